import type { RemoteEntry } from "../../core/models/remote_entry.js";
import { PathUtils } from "../../core/utils/path_utils.js";

/** A listing stays fresh for 5 minutes; exactly 5 minutes old is still fresh. */
export const DIRECTORY_CACHE_FRESH_MS = 5 * 60 * 1000;

export interface DirectoryCacheEntry {
  readonly entries: readonly RemoteEntry[];
  /** Epoch milliseconds when it was put. */
  readonly storedAt: number;
  readonly isFresh: boolean;
}

/**
 * At most this many entries over all cached listings (a few hundred bytes each, so some tens of MB);
 * beyond it the least recently used listings go first.
 */
export const DIRECTORY_CACHE_MAX_ENTRIES = 100_000;

/**
 * Recent folder listings by cache scope and normalised path. Listings of every tab share one bound on their
 * total entries; the newest listing is always kept, even one larger than the bound on its own.
 */
export class DirectoryCache {
  // A Map iterates in insertion order: re-inserting on every use keeps the least recently used first.
  private readonly map = new Map<string, { entries: readonly RemoteEntry[]; storedAt: number }>();
  private total = 0;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxEntries = DIRECTORY_CACHE_MAX_ENTRIES,
  ) {}

  private key(scope: string, path: string): string {
    return `${scope}|${PathUtils.normalize(path)}`;
  }

  put(scope: string, path: string, entries: readonly RemoteEntry[]): void {
    const key = this.key(scope, path);
    this.remove(key);
    this.map.set(key, { entries: copy(entries), storedAt: this.now() });
    this.total += entries.length;
    for (const [oldest, held] of this.map) {
      if (this.total <= this.maxEntries || oldest === key) break;
      this.map.delete(oldest);
      this.total -= held.entries.length;
    }
  }

  get(scope: string, path: string): DirectoryCacheEntry | undefined {
    const key = this.key(scope, path);
    const hit = this.map.get(key);
    if (!hit) return undefined;
    this.map.delete(key);
    this.map.set(key, hit);
    const isFresh = this.now() - hit.storedAt <= DIRECTORY_CACHE_FRESH_MS;
    return { entries: hit.entries, storedAt: hit.storedAt, isFresh };
  }

  getFresh(scope: string, path: string): readonly RemoteEntry[] | undefined {
    const hit = this.get(scope, path);
    return hit?.isFresh ? copy(hit.entries) : undefined;
  }

  invalidate(scope: string, path: string): void {
    this.remove(this.key(scope, path));
  }

  /** Entries held over all listings. */
  get entryCount(): number {
    return this.total;
  }

  private remove(key: string): void {
    const held = this.map.get(key);
    if (!held) return;
    this.map.delete(key);
    this.total -= held.entries.length;
  }
}

function copy(entries: readonly RemoteEntry[]): readonly RemoteEntry[] {
  return Object.freeze(entries.map((e) => Object.freeze({ ...e })));
}

let shared: DirectoryCache | undefined;

/** The one cache of the whole run, made on first use. */
export function directoryCache(): DirectoryCache {
  shared ??= new DirectoryCache();
  return shared;
}
