import type { PlaybackState, VideoPlayerPort } from "../platform/ports";
import type { AppState } from "../shell/appState";
import { quietly } from "../lib/quietly";
import { playerOfCurrent } from "./currentPlayer";
import { isLiveEntry } from "./transport";

/**
 * What the current entry's player makes heard: playing; paused with a loaded source to go on
 * with; nothing when no source is loaded (stopped, failed, or shown from the last session).
 */
export function playbackStateOf(s: AppState): PlaybackState {
  if (!s.currentItem) return "none";
  const current = playerOfCurrent(s);
  if (current.kind === "video") {
    const v = current.player?.value;
    if (!v?.initialized) return "none";
    return v.playing ? "playing" : "paused";
  }
  if (current.player.playing) return "playing";
  return current.player.processingState === "idle" ? "none" : "paused";
}

/** Tells the system what is heard now; called on every report of the players. */
export function refreshPlaybackState(s: AppState): void {
  if (s.disposed) return;
  const state = playbackStateOf(s);
  quietly(() => s.ports.mediaSession.showPlaybackState(state));
}

/** A position further than this from where the running clip should be is a jump (a seek). */
const JUMP_MS = 1_000;

/**
 * Shows a clip's length and position in the notification, as the audio player does for a
 * track: when it starts or pauses, when its length changes and when it jumps; between those
 * the system runs the position on by itself. A live channel shows none.
 */
export function clipPositionReporter(s: AppState, player: VideoPlayerPort): () => void {
  let shown: { durationMs: number; positionMs: number; playing: boolean; at: number } | null = null;
  return () => {
    const v = player.value;
    if (s.disposed || s.videoController !== player || !v.initialized) return;
    if (isLiveEntry(s, s.currentItem) || !(v.durationMs > 0)) return;
    const now = s.ports.clock.now();
    if (shown && shown.durationMs === v.durationMs && shown.playing === v.playing) {
      const expected = shown.positionMs + (shown.playing ? now - shown.at : 0);
      if (Math.abs(v.positionMs - expected) < JUMP_MS) return;
    }
    shown = { durationMs: v.durationMs, positionMs: v.positionMs, playing: v.playing, at: now };
    quietly(() => s.ports.notification.showPosition(v.durationMs, v.positionMs));
  };
}
