import { stat } from "node:fs/promises";
import { basename, dirname, resolve } from "node:path";
import { RpcTarget } from "capnweb";
import { z } from "zod";
import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";
import type { Unsubscribe } from "../../../core/rpc/api.js";
import {
  type RemoteThumbnailsApi,
  THUMBS_PATH,
  type ThumbCountersSnapshot,
  type ThumbnailApi,
  type ThumbResult,
} from "../../../core/rpc/thumbnail_api.js";
import { type ThumbInputs, thumbMemoryKey } from "../../../core/services/thumb_keys.js";
import type { AppServices } from "../../app_services.js";
import { EngineSecrets } from "../../local/engine_secrets.js";
import { OUTSIDE_ROOT, realInsideRoots } from "../../local/local_confinement.js";
import { NOT_A_REGULAR_FILE } from "../../local/regular_file.js";
import type { RemoteFileSystem } from "../../protocol/remote_file_system.js";
import type { ThumbnailService } from "../../services/thumbnail_service.js";
import type { TabScope } from "../tab_scope.js";
import { holdListener, rpcSubscribe } from "./subscription.js";
import { callbackSchema, parseArgs, Schemas } from "./validate.js";
import { rpcCall } from "./wire_error.js";

const inputs = z
  .object({
    cacheScope: Schemas.text(2048).nullish(),
    localPath: Schemas.text(8192).nullish(),
    remotePath: Schemas.text(8192).nullish(),
    size: z.number().int().min(0).nullish(),
    modified: z.number().finite().nullish(),
  })
  .transform(
    (v): ThumbInputs => ({
      cacheScope: v.cacheScope ?? undefined,
      localPath: v.localPath ?? undefined,
      remotePath: v.remotePath ?? undefined,
      size: v.size ?? undefined,
      modified: v.modified ?? undefined,
    }),
  );
const priority = z.enum(["visible", "prefetch"]);
const MAX_BATCH = 5000;
const inputsList = z.array(inputs).max(MAX_BATCH);
const requestList = z.array(z.object({ inputs, priority })).max(MAX_BATCH);
/** Results kept for a tab that has not attached its listener yet. */
const MAX_BUFFERED = 2000;

/** The URL a page loads a thumbnail file from; null for a file outside the thumbnail folder. */
export function thumbUrl(service: ThumbnailService, path: string | undefined): string | null {
  if (path === undefined) return null;
  if (resolve(dirname(path)) !== resolve(service.cacheLayout.thumbCacheDirectory)) return null;
  return `${THUMBS_PATH}/${encodeURIComponent(basename(path))}?v=${service.cacheGeneration}`;
}

/**
 * Finished requests of one tab, sent as one batch per turn of the event loop: a screen of tiles finishing
 * together costs one message, not one per tile.
 */
class ThumbResultChannel {
  #send: ((batch: ThumbResult[]) => void) | undefined;
  #pending: ThumbResult[] = [];
  #scheduled = false;

  attach(send: ((batch: ThumbResult[]) => void) | undefined): void {
    this.#send = send;
    if (send && this.#pending.length > 0) this.#schedule();
  }

  push(result: ThumbResult): void {
    this.#pending.push(result);
    if (this.#pending.length > MAX_BUFFERED) this.#pending.splice(0, this.#pending.length - MAX_BUFFERED);
    if (this.#send) this.#schedule();
  }

  #schedule(): void {
    if (this.#scheduled) return;
    this.#scheduled = true;
    setImmediate(() => {
      this.#scheduled = false;
      const send = this.#send;
      if (!send) return;
      send(this.#pending.splice(0));
    });
  }
}

const channels = new WeakMap<TabScope, ThumbResultChannel>();

function channelOf(tab: TabScope): ThumbResultChannel {
  let channel = channels.get(tab);
  if (!channel) {
    channel = new ThumbResultChannel();
    channels.set(tab, channel);
  }
  return channel;
}

/** Runs one request and posts its answer to the tab; failures post `failed`, never reject. */
function deliver(service: ThumbnailService, tab: TabScope, key: string, work: () => Promise<string | undefined>): void {
  const channel = channelOf(tab);
  work().then(
    (path) => channel.push({ key, url: thumbUrl(service, path) }),
    () => channel.push({ key, url: null, failed: true }),
  );
}

/** The thumbnail service for one tab: counters, look-ups, local requests, cancellation and the cache clear. */
export class ThumbnailApiTarget extends RpcTarget implements ThumbnailApi {
  readonly #services: AppServices;
  readonly #tab: TabScope;

  constructor(services: AppServices, tab: TabScope) {
    super();
    this.#services = services;
    this.#tab = tab;
  }

  get #thumbs(): ThumbnailService {
    return this.#services.thumbnails;
  }

  subscribe(listener: unknown): Promise<Unsubscribe> {
    const service = this.#thumbs;
    return rpcSubscribe(
      "ThumbnailApi.subscribe",
      this.#services.log,
      this.#tab,
      service,
      (): ThumbCountersSnapshot => ({
        cacheGeneration: service.cacheGeneration,
        resumeGeneration: service.resumeGeneration,
      }),
      listener,
    );
  }

  onResults(listener: unknown): Promise<Unsubscribe> {
    return rpcCall("ThumbnailApi.onResults", this.#services.log, () => {
      const stub = parseArgs(callbackSchema<[ThumbResult[]]>(), listener);
      const channel = channelOf(this.#tab);
      return holdListener(this.#tab, stub, (send, held) => ({
        detach: () => channel.attach(undefined),
        start: () => channel.attach((batch) => held() && send(batch)),
      }));
    });
  }

  lookup(items: unknown): Promise<(string | null)[]> {
    return rpcCall("ThumbnailApi.lookup", this.#services.log, async () => {
      const service = this.#thumbs;
      const list = parseArgs(inputsList, items);
      return Promise.all(list.map(async (i) => thumbUrl(service, await service.lookupCachedThumb(i))));
    });
  }

  requestLocal(items: unknown): Promise<void> {
    return rpcCall("ThumbnailApi.requestLocal", this.#services.log, () => {
      const service = this.#thumbs;
      const secrets = new EngineSecrets(this.#services.folders.support);
      const roots = this.#services.localRoots();
      roots.catch(() => {}); // each request awaits it and reports its own failure
      for (const { inputs: i, priority: p } of parseArgs(requestList, items)) {
        const key = thumbMemoryKey(i);
        if (key === undefined || i.localPath === undefined) continue;
        const localPath = i.localPath;
        deliver(service, this.#tab, key, async () => {
          // Confined like every other local route: the file itself, links followed, inside a root. What is
          // read (and names the thumbnail) is that real path, so a link changed later leads nowhere new.
          const real = await realInsideRoots(localPath, await roots, secrets);
          if (real === undefined) throw new AppException(OUTSIDE_ROOT, AppErrorCode.permission);
          // A frame extractor would wait on a FIFO until its time limit; the picture decoder checks its own.
          if (!(await stat(real)).isFile()) throw new AppException(NOT_A_REGULAR_FILE, AppErrorCode.unsupported);
          return service.localThumbnail(real, p);
        });
      }
    });
  }

  cancel(items: unknown): Promise<void> {
    return rpcCall("ThumbnailApi.cancel", this.#services.log, () => {
      for (const i of parseArgs(inputsList, items)) this.#thumbs.cancelUnstarted(i);
    });
  }

  pause(): Promise<void> {
    this.#thumbs.pause();
    return Promise.resolve();
  }

  resume(): Promise<void> {
    this.#thumbs.resume();
    return Promise.resolve();
  }

  clearCaches(): Promise<void> {
    return rpcCall("ThumbnailApi.clearCaches", this.#services.log, () => this.#thumbs.clearCaches());
  }
}

/** Remote thumbnails on one role session (the screen's "thumb" session), under its manager's cache scope. */
export class RemoteThumbnailsTarget extends RpcTarget implements RemoteThumbnailsApi {
  readonly #services: AppServices;
  readonly #tab: TabScope;
  readonly #fs: RemoteFileSystem;
  readonly #cacheScope: string;

  constructor(services: AppServices, tab: TabScope, fs: RemoteFileSystem, cacheScope: string) {
    super();
    this.#services = services;
    this.#tab = tab;
    this.#fs = fs;
    this.#cacheScope = cacheScope;
  }

  request(items: unknown): Promise<void> {
    return rpcCall("RemoteThumbnailsApi.request", this.#services.log, () => {
      const service = this.#services.thumbnails;
      const scope = this.#cacheScope;
      for (const { inputs: i, priority: p } of parseArgs(requestList, items)) {
        const remotePath = i.remotePath;
        if (remotePath === undefined || i.localPath !== undefined) continue;
        const key = thumbMemoryKey({ ...i, cacheScope: scope });
        if (key === undefined) continue;
        deliver(service, this.#tab, key, () =>
          service.remoteThumbnail(this.#fs, remotePath, i.size, i.modified, scope, p),
        );
      }
    });
  }
}
