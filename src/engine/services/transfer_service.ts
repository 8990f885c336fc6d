import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";
import {
  type TransferJob,
  TransferKind,
  type TransferSnapshot,
  TransferStatus,
} from "../../core/models/transfer_job.js";
import { BatchOpResult, failureMessage } from "../../core/services/batch_op_result.js";
import { PathUtils } from "../../core/utils/path_utils.js";
import { ChangeNotifier } from "../platform/change_notifier.js";
import type { RemoteFileSystem } from "../protocol/remote_file_system.js";
import type { CacheLayout } from "./cache_layout.js";

export interface DownloadItem {
  /** Absent: the default downloads folder. */
  localPath?: string;
  remotePath: string;
}

export interface UploadItem {
  localPath: string;
  remotePath: string;
}

/**
 * Runs downloads and uploads one task at a time (a single file or a whole batch) and publishes the file
 * being moved. Listeners are told after every change, every progress report included; the RPC side
 * coalesces what it pushes to a tab.
 */
export class TransferService extends ChangeNotifier {
  private currentJob: TransferJob | undefined;
  private running = false;

  constructor(readonly layout: CacheLayout) {
    super();
  }

  get current(): TransferJob | undefined {
    return this.currentJob;
  }

  get busy(): boolean {
    return this.running;
  }

  snapshot(): TransferSnapshot {
    return { busy: this.running, current: this.currentJob ?? null };
  }

  /** Downloads one file (into Downloads when no local path is given); gives the local path written. */
  download(fs: RemoteFileSystem, remotePath: string, options: { localPath?: string } = {}): Promise<string> {
    return this.exclusive(() => this.downloadOne(fs, remotePath, options.localPath, 1, 1));
  }

  upload(fs: RemoteFileSystem, localPath: string, remotePath: string): Promise<void> {
    return this.exclusive(() => this.uploadOne(fs, localPath, remotePath, 1, 1));
  }

  downloadMany(fs: RemoteFileSystem, items: readonly DownloadItem[]): Promise<BatchOpResult> {
    return this.batch(items, async (item, index, count, result) => {
      result.localPaths.push(await this.downloadOne(fs, item.remotePath, item.localPath, index, count));
    });
  }

  uploadMany(fs: RemoteFileSystem, items: readonly UploadItem[]): Promise<BatchOpResult> {
    return this.batch(items, (item, index, count) => this.uploadOne(fs, item.localPath, item.remotePath, index, count));
  }

  clear(): void {
    this.currentJob = undefined;
    this.notifyListeners();
  }

  /** Runs one task while no other runs; the listeners see it start and end. */
  private async exclusive<T>(task: () => Promise<T>): Promise<T> {
    this.begin();
    try {
      return await task();
    } finally {
      this.end();
    }
  }

  /** One task over many files: a file that fails is counted with its name and the rest still go. */
  private batch<I extends { remotePath: string }>(
    items: readonly I[],
    each: (item: I, index: number, count: number, result: BatchOpResult) => Promise<unknown>,
  ): Promise<BatchOpResult> {
    return this.exclusive(async () => {
      const result = new BatchOpResult();
      let i = 0;
      for (const item of [...items]) {
        i++;
        try {
          await each(item, i, items.length, result);
          result.succeeded++;
        } catch (e) {
          result.addFailure(PathUtils.basename(item.remotePath), e);
        }
      }
      return result;
    });
  }

  /** Tested and set in one step: two tasks started in the same moment cannot both run. */
  private begin(): void {
    if (this.running) throw new AppException("已有传输任务进行中", AppErrorCode.unsupported);
    this.running = true;
    this.notifyListeners();
  }

  private end(): void {
    this.running = false;
    this.notifyListeners();
  }

  private async downloadOne(
    fs: RemoteFileSystem,
    remotePath: string,
    localPath: string | undefined,
    index: number,
    count: number,
  ): Promise<string> {
    const target = localPath ?? (await this.layout.resolveDownloadPath(remotePath));
    await this.layout.ensureParentDirectory(target);
    // Every adapter writes a fresh hidden file beside the target and renames it over the target only when
    // complete: an interrupted download leaves neither a truncated file under the real name (which the
    // open-with shortcut would take for a finished copy) nor harm to any other file.
    await this.runJob(TransferKind.download, remotePath, index, count, (onProgress) =>
      fs.download(target, remotePath, onProgress),
    );
    return target;
  }

  private async uploadOne(
    fs: RemoteFileSystem,
    localPath: string,
    remotePath: string,
    index: number,
    count: number,
  ): Promise<void> {
    await this.runJob(TransferKind.upload, remotePath, index, count, (onProgress) =>
      fs.upload(localPath, remotePath, onProgress),
    );
  }

  private async runJob(
    kind: TransferKind,
    remotePath: string,
    index: number,
    count: number,
    body: (onProgress: (done: number, total?: number) => void) => Promise<void>,
  ): Promise<void> {
    let job: TransferJob = {
      kind,
      name: PathUtils.basename(remotePath),
      itemIndex: index,
      itemCount: count,
      status: TransferStatus.running,
      bytesDone: 0,
    };
    const set = (next: TransferJob) => {
      job = next;
      this.currentJob = next;
      this.notifyListeners();
    };
    set(job);
    try {
      await body((done, total) => {
        const next: { -readonly [K in keyof TransferJob]: TransferJob[K] } = { ...job, bytesDone: done };
        if (total === undefined || total === null) delete next.bytesTotal;
        else next.bytesTotal = total;
        set(next);
      });
      set({ ...job, status: TransferStatus.success });
    } catch (e) {
      set({ ...job, status: TransferStatus.failed, errorMessage: failureMessage(e) });
      throw e;
    }
  }
}
