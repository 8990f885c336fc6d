import { type FileHandle, open as openLocal, rename as renameLocal, unlink } from "node:fs/promises";
import type { Readable } from "node:stream";
import { finished } from "node:stream/promises";
import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";
import type { ConnectionConfig } from "../../../core/models/connection_config.js";
import { type RemoteEntry, remoteEntry } from "../../../core/models/remote_entry.js";
import { PathUtils } from "../../../core/utils/path_utils.js";
import { type DebugLog, debugLog } from "../../platform/debug_log.js";
import { PositionalWriter } from "../positional_writer.js";
import {
  type ListProgress,
  type ProgressCallback,
  partialNameFor,
  partialPathBeside,
  type RemoteFileSystem,
  sortListing,
  type TreeWalk,
} from "../remote_file_system.js";
import { type GuardOptions, guard } from "../remote_fs_guard.js";
import { addressedPath } from "../remote_path.js";
import { SessionIoLock } from "../session_io_lock.js";
import { openUploadSource } from "../upload_source.js";
import type { SmbFile } from "./client/file.js";
import { NtStatus, ntStatusName, SmbStatusError } from "./client/nt_status.js";
import { SmbClient, type SmbClientOptions } from "./client/smb_client.js";
import { type SmbFileInfo, type SmbTree, SmbWalkRefusal } from "./client/tree.js";

export interface SmbFileSystemOptions {
  lock?: SessionIoLock;
  log?: DebugLog;
  /** Dialects, signing and time-outs of the client; its defaults otherwise. */
  client?: SmbClientOptions;
}

const NOT_CONNECTED = "未连接到 SMB";
const BAD_RANGE = "无效的读取范围";
const PICK_SHARE = "请先选择一个 SMB 共享目录";
const ENTER_SHARE = "请先进入一个 SMB 共享目录";
const DISCONNECTED = "SMB 连接已断开，请重新连接";
const DEFAULT_PORT = 445;
const DIRECTORY_BIT = 0x10;
/** First read of a ranged stream longer than one READ. */
const SEEK_HEAD = 64 * 1024;

const LOST_WORDS = ["smbexception", "closed", "connection", "socket", "transport"];
const AUTH_WORDS = ["logon", "auth", "password", "access denied"];

/**
 * Refusals a user can act on, said in words instead of a bare status name (which stays in brackets for
 * whoever reads the message back to us).
 */
const STATUS_REASONS = new Map<number, [string, AppErrorCode]>([
  [NtStatus.OBJECT_NAME_INVALID, ["名称中有服务器不接受的字符", AppErrorCode.permission]],
  [NtStatus.OBJECT_NAME_COLLISION, ["同名的文件或文件夹已存在", AppErrorCode.permission]],
  [NtStatus.OBJECT_NAME_NOT_FOUND, ["文件或文件夹不存在", AppErrorCode.notFound]],
  [NtStatus.OBJECT_PATH_NOT_FOUND, ["路径不存在", AppErrorCode.notFound]],
  [NtStatus.NO_SUCH_FILE, ["文件或文件夹不存在", AppErrorCode.notFound]],
  [NtStatus.ACCESS_DENIED, ["没有权限", AppErrorCode.permission]],
  [NtStatus.SHARING_VIOLATION, ["文件正被其他程序使用", AppErrorCode.permission]],
  [NtStatus.DIRECTORY_NOT_EMPTY, ["文件夹不是空的", AppErrorCode.permission]],
  [NtStatus.DISK_FULL, ["服务器磁盘空间不足", AppErrorCode.unknown]],
  [NtStatus.BAD_NETWORK_NAME, ["共享不存在", AppErrorCode.notFound]],
]);

/** The SMB rows of the shared guard: lost-connection words first, then login words, then plain refusals. */
const GUEST_REFUSED = "此服务器不允许匿名（来宾）登录，请填写用户名和密码";
const GUEST_SHARE_REFUSED = "此共享不允许匿名（来宾）访问，请填写用户名和密码";

/** The server said no to this login or this account, rather than failing. */
function isRefusal(error: unknown): boolean {
  if (!(error instanceof SmbStatusError)) return false;
  const status = error.status >>> 0;
  return status === NtStatus.LOGON_FAILURE || status === NtStatus.ACCESS_DENIED || status === NtStatus.ACCOUNT_DISABLED;
}

export function smbRule(error: unknown, text: string): AppException | undefined {
  if (error instanceof SmbWalkRefusal) {
    const name = error.entryName;
    return error.reason === "link"
      ? new AppException(
          `「${name}」是服务器上指向别处的链接，无法只删除链接本身；已停止，所选文件夹之外的内容未受影响`,
          AppErrorCode.permission,
        )
      : new AppException(
          `服务器没有提供文件标识，无法分辨「${name}」是文件夹还是链接；已停止，以免影响所选文件夹之外的内容`,
          AppErrorCode.unsupported,
        );
  }
  if (LOST_WORDS.some((w) => text.includes(w))) return new AppException(DISCONNECTED, AppErrorCode.network);
  if (AUTH_WORDS.some((w) => text.includes(w))) return new AppException("用户名或密码错误", AppErrorCode.auth);
  if (error instanceof SmbStatusError) {
    const reason = STATUS_REASONS.get(error.status >>> 0);
    if (reason) return new AppException(`SMB 操作失败: ${reason[0]}（${ntStatusName(error.status)}）`, reason[1]);
  }
  return undefined;
}

/**
 * The shares as folders of "/": names trimmed, blank names and names ending in "$" (IPC$, ADMIN$, C$, hidden
 * shares) left out, sorted by lower-cased name.
 */
export function shareEntries(shares: readonly { name: string }[]): RemoteEntry[] {
  const entries: RemoteEntry[] = [];
  for (const s of shares) {
    const name = s.name.trim();
    if (name === "" || name.endsWith("$")) continue;
    entries.push(remoteEntry(name, `/${name}`, true));
  }
  return entries.sort((a, b) => {
    const x = a.name.toLowerCase();
    const y = b.name.toLowerCase();
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

/** A client path split into the share and the path inside it. */
interface Target {
  share: string;
  inner: string;
}

/**
 * `RemoteFileSystem` over SMB 2/3. Share-scoped when the connection names a share ("/" is that share's root),
 * otherwise server-wide ("/" lists the shares and every path starts with a share name).
 */
export class SmbFileSystem implements RemoteFileSystem {
  readonly supportsRangeRead = true;
  /** The tree's own delete walks a folder, telling links by file ids, or stops where the server gives none. */
  readonly deletesTrees = true;
  readonly lock: SessionIoLock;
  /** Logged in without a user name (anonymous or Guest), so a refused share says so. */
  private guest = false;
  private client: SmbClient | undefined;
  private share: string | undefined;
  private readonly log: DebugLog;
  private readonly clientOptions: SmbClientOptions;
  private readonly guardOptions: GuardOptions;

  constructor(options: SmbFileSystemOptions = {}) {
    this.lock = options.lock ?? new SessionIoLock();
    this.log = options.log ?? debugLog();
    this.clientOptions = options.client ?? {};
    this.guardOptions = {
      logPrefix: "SMB error: ",
      failurePrefix: "SMB 操作失败: ",
      log: this.log,
      logBeforeRules: true,
      rules: (error, text) =>
        this.guest && isRefusal(error) && (error as SmbStatusError).command === "TREE_CONNECT"
          ? new AppException(GUEST_SHARE_REFUSED, AppErrorCode.auth)
          : smbRule(error, text),
    };
  }

  get isShareScoped(): boolean {
    return this.share !== undefined && this.share !== "";
  }

  /** The connected client's dialect, signing and encryption, for diagnostics. */
  get sessionInfo() {
    return this.client?.info;
  }

  /** The connected client itself, for diagnostics and benchmarks. */
  get smbClient(): SmbClient | undefined {
    return this.client;
  }

  async connect(config: ConnectionConfig): Promise<void> {
    await this.disconnect();
    const guest = config.username.trim() === "";
    this.guest = guest;
    await guard(this.guardOptions, async () => {
      const share = (config.share ?? "").trim();
      const port = config.port > 0 ? config.port : DEFAULT_PORT;
      const login = (user: string, password: string) =>
        SmbClient.connect(config.host, port, user, password, undefined, this.clientOptions);
      this.client = guest ? await this.guestLogin(login) : await login(config.username, config.password ?? "");
      this.share = share === "" ? undefined : share;
      if (this.isShareScoped) await this.lookup(this.abs("/"));
    });
  }

  /**
   * A blank user name: an anonymous session first (what Samba's guest shares take), else the Guest account
   * without a password (Windows, and Samba mapping unknown users to guest).
   */
  private async guestLogin(login: (user: string, password: string) => Promise<SmbClient>): Promise<SmbClient> {
    try {
      return await login("", "");
    } catch (error) {
      if (!isRefusal(error)) throw error;
    }
    try {
      return await login("Guest", "");
    } catch (error) {
      if (isRefusal(error)) throw new AppException(GUEST_REFUSED, AppErrorCode.auth);
      throw error;
    }
  }

  async disconnect(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    this.share = undefined;
    if (client) await client.close().catch(() => undefined);
  }

  /** App path → client path ("/" + share + path inside it). */
  abs(path: string): string {
    const p = smbPath(path);
    if (this.isShareScoped) return p === "/" ? `/${this.share}` : `/${this.share}${p}`;
    if (p === "/") throw new AppException(PICK_SHARE, AppErrorCode.unsupported);
    return p;
  }

  /** Server-wide, writing needs a path inside a share, not "/" nor a share itself. */
  ensureWritablePath(path: string): void {
    if (this.isShareScoped) return;
    const p = smbPath(path);
    if (p === "/" || !p.slice(1).includes("/")) throw new AppException(ENTER_SHARE, AppErrorCode.unsupported);
  }

  private ensureConnected(): SmbClient {
    if (!this.client) throw new AppException(NOT_CONNECTED, AppErrorCode.network);
    return this.client;
  }

  private async operate<T>(work: (c: SmbClient) => Promise<T>): Promise<T> {
    this.ensureConnected();
    return this.lock.run(() => guard(this.guardOptions, () => work(this.ensureConnected())));
  }

  private async shared<T>(work: (c: SmbClient) => Promise<T>): Promise<T> {
    this.ensureConnected();
    return this.lock.runShared(() => guard(this.guardOptions, () => work(this.ensureConnected())));
  }

  private split(clientPath: string): Target {
    const rest = clientPath.slice(1);
    const i = rest.indexOf("/");
    return i < 0 ? { share: rest, inner: "" } : { share: rest.slice(0, i), inner: rest.slice(i) };
  }

  private async treeOf(clientPath: string): Promise<{ tree: SmbTree; inner: string }> {
    const { share, inner } = this.split(clientPath);
    return { tree: await this.ensureConnected().tree(share), inner };
  }

  private async lookup(clientPath: string) {
    const { tree, inner } = await this.treeOf(clientPath);
    return tree.stat(inner);
  }

  private async openForRead(clientPath: string): Promise<SmbFile> {
    const { tree, inner } = await this.treeOf(clientPath);
    return tree.openForRead(inner);
  }

  async list(path: string, onProgress?: ListProgress): Promise<RemoteEntry[]> {
    const dir = smbPath(path);
    return this.operate(async (client) => {
      if (!this.isShareScoped && dir === "/") return shareEntries(await client.listShares());
      const { tree, inner } = await this.treeOf(this.abs(dir));
      return entriesOf(dir, await tree.list(inner, onProgress));
    });
  }

  async listWithin(path: string, walk: TreeWalk): Promise<RemoteEntry[] | undefined> {
    const dir = smbPath(path);
    return this.operate(async () => {
      const { tree, inner } = await this.treeOf(this.abs(dir));
      if (inner === "") {
        // A share's root is where paths start: nothing leads into it from a parent on the walk.
        const root = await tree.listFolder(inner);
        if (root.selfId !== undefined) walk.ids.set(dir, root.selfId);
        return entriesOf(dir, root.entries);
      }
      const parentId = walk.ids.get(PathUtils.parent(dir)) ?? (await tree.parentIdOf(inner));
      const listing = await tree.listInside(inner, parentId, walk.seen);
      if (listing === "link") return undefined;
      walk.ids.set(dir, listing.selfId!);
      return entriesOf(dir, listing.entries);
    });
  }

  async sizeOf(path: string): Promise<number> {
    return this.operate(async () => {
      const info = await this.lookup(this.abs(path));
      if (info.size < 0) throw new AppException("无法获取文件大小", AppErrorCode.unknown);
      return info.size;
    });
  }

  async readBytes(path: string, start = 0, end = 0): Promise<Uint8Array> {
    this.ensureConnected();
    if (start < 0) throw new AppException(BAD_RANGE, AppErrorCode.unsupported);
    // Small reads of different files overlap on the session (a screen of thumbnails): SMB matches every
    // reply to its request by message id.
    return this.shared(async () => {
      const { tree, inner } = await this.treeOf(this.abs(path));
      if (end <= start) {
        const file = await tree.openForRead(inner);
        await file.close().catch(() => undefined);
        if (end < start) throw new AppException(BAD_RANGE, AppErrorCode.unsupported);
        return Buffer.alloc(0);
      }
      const want = end - start;
      this.log.log(`SMB readBytes: ${path}, range: [${start}, ${end}), want: ${want}`);
      const began = Date.now();
      let all: Buffer;
      if (want <= tree.readChunk) {
        // Open, read and close in one round trip (a thumbnail's prefix).
        all = (await tree.openAndRead(inner, start, want, { close: true })).data;
      } else {
        const stream = await this.openRange(tree, inner, start, end, tree.readChunk);
        const chunks: Buffer[] = [];
        let got = 0;
        try {
          for await (const chunk of stream) {
            chunks.push(chunk as Buffer);
            got += (chunk as Buffer).length;
            if (got >= want) break;
          }
        } finally {
          stream.destroy();
          await finished(stream).catch(() => undefined);
        }
        all = chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks);
      }
      this.log.log(`SMB readBytes done in ${Date.now() - began}ms, got ${all.length} bytes`);
      return all.length > want ? all.subarray(0, want) : all;
    });
  }

  async openByteRange(path: string, start: number, end: number): Promise<Readable> {
    this.ensureConnected();
    if (start < 0) throw new AppException(BAD_RANGE, AppErrorCode.unsupported);
    return this.lock.runThroughStream(() =>
      guard(this.guardOptions, async () => {
        const { tree, inner } = await this.treeOf(this.abs(path));
        if (end <= start) {
          const file = await tree.openForRead(inner);
          if (end < start) {
            await file.close().catch(() => undefined);
            throw new AppException(BAD_RANGE, AppErrorCode.unsupported);
          }
          return file.createReadStream(start, end, { closeWhenDone: true });
        }
        // A range beyond one READ opens with a small first read: a seek's first bytes come after one round
        // trip instead of after a whole READ's transfer, and the total time is the same.
        const head = end - start <= tree.readChunk ? end - start : Math.min(SEEK_HEAD, tree.readChunk);
        return this.openRange(tree, inner, start, end, head);
      }),
    );
  }

  /**
   * A stream of [start, end) whose open and first `head` bytes come in one round trip (CREATE + READ as one
   * compound); the rest is read with several READs in flight and the handle closes with the stream.
   */
  private async openRange(tree: SmbTree, inner: string, start: number, end: number, head: number): Promise<Readable> {
    const { file, data } = await tree.openAndRead(inner, start, head);
    // A short first read is the end of the file.
    const last = data.length < head ? start + data.length : end;
    return file.createReadStream(start, last, { closeWhenDone: true, first: data });
  }

  async download(localPath: string, remotePath: string, onProgress?: ProgressCallback): Promise<void> {
    return this.operate(async () => {
      const file = await this.openForRead(this.abs(remotePath));
      const size = file.size;
      const source = file.createReadStream(0, size, { closeWhenDone: true });
      // Bytes land in a hidden file beside the target and replace it only when complete: a failed
      // download leaves neither a partial file nor a destroyed old copy.
      const partial = partialPathBeside(localPath);
      let out: FileHandle | undefined;
      let writer: PositionalWriter | undefined;
      try {
        out = await openLocal(partial, "w");
        writer = new PositionalWriter(out);
        let count = 0;
        for await (const chunk of source) {
          const buf = chunk as Buffer;
          await writer.push(buf);
          count += buf.length;
          report(onProgress, count, size >= 1 ? size : undefined);
        }
        await writer.finish();
        await out.close();
        out = undefined;
        await renameLocal(partial, localPath);
      } catch (error) {
        source.destroy();
        await writer?.settle();
        await out?.close().catch(() => undefined);
        await unlink(partial).catch(() => undefined);
        throw error;
      } finally {
        if (!source.closed) await finished(source).catch(() => undefined);
      }
    });
  }

  /**
   * Writes a fresh hidden file beside the target and renames it over the target only once complete, so an
   * upload cut short leaves the old file whole. Where the folder takes no new file (access denied), the
   * target is written in place.
   */
  async upload(localPath: string, remotePath: string, onProgress?: ProgressCallback): Promise<void> {
    this.ensureConnected();
    this.ensureWritablePath(remotePath);
    return this.operate(async () => {
      const local = await openUploadSource(localPath);
      try {
        const total = (await local.stat()).size;
        const { tree, inner } = await this.treeOf(this.abs(remotePath));
        const slash = inner.lastIndexOf("/");
        const temp = `${inner.slice(0, slash)}/${partialNameFor(inner.slice(slash + 1))}`;
        let target = temp;
        let file: SmbFile;
        // A file we may not write stays refused, as writing in place would be, though the folder allows
        // replacing it.
        await tree.checkWritable(inner);
        try {
          file = await tree.openForWrite(temp);
        } catch (error) {
          if (!(error instanceof SmbStatusError && error.status === NtStatus.ACCESS_DENIED)) throw error;
          this.log.log(`SmbFileSystem.upload writes in place: ${remotePath}`);
          target = inner;
          file = await tree.openForWrite(inner);
        }
        try {
          const writer = file.createWriter();
          let count = 0;
          await writer.writeFrom(
            async (buffer, at, length) => (await local.read(buffer, at, length, null)).bytesRead,
            (n) => {
              count += n;
              report(onProgress, count, total);
            },
            total,
          );
          // The sink's flush: every WRITE answered, the file trimmed to exactly the bytes written and its size
          // checked. No SMB2 FLUSH: that forces the server's disk (a full fsync), which no SMB client does on a copy.
          await writer.finish();
        } catch (error) {
          await file.close().catch(() => undefined);
          if (target === temp) await tree.delete(temp).catch(() => undefined);
          throw error;
        }
        await file.close().catch(() => undefined);
        if (target === temp) {
          try {
            await tree.rename(temp, inner, true);
          } catch (error) {
            await tree.delete(temp).catch(() => undefined);
            throw error;
          }
        }
      } finally {
        await local.close().catch(() => undefined);
      }
    });
  }

  /**
   * Continues an upload in place: the local file's bytes from `offset` on go to `remotePath` at that offset
   * (a fresh file at 0). Progress counts only what the server answered for with nothing unanswered before it,
   * so a later call may continue from any count it heard without leaving a hole.
   */
  async resumeUpload(
    localPath: string,
    remotePath: string,
    offset: number,
    onProgress?: ProgressCallback,
  ): Promise<void> {
    this.ensureConnected();
    this.ensureWritablePath(remotePath);
    return this.operate(async () => {
      const local = await openUploadSource(localPath);
      try {
        const total = (await local.stat()).size;
        const { tree, inner } = await this.treeOf(this.abs(remotePath));
        const file = await tree.openForWrite(inner, offset > 0);
        try {
          // Never past what the server holds: a shorter file than asked would otherwise get a hole of zeros.
          let at = Math.min(offset, total, Math.max(0, file.size));
          const writer = file.createWriter({ start: at, onConfirmed: (n) => report(onProgress, n, total) });
          report(onProgress, at, total);
          await writer.writeFrom(
            async (buffer, into, length) => {
              const { bytesRead } = await local.read(buffer, into, length, at);
              at += bytesRead;
              return bytesRead;
            },
            undefined,
            total,
          );
          await writer.finish();
        } finally {
          await file.close().catch(() => undefined);
        }
      } finally {
        await local.close().catch(() => undefined);
      }
    });
  }

  /** Gives a whole upload written at `partial` the name `target`, replacing a file there in one rename. */
  async placeUpload(partial: string, target: string): Promise<void> {
    this.ensureConnected();
    this.ensureWritablePath(partial);
    this.ensureWritablePath(target);
    return this.operate(async () => {
      const { tree, inner } = await this.treeOf(this.abs(target));
      const from = this.split(this.abs(partial)).inner;
      await tree.checkWritable(inner);
      await tree.rename(from, inner, true);
    });
  }

  async delete(path: string): Promise<void> {
    this.ensureConnected();
    this.ensureWritablePath(path);
    return this.operate(async () => {
      const { tree, inner } = await this.treeOf(this.abs(path));
      await tree.delete(inner);
    });
  }

  async rename(from: string, to: string): Promise<void> {
    this.ensureConnected();
    this.ensureWritablePath(from);
    this.ensureWritablePath(to);
    return this.operate(async () => {
      const source = this.split(this.abs(from));
      const target = this.split(this.abs(to));
      if (source.share.toLowerCase() !== target.share.toLowerCase()) {
        throw new Error("SMB cannot move between shares");
      }
      const { tree } = await this.treeOf(this.abs(from));
      await tree.rename(source.inner, target.inner);
    });
  }

  async mkdir(path: string): Promise<void> {
    this.ensureConnected();
    this.ensureWritablePath(path);
    return this.operate(async () => {
      const { tree, inner } = await this.treeOf(this.abs(path));
      await tree.mkdir(inner);
    });
  }
}

/** A folder's items as sorted entries at `dir`; names that would address another entry are left out. */
function entriesOf(dir: string, items: readonly SmbFileInfo[]): Promise<RemoteEntry[]> {
  const entries: RemoteEntry[] = [];
  for (const item of items) {
    // "\\" is SMB's separator: a name holding it (or "/", or a dot name) would address another entry.
    if (!PathUtils.isAddressableName(item.name, true)) continue;
    entries.push(
      remoteEntry(
        item.name,
        PathUtils.join(dir, item.name),
        (item.attributes & DIRECTORY_BIT) !== 0,
        item.size >= 0 ? item.size : undefined,
        item.lastWriteTime > 0 ? item.lastWriteTime : undefined,
      ),
    );
  }
  return sortListing(entries);
}

/** SMB separates with "\\" on the wire, so a backslash in an app path is a separator too. */
function smbPath(path: string): string {
  return addressedPath(path, { backslashSeparates: true });
}

function report(onProgress: ProgressCallback | undefined, count: number, total: number | undefined): void {
  if (!onProgress) return;
  try {
    onProgress(count, total);
  } catch {
    // A failing progress display must not break the transfer.
  }
}
