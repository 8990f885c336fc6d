import { type BrowseSortBy, browseOrder, browseOrderSliced, type SortPause } from "../utils/entry_sort.js";
import { PathUtils } from "../utils/path_utils.js";
import { type RemoteEntry, remoteEntry } from "./remote_entry.js";

/**
 * One folder's listing held by columns instead of one object per entry: a name per entry and three typed
 * arrays. Paths are not stored (each is the folder joined with the name). A 100,000-entry folder takes a few
 * MiB this way against tens of MiB as objects, and it crosses to the page in pages of the same form.
 * Immutable once made; orders by the user's sort settings are worked out once and kept.
 */
export class CompactListing {
  readonly folder: string;
  readonly names: readonly string[];
  /** 1 for a folder. */
  readonly dirs: Uint8Array;
  /** NaN where the size is unknown. */
  readonly sizes: Float64Array;
  /** Epoch milliseconds; NaN where unknown. */
  readonly modified: Float64Array;
  /** 1 for a symbolic link, 2 for one whose target does not exist; absent when the folder holds none. */
  readonly links: Uint8Array | undefined;
  readonly #orders = new Map<string, Uint32Array>();

  private constructor(
    folder: string,
    names: string[],
    dirs: Uint8Array,
    sizes: Float64Array,
    modified: Float64Array,
    links: Uint8Array | undefined,
  ) {
    this.folder = folder;
    this.names = Object.freeze(names);
    this.dirs = dirs;
    this.sizes = sizes;
    this.modified = modified;
    this.links = links;
  }

  /**
   * `inOrder` names the order the entries are already in (a file system's listing comes folders first by
   * name), so that order is not worked out a second time.
   */
  static fromEntries(
    folder: string,
    entries: readonly RemoteEntry[],
    inOrder?: { sortBy: BrowseSortBy; ascending: boolean },
  ): CompactListing {
    const n = entries.length;
    const names = new Array<string>(n);
    const dirs = new Uint8Array(n);
    const sizes = new Float64Array(n);
    const modified = new Float64Array(n);
    let links: Uint8Array | undefined;
    for (let i = 0; i < n; i++) {
      const e = entries[i]!;
      names[i] = e.name;
      dirs[i] = e.isDir ? 1 : 0;
      sizes[i] = e.size ?? Number.NaN;
      modified[i] = e.modified ?? Number.NaN;
      if (e.isLink) {
        links ??= new Uint8Array(n);
        links[i] = e.dangling ? 2 : 1;
      }
    }
    const listing = new CompactListing(PathUtils.normalize(folder), names, dirs, sizes, modified, links);
    if (inOrder) listing.#orders.set(orderKey(inOrder.sortBy, inOrder.ascending), identity(n));
    return listing;
  }

  get length(): number {
    return this.names.length;
  }

  entryAt(i: number): RemoteEntry {
    const name = this.names[i]!;
    return remoteEntry(
      name,
      childPath(this.folder, name),
      this.dirs[i] === 1,
      this.sizeAt(i),
      this.modifiedAt(i),
      (this.links?.[i] ?? 0) > 0,
      this.links?.[i] === 2,
    );
  }

  sizeAt(i: number): number | undefined {
    const s = this.sizes[i]!;
    return Number.isNaN(s) ? undefined : s;
  }

  modifiedAt(i: number): number | undefined {
    const m = this.modified[i]!;
    return Number.isNaN(m) ? undefined : m;
  }

  toEntries(): RemoteEntry[] {
    return Array.from({ length: this.length }, (_, i) => this.entryAt(i));
  }

  /** Indices in the order of the sort settings; computed on first use. */
  order(sortBy: BrowseSortBy, ascending: boolean): Uint32Array {
    const key = orderKey(sortBy, ascending);
    let order = this.#orders.get(key);
    if (!order) {
      order = browseOrder(
        this.length,
        sortBy,
        ascending,
        (i) => this.dirs[i] === 1,
        (i) => this.names[i]!,
        (i) => this.sizeAt(i),
        (i) => this.modifiedAt(i),
      );
      this.#orders.set(key, order);
    }
    return order;
  }

  /**
   * Works out the order of the sort settings, if not known yet, in slices with `pause` awaited between them,
   * so that a big folder's new order holds no thread for long; `order` and `page` then find it.
   */
  async prepareOrder(sortBy: BrowseSortBy, ascending: boolean, pause: SortPause): Promise<void> {
    const key = orderKey(sortBy, ascending);
    if (this.#orders.has(key)) return;
    const order = await browseOrderSliced(
      this.length,
      sortBy,
      ascending,
      (i) => this.dirs[i] === 1,
      (i) => this.names[i]!,
      (i) => this.sizeAt(i),
      (i) => this.modifiedAt(i),
      pause,
    );
    this.#orders.set(key, order);
  }

  /** `count` entries from position `start` of the given order, in the form that crosses to the page. */
  page(id: number, sortBy: BrowseSortBy, ascending: boolean, start: number, count: number): ListingPage {
    const order = this.order(sortBy, ascending);
    const from = Math.min(Math.max(0, start), this.length);
    const to = Math.min(this.length, from + Math.max(0, count));
    const names = new Array<string>(to - from);
    const sizes = new Array<number>(to - from);
    const modified = new Array<number | null>(to - from);
    let dirs = "";
    const links: number[] = [];
    const dangling: number[] = [];
    for (let k = from; k < to; k++) {
      const i = order[k]!;
      names[k - from] = this.names[i]!;
      dirs += this.dirs[i] === 1 ? "1" : "0";
      sizes[k - from] = this.sizeAt(i) ?? -1;
      modified[k - from] = this.modifiedAt(i) ?? null;
      const link = this.links?.[i] ?? 0;
      if (link > 0) links.push(k - from);
      if (link === 2) dangling.push(k - from);
    }
    const page: ListingPage = {
      id,
      folder: this.folder,
      total: this.length,
      start: from,
      sortBy,
      ascending,
      names,
      dirs,
      sizes,
      modified,
    };
    if (links.length > 0) page.links = links;
    if (dangling.length > 0) page.dangling = dangling;
    return page;
  }
}

/**
 * A run of a listing as it crosses from the engine to the page: columns rather than one object per entry,
 * which keeps each message small and quick to decode. The engine keeps the whole listing; `id` names it for
 * the next pages.
 */
export interface ListingPage {
  id: number;
  folder: string;
  /** Entries in the whole listing. */
  total: number;
  /** Position of this page's first entry in the sorted listing. */
  start: number;
  sortBy: BrowseSortBy;
  ascending: boolean;
  names: string[];
  /** "1" for a folder, "0" for a file, one character per entry. */
  dirs: string;
  /** -1 where unknown. */
  sizes: number[];
  /** Epoch milliseconds; null where unknown. */
  modified: (number | null)[];
  /** Positions in this page of symbolic links; absent when there are none. */
  links?: number[];
  /** Positions in this page of links whose target does not exist; absent when there are none. */
  dangling?: number[];
}

/** The entries of a page, appended to `into` (which is returned). */
export function entriesOfPage(page: ListingPage, into: RemoteEntry[] = []): RemoteEntry[] {
  const folder = PathUtils.normalize(page.folder);
  const links = page.links && page.links.length > 0 ? new Set(page.links) : undefined;
  const dangling = page.dangling && page.dangling.length > 0 ? new Set(page.dangling) : undefined;
  for (let k = 0; k < page.names.length; k++) {
    const name = page.names[k]!;
    const size = page.sizes[k]!;
    const modified = page.modified[k];
    into.push(
      remoteEntry(
        name,
        childPath(folder, name),
        page.dirs.charCodeAt(k) === 49,
        size >= 0 ? size : undefined,
        modified === null || modified === undefined ? undefined : modified,
        links?.has(k) === true,
        dangling?.has(k) === true,
      ),
    );
  }
  return into;
}

/** `PathUtils.join` of a normalised folder and a name, without its per-call work for plain names. */
function childPath(folder: string, name: string): string {
  if (name.includes("\\") || name.startsWith("/")) return PathUtils.join(folder, name);
  return folder === "/" ? `/${name}` : `${folder}/${name}`;
}

function orderKey(sortBy: BrowseSortBy, ascending: boolean): string {
  return `${sortBy}|${ascending}`;
}

function identity(n: number): Uint32Array {
  const order = new Uint32Array(n);
  for (let i = 0; i < n; i++) order[i] = i;
  return order;
}
