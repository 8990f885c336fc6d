import { randomUUID } from "node:crypto";
import type { TransferSnapshot } from "../../core/models/transfer_job.js";
import { BatchOpResult } from "../../core/services/batch_op_result.js";
import { PathUtils } from "../../core/utils/path_utils.js";
import type { RemoteFileSystem } from "../protocol/remote_file_system.js";
import { BrowserDownloadTickets } from "./browser_downloads.js";
import type { CacheLayout } from "./cache_layout.js";
import type { PastePlans } from "./paste_jobs.js";
import { downloadJob, partialPathFor, remotePartialFor, type TransferJobDeps, uploadJob } from "./transfer_jobs.js";
import { type QueuedTransfer, type TransferJobSpec, TransferQueue } from "./transfer_queue.js";
import type { TransferSessions } from "./transfer_sessions.js";

export interface DownloadItem {
  /** Absent: the default downloads folder. */
  localPath?: string;
  remotePath: string;
}

export interface UploadItem {
  localPath: string;
  remotePath: string;
}

const fsLanes = new WeakMap<RemoteFileSystem, string>();

/** The queue lane of one session handed in by a caller: its lock lets one transfer through at a time. */
export function sessionLane(fs: RemoteFileSystem): string {
  let lane = fsLanes.get(fs);
  if (!lane) {
    lane = `fs:${randomUUID()}`;
    fsLanes.set(fs, lane);
  }
  return lane;
}

/**
 * Downloads, uploads and copies as jobs of the engine's transfer queue (`queue`). Jobs on a saved
 * connection (`enqueueDownload`, `enqueueUpload`) run on the queue's own session, can be paused and resume
 * from their offset, also after an engine restart; jobs on a session the caller holds (`download`,
 * `upload`, `copyWithin`) run on that session and end with it; they cannot stop part way.
 */
export class TransferService {
  readonly queue: TransferQueue;
  /** Downloads the browser fetches itself ("下载到此设备"). */
  readonly browserDownloads = new BrowserDownloadTickets();
  #jobs: TransferJobDeps | undefined;

  constructor(
    readonly layout: CacheLayout,
    queue?: TransferQueue,
    jobs?: TransferJobDeps,
    /** Where pastes keep what lets them continue after an engine restart; absent: they do not. */
    readonly pastePlans?: PastePlans,
  ) {
    this.queue = queue ?? new TransferQueue();
    this.#jobs = jobs;
  }

  snapshot(): TransferSnapshot {
    return this.queue.snapshot();
  }

  addListener(listener: () => void): () => void {
    return this.queue.addListener(listener);
  }

  get busy(): boolean {
    return this.queue.busy;
  }

  /** A resumable download from a saved connection into Downloads (or `localPath`); resolves with the file. */
  async enqueueDownload(
    connectionId: string,
    remotePath: string,
    options: { localPath?: string; size?: number } = {},
  ): Promise<QueuedTransfer<string>> {
    const target = options.localPath ?? (await this.layout.resolveDownloadPath(remotePath));
    await this.layout.ensureParentDirectory(target);
    const id = randomUUID();
    const data = { connectionId, remotePath, target, partial: partialPathFor(target, id) };
    const spec = downloadJob(this.#deps(), data);
    if (options.size !== undefined) spec.bytesTotal = options.size;
    return this.queue.add(spec, { id });
  }

  /** An upload to a saved connection; a staged copy it `owns` is deleted once done or dropped. */
  enqueueUpload(connectionId: string, localPath: string, remotePath: string, owns: boolean) {
    const id = randomUUID();
    const partial = remotePartialFor(remotePath, id);
    return this.queue.add(uploadJob(this.#deps(), { connectionId, localPath, remotePath, partial, ownsLocal: owns }), {
      id,
    });
  }

  /** Downloads one file over the caller's session (into Downloads when no local path is given). */
  download(fs: RemoteFileSystem, remotePath: string, options: { localPath?: string } = {}): Promise<string> {
    // Queued at once, so jobs keep the order they were asked in; the target is resolved when it runs.
    return this.run({
      kind: "download",
      label: "下载",
      name: PathUtils.basename(remotePath),
      lanes: [sessionLane(fs)],
      stoppable: false,
      run: async (r) => {
        const target = options.localPath ?? (await this.layout.resolveDownloadPath(remotePath));
        await this.layout.ensureParentDirectory(target);
        // Every adapter writes a fresh hidden file beside the target and renames it over the target only
        // when complete: an interrupted download leaves neither a truncated file under the real name (which
        // the open-with shortcut would take for a finished copy) nor harm to any other file.
        await fs.download(target, remotePath, r.progress);
        return target;
      },
    });
  }

  upload(fs: RemoteFileSystem, localPath: string, remotePath: string): Promise<void> {
    return this.run({
      kind: "upload",
      label: "上传",
      name: PathUtils.basename(remotePath),
      lanes: [sessionLane(fs)],
      stoppable: false,
      run: (r) => fs.upload(localPath, remotePath, r.progress),
    });
  }

  /**
   * Copies a file inside one server through a local copy at `temporary` (the caller deletes it), as one job
   * "复制": its bytes count the way down and the way back up, half each.
   */
  copyWithin(fs: RemoteFileSystem, source: string, destination: string, temporary: string): Promise<void> {
    return this.run({
      kind: "copy",
      label: "复制",
      name: PathUtils.basename(source),
      lanes: [sessionLane(fs)],
      stoppable: false,
      run: async (r) => {
        await this.layout.ensureParentDirectory(temporary);
        let size = 0;
        await fs.download(temporary, source, (n, total) => {
          size = total ?? size;
          r.progress(Math.floor(n / 2), total);
        });
        await fs.upload(temporary, destination, (n, total) => {
          const t = total ?? size;
          r.progress(Math.floor((t + n) / 2), t);
        });
      },
    });
  }

  downloadMany(fs: RemoteFileSystem, items: readonly DownloadItem[]): Promise<BatchOpResult> {
    return this.batch(items, async (item, result) => {
      result.localPaths.push(await this.download(fs, item.remotePath, { localPath: item.localPath }));
    });
  }

  uploadMany(fs: RemoteFileSystem, items: readonly UploadItem[]): Promise<BatchOpResult> {
    return this.batch(items, (item) => this.upload(fs, item.localPath, item.remotePath));
  }

  /** Takes the finished jobs off the list. */
  clear(): void {
    this.queue.clearFinished();
  }

  /** Puts any job on the queue and waits for its outcome (see `QueuedTransfer.result`). */
  run<R>(spec: TransferJobSpec<R>): Promise<R> {
    return this.queue.add(spec).result;
  }

  /** The engine's own sessions with saved connections. */
  get sessions(): TransferSessions {
    return this.#deps().sessions;
  }

  #deps(): TransferJobDeps {
    if (!this.#jobs) throw new Error("TransferService was built without sessions of its own");
    return this.#jobs;
  }

  /** Every file is its own job, all queued at once; a file that fails is counted with its name. */
  private async batch<I extends { remotePath: string }>(
    items: readonly I[],
    each: (item: I, result: BatchOpResult) => Promise<unknown>,
  ): Promise<BatchOpResult> {
    const result = new BatchOpResult();
    const outcomes = await Promise.allSettled(items.map((item) => each(item, result)));
    outcomes.forEach((o, i) => {
      const item = items[i];
      if (!item) return;
      if (o.status === "fulfilled") result.succeeded++;
      else result.addFailure(PathUtils.basename(item.remotePath), o.reason);
    });
    return result;
  }
}
