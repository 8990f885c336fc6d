import { createWriteStream } from "node:fs";
import { rename, stat, unlink, writeFile } from "node:fs/promises";
import { basename } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import { z } from "zod";
import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";
import type { RemoteEntry } from "../../core/models/remote_entry.js";
import type { TransferOutputRef } from "../../core/models/transfer_job.js";
import { fitNameTail, MAX_NAME_BYTES } from "../../core/utils/cache_names.js";
import { PathUtils } from "../../core/utils/path_utils.js";
import { formatSizeLabel } from "../../core/utils/size_label.js";
import type { RemoteFileSystem } from "../protocol/remote_file_system.js";
import { downloadInPieces, type ParallelState, parallelStateSchema, splitsDownload } from "./parallel_transfer.js";
import type { TransferJobData, TransferJobSpec, TransferQueue, TransferRun } from "./transfer_queue.js";
import { connectionLane, type TransferSessionLease, type TransferSessions } from "./transfer_sessions.js";

export const SOURCE_CHANGED_NOTICE = "源文件已改变，已从头开始";
export const NO_RESUME_NOTICE = "此服务器不支持续传，已从头开始";

export interface TransferJobDeps {
  sessions: TransferSessions;
  /** The same-origin URL of a file the engine wrote (Downloads), or undefined. */
  urlOf(localPath: string): string | undefined;
}

const downloadData = z.object({
  connectionId: z.string().min(1),
  remotePath: z.string().min(1),
  /** The finished file's place. */
  target: z.string().min(1),
  /** Where the bytes grow until complete, kept between runs. */
  partial: z.string().min(1),
  /** The source's size and time when the first bytes were taken: a resume checks them. */
  size: z.number().optional(),
  modified: z.number().optional(),
  /** The ranges of a download split over several sessions, each written in order up to its `done`. */
  parallel: parallelStateSchema.optional(),
});
export type DownloadJobData = z.infer<typeof downloadData>;

const uploadData = z.object({
  connectionId: z.string().min(1),
  localPath: z.string().min(1),
  remotePath: z.string().min(1),
  /** The hidden file beside the target the bytes grow in, where the adapter writes at an offset. */
  partial: z.string().min(1).optional(),
  /** The local file is a staged copy the job deletes when it is done or dropped. */
  ownsLocal: z.boolean(),
  size: z.number().optional(),
  modified: z.number().optional(),
});
export type UploadJobData = z.infer<typeof uploadData>;

/** The partial file of a download job: hidden, beside the target, named after the job so a resume finds it. */
export function partialPathFor(target: string, jobId: string): string {
  return PathUtils.join(PathUtils.parent(target), partialNameOf(basename(target), jobId));
}

/** ".<name>.<id>.part", the name's end kept where the whole would pass the 255-byte limit of a name. */
function partialNameOf(name: string, jobId: string): string {
  const suffix = `.${jobId.slice(0, 8)}.part`;
  return `.${fitNameTail(name, MAX_NAME_BYTES - 1 - suffix.length)}${suffix}`;
}

/** The entry of `path` as its folder lists it (size and modified time), or undefined when it is gone. */
async function remoteEntryOf(fs: RemoteFileSystem, path: string): Promise<RemoteEntry | undefined> {
  const name = PathUtils.basename(path);
  const list = await fs.list(PathUtils.parent(path));
  return list.find((e) => e.name === name);
}

async function localSize(path: string): Promise<number> {
  try {
    const st = await stat(path);
    return st.isFile() ? st.size : 0;
  } catch {
    return 0;
  }
}

/**
 * Runs `body` on the queue's own session with the connection: a stop (pause, cancel, engine stop) closes
 * the session under the transfer, and a failed run drops it, so a retry connects afresh.
 */
async function withLease<T>(
  deps: TransferJobDeps,
  connectionId: string,
  run: TransferRun,
  body: (lease: TransferSessionLease) => Promise<T>,
): Promise<T> {
  run.signal.throwIfAborted();
  const lease = await deps.sessions.acquire(connectionId);
  const onAbort = () => void lease.abort();
  run.signal.addEventListener("abort", onAbort, { once: true });
  let failed = true;
  try {
    const out = await body(lease);
    run.signal.throwIfAborted();
    failed = false;
    return out;
  } finally {
    run.signal.removeEventListener("abort", onAbort);
    await lease.release(failed);
  }
}

/**
 * A download that continues its partial file where it stopped: by ranged reads where the protocol has them,
 * else by the adapter's own resumed download (FTP's REST), after checking that the source kept its size and
 * time; otherwise it starts over and says why.
 */
export function downloadJob(deps: TransferJobDeps, data: DownloadJobData): TransferJobSpec<string> {
  let d = data;
  return {
    kind: "download",
    label: "下载",
    name: PathUtils.basename(d.remotePath),
    ...(d.size !== undefined ? { bytesTotal: d.size } : {}),
    lanes: [connectionLane(d.connectionId)],
    persist: d,
    run: (run) =>
      withLease(deps, d.connectionId, run, async ({ fs }) => {
        const entry = await remoteEntryOf(fs, d.remotePath);
        if (!entry) throw new AppException("文件不存在或已被删除", AppErrorCode.notFound);
        if (entry.isDir) {
          throw new AppException(`「${entry.name}」是文件夹，不能作为文件下载`, AppErrorCode.unsupported);
        }
        const size = entry.size ?? (await fs.sizeOf(d.remotePath));
        let have = await localSize(d.partial);
        const changed =
          d.size !== undefined &&
          (d.size !== size ||
            (d.modified !== undefined && entry.modified !== undefined && d.modified !== entry.modified));
        if (have > 0 && changed) {
          have = 0;
          run.notice(SOURCE_CHANGED_NOTICE);
        }
        if (have > size) have = 0;
        const { parallel: saved, ...rest } = d;
        const split = fs.supportsRangeRead && splitsDownload(deps.sessions.parallel, size);
        // A split run's partial file has holes: only its saved ranges say what it holds, so they are dropped
        // only after the file is, and kept for a split run until it stores its own.
        if (saved && !split) {
          have = 0;
          await unlink(d.partial).catch(() => undefined);
        }
        d = { ...(split ? d : rest), size, ...(entry.modified !== undefined ? { modified: entry.modified } : {}) };
        run.save(d);
        if (split) {
          const keep = (parallel: ParallelState) => {
            d = { ...d, parallel };
            run.save(d);
          };
          await downloadInPieces({ ...d, sessions: deps.sessions, fs, size, have, saved, changed, run, keep });
        } else if (fs.supportsRangeRead) {
          await appendRange(fs, d.remotePath, d.partial, have, size, run);
        } else if (fs.resumeDownload) {
          run.progress(have, size);
          await fs.resumeDownload(d.partial, d.remotePath, have, (n, total) => run.progress(n, total ?? size));
        } else {
          if (have > 0) run.notice(NO_RESUME_NOTICE);
          await unlink(d.partial).catch(() => undefined);
          await fs.download(d.partial, d.remotePath, (n, total) => run.progress(n, total ?? size));
        }
        if ((await localSize(d.partial)) !== size) {
          throw new AppException(
            `下载不完整：只收到 ${await localSize(d.partial)} / ${size} 字节`,
            AppErrorCode.network,
          );
        }
        await rename(d.partial, d.target);
        return d.target;
      }),
    discard: () => unlink(d.partial).catch(() => undefined),
    output: (target) => outputRef(deps, target),
  };
}

function outputRef(deps: TransferJobDeps, localPath: string): TransferOutputRef | undefined {
  const url = deps.urlOf(localPath);
  return url ? { name: basename(localPath), localPath, url } : undefined;
}

/** Streams the source's bytes from `from` to its end onto the partial file at that offset. */
async function appendRange(
  fs: RemoteFileSystem,
  remotePath: string,
  partial: string,
  from: number,
  size: number,
  run: TransferRun,
): Promise<void> {
  run.progress(from, size);
  if (from >= size) {
    if (from === 0) await writeFile(partial, "");
    return;
  }
  const source = await fs.openByteRange(remotePath, from, size);
  let done = from;
  const count = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      done += chunk.length;
      run.progress(done, size);
      cb(null, chunk);
    },
  });
  const out = createWriteStream(partial, { flags: from > 0 ? "r+" : "w", start: from, highWaterMark: 1 << 20 });
  try {
    await pipeline(source, count, out, { signal: run.signal });
  } catch (e) {
    // Settled only once the file is closed: a resume must find every byte that will ever land in it.
    source.destroy();
    out.destroy();
    if (!out.closed) await new Promise<void>((resolve) => out.once("close", () => resolve()));
    // A ranged stream fails with the transport's own words; a stop is told by the signal, not by them.
    if (run.signal.aborted || e instanceof AppException) throw e;
    throw new AppException(
      `与服务器的连接中断（已收到 ${formatSizeLabel(done)} / ${formatSizeLabel(size)}），可重试继续`,
      AppErrorCode.network,
    );
  }
}

/** The remote partial file of an upload job: hidden, beside the target, named after the job. */
export function remotePartialFor(remotePath: string, jobId: string): string {
  return PathUtils.join(PathUtils.parent(remotePath), partialNameOf(PathUtils.basename(remotePath), jobId));
}

/**
 * An upload through the queue's session. Where the adapter writes at an offset, the bytes grow in a hidden
 * partial file beside the target, kept between runs: a retry checks that the local file kept its size and
 * time and continues from what the server holds (never beyond what was reported written in order), and the
 * partial file takes the target's name only once whole, so a file being replaced stays as it was until then.
 * A link as the target is written through by the adapter's own upload, which starts over when cut; so does
 * an upload where the adapter cannot continue, and it says so. A staged copy the job owns is deleted once
 * it is done or dropped.
 */
export function uploadJob(deps: TransferJobDeps, data: UploadJobData): TransferJobSpec<void> {
  let d = data;
  return {
    kind: "upload",
    label: "上传",
    name: PathUtils.basename(d.remotePath),
    ...(d.size !== undefined ? { bytesTotal: d.size } : {}),
    lanes: [connectionLane(d.connectionId)],
    persist: d,
    run: async (run) => {
      const st = await stat(d.localPath).catch(() => undefined);
      if (!st?.isFile()) throw new AppException("所选文件已失效，请重新选择", AppErrorCode.notFound);
      const changed = d.size !== undefined && (d.size !== st.size || d.modified !== st.mtimeMs);
      d = { ...d, size: st.size, modified: st.mtimeMs };
      run.save(d);
      await withLease(deps, d.connectionId, run, async ({ fs }) => {
        const partial = d.partial;
        const existing = partial ? await remoteEntryOf(fs, d.remotePath) : undefined;
        if (!partial || existing?.isLink) {
          if (run.offset > 0) run.notice(NO_RESUME_NOTICE);
          if (partial) await fs.delete(partial).catch(() => undefined);
          await fs.upload(d.localPath, d.remotePath, (n, total) => run.progress(n, total ?? st.size));
          return;
        }
        await uploadResumably(fs, d.localPath, partial, d.remotePath, st.size, run, changed);
      });
      if (d.ownsLocal) await unlink(d.localPath).catch(() => undefined);
    },
    discard: async () => {
      if (d.ownsLocal) await unlink(d.localPath).catch(() => undefined);
      const partial = d.partial;
      if (!partial) return;
      // The server's copy of a dropped upload goes too, on a session of its own.
      const lease = await deps.sessions.acquire(d.connectionId).catch(() => undefined);
      if (!lease) return;
      await lease.fs.delete(partial).catch(() => undefined);
      await lease.release();
    },
  };
}

/**
 * Writes `source` (a local path, or a stream of the source from an offset; unchanged unless `changed`) into
 * `partial` from where an earlier run got to, then gives it `target`'s name. A source that changed, or a
 * server that cannot continue, starts at 0 with the notice that says why; an adapter that cannot write at an
 * offset at all uploads the whole file anew.
 */
export async function uploadResumably(
  fs: RemoteFileSystem,
  source: string | ((start: number) => Promise<{ path: string; release(): void }>),
  partial: string,
  target: string,
  size: number,
  run: Pick<TransferRun, "offset" | "progress" | "notice">,
  changed: boolean,
): Promise<void> {
  const onProgress = (n: number, total?: number) => run.progress(n, total ?? size);
  const from = async <T>(start: number, body: (path: string) => Promise<T>): Promise<T> => {
    if (typeof source === "string") return body(source);
    const s = await source(start);
    try {
      return await body(s.path);
    } finally {
      s.release();
    }
  };
  if (!fs.resumeUpload || !fs.placeUpload) {
    if (run.offset > 0) run.notice(NO_RESUME_NOTICE);
    await fs.delete(partial).catch(() => undefined);
    await from(0, (path) => fs.upload(path, target, onProgress));
    return;
  }
  const resume = fs.resumeUpload.bind(fs);
  let have = 0;
  if (run.offset > 0 && changed) run.notice(SOURCE_CHANGED_NOTICE);
  else if (run.offset > 0) {
    // Only what was reported written in order is sure to be there, and never more than the server holds.
    const held = (await remoteEntryOf(fs, partial))?.size ?? 0;
    have = Math.min(held, run.offset, size);
  }
  run.progress(have, size);
  try {
    await from(have, (path) => resume(path, partial, have, onProgress));
  } catch (e) {
    const code = (e as { code?: unknown } | null)?.code;
    if (have === 0 && code === AppErrorCode.permission) {
      // A folder that takes no new name (a drop box): the adapter's own upload knows how to write there.
      await fs.delete(partial).catch(() => undefined);
      await from(0, (path) => fs.upload(path, target, onProgress));
      return;
    }
    if (have === 0 || code !== AppErrorCode.unsupported) throw e;
    run.notice(NO_RESUME_NOTICE);
    run.progress(0, size);
    await from(0, (path) => resume(path, partial, 0, onProgress));
  }
  // Each adapter's resumeUpload checks that the server holds every byte before it returns.
  await fs.placeUpload(partial, target);
}

/** Lets the queue rebuild the jobs of this module after an engine restart. */
export function registerTransferRestorers(queue: TransferQueue, deps: TransferJobDeps): void {
  queue.registerRestorer("download", (raw: TransferJobData) => {
    const parsed = downloadData.safeParse(raw);
    return parsed.success ? downloadJob(deps, parsed.data) : undefined;
  });
  queue.registerRestorer("upload", (raw: TransferJobData) => {
    const parsed = uploadData.safeParse(raw);
    return parsed.success ? uploadJob(deps, parsed.data) : undefined;
  });
}
