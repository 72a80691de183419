import { useEffect, useState } from "react";
import { bindMediaControls } from "../platform/mediaSession";
import type { Ports } from "../platform/ports";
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
  const [state] = useState(() => new KestroUltimateAppState(settings, ports));

  useEffect(() => {
    state.initState();
    bindMediaControls((action, seekTimeMs) => state.mediaControl(action, seekTimeMs));
    return () => {
      bindMediaControls(null);
      state.dispose();
    };
  }, [state]);

  return (
    <AppStateContext.Provider value={state}>
      <MainScreen />
    </AppStateContext.Provider>
  );
}
