import type { LifecycleState } from "../platform/ports";
import type { KestroUltimateAppState } from "../shell/state";

export function didChangeAppLifecycleState(
  _s: KestroUltimateAppState,
  _state: LifecycleState,
): void {}
