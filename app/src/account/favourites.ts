import type { KestroUltimateAppState } from "../shell/state";
import type { MediaEntry } from "../shell/types";

export async function toggleFav(_s: KestroUltimateAppState, _entry: MediaEntry): Promise<void> {}
