import { useState } from "react";
import { CROSSFADE_CHOICES } from "../audio/crossfade";
import type { LoudnessTarget } from "../audio/loudness";
import { setCrossfadeSeconds, setLoudnessTarget } from "../audio/soundSettings";
import { useAppState, useStore } from "../shell/useAppState";

const TARGETS: Array<[LoudnessTarget, string]> = [
  [null, "Wyłączone"],
  [-14, "−14 LUFS"],
  [-16, "−16 LUFS"],
  [-18, "−18 LUFS"],
];

interface Choice<T> {
  label: string;
  value: T;
}

/** A row of mutually exclusive choices, each a finger's size. */
function Choices<T>(props: {
  name: string;
  choices: Array<Choice<T>>;
  value: T;
  onPick(value: T): void;
}) {
  return (
    <div role="radiogroup" aria-label={props.name} className="drawer-sound-group">
      <div className="drawer-sound-name" aria-hidden="true">
        {props.name}
      </div>
      <div className="drawer-sound-choices">
        {props.choices.map((c) => (
          <button
            key={c.label}
            type="button"
            role="radio"
            aria-checked={c.value === props.value}
            className="drawer-sound-choice"
            onClick={() => props.onPick(c.value)}
          >
            {c.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/** The sound settings kept on the device: levelled loudness and crossfade. */
export function SoundSettings() {
  const s = useStore();
  const { target, crossfade } = useAppState((s) => ({
    target: s.loudnessTarget,
    crossfade: s.crossfadeSeconds,
  }));
  // the choices are made only while the group is open: closed, they are neither seen nor reached
  const [open, setOpen] = useState(false);
  return (
    <details
      className="drawer-keys drawer-sound"
      onToggle={(e) => setOpen((e.currentTarget as HTMLDetailsElement).open)}
    >
      <summary className="drawer-row">Dźwięk</summary>
      {open && (
        <>
          <Choices
            name="Wyrównanie głośności"
            choices={TARGETS.map(([value, label]) => ({ value, label }))}
            value={target}
            onPick={(v) => setLoudnessTarget(s, v)}
          />
          <Choices
            name="Przenikanie"
            choices={CROSSFADE_CHOICES.map((n) => ({
              value: n as number,
              label: n === 0 ? "Wyłączone" : `${n} s`,
            }))}
            value={crossfade}
            onPick={(v) => setCrossfadeSeconds(s, v)}
          />
        </>
      )}
    </details>
  );
}
