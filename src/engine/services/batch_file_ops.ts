import { isAbsolute, join, relative, resolve, sep } from "node:path";
import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";
import type { RemoteEntry } from "../../core/models/remote_entry.js";
import { BatchOpResult } from "../../core/services/batch_op_result.js";
import { PathUtils } from "../../core/utils/path_utils.js";
import type { LocalFileEntry } from "../local/local_file_entry.js";
import type { LocalFs } from "../local/local_fs_io.js";
import { type RemoteFileSystem, TreeWalk } from "../protocol/remote_file_system.js";
import { unaddressableName } from "../protocol/remote_path.js";
import type { CacheLayout } from "./cache_layout.js";
import type { TransferService } from "./transfer_service.js";

const INTO_ITSELF = "不能粘贴到自身或子文件夹";

function alreadyExists(name: string): AppException {
  return new AppException(`已存在「${name}」`, AppErrorCode.permission);
}

/**
 * An entry is acted on only when its path is its folder joined with its name: a name that cannot be joined
 * safely ("", ".", "..", one holding "/") or a path that names something else is refused.
 */
function assertAddressable(entry: RemoteEntry): void {
  if (!PathUtils.isAddressableName(entry.name) || PathUtils.basename(entry.path) !== entry.name) {
    throw unaddressableName(entry.name);
  }
}

/** The children of a folder on a walk; `undefined` when the folder is reached through a server-side link. */
function childrenOnWalk(fs: RemoteFileSystem, folder: RemoteEntry, walk: TreeWalk): Promise<RemoteEntry[] | undefined> {
  return fs.listWithin ? fs.listWithin(folder.path, walk) : fs.list(folder.path);
}

/** Whether `name` is in the remote folder, compared exactly (case-sensitive). */
export async function remoteNameExists(fs: RemoteFileSystem, folder: string, name: string): Promise<boolean> {
  const entries = await fs.list(folder);
  return entries.some((e) => e.name === name);
}

/**
 * Pastes copied or cut remote entries into `target`, one after another. A failing item is counted and
 * described; the loop goes on. A cut is a rename where the server allows it, else a copy through the
 * device and a recursive delete.
 */
export async function pasteRemote(
  isCut: boolean,
  target: string,
  fs: RemoteFileSystem,
  entries: readonly RemoteEntry[],
  service: TransferService,
): Promise<BatchOpResult> {
  const result = new BatchOpResult();
  const folder = PathUtils.normalize(target);
  for (const entry of [...entries]) {
    try {
      assertAddressable(entry);
      const source = PathUtils.normalize(entry.path);
      if (entry.isDir && PathUtils.isSameOrInside(folder, source)) {
        throw new AppException(INTO_ITSELF, AppErrorCode.unsupported);
      }
      const destination = PathUtils.join(folder, entry.name);
      if (source === PathUtils.normalize(destination)) {
        result.skipped++;
        continue;
      }
      if (await remoteNameExists(fs, folder, entry.name)) throw alreadyExists(entry.name);
      if (isCut) {
        try {
          await fs.rename(entry.path, destination);
        } catch {
          const links = await copyRemoteEntry(destination, fs, entry, service);
          result.skippedLinks += links;
          // The links did not come along: deleting the source would lose them.
          if (links > 0) throw linksStayed(links);
          await deleteRemoteRecursive(fs, entry);
        }
      } else {
        result.skippedLinks += await copyRemoteEntry(destination, fs, entry, service);
      }
      result.succeeded++;
    } catch (e) {
      result.addFailure(entry.name, e);
    }
  }
  return result;
}

function linksStayed(count: number): AppException {
  return new AppException(
    `已复制到目标位置，但其中 ${count} 个链接无法复制，原位置的内容已保留`,
    AppErrorCode.unsupported,
  );
}

/**
 * Copies a remote file or tree inside one server: folders are made, files go down to a temporary copy
 * and up again through the transfer service (so the progress panel shows each). Links inside the tree are
 * left out: following one would copy what lies outside the selection (or the selection into itself), and a
 * dangling one has nothing to copy. The first failure stops this entry; what was copied stays. The
 * temporary copy is removed in every outcome. Gives the number of links left out.
 */
export async function copyRemoteEntry(
  destination: string,
  fs: RemoteFileSystem,
  entry: RemoteEntry,
  service: TransferService,
  walk = new TreeWalk(),
): Promise<number> {
  assertAddressable(entry);
  // A link to a folder, even one selected by itself, is never entered: its target lies outside the selection.
  if (entry.isLink && (entry.isDir || entry.dangling)) return 1;
  if (entry.isDir) {
    const children = await childrenOnWalk(fs, entry, walk);
    if (!children) return 1;
    await fs.mkdir(destination);
    let links = 0;
    for (const child of children) {
      links += child.isLink
        ? 1
        : await copyRemoteEntry(PathUtils.join(destination, child.name), fs, child, service, walk);
    }
    return links;
  }
  const temporary = service.layout.resolveCopyTempPath(entry.name);
  try {
    await service.copyWithin(fs, entry.path, destination, temporary);
  } finally {
    await service.layout.deleteLocalFileIfExists(temporary);
  }
  return 0;
}

/**
 * Deletes a remote tree depth first, children in listing order, then the entry itself. A link is never
 * entered: deleting it removes the link, or stops where the server cannot. Where the adapter's own delete
 * takes whole trees safely, the walk is its own.
 */
export async function deleteRemoteRecursive(
  fs: RemoteFileSystem,
  entry: RemoteEntry,
  walk = new TreeWalk(),
): Promise<void> {
  assertAddressable(entry);
  if (entry.isDir && !entry.isLink && !fs.deletesTrees) {
    for (const child of (await childrenOnWalk(fs, entry, walk)) ?? []) await deleteRemoteRecursive(fs, child, walk);
  }
  await fs.delete(entry.path);
}

/** Uploads an empty file through a temporary copy; an existing name fails before anything is sent. */
export async function createEmptyRemoteFile(path: string, fs: RemoteFileSystem, layout: CacheLayout): Promise<void> {
  const name = PathUtils.basename(path);
  if (await remoteNameExists(fs, PathUtils.parent(path), name)) throw alreadyExists(name);
  const temporary = layout.resolveCopyTempPath(name);
  try {
    await layout.writeEmptyFile(temporary);
    await fs.upload(temporary, path);
  } finally {
    await layout.deleteLocalFileIfExists(temporary);
  }
}

/** True when `path` is `folder` itself or lies inside it (device paths). */
function isSameOrInsideLocal(path: string, folder: string): boolean {
  const rel = relative(resolve(folder), resolve(path));
  // A child named "..x" is inside: only ".." as a whole first component climbs out.
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/** The local counterpart of `pasteRemote`, with the device's path rules and `LocalFs`. */
export async function pasteLocal(
  isCut: boolean,
  target: string,
  localFs: LocalFs,
  entries: readonly LocalFileEntry[],
): Promise<BatchOpResult> {
  const result = new BatchOpResult();
  const folder = resolve(target);
  for (const entry of [...entries]) {
    try {
      const destination = join(folder, entry.name);
      const source = resolve(entry.path);
      if (entry.isDir && isSameOrInsideLocal(folder, source)) {
        throw new AppException(INTO_ITSELF, AppErrorCode.unsupported);
      }
      if (source === resolve(destination)) {
        result.skipped++;
        continue;
      }
      if (await localFs.exists(destination)) throw alreadyExists(entry.name);
      if (isCut) {
        try {
          await localFs.rename(entry.path, destination);
        } catch {
          await localFs.copy(entry.path, destination);
          await localFs.delete(entry.path);
        }
      } else {
        await localFs.copy(entry.path, destination);
      }
      result.succeeded++;
    } catch (e) {
      result.addFailure(entry.name, e);
    }
  }
  return result;
}
