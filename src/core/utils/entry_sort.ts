/** Stored by index: the member order is part of the stored format. */
export const BrowseSortBy = {
  foldersThenName: "foldersThenName",
  name: "name",
  size: "size",
  date: "date",
  type: "type",
} as const;
export type BrowseSortBy = (typeof BrowseSortBy)[keyof typeof BrowseSortBy];
export const BROWSE_SORT_BY: readonly BrowseSortBy[] = ["foldersThenName", "name", "size", "date", "type"];

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Lower-cased names compared by code units; no locale, digits not numeric. */
export function compareNames(a: string, b: string): number {
  return compareText(a.toLowerCase(), b.toLowerCase());
}

/** The `type` sort key: a name starting with its only dot has none (unlike `MediaTypeUtils.extensionOf`). */
export function sortKeyExtension(name: string): string {
  const dot = name.lastIndexOf(".");
  if (dot <= 0 || dot === name.length - 1) return "";
  return name.slice(dot + 1).toLowerCase();
}

/** Returns a new list ordered by the user's sort settings; the given list is not changed. */
export function sortBrowseEntries<T>(
  entries: readonly T[],
  sortBy: BrowseSortBy,
  ascending: boolean,
  isDir: (e: T) => boolean,
  name: (e: T) => string,
  size: (e: T) => number | undefined,
  modified: (e: T) => number | undefined,
): T[] {
  const folders = (a: T, b: T) => (isDir(a) === isDir(b) ? 0 : isDir(a) ? -1 : 1);
  const sign = ascending ? 1 : -1;
  let cmp: (a: T, b: T) => number;
  if (sortBy === BrowseSortBy.foldersThenName) {
    cmp = (a, b) => folders(a, b) || sign * compareNames(name(a), name(b));
  } else {
    const key: (a: T, b: T) => number =
      sortBy === BrowseSortBy.size
        ? (a, b) => (size(a) ?? -1) - (size(b) ?? -1)
        : sortBy === BrowseSortBy.date
          ? (a, b) => (modified(a) ?? 0) - (modified(b) ?? 0)
          : sortBy === BrowseSortBy.type
            ? (a, b) => folders(a, b) || compareText(sortKeyExtension(name(a)), sortKeyExtension(name(b)))
            : () => 0;
    cmp = (a, b) => sign * (Math.sign(key(a, b)) || compareNames(name(a), name(b)));
  }
  return [...entries].sort(cmp);
}
