/*
 * Opens archives that lie on the device or on a saved connection and serves listing, single
 * members and extraction to a tab over RPC. The opener checks its arguments, picks a reader by
 * file format and wraps the reader in an ArchiveSession, which an ArchiveTarget then exposes. A
 * remote zip is read in place when the protocol has ranged reads; other remote archives are
 * downloaded to a temporary copy first. Ownership moves along the way: the tab holds the
 * connection while opening, and afterwards the session carries the cleanup that disconnects and
 * deletes the copy.
 */
import { randomUUID } from "node:crypto";
import { mkdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { RpcTarget } from "capnweb";
import { z } from "zod";
import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";
import {
  type ArchiveApi,
  type ArchiveEntryJson,
  type ArchiveFormat,
  type ArchiveInfo,
  type ArchivesApi,
  archiveFormatOf,
  type ExtractedEntries,
} from "../../../core/rpc/archive_api.js";
import type { AppServices } from "../../app_services.js";
import { LocalFs } from "../../local/local_fs_io.js";
import type { RemoteFileSystem } from "../../protocol/remote_file_system.js";
import { ArchiveSession, CANCELLED, type ExtractProgress } from "../../services/archive/archive_session.js";
import type { Archive } from "../../services/archive/archive_tree.js";
import { localByteSource, remoteByteSource } from "../../services/archive/byte_source.js";
import { TarArchive } from "../../services/archive/tar_archive.js";
import { ZipArchive } from "../../services/archive/zip_archive.js";
import type { TabResource, TabScope } from "../tab_scope.js";
import { insideSomeRoot } from "./local_api.js";
import { type CallbackStub, callbackSchema, parseArgs, Schemas } from "./validate.js";
import { rpcCall } from "./wire_error.js";

const path = Schemas.nonEmptyText(8192);
/**
 * Uses text rather than nonEmptyText because list and extract name a folder here, while path
 * stands for something that must be named.
 */
const memberPath = Schemas.text(8192);
const password = z.string().max(1024).nullable().optional();
const progress = callbackSchema<[number, number]>().optional();
/**
 * Either null or 1 to 100,000 names: an empty selection is rejected, and null reaches the session
 * as undefined.
 */
const names = z.array(Schemas.nonEmptyText(1024)).min(1).max(100_000).nullable();
/** Progress reports at most this often: a bar moves smoothly, the socket stays quiet. */
const PROGRESS_EVERY_MS = 250;

/** `onStop` hears a screen that answered `false` (it went away): what runs for it is not wanted any more. */
function reporter(stub: CallbackStub<[number, number]> | undefined, onStop?: () => void): ExtractProgress | undefined {
  if (!stub) return undefined;
  // Starting at 0 lets the first report through, since any real clock value is far more than 250
  // ms later.
  let last = 0;
  return (done, total) => {
    const now = Date.now();
    // Reports at 0, 100 and 260 ms send the first and third. The done >= total case passes
    // regardless of time, so the bar can't stop short of its end.
    if (now - last < PROGRESS_EVERY_MS && done < total) return;
    last = now;
    // The screen may be gone; its answer matters only when it says to stop.
    Promise.resolve(stub(done, total)).then(
      (answer) => {
        if (answer === false) onStop?.();
      },
      () => {},
    );
  };
}

/** Opens archives for one tab; each lives until its screen closes it or the tab goes. */
export class ArchivesApiTarget extends RpcTarget implements ArchivesApi {
  readonly #services: AppServices;
  readonly #tab: TabScope;

  constructor(services: AppServices, tab: TabScope) {
    super();
    this.#services = services;
    this.#tab = tab;
  }

  openLocal(p: unknown): Promise<ArchiveTarget> {
    return rpcCall("ArchivesApi.openLocal", this.#services.log, async () => {
      const s = this.#services;
      // The format is taken from the resolved path, not from the text the tab sent. Nothing was
      // copied or connected for a local file, hence the empty onClose.
      const real = await insideSomeRoot(new LocalFs({ folders: s.folders, log: s.log }), parseArgs(path, p));
      return this.#open(await openLocalArchive(formatOf(real), real), async () => {});
    });
  }

  openRemote(connectionId: unknown, p: unknown, onProgress?: unknown): Promise<ArchiveTarget> {
    return rpcCall("ArchivesApi.openRemote", this.#services.log, async () => {
      const s = this.#services;
      const id = parseArgs(Schemas.nonEmptyText(200), connectionId);
      const remotePath = parseArgs(path, p);
      // Decided from the name before anything connects, so an unsupported file costs no login.
      const format = formatOf(remotePath);
      const saved = s.repository.byId(id);
      if (!saved) throw new AppException("连接不存在或已被删除", AppErrorCode.notFound);
      const fs: RemoteFileSystem = s.factory.create(saved.protocol);
      let stopped = false;
      // A download nobody waits for any more ends with its session.
      const report = reporter(parseArgs(progress, onProgress), () => {
        // Set before disconnecting: the disconnect makes the running download fail, and the catch
        // below must already see the flag to report a cancel instead of a connection error.
        stopped = true;
        void fs.disconnect();
      });
      // Held by the tab while it connects and reads: a tab that closes meanwhile ends the session.
      const pending = this.#tab.own({ dispose: () => fs.disconnect() });
      let copy: string | undefined;
      // Shared by the failure path and the session's onClose. The unlink error is dropped because
      // the copy may not have been created yet.
      const cleanUp = async () => {
        await fs.disconnect();
        if (copy) await unlink(copy).catch(() => {});
      };
      try {
        await fs.connect(await s.repository.withPassword(saved));
        const size = await fs.sizeOf(remotePath);
        let archive: Archive;
        // This branch sends no progress, as only the header and members are read on demand; fs has
        // to stay connected for as long as the session lives.
        if (format === "zip" && fs.supportsRangeRead) {
          archive = await ZipArchive.open(remoteByteSource(fs, remotePath, size));
        } else {
          // A zip without ranged reads, or a format read through from its start: from a copy on the device.
          await mkdir(s.cacheLayout.temporaryDirectory, { recursive: true });
          // Assigned before the download starts, so that cleanUp also removes a partly written
          // file.
          copy = join(s.cacheLayout.temporaryDirectory, `qx_archive_src_${randomUUID()}`);
          await fs.download(copy, remotePath, (done) => report?.(done, size));
          // The download may finish just as the stop arrives; without this check a cancelled open
          // would still go on to read the archive.
          if (stopped) throw new AppException(CANCELLED, AppErrorCode.unknown);
          // The copy is enough from here on, so the connection isn't kept for the session's life.
          // cleanUp disconnects once more later, which disconnect has to bear.
          await fs.disconnect();
          archive = await openLocalArchive(format, copy);
        }
        // The pending hold ends here and cleanUp passes to the session. If #open throws, the catch
        // runs cleanUp itself.
        this.#tab.release(pending);
        return await this.#open(archive, cleanUp);
      } catch (e) {
        this.#tab.release(pending);
        await cleanUp();
        // After a stop, whatever error came up is a consequence of it, so the caller gets the
        // cancel instead.
        throw stopped ? new AppException(CANCELLED, AppErrorCode.unknown) : e;
      }
    });
  }

  async #open(archive: Archive, onClose: () => Promise<void>): Promise<ArchiveTarget> {
    const s = this.#services;
    // One folder per session, with a random name so that two openings of the same archive don't
    // share members.
    const memberFolder = join(await s.cacheLayout.mediaCacheDirectory(), `archive_${randomUUID()}`);
    const session = new ArchiveSession(archive, {
      memberFolder,
      // A function rather than a fixed path: each call yields a new folder name, so separate
      // extractions don't mix.
      stagingFolder: () => join(s.cacheLayout.temporaryDirectory, `qx_archive_${randomUUID()}`),
      onClose,
    });
    return new ArchiveTarget(s, this.#tab, session);
  }
}

function formatOf(name: string): ArchiveFormat {
  const format = archiveFormatOf(name);
  if (!format) throw new AppException("不是支持的压缩包格式", AppErrorCode.unsupported);
  return format;
}

/** An archive file on the device, read by the reader of its format. */
async function openLocalArchive(format: ArchiveFormat, file: string): Promise<Archive> {
  if (format === "zip") {
    const src = await localByteSource(file).catch(unreadable);
    try {
      return await ZipArchive.open(src);
    } catch (e) {
      // Nobody else holds src when the reader fails to open, so it is closed here; an error from
      // closing must not hide the first one.
      await src.close().catch(() => {});
      throw e;
    }
  }
  // Fails early with the file's own problem rather than the reader's.
  await (await localByteSource(file).catch(unreadable)).close();
  // Every format other than plain tar and tar.gz goes through the libarchive mode.
  return TarArchive.open(file, format === "tar" ? "tar" : format === "tar.gz" ? "tgz" : "libarchive");
}

/**
 * Returns never, so it can sit in a catch without widening the awaited type. Codes other than
 * these two pass through unchanged.
 */
function unreadable(e: unknown): never {
  const code = (e as { code?: unknown }).code;
  if (code === "ENOENT") throw new AppException("文件不存在或已被移走", AppErrorCode.notFound);
  if (code === "EISDIR") throw new AppException("不是文件", AppErrorCode.unsupported);
  throw e;
}

/** One open archive of a tab. */
export class ArchiveTarget extends RpcTarget implements ArchiveApi {
  readonly #services: AppServices;
  readonly #tab: TabScope;
  readonly #session: ArchiveSession;
  readonly #owned: TabResource;

  constructor(services: AppServices, tab: TabScope, session: ArchiveSession) {
    super();
    this.#services = services;
    this.#tab = tab;
    this.#session = session;
    // Registering in the constructor means a tab that closes ends the session even if the screen
    // didn't call close.
    this.#owned = tab.own({ dispose: () => session.close() });
  }

  info(): Promise<ArchiveInfo> {
    const s = this.#session;
    return Promise.resolve({ notice: s.notice, encrypted: s.encrypted, fileCount: s.fileCount });
  }

  list(folder: unknown): Promise<ArchiveEntryJson[]> {
    return rpcCall("ArchiveApi.list", this.#services.log, async () =>
      this.#session.list(parseArgs(memberPath, folder)).map((n) => {
        const e: ArchiveEntryJson = {
          name: n.name,
          path: n.path,
          isDir: n.isDir,
          size: n.size,
          compressedSize: n.compressedSize,
        };
        // Optional fields are left off rather than sent empty: an entry that isn't encrypted has
        // no encrypted key at all.
        if (n.modified !== undefined) e.modified = n.modified;
        if (n.encrypted) e.encrypted = true;
        return e;
      }),
    );
  }

  openMember(p: unknown, pw: unknown, onProgress?: unknown): Promise<string> {
    // The reporter gets no onStop here or in extract, so a screen answering false doesn't end the
    // work; cancel does that.
    return rpcCall("ArchiveApi.openMember", this.#services.log, () =>
      this.#session.openMember(
        parseArgs(path, p),
        parseArgs(password, pw) ?? undefined,
        reporter(parseArgs(progress, onProgress)),
      ),
    );
  }

  extract(folder: unknown, chosen: unknown, pw: unknown, onProgress?: unknown): Promise<ExtractedEntries> {
    return rpcCall("ArchiveApi.extract", this.#services.log, async () => {
      const out = await this.#session.extract(
        parseArgs(memberPath, folder),
        parseArgs(names, chosen) ?? undefined,
        parseArgs(password, pw) ?? undefined,
        reporter(parseArgs(progress, onProgress)),
      );
      // rootPath is the temporary directory that holds the staging folders, not the staging folder
      // of this extraction.
      return { rootPath: this.#services.cacheLayout.temporaryDirectory, items: out.items };
    });
  }

  cancel(): Promise<void> {
    this.#session.cancel();
    return Promise.resolve();
  }

  close(): Promise<void> {
    // Released first so the tab no longer holds a session that is being closed. An explicit close
    // may be followed by Symbol.dispose, which runs this again.
    this.#tab.release(this.#owned);
    return this.#session.close();
  }

  [Symbol.dispose](): void {
    void this.close();
  }
}
