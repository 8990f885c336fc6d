import { constants } from "node:fs";
import { access, copyFile, lstat, mkdir, open, readdir, realpath, rename, rm, stat, unlink } from "node:fs/promises";
import { basename, join } from "node:path";
import { setImmediate as nextTurn } from "node:timers/promises";
import { AppErrorCode, AppException, errorText, errorWithStack } from "../../core/errors/app_exception.js";
import { BrowseSortBy, browseOrderSliced } from "../../core/utils/entry_sort.js";
import { type DebugLog, debugLog } from "../platform/debug_log.js";
import { diskFullException } from "../platform/disk_full.js";
import { ENGINE_SECRET_REFUSED, EngineSecrets } from "./engine_secrets.js";
import type { LocalFileEntry, LocalRoot } from "./local_file_entry.js";
import { type PublicFolderPaths, publicFolderPaths } from "./public_folders.js";
import { NOT_A_REGULAR_FILE, openRegularFile } from "./regular_file.js";

/**
 * The app's folders that the root list offers. Any getter may be absent or throw: a platform that does not
 * give a folder simply has no such root (the documents folder excepted, whose failure fails `listRoots`).
 */
export interface LocalFolders {
  readonly documents: string;
  readonly support?: string;
  readonly temporary?: string;
  readonly external?: string;
}

export interface LocalFsDeps {
  folders: LocalFolders;
  log?: DebugLog;
  /** Where the public folders are under a storage base; defaults to this platform's names. */
  publicFolders?: (base: string) => Promise<PublicFolderPaths>;
  /**
   * Where a copy may read from, by real (link-free) path: a screen confined to one root refuses a link
   * inside a copied folder that leads out of it.
   */
  canRead?: (realPath: string) => boolean;
}

/** Folders first, then names in the order of remote listings; a big folder sorts in slices, not in one stall. */
async function sortEntries(entries: LocalFileEntry[]): Promise<LocalFileEntry[]> {
  const order = await browseOrderSliced(
    entries.length,
    BrowseSortBy.foldersThenName,
    true,
    (i) => entries[i]!.isDir,
    (i) => entries[i]!.name,
    () => undefined,
    () => undefined,
    () => nextTurn(),
  );
  return Array.from(order, (i) => entries[i]!);
}

function permission(prefix: string, error: unknown): AppException {
  if (error instanceof AppException) return error;
  return diskFullException(error) ?? new AppException(prefix + errorText(error), AppErrorCode.permission);
}

async function isDirectory(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
}

/** The device's own storage for the local tab. Stateless; every failure is an `AppException`. */
export class LocalFs {
  private readonly log: DebugLog;
  /** The engine's own secrets in the support folder: never listed, copied, moved or removed from here. */
  readonly secrets: EngineSecrets;

  constructor(private readonly deps: LocalFsDeps) {
    this.log = deps.log ?? debugLog();
    this.secrets = new EngineSecrets(optional(() => deps.folders.support));
  }

  /** Whether the listing of `folder` leaves out the engine's secrets (so the screen can say why). */
  async hidesSecrets(folder: string): Promise<boolean> {
    const real = await realpath(folder).catch(() => undefined);
    if (!real || !(await this.secrets.isSupportFolder(real))) return false;
    const names = await readdir(real).catch(() => [] as string[]);
    return names.some((n) => this.secrets.hides(n));
  }

  async listRoots(): Promise<LocalRoot[]> {
    const f = this.deps.folders;
    const documents = f.documents;
    const roots: LocalRoot[] = [{ id: "documents", label: "应用文档", path: documents }];
    const downloads = join(documents, "Downloads");
    await mkdir(downloads, { recursive: true });
    roots.push({ id: "app_downloads", label: "应用下载", path: downloads });
    const support = optional(() => f.support);
    if (support) roots.push({ id: "support", label: "应用数据", path: support });
    try {
      const external = f.external;
      if (external) {
        roots.push({ id: "external", label: "外部存储(应用)", path: external });
        const at = external.indexOf("Android");
        const base = at >= 0 ? external.slice(0, at) : external;
        if (base !== "") {
          const pub = await (this.deps.publicFolders ?? publicFolderPaths)(base);
          const candidates: LocalRoot[] = [
            { id: "public_download", label: "系统下载", path: pub.download },
            { id: "public_pictures", label: "图片", path: pub.pictures },
            { id: "public_movies", label: "视频", path: pub.movies },
          ];
          if (pub.dcim) candidates.push({ id: "public_dcim", label: "相机(DCIM)", path: pub.dcim });
          for (const c of candidates) if (await isDirectory(c.path)) roots.push(c);
        }
      }
    } catch (e) {
      this.log.log(`listRoots external failed: ${errorWithStack(e)}`);
    }
    const temp = optional(() => f.temporary);
    if (temp) roots.push({ id: "temp", label: "临时目录", path: temp });
    return roots;
  }

  async list(path: string): Promise<LocalFileEntry[]> {
    try {
      if (!(await isDirectory(path))) throw new AppException("目录不存在", AppErrorCode.notFound);
      const children = await readdir(path, { withFileTypes: true });
      const inSupport = await this.secrets.isSupportFolder(await realpath(path));
      const out: LocalFileEntry[] = [];
      for (const child of children) {
        const name = child.name;
        if (name.startsWith(".") || (inSupport && this.secrets.hides(name))) continue;
        const full = join(path, name);
        if (child.isSymbolicLink() && (await this.secrets.isSecret(await realpath(full).catch(() => "")))) continue;
        let st: Awaited<ReturnType<typeof stat>>;
        try {
          st = await stat(full);
        } catch {
          continue; // gone since the listing, or a dangling link
        }
        const isDir = child.isDirectory() || st.isDirectory();
        const entry: { name: string; path: string; isDir: boolean; size?: number; modified?: number; isLink?: true } = {
          name,
          path: full,
          isDir,
          modified: Math.floor(st.mtimeMs),
        };
        if (!isDir) entry.size = st.size;
        if (child.isSymbolicLink()) entry.isLink = true;
        out.push(Object.freeze(entry));
      }
      return await sortEntries(out);
    } catch (e) {
      if (e instanceof AppException) throw e;
      this.log.log(`LocalFs.list failed: ${errorWithStack(e)}`);
      throw new AppException(`无法读取本地目录: ${errorText(e)}`, AppErrorCode.permission);
    }
  }

  async copy(source: string, destination: string): Promise<void> {
    await this.copyInto(source, destination, []);
  }

  /**
   * `chain` holds the real paths of the folders being copied above this one: a link inside a folder that
   * points back at one of them would otherwise copy forever (until the path grows too long).
   */
  private async copyInto(source: string, destination: string, chain: string[]): Promise<void> {
    try {
      const real = await realpath(source);
      const canRead = this.deps.canRead;
      if (canRead && !canRead(real)) {
        throw new AppException(`复制失败: 「${basename(source)}」链接到此目录之外`, AppErrorCode.permission);
      }
      if (await this.secrets.isSecret(real)) {
        // Inside a copied folder they are simply left behind; asked for by name, the copy says why.
        if (chain.length > 0) return;
        throw new AppException(ENGINE_SECRET_REFUSED, AppErrorCode.permission);
      }
      if (await isDirectory(source)) {
        if (chain.includes(real)) {
          throw new AppException(
            `复制失败: 「${basename(source)}」链接到正在复制的上级文件夹`,
            AppErrorCode.permission,
          );
        }
        await mkdir(destination);
        const children = await readdir(source, { withFileTypes: true });
        for (const child of children) {
          await this.copyInto(join(source, child.name), join(destination, child.name), [...chain, real]);
        }
      } else {
        await copyRegularFile(source, destination);
      }
    } catch (e) {
      throw permission("复制失败: ", e);
    }
  }

  async rename(oldPath: string, newPath: string): Promise<void> {
    try {
      await this.secrets.guardEntry(oldPath);
      await this.secrets.guardEntry(newPath);
      await rename(oldPath, newPath);
    } catch (e) {
      throw permission("重命名失败: ", e);
    }
  }

  async delete(path: string): Promise<void> {
    try {
      await this.secrets.guardEntry(path);
      // rm works on the path itself: a link to a folder is removed, never the folder it points at.
      if (await isDirectory(path)) await rm(path, { recursive: true });
      else await unlink(path);
    } catch (e) {
      throw permission("删除失败: ", e);
    }
  }

  async mkdir(path: string): Promise<void> {
    try {
      await this.secrets.guardEntry(path);
      await mkdir(path);
    } catch (e) {
      throw permission("创建文件夹失败: ", e);
    }
  }

  async createFile(path: string): Promise<void> {
    try {
      await this.secrets.guardEntry(path);
      if (
        await lstat(path).then(
          () => true,
          () => false,
        )
      ) {
        throw new AppException(`已存在「${basename(path)}」`, AppErrorCode.permission);
      }
      // "wx" so that a file appearing meanwhile is never truncated.
      const handle = await open(path, "wx");
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (e) {
      if (e instanceof AppException) throw e;
      if ((e as { code?: unknown }).code === "EEXIST") {
        throw new AppException(`已存在「${basename(path)}」`, AppErrorCode.permission);
      }
      throw permission("创建文件失败: ", e);
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  }

  /** A desktop has no storage permission to ask for; access is what the user's own rights give. */
  async ensureStoragePermission(): Promise<boolean> {
    const home = this.deps.folders.external;
    if (!home) return true;
    try {
      await access(home, constants.R_OK);
      return true;
    } catch {
      return false;
    }
  }
}

/**
 * Copies through a handle checked to be a regular file: a FIFO would hold the copy (and one of the
 * runtime's I/O threads) until something writes to it. The copy keeps the source's permission bits.
 */
async function copyRegularFile(source: string, destination: string): Promise<void> {
  let opened: Awaited<ReturnType<typeof openRegularFile>>;
  try {
    opened = await openRegularFile(source);
  } catch (e) {
    if (e instanceof AppException && e.message === NOT_A_REGULAR_FILE) {
      throw new AppException(`复制失败: 「${basename(source)}」不是普通文件`, AppErrorCode.unsupported);
    }
    throw e;
  }
  // The check is what keeps a FIFO from blocking the copy; the bytes then go by the kernel's own copy, which a
  // stream through the engine would make several times slower for large files.
  await opened.handle.close();
  await copyFile(source, destination);
}

function optional(get: () => string | undefined): string | undefined {
  try {
    return get() || undefined;
  } catch {
    return undefined;
  }
}
