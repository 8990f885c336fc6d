import { CompactListing } from "../../core/models/compact_listing.js";
import type { RemoteEntry } from "../../core/models/remote_entry.js";
import { PathUtils } from "../../core/utils/path_utils.js";

/** A listing stays fresh for 5 minutes; exactly 5 minutes old is still fresh. */
export const DIRECTORY_CACHE_FRESH_MS = 5 * 60 * 1000;

export interface DirectoryCacheEntry {
  /** The listing as stored (compact and immutable). */
  readonly listing: CompactListing;
  /** The listing's entries, made on each read. */
  readonly entries: readonly RemoteEntry[];
  /** Epoch milliseconds when it was put. */
  readonly storedAt: number;
  readonly isFresh: boolean;
}

/**
 * At most this many entries over all cached listings (held compactly, some tens of bytes each, so some tens
 * of MB); beyond it the least recently used listings go first. A 100,000-entry folder and the folders
 * around it fit together, so going back into it after a look at its parent still finds it.
 */
export const DIRECTORY_CACHE_MAX_ENTRIES = 500_000;

/**
 * Recent folder listings by cache scope and normalised path. Listings of every tab share one bound on their
 * total entries; the newest listing is always kept, even one larger than the bound on its own. Listings are
 * held as `CompactListing`, which is immutable, so the stored value is itself the read-only copy.
 */
export class DirectoryCache {
  // A Map iterates in insertion order: re-inserting on every use keeps the least recently used first.
  private readonly map = new Map<string, { listing: CompactListing; storedAt: number }>();
  private total = 0;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxEntries = DIRECTORY_CACHE_MAX_ENTRIES,
  ) {}

  private key(scope: string, path: string): string {
    return `${scope}|${PathUtils.normalize(path)}`;
  }

  put(scope: string, path: string, entries: readonly RemoteEntry[] | CompactListing): void {
    const listing = entries instanceof CompactListing ? entries : CompactListing.fromEntries(path, entries);
    const key = this.key(scope, path);
    this.remove(key);
    this.map.set(key, { listing, storedAt: this.now() });
    this.total += listing.length;
    for (const [oldest, held] of this.map) {
      if (this.total <= this.maxEntries || oldest === key) break;
      this.map.delete(oldest);
      this.total -= held.listing.length;
    }
  }

  get(scope: string, path: string): DirectoryCacheEntry | undefined {
    const key = this.key(scope, path);
    const hit = this.map.get(key);
    if (!hit) return undefined;
    this.map.delete(key);
    this.map.set(key, hit);
    const isFresh = this.now() - hit.storedAt <= DIRECTORY_CACHE_FRESH_MS;
    const { listing, storedAt } = hit;
    return {
      listing,
      storedAt,
      isFresh,
      get entries() {
        return Object.freeze(listing.toEntries());
      },
    };
  }

  /** The stored listing while fresh. */
  getFreshListing(scope: string, path: string): CompactListing | undefined {
    const hit = this.get(scope, path);
    return hit?.isFresh ? hit.listing : undefined;
  }

  getFresh(scope: string, path: string): readonly RemoteEntry[] | undefined {
    const listing = this.getFreshListing(scope, path);
    return listing ? Object.freeze(listing.toEntries()) : undefined;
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
    this.total -= held.listing.length;
  }
}

let shared: DirectoryCache | undefined;

/** The one cache of the whole run, made on first use. */
export function directoryCache(): DirectoryCache {
  shared ??= new DirectoryCache();
  return shared;
}
