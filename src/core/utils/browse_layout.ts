/** Stored by index: the member order is part of the stored format (the view menu lists them differently). */
export const BrowseViewMode = {
  list: "list",
  grid: "grid",
  compact: "compact",
  gridSmall: "gridSmall",
  gridMedium: "gridMedium",
} as const;
export type BrowseViewMode = (typeof BrowseViewMode)[keyof typeof BrowseViewMode];
export const BROWSE_VIEW_MODES: readonly BrowseViewMode[] = ["list", "grid", "compact", "gridSmall", "gridMedium"];

interface Geometry {
  columns: number;
  /** Outer padding on each side and the gap between cells, logical pixels. */
  padding: number;
  /** Height of the label band below a grid cell. */
  labelBand: number;
  /** Fixed row height of the one-column modes. */
  rowHeight?: number;
  /** A list row's height from `EXPANDED_WIDTH` on: a laptop's pointer needs no phone-sized rows. */
  denseRowHeight?: number;
}

const GEOMETRY: Record<BrowseViewMode, Geometry> = {
  list: { columns: 1, padding: 0, labelBand: 0, rowHeight: 73, denseRowHeight: 57 },
  grid: { columns: 3, padding: 8, labelBand: 36 },
  compact: { columns: 1, padding: 0, labelBand: 0, rowHeight: 52, denseRowHeight: 41 },
  gridSmall: { columns: 5, padding: 4, labelBand: 18 },
  gridMedium: { columns: 4, padding: 6, labelBand: 28 },
};

function cellOf(g: Geometry, columns: number, width: number): number {
  return (width - 2 * g.padding - g.padding * (columns - 1)) / columns;
}

/** Widths from which the window is no longer a phone (Material 3's medium and expanded window classes). */
export const MEDIUM_WIDTH = 600;
export const EXPANDED_WIDTH = 840;
/**
 * Wider than a phone, grid cells keep the size they have on a phone this wide and the grid gains columns
 * instead of stretching three tiles across a laptop screen.
 */
export const GRID_REFERENCE_WIDTH = 400;

/** Geometry shared by the folder views and the thumbnail window, so both agree on which rows are on screen. */
export const BrowseLayout = {
  isGrid(mode: BrowseViewMode): boolean {
    return GEOMETRY[mode].rowHeight === undefined;
  },
  /** The mode's column count on a phone. */
  columns(mode: BrowseViewMode): number {
    return GEOMETRY[mode].columns;
  },
  /**
   * Columns for an available width: the phone's count below `MEDIUM_WIDTH`; wider, as many cells of the
   * reference width's size as fit, never fewer than on a phone.
   */
  columnsFor(mode: BrowseViewMode, width: number): number {
    const g = GEOMETRY[mode];
    if (g.rowHeight !== undefined || width < MEDIUM_WIDTH) return g.columns;
    const cell = cellOf(g, g.columns, GRID_REFERENCE_WIDTH);
    return Math.max(g.columns, Math.floor((width - g.padding) / (cell + g.padding)));
  },
  padding(mode: BrowseViewMode): number {
    return GEOMETRY[mode].padding;
  },
  labelBand(mode: BrowseViewMode): number {
    return GEOMETRY[mode].labelBand;
  },
  cellWidth(mode: BrowseViewMode, width: number): number {
    const g = GEOMETRY[mode];
    if (g.rowHeight !== undefined) return width;
    return cellOf(g, BrowseLayout.columnsFor(mode, width), width);
  },
  /** Height of one row (denser lists from `EXPANDED_WIDTH`); for grids the gap between rows is not included. */
  rowHeight(mode: BrowseViewMode, width: number): number {
    const g = GEOMETRY[mode];
    if (g.denseRowHeight !== undefined && width >= EXPANDED_WIDTH) return g.denseRowHeight;
    return g.rowHeight ?? BrowseLayout.cellWidth(mode, width) + g.labelBand;
  },
  gridChildAspectRatio(mode: BrowseViewMode, width: number): number {
    const w = BrowseLayout.cellWidth(mode, width);
    if (w <= 0) return 0.72;
    return w / (w + GEOMETRY[mode].labelBand);
  },
};
