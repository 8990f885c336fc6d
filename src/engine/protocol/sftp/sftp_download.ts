import type { FileHandle } from "node:fs/promises";
import type { SftpRequests } from "./sftp_raw_client.js";

export interface FileDownloadOptions {
  /** Bytes per request; capped by the server's read limit. */
  chunkSize: number;
  /** Buffers cycling between a READ in flight and a write to the local file. */
  buffers: number;
  /** False once the connection is gone. */
  isOpen: () => boolean;
  /** Bytes written so far: at most every `PROGRESS_EVERY_MS`, and once at the end. */
  onWritten: (count: number) => void;
}

/**
 * How often progress is told: once per write (some 2,000 per 512 MiB) cost CPU on both sides of the tab's
 * connection for no figure anyone can read.
 */
export const PROGRESS_EVERY_MS = 100;

/**
 * Copies a remote file into a local one with several READ requests in flight. Every reply is written at its
 * own offset as soon as it arrives, so no reply waits for an earlier one, and each buffer goes straight back
 * to the next request: memory is `buffers` × `chunkSize`, whatever the file's size. A short reply is
 * followed by a request for the rest of its range; an empty one marks the end of the file.
 */
export function downloadToFile(
  sftp: SftpRequests,
  handle: Buffer,
  out: FileHandle,
  options: FileDownloadOptions,
): Promise<number> {
  const { chunkSize } = options;
  return new Promise<number>((resolve, reject) => {
    let next = 0;
    let eofAt = Number.POSITIVE_INFINITY;
    let busy = 0;
    let written = 0;
    let failure: Error | undefined;
    let toldAt = 0;
    let told = 0;

    const settle = () => {
      if (busy > 0) return;
      if (failure) return reject(failure);
      if (told !== written) options.onWritten(written);
      resolve(written);
    };
    const fail = (error: Error) => {
      failure ??= error;
      settle();
    };
    /** Reads `length` bytes at `position` into `buffer`, or retires the buffer when nothing is left. */
    const read = (buffer: Buffer, position: number, length: number) => {
      if (failure || position >= eofAt) return settle();
      if (!options.isOpen()) return fail(new Error("No response from server"));
      busy++;
      sftp.read(handle, buffer, 0, length, position, (err, n) => {
        busy--;
        if (err) return fail(err);
        if (failure) return settle();
        if (n === 0) {
          eofAt = Math.min(eofAt, position);
          return settle();
        }
        write(buffer, position, length, n);
      });
    };
    const write = (buffer: Buffer, position: number, length: number, n: number) => {
      busy++;
      out.write(buffer, 0, n, position).then(
        () => {
          busy--;
          if (failure) return settle();
          written += n;
          const now = performance.now();
          if (now - toldAt >= PROGRESS_EVERY_MS) {
            toldAt = now;
            told = written;
            options.onWritten(written);
          }
          if (n < length) read(buffer, position + n, length - n);
          else fresh(buffer);
        },
        (error: Error) => {
          busy--;
          fail(error);
        },
      );
    };
    const fresh = (buffer: Buffer) => {
      if (next >= eofAt) return settle();
      const position = next;
      next += chunkSize;
      read(buffer, position, chunkSize);
    };

    for (let i = 0; i < options.buffers; i++) fresh(Buffer.allocUnsafe(chunkSize));
    settle();
  });
}
