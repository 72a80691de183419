import type { KestroUltimateAppState } from "../shell/state";

export function playNext(_s: KestroUltimateAppState): void {}
export function playPrevious(_s: KestroUltimateAppState): void {}
export function playDiscovery(_s: KestroUltimateAppState): void {}
