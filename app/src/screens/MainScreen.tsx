import { useEffect, useLayoutEffect, useRef, useState, type CSSProperties } from "react";
import { AccountLayer } from "../account/AccountLayer";
import { FullPlayer } from "../player/FullPlayer";
import { useFullScreenVideoPageOpen } from "../player/FullScreenVideoPage";
import { MiniPlayer } from "../player/MiniPlayer";
import { SearchPage } from "../search/SearchPage";
import { MAIN_BACKDROP_MAX, readableAccent } from "../shell/colors";
import { artworkOf } from "../shell/types";
import { useAppState } from "../shell/useAppState";
import { BlurredArtwork } from "../ui/BlurredArtwork";
import { useBackLayer } from "../ui/backLayers";
import { useKeyboardShortcuts } from "../ui/useKeyboardShortcuts";
import { VideoSurface } from "../ui/VideoSurface";
import { Header } from "./Header";
import { chooseLayout } from "./layout";
import { TabPages } from "./TabPages";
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

/** Whether the window is in picture-in-picture, as the platform reports it. */
function usePipFlag(): boolean {
  const s = useAppState();
  const [inPip, setInPip] = useState(false);
  const layoutSet = useRef(false);
  useEffect(() => {
    if (!layoutSet.current) {
      layoutSet.current = true;
      s.ports.pip.setActionLayout("none").catch(() => undefined);
    }
    return s.ports.pip.onChange(setInPip);
  }, [s]);
  return inPip;
}

/** The one screen of the app: picks its layout from the space it has on every redraw. */
export function MainScreen() {
  const s = useAppState();
  const rootRef = useRef<HTMLDivElement>(null);
  const { width, height } = useBoxSize(rootRef);
  const inPip = usePipFlag();
  const fullScreenVideo = useFullScreenVideoPageOpen();
  const chosen = chooseLayout(width, height, inPip);
  // Under the full-screen video page the frame stays as it was, whatever the orientation.
  const layout = fullScreenVideo && chosen === "small" ? "normal" : chosen;

  // The drawer can be opened only while the frame shows.
  useEffect(() => {
    s.mainScreenKey.frameMounted = true;
    return () => {
      s.mainScreenKey.frameMounted = false;
    };
  }, [s]);

  useKeyboardShortcuts(s);

  // While the full player is open, back closes it and the app stays.
  useBackLayer(s.fullPlayerOpen, () => {
    if (s.fullPlayerOpen) s.setState(() => (s.fullPlayerOpen = false));
  });

  const current = s.currentItem;
  // Only the topmost layer can be reached, by Tab and by a screen reader alike.
  const overlaid = s.drawerOpen || s.sheet !== null || fullScreenVideo;
  const playerOpen = s.fullPlayerOpen && current !== null;
  return (
    <div
      ref={rootRef}
      className={`main-screen main-screen-${layout}`}
      data-layout={layout}
      data-full-player-open={s.fullPlayerOpen}
      style={
        {
          "--accent": s.accentColor,
          "--accent-text": readableAccent(s.accentColor, MAIN_BACKDROP_MAX),
        } as CSSProperties
      }
    >
      {layout === "pip" ? (
        <VideoSurface player={s.videoController} />
      ) : (
        <>
          {layout === "small" ? (
            <VideoSurface player={s.videoController} />
          ) : (
            <>
              {current && (
                <BlurredArtwork
                  className="main-backdrop-art"
                  src={s.fixUrl(artworkOf(current))}
                  blur={60}
                  opacity={0.3}
                />
              )}
              <div className="main-veil" />
              <div className="main-column" inert={playerOpen || overlaid}>
                <div className="main-area">
                  {/* Under the search the browsing screen stays as it was, out of reach. */}
                  <div className="main-browse" inert={s.searchOpen}>
                    <Header />
                    <TabPages />
                  </div>
                  {s.searchOpen && <SearchPage />}
                </div>
                {current && <MiniPlayer />}
              </div>
              {playerOpen && <FullPlayer inert={overlaid} />}
            </>
          )}
          <AccountLayer />
        </>
      )}
    </div>
  );
}
