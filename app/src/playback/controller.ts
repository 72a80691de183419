import type { MediaAction } from "../platform/ports";
import type { KestroUltimateAppState } from "../shell/state";
import type { MediaEntry } from "../shell/types";

/** Subscribes to the audio player's playing flag and processing state. */
export function setupAudio(_s: KestroUltimateAppState): void {
  // No subscriptions yet: they come with the playback controller.
}

export async function handlePlayback(
  _s: KestroUltimateAppState,
  _entry: MediaEntry,
  _fromQueue: boolean,
): Promise<void> {}

export function mediaControl(_s: KestroUltimateAppState, _action: MediaAction): void {}
