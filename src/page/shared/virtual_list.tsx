import Box from "@mui/material/Box";
import type { SxProps, Theme } from "@mui/material/styles";
import {
  measureElement as measureRow,
  observeElementRect,
  useVirtualizer,
  type Virtualizer,
} from "@tanstack/react-virtual";
import { useRef, type Key, type ReactNode, type UIEventHandler } from "react";

export interface VirtualListProps {
  readonly count: number;
  /** A key that stays with its row while rows come and go. */
  readonly itemKey: (index: number) => Key;
  /** The row's height in pixels until it has been measured. */
  readonly estimateSize: (index: number) => number;
  /**
   * Whether rows are measured once drawn (the default), or which of them are: rows whose height is
   * always their estimate may skip it, which spares the layout that measuring a row drawn afresh
   * reads back before its frame.
   */
  readonly measured?: boolean | ((index: number) => boolean);
  readonly renderItem: (index: number) => ReactNode;
  readonly onScroll?: UIEventHandler<HTMLDivElement>;
  readonly sx?: SxProps<Theme>;
  /** The scroll box's `data-testid`. */
  readonly testId?: string;
}

type ListVirtualizer = Virtualizer<HTMLDivElement, Element>;

interface Rect {
  width: number;
  height: number;
}

// The size of the list measured last: a new list starts drawing with it, which saves the second
// pass it would otherwise draw once its own size is known.
let lastRect: Rect | null = null;

function initialRect(): Rect {
  return lastRect ?? { width: window.innerWidth, height: window.innerHeight };
}

// A scroll box that has not been laid out (as in a document without layout) counts on the window's
// size, and a row without a size on its estimate, so that the rows of a first screen are drawn.
function observeRect(instance: ListVirtualizer, report: (rect: Rect) => void) {
  return observeElementRect(instance, (rect) => {
    if (rect.height > 0) lastRect = rect;
    report(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight });
  });
}

function measure(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: ListVirtualizer,
) {
  const size = measureRow(element, entry, instance);
  return size > 0 ? size : instance.options.estimateSize(instance.indexFromElement(element));
}

/**
 * A vertical scrolling list that draws only the rows in view and a few around them, so that its cost
 * does not grow with its length. Rows may have any height and change it (they are measured).
 */
export function VirtualList({
  count,
  itemKey,
  estimateSize,
  renderItem,
  measured = true,
  onScroll,
  sx,
  testId,
}: VirtualListProps) {
  const scrollBox = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollBox.current,
    estimateSize,
    getItemKey: itemKey,
    overscan: 1,
    initialRect: initialRect(),
    observeElementRect: observeRect,
    measureElement: measure,
    useFlushSync: false,
  });
  return (
    <Box
      ref={scrollBox}
      data-testid={testId}
      onScroll={onScroll}
      sx={[
        { height: "100%", overflowY: "auto", overflowX: "hidden", overscrollBehavior: "contain" },
        ...(Array.isArray(sx) ? sx : [sx]),
      ]}
    >
      <div style={{ position: "relative", width: "100%", height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={row.key}
            data-index={row.index}
            ref={
              (typeof measured === "function" ? measured(row.index) : measured)
                ? virtualizer.measureElement
                : undefined
            }
            style={{
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              transform: `translateY(${row.start}px)`,
            }}
          >
            {renderItem(row.index)}
          </div>
        ))}
      </div>
    </Box>
  );
}
