import { quietly } from "../api/limit";
import type { KestroUltimateAppState } from "../shell/state";
import { isRadio, isVideo, type MediaEntry } from "../shell/types";

/** A station or a TV channel: it has no position to seek in. */
export function isLiveEntry(s: KestroUltimateAppState, entry: MediaEntry | null): boolean {
  if (!entry) return false;
  if (isRadio(entry)) return true;
  const url = entry["url"];
  return isVideo(entry) && s.tvChannels.some((c) => c.url === url);
}

/**
 * Play or pause what is current. An entry shown from the last session without a loaded source
 * (a station or a channel) starts live, as a tap on its tile does.
 */
export function togglePlayback(s: KestroUltimateAppState): void {
  const entry = s.currentItem;
  if (!entry || s.disposed) return;
  if (s.restoredIdle === entry) {
    s.restoredIdle = null;
    void s.handlePlayback(entry);
    return;
  }
  const playing = s.isPlaying;
  if (isVideo(entry)) {
    const video = s.videoController;
    if (video) quietly(() => (playing ? video.pause() : video.play()));
  } else {
    quietly(() => (playing ? s.audioPlayer.pause() : s.audioPlayer.play()));
  }
}

/** The current track's or clip's position and length, or null for a live or missing one. */
function seekable(s: KestroUltimateAppState): { positionMs: number; durationMs: number } | null {
  const entry = s.currentItem;
  if (!entry || isLiveEntry(s, entry)) return null;
  if (isVideo(entry)) {
    const v = s.videoController?.value;
    return v?.initialized ? { positionMs: v.positionMs, durationMs: v.durationMs } : null;
  }
  const duration = s.audioPlayer.durationMs;
  return duration == null ? null : { positionMs: s.audioPlayer.positionMs, durationMs: duration };
}

/** Moves a track or clip to a point, kept within its length; a live entry stays as it is. */
export function seekTo(s: KestroUltimateAppState, positionMs: number): void {
  const at = seekable(s);
  if (!at || !Number.isFinite(positionMs)) return;
  const target = Math.max(0, Math.min(at.durationMs > 0 ? at.durationMs : Infinity, positionMs));
  if (isVideo(s.currentItem)) {
    const video = s.videoController;
    if (video) quietly(() => video.seekTo(target));
  } else {
    quietly(() => s.audioPlayer.seek(target));
  }
}

/** Moves a track or clip by a step from where it is now. */
export function seekBy(s: KestroUltimateAppState, deltaMs: number): void {
  const at = seekable(s);
  if (at) seekTo(s, at.positionMs + deltaMs);
}
