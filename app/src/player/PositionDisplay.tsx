import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  type KeyboardEvent,
  type PointerEvent,
} from "react";
import type { AudioPlayerPort, VideoPlayerPort } from "../platform/ports";
import {
  barMotion,
  labelsOf,
  motionInStep,
  restingPixel,
  sameLabels,
  type BarMotion,
  type PositionLabels,
} from "./positionFigures";
import { audioSource, chooseSource, videoSource } from "./positionSource";
import { SeekBarModel } from "./seekBarModel";
import { BAR_THICKNESS, barEnd } from "./seekMath";

const HALF = BAR_THICKNESS / 2;
/** With no position report for this long the media has stalled: the bar stops where it was. */
const STALL_MS = 1_600;

/** Moves the thumb's centre to x: the thumb is drawn centred on the bar's start at rest. */
const thumbAt = (x: number) => `translateX(${x - HALF}px)`;
/** Shows a bar from the band's start to x: the full-width bar slides out of its clip. */
const barTo = (x: number, width: number) => `translateX(${x + HALF - width}px)`;

export interface PositionDisplayProps {
  isVideoEntry: boolean;
  video: VideoPlayerPort | null;
  audio: AudioPlayerPort;
  /** The played bar's colour. */
  accentColor: string;
  /** Moves what plays to a point of the bar. */
  onSeek: (positionMs: number) => void;
}

interface Running {
  motion: BarMotion;
  startedAt: number;
  animations: Animation[];
}

/**
 * The seek bar with the elapsed and total time. It follows its source itself, so position
 * changes redraw this strip alone.
 */
export function PositionDisplay({
  isVideoEntry,
  video,
  audio,
  accentColor,
  onSeek,
}: PositionDisplayProps) {
  const choice = chooseSource(isVideoEntry, video, audio);
  const player = choice.player;
  // The bar's own state is set afresh whenever the source changes.
  const { source, model } = useMemo(
    () => ({
      source:
        choice.kind === "video"
          ? videoSource(player as VideoPlayerPort)
          : audioSource(player as AudioPlayerPort),
      model: new SeekBarModel(),
    }),
    [choice.kind, player],
  );
  // Nothing here goes through a render while the media plays. Text and slider values are
  // written into the page when they change (about once a second). While playing, the played
  // bar and the thumb run on in the compositor at playback speed, in steps of a device pixel;
  // a report is only checked against that motion, which starts again only when it strays (a
  // seek, a stall, another width). At rest or under the finger they are placed directly.
  const shownLabels = useRef<PositionLabels | null>(null);
  const elapsedRef = useRef<HTMLSpanElement>(null);
  const totalRef = useRef<HTMLSpanElement>(null);
  const bandRef = useRef<HTMLDivElement>(null);
  const bufferedRef = useRef<HTMLDivElement>(null);
  const playedRef = useRef<HTMLDivElement>(null);
  const thumbRef = useRef<HTMLDivElement>(null);
  const bar = useRef({
    width: 0,
    running: null as Running | null,
    resting: NaN,
    buffered: NaN,
    /** Reports of a moving position keep coming: only then does the bar run on by itself. */
    flowing: false,
    stall: 0 as ReturnType<typeof setTimeout> | 0,
  });

  /** Stops a running motion; the bar then stands at the model's place. */
  const halt = useCallback(() => {
    const b = bar.current;
    if (!b.running) return;
    for (const a of b.running.animations) a.cancel();
    b.running = null;
    b.resting = NaN;
  }, []);

  /** Puts the bar where the model says, moving or at rest; touches the page only on a change. */
  const placeBar = useCallback(() => {
    const b = bar.current;
    const played = playedRef.current;
    const thumb = thumbRef.current;
    const buffered = bufferedRef.current;
    if (!played || !thumb || !buffered) return;
    const width = b.width;
    const dpr = window.devicePixelRatio || 1;
    const bufferedX = barEnd(model.bufferedFraction, width);
    const bufferedKey = Math.round(bufferedX * dpr) + width * 1e6;
    if (bufferedKey !== b.buffered) {
      b.buffered = bufferedKey;
      buffered.style.transform = barTo(bufferedX, width);
    }
    const motion = width > 0 && b.flowing ? barMotion(model, width, dpr) : null;
    if (!motion) {
      halt();
      const pixel = restingPixel(model, width, dpr) + width * 1e6;
      if (pixel === b.resting) return;
      b.resting = pixel;
      const x = barEnd(model.thumb, width);
      thumb.style.transform = thumbAt(x);
      played.style.transform = barTo(x, width);
      return;
    }
    const running = b.running;
    if (
      running &&
      motionInStep(running.motion, performance.now() - running.startedAt, model, width, dpr)
    )
      return;
    halt();
    // the end of the motion is held once it is reached; a cancelled one falls back to its start
    thumb.style.transform = thumbAt(motion.fromX);
    played.style.transform = barTo(motion.fromX, width);
    const timing: KeyframeAnimationOptions = {
      duration: motion.durationMs,
      easing: `steps(${motion.steps}, jump-end)`,
      fill: "forwards",
    };
    b.running = {
      motion,
      startedAt: performance.now(),
      animations: [
        thumb.animate(
          [{ transform: thumbAt(motion.fromX) }, { transform: thumbAt(motion.toX) }],
          timing,
        ),
        played.animate(
          [{ transform: barTo(motion.fromX, width) }, { transform: barTo(motion.toX, width) }],
          timing,
        ),
      ],
    };
    b.resting = NaN;
  }, [model, halt]);

  /** After every change of the model: new text when it differs, the bar where it belongs. */
  const writeLabels = useCallback(() => {
    const next = labelsOf(model);
    const shown = shownLabels.current;
    if (shown && sameLabels(shown, next)) return;
    shownLabels.current = next;
    const band = bandRef.current;
    if (band) {
      band.setAttribute("aria-valuenow", String(next.percent));
      band.setAttribute("aria-valuetext", next.valueText);
      if (shown?.dragging !== next.dragging) band.dataset.dragging = String(next.dragging);
    }
    if (elapsedRef.current && shown?.elapsed !== next.elapsed)
      elapsedRef.current.textContent = next.elapsed;
    if (totalRef.current && shown?.total !== next.total) totalRef.current.textContent = next.total;
  }, [model]);

  const changed = useCallback(() => {
    writeLabels();
    placeBar();
  }, [writeLabels, placeBar]);

  useEffect(() => {
    const b = bar.current;
    const stop = source.follow((update) => {
      const before = { ms: model.shownMs, playing: model.playing };
      model.apply(update);
      // It runs on from the moment playing starts and as long as the position keeps moving;
      // reports that stop coming mean the media stalled: the bar waits for it there.
      if (model.playing && (model.shownMs !== before.ms || !before.playing)) {
        b.flowing = true;
        clearTimeout(b.stall);
        b.stall = setTimeout(() => {
          b.flowing = false;
          placeBar();
        }, STALL_MS);
      } else if (!model.playing) {
        b.flowing = false;
      }
      changed();
    });
    return () => {
      stop();
      clearTimeout(b.stall);
      b.flowing = false;
    };
  }, [source, model, changed, placeBar]);

  // Placed at once for a new source; again when the width changes.
  useLayoutEffect(() => {
    shownLabels.current = null;
    writeLabels();
  }, [writeLabels]);
  useLayoutEffect(() => {
    const band = bandRef.current;
    if (!band) return;
    const b = bar.current;
    b.width = band.clientWidth;
    b.resting = NaN;
    b.buffered = NaN;
    placeBar();
    const observer = new ResizeObserver(() => {
      if (band.clientWidth === b.width) return;
      b.width = band.clientWidth;
      placeBar();
    });
    observer.observe(band);
    return () => {
      observer.disconnect();
      halt();
    };
  }, [placeBar, halt]);

  const xOf = (e: PointerEvent<HTMLDivElement>) =>
    e.clientX - e.currentTarget.getBoundingClientRect().left;

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    e.currentTarget.setPointerCapture(e.pointerId);
    model.press(xOf(e), e.currentTarget.clientWidth);
    changed();
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (!model.dragging) return;
    model.move(xOf(e), e.currentTarget.clientWidth);
    changed();
  };
  const onPointerUp = () => {
    const target = model.release();
    if (target == null) return;
    onSeek(target);
    changed();
  };
  const onPointerCancel = () => {
    model.cancel();
    changed();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const direction =
      e.key === "ArrowRight" || e.key === "ArrowUp"
        ? 1
        : e.key === "ArrowLeft" || e.key === "ArrowDown"
          ? -1
          : 0;
    if (direction === 0) return;
    e.preventDefault();
    const target = model.step(direction);
    if (target == null) return;
    onSeek(target);
    changed();
  };

  return (
    <div className="position-display" data-source={choice.kind}>
      <div
        ref={bandRef}
        className="seek-band"
        role="slider"
        tabIndex={0}
        aria-label="Pasek postępu"
        aria-valuemin={0}
        aria-valuemax={100}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onKeyDown={onKeyDown}
      >
        <div className="seek-rail" aria-hidden="true" />
        <div className="seek-fill" aria-hidden="true">
          <div ref={bufferedRef} className="seek-fill-bar seek-buffered" />
        </div>
        <div className="seek-fill" aria-hidden="true">
          <div ref={playedRef} className="seek-fill-bar" style={{ background: accentColor }} />
        </div>
        <div ref={thumbRef} className="seek-thumb" aria-hidden="true" />
      </div>
      <div className="position-labels" dir="ltr">
        <span className="position-elapsed" ref={elapsedRef} />
        <span className="position-total" ref={totalRef} />
      </div>
    </div>
  );
}
