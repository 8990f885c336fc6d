/*
 * Stands in for a remote server in tests: a map from normalised path to bytes answers the calls,
 * and a log in `reads` shows what the code under test fetched. The list, size, read and delete
 * calls queue on one shared lock, while `download` goes past it. Tests steer timing and failure
 * through the public fields, which are read at the time of each call or chunk.
 */
import { writeFile } from "node:fs/promises";
import { Readable } from "node:stream";
import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";
import type { RemoteEntry } from "../../core/models/remote_entry.js";
import { PathUtils } from "../../core/utils/path_utils.js";
import type { RemoteFileSystem } from "../protocol/remote_file_system.js";
import { SessionIoLock } from "../protocol/session_io_lock.js";

/**
 * Files in memory behind a real `SessionIoLock`, for tests of code above the adapters. Every read is
 * recorded with the bytes it delivered; `delay` slows each chunk so a test can catch a stream midway.
 */
export class MemoryRemoteFs implements RemoteFileSystem {
  /**
   * Keys must be normalised paths, because every lookup normalises first; a test that adds an
   * entry directly has to do the same.
   */
  readonly files = new Map<string, Uint8Array>();
  /**
   * `path` is kept as the caller wrote it, not normalised. A missing file throws before anything
   * is pushed, so it leaves no entry.
   */
  readonly reads: { op: "readBytes" | "openByteRange" | "download"; path: string; bytes: number }[] = [];
  readonly lock = new SessionIoLock();
  /**
   * Upper bound of one stream chunk. It must stay above zero, or a stream would never advance to
   * its end.
   */
  chunkSize = 64 * 1024;
  delayMs = 0;
  /**
   * While set, each `openByteRange` on a range-capable instance rejects with it, before the file
   * lookup and without a record; the other calls ignore it.
   */
  failOpen: Error | undefined;
  /** Awaited before each `readBytes`, outside the lock: lets a test hold reads in flight. */
  beforeRead: ((path: string) => Promise<void>) | undefined;

  constructor(
    files: Record<string, Uint8Array> = {},
    readonly supportsRangeRead = true,
  ) {
    // The arrays are stored, not copied. Two paths that normalise alike share one key, and the
    // later one wins.
    for (const [path, bytes] of Object.entries(files)) this.files.set(PathUtils.normalize(path), bytes);
  }

  get bytesRead(): number {
    return this.reads.reduce((n, r) => n + r.bytes, 0);
  }

  async connect(): Promise<void> {}
  async disconnect(): Promise<void> {}

  #file(path: string): Uint8Array {
    const bytes = this.files.get(PathUtils.normalize(path));
    // An empty file passes this check, since an empty array is still an object.
    if (!bytes) throw new AppException(`文件不存在: ${path}`, AppErrorCode.notFound);
    return bytes;
  }

  list(path: string): Promise<RemoteEntry[]> {
    const dir = PathUtils.normalize(path);
    // Returns direct children only. Folders have no entries of their own, so an unknown folder
    // gives an empty list instead of an error.
    return this.lock.run(async () =>
      [...this.files.entries()]
        .filter(([p]) => PathUtils.parent(p) === dir)
        .map(([p, b]) => ({ name: PathUtils.basename(p), path: p, isDir: false, size: b.length })),
    );
  }

  sizeOf(path: string): Promise<number> {
    return this.lock.run(async () => this.#file(path).length);
  }

  readBytes(path: string, start: number, end: number): Promise<Uint8Array> {
    if (!this.supportsRangeRead)
      return Promise.reject(new AppException("FTP 不支持分段读取", AppErrorCode.unsupported));
    // The hook is called at once, but the read joins the lock's queue only after the hook settles;
    // if it rejects, the read rejects too and is not recorded.
    const before = this.beforeRead?.(path) ?? Promise.resolve();
    return before.then(() => this.#readLocked(path, start, end));
  }

  #readLocked(path: string, start: number, end: number): Promise<Uint8Array> {
    return this.lock.run(async () => {
      // `slice` clips at the end of the file: bytes 8 to 20 of a 10-byte file give 2 bytes, and 2
      // is what gets recorded.
      const out = this.#file(path).slice(start, end);
      this.reads.push({ op: "readBytes", path, bytes: out.length });
      return out;
    });
  }

  openByteRange(path: string, start: number, end: number): Promise<Readable> {
    if (!this.supportsRangeRead)
      return Promise.reject(new AppException("FTP 不支持分段读取，无法流式播放", AppErrorCode.unsupported));
    // The callback returns while the stream still has bytes to deliver, hence `runThroughStream`
    // instead of `run`.
    return this.lock.runThroughStream(async () => {
      if (this.failOpen) throw this.failOpen;
      const bytes = this.#file(path);
      const record = { op: "openByteRange" as const, path, bytes: 0 };
      // Recorded at opening with 0 bytes and raised chunk by chunk, so a stream dropped midway
      // shows how far it got.
      this.reads.push(record);
      let at = start;
      // With 64 KiB chunks, a request for 0 to 200000 on a 150000-byte file stops at 150000:
      // chunks of 65536, 65536 and 18928 bytes, then the end.
      const stop = Math.min(end, bytes.length);
      const stream = new Readable({
        read: () => {
          if (at >= stop) {
            stream.push(null);
            return;
          }
          const chunk = bytes.subarray(at, Math.min(at + this.chunkSize, stop));
          at += chunk.length;
          // Counted before the push, so with a delay the total runs ahead of what the consumer has
          // received.
          record.bytes += chunk.length;
          if (this.delayMs > 0) setTimeout(() => stream.push(Buffer.from(chunk)), this.delayMs);
          else stream.push(Buffer.from(chunk));
        },
      });
      return stream;
    });
  }

  /** Not serialised, like FTP (the adapter without a lock). */
  async download(localPath: string, remotePath: string): Promise<void> {
    const bytes = this.#file(remotePath);
    // Recorded before the write, so a download whose local write fails still counts in full.
    this.reads.push({ op: "download", path: remotePath, bytes: bytes.length });
    await writeFile(localPath, bytes);
  }
  upload(): Promise<void> {
    return Promise.reject(new Error("MemoryRemoteFs.upload is not used"));
  }
  delete(path: string): Promise<void> {
    return this.lock.run(async () => {
      // Deleting a path that is absent succeeds. A stream already open holds its own reference to
      // the bytes and goes on.
      this.files.delete(PathUtils.normalize(path));
    });
  }
  rename(): Promise<void> {
    return Promise.reject(new Error("MemoryRemoteFs.rename is not used"));
  }
  mkdir(): Promise<void> {
    // Succeeds without storing anything, so `list` does not show the new folder.
    return Promise.resolve();
  }
}
