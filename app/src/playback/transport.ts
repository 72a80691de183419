import { quietly } from "../lib/quietly";
import type { MediaAction } from "../platform/ports";
import type { AppState } from "../shell/state";
import { handlePlayback, playNext, playPrevious, SEEK_STEP_MS, stopAudio } from "./controller";
import { isLiveEntry, playerOfCurrent } from "./currentPlayer";
import { pauseFailed, playFailed } from "../offline/recovery";

/**
 * The play/pause button of the mini player, the full player and the keyboard: it only asks
 * the player, and `isPlaying` follows what the player reports. An entry shown from the last
 * session without a loaded source (a station or a channel) starts live, as a tap on its tile
 * does; one whose source failed is loaded again where it stopped.
 */
export function togglePlay(s: AppState): void {
  const entry = s.currentItem;
  if (!entry || s.disposed) return;
  if (!s.isPlaying && playFailed(s)) return;
  if (s.restoredIdle === entry) {
    s.setState("playback", (p) => (p.restoredIdle = null));
    void handlePlayback(s, entry);
    return;
  }
  const { player } = playerOfCurrent(s);
  if (player) quietly(() => (s.isPlaying ? player.pause() : player.play()));
}

/** The current track's or clip's position and length, or null for a live or missing one. */
function seekable(s: AppState): { positionMs: number; durationMs: number } | null {
  if (!s.currentItem || isLiveEntry(s, s.currentItem)) return null;
  const current = playerOfCurrent(s);
  if (current.kind === "video") {
    const v = current.player?.value;
    return v?.initialized ? { positionMs: v.positionMs, durationMs: v.durationMs } : null;
  }
  const duration = current.player.durationMs;
  return duration == null ? null : { positionMs: current.player.positionMs, durationMs: duration };
}

/** Moves a track or clip to a point, kept within its length; a live entry stays as it is. */
export function seekTo(s: AppState, positionMs: number): void {
  const at = seekable(s);
  if (!at || !Number.isFinite(positionMs)) return;
  const target = Math.max(0, Math.min(at.durationMs > 0 ? at.durationMs : Infinity, positionMs));
  const current = playerOfCurrent(s);
  if (current.kind === "video") {
    const video = current.player;
    if (video) quietly(() => video.seekTo(target));
  } else {
    quietly(() => current.player.seek(target));
  }
}

/** Moves a track or clip by a step from where it is now. */
export function seekBy(s: AppState, deltaMs: number): void {
  const at = seekable(s);
  if (at) seekTo(s, at.positionMs + deltaMs);
}

/** An action of the media notification, applied to the player of the current entry. */
export function mediaControl(s: AppState, action: MediaAction, seekTimeMs?: number): void {
  if (s.disposed) return;
  // Every seek goes through the one operation that keeps a live entry where it is.
  if (action === "seekto") {
    if (seekTimeMs != null) seekTo(s, seekTimeMs);
    return;
  }
  if (action === "seekforward" || action === "seekbackward") {
    return seekBy(s, action === "seekforward" ? SEEK_STEP_MS : -SEEK_STEP_MS);
  }
  // an entry shown from the last session starts as its play button starts it
  if (action === "play" && s.restoredIdle && s.restoredIdle === s.currentItem) {
    return togglePlay(s);
  }
  if (action === "previoustrack") return playPrevious(s);
  if (action === "nexttrack") return playNext(s);
  if (action === "play" && playFailed(s)) return;
  if (action === "pause") pauseFailed(s);
  const current = playerOfCurrent(s);
  if (current.kind === "video") {
    const video = current.player;
    if (!video) return;
    if (action === "play") quietly(() => video.play());
    else quietly(() => video.pause());
    return;
  }
  const audio = current.player;
  if (action === "play") quietly(() => audio.play());
  else if (action === "pause") quietly(() => audio.pause());
  else stopAudio(s);
}
