import { Box, Divider } from "@mui/material";
import { useVirtualizer } from "@tanstack/react-virtual";
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import { ThumbWindow } from "../../core/services/thumb_window";
import { BrowseLayout, type BrowseViewMode, MEDIUM_WIDTH } from "../../core/utils/browse_layout";
import { thumbnailStore } from "./thumbnail_store";

/** Content built ahead of the visible area, so thumbnails of the next screenful are asked for early. */
const BUILD_AHEAD_PX = 1000;

export interface BrowseGeometry {
  cellWidth: number;
  /** A list in a wide window: rows show the modified time and the size in columns under `listHeader`. */
  details?: boolean;
}

export interface BrowseScrollViewProps {
  itemCount: number;
  viewMode: BrowseViewMode;
  itemBuilder: (index: number, geometry: BrowseGeometry) => ReactNode;
  itemKey?: (index: number) => string | number;
  /** Entries counted by the thumbnail window (defaults to `itemCount`). */
  windowCount?: number;
  /** The window the screen holds; a recompute that equals it changes nothing. */
  thumbWindow?: ThumbWindow;
  /** Called when the thumbnail window changes (scrolling, resizing, a new build). */
  onThumbWindow?: (window: ThumbWindow) => void;
  /** Empty space below the last row (room for a floating button). */
  bottomSpace?: number;
  /** Accessible name of the list. */
  label?: string;
  /** Column header shown above a list in a wide window (see `BrowseGeometry.details`). */
  listHeader?: ReactNode;
  /** An entry to bring into view and give the keyboard focus (the folder one just came back from). */
  focusIndex?: number;
}

function useWidth(ref: React.RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth || el.getBoundingClientRect().width);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const ro = new ResizeObserver(measure);
    ro.observe(el);
    return () => ro.disconnect();
  }, [ref]);
  return width;
}

function thumbState(w: ThumbWindow, i: number): string {
  if (i >= w.visibleStart && i < w.visibleEnd) return "visible";
  if (i >= w.prefetchStart && i < w.prefetchEnd) return "prefetch";
  return "off";
}

/**
 * The scrolling list or grid of a folder, virtualised: only rows near the screen exist in the page, so a
 * folder of 100,000 entries scrolls as smoothly as one of ten.
 */
export function BrowseScrollView(props: BrowseScrollViewProps) {
  const { itemCount, viewMode, itemBuilder, itemKey, onThumbWindow, bottomSpace = 0, label } = props;
  const scrollRef = useRef<HTMLDivElement>(null);
  const measured = useWidth(scrollRef);
  // jsdom and the first frame have no layout; the phone width keeps the geometry sane until measured.
  const width = measured > 0 ? measured : 390;
  const grid = BrowseLayout.isGrid(viewMode);
  const columns = BrowseLayout.columnsFor(viewMode, width);
  const pad = BrowseLayout.padding(viewMode);
  const cellWidth = BrowseLayout.cellWidth(viewMode, width);
  const rowHeight = BrowseLayout.rowHeight(viewMode, width);
  const rowStride = grid ? rowHeight + pad : rowHeight;
  const rowCount = Math.ceil(itemCount / columns);
  const details = !grid && width >= MEDIUM_WIDTH;

  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rowStride,
    overscan: Math.ceil(BUILD_AHEAD_PX / rowStride),
    paddingStart: grid ? pad : 0,
    paddingEnd: (grid ? pad : 0) + bottomSpace,
    initialRect: { width, height: 844 },
  });
  // The virtualiser caches row sizes: measure again when the mode or the width changes the stride.
  // biome-ignore lint/correctness/useExhaustiveDependencies: rowStride is the trigger, not an input
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, rowStride]);

  const windowCount = props.windowCount ?? itemCount;
  const last = useRef<ThumbWindow>(ThumbWindow.empty);
  last.current = props.thumbWindow ?? last.current;
  const updateWindow = useCallback(() => {
    const el = scrollRef.current;
    if (!el || !onThumbWindow || el.clientHeight <= 0) return false;
    // Grid rows are a cell plus the gap below it: counting rows by the cell alone puts the window
    // further down the folder with every row, until far down it misses the screen altogether.
    const top = grid ? Math.max(el.scrollTop - pad, 0) : el.scrollTop;
    const w = ThumbWindow.compute(columns, windowCount, top, rowStride, el.clientHeight);
    if (!ThumbWindow.equals(w, last.current)) {
      last.current = w;
      onThumbWindow(w);
    }
    return true;
  }, [columns, windowCount, rowStride, grid, pad, onThumbWindow]);
  // The list opens at its top; the first scroll event already counts as movement from there.
  const lastTop = useRef(0);
  const onScroll = useCallback(() => {
    const el = scrollRef.current;
    if (el) {
      thumbnailStore().noteScroll(el.scrollTop - lastTop.current, el.clientHeight);
      lastTop.current = el.scrollTop;
    }
    updateWindow();
  }, [updateWindow]);

  // After every build: once the frame is drawn, retried on the next frames while there is no layout yet.
  useEffect(() => {
    let tries = 0;
    let frame = 0;
    const attempt = () => {
      if (updateWindow() || ++tries >= 4) return;
      frame = requestAnimationFrame(attempt);
    };
    frame = requestAnimationFrame(attempt);
    return () => cancelAnimationFrame(frame);
  });

  const focusIndex = props.focusIndex;
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per entry asked for, not on every build
  useEffect(() => {
    if (focusIndex === undefined || focusIndex < 0 || focusIndex >= itemCount) return;
    virtualizer.scrollToIndex(Math.floor(focusIndex / columns), { align: "auto" });
    let frame = requestAnimationFrame(() => {
      frame = requestAnimationFrame(() => {
        const cell = scrollRef.current?.querySelector(`[data-entry-index="${focusIndex}"]`);
        cell?.querySelector<HTMLElement>('button, [role="button"], [tabindex]')?.focus({ preventScroll: true });
      });
    });
    return () => cancelAnimationFrame(frame);
  }, [focusIndex]);

  const thumbWindow = props.thumbWindow;
  // Which window each cell is in, for the page's tests and the keyboard's way through the entries.
  const cellAttrs = (i: number) => ({
    "data-entry-index": i,
    "data-thumb": thumbWindow ? thumbState(thumbWindow, i) : undefined,
  });
  const items = virtualizer.getVirtualItems();
  return (
    <>
      {details ? props.listHeader : null}
      <Box
        ref={scrollRef}
        data-pull-scroll
        data-testid="browse-scroll"
        data-label={label}
        data-columns={columns}
        data-row-stride={rowStride}
        onScroll={onScroll}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          overscrollBehaviorY: "contain",
          WebkitOverflowScrolling: "touch",
          contain: "strict",
        }}
      >
        <div style={{ height: virtualizer.getTotalSize(), position: "relative", width: "100%" }}>
          {items.map((row) => {
            const first = row.index * columns;
            const style: React.CSSProperties = {
              position: "absolute",
              top: 0,
              left: 0,
              width: "100%",
              height: rowHeight,
              transform: `translateY(${row.start}px)`,
            };
            if (!grid) {
              return (
                <div key={itemKey ? itemKey(first) : row.key} style={style} {...cellAttrs(first)}>
                  <div style={{ height: viewMode === "list" ? rowHeight - 1 : rowHeight }}>
                    {itemBuilder(first, { cellWidth, details })}
                  </div>
                  {viewMode === "list" ? <Divider /> : null}
                </div>
              );
            }
            const cells: ReactNode[] = [];
            for (let i = first; i < Math.min(first + columns, itemCount); i++) {
              cells.push(
                <div key={itemKey ? itemKey(i) : i} style={{ width: cellWidth, height: rowHeight }} {...cellAttrs(i)}>
                  {itemBuilder(i, { cellWidth })}
                </div>,
              );
            }
            return (
              <div
                key={row.key}
                style={{
                  ...style,
                  display: "flex",
                  gap: pad,
                  paddingLeft: pad,
                  paddingRight: pad,
                  boxSizing: "border-box",
                }}
              >
                {cells}
              </div>
            );
          })}
        </div>
      </Box>
    </>
  );
}
