import type { KestroUltimateAppState } from "../shell/state";

export async function updateColor(
  _s: KestroUltimateAppState,
  _artworkAddress: string,
): Promise<void> {}
