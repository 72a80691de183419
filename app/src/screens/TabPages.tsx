import { useCallback, useEffect, useLayoutEffect, useRef, type ReactNode } from "react";
import { useAppState } from "../shell/useAppState";
import { LibraryBrowser } from "./LibraryBrowser";
import { RadioTab } from "./RadioTab";
import { TvTab } from "./TvTab";

const LABELS = ["KLIPY", "MUZYKA", "RADIO", "TV"] as const;

/** A page that stays mounted, and so keeps its scroll, while another tab shows. */
function PersistentTab({
  index,
  active,
  children,
}: {
  index: number;
  active: boolean;
  children: ReactNode;
}) {
  return (
    <section
      className="tab-page"
      role="tabpanel"
      id={`tab-page-${index}`}
      aria-labelledby={`tab-${index}`}
      aria-hidden={!active}
      inert={!active}
    >
      {children}
    </section>
  );
}

/**
 * The tab bar and the four pages side by side in one scroll-snap strip. A tap on a label
 * scrolls the strip; a swipe that settles on a page selects its tab.
 */
export function TabPages() {
  const s = useAppState();
  const index = s.tabController?.index ?? 0;
  const stripRef = useRef<HTMLDivElement>(null);
  const barRef = useRef<HTMLDivElement>(null);
  const placed = useRef(false);
  // The page a tap asked for, until the strip has come to rest on it.
  const heading = useRef<number | null>(null);

  // Follow the selected tab: at once the first time, smoothly after.
  useLayoutEffect(() => {
    const strip = stripRef.current;
    if (!strip || !strip.clientWidth) return;
    const target = index * strip.clientWidth;
    if (Math.abs(strip.scrollLeft - target) < 1) {
      placed.current = true;
      return;
    }
    heading.current = placed.current ? index : null;
    strip.scrollTo({ left: target, behavior: placed.current ? "smooth" : "instant" });
    placed.current = true;
  }, [index]);

  // The indicator follows the strip's position while it moves, without a redraw.
  const onScroll = useCallback(() => {
    const strip = stripRef.current;
    if (!strip || !strip.clientWidth) return;
    barRef.current?.style.setProperty("--tab-pos", String(strip.scrollLeft / strip.clientWidth));
  }, []);

  // A swipe (or a keyboard scroll) that comes to rest selects the page it rests on.
  useEffect(() => {
    const strip = stripRef.current;
    if (!strip) return;
    const settle = () => {
      if (!strip.clientWidth) return;
      const at = Math.round(strip.scrollLeft / strip.clientWidth);
      const wanted = heading.current;
      if (wanted !== null && at !== wanted) {
        // A tapped tab's scroll was cut short on its way (by a redraw or a layout change):
        // carry on to the tab that was tapped instead of selecting a page passed on the way.
        strip.scrollTo({ left: wanted * strip.clientWidth, behavior: "smooth" });
        return;
      }
      heading.current = null;
      s.tabController?.setIndex(at);
    };
    // A finger on the strip takes over from a tapped tab's scroll.
    const takeOver = () => (heading.current = null);
    strip.addEventListener("scrollend", settle);
    strip.addEventListener("pointerdown", takeOver);
    strip.addEventListener("touchstart", takeOver, { passive: true });
    strip.addEventListener("wheel", takeOver, { passive: true });
    // A resize keeps the selected page in place.
    const observer = new ResizeObserver(() => {
      const i = s.tabController?.index ?? 0;
      strip.scrollTo({ left: i * strip.clientWidth, behavior: "instant" });
      onScroll();
    });
    observer.observe(strip);
    return () => {
      strip.removeEventListener("scrollend", settle);
      strip.removeEventListener("pointerdown", takeOver);
      strip.removeEventListener("touchstart", takeOver);
      strip.removeEventListener("wheel", takeOver);
      observer.disconnect();
    };
  }, [s, onScroll]);

  const select = (i: number) => s.tabController?.setIndex(i);

  return (
    <>
      <div className="tab-bar" role="tablist" ref={barRef}>
        {LABELS.map((label, i) => (
          <button
            key={label}
            type="button"
            role="tab"
            id={`tab-${i}`}
            aria-selected={i === index}
            aria-controls={`tab-page-${i}`}
            tabIndex={i === index ? 0 : -1}
            className="tab-label"
            onClick={() => select(i)}
            onKeyDown={(e) => {
              const step = e.key === "ArrowRight" ? 1 : e.key === "ArrowLeft" ? -1 : 0;
              if (!step) return;
              e.preventDefault();
              const next = (index + step + LABELS.length) % LABELS.length;
              select(next);
              document.getElementById(`tab-${next}`)?.focus();
            }}
          >
            {label}
          </button>
        ))}
        <span className="tab-indicator" aria-hidden="true" />
      </div>
      <div className="tab-strip" ref={stripRef} onScroll={onScroll}>
        <PersistentTab index={0} active={index === 0}>
          <LibraryBrowser kind="v" />
        </PersistentTab>
        <PersistentTab index={1} active={index === 1}>
          <LibraryBrowser kind="a" />
        </PersistentTab>
        <PersistentTab index={2} active={index === 2}>
          <RadioTab />
        </PersistentTab>
        <PersistentTab index={3} active={index === 3}>
          <TvTab />
        </PersistentTab>
      </div>
    </>
  );
}
