import { stat } from "node:fs/promises";
import { basename, dirname, resolve } from "node:path";
import { RpcTarget } from "capnweb";
import { z } from "zod";
import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";
import { remoteEntry } from "../../../core/models/remote_entry.js";
import type { TransferSnapshot } from "../../../core/models/transfer_job.js";
import type { RemoteSessionRole, Unsubscribe } from "../../../core/rpc/api.js";
import {
  type BatchDownloadResultJson,
  BROWSER_DOWNLOAD_PATH,
  DOWNLOADS_PATH,
  type LocalFileRef,
  MEDIA_CACHE_PATH,
  type RemoteFileOpsApi,
  type TransferApi,
} from "../../../core/rpc/transfer_api.js";
import { BatchOpResult, type BatchOpResultJson } from "../../../core/services/batch_op_result.js";
import { MediaTypeUtils } from "../../../core/utils/media_type.js";
import { PathUtils } from "../../../core/utils/path_utils.js";
import type { DebugLog } from "../../platform/debug_log.js";
import type { RemoteFileSystem } from "../../protocol/remote_file_system.js";
import { createEmptyRemoteFile, deleteRemoteRecursive, pasteRemote } from "../../services/batch_file_ops.js";
import { clipboardRemoteEntries } from "../../services/browse_clipboard.js";
import { type CacheLayout, MEDIA_CACHE_DIR } from "../../services/cache_layout.js";
import type { ShareService } from "../../services/share_service.js";
import { TRANSFER_CANCELLED } from "../../services/transfer_queue.js";
import type { TransferService } from "../../services/transfer_service.js";
import type { UploadStore } from "../../services/upload_store.js";
import type { TabScope } from "../tab_scope.js";
import { holdListener } from "./subscription.js";
import { type CallbackStub, callbackSchema, parseArgs, Schemas } from "./validate.js";
import { rpcCall } from "./wire_error.js";

/** What the transfer facades need from the engine's services. */
export interface TransferDeps {
  log: DebugLog;
  cacheLayout: CacheLayout;
  transferService: TransferService;
  shareService: ShareService;
  uploadStore: UploadStore;
  /** Serves a remote file on a loopback URL for an outside app (the media proxy); absent: no streaming. */
  streamForExternal?: StreamForExternal;
}

/** A loopback URL serving one remote file, kept until disposed. */
export interface ExternalStream {
  readonly url: string;
  readonly contentType: string;
  dispose(): Promise<void>;
}
export type StreamForExternal = (fs: RemoteFileSystem, remotePath: string, size: number) => Promise<ExternalStream>;

/** The engine-side session manager as the file operations use it. */
export interface RoleSessions {
  get(role: RemoteSessionRole): Promise<RemoteFileSystem>;
  readonly cacheScope: string;
  /** The saved connection: the queue's jobs open sessions of their own with it. */
  readonly config: { readonly id: string };
}

/** Progress-only changes reach a tab at most this often; status changes go at once. */
const PROGRESS_PUSH_MS = 100;

const remotePath = Schemas.nonEmptyText(4096);
const name = Schemas.nonEmptyText(1024);
const entrySchema = z.object({
  name,
  path: remotePath,
  isDir: z.boolean(),
  size: z.number().int().nonnegative().optional().nullable(),
  modified: z.number().finite().optional().nullable(),
});
const itemSchema = z.object({ name, path: remotePath, isDir: z.boolean(), isLink: z.literal(true).optional() });
const manyPaths = z.array(remotePath).max(10_000);
const uploadItems = z.array(z.object({ uploadId: Schemas.nonEmptyText(64), remotePath })).max(10_000);

/** Whether two snapshots differ only in bytes, speed and time left. */
function sameJobs(a: TransferSnapshot, b: TransferSnapshot): boolean {
  if (a.jobs.length !== b.jobs.length || a.restoredCount !== b.restoredCount) return false;
  return a.jobs.every((x, i) => {
    const y = b.jobs[i];
    return y !== undefined && x.id === y.id && x.state === y.state && x.notice === y.notice;
  });
}

/**
 * The transfer service's snapshot for one tab. The service notifies on every chunk; pushing each one over
 * the socket would cost more than the transfer itself, so progress-only changes are coalesced and every
 * other change (a new file, success, failure, busy) is pushed at once, after any pending progress.
 */
export class TransferApiTarget extends RpcTarget implements TransferApi {
  readonly #deps: TransferDeps;
  readonly #tab: TabScope;

  constructor(deps: TransferDeps, tab: TabScope) {
    super();
    this.#deps = deps;
    this.#tab = tab;
  }

  subscribe(listener: unknown): Promise<Unsubscribe> {
    // The callback is checked inside `rpcCall`, so a wrong argument rejects the promise with a
    // wire error instead of throwing here.
    return rpcCall("TransferApi.subscribe", this.#deps.log, () => {
      const cb = parseArgs(callbackSchema<[TransferSnapshot]>(), listener);
      return subscribeCoalesced(this.#tab, this.#deps.transferService, cb);
    });
  }

  clear(): Promise<void> {
    return rpcCall("TransferApi.clear", this.#deps.log, () => this.#deps.transferService.clear());
  }

  pause(jobId: unknown): Promise<void> {
    return this.#command("pause", jobId);
  }

  resume(jobId: unknown): Promise<void> {
    return this.#command("resume", jobId);
  }

  cancel(jobId: unknown): Promise<void> {
    return this.#command("cancel", jobId);
  }

  pauseAll(): Promise<void> {
    return rpcCall("TransferApi.pauseAll", this.#deps.log, () => this.#deps.transferService.queue.pauseAll());
  }

  resumeAll(): Promise<void> {
    return rpcCall("TransferApi.resumeAll", this.#deps.log, () => this.#deps.transferService.queue.resumeAll());
  }

  cancelAll(): Promise<void> {
    return rpcCall("TransferApi.cancelAll", this.#deps.log, () => this.#deps.transferService.queue.cancelAll());
  }

  #command(name: "pause" | "resume" | "cancel", jobId: unknown): Promise<void> {
    return rpcCall(`TransferApi.${name}`, this.#deps.log, () => {
      const id = parseArgs(Schemas.nonEmptyText(64), jobId);
      this.#deps.transferService.queue[name](id);
    });
  }
}

function isCancelled(e: unknown): boolean {
  return e instanceof AppException && e.message === TRANSFER_CANCELLED;
}

function subscribeCoalesced(
  tab: TabScope,
  service: TransferService,
  listener: CallbackStub<[TransferSnapshot]>,
): Unsubscribe {
  return holdListener(tab, listener, (push, held) => {
    let last: TransferSnapshot | undefined;
    let timer: NodeJS.Timeout | undefined;
    const send = () => {
      if (timer) clearTimeout(timer);
      timer = undefined;
      if (!held()) return;
      last = service.snapshot();
      push(last);
    };
    const onChange = () => {
      if (!held()) return;
      const now = service.snapshot();
      if (last && sameJobs(last, now)) {
        timer ??= setTimeout(send, PROGRESS_PUSH_MS);
        return;
      }
      send();
    };
    const removeListener = service.addListener(onChange);
    const detach = () => {
      if (timer) clearTimeout(timer);
      removeListener();
    };
    return { detach, start: send };
  });
}

/**
 * The file operations of one folder screen, on the engine-side session manager the tab opened. Contents
 * move through the `transfer` session; folder changes use `browse`.
 */
export class RemoteFileOpsTarget extends RpcTarget implements RemoteFileOpsApi {
  readonly #deps: TransferDeps;
  readonly #sessions: RoleSessions;
  /**
   * The one stream opened for an outside app, or undefined. `openWithStream` sets it and
   * `stopStreaming` takes it away.
   */
  #stream: ExternalStream | undefined;

  constructor(deps: TransferDeps, tab: TabScope, sessions: RoleSessions) {
    super();
    this.#deps = deps;
    this.#sessions = sessions;
    // Ties the stream to the tab's scope, so that it does not outlive the tab.
    tab.own({ dispose: () => this.stopStreaming() });
  }

  download(path: unknown): Promise<LocalFileRef> {
    return rpcCall("RemoteFileOps.download", this.#deps.log, async () => {
      const p = parseArgs(remotePath, path);
      const job = await this.#deps.transferService.enqueueDownload(this.#sessions.config.id, p);
      return this.#ref(await job.result);
    });
  }

  downloadForOpen(path: unknown): Promise<LocalFileRef> {
    return rpcCall("RemoteFileOps.downloadForOpen", this.#deps.log, async () => {
      const p = parseArgs(remotePath, path);
      const fs = await this.#sessions.get("transfer");
      // A file of that name already in Downloads is the user's: the copy to open goes to the media cache
      // instead of replacing it.
      const layout = this.#deps.cacheLayout;
      const taken = await stat(await layout.resolveDownloadPath(p)).then(
        () => true,
        () => false,
      );
      const localPath = taken ? await layout.resolveScopedMediaCachePath(p, this.#sessions.cacheScope) : undefined;
      return this.#ref(await this.#deps.transferService.download(fs, p, localPath ? { localPath } : {}));
    });
  }

  downloadMany(paths: unknown, saveAs?: unknown): Promise<BatchDownloadResultJson> {
    return rpcCall("RemoteFileOps.downloadMany", this.#deps.log, async () => {
      const list = parseArgs(manyPaths, paths);
      const names = parseArgs(z.array(name.nullable()).max(10_000).optional(), saveAs) ?? [];
      const service = this.#deps.transferService;
      const layout = this.#deps.cacheLayout;
      // A name the user chose lands in Downloads as any downloaded name does: made safe, inside the folder.
      const targets = await Promise.all(
        list.map(async (_p, i) => {
          const n = names[i];
          return n ? { localPath: await layout.resolveDownloadPath(n) } : {};
        }),
      );
      const jobs = await Promise.all(
        list.map((p, i) => service.enqueueDownload(this.#sessions.config.id, p, targets[i] ?? {})),
      );
      const outcomes = await Promise.allSettled(jobs.map((j) => j.result));
      const result = new BatchOpResult();
      const files: LocalFileRef[] = [];
      for (const [i, o] of outcomes.entries()) {
        if (o.status === "fulfilled") {
          result.succeeded++;
          result.localPaths.push(o.value);
          files.push(await this.#ref(o.value));
        } else if (!isCancelled(o.reason)) result.addFailure(PathUtils.basename(list[i] ?? ""), o.reason);
      }
      return { ...result.toJson(), files };
    });
  }

  uploadMany(items: unknown): Promise<BatchOpResultJson> {
    return rpcCall("RemoteFileOps.uploadMany", this.#deps.log, async () => {
      const list = parseArgs(uploadItems, items);
      const store = this.#deps.uploadStore;
      // Taken out of the store at once: from here on these copies are ours to delete, whatever happens.
      const staged: { path?: string; remotePath: string; uploadId: string; error?: unknown }[] = list.map((i) => {
        try {
          return { path: store.take(i.uploadId).path, remotePath: i.remotePath, uploadId: i.uploadId };
        } catch (e) {
          return { remotePath: i.remotePath, uploadId: i.uploadId, error: e };
        }
      });
      // Files that were never staged failed before the transfer began: they are listed first.
      const result = new BatchOpResult();
      for (const s of staged) if (s.error) result.addFailure(PathUtils.basename(s.remotePath), s.error);
      const ready = staged.filter((s): s is typeof s & { path: string } => s.path !== undefined);
      // Each job owns its staged copy from here and deletes it once done, cancelled or cleared.
      const jobs = ready.map((s) =>
        this.#deps.transferService.enqueueUpload(this.#sessions.config.id, s.path, s.remotePath, true),
      );
      const outcomes = await Promise.allSettled(jobs.map((j) => j.result));
      for (const [i, o] of outcomes.entries()) {
        if (o.status === "fulfilled") result.succeeded++;
        else if (!isCancelled(o.reason)) result.addFailure(PathUtils.basename(ready[i]?.remotePath ?? ""), o.reason);
      }
      return result.toJson();
    });
  }

  prepareBrowserDownload(entries: unknown): Promise<{ url: string; name: string }> {
    return rpcCall("RemoteFileOps.prepareBrowserDownload", this.#deps.log, async () => {
      const list = parseArgs(z.array(entrySchema).min(1).max(10_000), entries);
      const first = list[0];
      const single = list.length === 1 && first && !first.isDir;
      // Several entries are named after the folder they are in.
      const base = list.length === 1 ? (first?.name ?? "") : PathUtils.basename(PathUtils.parent(first?.path ?? "/"));
      const name = single ? base : `${base || "下载"}.zip`;
      const ticket = this.#deps.transferService.browserDownloads.issue({
        connectionId: this.#sessions.config.id,
        name,
        entries: list.map((e) => ({
          path: e.path,
          name: e.name,
          isDir: e.isDir,
          ...(e.size !== undefined && e.size !== null ? { size: e.size } : {}),
          ...(e.modified !== undefined && e.modified !== null ? { modified: e.modified } : {}),
        })),
      });
      return { url: `${BROWSER_DOWNLOAD_PATH}/${ticket}/${encodeURIComponent(name)}`, name };
    });
  }

  discardUploads(ids: unknown): Promise<void> {
    return rpcCall("RemoteFileOps.discardUploads", this.#deps.log, async () => {
      // The whole list is checked before the first discard, so one malformed id leaves every
      // upload in place.
      for (const id of parseArgs(z.array(Schemas.nonEmptyText(64)).max(10_000), ids)) {
        await this.#deps.uploadStore.discard(id);
      }
    });
  }

  paste(isCut: unknown, target: unknown, items: unknown): Promise<BatchOpResultJson> {
    return rpcCall("RemoteFileOps.paste", this.#deps.log, async () => {
      // All three arguments are checked before a session is asked for, so a bad one changes
      // nothing on the server.
      const cut = parseArgs(z.boolean(), isCut);
      const folder = parseArgs(remotePath, target);
      const list = parseArgs(z.array(itemSchema).max(10_000), items);
      const fs = await this.#sessions.get("transfer");
      return (await pasteRemote(cut, folder, fs, clipboardRemoteEntries(list), this.#deps.transferService)).toJson();
    });
  }

  deleteRecursive(entry: unknown): Promise<void> {
    return rpcCall("RemoteFileOps.deleteRecursive", this.#deps.log, async () => {
      const e = parseArgs(itemSchema, entry);
      const fs = await this.#sessions.get("browse");
      await deleteRemoteRecursive(fs, remoteEntry(e.name, e.path, e.isDir, undefined, undefined, e.isLink));
    });
  }

  createEmptyFile(path: unknown): Promise<void> {
    return rpcCall("RemoteFileOps.createEmptyFile", this.#deps.log, async () => {
      const p = parseArgs(remotePath, path);
      const fs = await this.#sessions.get("browse");
      await createEmptyRemoteFile(p, fs, this.#deps.cacheLayout);
    });
  }

  findOpenWithCopy(entry: unknown): Promise<LocalFileRef | null> {
    return rpcCall("RemoteFileOps.findOpenWithCopy", this.#deps.log, async () => {
      const e = parseArgs(entrySchema, entry);
      // `?? undefined` turns a null size or time into undefined but keeps 0, so an empty file is
      // still looked up with its size.
      const found = await this.#deps.cacheLayout.findExistingOpenWithCopy(
        this.#sessions.cacheScope,
        e.size ?? undefined,
        e.modified ?? undefined,
        e.path,
      );
      return found ? this.#ref(found) : null;
    });
  }

  openLocal(localPath: unknown): Promise<void> {
    return rpcCall("RemoteFileOps.openLocal", this.#deps.log, async () => {
      const p = parseArgs(Schemas.nonEmptyText(8192), localPath);
      // Only copies this facade handed out; a tab cannot have the engine open any file on the machine.
      if (!this.#urlOf(p)) throw new AppException("文件不存在", AppErrorCode.notFound);
      await this.#deps.shareService.openWithExternalApp(p);
    });
  }

  /**
   * Tries to play a remote video in an outside app without downloading it first. True means that
   * the app was given the URL and the stream stays open; false means that nothing is left
   * streaming. A stream from an earlier call is ended first, even if this entry then turns out not
   * to qualify.
   */
  openWithStream(entry: unknown): Promise<boolean> {
    return rpcCall("RemoteFileOps.openWithStream", this.#deps.log, async () => {
      const e = parseArgs(entrySchema, entry);
      await this.stopStreaming();
      const make = this.#deps.streamForExternal;
      // An unknown size counts as 0 and is refused below, because the stream is made for a stated
      // length.
      const size = e.size ?? 0;
      if (!make || e.isDir || !MediaTypeUtils.isVideo(e.path) || !(size > 0)) return false;
      // Looked up before a session is connected: with no player on the machine there is nothing to start.
      if (!(await this.#deps.shareService.hasMediaPlayer())) return false;
      let stream: ExternalStream | undefined;
      try {
        const fs = await this.#sessions.get("stream");
        if (!fs.supportsRangeRead) return false;
        stream = await make(fs, e.path, size);
        // Stored before the app is started, so that `stopStreaming` finds it if starting fails or
        // the tab goes meanwhile.
        this.#stream = stream;
        if (await this.#deps.shareService.openWithExternalUrl(stream.url, stream.contentType)) return true;
      } catch (err) {
        // Logged rather than thrown: the caller gets false, after the cleanup below.
        this.#deps.log.log(`open-with stream failed: ${String(err)}`);
      }
      await this.stopStreaming();
      return false;
    });
  }

  /**
   * Can be called at any time, also with no stream. The field is emptied before waiting, so a
   * second call during the disposal does not dispose the same stream twice, and an error while
   * closing is swallowed.
   */
  async stopStreaming(): Promise<void> {
    const s = this.#stream;
    this.#stream = undefined;
    if (s) await s.dispose().catch(() => {});
  }

  /** The URL under which a copy of ours is served, or undefined for any other path. */
  #urlOf(localPath: string): string | undefined {
    const layout = this.#deps.cacheLayout;
    // Resolved first, so that `..` segments are folded away before the parent folder is compared.
    const p = resolve(localPath);
    const n = basename(p);
    // Only direct children match: `a b.mp4` in the downloads folder becomes `a%20b.mp4` under
    // `DOWNLOADS_PATH`, while `sub/a.mp4` gets no URL.
    if (dirname(p) === resolve(layout.downloadsDirectory)) return `${DOWNLOADS_PATH}/${encodeURIComponent(n)}`;
    if (dirname(p) === resolve(layout.temporaryDirectory, MEDIA_CACHE_DIR)) {
      return `${MEDIA_CACHE_PATH}/${encodeURIComponent(n)}`;
    }
    return undefined;
  }

  /**
   * Describes a local copy for the tab. A path outside the two served folders throws `notFound`; a
   * file whose size can't be read is still returned, with size 0.
   */
  async #ref(localPath: string): Promise<LocalFileRef> {
    const url = this.#urlOf(localPath);
    if (!url) throw new AppException("文件不存在", AppErrorCode.notFound);
    const size = await stat(localPath).then(
      (st) => st.size,
      () => 0,
    );
    return { name: basename(localPath), localPath, url, size };
  }
}
