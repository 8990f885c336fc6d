import { randomUUID } from "node:crypto";
import { type FileHandle, open, stat } from "node:fs/promises";
import type { Readable } from "node:stream";
import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";

/**
 * Bytes an upload reads from somewhere other than a local file: the stream of another server's file, so a
 * copy between two servers flows through without landing on the device first. The adapters' uploads read
 * their source in order through the few calls of a file handle (`stat`, `read`, `close`); a streamed source
 * answers exactly those, and only once.
 */
const streamed = new Map<string, { size: number; stream: Readable; start: number }>();
const PREFIX = "korvane-stream:";

/**
 * Registers `stream` (the source's bytes from `start` to its `size`) under a name an adapter's `upload` takes
 * in place of a local path; `release` forgets it and destroys the stream, whether or not it was read. A
 * stream that begins part way serves a continued upload (`resumeUpload` from `start`).
 */
export function streamedUploadPath(stream: Readable, size: number, start = 0): { path: string; release(): void } {
  const path = `${PREFIX}${randomUUID()}`;
  streamed.set(path, { size, stream, start });
  return {
    path,
    release: () => {
      streamed.delete(path);
      stream.destroy();
    },
  };
}

/** The upload's size: the local file's, or the streamed source's. */
export async function uploadSourceSize(localPath: string): Promise<number> {
  const s = streamed.get(localPath);
  return s ? s.size : (await stat(localPath)).size;
}

/** Opens an upload's source for reading in order: the local file, or a streamed source once. */
export async function openUploadSource(localPath: string): Promise<FileHandle> {
  const s = streamed.get(localPath);
  if (!s) return open(localPath, "r");
  if (!s.stream.readable || s.stream.destroyed) {
    throw new AppException("复制失败: 源文件的数据流已用完，无法再次读取", AppErrorCode.unknown);
  }
  return new StreamHandle(s.stream, s.size, s.start) as unknown as FileHandle;
}

/** A file handle's reading calls over a stream: positions must follow each other (the adapters' order). */
class StreamHandle {
  private pending: Buffer | undefined;
  private readonly chunks: AsyncIterator<Buffer>;
  private at: number;

  constructor(
    private readonly stream: Readable,
    private readonly size: number,
    start: number,
  ) {
    this.chunks = stream[Symbol.asyncIterator]();
    this.at = start;
  }

  async stat(): Promise<{ size: number }> {
    return { size: this.size };
  }

  async read(
    buffer: Buffer,
    offset: number,
    length: number,
    position?: number | null,
  ): Promise<{ bytesRead: number; buffer: Buffer }> {
    if (position !== undefined && position !== null && position !== this.at) {
      throw new AppException("复制失败: 数据流只能按顺序读取", AppErrorCode.unknown);
    }
    let filled = 0;
    while (filled < length) {
      if (!this.pending || this.pending.length === 0) {
        const next = await this.chunks.next();
        if (next.done) {
          // Ending early would let a short file take the target's name.
          if (this.at + filled < this.size) {
            throw new AppException("复制失败: 源文件在复制过程中变短了", AppErrorCode.unknown);
          }
          break;
        }
        this.pending = Buffer.isBuffer(next.value) ? next.value : Buffer.from(next.value);
      }
      const n = Math.min(length - filled, this.pending.length);
      this.pending.copy(buffer, offset + filled, 0, n);
      this.pending = this.pending.subarray(n);
      filled += n;
    }
    this.at += filled;
    return { bytesRead: filled, buffer };
  }

  async close(): Promise<void> {
    this.stream.destroy();
  }
}
