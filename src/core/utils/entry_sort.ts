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

/**
 * Chinese names in pinyin order and digit runs by value ("file2" before "file10"), as a Chinese reader expects;
 * case is a last tie-break only.
 */
const NAME_COLLATOR = new Intl.Collator("zh-Hans-CN", { numeric: true });

const DIGIT_RUN = /\d+/g;
const padDigits = (run: string) => run.padStart(16, "0");

/** Names in the order a folder lists them: pinyin for Chinese, digits by value, case a last tie-break. */
export function compareNames(a: string, b: string): number {
  return NAME_COLLATOR.compare(a, b);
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
  const order = browseOrder(
    entries.length,
    sortBy,
    ascending,
    (i) => isDir(entries[i]!),
    (i) => name(entries[i]!),
    (i) => size(entries[i]!),
    (i) => modified(entries[i]!),
  );
  const out = new Array<T>(order.length);
  for (let i = 0; i < order.length; i++) out[i] = entries[order[i]!]!;
  return out;
}

/**
 * The order `sortBrowseEntries` gives, as indices 0..count-1 into a list read through the accessors. Folders
 * come first in every order; then the sort's key, then the name. Keys other than the name are worked out
 * once per entry rather than once per comparison. Stable: equal entries keep their order.
 */
export function browseOrder(
  count: number,
  sortBy: BrowseSortBy,
  ascending: boolean,
  isDir: (i: number) => boolean,
  name: (i: number) => string,
  size: (i: number) => number | undefined,
  modified: (i: number) => number | undefined,
): Uint32Array {
  const names = new Array<string>(count);
  const dirs = new Uint8Array(count);
  for (let i = 0; i < count; i++) {
    names[i] = name(i);
    dirs[i] = isDir(i) ? 1 : 0;
  }
  const byName = (a: number, b: number) => NAME_COLLATOR.compare(names[a]!, names[b]!);
  // Folders stay first whichever way the sort runs.
  const folders = (a: number, b: number) => dirs[b]! - dirs[a]!;
  const sign = ascending ? 1 : -1;
  let key: (a: number, b: number) => number = () => 0;
  let keySign = sign;
  if (sortBy === BrowseSortBy.size || sortBy === BrowseSortBy.date) {
    const k = new Float64Array(count);
    for (let i = 0; i < count; i++) k[i] = sortBy === BrowseSortBy.size ? (size(i) ?? -1) : (modified(i) ?? 0);
    key = (a, b) => k[a]! - k[b]!;
    // The largest files are what a size sort is for: they come first unless reversed.
    if (sortBy === BrowseSortBy.size) keySign = -sign;
  } else if (sortBy === BrowseSortBy.type) {
    const ext = new Array<string>(count);
    for (let i = 0; i < count; i++) ext[i] = sortKeyExtension(names[i]!);
    key = (a, b) => compareText(ext[a]!, ext[b]!);
  }
  const cmp = (a: number, b: number) => folders(a, b) || keySign * Math.sign(key(a, b)) || sign * byName(a, b);
  // The collator costs about a microsecond a comparison. A first pass on a cheap stand-in (lower case, digit
  // runs padded) leaves the list nearly in order, and the stable sort then needs few collator calls to
  // finish it: 100,000 shuffled names take a third of the time. The result is the collator's order alone.
  const rough = new Array<string>(count);
  for (let i = 0; i < count; i++) rough[i] = names[i]!.toLowerCase().replace(DIGIT_RUN, padDigits);
  const roughName = (a: number, b: number) => compareText(rough[a]!, rough[b]!);
  const idx = new Array<number>(count);
  for (let i = 0; i < count; i++) idx[i] = i;
  // Array sort is stable by the language's rules; typed-array sort with a comparator is not promised to be.
  idx.sort((a, b) => folders(a, b) || keySign * Math.sign(key(a, b)) || sign * roughName(a, b));
  idx.sort(cmp);
  return Uint32Array.from(idx);
}
