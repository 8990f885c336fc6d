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
const COLLATOR_OPTIONS = { numeric: true } as const;
const NAME_COLLATOR = new Intl.Collator("zh-Hans-CN", COLLATOR_OPTIONS);

const DIGIT_RUN = /\d+/g;
/** Han characters (CJK radicals to unified ideographs, and compatibility ideographs). */
const HAN = /[\u2e80-\u9fff\uf900-\ufaff]/;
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

/*
 * The collator costs about a microsecond a comparison, most of a big folder's sort. For names of printable
 * ASCII alone its first level is plain to rebuild: each character has one weight, a digit run weighs as its
 * value (leading zeros count for nothing), and the first difference of weight decides before case does. So
 * such a name gets a key string, compared as plain text: one code per character, its weight's rank, and a
 * digit run as the rank of "0", its length without leading zeros, then those digits. Two names with equal
 * keys differ only in case or leading zeros, and the collator decides them. The ranks come from the collator
 * itself, so the keys follow whatever collation data this runtime has.
 */
const FIRST_ASCII = 0x20;
const LAST_ASCII = 0x7e;
/** Longer digit runs are weighed in pieces by the collator, which a key does not mimic: such names use it. */
const MAX_KEYED_DIGITS = 0x7f - FIRST_ASCII - 1;

const codes: number[] = [];
/** Each printable ASCII character's rank among the collator's first-level weights (from 0x21), or undefined. */
const ASCII_RANKS = asciiRanks();

function asciiRanks(): Uint8Array | undefined {
  const base = new Intl.Collator("zh-Hans-CN", { ...COLLATOR_OPTIONS, sensitivity: "base" });
  const chars: string[] = [];
  for (let c = FIRST_ASCII; c <= LAST_ASCII; c++) chars.push(String.fromCharCode(c));
  chars.sort(base.compare);
  const ranks = new Uint8Array(LAST_ASCII + 1);
  let rank = FIRST_ASCII;
  for (let i = 0; i < chars.length; i++) {
    if (i === 0 || base.compare(chars[i - 1]!, chars[i]!) !== 0) rank++;
    ranks[chars[i]!.charCodeAt(0)] = rank;
  }
  // A digit run's code sits at the rank of "0": no other character may weigh between "0" and "9".
  const zero = ranks[0x30]!;
  for (let c = FIRST_ASCII; c <= LAST_ASCII; c++) {
    const r = ranks[c]!;
    const digit = c >= 0x30 && c <= 0x39;
    if (digit ? r !== zero + (c - 0x30) : r >= zero && r <= zero + 9) return undefined;
  }
  // A few pairs where case, punctuation and digit runs meet: a runtime whose collator disagrees keys nothing.
  const probes = ["a b", "ab", "a_b", "a-b", "A1", "a01", "a10", "a9", "B", "a.txt", "a1.txt", "Ab", "aa", "a~", "a"];
  for (const x of probes)
    for (const y of probes) {
      const kx = keyOf(x, ranks)!;
      const ky = keyOf(y, ranks)!;
      if (kx !== ky && Math.sign(NAME_COLLATOR.compare(x, y)) !== (kx < ky ? -1 : 1)) return undefined;
    }
  return ranks;
}

/** The key of a printable-ASCII name; undefined for any other name. */
function keyOf(name: string, ranks: Uint8Array): string | undefined {
  codes.length = 0;
  const n = name.length;
  for (let i = 0; i < n; ) {
    const c = name.charCodeAt(i);
    if (c < FIRST_ASCII || c > LAST_ASCII) return undefined;
    if (c < 0x30 || c > 0x39) {
      codes.push(ranks[c]!);
      i++;
      continue;
    }
    let from = i;
    while (from < n && name.charCodeAt(from) === 0x30) from++;
    let to = from;
    for (let d = name.charCodeAt(to); to < n && d >= 0x30 && d <= 0x39; d = name.charCodeAt(++to));
    if (to - from > MAX_KEYED_DIGITS) return undefined;
    codes.push(ranks[0x30]!, FIRST_ASCII + 1 + to - from);
    for (let k = from; k < to; k++) codes.push(name.charCodeAt(k));
    i = to;
  }
  return String.fromCharCode.apply(null, codes);
}

/** Stops a long sort between its steps: `browseOrderSliced` awaits it when a slice's time is used up. */
export type SortPause = () => Promise<void>;

/** How long a slice of `browseOrderSliced` runs before it pauses, milliseconds. */
const SLICE_MS = 1;
/** Names keyed or entries merged between two looks at the clock. */
const STEP = 1024;
/** Entries sorted whole before merging: small enough that one run costs well under a slice. */
const RUN = 512;

/** What a sort needs once the keys are made: the final order, and a cheap one that nearly gives it. */
interface Plan {
  count: number;
  exact: (a: number, b: number) => number;
  /** Absent where `exact` is as cheap. */
  rough: ((a: number, b: number) => number) | undefined;
}

/** Builds the keys, yielding every `STEP` entries. */
function* plan(
  count: number,
  sortBy: BrowseSortBy,
  ascending: boolean,
  isDir: (i: number) => boolean,
  name: (i: number) => string,
  size: (i: number) => number | undefined,
  modified: (i: number) => number | undefined,
): Generator<void, Plan> {
  const names = new Array<string>(count);
  const dirs = new Uint8Array(count);
  const keys = new Array<string | undefined>(count);
  let unkeyed = 0;
  let han = 0;
  for (let i = 0; i < count; i++) {
    const n = name(i);
    names[i] = n;
    dirs[i] = isDir(i) ? 1 : 0;
    const k = ASCII_RANKS && keyOf(n, ASCII_RANKS);
    keys[i] = k;
    if (k === undefined) {
      unkeyed++;
      if (HAN.test(n)) han++;
    }
    if (i % STEP === STEP - 1) yield;
  }
  const byName = (a: number, b: number) => {
    const x = keys[a];
    const y = keys[b];
    if (x !== undefined && y !== undefined && x !== y) return x < y ? -1 : 1;
    return NAME_COLLATOR.compare(names[a]!, names[b]!);
  };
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
  const exact = (a: number, b: number) => folders(a, b) || keySign * Math.sign(key(a, b)) || sign * byName(a, b);
  // Names without a key would go to the collator at every comparison. A first pass on a cheap stand-in
  // (lower case, digit runs padded) leaves the list nearly in order, and the stable sort then needs few
  // collator calls to finish it: 100,000 shuffled names take a third of the time. Not for a folder of
  // mostly Chinese names: code-point order is nothing like pinyin, and the pass only adds its own cost.
  if (unkeyed === 0 || han * 2 >= count) return { count, exact, rough: undefined };
  const rough = new Array<string>(count);
  for (let i = 0; i < count; i++) {
    rough[i] = keys[i] ?? names[i]!.toLowerCase().replace(DIGIT_RUN, padDigits);
    if (i % STEP === STEP - 1) yield;
  }
  const roughName = (a: number, b: number) => compareText(rough[a]!, rough[b]!);
  return {
    count,
    exact,
    rough: (a, b) => folders(a, b) || keySign * Math.sign(key(a, b)) || sign * roughName(a, b),
  };
}

function identityList(count: number): number[] {
  const idx = new Array<number>(count);
  for (let i = 0; i < count; i++) idx[i] = i;
  return idx;
}

/**
 * A stable merge sort of `idx` that yields every `STEP` steps: runs of `RUN` sorted whole, then merged in
 * pairs. Each merge first skips what already lies in place at both ends (a binary search each), so a nearly
 * sorted list costs little more than one look at each run boundary.
 */
function* mergeSort(idx: number[], cmp: (a: number, b: number) => number): Generator<void, number[]> {
  const n = idx.length;
  for (let lo = 0; lo < n; lo += RUN) {
    const run = idx.slice(lo, lo + RUN).sort(cmp);
    for (let k = 0; k < run.length; k++) idx[lo + k] = run[k]!;
    yield;
  }
  let src = idx;
  let dst = new Array<number>(n);
  for (let width = RUN; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      yield* merge(src, dst, lo, mid, hi, cmp);
      yield;
    }
    [src, dst] = [dst, src];
  }
  return src;
}

function* merge(
  src: number[],
  dst: number[],
  lo: number,
  mid: number,
  hi: number,
  cmp: (a: number, b: number) => number,
): Generator<void, void> {
  let i = lo;
  let j = mid;
  let end = hi;
  if (mid < hi && cmp(src[mid - 1]!, src[mid]!) > 0) {
    // Left entries not after the right's first stay first; right entries not before the left's last stay last.
    let a = lo;
    let b = mid;
    while (a < b) {
      const m = (a + b) >>> 1;
      if (cmp(src[m]!, src[mid]!) <= 0) a = m + 1;
      else b = m;
    }
    i = a;
    a = mid;
    b = hi;
    while (a < b) {
      const m = (a + b) >>> 1;
      if (cmp(src[m]!, src[mid - 1]!) < 0) a = m + 1;
      else b = m;
    }
    end = a;
  } else {
    for (let k = lo; k < hi; k++) dst[k] = src[k]!;
    return;
  }
  for (let k = lo; k < i; k++) dst[k] = src[k]!;
  let k = i;
  let steps = 0;
  while (i < mid && j < end) {
    // Ties take the left entry: the sort stays stable.
    dst[k++] = cmp(src[j]!, src[i]!) < 0 ? src[j++]! : src[i++]!;
    if (++steps === STEP) {
      steps = 0;
      yield;
    }
  }
  while (i < mid) dst[k++] = src[i++]!;
  while (j < hi) dst[k++] = src[j++]!;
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
  const steps = plan(count, sortBy, ascending, isDir, name, size, modified);
  let step = steps.next();
  while (!step.done) step = steps.next();
  const { exact, rough } = step.value;
  const idx = identityList(count);
  // Array sort is stable by the language's rules; typed-array sort with a comparator is not promised to be.
  if (rough) idx.sort(rough);
  idx.sort(exact);
  return Uint32Array.from(idx);
}

/**
 * `browseOrder` without holding the thread: the work runs in slices of a few milliseconds, and `pause` is
 * awaited between them (the caller's way to let other work run). The same order, entry for entry.
 */
export async function browseOrderSliced(
  count: number,
  sortBy: BrowseSortBy,
  ascending: boolean,
  isDir: (i: number) => boolean,
  name: (i: number) => string,
  size: (i: number) => number | undefined,
  modified: (i: number) => number | undefined,
  pause: SortPause,
): Promise<Uint32Array> {
  let sliceStart = Date.now();
  const drain = async <R>(steps: Generator<void, R>): Promise<R> => {
    for (;;) {
      const step = steps.next();
      if (step.done) return step.value;
      if (Date.now() - sliceStart >= SLICE_MS) {
        await pause();
        sliceStart = Date.now();
      }
    }
  };
  const { exact, rough } = await drain(plan(count, sortBy, ascending, isDir, name, size, modified));
  let idx = identityList(count);
  if (rough) idx = await drain(mergeSort(idx, rough));
  idx = await drain(mergeSort(idx, exact));
  return Uint32Array.from(idx);
}
