import { createReadStream } from "node:fs";
import { open } from "node:fs/promises";
import { Readable } from "node:stream";
import type { RemoteFileSystem } from "../../protocol/remote_file_system.js";

/** Random access to an archive's bytes, wherever the archive is. */
export interface ByteSource {
  readonly size: number;
  /** Up to `length` bytes from `start`; shorter only at the end. */
  read(start: number, length: number): Promise<Buffer>;
  /** The bytes from `start` up to `end` (exclusive) as a stream; destroy it to stop. */
  stream(start: number, end: number): Promise<Readable>;
  close(): Promise<void>;
}

export async function localByteSource(path: string): Promise<ByteSource> {
  const handle = await open(path, "r");
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw Object.assign(new Error("not a file"), { code: "EISDIR" });
    return {
      size: st.size,
      async read(start, length) {
        const buf = Buffer.alloc(Math.max(0, Math.min(length, st.size - start)));
        let got = 0;
        while (got < buf.length) {
          const { bytesRead } = await handle.read(buf, got, buf.length - got, start + got);
          if (bytesRead === 0) break;
          got += bytesRead;
        }
        return buf.subarray(0, got);
      },
      stream: async (start, end) =>
        end > start ? createReadStream(path, { start, end: end - 1, highWaterMark: 256 * 1024 }) : emptyStream(),
      close: () => handle.close(),
    };
  } catch (e) {
    await handle.close();
    throw e;
  }
}

/** A server file read in ranges: only the central directory and the members opened cross the network. */
export function remoteByteSource(fs: RemoteFileSystem, path: string, size: number): ByteSource {
  return {
    size,
    read: async (start, length) => Buffer.from(await fs.readBytes(path, start, Math.min(size, start + length))),
    stream: (start, end) => (end > start ? fs.openByteRange(path, start, end) : Promise.resolve(emptyStream())),
    close: async () => {},
  };
}

function emptyStream(): Readable {
  return Readable.from([]);
}
