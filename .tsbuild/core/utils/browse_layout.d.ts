/** Stored by index: the member order is part of the stored format (the view menu lists them differently). */
export declare const BrowseViewMode: {
    readonly list: "list";
    readonly grid: "grid";
    readonly compact: "compact";
    readonly gridSmall: "gridSmall";
    readonly gridMedium: "gridMedium";
};
export type BrowseViewMode = (typeof BrowseViewMode)[keyof typeof BrowseViewMode];
export declare const BROWSE_VIEW_MODES: readonly BrowseViewMode[];
/** Geometry shared by the folder views and the thumbnail window, so both agree on which rows are on screen. */
export declare const BrowseLayout: {
    isGrid(mode: BrowseViewMode): boolean;
    columns(mode: BrowseViewMode): number;
    padding(mode: BrowseViewMode): number;
    labelBand(mode: BrowseViewMode): number;
    cellWidth(mode: BrowseViewMode, width: number): number;
    /** Height of one row; for grids the vertical spacing between rows is not included. */
    rowHeight(mode: BrowseViewMode, width: number): number;
    gridChildAspectRatio(mode: BrowseViewMode, width: number): number;
};
