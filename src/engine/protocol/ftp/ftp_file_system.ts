import { type FileHandle, mkdir, open, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";
import { Readable, Writable } from "node:stream";
import type { ConnectionOptions, TLSSocket } from "node:tls";
import { type Client, type FileInfo, FileType, FTPError } from "basic-ftp";
import { AppErrorCode, AppException, errorText } from "../../../core/errors/app_exception.js";
import type { ConnectionConfig } from "../../../core/models/connection_config.js";
import type { EntryDetails } from "../../../core/models/entry_details.js";
import { charEncoding } from "../../../core/models/name_encoding.js";
import { type RemoteEntry, remoteEntry } from "../../../core/models/remote_entry.js";
import { PathUtils } from "../../../core/utils/path_utils.js";
import { type DebugLog, debugLog } from "../../platform/debug_log.js";
import type { TrustStore } from "../../services/trust_store.js";
import { AutoNameCodec, fixedNameCodec, type NameCodec } from "../name_codec.js";
import { PositionalWriter, WRITE_BATCH, WRITES_IN_FLIGHT } from "../positional_writer.js";
import {
  type ListProgress,
  type ProgressCallback,
  partialNameFor,
  partialPathBeside,
  type RemoteFileSystem,
  sortListing,
  type TreeWalk,
} from "../remote_file_system.js";
import { droppedByServer, type GuardOptions, guard } from "../remote_fs_guard.js";
import { addressedPath, unaddressableName } from "../remote_path.js";
import { SessionIoLock } from "../session_io_lock.js";
import { asideNameFor, movedAsideMessage, notNamedMessage, notReplacedMessage } from "../upload_replace.js";
import { openUploadSource, uploadSourceSize } from "../upload_source.js";
import { enterPassiveTls } from "./ftp_data_tls.js";
import { parseListDate } from "./ftp_list_date.js";
import { parseListStrictly } from "./ftp_list_parse.js";
import { NameCodecClient } from "./ftp_name_client.js";
import {
  AUTH_TLS_REFUSED,
  connectTrustingCertificate,
  type FtpTlsMode,
  fetchCertificate,
  isPlainTextReply,
} from "./ftp_tls_trust.js";
import { listMarked, listWithinWalk, removeFolderTree } from "./ftp_tree_walk.js";

export interface FtpFileSystemOptions {
  /** Pinned certificates; without one an untrusted certificate is refused and nothing is remembered. */
  trustStore?: TrustStore;
  log?: DebugLog;
  /** Replaces the system's trusted root certificates (PEM), for tests. */
  tlsRoots?: readonly string[];
  /** Connect and reply time limit; 30 s, the client's default. */
  timeoutMs?: number;
  /** TLS cipher suites (OpenSSL names), for measurements against other clients; Node's own list by default. */
  tlsCiphers?: string;
}

const NOT_CONNECTED = "未连接到服务器";

/**
 * basic-ftp closes a silent socket with "Timeout (control socket)" or "(data socket)", which a failed
 * passive-mode attempt then quotes inside its own message.
 */
function isTimeout(error: unknown, lowerText: string): boolean {
  return (
    (error as { code?: unknown } | null)?.code === "ETIMEDOUT" || /timeout \((control|data) socket\)/.test(lowerText)
  );
}
/** Replies that say the session itself is gone rather than that the command failed. */
const SESSION_REPLIES = new Set([421, 530]);

/**
 * FTP and FTPS with implicit TLS on basic-ftp. Every operation changes into the folder concerned and
 * names its target by its last path component.
 *
 * Operations of one instance run one after another: basic-ftp closes the whole session when a command
 * is sent while another is in flight, and interleaved CWDs would make a DELE hit another folder.
 * basic-ftp also closes the session whenever a data connection fails (a reset, a destination that stops
 * early); the next operation then logs in again on its own.
 */
export class FtpFileSystem implements RemoteFileSystem {
  readonly supportsRangeRead = false;
  readonly deletesTrees = true;
  private client: Client | undefined;
  private config: ConnectionConfig | undefined;
  private readonly queue = new SessionIoLock();
  private readonly guardOptions: GuardOptions;
  private home = "/";
  private readonly log: DebugLog;
  /** The names' encoding once logged in; undefined for a UTF-8 the user chose. Kept across reconnects. */
  private names: NameCodec | undefined;
  private namesDetected = false;
  /** Sessions whose server said in FEAT that REST applies to STOR too ("REST STREAM"). */
  private readonly restStream = new WeakSet<Client>();
  /** Folders listed to learn the names' encoding, each once a session: a new name in one tells nothing more. */
  private readonly namesLearnedFrom = new Set<string>();

  constructor(
    readonly secure: boolean,
    private readonly options: FtpFileSystemOptions = {},
  ) {
    this.log = options.log ?? debugLog();
    this.guardOptions = {
      logPrefix: "FTP error: ",
      failurePrefix: "FTP 操作失败: ",
      logBeforeRules: true,
      log: this.log,
      rules: (error, text) => {
        if (isTimeout(error, text)) return new AppException("连接超时", AppErrorCode.network);
        // basic-ftp's words for a server that hung up, before the greeting or after a line that is not FTP.
        if (text.includes("server sent fin packet unexpectedly")) {
          return droppedByServer(error instanceof Error ? error.message : String(error));
        }
        // basic-ftp's own words for a socket that broke ("… (control socket)"): said in Chinese, quoted after.
        if (text.includes("socket closed due to transmission error") || text.includes("socket closed by server")) {
          return droppedByServer(error instanceof Error ? error.message : String(error));
        }
        return text.includes("530") || text.includes("login") || text.includes("auth")
          ? new AppException("用户名或密码错误", AppErrorCode.auth)
          : undefined;
      },
    };
  }

  async connect(config: ConnectionConfig): Promise<void> {
    await this.disconnect();
    this.names = undefined;
    this.namesDetected = false;
    this.namesLearnedFrom.clear();
    await this.guarded(async () => {
      const client = await this.open(config);
      // Asked before any change of folder: where the login starts.
      const home = await client.pwd().catch(() => "/");
      this.client = client;
      this.config = config;
      this.home = PathUtils.normalize(home);
    });
  }

  /** Names of a server that does not speak UTF-8 are shown in another encoding: the folder screen says which. */
  securityNotice(): string | undefined {
    if (this.names instanceof AutoNameCodec && this.names.mixed) {
      return "此服务器的部分文件名不是 UTF-8，已按 GBK 编码显示；新建的名称仍按 UTF-8 发送";
    }
    const encoding = this.names?.encoding;
    if (encoding === undefined || encoding === "utf-8") return undefined;
    const short = charEncoding(encoding)?.short ?? encoding;
    return this.namesDetected
      ? `此服务器的文件名不是 UTF-8，已按 ${short} 编码显示和发送`
      : `此连接的文件名按 ${short} 编码显示和发送`;
  }

  /** The folder the login started in. */
  homeFolder(): Promise<string> {
    this.ensureConnected();
    return Promise.resolve(this.home);
  }

  async disconnect(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    this.config = undefined;
    try {
      client?.close();
    } catch {
      // Closing never fails the caller.
    }
  }

  async list(path: string, onProgress?: ListProgress): Promise<RemoteEntry[]> {
    const dir = this.ftpPath(path);
    return this.run(true, async (client) => {
      await this.settleNames(client, dir);
      await this.changeTo(client, dir);
      const now = Date.now();
      const entries: RemoteEntry[] = [];
      // The listing arrives as text: its bytes so far are the progress.
      if (onProgress) client.trackProgress((info) => onProgress(info.bytes));
      let items: FileInfo[];
      try {
        items = await client.list();
      } finally {
        if (onProgress) client.trackProgress();
      }
      const targets = await linkTargets(client, dir, items);
      for (const item of items) {
        if (!PathUtils.isAddressableName(item.name)) continue;
        const at = PathUtils.join(dir, item.name);
        const modified = modifiedOf(item, now);
        if (!item.isSymbolicLink) {
          entries.push(remoteEntry(item.name, at, isFolder(item), sizeOfItem(item), modified));
          continue;
        }
        const target = targets.get(item.name);
        const isDir = target === "folder";
        const size = typeof target === "number" ? target : undefined;
        entries.push(remoteEntry(item.name, at, isDir, size, modified, true, target === "missing"));
      }
      return sortListing(entries);
    });
  }

  /**
   * A folder's entries for a copy's walk, links marked as links (isDir false) by whichever listing tells;
   * `undefined` when the folder is reached through a link.
   */
  async listWithin(path: string, walk: TreeWalk): Promise<RemoteEntry[] | undefined> {
    const dir = this.ftpPath(path);
    return this.run(true, async (client) => {
      await this.settleNames(client, dir);
      await this.changeTo(client, dir);
      const items = await listWithinWalk(client, dir, walk);
      if (!items) return undefined;
      const now = Date.now();
      const entries: RemoteEntry[] = [];
      for (const { info, link } of items) {
        if (!PathUtils.isAddressableName(info.name)) continue;
        const at = PathUtils.join(dir, info.name);
        entries.push(
          remoteEntry(info.name, at, !link && isFolder(info), sizeOfItem(info), modifiedOf(info, now), link),
        );
      }
      return sortListing(entries);
    });
  }

  /** What the folder's listing line tells of one entry: permissions, owner and group, a link's target. */
  async details(path: string): Promise<EntryDetails> {
    const file = this.ftpPath(path);
    const name = PathUtils.basename(file);
    return this.run(true, async (client) => {
      await this.settleNames(client, file);
      await this.changeTo(client, PathUtils.parent(file));
      const item = (await client.list()).find((i) => i.name === name);
      if (!item) throw new AppException(`文件不存在: ${file}`, AppErrorCode.notFound);
      const out: EntryDetails = {};
      const p = item.permissions;
      if (p) out.mode = ((p.user & 7) << 6) | ((p.group & 7) << 3) | (p.world & 7);
      if (item.user) out.owner = item.user;
      if (item.group) out.group = item.group;
      if (item.isSymbolicLink && item.link) out.linkTarget = item.link;
      return out;
    });
  }

  async sizeOf(path: string): Promise<number> {
    const file = this.ftpPath(path);
    const name = PathUtils.basename(file);
    return this.run(true, async (client) => {
      await this.settleNames(client, file);
      await this.changeTo(client, PathUtils.parent(file));
      const item = (await client.list()).find((i) => i.name === name && !isFolder(i));
      if (!item) {
        // Some servers leave hidden names out of every listing (vsftpd's hide_file) yet serve them: SIZE of
        // the exact name still answers, and 550 where there is no such file.
        const size = name.startsWith(".") ? await this.remoteSize(client, name, file) : undefined;
        if (size === undefined) throw new AppException(`文件不存在: ${file}`, AppErrorCode.notFound);
        return size;
      }
      // A listed link's size is that of its target text; SIZE follows the link.
      const size = item.isSymbolicLink ? await this.remoteSize(client, name, file) : sizeOfItem(item);
      if (size === undefined) throw new AppException("无法获取文件大小", AppErrorCode.unknown);
      return size;
    });
  }

  async readBytes(_path: string, _start: number, _end: number): Promise<Uint8Array> {
    throw new AppException("FTP 不支持分段读取", AppErrorCode.unsupported);
  }

  async openByteRange(_path: string, _start: number, _end: number): Promise<Readable> {
    throw new AppException("FTP 不支持分段读取，无法流式播放", AppErrorCode.unsupported);
  }

  async download(localPath: string, remotePath: string, onProgress?: ProgressCallback): Promise<void> {
    const file = this.ftpPath(remotePath);
    const name = PathUtils.basename(file);
    this.ensureConnected();
    // The copy grows beside the target and replaces it only when complete, so a failed download
    // never leaves a truncated file where a good one was.
    const part = partialPathBeside(localPath);
    // Assigned inside the queued closure; a holder keeps the type checker from narrowing it away.
    const state: { sink?: FileSink } = {};
    try {
      await this.queue.run(() =>
        this.guarded(async () => {
          let client = await this.live();
          await this.settleNames(client, file);
          await this.changeTo(client, PathUtils.parent(file));
          // SIZE first: it gives the total, and proftpd answers RETR of a missing file by resetting
          // the data connection, which would cost the session.
          const total = await this.remoteSize(client, name, file);
          await mkdir(dirname(localPath), { recursive: true });
          let sink = await FileSink.open(part, 0, onProgress, total);
          state.sink = sink;
          try {
            await client.downloadTo(sink, name);
          } catch (error) {
            if (!this.worthRetry(error, client, sink)) throw this.transferFailure(error, "下载失败");
            // Resume where the broken data connection stopped, over a new session.
            this.log.log(`FtpFileSystem.download resumes after: ${errorText(error)}`);
            const at = await sink.discard();
            client = await this.live();
            await this.changeTo(client, PathUtils.parent(file));
            sink = await FileSink.open(part, at, onProgress, total);
            state.sink = sink;
            try {
              await client.downloadTo(sink, name, at);
            } catch (again) {
              throw this.transferFailure(again, "下载失败");
            }
          }
          await sink.done();
          // A data connection closed early still ends with 226 on some servers: a short copy is no copy.
          if (total !== undefined && sink.written !== total) {
            this.log.log(`FtpFileSystem.download got ${sink.written} of ${total} bytes: ${file}`);
            throw new AppException(`下载失败: 只收到 ${sink.written} / ${total} 字节`, AppErrorCode.unknown);
          }
          await rename(part, localPath);
          state.sink = undefined;
        }),
      );
    } finally {
      if (state.sink) {
        await state.sink.discard();
        await unlink(part).catch(() => undefined);
      }
    }
  }

  /** REST from `offset`, appended to the file in place; what arrived stays there when it fails. */
  async resumeDownload(
    localPath: string,
    remotePath: string,
    offset: number,
    onProgress?: ProgressCallback,
  ): Promise<void> {
    const file = this.ftpPath(remotePath);
    const name = PathUtils.basename(file);
    this.ensureConnected();
    const state: { sink?: FileSink } = {};
    try {
      await this.queue.run(() =>
        this.guarded(async () => {
          const client = await this.live();
          await this.settleNames(client, file);
          await this.changeTo(client, PathUtils.parent(file));
          const total = await this.remoteSize(client, name, file);
          await mkdir(dirname(localPath), { recursive: true });
          const sink = await FileSink.open(localPath, offset, onProgress, total);
          state.sink = sink;
          try {
            await client.downloadTo(sink, name, offset);
          } catch (error) {
            throw this.transferFailure(error, "下载失败");
          }
          await sink.done();
          state.sink = undefined;
          if (total !== undefined && sink.written !== total) {
            throw new AppException(`下载失败: 只收到 ${sink.written} / ${total} 字节`, AppErrorCode.unknown);
          }
        }),
      );
    } finally {
      // Closed, not removed: the next attempt continues from the bytes it holds.
      if (state.sink) await state.sink.discard();
    }
  }

  /**
   * Stores a fresh hidden file beside the target and renames it over the target only once complete, so an
   * upload cut short leaves the old file whole. Where the server refuses the new name (no right to create
   * files there), the target is written in place. A failed upload's hidden file is removed (uploads never
   * resume from one: each attempt starts a fresh name), over a new session when the failure closed this one.
   */
  async upload(localPath: string, remotePath: string, onProgress?: ProgressCallback): Promise<void> {
    const file = this.ftpPath(remotePath);
    const dir = PathUtils.parent(file);
    const name = PathUtils.basename(file);
    // Hidden files an attempt could not remove because its session was gone.
    const leftovers: string[] = [];
    try {
      await this.run(true, async (client) => {
        await this.settleNames(client, file);
        await this.changeTo(client, dir);
        await removeAll(client, leftovers);
        await this.uploadHere(client, localPath, dir, name, onProgress, leftovers);
      });
    } catch (error) {
      if (leftovers.length > 0 && this.client) {
        await this.run(false, async (client) => {
          await this.changeTo(client, dir);
          await removeAll(client, leftovers);
        }).catch(() => undefined);
      }
      throw error;
    }
  }

  private async uploadHere(
    client: Client,
    localPath: string,
    dir: string,
    name: string,
    onProgress: ProgressCallback | undefined,
    leftovers: string[],
  ): Promise<void> {
    const old = await this.describe(client, name);
    if (old?.link || (old?.mode !== undefined && (old.mode & 0o222) === 0)) {
      // Renaming over a link would replace the link itself, and over a file nobody may write would replace
      // what the server refuses to change: write through it, as a plain STOR does (and fails where it must).
      await this.store(client, localPath, name, onProgress).catch((e: unknown) => {
        throw isNameRefusal(e) ? this.transferFailure(e, "上传失败") : e;
      });
      return;
    }
    const temp = partialNameFor(name);
    const sent = { bytes: 0 };
    try {
      await this.store(client, localPath, temp, onProgress, sent);
    } catch (error) {
      let session = client;
      let refused = isNameRefusal(error);
      if (!refused && sent.bytes === 0 && isSessionLoss(error) && client.closed && this.client === client) {
        // proftpd resets the data connection instead of refusing the STOR: a new session tells whether
        // the name was refused (it does not exist) or the connection failed (it does).
        session = await this.live();
        await this.changeTo(session, dir);
        refused = await session.size(temp).then(
          () => false,
          (e: unknown) => isCommandFailure(e) && (e as FTPError).code === 550,
        );
      }
      if (!refused) {
        if (session.closed) leftovers.push(temp);
        else await session.remove(temp, true).catch(() => undefined);
        throw error;
      }
      this.log.log(`FtpFileSystem.upload writes in place: ${errorText(error)}`);
      await this.store(session, localPath, name, onProgress).catch((e: unknown) => {
        throw isNameRefusal(e) ? this.transferFailure(e, "上传失败") : e;
      });
      return;
    }
    try {
      await this.putInPlace(client, temp, dir, name, old !== undefined);
    } catch (error) {
      if (client.closed) leftovers.push(temp);
      else await client.remove(temp, true).catch(() => undefined);
      throw error;
    }
    // The new file has the server's default permission bits; give it the old file's (where SITE CHMOD works).
    if (old?.mode !== undefined) {
      await client.sendIgnoringError(`SITE CHMOD ${old.mode.toString(8)} ${await client.protectWhitespace(name)}`);
    }
  }

  /**
   * Continues an upload in place: the local file's bytes from `offset` on go to `remotePath` (a fresh file at
   * 0). REST then STOR where the server says REST works for uploads (both write at the offset), else APPE
   * where the file there is exactly `offset` long; otherwise it fails as unsupported. The data connection
   * carries the bytes in order, so whatever the server holds of the file is a prefix without gaps.
   */
  async resumeUpload(
    localPath: string,
    remotePath: string,
    offset: number,
    onProgress?: ProgressCallback,
  ): Promise<void> {
    const file = this.ftpPath(remotePath);
    const name = PathUtils.basename(file);
    await this.run(false, async (client) => {
      await this.settleNames(client, file);
      await this.changeTo(client, PathUtils.parent(file));
      if (offset <= 0) {
        await this.store(client, localPath, name, onProgress);
        return;
      }
      if (offset >= (await uploadSourceSize(localPath))) return;
      const held = await client.size(name).catch((e: unknown) => {
        if (!isCommandFailure(e)) throw e;
        return undefined;
      });
      if (held === undefined || held < offset) {
        throw new AppException("服务器上的部分文件比已上传的短，无法续传", AppErrorCode.unsupported);
      }
      if (this.restStream.has(client)) {
        // basic-ftp sends PASV between the two; REST holds until the next transfer command on these servers.
        await client.send(`REST ${offset}`);
        await this.store(client, localPath, name, onProgress, undefined, { start: offset });
      } else if (held === offset) {
        await this.store(client, localPath, name, onProgress, undefined, { start: offset, append: true });
      } else {
        throw new AppException("此服务器不支持从中间续传", AppErrorCode.unsupported);
      }
    });
  }

  /** Gives a whole upload written at `partial` (beside `target`) the target's name, as `upload` does. */
  async placeUpload(partial: string, target: string): Promise<void> {
    const file = this.ftpPath(target);
    const dir = PathUtils.parent(file);
    const name = PathUtils.basename(file);
    await this.run(false, async (client) => {
      await this.settleNames(client, file, this.ftpPath(partial));
      await this.changeTo(client, dir);
      const old = await this.describe(client, name);
      await this.putInPlace(client, PathUtils.basename(this.ftpPath(partial)), dir, name, old !== undefined);
      if (old?.mode !== undefined) {
        await client.sendIgnoringError(`SITE CHMOD ${old.mode.toString(8)} ${await client.protectWhitespace(name)}`);
      }
    });
  }

  /**
   * Gives the finished hidden file the target's name. Most servers rename over an existing file; for one that
   * will not, the old file is moved aside first and put back when the new one still cannot take its name, so
   * the target is never without a whole file. A server that renames nothing keeps the old file as it was.
   */
  private async putInPlace(client: Client, temp: string, dir: string, name: string, hadOld: boolean): Promise<void> {
    try {
      await client.rename(temp, name);
      return;
    } catch (error) {
      if (!isCommandFailure(error)) throw error;
      this.log.log(`FtpFileSystem.upload could not rename over ${name}: ${errorText(error)}`);
    }
    const aside = asideNameFor(name);
    try {
      await client.rename(name, aside);
    } catch (error) {
      if (!isCommandFailure(error)) throw error;
      this.log.log(`FtpFileSystem.upload could not move ${name} aside: ${errorText(error)}`);
      throw new AppException(hadOld ? notReplacedMessage(name) : notNamedMessage(name), AppErrorCode.permission);
    }
    try {
      await client.rename(temp, name);
    } catch (error) {
      this.log.log(`FtpFileSystem.upload could not rename onto ${name}: ${errorText(error)}`);
      if (!(await this.putBack(client, aside, dir, name))) {
        throw new AppException(movedAsideMessage(name, aside), AppErrorCode.unknown);
      }
      if (!isCommandFailure(error)) throw error;
      throw new AppException(notReplacedMessage(name), AppErrorCode.permission);
    }
    await client.remove(aside).catch((error: unknown) => {
      this.log.log(`FtpFileSystem.upload could not remove the old ${name}: ${errorText(error)}`);
    });
  }

  /** Gives the moved-aside old file its name back, over a new session when the failure closed this one. */
  private async putBack(client: Client, aside: string, dir: string, name: string): Promise<boolean> {
    try {
      let session = client;
      if (session.closed) {
        session = await this.live();
        await this.changeTo(session, dir);
      }
      await session.rename(aside, name);
      return true;
    } catch (error) {
      this.log.log(`FtpFileSystem.upload could not put ${name} back: ${errorText(error)}`);
      return false;
    }
  }

  /**
   * What an upload needs to know of the file it replaces in the working folder: its permission bits (when the
   * server tells them) and whether it is a link. MLST where offered (on the control connection), else a LIST
   * of the name. Anything that goes wrong counts as knowing nothing.
   */
  private async describe(client: Client, name: string): Promise<{ mode?: number; link: boolean } | undefined> {
    try {
      const target = await client.protectWhitespace(name);
      if (client.availableListCommands.includes("MLSD")) {
        const reply = await client.send(`MLST ${target}`);
        const link = /type=os\.unix=s(?:ym)?link/i.test(reply.message);
        const mode = /unix\.mode=([0-7]+)/i.exec(reply.message)?.[1];
        return { link, ...(mode !== undefined ? { mode: Number.parseInt(mode, 8) & 0o7777 } : {}) };
      }
      const item = (await client.list(name)).find((i) => i.name === name);
      if (!item) return undefined;
      const p = item.permissions;
      return { link: item.isSymbolicLink, ...(p ? { mode: (p.user << 6) | (p.group << 3) | p.world } : {}) };
    } catch (error) {
      if (!isCommandFailure(error)) throw error;
      return undefined;
    }
  }

  /** STOR of the local file under `name` in the working folder, checked to have sent every byte. */
  private async store(
    client: Client,
    localPath: string,
    name: string,
    onProgress?: ProgressCallback,
    sent: { bytes: number } = { bytes: 0 },
    /** A continued upload: the bytes from `start` on, stored after a REST or appended (APPE). */
    part: { start: number; append?: boolean } = { start: 0 },
  ): Promise<void> {
    const expected = await uploadSourceSize(localPath);
    const total = expected >= 1 ? expected : undefined;
    const source =
      expected === 0 && this.secure
        ? emptyTlsSource(client)
        : await FileSource.open(localPath, onProgress, total, part.start);
    try {
      if (part.append) await client.appendFrom(source, name);
      else await client.uploadFrom(source, name);
    } catch (error) {
      if (source instanceof FileSource && source.callerError !== undefined) throw new CallerStop(source.callerError);
      if (isNameRefusal(error) && (!(source instanceof FileSource) || source.count === part.start)) throw error;
      throw this.transferFailure(error, "上传失败");
    } finally {
      sent.bytes = source instanceof FileSource ? source.count : 0;
      source.destroy();
    }
    // A file that changed while it was read arrives short or long without any error from the server.
    if (sent.bytes !== expected) throw new AppException("上传失败: 本地文件在上传过程中被修改", AppErrorCode.unknown);
  }

  async delete(path: string): Promise<void> {
    const target = this.ftpPath(path);
    const name = PathUtils.basename(target);
    return this.run(false, async (client) => {
      await this.settleNames(client, target);
      await this.changeTo(client, PathUtils.parent(target));
      let refused: FTPError;
      try {
        await client.remove(name);
        return;
      } catch (error) {
        if (!isCommandFailure(error)) throw error;
        refused = error;
      }
      // A link that DELE could not remove must not cost the linked folder its content. The folder's walk is
      // our own: basic-ftp's removeDir enters whatever its listing calls a folder, links included.
      const listed = (await listMarked(client)).find((i) => i.info.name === name);
      if (!listed || listed.link || !isFolder(listed.info)) throw new AppException("删除失败", AppErrorCode.permission);
      await removeFolderTree(client, name, refused, {
        refuse: (error) => {
          this.log.log(`FtpFileSystem.delete failed: ${errorText(error)}`);
          return refusal("删除失败", error);
        },
      });
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = this.ftpPath(from);
    const target = this.ftpPath(to);
    return this.run(false, async (client) => {
      await this.settleNames(client, source, target);
      await this.changeTo(client, PathUtils.parent(source));
      try {
        await client.rename(PathUtils.basename(source), target);
      } catch (error) {
        if (!isCommandFailure(error)) throw error;
        this.log.log(`FtpFileSystem.rename failed: ${errorText(error)}`);
        throw refusal("重命名失败", error);
      }
    });
  }

  async mkdir(path: string): Promise<void> {
    const dir = this.ftpPath(path);
    return this.run(false, async (client) => {
      await this.settleNames(client, dir);
      await this.changeTo(client, PathUtils.parent(dir));
      try {
        await client.send(`MKD ${await client.protectWhitespace(PathUtils.basename(dir))}`);
      } catch (error) {
        if (!isCommandFailure(error)) throw error;
        this.log.log(`FtpFileSystem.mkdir failed: ${errorText(error)}`);
        // Servers answer a taken name and a refusal alike (550): the folder's listing tells them apart.
        const name = PathUtils.basename(dir);
        const taken = await client.list().then(
          (items) => items.some((i) => i.name === name),
          () => false,
        );
        throw refusal("创建文件夹失败", error, taken);
      }
    });
  }

  /**
   * FTP names have "/" as the only separator; a command line ends at CR or LF, so a name holding one (or NUL)
   * cannot be sent at all. Names in another encoding than UTF-8 are checked to have a form in it before
   * anything is sent; in UTF-8 a replacement character stands for bytes lost when the name was listed.
   */
  private ftpPath(path: string): string {
    const codec = this.names;
    const p = addressedPath(path, { utf8Names: codec === undefined });
    const bad = p.split("/").find((segment) => /[\r\n\0]/.test(segment));
    if (bad !== undefined) throw unaddressableName(bad);
    if (codec) for (const segment of p.split("/")) if (segment !== "") codec.encode(segment);
    return p;
  }

  /**
   * Before a name is sent to a server that has not said how its names are encoded and whose names seen so far
   * were all UTF-8: the folders on the way are listed (their names decide the encoding), so a fresh session
   * never creates or looks for a Chinese name in UTF-8 on a GBK server.
   */
  private async settleNames(client: Client, ...paths: string[]): Promise<void> {
    const codec = this.names;
    if (!(codec instanceof AutoNameCodec)) return;
    for (const path of paths) {
      const segments = path.split("/").filter((s) => s !== "");
      if (!segments.some((s) => codec.unsure(s))) continue;
      let dir = "/";
      for (const segment of segments) {
        if (codec.encoding !== "utf-8") return;
        if (codec.unsure(segment) && !this.namesLearnedFrom.has(dir)) {
          this.namesLearnedFrom.add(dir);
          await client.list(dir).catch((error: unknown) => {
            if (!isCommandFailure(error)) throw error;
          });
        }
        dir = PathUtils.join(dir, segment);
      }
    }
  }

  private ensureConnected(): void {
    if (!this.client) throw new AppException(NOT_CONNECTED, AppErrorCode.network);
  }

  /**
   * Runs one operation in turn, inside the guard. When the failure closed the session (a reset data
   * connection, a server that hung up), a `retry` operation runs once more over a new session; any
   * other one fails alone and the next operation reconnects.
   */
  private run<T>(retry: boolean, body: (client: Client) => Promise<T>): Promise<T> {
    this.ensureConnected();
    return this.queue.run(() =>
      this.guarded(async () => {
        const client = await this.live();
        try {
          return await body(client);
        } catch (error) {
          if (!retry || !this.worthRetry(error, client)) throw unwrap(error);
          this.log.log(`FtpFileSystem retries after: ${errorText(error)}`);
          try {
            return await body(await this.live());
          } catch (again) {
            throw unwrap(again);
          }
        }
      }),
    );
  }

  /**
   * The guard, with a failed data connection named as such first: the socket rules would call its reset a
   * lost connection, though the control connection was fine and the next operation logs in again on its own.
   */
  private guarded<T>(body: () => Promise<T>): Promise<T> {
    return guard(this.guardOptions, () =>
      body().catch((error: unknown) => {
        throw dataConnectionFailure(error) ?? error;
      }),
    );
  }

  private worthRetry(error: unknown, client: Client, sink?: FileSink): boolean {
    if (error instanceof AppException || error instanceof CallerStop) return false;
    if (sink && (sink.callerError !== undefined || sink.localError)) return false;
    return client.closed && this.client === client;
  }

  /** The session's client, logged in again first when basic-ftp closed it after a failure. */
  private async live(): Promise<Client> {
    const client = this.client;
    const config = this.config;
    if (!client || !config) throw new AppException(NOT_CONNECTED, AppErrorCode.network);
    if (!client.closed) return client;
    const fresh = await this.open(config);
    if (this.client !== client) {
      // Disconnected or reconnected by the caller meanwhile.
      fresh.close();
      throw new AppException(NOT_CONNECTED, AppErrorCode.network);
    }
    this.client = fresh;
    return fresh;
  }

  private async changeTo(client: Client, path: string): Promise<void> {
    try {
      await client.cd(path);
    } catch (error) {
      if (!isCommandFailure(error)) throw error;
      throw new AppException(`无法打开目录: ${path}`, AppErrorCode.notFound);
    }
  }

  /** SIZE of a file in the working folder; a 550 means no such file (folders have no size either). */
  private async remoteSize(client: Client, name: string, path: string): Promise<number | undefined> {
    try {
      return await client.size(name);
    } catch (error) {
      if (!isCommandFailure(error)) throw error;
      if ((error as FTPError).code === 550) throw new AppException(`文件不存在: ${path}`, AppErrorCode.notFound);
      return undefined;
    }
  }

  private transferFailure(error: unknown, message: string): unknown {
    if (error instanceof CallerStop) return error;
    if (!isCommandFailure(error)) return error;
    this.log.log(`FtpFileSystem transfer failed: ${errorText(error)}`);
    return dataConnectionFailure(error, `${message}: `) ?? new AppException(message, AppErrorCode.unknown);
  }

  /**
   * Connects and logs in; for FTPS only after the certificate passed the system's trust or its pin. FTPS
   * starts with implicit TLS; a server that greets in plain text instead gets one new connection that
   * upgrades with AUTH TLS. Nothing is ever sent in plain text beyond AUTH TLS.
   */
  private async open(config: ConnectionConfig): Promise<Client> {
    const { host, port } = config;
    if (!this.secure) return this.login(config, (c) => c.connect(host, port));
    try {
      return await this.openSecure(config, "implicit");
    } catch (error) {
      if (!isPlainTextReply(error)) throw error;
      this.log.log(`FtpFileSystem: ${host}:${port} greets in plain text, upgrading with AUTH TLS`);
      return this.openSecure(config, "explicit");
    }
  }

  private openSecure(config: ConnectionConfig, mode: FtpTlsMode): Promise<Client> {
    const { host, port } = config;
    const ciphers = this.options.tlsCiphers;
    const attempt = (options: ConnectionOptions) => {
      const tls = ciphers ? { ...options, ciphers } : options;
      return mode === "implicit"
        ? this.login(config, (c) => c.connectImplicitTLS(host, port, tls))
        : this.login(config, (c) => explicitTls(c, config, tls), protectDataConnections);
    };
    return connectTrustingCertificate(
      { host, port, trustStore: this.options.trustStore, tlsRoots: this.options.tlsRoots },
      attempt,
      () => fetchCertificate(host, port, this.timeoutMs, mode),
    );
  }

  private async login(
    config: ConnectionConfig,
    connect: (client: Client) => Promise<unknown>,
    afterLogin?: (client: Client) => Promise<void>,
  ): Promise<Client> {
    const client = new NameCodecClient(this.timeoutMs);
    client.parseList = parseListStrictly;
    const chosen = config.nameEncoding === "auto" ? undefined : config.nameEncoding;
    // A name encoding the user chose holds from the greeting on, and the server is not asked to switch to UTF-8.
    const fixed = chosen !== undefined && chosen !== "utf-8" ? (this.names ?? fixedNameCodec(chosen)) : undefined;
    client.applyCodec(fixed);
    try {
      try {
        await connect(client);
      } catch (error) {
        // A refusing welcome reply (421 too many users, ...): reached, but not serving us.
        if (error instanceof FTPError) throw new AppException("无法连接到 FTP 服务器", AppErrorCode.network);
        throw error;
      }
      if (this.secure && !(client.ftp.socket as TLSSocket).authorized) {
        throw new Error("TLS certificate was not verified");
      }
      let saysUtf8 = !fixed && (await client.sendIgnoringError("OPTS UTF8 ON")).code < 400;
      // A blank user name logs in anonymously, as every FTP client does.
      const anonymous = config.username === "";
      try {
        await client.login(
          credential(client, anonymous ? "anonymous" : config.username),
          credential(client, config.password || (anonymous ? "anonymous@" : "")),
        );
      } catch (error) {
        if (anonymous && error instanceof FTPError && error.code === 530) {
          throw new AppException(ANONYMOUS_REFUSED, AppErrorCode.auth);
        }
        throw error;
      }
      await afterLogin?.(client);
      const features = await defaultSettings(client, !fixed);
      saysUtf8 ||= features.utf8Accepted || features.list.has("UTF8");
      if (/\bSTREAM\b/i.test(features.list.get("REST") ?? "")) this.restStream.add(client);
      if (this.secure) client.prepareTransfer = enterPassiveTls;
      if (fixed) this.names = fixed;
      else if (chosen === undefined) {
        // Some UTF-8 servers (pyftpdlib) refuse OPTS UTF8 ON yet list UTF8: only a server that says neither is
        // taken as one whose names decide the encoding for the whole connection.
        const kept = this.names instanceof AutoNameCodec && this.names.claimedUtf8 === saysUtf8;
        const auto = kept ? (this.names as AutoNameCodec) : new AutoNameCodec(saysUtf8);
        this.names = auto;
        this.namesDetected = true;
        client.applyCodec(auto);
      } else this.names = undefined;
      return client;
    } catch (error) {
      client.close();
      throw error;
    }
  }

  private get timeoutMs(): number {
    return this.options.timeoutMs ?? 30_000;
  }
}

const ANONYMOUS_REFUSED = "此服务器不允许匿名登录，请填写用户名和密码";

/** A user name or password in the names' encoding where it has a form there, else as UTF-8 bytes. */
function credential(client: NameCodecClient, text: string): string {
  if (!client.codec) return text;
  try {
    return client.codec.encode(text).toString("latin1");
  } catch {
    return Buffer.from(text, "utf8").toString("latin1");
  }
}

/**
 * basic-ftp's `useDefaultSettings`, with OPTS UTF8 ON only where names may be UTF-8 (a server that accepts it
 * would switch its names away from the encoding the user chose), and telling whether it was accepted.
 */
async function defaultSettings(
  client: Client,
  utf8: boolean,
): Promise<{ list: Map<string, string>; utf8Accepted: boolean }> {
  const list = await client.features();
  const mlsd = list.has("MLST");
  client.availableListCommands = mlsd ? ["MLSD", "LIST -a", "LIST"] : ["LIST -a", "LIST"];
  await client.send("TYPE I");
  await client.sendIgnoringError("STRU F");
  const utf8Accepted = utf8 && (await client.sendIgnoringError("OPTS UTF8 ON")).code < 400;
  if (mlsd) {
    await client.sendIgnoringError(
      "OPTS MLST type;size;modify;unique;unix.mode;unix.owner;unix.group;unix.ownername;unix.groupname;",
    );
  }
  if (client.ftp.hasTLS) {
    await client.sendIgnoringError("PBSZ 0");
    await client.sendIgnoringError("PROT P");
  }
  return { list, utf8Accepted };
}

/**
 * The plain greeting, then AUTH TLS and the handshake on the control connection. The greeting goes
 * through `connect` first, so a refusing greeting still reads as such.
 */
async function explicitTls(client: Client, config: ConnectionConfig, tls: ConnectionOptions): Promise<void> {
  await client.connect(config.host, config.port);
  // Data connections resume the control connection's TLS session under the host it was checked for.
  await refusedAsUnsupported(() => client.useTLS({ ...tls, host: tls.host ?? config.host }));
}

/**
 * PBSZ 0 and PROT P, so data connections are protected too. basic-ftp sends both again later ignoring
 * refusals; here a refusal fails the login.
 */
async function protectDataConnections(client: Client): Promise<void> {
  for (const command of ["PBSZ 0", "PROT P"]) await refusedAsUnsupported(() => client.send(command));
}

async function refusedAsUnsupported<T>(step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof FTPError) throw new AppException(AUTH_TLS_REFUSED, AppErrorCode.unsupported);
    throw error;
  }
}

/** Read size of uploads. */
const CHUNK = 1024 * 1024;

/**
 * An empty upload over TLS. Ending the data connection right after the client's side of the handshake
 * makes vsftpd and proftpd fail it (their half of the handshake is still running): end it once the
 * server has sent its session ticket (TLS 1.3), or after a moment when none comes.
 */
function emptyTlsSource(client: Client): Readable {
  let started = false;
  return new Readable({
    read() {
      if (started) return;
      started = true;
      const socket = client.ftp.dataSocket;
      const onSession = () => {
        clearTimeout(timer);
        setImmediate(() => this.push(null));
      };
      const timer = setTimeout(() => {
        socket?.off("session", onSession);
        this.push(null);
      }, 250);
      socket?.once("session", onSession);
    },
  });
}

/** A failure the caller's progress callback raised: it stops the transfer and is never retried. */
class CallerStop extends Error {
  constructor(readonly reason: unknown) {
    super(errorText(reason));
  }
}

function unwrap(error: unknown): unknown {
  return error instanceof CallerStop ? error.reason : error;
}

/** Removes hidden files of earlier attempts in the working folder, forgetting each that is gone. */
async function removeAll(client: Client, names: string[]): Promise<void> {
  for (const name of names.splice(0)) await client.remove(name, true).catch(() => undefined);
}

/** The server would not create a file of that name (no right to, or a name it does not take): 550, 553, 450. */
function isNameRefusal(error: unknown): boolean {
  return error instanceof FTPError && (error.code === 550 || error.code === 553 || error.code === 450);
}

/**
 * "数据连接失败: <why>（<basic-ftp's words>）" for a data connection that was refused, reset or closed, by
 * basic-ftp's "(data socket)" and passive-connect texts and the 425, 426 and 522 replies. Not for a silent one:
 * that stays a timeout.
 */
function dataConnectionFailure(error: unknown, prefix = ""): AppException | undefined {
  if (error instanceof AppException || error instanceof CallerStop || !(error instanceof Error)) return undefined;
  const text = error.message;
  const lower = text.toLowerCase();
  if (isTimeout(error, lower)) return undefined;
  const code = String((error as { code?: unknown }).code ?? "");
  let reason: string | undefined;
  if (error instanceof FTPError) {
    if (error.code === 425) reason = "服务器无法建立数据连接";
    else if (error.code === 426) reason = "服务器中断了数据连接";
    else if (error.code === 522) reason = "数据连接的 TLS 握手失败";
  } else if (lower.includes("can't open data connection")) {
    reason = lower.includes("econnrefused") ? "服务器拒绝了数据连接" : "无法建立数据连接";
  } else if (lower.includes("(data socket)")) {
    reason =
      lower.includes("before secure tls connection") || /^ERR_(SSL|TLS)/.test(code)
        ? "服务器在 TLS 握手时关闭了数据连接"
        : "服务器关闭了数据连接";
  }
  return reason ? new AppException(`${prefix}数据连接失败: ${reason}（${text}）`, AppErrorCode.unknown) : undefined;
}

/** A failure of the connection rather than an answer of the server (and not the caller's own stop). */
function isSessionLoss(error: unknown): boolean {
  return !(error instanceof AppException || error instanceof CallerStop || isCommandFailure(error));
}

/**
 * A refused command: the operation's words, the cause where it is known, then the server's reply in brackets
 * ("创建文件夹失败: 同名的文件或文件夹已存在（550 Create directory operation failed.）").
 */
function refusal(what: string, error: FTPError, taken = false): AppException {
  const reply = error.message;
  const cause = taken
    ? "同名的文件或文件夹已存在"
    : /permission denied|not permitted/i.test(reply)
      ? "没有权限"
      : /no such file|not found/i.test(reply)
        ? "文件或文件夹不存在"
        : undefined;
  return new AppException(cause ? `${what}: ${cause}（${reply}）` : `${what}（${reply}）`, AppErrorCode.permission);
}

/** An error reply to the command itself, not a lost session. */
function isCommandFailure(error: unknown): error is FTPError {
  return error instanceof FTPError && !SESSION_REPLIES.has(error.code);
}

/**
 * Links probed per listing. FTP has one command in flight: at ~30 ms a round trip, 64 links cost ~4 s, within
 * the folder screen's time limit; links past them stay as listed.
 */
const LINK_PROBES = 64;

type LinkTarget = "folder" | "missing" | number;

/**
 * What the links of the working folder `dir` lead to. A target named plainly in the same listing tells its
 * kind for nothing; every other link is entered with CWD (which follows it) and the session goes back to
 * `dir`; one CWD refuses is a file when SIZE answers, else its target is missing.
 */
async function linkTargets(client: Client, dir: string, items: FileInfo[]): Promise<Map<string, LinkTarget>> {
  const targets = new Map<string, LinkTarget>();
  const byName = new Map(items.map((i) => [i.name, i]));
  let probes = 0;
  for (const item of items) {
    if (!item.isSymbolicLink || !PathUtils.isAddressableName(item.name)) continue;
    const sibling = item.link && !item.link.includes("/") ? byName.get(item.link) : undefined;
    if (sibling && !sibling.isSymbolicLink && sibling.name !== item.name) {
      const size = sizeOfItem(sibling);
      if (isFolder(sibling)) targets.set(item.name, "folder");
      else if (size !== undefined) targets.set(item.name, size);
      continue;
    }
    if (probes++ >= LINK_PROBES) continue;
    const name = await client.protectWhitespace(item.name);
    if ((await client.sendIgnoringError(`CWD ${name}`)).code < 400) {
      targets.set(item.name, "folder");
      await client.cd(dir);
      continue;
    }
    const reply = await client.sendIgnoringError(`SIZE ${name}`);
    const size = reply.code === 213 ? Number(reply.message.slice(4).trim()) : Number.NaN;
    if (Number.isSafeInteger(size) && size >= 0) targets.set(item.name, size);
    // 550 is "no such file"; a server without SIZE (502) leaves the link as listed.
    else if (reply.code === 550) targets.set(item.name, "missing");
  }
  return targets;
}

function isFolder(item: FileInfo): boolean {
  return item.type === FileType.Directory;
}

function sizeOfItem(item: FileInfo): number | undefined {
  return Number.isFinite(item.size) && item.size >= 0 ? item.size : undefined;
}

function modifiedOf(item: FileInfo, now: number): number | undefined {
  if (item.modifiedAt && !Number.isNaN(item.modifiedAt.getTime())) return item.modifiedAt.getTime();
  return item.rawModifiedAt ? parseListDate(item.rawModifiedAt, now) : undefined;
}

/**
 * The local end of a download: writes the chunks at their offsets, a few large writes in flight, and reports
 * the running count after each write. A progress callback that throws stops the download with its error.
 */
class FileSink extends Writable {
  callerError: unknown;
  /** A failed local write (a full disk): the server is not to blame, so no retry. */
  localError: Error | undefined;
  private fileClosed = false;
  private readonly writer: PositionalWriter;
  /** The count last reported: a batch that ends the file exactly leaves nothing new for the final report. */
  private reported = -1;

  private constructor(
    private readonly handle: FileHandle,
    start: number,
    private readonly onProgress: ProgressCallback | undefined,
    private readonly total: number | undefined,
  ) {
    // Room for two batches: the socket keeps flowing while they are written (pausing it halves the rate).
    super({ highWaterMark: 2 * WRITE_BATCH });
    this.writer = new PositionalWriter(handle, start, WRITE_BATCH, WRITES_IN_FLIGHT, () => {
      const failed = this.report();
      if (failed) throw failed;
    });
    // A resumed download's start was the last count its first attempt reported: saying it again would
    // show the same number twice when the break came after the last byte.
    if (start > 0) this.reported = start;
  }

  static async open(path: string, start: number, onProgress: ProgressCallback | undefined, total: number | undefined) {
    const handle = await open(path, start > 0 ? "r+" : "w");
    if (start > 0) {
      try {
        await handle.truncate(start);
      } catch (error) {
        await handle.close().catch(() => {});
        throw error;
      }
    }
    return new FileSink(handle, start, onProgress, total !== undefined && total >= 1 ? total : undefined);
  }

  override _writev(chunks: { chunk: Buffer }[], callback: (error?: Error | null) => void): void {
    let waiting: Promise<void> | undefined;
    try {
      waiting = this.pushAll(chunks, 0);
    } catch (error) {
      callback(this.blame(error as Error));
      return;
    }
    // A promise only when the writes in flight are full: one per TLS record kept the event loop saturated.
    if (!waiting) callback();
    else
      waiting.then(
        () => callback(),
        (error: Error) => callback(this.blame(error)),
      );
  }

  private pushAll(chunks: { chunk: Buffer }[], from: number): Promise<void> | undefined {
    for (let i = from; i < chunks.length; i++) {
      if (!this.writer.offer(chunks[i]!.chunk)) return this.writer.ready().then(() => this.pushAll(chunks, i + 1));
    }
    return undefined;
  }

  /** A failure that is not the progress callback's is the local file's. */
  private blame(error: Error): Error {
    if (this.callerError === undefined) this.localError ??= error;
    return error;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this._writev([{ chunk }], callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.writer
      .finish()
      .then(() => {
        const failed = this.report();
        if (failed) throw failed;
        return this.close();
      })
      .then(
        () => callback(),
        (error: Error) => callback(this.blame(error)),
      );
  }

  /** Bytes in the file so far, a resumed start included. */
  get written(): number {
    return this.writer.written;
  }

  /** Waits until every byte is on disk and the file is closed. */
  async done(): Promise<void> {
    if (!this.writableFinished) {
      await new Promise<void>((resolve, reject) => {
        this.once("finish", resolve);
        this.once("error", reject);
        this.end();
      });
    }
    await this.close();
  }

  /** Stops writing, closes the file and tells how many bytes it holds. */
  async discard(): Promise<number> {
    this.destroy();
    await this.writer.settle();
    await this.close();
    return this.writer.written;
  }

  private report(): Error | null {
    const written = this.writer.written;
    if (!this.onProgress || written === this.reported) return null;
    this.reported = written;
    try {
      this.onProgress(written, this.total);
      return null;
    } catch (error) {
      this.callerError = error;
      return error instanceof Error ? error : new Error(errorText(error));
    }
  }

  private async close(): Promise<void> {
    if (this.fileClosed) return;
    this.fileClosed = true;
    await this.handle.close();
  }
}

/**
 * The local end of an upload: reads the file in large chunks (fewer, bigger writes to the data connection)
 * and reports the running count after each one. A progress callback that throws stops the upload.
 */
class FileSource extends Readable {
  count = 0;
  callerError: unknown;
  private reading = false;

  private constructor(
    private readonly handle: FileHandle,
    private readonly onProgress: ProgressCallback | undefined,
    private readonly total: number | undefined,
  ) {
    super({ highWaterMark: CHUNK });
  }

  static async open(path: string, onProgress: ProgressCallback | undefined, total: number | undefined, start = 0) {
    const source = new FileSource(await openUploadSource(path), onProgress, total);
    source.count = start;
    return source;
  }

  override _read(): void {
    if (this.reading) return;
    this.reading = true;
    const buffer = Buffer.allocUnsafe(CHUNK);
    this.handle.read(buffer, 0, CHUNK, this.count).then(
      ({ bytesRead }) => {
        this.reading = false;
        if (bytesRead === 0) {
          this.push(null);
          return;
        }
        this.count += bytesRead;
        if (this.onProgress) {
          try {
            this.onProgress(this.count, this.total);
          } catch (error) {
            this.callerError = error;
            this.destroy(error instanceof Error ? error : new Error(errorText(error)));
            return;
          }
        }
        this.push(bytesRead === CHUNK ? buffer : buffer.subarray(0, bytesRead));
      },
      (error: Error) => this.destroy(error),
    );
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.handle.close().then(
      () => callback(error),
      () => callback(error),
    );
  }
}
