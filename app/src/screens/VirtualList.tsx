/*
 * Lays out a long list of equally high rows with TanStack Virtual. The outer element scrolls, the
 * inner one gets the full computed height so the scrollbar covers every item, and the rows in
 * range are placed inside it by translateY.
 */
import { useVirtualizer } from "@tanstack/react-virtual";
import { useRef, type ReactNode } from "react";

export interface VirtualListProps<T> {
  items: readonly T[];
  /** Height of every item in px, margins included. */
  itemHeight: number;
  render: (item: T, index: number) => ReactNode;
  paddingTop?: number;
  paddingBottom?: number;
  className?: string;
  label?: string;
}

/** A scrolling list that builds only the items in and near the view. */
export function VirtualList<T>({
  items,
  itemHeight,
  render,
  paddingTop = 0,
  paddingBottom = 0,
  className,
  label,
}: VirtualListProps<T>) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    // Rows are not measured after rendering, so every offset follows from this height: with 64 px
    // and no top padding, row 10 starts at 640 px.
    estimateSize: () => itemHeight,
    overscan: 6,
    paddingStart: paddingTop,
    paddingEnd: paddingBottom,
  });

  return (
    <div ref={scrollRef} className={`virtual-list${className ? ` ${className}` : ""}`}>
      <div
        role="list"
        aria-label={label}
        className="virtual-list-inner"
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((row) => {
          const item = items[row.index];
          // Indexed access can give undefined; such a row is skipped, so render gets only real
          // items.
          if (item === undefined) return null;
          return (
            <div
              key={row.key}
              role="listitem"
              className="virtual-list-item"
              style={{ height: row.size, transform: `translateY(${row.start}px)` }}
            >
              {render(item, row.index)}
            </div>
          );
        })}
      </div>
    </div>
  );
}
