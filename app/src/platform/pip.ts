import { FakePip } from "./fakes";
import type { PipPort } from "./ports";

export function createPip(): PipPort {
  return new FakePip();
}
