import type { KestroUltimateAppState } from "../shell/state";

/** Requests the whole library once. */
export async function fetchLibrary(_s: KestroUltimateAppState): Promise<void> {
  // Not requested yet: the library request comes with the content server client.
}
