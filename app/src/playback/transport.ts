import { quietly } from "../lib/quietly";
import type { AppState } from "../shell/appState";
import { isRadio, isVideo, type MediaEntry } from "../model/types";
import { playerOfCurrent } from "./currentPlayer";

/** A station or a TV channel: it has no position to seek in. */
export function isLiveEntry(s: AppState, entry: MediaEntry | null): boolean {
  if (!entry) return false;
  if (isRadio(entry)) return true;
  const url = entry["url"];
  return isVideo(entry) && s.tvChannels.some((c) => c.url === url);
}

/**
 * The play/pause button of the mini player, the full player and the keyboard: it only asks
 * the player, and `isPlaying` follows what the player reports. An entry shown from the last
 * session without a loaded source (a station or a channel) starts live, as a tap on its tile
 * does.
 */
export function togglePlay(s: AppState): void {
  const entry = s.currentItem;
  if (!entry || s.disposed) return;
  if (s.restoredIdle === entry) {
    s.restoredIdle = null;
    void s.handlePlayback(entry);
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
