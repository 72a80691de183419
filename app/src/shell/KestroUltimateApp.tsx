import { useEffect, useLayoutEffect, useState } from "react";
import type { Ports } from "../platform/ports";
import { MainScreen } from "../screens/MainScreen";
import { usePartsDue } from "../screens/later";
import { FullScreenVideoLayer } from "../screens/laterParts";
import type { Settings } from "./settings";
import type { FirstScreenLibrary } from "./firstScreenLibrary";
import { KestroUltimateAppState } from "./state";
import { AppStateContext, useAppState } from "./useAppState";

export interface KestroUltimateAppProps {
  settings: Settings;
  ports: Ports;
  /** What the first screen drew of the library before the app's code arrived. */
  firstScreen?: FirstScreenLibrary | null;
}

/** The root: creates the one state object, starts it on mount and releases it on unmount. */
export function KestroUltimateApp({ settings, ports, firstScreen = null }: KestroUltimateAppProps) {
  // Taken over in the render that replaces the first screen, so that no touch falls between
  // the first screen letting go and this screen being there.
  const [first] = useState(() => firstScreen?.handOver() ?? null);
  const [state] = useState(() => new KestroUltimateAppState(settings, ports, first));
  // The open list stays where it was scrolled on the first screen.
  useLayoutEffect(() => {
    if (!first?.scrollTop) return;
    const list = document.querySelector<HTMLElement>("#tab-page-0 .virtual-list");
    if (list) list.scrollTop = first.scrollTop;
  }, [first]);

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  return (
    <AppStateContext.Provider value={state}>
      <MainScreen />
      <LaterLayers />
    </AppStateContext.Provider>
  );
}

/** The layers over the screen whose code comes after the first screen, or when first needed. */
function LaterLayers() {
  const due = usePartsDue();
  const fullScreen = useAppState((s) => s.fullScreenVideo !== null);
  return due || fullScreen ? <FullScreenVideoLayer /> : null;
}
