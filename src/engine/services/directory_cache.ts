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

/** Recent folder listings by cache scope and normalised path; no bound, no eviction besides replacement. */
export class DirectoryCache {
  private readonly map = new Map<string, { entries: readonly RemoteEntry[]; storedAt: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  private key(scope: string, path: string): string {
    return `${scope}|${PathUtils.normalize(path)}`;
  }

  put(scope: string, path: string, entries: readonly RemoteEntry[]): void {
    this.map.set(this.key(scope, path), { entries: copy(entries), storedAt: this.now() });
  }

  get(scope: string, path: string): DirectoryCacheEntry | undefined {
    const hit = this.map.get(this.key(scope, path));
    if (!hit) return undefined;
    const isFresh = this.now() - hit.storedAt <= DIRECTORY_CACHE_FRESH_MS;
    return { entries: hit.entries, storedAt: hit.storedAt, isFresh };
  }

  getFresh(scope: string, path: string): readonly RemoteEntry[] | undefined {
    const hit = this.get(scope, path);
    return hit?.isFresh ? copy(hit.entries) : undefined;
  }

  invalidate(scope: string, path: string): void {
    this.map.delete(this.key(scope, path));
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
