import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  type RefObject,
} from "react";
import { createPortal } from "react-dom";
import { useBackLayer } from "./backLayers";
import { useModalFocus } from "./focusTrap";
import "./BottomSheet.css";

/** How far the on-screen keyboard covers the bottom of the layout viewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useLayoutEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const update = () =>
      setInset(Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop)));
    update();
    vv.addEventListener("resize", update);
    vv.addEventListener("scroll", update);
    return () => {
      vv.removeEventListener("resize", update);
      vv.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

/**
 * The sheet scrolls its content vertically, so the browser would take a finger moving down for
 * a scroll (and cancel the pointer) even with nothing above to scroll to. A move down that
 * starts with the content at its top is kept from the browser: it drags the sheet instead.
 * Every other move, a scroll of long content included, stays the browser's.
 */
function useDragNotScroll(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    let startY: number | null = null;
    const onStart = (e: TouchEvent) => {
      const touch = e.touches[0];
      startY = e.touches.length === 1 && touch && el.scrollTop <= 0 ? touch.clientY : null;
    };
    const onMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (startY === null || !touch) return;
      if (touch.clientY > startY) {
        if (e.cancelable) e.preventDefault();
      } else if (touch.clientY < startY - 4) {
        startY = null; // an upward move scrolls the content
      }
    };
    el.addEventListener("touchstart", onStart, { passive: true });
    el.addEventListener("touchmove", onMove, { passive: false });
    return () => {
      el.removeEventListener("touchstart", onStart);
      el.removeEventListener("touchmove", onMove);
    };
  }, [ref]);
}

// A drag down by more than this share of the sheet's height, or a quick flick, closes it.
const CLOSE_SHARE = 0.3;
const FLICK_PX_PER_MS = 0.8;

interface Drag {
  pointerId: number;
  startY: number;
  startT: number;
  engaged: boolean;
}

export interface BottomSheetProps {
  /** The title, which also names the dialog. */
  title: string;
  titleClassName?: string;
  /** Closes the sheet: a tap outside, a drag down, Escape or back. */
  onClose: () => void;
  background: string;
  /** Radius of the top corners. */
  radius: number;
  className?: string;
  children: ReactNode;
}

/**
 * A modal bottom sheet, as tall as its content (it scrolls when that is taller than the screen),
 * lifted above the on-screen keyboard. It is mounted while open.
 */
export function BottomSheet({
  title,
  titleClassName,
  onClose,
  background,
  radius,
  className,
  children,
}: BottomSheetProps) {
  const titleId = useId();
  const ref = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const [dragY, setDragY] = useState(0);
  const inset = useKeyboardInset();
  const onKeyDown = useModalFocus(ref, true, onClose);
  useBackLayer(true, onClose);
  useDragNotScroll(ref);

  const onPointerDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    drag.current = {
      pointerId: e.pointerId,
      startY: e.clientY,
      startT: e.timeStamp,
      engaged: false,
    };
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    const dy = e.clientY - d.startY;
    if (!d.engaged) {
      // Only a clear move down starts a drag, and not while the content is scrolled.
      if (dy < 10 || (ref.current?.scrollTop ?? 0) > 0) return;
      d.engaged = true;
      ref.current?.setPointerCapture(e.pointerId);
    }
    setDragY(Math.max(0, dy));
  };
  const onPointerEnd = (e: PointerEvent) => {
    const d = drag.current;
    drag.current = null;
    if (!d?.engaged || d.pointerId !== e.pointerId) return;
    const dy = Math.max(0, e.clientY - d.startY);
    const speed = dy / Math.max(1, e.timeStamp - d.startT);
    const height = ref.current?.offsetHeight ?? 1;
    setDragY(0);
    if (e.type === "pointerup" && (dy > height * CLOSE_SHARE || speed > FLICK_PX_PER_MS)) onClose();
  };

  const style = {
    background,
    borderTopLeftRadius: radius,
    borderTopRightRadius: radius,
    transform: `translateY(${dragY - inset}px)`,
    "--keyboard-inset": `${inset}px`,
  } as CSSProperties;

  return createPortal(
    <div className="sheet-layer">
      <div className="sheet-scrim" aria-hidden="true" onClick={onClose} />
      <div
        ref={ref}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
        className={`sheet${dragY > 0 ? " sheet-dragging" : ""}${className ? ` ${className}` : ""}`}
        style={style}
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <h2 id={titleId} className={`sheet-title${titleClassName ? ` ${titleClassName}` : ""}`}>
          {title}
        </h2>
        {children}
      </div>
    </div>,
    document.body,
  );
}
