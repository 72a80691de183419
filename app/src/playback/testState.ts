// Builds a state object on fake ports for the playback tests.
import { vi } from "vitest";
import { makeFakePorts, type FakePorts } from "../platform/fakes";
import type { Ports } from "../platform/ports";
import { makeSettings } from "../shell/settings";
import { KestroUltimateAppState } from "../shell/state";

export const BASE = "https://kestro.example/";
export const RADIO = "https://radio.example/";

export const settings = makeSettings("https://kestro.example", {
  VITE_KESTRO_RADIO_PROXY_BASE: RADIO,
});

export function makeState(overrides: Partial<Ports> = {}): {
  s: KestroUltimateAppState;
  ports: FakePorts;
} {
  const ports = makeFakePorts(overrides);
  return { s: new KestroUltimateAppState(settings, ports), ports };
}

/** Lets pending promise callbacks run, and the timers due within `ms`. */
export async function settle(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

/** Plays an entry and waits out the switch and its guard. */
export async function playAndSettle(
  s: KestroUltimateAppState,
  entry: Record<string, unknown>,
  fromQueue = false,
): Promise<void> {
  void s.handlePlayback(entry, fromQueue);
  await settle(600);
}

export const track = (name: string, extra: Record<string, unknown> = {}) => ({
  url: `media/${name}.mp3`,
  t: "a",
  n: name,
  thumb: `covers/${name}.jpg`,
  ...extra,
});

export const clip = (name: string, extra: Record<string, unknown> = {}) => ({
  url: `media/${name}.mp4`,
  t: "v",
  n: name,
  thumb: `covers/${name}.jpg`,
  ...extra,
});
