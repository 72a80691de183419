import { useCallback, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import type { VideoPlayerPort } from "../platform/ports";
import type { KestroUltimateAppState } from "../shell/state";
import { AppStateContext } from "../shell/useAppState";
import { pushBackLayer } from "../ui/backLayers";
import { Icon } from "../ui/icons";
import { VideoSurface } from "../ui/VideoSurface";
import { enterLandscapeFullScreen, leavePortraitWindowed } from "./screenMode";
import "./player.css";

export interface FullScreenVideoPageProps {
  state: KestroUltimateAppState;
  player: VideoPlayerPort;
  onExit: () => void;
}

/**
 * The playing video alone on black, with an exit button. It never starts, pauses or seeks
 * the video; once the controller lets go of the player, the page shows black.
 */
export function FullScreenVideoPage({ state, player, onExit }: FullScreenVideoPageProps) {
  // Only whether the player is still the current one: nothing else of the state shows here.
  const subscribe = useCallback((onChange: () => void) => state.subscribe(onChange), [state]);
  const current = useSyncExternalStore(subscribe, () => state.videoController === player);
  return (
    <div className="fs-video-page" role="dialog" aria-modal="true" aria-label="Wideo">
      {current && <VideoSurface player={player} className="fs-video-surface" />}
      <button
        type="button"
        className="fs-video-exit"
        aria-label="Zamknij pełny ekran"
        onClick={onExit}
      >
        <Icon name="fullscreenExit" size={35} color="#fff" />
      </button>
    </div>
  );
}

let openPage: { close: () => void } | null = null;
const openListeners = new Set<() => void>();

function setOpenPage(page: { close: () => void } | null): void {
  openPage = page;
  for (const listener of [...openListeners]) listener();
}

function subscribeOpen(listener: () => void): () => void {
  openListeners.add(listener);
  return () => openListeners.delete(listener);
}

const isOpen = () => openPage !== null;

/** Closes the full-screen video page when it is open; returns whether it was. */
export function closeFullScreenVideoPage(): boolean {
  if (!openPage) return false;
  openPage.close();
  return true;
}

/**
 * Whether the full-screen video page is on screen. The frame keeps its layout underneath
 * while it is, so turning to landscape does not take the video away from the page.
 */
export function useFullScreenVideoPageOpen(): boolean {
  return useSyncExternalStore(subscribeOpen, isOpen, isOpen);
}

/**
 * Pushes the page over the whole app, in a root of its own so it stays whatever the main
 * screen draws underneath. Back, the exit button or leaving full screen closes it.
 */
export function openFullScreenVideoPage(
  state: KestroUltimateAppState,
  player: VideoPlayerPort,
): void {
  if (openPage) return;
  enterLandscapeFullScreen();

  const host = document.createElement("div");
  host.className = "fs-video-host";
  document.body.append(host);
  const root = createRoot(host);

  let wasFullScreen = false;
  const onFullScreenChange = () => {
    // The system's own way out of full screen (back on a phone, Escape) closes the page too.
    if (document.fullscreenElement) wasFullScreen = true;
    else if (wasFullScreen) exit();
  };
  document.addEventListener("fullscreenchange", onFullScreenChange);

  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    setOpenPage(null);
    document.removeEventListener("fullscreenchange", onFullScreenChange);
    leavePortraitWindowed();
    // Unmounting hands the video element back to the full player before the host goes.
    root.unmount();
    host.remove();
  };
  const removeBackLayer = pushBackLayer(close);
  const exit = () => {
    removeBackLayer();
    close();
  };
  setOpenPage({ close: exit });
  state.own(exit);

  root.render(
    <AppStateContext.Provider value={state}>
      <FullScreenVideoPage state={state} player={player} onExit={exit} />
    </AppStateContext.Provider>,
  );
}
