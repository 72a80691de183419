import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { DrawerEdge } from "../account/DrawerEdge";
import type { VideoPlayerPort } from "../platform/ports";
import { MAIN_BACKDROP_MAX, readableAccent } from "../model/colours";
import { artworkOf } from "../model/types";
import { fixUrl } from "../api/fixUrl";
import { closeFullPlayer, mountFrame } from "../shell/layers";
import { useAppState, useStore } from "../shell/useAppState";
import { BlurredArtwork } from "../ui/BlurredArtwork";
import { useBackLayer } from "../ui/backLayers";
import { MessageBar } from "../ui/MessageBar";
import { VideoSurface } from "../ui/VideoSurface";
import { Header } from "./Header";
import { chooseLayout } from "./layout";
import { TabPages } from "./TabPages";
import { usePartsDue } from "./later";
import {
  AccountLayer,
  fetchLaterParts,
  FullPlayer,
  KeyboardShortcuts,
  MiniPlayer,
  SearchPage,
} from "./laterParts";
import "./main-screen.css";

/** The space the frame has, followed as the window or its box changes. */
function useBoxSize(ref: React.RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState(() => ({
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const update = () => {
      const r = el.getBoundingClientRect();
      setSize((old) =>
        old.width === r.width && old.height === r.height
          ? old
          : { width: r.width, height: r.height },
      );
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(el);
    return () => observer.disconnect();
  }, [ref]);
  return size;
}

/** Whether the video that plays now is in its picture-in-picture window, as it reports. */
function usePipFlag(video: VideoPlayerPort | null): boolean {
  const [seen, setSeen] = useState<{ video: VideoPlayerPort | null; inPip: boolean }>({
    video: null,
    inPip: false,
  });
  useEffect(() => {
    if (!video) return;
    video.pip.setActionLayout("none").catch(() => undefined);
    return video.pip.onChange((inPip) => setSeen({ video, inPip }));
  }, [video]);
  // A report of an earlier player says nothing about this one.
  return seen.video === video && seen.inPip;
}

/** The one screen of the app: picks its layout from the space it has on every redraw. */
export function MainScreen() {
  const s = useStore();
  const v = useAppState((s) => ({
    videoController: s.videoController,
    fullScreenVideo: s.fullScreenVideo,
    fullPlayerOpen: s.fullPlayerOpen,
    currentItem: s.currentItem,
    // Only the topmost layer can be reached, by Tab and by a screen reader alike.
    overlaid: s.drawerOpen || s.sheet !== null || s.fullScreenVideo !== null,
    searchOpen: s.searchOpen,
    accentColor: s.accentColor,
    // the drawer or a sheet asked for before its code is in: it draws once the code arrives
    accountAsked: s.drawerOpen || s.sheet !== null,
    message: s.message,
  }));
  const due = usePartsDue();
  const rootRef = useRef<HTMLDivElement>(null);
  const { width, height } = useBoxSize(rootRef);
  const inPip = usePipFlag(v.videoController);
  const chosen = chooseLayout(width, height, inPip);
  // Under the full-screen video page the frame stays as it was, whatever the orientation.
  const layout = v.fullScreenVideo && chosen === "small" ? "normal" : chosen;

  // The drawer can be opened only while the frame shows.
  useEffect(() => mountFrame(s), [s]);

  // The rest of the screen's code comes once the library shows: the first screen is playable.
  const libraryShown = useAppState((s) => !s.libraryLoading);
  useEffect(() => {
    if (libraryShown) fetchLaterParts();
  }, [libraryShown]);

  // While the full player is open, back closes it and the app stays.
  useBackLayer(v.fullPlayerOpen, () => closeFullPlayer(s));

  const current = v.currentItem;
  const overlaid = v.overlaid;
  const playerOpen = v.fullPlayerOpen && current !== null;
  return (
    <div
      ref={rootRef}
      className={`main-screen main-screen-${layout}`}
      data-layout={layout}
      data-full-player-open={v.fullPlayerOpen}
      style={
        {
          "--accent": v.accentColor,
          "--accent-text": readableAccent(v.accentColor, MAIN_BACKDROP_MAX),
        } as CSSProperties
      }
    >
      {/* the keys' code is asked for at once: they work as soon as the app has started */}
      <KeyboardShortcuts />
      {layout === "pip" ? (
        <VideoSurface player={v.videoController} />
      ) : (
        <>
          {layout === "small" ? (
            <VideoSurface player={v.videoController} />
          ) : (
            <>
              {current && (
                <BlurredArtwork
                  className="main-backdrop-art"
                  src={fixUrl(s.baseUrl, artworkOf(current))}
                  blur={60}
                  opacity={0.3}
                />
              )}
              <div className="main-veil" />
              <div className="main-column" inert={playerOpen || overlaid}>
                <div className="main-area">
                  {/* Under the search the browsing screen stays as it was, out of reach. */}
                  <div className="main-browse" inert={v.searchOpen}>
                    <Header />
                    <TabPages />
                  </div>
                  {v.searchOpen && <SearchPage />}
                </div>
                {current && <MiniPlayer />}
              </div>
              {playerOpen && <FullPlayer inert={overlaid} />}
            </>
          )}
          <DrawerEdge />
          {(due || v.accountAsked) && <AccountLayer />}
          <MessageBar message={v.message} />
        </>
      )}
    </div>
  );
}
