import { type FileHandle, open as openLocal, rename as renameLocal, unlink } from "node:fs/promises";
import { connect as netConnect, type Socket } from "node:net";
import type { Readable } from "node:stream";
import { Client, type ConnectConfig, type FileEntryWithStats, type SFTPWrapper, type Stats } from "ssh2";
import { AppErrorCode, AppException, errorText } from "../../../core/errors/app_exception.js";
import { TrustRequiredException } from "../../../core/errors/trust_required_exception.js";
import type { ConnectionConfig } from "../../../core/models/connection_config.js";
import type { EntryDetails } from "../../../core/models/entry_details.js";
import { charEncoding } from "../../../core/models/name_encoding.js";
import { type RemoteEntry, remoteEntry } from "../../../core/models/remote_entry.js";
import type { SftpAuthMethod } from "../../../core/models/ssh_auth.js";
import { PathUtils } from "../../../core/utils/path_utils.js";
import { type DebugLog, debugLog } from "../../platform/debug_log.js";
import type { TrustStore } from "../../services/trust_store.js";
import { fixedNameCodec, type NameCodec } from "../name_codec.js";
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
import { addressedPath } from "../remote_path.js";
import { SessionIoLock } from "../session_io_lock.js";
import { asideNameFor, movedAsideMessage, notReplacedMessage } from "../upload_replace.js";
import { openUploadSource } from "../upload_source.js";
import { legacyInUse, legacyNotice, type NegotiatedAlgorithms, ServerOffer, sshAlgorithms } from "./sftp_algorithms.js";
import { inFlightBytesFor, widenReceiveWindow } from "./sftp_channel_window.js";
import { downloadToFile } from "./sftp_download.js";
import {
  changedHostKeyMessage,
  describeHostKey,
  hostKeyAlgorithmsFor,
  unknownHostKeyMessage,
} from "./sftp_host_key.js";
import { parseStored } from "./sftp_private_key.js";
import { RawSftpClient, type SftpRequests } from "./sftp_raw_client.js";
import { PipelinedReadStream } from "./sftp_read_stream.js";

export interface SftpFileSystemOptions {
  trustStore: TrustStore;
  lock?: SessionIoLock;
  log?: DebugLog;
  /** Limit for the whole connect: TCP, SSH handshake, login and the SFTP channel, in ms (default 15 000). */
  connectTimeoutMs?: number;
  /** Cipher preference, for measurements against other clients; the client's own list by default. */
  ciphers?: string[];
  /** The SSH agent's socket for agent logins; the engine's own `SSH_AUTH_SOCK` by default. */
  agentSocket?: () => string | undefined;
}

const S_IFMT = 0o170000;
const S_IFDIR = 0o040000;
const S_IFLNK = 0o120000;
const NAME_TAKEN = "同名的文件或文件夹已存在";
/** OpenSSH's read and write limit is 255 KiB; larger requests only split on the server. */
const MAX_CHUNK = 255 * 1024;
const NOT_CONNECTED = "未连接到服务器";
const BAD_RANGE = "无效的读取范围";
/** SSH_FX_EOF: a READDIR past the last batch. */
const SFTP_EOF = 1;
/** READDIR requests kept going while listing a folder. */
const READDIR_IN_FLIGHT = 4;
/**
 * STATs of a folder's links kept going at once: enough to hide the round trip (the server answers them in
 * turn), few enough that a folder of thousands of links does not flood the channel's window.
 */
const LINK_STATS_IN_FLIGHT = 32;
/** SSH_FX_NO_SUCH_FILE. */
const SFTP_NO_SUCH_FILE = 2;

/** What a session needs to know of its SFTP client beyond the requests. */
interface ChannelFacts {
  isOpen(): boolean;
  maxReadLen: number | undefined;
  maxWriteLen: number | undefined;
  offers(extension: string): boolean;
}

/** The facts of ssh2's client, from its fields (ssh2 1.17). */
function ssh2Facts(sftp: SFTPWrapper): ChannelFacts {
  const c = sftp as unknown as {
    outgoing?: { state?: string };
    _maxReadLen?: number;
    _maxWriteLen?: number;
    _extensions?: Record<string, unknown>;
  };
  return {
    isOpen: () => c.outgoing?.state === "open",
    maxReadLen: c._maxReadLen,
    maxWriteLen: c._maxWriteLen,
    offers: (extension) => extension in (c._extensions ?? {}),
  };
}

function rawFacts(raw: RawSftpClient): ChannelFacts {
  return {
    isOpen: () => raw.isOpen,
    maxReadLen: raw.maxReadLen,
    maxWriteLen: raw.maxWriteLen,
    offers: (extension) => raw.extensions[extension] !== undefined,
  };
}

/** One SSH connection with its SFTP channel; every request fails at once after the connection is lost. */
class SftpSession {
  lost: Error | undefined;
  private readonly pending = new Set<(error: Error) => void>();

  constructor(
    readonly client: Client,
    /** ssh2's client, or our own where names are bytes of another encoding than UTF-8. */
    readonly sftp: SftpRequests,
    private readonly facts: ChannelFacts,
    /** What a transfer keeps requested at once: enough to cover this link's round trip. */
    readonly inFlightBytes = inFlightBytesFor(0),
  ) {}

  get open(): boolean {
    return !this.lost && this.facts.isOpen();
  }

  offers(extension: string): boolean {
    return this.facts.offers(extension);
  }

  markLost(reason: Error): void {
    this.lost ??= reason;
    for (const reject of [...this.pending]) reject(this.lost);
    this.pending.clear();
  }

  /** ssh2 queues a request on a closed channel and never answers it; this refuses it instead. */
  call<T>(send: (cb: (err: Error | undefined | null, value: T) => void) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (!this.open) {
        reject(this.lost ?? new Error("No response from server"));
        return;
      }
      const fail = (error: Error) => reject(error);
      this.pending.add(fail);
      send((err, value) => {
        this.pending.delete(fail);
        if (err) reject(err);
        else resolve(value);
      });
    });
  }

  get readChunk(): number {
    const limit = this.facts.maxReadLen ?? 32 * 1024;
    return Math.max(1024, Math.min(MAX_CHUNK, limit));
  }

  get writeChunk(): number {
    const limit = this.facts.maxWriteLen ?? 32 * 1024;
    return Math.max(1024, Math.min(MAX_CHUNK, limit));
  }

  /** Requests covering `inFlightBytes`: at least 8 of OpenSSH's 255 KiB, more of the 32 KiB others allow. */
  inFlightFor(chunk: number): number {
    return Math.min(512, Math.max(8, Math.ceil(this.inFlightBytes / chunk)));
  }

  closeHandle(handle: Buffer): Promise<void> {
    if (!this.open) return Promise.resolve();
    return this.call<void>((cb) => this.sftp.close(handle, (err) => cb(err, undefined)));
  }
}

/** `RemoteFileSystem` over SFTP (ssh2), with host keys trusted on first use. */
export class SftpFileSystem implements RemoteFileSystem {
  readonly supportsRangeRead = true;
  readonly lock: SessionIoLock;
  private session: SftpSession | undefined;
  /** The connection of an attempt in progress, from TCP connect until its SFTP channel is open. */
  private pending: { client: Client; sock: Socket } | undefined;
  /** Names in an encoding other than UTF-8, which our own SFTP client then carries as bytes. */
  private names: NameCodec | undefined;
  /** The weak algorithms the last handshake had to use (older servers offer nothing else). */
  private legacyAlgorithms: string[] = [];
  /** Bumped by every disconnect, so a connect that a disconnect overtook does not install its session. */
  private generation = 0;
  private readonly trustStore: TrustStore;
  private readonly log: DebugLog;
  private readonly connectTimeoutMs: number;
  private readonly ciphers: string[] | undefined;
  private readonly agentSocket: () => string | undefined;
  /** How the current or last connect logs in, for naming a refused login. */
  private authMethod: SftpAuthMethod = "password";
  private readonly guardOptions: GuardOptions;

  constructor(options: SftpFileSystemOptions) {
    this.trustStore = options.trustStore;
    this.lock = options.lock ?? new SessionIoLock();
    this.log = options.log ?? debugLog();
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15_000;
    this.ciphers = options.ciphers;
    this.agentSocket = options.agentSocket ?? (() => process.env.SSH_AUTH_SOCK || undefined);
    this.guardOptions = {
      logPrefix: "SFTP error: ",
      failurePrefix: "SFTP 操作失败: ",
      log: this.log,
      rules: (error) => refusedLogin(error, this.authMethod) ?? sftpRule(error, this.session),
    };
  }

  async connect(config: ConnectionConfig): Promise<void> {
    await this.disconnect();
    this.names = undefined;
    const generation = this.generation;
    this.authMethod = config.authMethod;
    let timedOut = false;
    // A server may log us in and then never open the SFTP subsystem: the limit covers every step.
    const timer = setTimeout(() => {
      if (generation !== this.generation) return;
      timedOut = true;
      this.generation++;
      this.endPending();
    }, this.connectTimeoutMs);
    try {
      await guard(this.guardOptions, async () => {
        try {
          await this.establish(config, generation);
        } catch (error) {
          if (timedOut) throw new AppException("连接超时", AppErrorCode.network);
          throw error;
        }
      });
    } finally {
      clearTimeout(timer);
    }
  }

  /** Trust check, SSH login and the SFTP channel; gives up as soon as `generation` moved on. */
  private async establish(config: ConnectionConfig, generation: number): Promise<void> {
    const host = config.host;
    const port = config.port;
    const login = this.loginOf(config);
    const trusted = await this.trustStore.lookup("sshHostKey", host, port);
    let refusal: TrustRequiredException | undefined;
    const hostVerifier = (key: Buffer): boolean => {
      const seen = describeHostKey(key);
      if (trusted && trusted.material === seen.material) return true;
      this.trustStore.remember({ kind: "sshHostKey", host, port, ...seen });
      const pending = {
        kind: "sshHostKey" as const,
        host,
        port,
        fingerprint: seen.fingerprint,
        keyType: seen.keyType,
      };
      refusal = trusted
        ? new TrustRequiredException(changedHostKeyMessage(trusted.fingerprint, seen.fingerprint), {
            ...pending,
            previousFingerprint: trusted.fingerprint,
          })
        : new TrustRequiredException(unknownHostKeyMessage(seen.fingerprint), pending);
      return false;
    };
    const pinned = trusted?.keyType ? hostKeyAlgorithmsFor(trusted.keyType) : undefined;
    let opened: { client: Client; sock: Socket; legacy: string[]; rttMs: number };
    const overtaken = () => new AppException(NOT_CONNECTED, AppErrorCode.network);
    if (generation !== this.generation) throw overtaken();
    try {
      opened = await this.handshake(config, login, hostVerifier, pinned);
    } catch (error) {
      // A disconnect meanwhile cut the handshake short; whatever ssh2 reported then is beside the point.
      if (generation !== this.generation) throw overtaken();
      if (refusal) throw refusal;
      if (pinned && isHostKeyNegotiationFailure(error)) {
        // The server no longer offers a key of the trusted type: fetch what it offers now to name it.
        await this.handshake(config, login, hostVerifier, undefined).then(
          (c) => c.client.end(),
          () => undefined,
        );
        if (refusal) throw refusal;
      }
      if (ServerOffer.isMismatch(error)) {
        // Nothing in common: a second key exchange with ssh2's debug lines on names what the server offers.
        const offer = new ServerOffer();
        await this.handshake(config, login, hostVerifier, pinned, offer).then(
          (c) => c.client.end(),
          () => undefined,
        );
        const described = offer.describeMismatch(String((error as Error).message));
        if (described) throw new AppException(described, AppErrorCode.unsupported);
      }
      throw error;
    }
    const client = opened.client;
    if (generation !== this.generation) {
      client.end();
      opened.sock.destroy();
      throw overtaken();
    }
    this.pending = opened;
    this.legacyAlgorithms = opened.legacy;
    // 自动 is UTF-8 on SFTP: OpenSSH servers send names as their disk holds them, and most disks are UTF-8.
    const chosen = config.nameEncoding;
    const names = chosen !== "auto" && chosen !== "utf-8" ? fixedNameCodec(chosen) : undefined;
    const sftp = await new Promise<{ requests: SftpRequests; facts: ChannelFacts; ssh2?: SFTPWrapper }>(
      (resolve, reject) => {
        if (names) {
          RawSftpClient.open(client, names).then((raw) => resolve({ requests: raw, facts: rawFacts(raw) }), reject);
        } else {
          client.sftp((err, channel) =>
            err ? reject(err) : resolve({ requests: channel, facts: ssh2Facts(channel), ssh2: channel }),
          );
        }
        // Ended while waiting for the channel (a disconnect, the time limit): ssh2 may never call back.
        client.once("close", () => reject(new Error("SSH 连接已断开")));
      },
    ).catch((error) => {
      client.end();
      opened.sock.destroy();
      throw generation !== this.generation ? overtaken() : error;
    });
    if (this.pending === opened) this.pending = undefined;
    if (generation !== this.generation) {
      client.end();
      throw overtaken();
    }
    const inFlightBytes = inFlightBytesFor(opened.rttMs);
    // Our own client widens its channel's window itself when it opens (RawSftpClient.open).
    if (sftp.ssh2) widenReceiveWindow(sftp.ssh2, 2 * inFlightBytes);
    this.names = names;
    const session = new SftpSession(client, sftp.requests, sftp.facts, inFlightBytes);
    const lost = (reason: Error) => {
      session.markLost(reason);
      if (this.session === session) this.session = undefined;
    };
    client.on("error", (e: Error) => lost(e));
    client.on("close", () => lost(new Error("SSH 连接已断开")));
    sftp.requests.on("close", () => lost(new Error("SFTP 通道已关闭")));
    this.session = session;
  }

  /** Ends an attempt in progress at once: the socket goes too, whatever the server does. */
  private endPending(): void {
    const pending = this.pending;
    this.pending = undefined;
    try {
      pending?.client.end();
    } catch {
      // Closing never fails.
    }
    pending?.sock.destroy();
  }

  /**
   * What the login sends: only the secret of the chosen method, so a key login never offers a password.
   * A key or agent that is not there fails before anything is sent.
   */
  private loginOf(config: ConnectionConfig): Pick<ConnectConfig, "password" | "privateKey" | "agent"> {
    switch (config.authMethod) {
      case "key":
        if (!config.privateKey) throw new AppException(KEY_MISSING, AppErrorCode.auth);
        parseStored(config.privateKey);
        return { privateKey: config.privateKey };
      case "agent": {
        const agent = this.agentSocket();
        if (!agent) throw new AppException(AGENT_MISSING, AppErrorCode.auth);
        return { agent };
      }
      default:
        return { password: config.password ?? "" };
    }
  }

  /** TCP connect, key exchange and login within one time limit. */
  private handshake(
    config: ConnectionConfig,
    login: Pick<ConnectConfig, "password" | "privateKey" | "agent">,
    hostVerifier: (key: Buffer) => boolean,
    serverHostKey: string[] | undefined,
    offer?: ServerOffer,
  ): Promise<{ client: Client; sock: Socket; legacy: string[]; rttMs: number }> {
    const client = new Client();
    const sock: Socket = netConnect({ host: config.host, port: config.port });
    const opened = { client, sock, legacy: [] as string[], rttMs: 0 };
    // TCP's handshake is one round trip: what the reads in flight are sized by.
    let dialed = performance.now();
    sock.once("lookup", () => {
      dialed = performance.now();
    });
    sock.once("connect", () => {
      opened.rttMs = performance.now() - dialed;
    });
    this.pending = opened;
    // Without no-delay every serial request waits for the peer's delayed ACK (~40 ms).
    sock.setNoDelay(true);
    const algorithms = sshAlgorithms({
      ...(serverHostKey ? { serverHostKey } : {}),
      ...(this.ciphers ? { cipher: this.ciphers } : {}),
    });
    client.on("handshake", (negotiated: NegotiatedAlgorithms) => {
      opened.legacy = legacyInUse(negotiated);
    });
    return new Promise<{ client: Client; sock: Socket; legacy: string[]; rttMs: number }>((resolve, reject) => {
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        client.end();
        sock.destroy();
        reject(error);
      };
      client.once("ready", () => {
        if (settled) return;
        settled = true;
        resolve(opened);
      });
      client.on("error", fail);
      client.once("close", () => fail(new Error("Connection closed before login")));
      client.connect({
        sock,
        username: config.username,
        ...login,
        readyTimeout: this.connectTimeoutMs,
        keepaliveInterval: 10_000,
        hostVerifier,
        algorithms,
        ...(offer ? { debug: offer.debug } : {}),
      });
    }).finally(() => {
      if (this.pending === opened) this.pending = undefined;
    });
  }

  /**
   * What the folder screen says about the connection: older algorithms the server needed, and names in an
   * encoding other than UTF-8.
   */
  securityNotice(): string | undefined {
    const notes: string[] = [];
    if (this.legacyAlgorithms.length) notes.push(legacyNotice(this.legacyAlgorithms));
    const encoding = this.names?.encoding;
    if (encoding) notes.push(`此连接的文件名按 ${charEncoding(encoding)?.short ?? encoding} 编码显示和发送`);
    return notes.length ? notes.join("；") : undefined;
  }

  async disconnect(): Promise<void> {
    this.generation++;
    const session = this.session;
    this.session = undefined;
    this.endPending();
    if (!session) return;
    session.markLost(new Error("SSH 连接已断开"));
    try {
      session.sftp.end();
    } catch {
      // Closing never fails.
    }
    try {
      session.client.end();
    } catch {
      // Closing never fails.
    }
  }

  /**
   * A path as the adapter sends it. In an encoding other than UTF-8 every name is checked to have a form there
   * first, so a name that has none is refused under its own name before anything is sent.
   */
  private sftpPath(path: string): string {
    const names = this.names;
    if (!names) return sftpPath(path);
    const p = addressedPath(path);
    for (const segment of p.split("/")) if (segment !== "") names.encode(segment);
    return p;
  }

  private ensureConnected(): SftpSession {
    if (!this.session) throw new AppException(NOT_CONNECTED, AppErrorCode.network);
    return this.session;
  }

  /** The connected check, then the work inside the lock and the guard. */
  private async operate<T>(work: (s: SftpSession) => Promise<T>): Promise<T> {
    this.ensureConnected();
    return this.lock.run(() => guard(this.guardOptions, () => work(this.ensureConnected())));
  }

  async list(path: string, onProgress?: ListProgress): Promise<RemoteEntry[]> {
    const dir = this.sftpPath(path);
    return this.operate(async (s) => {
      const handle = await s.call<Buffer>((cb) => s.sftp.opendir(dir, cb));
      const entries: RemoteEntry[] = [];
      const readBatch = () =>
        s.call<FileEntryWithStats[] | false>((cb) =>
          s.sftp.readdir(handle, (err, list) => {
            if (err && (err as { code?: unknown }).code === SFTP_EOF) cb(undefined, false);
            else cb(err, list);
          }),
        );
      try {
        // Several READDIRs in flight on the one handle: the server answers them in turn, each with the next
        // batch, so its work is not held up by a round trip per batch. Extra ones past the end answer EOF.
        const inFlight: Promise<FileEntryWithStats[] | false>[] = [];
        for (let i = 0; i < READDIR_IN_FLIGHT; i++) inFlight.push(readBatch());
        let ended = false;
        while (inFlight.length > 0) {
          const items = await inFlight.shift()!;
          if (!items) {
            ended = true;
            continue;
          }
          if (!ended) inFlight.push(readBatch());
          for (const item of items) {
            // "." and "..", and names a hostile server made up ("", "a/b"): joined to the folder they would
            // name another entry, so they are never listed.
            if (!PathUtils.isAddressableName(item.filename)) continue;
            entries.push(entryOf(dir, item.filename, item.attrs));
          }
          onProgress?.(entries.length);
        }
      } finally {
        await s.closeHandle(handle).catch(() => {});
      }
      await followLinks(s, entries);
      return sortListing(entries);
    });
  }

  /**
   * A folder's entries for a recursive walk; `undefined` when `path` itself is a link (a caller may have
   * lost the entry's link mark on the way), so a walk never goes through one.
   */
  async listWithin(path: string, _walk: TreeWalk): Promise<RemoteEntry[] | undefined> {
    const p = this.sftpPath(path);
    if (await this.operate((s) => isLinkAt(s, p))) return undefined;
    return this.list(path);
  }

  async sizeOf(path: string): Promise<number> {
    const p = this.sftpPath(path);
    return this.operate(async (s) => {
      const st = await s.call<Stats>((cb) => s.sftp.stat(p, cb));
      if (typeof st.size !== "number") throw new AppException("无法获取文件大小", AppErrorCode.unknown);
      return st.size;
    });
  }

  async readBytes(path: string, start = 0, end = 0): Promise<Uint8Array> {
    const p = this.sftpPath(path);
    this.ensureConnected();
    if (start < 0) throw new AppException(BAD_RANGE, AppErrorCode.unsupported);
    // Small reads of different files overlap on the one channel (a screen of thumbnails), and the handle's
    // CLOSE goes out without waiting for its answer: the server handles requests in order, so whatever is
    // sent next still finds the handle closed, and the caller has its bytes one round trip sooner.
    return this.lock.runShared(() =>
      guard(this.guardOptions, async () => {
        const s = this.ensureConnected();
        const handle = await s.call<Buffer>((cb) => s.sftp.open(p, "r", cb));
        if (end - start < 0) {
          await s.closeHandle(handle).catch(() => undefined);
          throw new AppException(BAD_RANGE, AppErrorCode.unsupported);
        }
        const stream = this.readStream(s, handle, start, end, true);
        const chunks: Buffer[] = [];
        for await (const chunk of stream) chunks.push(chunk as Buffer);
        return Buffer.concat(chunks);
      }),
    );
  }

  async openByteRange(path: string, start: number, end: number): Promise<Readable> {
    const p = this.sftpPath(path);
    this.ensureConnected();
    if (start < 0) throw new AppException(BAD_RANGE, AppErrorCode.unsupported);
    return this.lock.runThroughStream(() =>
      guard(this.guardOptions, async () => {
        const s = this.ensureConnected();
        const handle = await s.call<Buffer>((cb) => s.sftp.open(p, "r", cb));
        if (end - start < 0) {
          await s.closeHandle(handle).catch(() => undefined);
          throw new AppException(BAD_RANGE, AppErrorCode.unsupported);
        }
        return this.readStream(s, handle, start, end);
      }),
    );
  }

  private readStream(
    s: SftpSession,
    handle: Buffer,
    start: number,
    end: number,
    closeInBackground = false,
  ): PipelinedReadStream {
    const chunkSize = s.readChunk;
    const close = () => s.closeHandle(handle).catch(() => undefined);
    return new PipelinedReadStream(s.sftp, handle, {
      start,
      end,
      chunkSize,
      inFlight: s.inFlightFor(chunkSize),
      isOpen: () => s.open,
      close: closeInBackground
        ? () => {
            void close();
            return Promise.resolve();
          }
        : close,
    });
  }

  async download(localPath: string, remotePath: string, onProgress?: ProgressCallback): Promise<void> {
    const p = this.sftpPath(remotePath);
    const progress = safeProgress(onProgress);
    return this.operate(async (s) => {
      const st = await s.call<Stats>((cb) => s.sftp.stat(p, cb));
      // A link to a folder is listed as a file; the server would only answer a bare "Failure".
      if (st.isDirectory()) {
        throw new AppException(`「${PathUtils.basename(p)}」是文件夹，不能作为文件读取`, AppErrorCode.unsupported);
      }
      const size = typeof st.size === "number" ? st.size : undefined;
      const handle = await s.call<Buffer>((cb) => s.sftp.open(p, "r", cb));
      // The bytes land in a hidden file beside the target and replace it only once complete, so a failed
      // download never leaves a file that looks whole (and never destroys the old copy).
      const partial = partialPathBeside(localPath);
      let out: FileHandle | undefined;
      try {
        out = await openLocal(partial, "w");
        const chunkSize = s.readChunk;
        await downloadToFile(s.sftp, handle, out, {
          chunkSize,
          buffers: s.inFlightFor(chunkSize),
          isOpen: () => s.open,
          onWritten: (n) => progress(n, size),
        });
        await out.close();
        out = undefined;
        await renameLocal(partial, localPath);
      } catch (error) {
        await out?.close().catch(() => undefined);
        await unlink(partial).catch(() => undefined);
        throw error;
      } finally {
        await s.closeHandle(handle).catch(() => undefined);
      }
    });
  }

  /**
   * Writes a fresh hidden file beside the target and renames it over the target only once complete, so an
   * upload cut short leaves the old file whole; the old file's permission bits go to the new one. Where the
   * folder takes no new name (no write right on it), or the target is a link, the file is written in place.
   */
  async upload(localPath: string, remotePath: string, onProgress?: ProgressCallback): Promise<void> {
    const p = this.sftpPath(remotePath);
    const progress = safeProgress(onProgress);
    return this.operate(async (s) => {
      const local = await openUploadSource(localPath);
      try {
        const total = (await local.stat()).size;
        const old = await s.call<Stats>((cb) => s.sftp.lstat(p, cb)).catch(() => undefined);
        const temp = PathUtils.join(PathUtils.parent(p), partialNameFor(PathUtils.basename(p)));
        let target = temp;
        let handle: Buffer;
        if (old && isLinkMode(old.mode)) {
          target = p;
          handle = await s.call<Buffer>((cb) => s.sftp.open(p, "w", cb));
        } else {
          // A file we may not write stays refused, as writing in place would be, though the folder allows
          // replacing it.
          if (old) await s.closeHandle(await s.call<Buffer>((cb) => s.sftp.open(p, "r+", cb)));
          try {
            handle = await s.call<Buffer>((cb) => s.sftp.open(temp, "wx", cb));
          } catch (error) {
            if (!isPermissionDenied(error)) throw error;
            target = p;
            handle = await s.call<Buffer>((cb) => s.sftp.open(p, "w", cb));
          }
        }
        try {
          await this.writeAll(s, handle, local, total, progress);
        } catch (error) {
          if (target === temp) await s.call<void>((cb) => s.sftp.unlink(temp, (e) => cb(e, undefined))).catch(() => {});
          throw error;
        }
        if (target === temp) await this.replace(s, temp, p, old);
      } finally {
        await local.close();
      }
    });
  }

  /**
   * Continues an upload in place: the local file's bytes from `offset` on go to `remotePath` at that offset
   * (a fresh file at 0). The caller names a partial file of its own and moves it over the target when whole.
   */
  async resumeUpload(
    localPath: string,
    remotePath: string,
    offset: number,
    onProgress?: ProgressCallback,
  ): Promise<void> {
    const p = this.sftpPath(remotePath);
    const progress = safeProgress(onProgress);
    return this.operate(async (s) => {
      const local = await openUploadSource(localPath);
      try {
        const total = (await local.stat()).size;
        const handle = await s.call<Buffer>((cb) => s.sftp.open(p, offset > 0 ? "r+" : "w", cb));
        await this.writeAll(s, handle, local, total, progress, Math.min(offset, total));
      } finally {
        await local.close();
      }
    });
  }

  /** Gives a whole upload written at `partial` (beside `target`) the target's name, as `upload` does. */
  async placeUpload(partial: string, target: string): Promise<void> {
    const temp = this.sftpPath(partial);
    const p = this.sftpPath(target);
    return this.operate(async (s) => {
      const old = await s.call<Stats>((cb) => s.sftp.lstat(p, cb)).catch(() => undefined);
      // A file we may not write stays refused, as in `upload`.
      if (old) await s.closeHandle(await s.call<Buffer>((cb) => s.sftp.open(p, "r+", cb)));
      await this.replace(s, temp, p, old);
    });
  }

  /** Moves the finished temporary file over the target, with the old file's permission bits. */
  private async replace(s: SftpSession, temp: string, target: string, old: Stats | undefined): Promise<void> {
    try {
      if (old && typeof old.mode === "number") {
        const mode = old.mode & 0o7777;
        await s
          .call<void>((cb) => s.sftp.chmod(temp, mode, (e) => cb(e, undefined)))
          .catch((e) => {
            this.log.log(`SftpFileSystem.upload could not keep the permission bits: ${errorText(e)}`);
          });
      }
      if (s.offers("posix-rename@openssh.com")) {
        await s.call<void>((cb) => s.sftp.ext_openssh_rename(temp, target, (e) => cb(e, undefined)));
      } else if (old) {
        await this.renameOver(s, temp, target);
      } else {
        await renameOn(s, temp, target);
      }
    } catch (error) {
      await s.call<void>((cb) => s.sftp.unlink(temp, (e) => cb(e, undefined))).catch(() => {});
      throw error;
    }
  }

  /**
   * Plain SFTP rename refuses an existing target: the old file steps aside under a hidden name, the new one
   * takes the name, and only then does the old one go. Should the new file not take the name, the old one
   * gets it back, so the target is never without a whole file.
   */
  private async renameOver(s: SftpSession, temp: string, target: string): Promise<void> {
    const name = PathUtils.basename(target);
    const aside = PathUtils.join(PathUtils.parent(target), asideNameFor(name));
    try {
      await renameOn(s, target, aside);
    } catch (error) {
      this.log.log(`SftpFileSystem.upload could not move ${target} aside: ${errorText(error)}`);
      // A status reply refused it; a lost connection stays what it is.
      if (typeof (error as { code?: unknown } | null)?.code !== "number") throw error;
      throw new AppException(notReplacedMessage(name), AppErrorCode.permission);
    }
    try {
      await renameOn(s, temp, target);
    } catch (error) {
      this.log.log(`SftpFileSystem.upload could not rename onto ${target}: ${errorText(error)}`);
      const restored = await renameOn(s, aside, target).then(
        () => true,
        (e: unknown) => {
          this.log.log(`SftpFileSystem.upload could not put ${target} back: ${errorText(e)}`);
          return false;
        },
      );
      if (!restored) throw new AppException(movedAsideMessage(name, PathUtils.basename(aside)), AppErrorCode.unknown);
      throw new AppException(notReplacedMessage(name), AppErrorCode.permission);
    }
    await s
      .call<void>((cb) => s.sftp.unlink(aside, (e) => cb(e, undefined)))
      .catch((error: unknown) =>
        this.log.log(`SftpFileSystem.upload could not remove the old ${target}: ${errorText(error)}`),
      );
  }

  /** Writes the whole local file at its offsets with several writes in flight, then closes the handle. */
  private async writeAll(
    s: SftpSession,
    handle: Buffer,
    local: FileHandle,
    total: number,
    progress: (count: number, total: number | undefined) => void,
    /** Where to begin: a continued upload starts part way into both files. */
    start = 0,
  ): Promise<void> {
    const chunk = s.writeChunk;
    const inFlight = s.inFlightFor(chunk);
    // Each write settles into a value so that a failure is never an unhandled rejection while the
    // loop is busy reading the local file.
    const window: Promise<{ n: number } | { error: unknown }>[] = [];
    let failure: unknown;
    let count = start;
    const settleOne = async () => {
      const r = await window.shift()!;
      if ("error" in r) throw r.error;
      count += r.n;
      progress(count, total);
    };
    try {
      // ssh2 copies a write's bytes into its packet before returning, so one block buffer serves every
      // read of the local file; reading several chunks at once saves trips to the thread pool.
      const block = Buffer.allocUnsafe(chunk * 4);
      let position = start;
      for (;;) {
        const { bytesRead } = await local.read(block, 0, block.length, position);
        if (bytesRead === 0) break;
        for (let off = 0; off < bytesRead; off += chunk) {
          const n = Math.min(chunk, bytesRead - off);
          const at = position + off;
          window.push(
            s
              .call<void>((cb) => s.sftp.write(handle, block, off, n, at, (err) => cb(err, undefined)))
              .then(
                () => ({ n }),
                (error: unknown) => ({ error }),
              ),
          );
          if (window.length >= inFlight) await settleOne();
        }
        position += bytesRead;
      }
      while (window.length > 0) await settleOne();
    } catch (error) {
      failure = error;
      await Promise.all(window.splice(0));
    }
    try {
      await s.closeHandle(handle);
    } catch (error) {
      failure ??= error;
    }
    if (failure !== undefined) throw failure;
  }

  async delete(path: string): Promise<void> {
    const p = this.sftpPath(path);
    return this.operate(async (s) => {
      // REMOVE first: it takes a file or a link itself, never a folder. RMDIR only for what is surely no link:
      // proftpd's mod_sftp answers LSTAT of a link to a folder with the folder's attributes, and its RMDIR of
      // the link removes the target.
      const refused = await s
        .call<void>((cb) => s.sftp.unlink(p, (err) => cb(err, undefined)))
        .then(
          () => undefined,
          (error: unknown) => error ?? new Error("REMOVE failed"),
        );
      if (refused === undefined) return;
      const [st, link] = await Promise.all([
        s.call<Stats>((cb) => s.sftp.lstat(p, cb)).catch(() => undefined),
        isLinkAt(s, p),
      ]);
      if (link || !isDirMode(st?.mode)) throw refused;
      await s.call<void>((cb) => s.sftp.rmdir(p, (err) => cb(err, undefined)));
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const a = this.sftpPath(from);
    const b = this.sftpPath(to);
    return this.operate((s) =>
      s.call<void>((cb) => s.sftp.rename(a, b, (err) => cb(err, undefined))).catch((e) => failWhenTaken(s, b, e)),
    );
  }

  async details(path: string): Promise<EntryDetails> {
    const p = this.sftpPath(path);
    return this.operate(async (s) => {
      const st = await s.call<Stats>((cb) => s.sftp.lstat(p, cb));
      const linkTarget = isLinkMode(st.mode)
        ? await s.call<string>((cb) => s.sftp.readlink(p, cb)).catch(() => undefined)
        : undefined;
      const out: EntryDetails = { mode: st.mode & 0o7777, uid: st.uid, gid: st.gid, canChmod: true };
      if (linkTarget !== undefined) out.linkTarget = linkTarget;
      if (typeof st.mtime === "number") out.modified = st.mtime * 1000;
      if (typeof st.atime === "number") out.accessed = st.atime * 1000;
      return out;
    });
  }

  async chmod(path: string, mode: number): Promise<void> {
    const p = this.sftpPath(path);
    return this.operate((s) => s.call<void>((cb) => s.sftp.chmod(p, mode & 0o7777, (err) => cb(err, undefined))));
  }

  /** The server's answer for ".": the folder a login starts in. */
  homeFolder(): Promise<string> {
    return this.operate(async (s) => PathUtils.normalize(await s.call<string>((cb) => s.sftp.realpath(".", cb))));
  }

  async mkdir(path: string): Promise<void> {
    const p = this.sftpPath(path);
    return this.operate((s) =>
      s.call<void>((cb) => s.sftp.mkdir(p, (err) => cb(err, undefined))).catch((e) => failWhenTaken(s, p, e)),
    );
  }
}

/** SFTP names are UTF-8 bytes with "/" as the only separator. */
function sftpPath(path: string): string {
  return addressedPath(path, { utf8Names: true });
}

/**
 * Whether `p` itself is a symbolic link: LSTAT says so, or READLINK answers (servers whose LSTAT follows links,
 * such as proftpd's mod_sftp, still answer READLINK only for a link).
 */
async function isLinkAt(s: SftpSession, p: string): Promise<boolean> {
  const [own, target] = await Promise.all([
    s.call<Stats>((cb) => s.sftp.lstat(p, cb)).catch(() => undefined),
    s.call<string>((cb) => s.sftp.readlink(p, cb)).catch(() => undefined),
  ]);
  return isLinkMode(own?.mode) || target !== undefined;
}

function isLinkMode(mode: number | undefined): boolean {
  return typeof mode === "number" && (mode & S_IFMT) === S_IFLNK;
}

/** SFTP's PERMISSION_DENIED status. */
function isPermissionDenied(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 3;
}

function isDirMode(mode: number | undefined): boolean {
  return typeof mode === "number" && (mode & S_IFMT) === S_IFDIR;
}

/**
 * READDIR gives each link its own (lstat) attributes: each link takes its target's kind, size and time from
 * a STAT instead, several in flight. A target that is not there marks the link dangling; one the server will
 * not stat for another reason (no right, a loop) leaves the link as it was listed.
 */
async function followLinks(s: SftpSession, entries: RemoteEntry[]): Promise<void> {
  const links: number[] = [];
  for (let i = 0; i < entries.length; i++) if (entries[i]!.isLink) links.push(i);
  let next = 0;
  const worker = async () => {
    while (next < links.length) {
      const i = links[next++]!;
      const e = entries[i]!;
      let p: string;
      try {
        p = sftpPath(e.path);
      } catch {
        // A name that cannot be sent back (bytes lost as UTF-8): the link stays as it was listed.
        continue;
      }
      try {
        const st = await s.call<Stats>((cb) => s.sftp.stat(p, cb));
        entries[i] = linkEntry(e, st);
      } catch (error) {
        const code = (error as { code?: unknown } | null)?.code;
        if (typeof code !== "number") throw error;
        if (code === SFTP_NO_SUCH_FILE)
          entries[i] = remoteEntry(e.name, e.path, false, undefined, e.modified, true, true);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(LINK_STATS_IN_FLIGHT, links.length) }, worker));
}

/** A link described by its target's attributes, as a folder or file listed in its place would be. */
function linkEntry(link: RemoteEntry, target: Stats): RemoteEntry {
  const isDir = isDirMode(target.mode);
  const size = typeof target.size === "number" ? target.size : undefined;
  const modified = typeof target.mtime === "number" ? target.mtime * 1000 : link.modified;
  return remoteEntry(link.name, link.path, isDir, size, modified, true);
}

/** A listing item with its own (lstat) attributes: a link is never a folder here. */
export function entryOf(dir: string, name: string, attrs: Partial<Stats> | undefined): RemoteEntry {
  const size = typeof attrs?.size === "number" ? attrs.size : undefined;
  const modified = typeof attrs?.mtime === "number" ? attrs.mtime * 1000 : undefined;
  const isLink = typeof attrs?.mode === "number" && (attrs.mode & S_IFMT) === S_IFLNK;
  return remoteEntry(name, PathUtils.join(dir, name), isDirMode(attrs?.mode), size, modified, isLink);
}

/** The SFTP rows of the guard: rejected login, time-out, and a connection that went away under a request. */
const KEY_MISSING = "没有保存此连接的私钥，请编辑连接重新选择密钥";
const AGENT_MISSING = "未找到 SSH 代理（引擎的环境中没有 SSH_AUTH_SOCK）";

/** A refused login named by what it offered; a password login keeps the shared wording. */
function refusedLogin(error: unknown, method: SftpAuthMethod): AppException | undefined {
  if ((error as { level?: unknown } | null)?.level !== "client-authentication") return undefined;
  if (method === "key") {
    return new AppException("服务器拒绝了此密钥，请确认其公钥已加入服务器的 authorized_keys", AppErrorCode.auth);
  }
  if (method === "agent") return new AppException("服务器没有接受 SSH 代理中的任何密钥", AppErrorCode.auth);
  return undefined;
}

function sftpRule(error: unknown, _session: SftpSession | undefined): AppException | undefined {
  const e = error as { level?: unknown; code?: unknown; message?: unknown } | null;
  if (e?.level === "client-authentication") return new AppException("用户名或密码错误", AppErrorCode.auth);
  if (e?.level === "client-timeout" || e?.code === "ETIMEDOUT") {
    return new AppException("连接超时", AppErrorCode.network);
  }
  const status = statusFailure(error);
  if (status) return status;
  const message = typeof e?.message === "string" ? e.message : "";
  // Something listens there but hung up without an SSH greeting: most often another service on that port.
  if (message === "Connection lost before handshake") return droppedByServer(message, "，对方可能不是 SSH 服务器");
  if (
    message === "No response from server" ||
    message === "SSH 连接已断开" ||
    message === "SFTP 通道已关闭" ||
    message === "Connection closed before login"
  ) {
    return new AppException(`网络连接失败: ${message}`, AppErrorCode.network);
  }
  return undefined;
}

/** SFTP status codes a user can act on, and what each means. */
const STATUS_REASONS = new Map<number, [string, AppErrorCode]>([
  [2, ["文件或文件夹不存在", AppErrorCode.notFound]],
  [3, ["没有权限", AppErrorCode.permission]],
  [11, [NAME_TAKEN, AppErrorCode.permission]],
]);

function statusFailure(error: unknown): AppException | undefined {
  const e = error as { code?: unknown; message?: unknown } | null;
  const reason = typeof e?.code === "number" ? STATUS_REASONS.get(e.code) : undefined;
  if (!reason) return undefined;
  return new AppException(`SFTP 操作失败: ${reason[0]}（${String(e?.message)}）`, reason[1]);
}

/**
 * SFTP version 3 answers a rename or mkdir onto an existing name with a bare "Failure": when the name is
 * taken, say so; any other failure goes on as it was.
 */
async function failWhenTaken(s: SftpSession, target: string, error: unknown): Promise<never> {
  if ((error as { code?: unknown } | null)?.code === 4) {
    const taken = await s
      .call<Stats>((cb) => s.sftp.lstat(target, cb))
      .then(
        () => true,
        () => false,
      );
    const message = (error as { message?: unknown }).message;
    if (taken) throw new AppException(`SFTP 操作失败: ${NAME_TAKEN}（${String(message)}）`, AppErrorCode.permission);
  }
  throw error;
}

function renameOn(s: SftpSession, from: string, to: string): Promise<void> {
  return s.call<void>((cb) => s.sftp.rename(from, to, (e) => cb(e, undefined)));
}

function isHostKeyNegotiationFailure(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && /no matching host key/i.test(message);
}

/** Progress receivers may be remote stubs: their failures (thrown or rejected) never break a transfer. */
function safeProgress(onProgress: ProgressCallback | undefined): (count: number, total: number | undefined) => void {
  if (!onProgress) return () => undefined;
  return (count, total) => {
    try {
      const r = onProgress(count, total) as unknown;
      if (r && typeof (r as Promise<unknown>).then === "function")
        (r as Promise<unknown>).then(undefined, () => undefined);
    } catch {
      // Ignored on purpose.
    }
  };
}
