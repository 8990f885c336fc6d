/** Which list entries may load thumbnails: the rows on screen plus one screen height above and below. */
export interface ThumbWindow {
  readonly prefetchStart: number;
  readonly prefetchEnd: number;
  readonly visibleStart: number;
  /** Exclusive, like `prefetchEnd`. */
  readonly visibleEnd: number;
}

const EMPTY: ThumbWindow = Object.freeze({ prefetchStart: 0, prefetchEnd: 0, visibleStart: 0, visibleEnd: 0 });

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), hi);
}

export const ThumbWindow = {
  empty: EMPTY,

  /**
   * The window for `count` entries laid out in `columns` per row, scrolled by `offset`, with rows of
   * `rowHeight` and a viewport of `viewport` (all in CSS pixels). A bad geometry gives the empty window.
   */
  compute(columns: number, count: number, offset: number, rowHeight: number, viewport: number): ThumbWindow {
    if (!(viewport > 0) || count < 1 || !(rowHeight > 0) || columns < 1) return EMPTY;
    const rows = Math.floor((count + columns - 1) / columns);
    const first = clamp(Math.floor(offset / rowHeight), 0, Math.max(rows - 1, 0));
    const span = clamp(Math.ceil(viewport / rowHeight), 1, 1000);
    const at = (row: number) => clamp(row * columns, 0, count);
    return {
      prefetchStart: at(first - span),
      prefetchEnd: at(first + 2 * span),
      visibleStart: at(first),
      visibleEnd: at(first + span),
    };
  },

  equals(a: ThumbWindow, b: ThumbWindow): boolean {
    return (
      a.prefetchStart === b.prefetchStart &&
      a.prefetchEnd === b.prefetchEnd &&
      a.visibleStart === b.visibleStart &&
      a.visibleEnd === b.visibleEnd
    );
  },

  isEmpty(w: ThumbWindow): boolean {
    return w.prefetchStart >= w.prefetchEnd;
  },

  /** `visible` inside the visible rows, `prefetch` elsewhere. */
  priorityOf(w: ThumbWindow, index: number): "visible" | "prefetch" {
    return index < w.visibleStart || index >= w.visibleEnd ? "prefetch" : "visible";
  },

  /** Remote browsers let the first 12 entries load before any window is known. */
  remoteEnabled(w: ThumbWindow, index: number): boolean {
    if (ThumbWindow.isEmpty(w)) return index < 12;
    return index >= w.prefetchStart && index < w.prefetchEnd;
  },

  localEnabled(w: ThumbWindow, index: number): boolean {
    return index >= w.prefetchStart && index < w.prefetchEnd;
  },
};
