import { createHash, randomUUID } from "node:crypto";
import { createReadStream } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";
import type { RemoteFileSystem } from "../protocol/remote_file_system.js";

export const CHECKSUM_ALGORITHMS = ["md5", "sha1", "sha256"] as const;
export type ChecksumAlgorithm = (typeof CHECKSUM_ALGORITHMS)[number];

/** Progress goes out at most this often. */
const REPORT_EVERY_MS = 200;

const CANCELLED = "已取消";

/**
 * The hex digest of a remote file, read once from start to end and hashed as its bytes arrive. Servers with
 * ranged reads stream straight into the hash; FTP (which has none) downloads into a temporary file under
 * `tempDir` that is hashed and removed, also on failure and cancel.
 */
export async function remoteChecksum(
  fs: RemoteFileSystem,
  path: string,
  algorithm: ChecksumAlgorithm,
  tempDir: string,
  onProgress: (bytes: number, total: number) => void,
  signal: AbortSignal,
): Promise<string> {
  const total = await fs.sizeOf(path);
  const hash = createHash(algorithm);
  let bytes = 0;
  let last = 0;
  const report = (force = false) => {
    const now = Date.now();
    if (!force && now - last < REPORT_EVERY_MS) return;
    last = now;
    onProgress(bytes, total);
  };
  const consume = async (stream: Readable, counted = true) => {
    const stop = () => stream.destroy(new AppException(CANCELLED, AppErrorCode.unknown));
    signal.addEventListener("abort", stop, { once: true });
    try {
      for await (const chunk of stream) {
        hash.update(chunk as Buffer);
        if (!counted) continue;
        bytes += (chunk as Buffer).length;
        report();
      }
    } finally {
      signal.removeEventListener("abort", stop);
      stream.destroy();
    }
  };
  if (signal.aborted) throw new AppException(CANCELLED, AppErrorCode.unknown);
  if (fs.supportsRangeRead) {
    if (total > 0) await consume(await fs.openByteRange(path, 0, total));
  } else {
    const temp = join(tempDir, `checksum-${randomUUID()}`);
    try {
      let aborted = false;
      const download = fs.download(temp, path, (moved) => {
        // The download has no stop of its own: a cancel waits for it and throws its bytes away.
        if (signal.aborted) aborted = true;
        bytes = moved;
        report();
      });
      await download;
      if (aborted || signal.aborted) throw new AppException(CANCELLED, AppErrorCode.unknown);
      // The download was the slow part and what the progress showed; the local copy hashes quickly.
      await consume(createReadStream(temp), false);
    } finally {
      await rm(temp, { force: true });
    }
  }
  if (signal.aborted) throw new AppException(CANCELLED, AppErrorCode.unknown);
  report(true);
  return hash.digest("hex");
}
