import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { visibleWindow } from "./visibleWindow";

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Height of every item in px, margins included. */
  itemHeight: number;
  render: (item: T, index: number) => ReactNode;
  paddingTop?: number;
  paddingBottom?: number;
  className?: string;
  label?: string;
  /** The items are still coming in (a preview of what will be there): told to assistive tech. */
  busy?: boolean;
}

/** Items built beyond each edge of the view, so a quick scroll shows no gap. */
const OVERSCAN = 6;

/**
 * A scrolling list that builds only the items in and near the view. Every item has the same
 * height, so the window is plain arithmetic on the scroll offset; a scroll redraws the list only
 * when the window moves past an item.
 */
export function VirtualList<T>({
  items,
  itemHeight,
  render,
  paddingTop = 0,
  paddingBottom = 0,
  className,
  label,
  busy = false,
}: VirtualListProps<T>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [view, setView] = useState({ scrollTop: 0, viewHeight: 0 });
  const win = visibleWindow({
    count: items.length,
    itemHeight,
    paddingTop,
    overscan: OVERSCAN,
    ...view,
  });
  // The scroll handler compares against what is drawn now.
  const drawn = useRef({ win, itemHeight, paddingTop, count: items.length });
  drawn.current = { win, itemHeight, paddingTop, count: items.length };

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    // A scroll inside the drawn window changes nothing that is drawn, so it sets no state.
    const read = () => {
      const d = drawn.current;
      const next = visibleWindow({
        count: d.count,
        itemHeight: d.itemHeight,
        paddingTop: d.paddingTop,
        overscan: OVERSCAN,
        scrollTop: el.scrollTop,
        viewHeight: el.clientHeight,
      });
      if (next.start === d.win.start && next.end === d.win.end) return;
      setView({ scrollTop: el.scrollTop, viewHeight: el.clientHeight });
    };
    read();
    el.addEventListener("scroll", read, { passive: true });
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => {
      el.removeEventListener("scroll", read);
      observer.disconnect();
    };
  }, []);

  const rows: ReactNode[] = [];
  for (let index = win.start; index < win.end; index++) {
    const item = items[index];
    if (item === undefined) continue;
    rows.push(
      <div
        key={index}
        role="listitem"
        className="virtual-list-item"
        style={{
          height: itemHeight,
          transform: `translateY(${paddingTop + index * itemHeight}px)`,
        }}
      >
        {render(item, index)}
      </div>,
    );
  }

  return (
    <div ref={scrollRef} className={`virtual-list${className ? ` ${className}` : ""}`}>
      <div
        role="list"
        aria-label={label}
        aria-busy={busy || undefined}
        className="virtual-list-inner"
        style={{ height: paddingTop + items.length * itemHeight + paddingBottom }}
      >
        {rows}
      </div>
    </div>
  );
}
