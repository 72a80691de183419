// The strip that a swipe opens the drawer from, and the swipe itself, which the drawer uses to
// close. Part of the first screen: the drawer's own code comes later.
import { useRef, useState, type PointerEvent } from "react";
import { openDrawer } from "../shell/layers";
import { useAppState, useStore } from "../shell/useAppState";
import "./drawer-edge.css";

/** A swipe to the side by more than this closes or opens the drawer. */
export const SWIPE_PX = 60;

interface Swipe {
  pointerId: number;
  startX: number;
  startY: number;
  engaged: boolean;
}

/**
 * Follows a horizontal swipe; reports its distance while it lasts and calls back at its end.
 * A narrow strip captures the pointer at once, since the finger leaves it straight away; a
 * panel with buttons captures only once the move is a swipe, so that taps still reach them.
 */
export function useSwipe(onEnd: (dx: number) => void, captureAtOnce = false) {
  const swipe = useRef<Swipe | null>(null);
  const [dx, setDx] = useState(0);
  const handlers = {
    onPointerDown(e: PointerEvent) {
      // a shelf that scrolls sideways keeps its own swipes
      if (e.target instanceof Element && e.target.closest(".fav-shelf-row")) return;
      swipe.current = {
        pointerId: e.pointerId,
        startX: e.clientX,
        startY: e.clientY,
        engaged: false,
      };
      if (captureAtOnce) (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
    },
    onPointerMove(e: PointerEvent) {
      const sw = swipe.current;
      if (!sw || sw.pointerId !== e.pointerId) return;
      const mx = e.clientX - sw.startX;
      if (!sw.engaged) {
        // Only a move that is clearly sideways is a swipe; an upward one scrolls the list.
        if (Math.abs(mx) < 10 || Math.abs(mx) < Math.abs(e.clientY - sw.startY)) return;
        sw.engaged = true;
        if (!captureAtOnce) (e.currentTarget as HTMLElement).setPointerCapture(e.pointerId);
      }
      setDx(mx);
    },
    onPointerUp(e: PointerEvent) {
      const sw = swipe.current;
      swipe.current = null;
      setDx(0);
      if (sw?.engaged && sw.pointerId === e.pointerId) onEnd(e.clientX - sw.startX);
    },
    onPointerCancel() {
      swipe.current = null;
      setDx(0);
    },
  };
  return { dx, handlers };
}

/** A strip along the left edge: a swipe from it to the right opens the drawer. */
export function DrawerEdge() {
  const s = useStore();
  const hidden = useAppState((s) => s.drawerOpen || s.fullPlayerOpen);
  const { handlers } = useSwipe((moved) => {
    if (moved > SWIPE_PX) openDrawer(s);
  }, true);
  if (hidden) return null;
  return <div className="drawer-edge" aria-hidden="true" {...handlers} />;
}
