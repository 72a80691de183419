import { FakeVideoPlayer } from "./fakes";
import type { VideoFactory } from "./ports";

export const createVideoPlayer: VideoFactory = (url, options) => new FakeVideoPlayer(url, options);
