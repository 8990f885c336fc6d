import type { ProgressCallback, RemoteFileSystem } from "../protocol/remote_file_system.js";
import type { CacheLayout } from "./cache_layout.js";

/** What identifies one cached copy besides its path; all optional. */
export interface CacheIdentity {
  cacheScope?: string | undefined;
  expectedSize?: number | undefined;
  /** Epoch milliseconds (fractions are dropped). */
  modified?: number | undefined;
}

function wholeMillis(modified: number | undefined): string {
  return modified === undefined || modified === null ? "" : String(Math.floor(modified));
}

/** The in-flight key: the raw path alone without a scope, else scope|path|size|time. */
export function downloadKey(remotePath: string, id: CacheIdentity): string {
  if (id.cacheScope === undefined) return remotePath;
  const size = id.expectedSize === undefined || id.expectedSize === null ? "" : String(id.expectedSize);
  return `${id.cacheScope}|${remotePath}|${size}|${wholeMillis(id.modified)}`;
}

/**
 * Whole copies of remote media in the media cache: one download per key however many callers wait for it,
 * and the shared prefetch generation the viewers use to drop neighbour prefetches nobody wants any more.
 * The engine makes one for the whole run.
 */
export class MediaPrefetch {
  readonly #inFlight = new Map<string, Promise<string>>();
  #generation = 0;

  constructor(private readonly layout: CacheLayout) {}

  /** The shared counter; viewers bump it when they schedule prefetches and when they close. */
  get prefetchGeneration(): number {
    return this.#generation;
  }

  nextPrefetchGeneration(): number {
    this.#generation += 1;
    return this.#generation;
  }

  /** True when the session cannot serve byte ranges (FTP), so whole copies are played instead of streams. */
  static preferCachePlay(fs: Pick<RemoteFileSystem, "supportsRangeRead">): boolean {
    return !fs.supportsRangeRead;
  }

  /** Downloads running now, for tests and diagnostics. */
  get inFlightCount(): number {
    return this.#inFlight.size;
  }

  /**
   * The local path of a complete copy of `remotePath`: a valid cached one at once, else the one download
   * for this key (a later caller waits for it without progress of its own).
   */
  async ensureCached(
    fs: RemoteFileSystem,
    remotePath: string,
    id: CacheIdentity = {},
    onProgress?: ProgressCallback,
  ): Promise<string> {
    const path = await this.#resolve(remotePath, id);
    if (await this.#valid(path, remotePath, id)) return path;
    const key = downloadKey(remotePath, id);
    const running = this.#inFlight.get(key);
    if (running) return running;
    const task = this.#download(fs, path, remotePath, id, onProgress);
    this.#inFlight.set(key, task);
    try {
      return await task;
    } finally {
      if (this.#inFlight.get(key) === task) this.#inFlight.delete(key);
    }
  }

  /** Starts a background copy when `fs` prefers cached play and `token` is still current; never reports. */
  prefetchIfCacheFriendly(
    fs: RemoteFileSystem,
    token: number,
    remotePath: string | undefined,
    id: CacheIdentity,
  ): void {
    if (!remotePath) return;
    if (!MediaPrefetch.preferCachePlay(fs)) return;
    void (async () => {
      if (token !== this.#generation) return;
      await this.ensureCached(fs, remotePath, id);
    })().catch(() => {});
  }

  async #download(
    fs: RemoteFileSystem,
    path: string,
    remotePath: string,
    id: CacheIdentity,
    onProgress?: ProgressCallback,
  ): Promise<string> {
    await this.layout.ensureParentDirectory(path);
    // Another caller with a different key for the same file may have finished it meanwhile.
    if (await this.#valid(path, remotePath, id)) return path;
    await fs.download(path, remotePath, onProgress);
    if (id.cacheScope !== undefined) {
      await this.layout.writeMediaCacheMetadata(path, remotePath, id.cacheScope, id.expectedSize, id.modified);
    }
    return path;
  }

  #resolve(remotePath: string, id: CacheIdentity): Promise<string> {
    return id.cacheScope === undefined
      ? this.layout.resolveMediaCachePath(remotePath)
      : this.layout.resolveScopedMediaCachePath(remotePath, id.cacheScope, id.expectedSize, id.modified);
  }

  #valid(path: string, remotePath: string, id: CacheIdentity): Promise<boolean> {
    return id.cacheScope === undefined
      ? this.layout.isMediaCacheValid(path, id.expectedSize)
      : this.layout.isScopedMediaCacheValid(path, remotePath, id.cacheScope, id.expectedSize, id.modified);
  }
}
