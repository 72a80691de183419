import type { KestroUltimateAppState } from "../shell/state";

export async function updateRadioMeta(
  _s: KestroUltimateAppState,
  _stationId: string,
): Promise<void> {}
