import { randomUUID } from "node:crypto";
import type { Dirent } from "node:fs";
import { lstat, mkdir, open, readdir, readFile, rename, rm, stat, unlink } from "node:fs/promises";
import { dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";
import {
  fitNameTail,
  MAX_NAME_BYTES,
  mediaCacheFileName,
  safeLocalName,
  scopedMediaCacheFileName,
} from "../../core/utils/cache_names.js";
import { PathUtils } from "../../core/utils/path_utils.js";

/** The two app folders every cache path lies under. */
export interface CacheFolders {
  readonly documents: string;
  readonly temporary: string;
}

export const MEDIA_CACHE_DIR = "MediaCache";
export const THUMB_CACHE_DIR = "ThumbCache";
export const DOWNLOADS_DIR = "Downloads";
export const COPY_TEMP_PREFIX = "qx_copy_";
const SIDECAR_SUFFIX = ".meta.json";

let lastMicros = 0;

/** Microseconds since the epoch, strictly increasing within the process so two temp names never meet. */
function nowMicros(): number {
  const now = Math.floor((performance.timeOrigin + performance.now()) * 1000);
  lastMicros = now > lastMicros ? now : lastMicros + 1;
  return lastMicros;
}

/** Fails unless `path` lies strictly inside `folder` (a last guard behind the safe names). */
export function assertInside(folder: string, path: string): string {
  const rel = relative(resolve(folder), resolve(path));
  if (rel === "" || rel.startsWith(`..${sep}`) || rel === ".." || isAbsolute(rel)) {
    throw new AppException("无效的本地文件名", AppErrorCode.unsupported);
  }
  return path;
}

async function fileSize(path: string): Promise<number | undefined> {
  try {
    const st = await stat(path);
    return st.isFile() ? st.size : undefined;
  } catch {
    return undefined;
  }
}

async function writeFlushed(path: string, data: string): Promise<void> {
  const handle = await open(path, "w");
  try {
    await handle.writeFile(data, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

interface Sidecar {
  scope: string;
  remotePath: string;
  expectedSize: number | null;
  modified: number | null;
  cachedAt: number;
}

/**
 * Every path the app writes outside the user's own folders: the media cache with its sidecars, the
 * downloads folder, temporary copies, and the clearing of the preview caches. Names that come from a
 * server are made safe, so no file lands outside its folder. The only state is the remembered media cache
 * folder.
 */
export class CacheLayout {
  private mediaCacheDir: string | undefined;

  constructor(private readonly folders: CacheFolders) {}

  get downloadsDirectory(): string {
    return join(this.folders.documents, DOWNLOADS_DIR);
  }

  get thumbCacheDirectory(): string {
    return join(this.folders.temporary, THUMB_CACHE_DIR);
  }

  get temporaryDirectory(): string {
    return this.folders.temporary;
  }

  /** The media cache folder, made on first use and remembered until `clearPreviewCaches`. */
  async mediaCacheDirectory(): Promise<string> {
    if (this.mediaCacheDir) {
      // The platform may have emptied the temporary folder meanwhile.
      await mkdir(this.mediaCacheDir, { recursive: true });
      return this.mediaCacheDir;
    }
    const dir = join(this.folders.temporary, MEDIA_CACHE_DIR);
    await mkdir(dir, { recursive: true });
    this.mediaCacheDir = dir;
    return dir;
  }

  async resolveMediaCachePath(remotePath: string): Promise<string> {
    const dir = await this.mediaCacheDirectory();
    return assertInside(dir, join(dir, mediaCacheFileName(remotePath)));
  }

  async resolveScopedMediaCachePath(
    remotePath: string,
    cacheScope: string,
    expectedSize?: number,
    modified?: number,
  ): Promise<string> {
    const dir = await this.mediaCacheDirectory();
    return assertInside(dir, join(dir, scopedMediaCacheFileName(remotePath, cacheScope, expectedSize, modified)));
  }

  /** The file exists and, when a size is expected, has exactly that length. */
  async isMediaCacheValid(path: string, expectedSize?: number): Promise<boolean> {
    const size = await fileSize(path);
    if (size === undefined) return false;
    return expectedSize === undefined || expectedSize === null || size === expectedSize;
  }

  async isScopedMediaCacheValid(
    path: string,
    remotePath: string,
    cacheScope: string,
    expectedSize?: number,
    modified?: number,
  ): Promise<boolean> {
    if (!(await this.isMediaCacheValid(path, expectedSize))) return false;
    try {
      const meta = JSON.parse(await readFile(path + SIDECAR_SUFFIX, "utf8")) as unknown;
      if (!meta || typeof meta !== "object" || Array.isArray(meta)) return false;
      const m = meta as Record<string, unknown>;
      const size = expectedSize ?? null;
      const time = modified === undefined || modified === null ? null : Math.floor(modified);
      return (
        m.scope === cacheScope &&
        m.remotePath === PathUtils.normalize(remotePath) &&
        (m.expectedSize ?? null) === size &&
        (m.modified ?? null) === time
      );
    } catch {
      return false;
    }
  }

  async writeMediaCacheMetadata(
    path: string,
    remotePath: string,
    cacheScope: string,
    expectedSize?: number,
    modified?: number,
  ): Promise<void> {
    const sidecar: Sidecar = {
      scope: cacheScope,
      remotePath: PathUtils.normalize(remotePath),
      expectedSize: expectedSize ?? null,
      modified: modified === undefined || modified === null ? null : Math.floor(modified),
      cachedAt: Date.now(),
    };
    await writeFlushed(path + SIDECAR_SUFFIX, JSON.stringify(sidecar));
  }

  async ensureParentDirectory(path: string): Promise<void> {
    await mkdir(dirname(path), { recursive: true });
  }

  /** Downloads/<base name of the remote path>; two files of one name share it, the later one wins. */
  async resolveDownloadPath(remotePath: string): Promise<string> {
    const dir = this.downloadsDirectory;
    await mkdir(dir, { recursive: true });
    return assertInside(dir, join(dir, safeLocalName(PathUtils.basename(remotePath))));
  }

  /**
   * A fresh "qx_copy_<µs>_<name>" path in the temporary folder; the file is not created. A long name keeps
   * only its end, so the copy of a 255-byte name still fits the local file system.
   */
  resolveCopyTempPath(name: string): string {
    const dir = this.folders.temporary;
    const prefix = `${COPY_TEMP_PREFIX}${nowMicros()}_`;
    const rest = fitNameTail(safeLocalName(name), MAX_NAME_BYTES - prefix.length);
    return assertInside(dir, join(dir, prefix + rest));
  }

  /** A local copy of the remote file that still matches: the download first, then the scoped cache. */
  async findExistingOpenWithCopy(
    cacheScope: string,
    size: number | undefined,
    modified: number | undefined,
    remotePath: string,
  ): Promise<string | undefined> {
    const download = await this.resolveDownloadPath(remotePath);
    if (await this.isMediaCacheValid(download, size)) return download;
    if (cacheScope !== "") {
      const cached = await this.resolveScopedMediaCachePath(remotePath, cacheScope, size, modified);
      if (await this.isScopedMediaCacheValid(cached, remotePath, cacheScope, size, modified)) return cached;
    }
    return undefined;
  }

  async deleteLocalFileIfExists(path: string): Promise<void> {
    try {
      await unlink(path);
    } catch (e) {
      if ((e as { code?: unknown }).code !== "ENOENT") throw e;
    }
  }

  async writeEmptyFile(path: string): Promise<void> {
    await this.ensureParentDirectory(path);
    await writeFlushed(path, "");
  }

  /**
   * Forgets the media cache folder, then removes MediaCache and ThumbCache with their contents. Each is moved
   * aside first: a thumbnail or a copy still finishing then lands in a fresh folder instead of in the one
   * being emptied, whose removal it would otherwise fail.
   */
  /** Bytes in the folders `clearPreviewCaches` empties, counted now. */
  async previewCacheBytes(): Promise<number> {
    let total = 0;
    for (const name of [MEDIA_CACHE_DIR, THUMB_CACHE_DIR])
      total += await folderBytes(join(this.folders.temporary, name));
    return total;
  }

  async clearPreviewCaches(): Promise<void> {
    this.mediaCacheDir = undefined;
    for (const name of [MEDIA_CACHE_DIR, THUMB_CACHE_DIR]) {
      const folder = join(this.folders.temporary, name);
      const aside = `${folder}.cleared-${randomUUID()}`;
      try {
        await rename(folder, aside);
      } catch (e) {
        if ((e as { code?: unknown }).code === "ENOENT") continue;
        throw e;
      }
      await rm(aside, { recursive: true, force: true });
    }
  }
}

/** Bytes of the files below a folder, links not followed; 0 for a folder that is not there. */
async function folderBytes(folder: string): Promise<number> {
  let entries: Dirent[];
  try {
    entries = await readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  let total = 0;
  for (const e of entries) {
    const at = join(folder, e.name);
    if (e.isDirectory()) total += await folderBytes(at);
    else if (e.isFile())
      total += await lstat(at).then(
        (st) => st.size,
        () => 0,
      );
  }
  return total;
}
