import { RpcTarget } from "capnweb";
import { z } from "zod";
import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";
import type { RemoteEntry } from "../../../core/models/remote_entry.js";
import {
  REMOTE_SESSION_ROLES,
  type RemoteFsApi,
  type RemoteSessionRole,
  type SessionManagerApi,
} from "../../../core/rpc/api.js";
import type { AppServices } from "../../app_services.js";
import type { RemoteFileSystem } from "../../protocol/remote_file_system.js";
import { type DirectoryCache, directoryCache } from "../../services/directory_cache.js";
import { RemoteSessionManager } from "../../services/remote_session_manager.js";
import type { TabScope } from "../tab_scope.js";
import { RemoteMediaTarget } from "./media_api.js";
import { RemoteThumbnailsTarget } from "./thumbnail_api.js";
import { RemoteFileOpsTarget } from "./transfer_api.js";
import { parseArgs, Schemas } from "./validate.js";
import { rpcCall } from "./wire_error.js";

const path = Schemas.text(4096);
const role = z.enum(REMOTE_SESSION_ROLES as [RemoteSessionRole, ...RemoteSessionRole[]]);
const entries = z
  .array(
    z.object({
      name: Schemas.text(1024),
      path: Schemas.text(8192),
      isDir: z.boolean(),
      size: z.number().int().min(0).optional(),
      modified: z.number().finite().optional(),
    }),
  )
  .max(500_000);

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
  readonly #cache: DirectoryCache;
  readonly #handles = new Map<RemoteFileSystem, RemoteFsTarget>();
  #fileOps: RemoteFileOpsTarget | undefined;
  #thumbnails: RemoteThumbnailsTarget | undefined;

  constructor(services: AppServices, tab: TabScope, manager: RemoteSessionManager, cache = directoryCache()) {
    super();
    this.#services = services;
    this.#tab = tab;
    this.#manager = manager;
    this.#cache = cache;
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
        handle = new RemoteFsTarget(this.#services, fs, this.#tab, this.#manager.cacheScope);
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

  cacheGetFresh(p: unknown): Promise<RemoteEntry[] | null> {
    return rpcCall("SessionManagerApi.cacheGetFresh", this.#services.log, () => {
      const hit = this.#cache.getFresh(this.#manager.cacheScope, parseArgs(path, p));
      return hit ? hit.map((e) => ({ ...e })) : null;
    });
  }

  cachePut(p: unknown, list: unknown): Promise<void> {
    return rpcCall("SessionManagerApi.cachePut", this.#services.log, () => {
      const folder = parseArgs(path, p);
      this.#cache.put(this.#manager.cacheScope, folder, parseArgs(entries, list));
    });
  }

  cacheInvalidate(p: unknown): Promise<void> {
    return rpcCall("SessionManagerApi.cacheInvalidate", this.#services.log, () => {
      this.#cache.invalidate(this.#manager.cacheScope, parseArgs(path, p));
    });
  }

  fileOps(): RemoteFileOpsTarget {
    this.#fileOps ??= new RemoteFileOpsTarget(this.#services, this.#tab, this.#manager);
    return this.#fileOps;
  }

  thumbnails(): RemoteThumbnailsTarget {
    this.#thumbnails ??= new RemoteThumbnailsTarget(this.#services, this.#tab, this.#manager);
    return this.#thumbnails;
  }

  [Symbol.dispose](): void {
    this.#tab.release(this.#manager);
    this.#handles.clear();
    void this.#manager.dispose();
  }
}

/** A connected role session as the tab sees it; the manager owns the file system behind it. */
export class RemoteFsTarget extends RpcTarget implements RemoteFsApi {
  readonly #services: AppServices;
  readonly #fs: RemoteFileSystem;
  readonly #media: RemoteMediaTarget;

  constructor(services: AppServices, fs: RemoteFileSystem, tab: TabScope, cacheScope: string) {
    super();
    this.#services = services;
    this.#fs = fs;
    this.#media = new RemoteMediaTarget(services, tab, fs, cacheScope);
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
}
