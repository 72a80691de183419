import { createContext, useContext, useSyncExternalStore } from "react";
import type { KestroUltimateAppState } from "./state";

export const AppStateContext = createContext<KestroUltimateAppState | null>(null);

/** The state object, redrawing the caller once per frame in which it changed. */
export function useAppState(): KestroUltimateAppState {
  const s = useContext(AppStateContext);
  if (!s) throw new Error("useAppState outside KestroUltimateApp");
  useSyncExternalStore(s.subscribe, s.getVersion, s.getVersion);
  return s;
}
