import { setImmediate } from "node:timers/promises";
import { RpcTarget } from "capnweb";
import { z } from "zod";
import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";
import { CompactListing, type ListingPage } from "../../../core/models/compact_listing.js";
import type { EntryDetails } from "../../../core/models/entry_details.js";
import type { RemoteEntry } from "../../../core/models/remote_entry.js";
import {
  REMOTE_SESSION_ROLES,
  type RemoteFsApi,
  type RemoteSessionRole,
  type SessionManagerApi,
} from "../../../core/rpc/api.js";
import { BROWSE_SORT_BY, type BrowseSortBy } from "../../../core/utils/entry_sort.js";
import type { AppServices } from "../../app_services.js";
import type { RemoteFileSystem } from "../../protocol/remote_file_system.js";
import { type DirectoryCache, directoryCache } from "../../services/directory_cache.js";
import { RemoteSessionManager } from "../../services/remote_session_manager.js";
import type { TabScope } from "../tab_scope.js";
import { TextFileTarget } from "./local_api.js";
import { RemoteMediaTarget } from "./media_api.js";
import { RemoteThumbnailsTarget } from "./thumbnail_api.js";
import { RemoteFileOpsTarget } from "./transfer_api.js";
import { TreeJobsFacade, type TreeJobTarget } from "./tree_jobs_api.js";
import { callbackSchema, parseArgs, Schemas } from "./validate.js";
import { rpcCall } from "./wire_error.js";

const path = Schemas.text(4096);
const role = z.enum(REMOTE_SESSION_ROLES as [RemoteSessionRole, ...RemoteSessionRole[]]);
const sortBy = z.enum(BROWSE_SORT_BY as [BrowseSortBy, ...BrowseSortBy[]]);
const count = z.number().int().min(0).max(1_000_000);
const progress = callbackSchema<[number]>().optional();
/** Progress reports are at most this often: enough for a caller's pause limit, little traffic. */
const PROGRESS_EVERY_MS = 500;
const FILE_SYSTEM_ORDER = { sortBy: "foldersThenName", ascending: true } as const;
/** Listings a screen may still be paging through; older ones are let go (the cache may still hold them). */
const HELD_LISTINGS = 4;
const nextTurn = () => setImmediate();

/**
 * The listings of one manager's screen: the listing cache gets each new one, and the newest few stay
 * reachable by id while the screen fetches their pages.
 */
class ListingDesk {
  readonly #cache: DirectoryCache;
  readonly #scope: string;
  readonly #held = new Map<number, CompactListing>();
  #next = 1;

  constructor(cache: DirectoryCache, scope: string) {
    this.#cache = cache;
    this.#scope = scope;
  }

  /** Stores a new listing in the cache and holds it; its first page in the given order. */
  listed(listing: CompactListing, sortBy: BrowseSortBy, ascending: boolean, first: number): Promise<ListingPage> {
    this.#cache.put(this.#scope, listing.folder, listing);
    return this.firstPage(listing, sortBy, ascending, first);
  }

  async cached(folder: string, sortBy: BrowseSortBy, ascending: boolean, first: number): Promise<ListingPage | null> {
    const listing = this.#cache.getFreshListing(this.#scope, folder);
    return listing ? this.firstPage(listing, sortBy, ascending, first) : null;
  }

  async page(id: number, start: number, n: number, sortBy: BrowseSortBy, ascending: boolean): Promise<ListingPage> {
    const listing = this.#held.get(id);
    if (!listing) throw new AppException("列表已过期，请刷新", AppErrorCode.unknown);
    await listing.prepareOrder(sortBy, ascending, nextTurn);
    return listing.page(id, sortBy, ascending, start, n);
  }

  invalidate(folder: string): void {
    this.#cache.invalidate(this.#scope, folder);
  }

  clear(): void {
    this.#held.clear();
  }

  private async firstPage(
    listing: CompactListing,
    sortBy: BrowseSortBy,
    ascending: boolean,
    first: number,
  ): Promise<ListingPage> {
    // A big folder's order in another sort is slow to work out: let other work in meanwhile.
    await listing.prepareOrder(sortBy, ascending, nextTurn);
    const id = this.#next++;
    this.#held.set(id, listing);
    for (const old of this.#held.keys()) {
      if (this.#held.size <= HELD_LISTINGS) break;
      this.#held.delete(old);
    }
    return listing.page(id, sortBy, ascending, 0, first);
  }
}

/**
 * Opens a manager for a saved connection: the password is read here and never crosses to the tab. The
 * tab's scope owns the manager, so closing the tab disconnects every session it opened.
 */
export async function openSessionManager(
  services: AppServices,
  tab: TabScope,
  connectionId: unknown,
): Promise<SessionManagerTarget> {
  const id = parseArgs(Schemas.nonEmptyText(200), connectionId);
  const saved = services.repository.byId(id);
  if (!saved) throw new AppException("连接不存在或已被删除", AppErrorCode.notFound);
  const config = await services.repository.withPassword(saved);
  const manager = tab.own(new RemoteSessionManager(config, services.factory, services.log));
  return new SessionManagerTarget(services, tab, manager);
}

/** One folder screen's manager as the tab sees it. Disposing the stub disconnects the manager. */
export class SessionManagerTarget extends RpcTarget implements SessionManagerApi {
  readonly #services: AppServices;
  readonly #tab: TabScope;
  readonly #manager: RemoteSessionManager;
  readonly #desk: ListingDesk;
  readonly #handles = new Map<RemoteFileSystem, RemoteFsTarget>();
  #fileOps: RemoteFileOpsTarget | undefined;

  constructor(services: AppServices, tab: TabScope, manager: RemoteSessionManager, cache = directoryCache()) {
    super();
    this.#services = services;
    this.#tab = tab;
    this.#manager = manager;
    this.#desk = new ListingDesk(cache, manager.cacheScope);
  }

  /** The engine-side manager, for engine code that holds this target itself (not a stub). */
  get manager(): RemoteSessionManager {
    return this.#manager;
  }

  get(r: unknown): Promise<RemoteFsTarget> {
    return rpcCall("SessionManagerApi.get", this.#services.log, async () => {
      const fs = await this.#manager.get(parseArgs(role, r));
      let handle = this.#handles.get(fs);
      if (!handle) {
        const { config } = this.#manager;
        const factory = this.#services.factory;
        // A fresh session of the same account, for work that must outlive a dropped connection.
        const reconnect = async () => {
          const fresh = factory.create(config.protocol);
          await fresh.connect(config);
          return fresh;
        };
        handle = new RemoteFsTarget(this.#services, fs, this.#tab, this.#manager.cacheScope, this.#desk, reconnect);
        this.#handles.set(fs, handle);
      }
      return handle;
    });
  }

  disconnect(): Promise<void> {
    return rpcCall("SessionManagerApi.disconnect", this.#services.log, async () => {
      this.#handles.clear();
      await this.#manager.disconnect();
    });
  }

  cacheScope(): Promise<string> {
    return Promise.resolve(this.#manager.cacheScope);
  }

  cacheGetFresh(p: unknown, by: unknown, asc: unknown, first: unknown): Promise<ListingPage | null> {
    return rpcCall("SessionManagerApi.cacheGetFresh", this.#services.log, () =>
      this.#desk.cached(
        parseArgs(path, p),
        parseArgs(sortBy, by),
        parseArgs(z.boolean(), asc),
        parseArgs(count, first),
      ),
    );
  }

  listingPage(id: unknown, start: unknown, n: unknown, by: unknown, asc: unknown): Promise<ListingPage> {
    return rpcCall("SessionManagerApi.listingPage", this.#services.log, () =>
      this.#desk.page(
        parseArgs(z.number().int(), id),
        parseArgs(count, start),
        parseArgs(count, n),
        parseArgs(sortBy, by),
        parseArgs(z.boolean(), asc),
      ),
    );
  }

  cacheInvalidate(p: unknown): Promise<void> {
    return rpcCall("SessionManagerApi.cacheInvalidate", this.#services.log, () => {
      this.#desk.invalidate(parseArgs(path, p));
    });
  }

  fileOps(): RemoteFileOpsTarget {
    this.#fileOps ??= new RemoteFileOpsTarget(this.#services, this.#tab, this.#manager);
    return this.#fileOps;
  }

  [Symbol.dispose](): void {
    this.#tab.release(this.#manager);
    this.#handles.clear();
    this.#desk.clear();
    void this.#manager.dispose();
  }
}

/** A connected role session as the tab sees it; the manager owns the file system behind it. */
export class RemoteFsTarget extends RpcTarget implements RemoteFsApi {
  readonly #services: AppServices;
  readonly #fs: RemoteFileSystem;
  readonly #media: RemoteMediaTarget;
  readonly #desk: ListingDesk;
  readonly #tab: TabScope;
  readonly #reconnect: (() => Promise<RemoteFileSystem>) | undefined;
  readonly #cacheScope: string;
  #thumbnails: RemoteThumbnailsTarget | undefined;
  readonly #jobs: TreeJobsFacade;

  constructor(
    services: AppServices,
    fs: RemoteFileSystem,
    tab: TabScope,
    cacheScope: string,
    desk: ListingDesk,
    reconnect?: () => Promise<RemoteFileSystem>,
  ) {
    super();
    this.#services = services;
    this.#fs = fs;
    this.#tab = tab;
    this.#reconnect = reconnect;
    this.#media = new RemoteMediaTarget(services, tab, fs, cacheScope);
    this.#desk = desk;
    this.#cacheScope = cacheScope;
    this.#jobs = new TreeJobsFacade(services, tab, fs);
  }

  searchTree(start: unknown, query: unknown, onEvent: unknown): Promise<TreeJobTarget> {
    return this.#jobs.searchTree(start, query, onEvent);
  }

  folderTotal(p: unknown, onEvent: unknown): Promise<TreeJobTarget> {
    return this.#jobs.folderTotal(p, onEvent);
  }

  checksum(p: unknown, algorithm: unknown, onEvent: unknown): Promise<TreeJobTarget> {
    return this.#jobs.checksum(p, algorithm, onEvent);
  }

  details(p: unknown): Promise<EntryDetails | null> {
    return this.#jobs.details(p);
  }

  chmod(p: unknown, mode: unknown): Promise<void> {
    return this.#jobs.chmod(p, mode);
  }

  /** Thumbnails made on this session, keyed by its manager's cache scope (rpc/thumbnail_api.ts). */
  thumbnails(): RemoteThumbnailsTarget {
    this.#thumbnails ??= new RemoteThumbnailsTarget(this.#services, this.#tab, this.#fs, this.#cacheScope);
    return this.#thumbnails;
  }

  /** Cached copies, prefetches and streams on this session (the viewers). */
  media(): RemoteMediaTarget {
    return this.#media;
  }

  /** The engine-side file system, for engine code that holds this target itself (not a stub). */
  get fileSystem(): RemoteFileSystem {
    return this.#fs;
  }

  supportsRangeRead(): Promise<boolean> {
    return Promise.resolve(this.#fs.supportsRangeRead);
  }

  list(p: unknown): Promise<RemoteEntry[]> {
    return rpcCall("RemoteFsApi.list", this.#services.log, async () =>
      (await this.#fs.list(parseArgs(path, p))).map((e) => ({ ...e })),
    );
  }

  listing(p: unknown, by: unknown, asc: unknown, first: unknown, onProgress?: unknown): Promise<ListingPage> {
    return rpcCall("RemoteFsApi.listing", this.#services.log, async () => {
      const folder = parseArgs(path, p);
      const order = [parseArgs(sortBy, by), parseArgs(z.boolean(), asc)] as const;
      const firstCount = parseArgs(count, first);
      const report = parseArgs(progress, onProgress);
      let last = 0;
      const entries = await this.#fs.list(folder, (received) => {
        const now = Date.now();
        if (!report || now - last < PROGRESS_EVERY_MS) return;
        last = now;
        // The screen may be gone; its answer does not matter.
        Promise.resolve(report(received)).catch(() => {});
      });
      // A file system's listing comes folders first by name: that order needs no second sort.
      const listing = CompactListing.fromEntries(folder, entries, FILE_SYSTEM_ORDER);
      return this.#desk.listed(listing, ...order, firstCount);
    });
  }

  sizeOf(p: unknown): Promise<number> {
    return rpcCall("RemoteFsApi.sizeOf", this.#services.log, () => this.#fs.sizeOf(parseArgs(path, p)));
  }

  delete(p: unknown): Promise<void> {
    return rpcCall("RemoteFsApi.delete", this.#services.log, () => this.#fs.delete(parseArgs(path, p)));
  }

  rename(from: unknown, to: unknown): Promise<void> {
    return rpcCall("RemoteFsApi.rename", this.#services.log, () =>
      this.#fs.rename(parseArgs(path, from), parseArgs(path, to)),
    );
  }

  mkdir(p: unknown): Promise<void> {
    return rpcCall("RemoteFsApi.mkdir", this.#services.log, () => this.#fs.mkdir(parseArgs(path, p)));
  }

  homeFolder(): Promise<string> {
    return rpcCall("RemoteFsApi.homeFolder", this.#services.log, async () => (await this.#fs.homeFolder?.()) ?? "/");
  }

  securityNotice(): Promise<string | null> {
    return Promise.resolve(this.#fs.securityNotice?.() ?? null);
  }

  openText(p: unknown, size: unknown): Promise<TextFileTarget> {
    return rpcCall("RemoteFsApi.openText", this.#services.log, async () => {
      const s = this.#services;
      const listed = parseArgs(z.number().int().nonnegative().optional().nullable(), size) ?? undefined;
      const file = await s.textFiles.openRemote(this.#fs, s.cacheLayout, parseArgs(path, p), listed, this.#reconnect);
      return new TextFileTarget(s.textFiles, this.#tab, file);
    });
  }
}
