import { quietly } from "../lib/quietly";
import type { LifecycleState, VideoPlayerPort } from "../platform/ports";
import type { AppState } from "../shell/state";
import { playerOfCurrent } from "./currentPlayer";
import { clipPositionReporter, refreshPlaybackState } from "./mediaNotification";
import { sourceLoaded, watchVideoFailures } from "../offline/recovery";

/** Where a video starts once it has loaded, and whether it plays or waits paused there. */
export interface VideoStart {
  atMs: number;
  play: boolean;
}

export const PIP_ASPECT = [16, 9] as const;
const NEAR_END_MS = 1_000;

/**
 * Starts a new video player's initialisation; the start step runs when it completes, and the
 * video then plays from `start.atMs` or waits paused there (a clip from the last session).
 * `atEnd` looks at each report whether the clip stands at its end (the switch moves on).
 */
export function startVideo(
  s: AppState,
  player: VideoPlayerPort,
  start: VideoStart,
  atEnd: () => void,
): void {
  watchVideoFailures(s, player, start.play);
  player.initialize().then(
    () => videoStartStep(s, player, start, atEnd),
    // a failed initialisation is reported by the player; it stays silent until reloaded
    () => undefined,
  );
}

/** Runs when a video player has initialised: only the current one is started and listened to. */
function videoStartStep(
  s: AppState,
  player: VideoPlayerPort,
  start: VideoStart,
  atEnd: () => void,
): void {
  if (s.disposed || s.videoController !== player) return;
  s.setState();
  const entry = s.currentItem;
  if (entry) sourceLoaded(s, entry);
  // a clip left at its very end starts again from the beginning instead
  if (start.atMs > 0 && start.atMs < player.value.durationMs - NEAR_END_MS) {
    quietly(() => player.seekTo(start.atMs));
  }
  if (start.play) quietly(() => player.play());
  const reportPosition = clipPositionReporter(s, player);
  player.addListener(() => {
    if (videoListener(s, player)) atEnd();
    reportPosition();
  });
  reportPosition();
  refreshPlaybackState(s);
  quietly(() => player.pip.setAutoMode({ aspectRatio: PIP_ASPECT, autoEnter: true }));
}

/** Follows a video's reports; false once it is no longer the current player. */
function videoListener(s: AppState, player: VideoPlayerPort): boolean {
  if (s.disposed || s.videoController !== player) return false;
  const v = player.value;
  // Most of a video's events only move its position, which no part of the state shows.
  if (s.isPlaying !== v.playing) s.setState("playback", (p) => (p.isPlaying = v.playing));
  refreshPlaybackState(s);
  return true;
}

/** Leaving the app while a video plays asks for picture-in-picture at once. */
export function enterPipOnLeave(s: AppState, state: LifecycleState): void {
  const current = playerOfCurrent(s);
  if (state !== "inactive" || !s.isPlaying || current.kind !== "video") return;
  const video = current.player;
  if (video) quietly(() => video.pip.enterNow({ aspectRatio: PIP_ASPECT, autoEnter: false }));
}
