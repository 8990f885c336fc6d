import { EventEmitter } from "node:events";
import type { Client, ClientChannel, FileEntryWithStats, SFTPWrapper, Stats } from "ssh2";
import type { NameCodec } from "../name_codec.js";
import { inFlightBytesFor, widenReceiveWindow } from "./sftp_channel_window.js";

/**
 * An SFTP version 3 client of our own over the "sftp" subsystem channel (`Client.subsys`), for servers whose names are not
 * UTF-8. ssh2's client writes every path as UTF-8 and reads every name as UTF-8, so bytes of another
 * encoding are lost on the way in and cannot be sent back; here paths and names are bytes on the wire and
 * text (through the connection's `NameCodec`) to the adapter, which calls it as it calls ssh2's client.
 * Only the requests the adapter makes are here. Requests are pipelined and matched to replies by id.
 */

/** The requests the SFTP adapter makes, in the shapes ssh2's `SFTPWrapper` takes them. */
export interface SftpRequests {
  open(path: string, flags: OpenFlags, cb: (err: Error | null | undefined, handle: Buffer) => void): void;
  close(handle: Buffer, cb: (err: Error | null | undefined) => void): void;
  read(
    handle: Buffer,
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    cb: (err: Error | null | undefined, bytesRead: number) => void,
  ): void;
  write(
    handle: Buffer,
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    cb: (err: Error | null | undefined) => void,
  ): void;
  opendir(path: string, cb: (err: Error | null | undefined, handle: Buffer) => void): void;
  readdir(handle: Buffer, cb: (err: Error | null | undefined, list: FileEntryWithStats[]) => void): void;
  stat(path: string, cb: (err: Error | null | undefined, stats: Stats) => void): void;
  lstat(path: string, cb: (err: Error | null | undefined, stats: Stats) => void): void;
  readlink(path: string, cb: (err: Error | null | undefined, target: string) => void): void;
  realpath(path: string, cb: (err: Error | null | undefined, absPath: string) => void): void;
  rename(from: string, to: string, cb: (err: Error | null | undefined) => void): void;
  ext_openssh_rename(from: string, to: string, cb: (err: Error | null | undefined) => void): void;
  unlink(path: string, cb: (err: Error | null | undefined) => void): void;
  rmdir(path: string, cb: (err: Error | null | undefined) => void): void;
  mkdir(path: string, cb: (err: Error | null | undefined) => void): void;
  chmod(path: string, mode: number, cb: (err: Error | null | undefined) => void): void;
  end(): void;
  on(event: "close", listener: () => void): unknown;
}

export type OpenFlags = "r" | "r+" | "w" | "wx";

const FXP = {
  INIT: 1,
  VERSION: 2,
  OPEN: 3,
  CLOSE: 4,
  READ: 5,
  WRITE: 6,
  LSTAT: 7,
  SETSTAT: 9,
  OPENDIR: 11,
  READDIR: 12,
  REMOVE: 13,
  MKDIR: 14,
  RMDIR: 15,
  REALPATH: 16,
  STAT: 17,
  RENAME: 18,
  READLINK: 19,
  EXTENDED: 200,
  STATUS: 101,
  HANDLE: 102,
  DATA: 103,
  NAME: 104,
  ATTRS: 105,
  EXTENDED_REPLY: 201,
} as const;

const OPEN_FLAGS: Record<OpenFlags, number> = {
  // READ 1, WRITE 2, APPEND 4, CREAT 8, TRUNC 16, EXCL 32
  r: 0x01,
  "r+": 0x03,
  w: 0x02 | 0x08 | 0x10,
  wx: 0x02 | 0x08 | 0x20,
};

const ATTR_SIZE = 0x1;
const ATTR_UIDGID = 0x2;
const ATTR_PERMISSIONS = 0x4;
const ATTR_ACMODTIME = 0x8;
const ATTR_EXTENDED = 0x80000000;

const STATUS_OK = 0;
const STATUS_EOF = 1;
const STATUS_TEXT = [
  "No error",
  "End of file",
  "No such file or directory",
  "Permission denied",
  "Failure",
  "Bad message",
  "No connection",
  "Connection lost",
  "Operation unsupported",
];

/**
 * The largest reply accepted. OpenSSH's limit is 256 KiB; other servers send larger READDIR batches, but a
 * length past this is a broken or hostile server, and nothing is allocated for it.
 */
const MAX_PACKET = 4 * 1024 * 1024;
/** SFTP v3 handles are at most 256 bytes. */
const MAX_HANDLE = 256;
/** What a server without the limits extension is asked for at once (the draft's 32 KiB every server takes). */
const DEFAULT_IO_LENGTH = 32 * 1024;
/** Room for the READ/WRITE request's own fields within the server's packet limit. */
const IO_OVERHEAD = 1024;

/** A reply as the request that waits for it reads it. */
type Reply = (type: number, body: Reader) => void;

export class SftpProtocolError extends Error {}

/** A bounded reader of one packet's fields: every length is checked against what is left. */
class Reader {
  at = 0;
  constructor(readonly buf: Buffer) {}

  private need(n: number): void {
    if (n < 0 || this.at + n > this.buf.length) throw new SftpProtocolError("Malformed SFTP packet");
  }

  get left(): number {
    return this.buf.length - this.at;
  }

  u8(): number {
    this.need(1);
    return this.buf[this.at++]!;
  }

  u32(): number {
    this.need(4);
    const v = this.buf.readUInt32BE(this.at);
    this.at += 4;
    return v;
  }

  u64(): number {
    const high = this.u32();
    const low = this.u32();
    // Past 2^53 a size is not exact in a number; no file is that large.
    return high * 0x1_0000_0000 + low;
  }

  bytes(): Buffer {
    const n = this.u32();
    this.need(n);
    const out = this.buf.subarray(this.at, this.at + n);
    this.at += n;
    return out;
  }
}

/** Fields a server leaves out stay undefined, as ssh2 leaves them. */
class RawStats implements Stats {
  declare mode: number;
  declare uid: number;
  declare gid: number;
  declare size: number;
  declare atime: number;
  declare mtime: number;
  private kind(type: number): boolean {
    return (this.mode & 0o170000) === type;
  }
  isDirectory(): boolean {
    return this.kind(0o040000);
  }
  isFile(): boolean {
    return this.kind(0o100000);
  }
  isBlockDevice(): boolean {
    return this.kind(0o060000);
  }
  isCharacterDevice(): boolean {
    return this.kind(0o020000);
  }
  isSymbolicLink(): boolean {
    return this.kind(0o120000);
  }
  isFIFO(): boolean {
    return this.kind(0o010000);
  }
  isSocket(): boolean {
    return this.kind(0o140000);
  }
}

/**
 * ATTRS: uint32 flags, then uint64 size, uint32 uid, uint32 gid, uint32 permissions, uint32 atime,
 * uint32 mtime, and extended pairs, each present only when its flag is set.
 */
function readAttrs(r: Reader): Stats {
  const flags = r.u32();
  const s = new RawStats();
  if (flags & ATTR_SIZE) s.size = r.u64();
  if (flags & ATTR_UIDGID) {
    s.uid = r.u32();
    s.gid = r.u32();
  }
  if (flags & ATTR_PERMISSIONS) s.mode = r.u32();
  if (flags & ATTR_ACMODTIME) {
    s.atime = r.u32();
    s.mtime = r.u32();
  }
  if (flags & ATTR_EXTENDED) {
    const count = r.u32();
    // Each pair is at least two lengths: a count past that is a lie.
    if (count > r.left / 8) throw new SftpProtocolError("Malformed SFTP attributes");
    for (let i = 0; i < count; i++) {
      r.bytes();
      r.bytes();
    }
  }
  return s;
}

function statusError(code: number, message: string): Error {
  const error = new Error(message || STATUS_TEXT[code] || `SFTP status ${code}`) as Error & { code: number };
  error.code = code;
  return error;
}

/** A request's packet: uint32 length, byte type, uint32 id, then its fields. */
class PacketWriter {
  private readonly parts: Buffer[] = [];
  private size = 0;

  u32(v: number): this {
    const b = Buffer.allocUnsafe(4);
    b.writeUInt32BE(v >>> 0);
    return this.push(b);
  }

  u64(v: number): this {
    const b = Buffer.allocUnsafe(8);
    b.writeUInt32BE(Math.floor(v / 0x1_0000_0000));
    b.writeUInt32BE(v >>> 0, 4);
    return this.push(b);
  }

  /** Bytes as they are, without a length (an empty ATTRS is one uint32 of flags). */
  raw(bytes: Buffer): this {
    return this.push(bytes);
  }

  string(bytes: Uint8Array): this {
    this.u32(bytes.length);
    return this.push(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }

  private push(b: Buffer): this {
    this.parts.push(b);
    this.size += b.length;
    return this;
  }

  /** The whole packet, copied into one buffer (a caller may reuse the bytes it gave once this returns). */
  packet(type: number, id: number): Buffer {
    const out = Buffer.allocUnsafe(9 + this.size);
    out.writeUInt32BE(5 + this.size, 0);
    out[4] = type;
    out.writeUInt32BE(id, 5);
    let at = 9;
    for (const p of this.parts) {
      p.copy(out, at);
      at += p.length;
    }
    return out;
  }
}

const NO_ATTRS = Buffer.alloc(4);

export class RawSftpClient extends EventEmitter implements SftpRequests {
  private readonly pending = new Map<number, Reply>();
  private nextId = 0;
  private chunks: Buffer[] = [];
  private buffered = 0;
  private closed = false;
  private reasonClosed: Error | undefined;
  /** Extensions the server named in its VERSION reply. */
  extensions: Record<string, string> = {};
  maxReadLen = DEFAULT_IO_LENGTH;
  maxWriteLen = DEFAULT_IO_LENGTH;
  /** The shortest round trip of the opening requests, milliseconds. */
  private rttMs = Number.POSITIVE_INFINITY;

  private constructor(
    private readonly channel: ClientChannel,
    private readonly codec: NameCodec,
  ) {
    super();
    channel.on("data", (data: Buffer) => this.onData(data));
    channel.on("error", (error: Error) => this.shut(error));
    channel.on("close", () => this.shut(new Error("No response from server")));
    channel.on("end", () => this.shut(new Error("No response from server")));
    channel.stderr?.resume();
  }

  /**
   * Opens the subsystem on `client`, agrees on version 3 and learns the server's limits. The channel's
   * receive window is then widened for the reads in flight over this round trip, as on ssh2's own channel:
   * ssh2's fixed 2 MiB would cap a download at 2 MiB per round trip.
   */
  static open(client: Client, codec: NameCodec): Promise<RawSftpClient> {
    return new Promise<RawSftpClient>((resolve, reject) => {
      client.subsys("sftp", (err, channel) => {
        if (err) return reject(err);
        const raw = new RawSftpClient(channel, codec);
        raw.init().then(
          () => {
            // The subsystem channel has the fields of ssh2's SFTP channel that the widening uses.
            widenReceiveWindow(channel as unknown as SFTPWrapper, 2 * inFlightBytesFor(raw.rttMs));
            resolve(raw);
          },
          (error: unknown) => {
            raw.end();
            reject(error);
          },
        );
      });
    });
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  private async init(): Promise<void> {
    const started = performance.now();
    const version = await new Promise<Record<string, string>>((resolve, reject) => {
      const header = Buffer.allocUnsafe(9);
      header.writeUInt32BE(5, 0);
      header[4] = FXP.INIT;
      header.writeUInt32BE(3, 5);
      // VERSION carries no id: it is filed under one no request uses.
      this.pending.set(-1, (type, r) => {
        if (type !== FXP.VERSION) return reject(new SftpProtocolError("SFTP server did not answer INIT"));
        const extensions: Record<string, string> = {};
        while (r.left > 0) extensions[r.bytes().toString("latin1")] = r.bytes().toString("latin1");
        resolve(extensions);
      });
      this.onceClosed(reject);
      this.channel.write(header);
    });
    this.rttMs = performance.now() - started;
    this.extensions = version;
    if (version["limits@openssh.com"] === "1") {
      const asked = performance.now();
      const limits = await this.request(
        FXP.EXTENDED,
        new PacketWriter().string(Buffer.from("limits@openssh.com")),
        (type, r) => {
          if (type !== FXP.EXTENDED_REPLY) return undefined;
          return { packet: r.u64(), read: r.u64(), write: r.u64() };
        },
      ).catch(() => undefined);
      // VERSION also waited for the server's SFTP process to start: this reply is the plainer round trip.
      this.rttMs = Math.min(this.rttMs, performance.now() - asked);
      if (limits) {
        const packetRoom = limits.packet > IO_OVERHEAD ? limits.packet - IO_OVERHEAD : Number.POSITIVE_INFINITY;
        if (limits.read > 0) this.maxReadLen = Math.min(limits.read, packetRoom, MAX_PACKET - IO_OVERHEAD);
        if (limits.write > 0) this.maxWriteLen = Math.min(limits.write, packetRoom, MAX_PACKET - IO_OVERHEAD);
      }
    }
  }

  private onceClosed(reject: (error: Error) => void): void {
    if (this.closed) reject(this.reasonClosed!);
    else this.once("close", () => reject(this.reasonClosed!));
  }

  /** Ends the channel; every request still waiting fails. */
  end(): void {
    this.shut(new Error("No response from server"));
  }

  private shut(reason: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.reasonClosed = reason;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    this.chunks = [];
    this.buffered = 0;
    try {
      this.channel.close();
    } catch {
      // Closing never fails.
    }
    this.channel.destroy();
    for (const reply of waiting) {
      try {
        reply(-1, new Reader(Buffer.alloc(0)));
      } catch {
        // The reply reports the loss itself; a request's own callback failing is not ours to handle here.
      }
    }
    this.emit("close");
  }

  /** Replies as they arrive: each packet is cut out once whole, so a large one is never copied twice. */
  private onData(data: Buffer): void {
    if (this.closed) return;
    this.chunks.push(data);
    this.buffered += data.length;
    while (this.buffered >= 4) {
      const length = this.peekLength();
      if (length < 5 || length > MAX_PACKET) {
        this.shut(new SftpProtocolError(`SFTP server sent a packet of ${length} bytes`));
        return;
      }
      if (this.buffered < 4 + length) return;
      const packet = this.take(4 + length).subarray(4);
      try {
        this.dispatch(packet);
      } catch (error) {
        this.shut(error instanceof Error ? error : new SftpProtocolError(String(error)));
        return;
      }
      if (this.closed) return;
    }
  }

  private peekLength(): number {
    const first = this.chunks[0]!;
    if (first.length >= 4) return first.readUInt32BE(0);
    const head = Buffer.concat(this.chunks, 4);
    return head.readUInt32BE(0);
  }

  private take(n: number): Buffer {
    const first = this.chunks[0]!;
    let out: Buffer;
    if (first.length >= n) {
      out = first.subarray(0, n);
      if (first.length === n) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
    } else {
      out = Buffer.allocUnsafe(n);
      let at = 0;
      while (at < n) {
        const c = this.chunks[0]!;
        const m = Math.min(c.length, n - at);
        c.copy(out, at, 0, m);
        at += m;
        if (m === c.length) this.chunks.shift();
        else this.chunks[0] = c.subarray(m);
      }
    }
    this.buffered -= n;
    return out;
  }

  private dispatch(packet: Buffer): void {
    const r = new Reader(packet);
    const type = r.u8();
    if (type === FXP.VERSION) {
      const reply = this.pending.get(-1);
      if (!reply) throw new SftpProtocolError("Unexpected SFTP VERSION");
      this.pending.delete(-1);
      r.u32();
      reply(type, r);
      return;
    }
    const id = r.u32();
    const reply = this.pending.get(id);
    // A reply to nothing asked means the two sides no longer agree on what is what.
    if (!reply) throw new SftpProtocolError(`SFTP reply to unknown request ${id}`);
    this.pending.delete(id);
    reply(type, r);
  }

  /**
   * Sends one request; `read` turns its reply into the value (undefined: a reply of the wrong kind). A STATUS
   * other than OK fails with the server's code and message, as ssh2's client does.
   */
  private request<T>(
    type: number,
    fields: PacketWriter,
    read: (type: number, r: Reader) => T | undefined,
    onStatus?: (code: number, message: string) => { value: T } | undefined,
  ): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.send(type, fields, read, onStatus, (err, value) => (err ? reject(err) : resolve(value as T)));
    });
  }

  private send<T>(
    type: number,
    fields: PacketWriter,
    read: (type: number, r: Reader) => T | undefined,
    onStatus: ((code: number, message: string) => { value: T } | undefined) | undefined,
    cb: (err: Error | undefined, value: T | undefined) => void,
  ): void {
    if (this.closed) {
      const reason = this.reasonClosed!;
      process.nextTick(() => cb(reason, undefined));
      return;
    }
    let id = this.nextId;
    while (this.pending.has(id)) id = (id + 1) >>> 0;
    this.nextId = (id + 1) >>> 0;
    this.pending.set(id, (replyType, r) => {
      if (replyType === -1) return cb(this.reasonClosed, undefined);
      let err: Error | undefined;
      let value: T | undefined;
      try {
        if (replyType === FXP.STATUS) {
          const code = r.u32();
          const message = r.left >= 4 ? r.bytes().toString("utf8") : "";
          const special = onStatus?.(code, message);
          if (special) value = special.value;
          else if (code !== STATUS_OK) err = statusError(code, message);
        } else {
          value = read(replyType, r);
          if (value === undefined) throw new SftpProtocolError(`Unexpected SFTP reply ${replyType} to request ${type}`);
        }
      } catch (error) {
        // The request fails with the reason, and the channel goes: nothing after a bad packet can be trusted.
        cb(error as Error, undefined);
        throw error;
      }
      cb(err, value);
    });
    this.channel.write(fields.packet(type, id));
  }

  /** A path as its bytes: each segment in the connection's encoding ("/" is one byte in all of them). */
  private pathBytes(path: string): Buffer {
    return Buffer.concat(
      path.split("/").flatMap((segment, i) => {
        const bytes = segment === "" ? [] : [this.codec.encode(segment)];
        return i === 0 ? bytes : [Buffer.from("/"), ...bytes];
      }),
    );
  }

  private pathText(bytes: Buffer): string {
    const text: string[] = [];
    let start = 0;
    for (let i = 0; i <= bytes.length; i++) {
      if (i === bytes.length || bytes[i] === 0x2f) {
        text.push(start === i ? "" : this.codec.decode(bytes.subarray(start, i)));
        start = i + 1;
      }
    }
    return text.join("/");
  }

  /**
   * A request on one path. The path is encoded first: a name the encoding cannot hold fails here, before
   * anything is sent.
   */
  private onPath<T>(
    type: number,
    path: string,
    read: (type: number, r: Reader) => T | undefined,
    cb: (err: Error | undefined, value: T) => void,
    more?: (w: PacketWriter) => void,
  ): void {
    let w: PacketWriter;
    try {
      w = new PacketWriter().string(this.pathBytes(path));
      more?.(w);
    } catch (error) {
      process.nextTick(() => cb(error as Error, undefined as T));
      return;
    }
    this.send(type, w, read, undefined, cb as (err: Error | undefined, value: T | undefined) => void);
  }

  private static handleOf(type: number, r: Reader): Buffer | undefined {
    if (type !== FXP.HANDLE) return undefined;
    const handle = r.bytes();
    if (handle.length > MAX_HANDLE) throw new SftpProtocolError("SFTP handle too long");
    return Buffer.from(handle);
  }

  private static attrsOf(type: number, r: Reader): Stats | undefined {
    return type === FXP.ATTRS ? readAttrs(r) : undefined;
  }

  /** The single name of a NAME reply (REALPATH, READLINK). */
  private nameOf = (type: number, r: Reader): string | undefined => {
    if (type !== FXP.NAME) return undefined;
    if (r.u32() < 1) throw new SftpProtocolError("SFTP NAME reply without a name");
    return this.pathText(r.bytes());
  };

  private static none(): undefined {
    return undefined;
  }

  open(path: string, flags: OpenFlags, cb: (err: Error | undefined, handle: Buffer) => void): void {
    this.onPath(FXP.OPEN, path, RawSftpClient.handleOf, cb, (w) => {
      w.u32(OPEN_FLAGS[flags]).raw(NO_ATTRS);
    });
  }

  opendir(path: string, cb: (err: Error | undefined, handle: Buffer) => void): void {
    this.onPath(FXP.OPENDIR, path, RawSftpClient.handleOf, cb);
  }

  close(handle: Buffer, cb: (err: Error | undefined) => void): void {
    this.send(FXP.CLOSE, new PacketWriter().string(handle), RawSftpClient.none, undefined, (err) => cb(err));
  }

  /** At most the server's read limit per request; a shorter reply is the caller's to continue. EOF reads 0. */
  read(
    handle: Buffer,
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    cb: (err: Error | undefined, bytesRead: number) => void,
  ): void {
    const asked = Math.min(length, this.maxReadLen);
    const w = new PacketWriter().string(handle).u64(position).u32(asked);
    this.send(
      FXP.READ,
      w,
      (type, r) => {
        if (type !== FXP.DATA) return undefined;
        const data = r.bytes();
        if (data.length > asked) throw new SftpProtocolError("SFTP server sent more data than asked");
        data.copy(buffer, offset);
        return data.length;
      },
      (code) => (code === STATUS_EOF ? { value: 0 } : undefined),
      (err, n) => cb(err, n ?? 0),
    );
  }

  write(
    handle: Buffer,
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    cb: (err: Error | undefined) => void,
  ): void {
    const w = new PacketWriter()
      .string(handle)
      .u64(position)
      .string(buffer.subarray(offset, offset + length));
    this.send(FXP.WRITE, w, RawSftpClient.none, undefined, (err) => cb(err));
  }

  /** The next batch of a folder; the end of the folder fails with status EOF, as ssh2's client does. */
  readdir(handle: Buffer, cb: (err: Error | undefined, list: FileEntryWithStats[]) => void): void {
    this.send(
      FXP.READDIR,
      new PacketWriter().string(handle),
      (type, r) => {
        if (type !== FXP.NAME) return undefined;
        const count = r.u32();
        // Each entry is at least two empty strings and the attribute flags.
        if (count > r.left / 12) throw new SftpProtocolError("Malformed SFTP NAME reply");
        const list: FileEntryWithStats[] = [];
        for (let i = 0; i < count; i++) {
          const filename = this.codec.decode(r.bytes());
          // ls -l's line: its names are the server's bytes too; nothing here reads it.
          const longname = r.bytes().toString("latin1");
          list.push({ filename, longname, attrs: readAttrs(r) });
        }
        return list;
      },
      undefined,
      (err, list) => cb(err, list ?? []),
    );
  }

  stat(path: string, cb: (err: Error | undefined, stats: Stats) => void): void {
    this.onPath(FXP.STAT, path, RawSftpClient.attrsOf, cb);
  }

  lstat(path: string, cb: (err: Error | undefined, stats: Stats) => void): void {
    this.onPath(FXP.LSTAT, path, RawSftpClient.attrsOf, cb);
  }

  readlink(path: string, cb: (err: Error | undefined, target: string) => void): void {
    this.onPath(FXP.READLINK, path, this.nameOf, cb);
  }

  realpath(path: string, cb: (err: Error | undefined, absPath: string) => void): void {
    this.onPath(FXP.REALPATH, path, this.nameOf, cb);
  }

  rename(from: string, to: string, cb: (err: Error | undefined) => void): void {
    let target: Buffer;
    try {
      target = this.pathBytes(to);
    } catch (error) {
      process.nextTick(() => cb(error as Error));
      return;
    }
    this.onPath(
      FXP.RENAME,
      from,
      RawSftpClient.none,
      (err) => cb(err),
      (w) => w.string(target),
    );
  }

  /** Rename that replaces an existing target, where the server offers posix-rename@openssh.com. */
  ext_openssh_rename(from: string, to: string, cb: (err: Error | undefined) => void): void {
    if (this.extensions["posix-rename@openssh.com"] !== "1") {
      process.nextTick(() => cb(statusError(8, "Server does not support posix-rename@openssh.com")));
      return;
    }
    let w: PacketWriter;
    try {
      w = new PacketWriter()
        .string(Buffer.from("posix-rename@openssh.com"))
        .string(this.pathBytes(from))
        .string(this.pathBytes(to));
    } catch (error) {
      process.nextTick(() => cb(error as Error));
      return;
    }
    this.send(FXP.EXTENDED, w, RawSftpClient.none, undefined, (err) => cb(err));
  }

  unlink(path: string, cb: (err: Error | undefined) => void): void {
    this.onPath(FXP.REMOVE, path, RawSftpClient.none, (err) => cb(err));
  }

  rmdir(path: string, cb: (err: Error | undefined) => void): void {
    this.onPath(FXP.RMDIR, path, RawSftpClient.none, (err) => cb(err));
  }

  mkdir(path: string, cb: (err: Error | undefined) => void): void {
    this.onPath(
      FXP.MKDIR,
      path,
      RawSftpClient.none,
      (err) => cb(err),
      (w) => w.raw(NO_ATTRS),
    );
  }

  chmod(path: string, mode: number, cb: (err: Error | undefined) => void): void {
    this.onPath(
      FXP.SETSTAT,
      path,
      RawSftpClient.none,
      (err) => cb(err),
      (w) => {
        w.u32(ATTR_PERMISSIONS).u32(mode);
      },
    );
  }
}
