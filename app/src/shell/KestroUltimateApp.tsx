/*
 * Puts one state object in context around the main screen and the full-screen video layer, so both
 * work on the same instance.
 */
import { useEffect, useState } from "react";
import type { Ports } from "../platform/ports";
import { FullScreenVideoLayer } from "../player/FullScreenVideoPage";
import { MainScreen } from "../screens/MainScreen";
import type { Settings } from "./settings";
import { KestroUltimateAppState } from "./state";
import { AppStateContext } from "./useAppState";

export interface KestroUltimateAppProps {
  settings: Settings;
  ports: Ports;
}

/** The root: creates the one state object, starts it on mount and releases it on unmount. */
export function KestroUltimateApp({ settings, ports }: KestroUltimateAppProps) {
  // The initializer's result is kept across renders, so settings or ports passed later do not
  // replace this state object.
  const [state] = useState(() => new KestroUltimateAppState(settings, ports));

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  return (
    <AppStateContext.Provider value={state}>
      <MainScreen />
      <FullScreenVideoLayer />
    </AppStateContext.Provider>
  );
}
