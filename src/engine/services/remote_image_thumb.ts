import { existsSync, readFileSync, statSync } from "node:fs";
import { stat } from "node:fs/promises";
import { join } from "node:path";
import { errorWithStack } from "../../core/errors/app_exception.js";
import { remoteThumbKey, type ThumbPriority } from "../../core/services/thumb_keys.js";
import { mediaCacheFileName, scopedMediaCacheFileName } from "../../core/utils/cache_names.js";
import { MediaTypeUtils } from "../../core/utils/media_type.js";
import { PathUtils } from "../../core/utils/path_utils.js";
import { readJpegStructure } from "../platform/jpeg_structure.js";
import type { RemoteFileSystem } from "../protocol/remote_file_system.js";
import { type CacheLayout, MEDIA_CACHE_DIR } from "./cache_layout.js";
import {
  looksLikeTruncatedWebp,
  WHOLE_FILE_LIMIT,
  writeResizedThumbFile,
  writeResizedThumbFromFile,
} from "./image_thumb_codec.js";
import { deleteQuietly } from "./thumb_files.js";
import { ThumbAborted, type ThumbnailService } from "./thumbnail_service.js";

const FIRST_PREFIX = 524_288;
/**
 * A camera JPEG's EXIF block, thumbnail included, fits in one 64 KiB segment right after the start (an
 * APP0 may come first): reading this much first spares the other 440 KiB of the first prefix.
 */
const EXIF_PREFIX = 73_728;
const REMOTE_READ_LIMIT = 2_097_152;

export interface RemoteThumbRequest {
  cacheScope: string | undefined;
  fs: RemoteFileSystem;
  modified: number | undefined;
  priority: ThumbPriority;
  remotePath: string;
  size: number | undefined;
  memoryKey: string;
}

/**
 * The whole copy of the file in the media cache (scoped when a scope is given), if it is still valid.
 * Looked at synchronously: a stat of a file that is almost never there costs microseconds, and it lets
 * every producer reach the slot queue in the order the tiles asked, so visible tiles stay ahead.
 */
export function validMediaCacheCopy(
  layout: CacheLayout,
  remotePath: string,
  cacheScope: string | undefined,
  size: number | undefined,
  modified: number | undefined,
): string | undefined {
  const dir = join(layout.temporaryDirectory, MEDIA_CACHE_DIR);
  const path = join(
    dir,
    cacheScope ? scopedMediaCacheFileName(remotePath, cacheScope, size, modified) : mediaCacheFileName(remotePath),
  );
  try {
    const st = statSync(path);
    if (!st.isFile() || (size !== undefined && st.size !== size)) return undefined;
    if (!cacheScope) return path;
    const meta = JSON.parse(readFileSync(`${path}.meta.json`, "utf8")) as Record<string, unknown>;
    const time = modified === undefined ? null : Math.floor(modified);
    const ok =
      meta.scope === cacheScope &&
      meta.remotePath === PathUtils.normalize(remotePath) &&
      (meta.expectedSize ?? null) === (size ?? null) &&
      (meta.modified ?? null) === time;
    return ok ? path : undefined;
  } catch {
    return undefined;
  }
}

/**
 * A remote picture's thumbnail from as few bytes as possible: a 512 KiB prefix, then 2 MiB, then (up to
 * 12 MiB) the whole file; a server without byte ranges downloads files of at most 2 MiB. The remote slot
 * covers each read only, never a decode.
 */
export async function remoteImageThumb(service: ThumbnailService, r: RemoteThumbRequest): Promise<string | undefined> {
  const g = service.generation;
  const T = await service.thumbPathFor(remoteThumbKey("ri", r.cacheScope, r.remotePath, r.size, r.modified));
  const K = r.memoryKey;
  const S = r.size;
  let holding = false;
  const release = () => {
    if (holding) {
      holding = false;
      service.releaseRemoteSlot(true);
    }
  };
  const acquire = async () => {
    if (!holding) {
      await service.acquireRemoteSlot(g, r.priority, K, true);
      holding = true;
    }
  };
  try {
    if (service.isValidThumbSync(T)) return T;
    const cached = validMediaCacheCopy(service.cacheLayout, r.remotePath, r.cacheScope, S, r.modified);
    if (cached && (await decodeImageFile(service, g, T, r.priority, cached, K))) return T;
    if (S !== undefined && S > WHOLE_FILE_LIMIT) return undefined;
    await acquire();
    if (await service.isValidThumb(T)) {
      release();
      return T;
    }
    if (r.fs.supportsRangeRead) {
      const limit = S === undefined ? REMOTE_READ_LIMIT : Math.min(Math.max(S, 1), REMOTE_READ_LIMIT);
      const steps = [...new Set([Math.min(limit, FIRST_PREFIX), limit])].sort((a, b) => a - b);
      // The start of a JPEG, kept: a later, longer prefix reads only what follows it.
      let head: Uint8Array | undefined;
      const jpegName = ["jpg", "jpeg"].includes(MediaTypeUtils.extensionOf(r.remotePath));
      // Only where the first prefix would be cut: a smaller file is read whole in one go.
      if (jpegName && (S === undefined || S > FIRST_PREFIX)) {
        try {
          await acquire();
          head = await r.fs.readBytes(r.remotePath, 0, EXIF_PREFIX);
          release();
          const jpeg = readJpegStructure(head);
          if (jpeg && !jpeg.whole && !jpeg.progressive && jpeg.exifThumbnail) {
            if (await decodeImageBytes(service, head, g, T, r.priority, K)) return T;
          }
          if (head.length < EXIF_PREFIX) head = undefined;
        } catch (e) {
          if (e instanceof ThumbAborted) throw e;
          release();
          head = undefined;
          service.log.log(`Partial image thumb failed (${EXIF_PREFIX}): ${errorWithStack(e)}`);
        }
      }
      for (const n of steps) {
        try {
          await acquire();
          const bytes = head
            ? Buffer.concat([head, await r.fs.readBytes(r.remotePath, head.length, n)])
            : await r.fs.readBytes(r.remotePath, 0, n);
          release();
          if (skipPartialImageDecode(r.remotePath, bytes, S)) continue;
          if (await decodeImageBytes(service, bytes, g, T, r.priority, K)) return T;
        } catch (e) {
          if (e instanceof ThumbAborted) throw e;
          release();
          service.log.log(`Partial image thumb failed (${n}): ${errorWithStack(e)}`);
        }
      }
      if (S !== undefined && S > REMOTE_READ_LIMIT && S <= WHOLE_FILE_LIMIT) {
        try {
          await acquire();
          const bytes = await r.fs.readBytes(r.remotePath, 0, S);
          release();
          if (await decodeImageBytes(service, bytes, g, T, r.priority, K)) return T;
        } catch (e) {
          if (e instanceof ThumbAborted) throw e;
          release();
          service.log.log(`Full image thumb failed (${S}): ${errorWithStack(e)}`);
        }
      }
      release();
      return undefined;
    }
    if (S !== undefined && S > REMOTE_READ_LIMIT) {
      release();
      return undefined;
    }
    await acquire();
    const F = `${T}.full`;
    try {
      await service.cacheLayout.ensureParentDirectory(F);
      await r.fs.download(F, r.remotePath);
      release();
      if (S === undefined && (await fileLength(F)) > REMOTE_READ_LIMIT) return undefined;
      const ok = await decodeImageFile(service, g, T, r.priority, F, K, false);
      return ok ? T : undefined;
    } finally {
      await deleteQuietly(F);
    }
  } catch (e) {
    if (e instanceof ThumbAborted) {
      release();
      return undefined;
    }
    service.log.log(`Remote image thumb failed: ${errorWithStack(e)}`);
    await deleteQuietly(T);
    release();
    return undefined;
  }
}

async function fileLength(path: string): Promise<number> {
  return (await stat(path)).size;
}

/** A local picture's thumbnail, made from the file itself. */
export async function localImageThumb(
  service: ThumbnailService,
  localPath: string,
  priority: ThumbPriority,
  memoryKey: string,
): Promise<string | undefined> {
  const T = await service.thumbPathFor(`li:${localPath}`);
  if (await service.isValidThumb(T)) return T;
  if (!existsSync(localPath)) return undefined;
  try {
    return (await decodeImageFile(service, service.generation, T, priority, localPath, memoryKey)) ? T : undefined;
  } catch (e) {
    if (e instanceof ThumbAborted) return undefined;
    throw e;
  }
}

/** Decodes a local file into the thumbnail under a decode slot; false when abandoned or undecodable. */
export async function decodeImageFile(
  service: ThumbnailService,
  g: number,
  thumbPath: string,
  priority: ThumbPriority,
  sourcePath: string,
  memoryKey: string,
  mustBeCurrent = true,
): Promise<boolean> {
  try {
    await service.acquireDecodeSlot(g, mustBeCurrent, priority, memoryKey);
  } catch (e) {
    if (e instanceof ThumbAborted) return false;
    throw e;
  }
  try {
    if (mustBeCurrent && service.generation !== g) return false;
    return await writeResizedThumbFromFile(service.codec, thumbPath, sourcePath);
  } finally {
    service.releaseDecodeSlot();
  }
}

/** Decodes bytes already read; a read that happened is decoded unless its key was cancelled. */
export async function decodeImageBytes(
  service: ThumbnailService,
  bytes: Uint8Array,
  g: number,
  thumbPath: string,
  priority: ThumbPriority,
  memoryKey: string,
): Promise<boolean> {
  try {
    await service.acquireDecodeSlot(g, false, priority, memoryKey);
  } catch (e) {
    if (e instanceof ThumbAborted) return false;
    throw e;
  }
  try {
    return await writeResizedThumbFile(service.codec, bytes, thumbPath);
  } finally {
    service.releaseDecodeSlot();
  }
}

/** True when decoding these (possibly partial) bytes is known to be pointless. */
export function skipPartialImageDecode(remotePath: string, bytes: Uint8Array, size: number | undefined): boolean {
  if (looksLikeTruncatedWebp(bytes)) return true;
  const ext = MediaTypeUtils.extensionOf(remotePath);
  if (ext === "webp") return bytes.length < 12;
  if (ext === "heic" || ext === "heif") return size === undefined || bytes.length < size;
  return false;
}
