import { randomBytes } from "node:crypto";
import { realpath, stat } from "node:fs/promises";
import { dirname } from "node:path";
import type { Readable } from "node:stream";
import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";
import { TEXT_EDIT_LIMIT_BYTES } from "../../core/rpc/text_api.js";
import { PathUtils } from "../../core/utils/path_utils.js";
import { SerialQueue, sweepStaleTemporaries, writeStreamAtomic } from "../platform/atomic_file.js";
import type { RemoteFileSystem } from "../protocol/remote_file_system.js";
import type { CacheLayout } from "./cache_layout.js";

export const TOO_LARGE = "文件超过 100MB，无法在应用内打开";

/** One file open in an editor: the file the page reads and writes, and what a save does with it. */
export interface TextWorkingFile {
  readonly id: string;
  /** The local file shown and written (the user's file, or a remote file's working copy). */
  readonly workingPath: string;
  readonly size: number;
  /** Replaces the working file with `content` (atomically), then uploads it when it is a remote copy. */
  save(content: Readable): Promise<void>;
  /** Deletes a remote working copy; a local file stays. */
  close(): Promise<void>;
}

function tooLarge(): AppException {
  return new AppException(TOO_LARGE, AppErrorCode.unsupported);
}

async function lengthOf(path: string): Promise<number> {
  let st: Awaited<ReturnType<typeof stat>>;
  try {
    st = await stat(path);
  } catch {
    throw new AppException("文件不存在", AppErrorCode.notFound);
  }
  if (!st.isFile()) throw new AppException("无法打开文件", AppErrorCode.unknown);
  if (st.size > TEXT_EDIT_LIMIT_BYTES) throw tooLarge();
  return st.size;
}

/**
 * The files open in editors, by unguessable id (the id is the only name the file route accepts). Saves of
 * one file run one after another.
 */
export class TextFileRegistry {
  readonly #files = new Map<string, TextWorkingFile>();

  get(id: string): TextWorkingFile | undefined {
    return this.#files.get(id);
  }

  /** A local file, edited in place: each save replaces it atomically and keeps its permissions. */
  async openLocal(path: string): Promise<TextWorkingFile> {
    // A link is followed so the file it names is replaced, not the link itself.
    const target = await realpath(path).catch(() => {
      throw new AppException("文件不存在", AppErrorCode.notFound);
    });
    const size = await lengthOf(target);
    // A save cut off by a crash leaves its hidden temporary file beside the file.
    await sweepStaleTemporaries(dirname(target), target);
    const queue = new SerialQueue();
    return this.#add((id) => ({
      id,
      workingPath: target,
      size,
      save: (content) =>
        queue.run(async () => {
          const mode = (await stat(target)).mode & 0o7777;
          await writeStreamAtomic(target, content, mode);
        }),
      close: async () => {},
    }));
  }

  /**
   * A remote file: its size is checked before any byte is downloaded (the listed one, else `sizeOf`; a
   * failing `sizeOf` leaves the check to the downloaded length), then it is downloaded into a "qx_copy_"
   * working copy. Saves replace the copy and upload it; closing deletes it. After a failed upload the next
   * save goes through a fresh session from `reconnect` (the server may have gone and come back), which is
   * closed with the file.
   */
  async openRemote(
    fs: RemoteFileSystem,
    layout: CacheLayout,
    remotePath: string,
    listedSize?: number,
    reconnect?: () => Promise<RemoteFileSystem>,
  ): Promise<TextWorkingFile> {
    let size = listedSize;
    if (size === undefined) size = await fs.sizeOf(remotePath).catch(() => undefined);
    if (size !== undefined && size > TEXT_EDIT_LIMIT_BYTES) throw tooLarge();
    const copy = layout.resolveCopyTempPath(PathUtils.basename(remotePath));
    let length: number;
    try {
      await layout.ensureParentDirectory(copy);
      await fs.download(copy, remotePath);
      length = await lengthOf(copy);
    } catch (e) {
      await layout.deleteLocalFileIfExists(copy).catch(() => {});
      throw e;
    }
    const queue = new SerialQueue();
    let session = fs;
    let own: RemoteFileSystem | undefined;
    let failed = false;
    const upload = async () => {
      if (failed && reconnect) {
        const fresh = await reconnect();
        await own?.disconnect().catch(() => {});
        own = fresh;
        session = fresh;
      }
      try {
        await session.upload(copy, remotePath);
        failed = false;
      } catch (e) {
        failed = true;
        throw e;
      }
    };
    return this.#add((id) => ({
      id,
      workingPath: copy,
      size: length,
      save: (content) =>
        queue.run(async () => {
          // A failed upload leaves the new text in the copy; the next save sends it again.
          await writeStreamAtomic(copy, content, 0o600);
          await upload();
        }),
      close: async () => {
        await own?.disconnect().catch(() => {});
        await layout.deleteLocalFileIfExists(copy);
      },
    }));
  }

  /** Forgets the file (its editor closed) and deletes a remote working copy. */
  async release(file: TextWorkingFile): Promise<void> {
    if (this.#files.get(file.id) !== file) return;
    this.#files.delete(file.id);
    await file.close();
  }

  #add(make: (id: string) => TextWorkingFile): TextWorkingFile {
    const file = make(randomBytes(18).toString("base64url"));
    this.#files.set(file.id, file);
    return file;
  }
}
