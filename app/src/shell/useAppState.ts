import { createContext, useContext, useRef, useSyncExternalStore } from "react";
import type { KestroUltimateAppState } from "./state";

export const AppStateContext = createContext<KestroUltimateAppState | null>(null);

/**
 * The state object, redrawing the caller once per frame in which it changed. With `watch`, only
 * in the frames where one of the values it lists changed (each compared with Object.is): a big
 * list then stays as it is while the player's flags, position and colours change around it.
 */
export function useAppState(
  watch?: (s: KestroUltimateAppState) => readonly unknown[],
): KestroUltimateAppState {
  const s = useContext(AppStateContext);
  if (!s) throw new Error("useAppState outside KestroUltimateApp");
  const seen = useRef<{ values: readonly unknown[] | null; count: number }>({
    values: null,
    count: 0,
  });
  const snapshot = (): number => {
    if (!watch) return s.version;
    const values = watch(s);
    const before = seen.current.values;
    if (
      !before ||
      before.length !== values.length ||
      values.some((value, i) => !Object.is(value, before[i]))
    ) {
      seen.current = { values, count: seen.current.count + 1 };
    }
    return seen.current.count;
  };
  useSyncExternalStore(s.subscribe, snapshot, snapshot);
  return s;
}
