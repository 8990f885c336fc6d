import { type FileHandle, stat } from "node:fs/promises";
import { openRegularFile } from "../local/regular_file.js";
import type { ImageCodec } from "../platform/image_codec.js";
import { writeFileFlushed } from "./thumb_files.js";

export const THUMB_WIDTH = 128;
const LOCAL_PREFIXES = [131_072, 1_048_576];
export const WHOLE_FILE_LIMIT = 12_582_912;

/** A RIFF/WEBP file whose RIFF size says more bytes than there are: a cut-off WebP. */
export function looksLikeTruncatedWebp(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  const tag = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (tag(0) !== "RIFF" || tag(8) !== "WEBP") return false;
  const riffSize = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4, true);
  return bytes.length < 8 + riffSize;
}

/** Decodes the bytes to a 128-pixel-wide PNG at `thumbPath`; false for anything that does not decode. */
export async function writeResizedThumbFile(codec: ImageCodec, bytes: Uint8Array, thumbPath: string): Promise<boolean> {
  try {
    if (looksLikeTruncatedWebp(bytes)) return false;
    const png = await codec.decodeToPng(bytes, THUMB_WIDTH);
    if (!png || png.length === 0) return false;
    await writeFileFlushed(thumbPath, png);
    return (await stat(thumbPath)).size >= 1;
  } catch {
    return false;
  }
}

/**
 * A local file's thumbnail from its first 128 KiB, then 1 MiB, then (up to 12 MiB) the whole file. Only a
 * regular file is read: a FIFO named like a picture would otherwise hold its reader for good.
 */
export async function writeResizedThumbFromFile(
  codec: ImageCodec,
  thumbPath: string,
  sourcePath: string,
): Promise<boolean> {
  let opened: Awaited<ReturnType<typeof openRegularFile>>;
  try {
    opened = await openRegularFile(sourcePath);
  } catch {
    return false;
  }
  const { handle, size: length } = opened;
  try {
    if (length <= 0) return false;
    for (const prefix of LOCAL_PREFIXES) {
      if (prefix >= length) return writeResizedThumbFile(codec, await readPrefix(handle, length), thumbPath);
      if (await writeResizedThumbFile(codec, await readPrefix(handle, prefix), thumbPath)) return true;
    }
    if (length > WHOLE_FILE_LIMIT) return false;
    return writeResizedThumbFile(codec, await readPrefix(handle, length), thumbPath);
  } catch {
    return false;
  } finally {
    await handle.close().catch(() => {});
  }
}

async function readPrefix(handle: FileHandle, n: number): Promise<Uint8Array> {
  const buffer = Buffer.alloc(n);
  let filled = 0;
  while (filled < n) {
    const { bytesRead } = await handle.read(buffer, filled, n - filled, filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return buffer.subarray(0, filled);
}
