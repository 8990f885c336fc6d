/** Stored by index: the member order is part of the stored format. */
export declare const BrowseSortBy: {
    readonly foldersThenName: "foldersThenName";
    readonly name: "name";
    readonly size: "size";
    readonly date: "date";
    readonly type: "type";
};
export type BrowseSortBy = (typeof BrowseSortBy)[keyof typeof BrowseSortBy];
export declare const BROWSE_SORT_BY: readonly BrowseSortBy[];
/** Lower-cased names compared by code units; no locale, digits not numeric. */
export declare function compareNames(a: string, b: string): number;
/** The `type` sort key: a name starting with its only dot has none (unlike `MediaTypeUtils.extensionOf`). */
export declare function sortKeyExtension(name: string): string;
/** Returns a new list ordered by the user's sort settings; the given list is not changed. */
export declare function sortBrowseEntries<T>(entries: readonly T[], sortBy: BrowseSortBy, ascending: boolean, isDir: (e: T) => boolean, name: (e: T) => string, size: (e: T) => number | undefined, modified: (e: T) => number | undefined): T[];
