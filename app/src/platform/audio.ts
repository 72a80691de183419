import { FakeAudioPlayer } from "./fakes";
import type { AudioPlayerPort } from "./ports";

export function createAudioPlayer(): AudioPlayerPort {
  return new FakeAudioPlayer();
}
