import { quietly } from "../api/limit";
import type { LifecycleState, VideoPlayerPort } from "../platform/ports";
import type { AppState } from "../shell/appState";
import { playerOfCurrent } from "./currentPlayer";
import { playNext } from "./queue";

export const PIP_ASPECT = [16, 9] as const;

/** Starts a new video player's initialisation; the start step runs when it completes. */
export function startVideo(s: AppState, player: VideoPlayerPort): void {
  player.initialize().then(
    () => videoStartStep(s, player),
    () => undefined, // a failed initialisation leaves the player silent until the next switch
  );
}

/** Runs when a video player has initialised: only the current one is started and listened to. */
export function videoStartStep(s: AppState, player: VideoPlayerPort): void {
  if (s.disposed || s.videoController !== player) return;
  s.setState();
  quietly(() => player.play());
  player.addListener(() => videoListener(s, player));
  quietly(() => player.pip.setAutoMode({ aspectRatio: PIP_ASPECT, autoEnter: true }));
}

/** The shortest clip, in whole seconds, that moves on by itself at its end. */
const SHORTEST_ADVANCING_S = 2;

function videoListener(s: AppState, player: VideoPlayerPort): void {
  if (s.disposed || s.videoController !== player) return;
  const v = player.value;
  // Most of a video's events only move its position, which no part of the state shows.
  if (s.isPlaying !== v.playing) s.setState(() => (s.isPlaying = v.playing));
  const ended =
    v.initialized &&
    !v.playing &&
    Math.floor(v.durationMs / 1000) >= SHORTEST_ADVANCING_S &&
    v.positionMs >= v.durationMs;
  if (ended && !s.isSwitching) playNext(s);
}

/** Leaving the app while a video plays asks for picture-in-picture at once. */
export function didChangeAppLifecycleState(s: AppState, state: LifecycleState): void {
  const current = playerOfCurrent(s);
  if (state !== "inactive" || !s.isPlaying || current.kind !== "video") return;
  const video = current.player;
  if (video) quietly(() => video.pip.enterNow({ aspectRatio: PIP_ASPECT, autoEnter: false }));
}
