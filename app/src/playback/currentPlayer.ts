import type { AudioPlayerPort, VideoPlayerPort } from "../platform/ports";
import type { AppState } from "../shell/appState";
import { isVideo } from "../model/types";

/** The player of the current entry; a video entry whose player is gone has none. */
export type CurrentPlayer =
  { kind: "video"; player: VideoPlayerPort | null } | { kind: "audio"; player: AudioPlayerPort };

/** The one place that decides which player the current entry plays through. */
export function playerOfCurrent(s: AppState): CurrentPlayer {
  return isVideo(s.currentItem)
    ? { kind: "video", player: s.videoController }
    : { kind: "audio", player: s.audioPlayer };
}
