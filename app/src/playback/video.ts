import { quietly } from "../api/limit";
import type { LifecycleState, VideoPlayerPort } from "../platform/ports";
import type { KestroUltimateAppState } from "../shell/state";
import { isVideo } from "../shell/types";
import { sleepAtTrackEnd } from "./sleepTimer";

export const PIP_ASPECT = [16, 9] as const;
const NEAR_END_MS = 1_000;

/**
 * Starts a new video player's initialisation; the start step runs when it completes. With
 * `pausedAtMs` the video waits paused at that point instead (a clip from the last session).
 */
export function startVideo(
  s: KestroUltimateAppState,
  player: VideoPlayerPort,
  pausedAtMs: number | null = null,
): void {
  player.initialize().then(
    () => videoStartStep(s, player, pausedAtMs),
    () => undefined, // a failed initialisation leaves the player silent until the next switch
  );
}

/** Runs when a video player has initialised: only the current one is started and listened to. */
export function videoStartStep(
  s: KestroUltimateAppState,
  player: VideoPlayerPort,
  pausedAtMs: number | null = null,
): void {
  if (s.disposed || s.videoController !== player) return;
  s.setState();
  if (pausedAtMs == null) quietly(() => player.play());
  else if (pausedAtMs > 0 && pausedAtMs < player.value.durationMs - NEAR_END_MS) {
    // a clip left at its very end starts again from the beginning instead
    quietly(() => player.seekTo(pausedAtMs));
  }
  player.addListener(() => videoListener(s, player));
  quietly(() => s.ports.pip.setAutoMode({ aspectRatio: PIP_ASPECT, autoEnter: true }));
}

/** Players whose end the sleep timer stopped at: they do not move on when they report again. */
const stoppedAtEnd = new WeakSet<VideoPlayerPort>();

/** The shortest clip, in whole seconds, that moves on by itself at its end. */
const SHORTEST_ADVANCING_S = 2;

function videoListener(s: KestroUltimateAppState, player: VideoPlayerPort): void {
  if (s.disposed || s.videoController !== player) return;
  const v = player.value;
  // Most of a video's events only move its position, which no part of the state shows.
  if (s.isPlaying !== v.playing) s.setState(() => (s.isPlaying = v.playing));
  const ended =
    v.initialized &&
    !v.playing &&
    Math.floor(v.durationMs / 1000) >= SHORTEST_ADVANCING_S &&
    v.positionMs >= v.durationMs;
  if (!ended) stoppedAtEnd.delete(player);
  else if (!s.isSwitching && !stoppedAtEnd.has(player)) {
    // stopped by the sleep timer, the clip stays at its end until played again; marked first,
    // since the pause comes back through this listener
    stoppedAtEnd.add(player);
    if (!sleepAtTrackEnd(s)) {
      stoppedAtEnd.delete(player);
      s.playNext();
    }
  }
}

/** Leaving the app while a video plays asks for picture-in-picture at once. */
export function didChangeAppLifecycleState(s: KestroUltimateAppState, state: LifecycleState): void {
  if (state !== "inactive" || !s.isPlaying || !isVideo(s.currentItem)) return;
  quietly(() => s.ports.pip.enterNow({ aspectRatio: PIP_ASPECT, autoEnter: false }));
}
