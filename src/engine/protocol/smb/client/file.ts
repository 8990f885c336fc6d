import { Readable } from "node:stream";
import { sharedMessageBuffer } from "./crypto/crypto_pool.js";
import { type CreateResponse, encodeFlushRequest, FileAttributes } from "./messages/create.js";
import {
  decodeNetworkOpenInformation,
  decodeOutputBuffer,
  encodeEndOfFileInformation,
  encodeQueryInfoRequest,
  FileInfoClass,
  InfoType,
} from "./messages/directory.js";
import { Command } from "./messages/header.js";
import {
  decodeReadResponse,
  decodeWriteResponse,
  encodeReadRequest,
  encodeWriteRequest,
  encodeWriteRequestInto,
  WRITE_DATA_OFFSET,
} from "./messages/io.js";
import { NtStatus } from "./nt_status.js";
import type { SmbFileInfo, SmbTree } from "./tree.js";

/** Requests kept in flight by streams; measured on loopback, 8 x 1 MiB saturates Samba. */
const IN_FLIGHT = 8;
/**
 * Largest WRITE: the server answers each only once it is stored, and a few large ones beat many 1 MiB ones
 * (4 x 4 MiB uploaded 40 % faster to Samba on loopback than 16 x 1 MiB, with the same 16 MiB in flight).
 */
const WRITE_CHUNK = 4 * 1024 * 1024;
/** Writes kept in flight by uploads. */
const WRITES_IN_FLIGHT = 4;

/** An open handle. `close` is idempotent. */
export class SmbFile {
  readonly info: SmbFileInfo;
  private closed = false;

  constructor(
    readonly tree: SmbTree,
    readonly fileId: Buffer,
    clientPath: string,
    created: CreateResponse,
  ) {
    this.info = {
      path: clientPath,
      name: clientPath.slice(clientPath.lastIndexOf("/") + 1),
      attributes: created.attributes,
      isDirectory: (created.attributes & FileAttributes.DIRECTORY) !== 0,
      size: created.endOfFile,
      lastWriteTime: created.lastWriteTime,
    };
  }

  get size(): number {
    return this.info.size;
  }

  /** Chunk size for this connection: 64 KiB on 2.0.2, else up to 1 MiB within the server's limits. */
  get readChunk(): number {
    return this.tree.readChunk;
  }

  get writeChunk(): number {
    const max = this.tree.conn.multiCredit ? WRITE_CHUNK : 65536;
    return Math.min(max, this.tree.limits.maxWriteSize);
  }

  /** Up to `length` bytes at `offset`; empty at the end of the file. */
  async read(offset: number, length: number): Promise<Buffer> {
    const res = await this.tree.request(Command.READ, encodeReadRequest(this.fileId, offset, length), {
      payloadSize: length,
      accept: [NtStatus.END_OF_FILE],
    });
    if (res.header.status === NtStatus.END_OF_FILE) return Buffer.alloc(0);
    return decodeReadResponse(res.body);
  }

  async write(offset: number, data: Buffer): Promise<number> {
    const res = await this.tree.request(Command.WRITE, encodeWriteRequest(this.fileId, offset, data), {
      payloadSize: data.length,
    });
    return decodeWriteResponse(res.body);
  }

  /** WRITE of a message built by {@link encodeWriteRequestInto}, `length` data bytes after the fixed part. */
  async writeMessage(offset: number, message: Buffer, length: number): Promise<number> {
    encodeWriteRequestInto(message, this.fileId, offset, length);
    const whole = message.subarray(0, WRITE_DATA_OFFSET + Math.max(1, length));
    const res = await this.tree.request(Command.WRITE, whole, { payloadSize: length, headerRoom: true });
    return decodeWriteResponse(res.body);
  }

  async flush(): Promise<void> {
    await this.tree.request(Command.FLUSH, encodeFlushRequest(this.fileId), { timeoutMs: 120_000 });
  }

  async setInfo(infoClass: number, data: Buffer): Promise<void> {
    await this.tree.setInfoOn(this.fileId, infoClass, data);
  }

  /** Size, attributes and time as the server sees them now (QUERY_INFO FileNetworkOpenInformation). */
  async query(): Promise<{ size: number; attributes: number; lastWriteTime: number }> {
    const res = await this.tree.request(
      Command.QUERY_INFO,
      encodeQueryInfoRequest(this.fileId, InfoType.FILE, FileInfoClass.FileNetworkOpenInformation, 56),
    );
    const info = decodeNetworkOpenInformation(decodeOutputBuffer(res.body));
    return { size: info.endOfFile, attributes: info.attributes, lastWriteTime: info.lastWriteTime };
  }

  /** The server's id of the file (QUERY_INFO FileInternalInformation: its IndexNumber, the inode on Samba). */
  async internalId(): Promise<bigint> {
    const res = await this.tree.request(
      Command.QUERY_INFO,
      encodeQueryInfoRequest(this.fileId, InfoType.FILE, FileInfoClass.FileInternalInformation, 8),
    );
    const out = decodeOutputBuffer(res.body);
    if (out.length < 8) throw new Error("SMB protocol error: short FileInternalInformation");
    return out.readBigUInt64LE(0);
  }

  async truncate(size: number): Promise<void> {
    await this.setInfo(FileInfoClass.FileEndOfFileInformation, encodeEndOfFileInformation(size));
  }

  /** The handle was closed by a CLOSE sent with another request (a compound): `close` has nothing to do. */
  markClosed(): void {
    this.closed = true;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.tree.closeHandle(this.fileId);
  }

  /**
   * The bytes from `start` up to `end` (exclusive, clamped to the size known at open) with several READs in
   * flight, delivered in order. `first` is data at `start` already read (with the open): the stream gives it
   * first and reads on after it. Destroying the stream stops new reads; the handle is closed when the stream
   * ends, fails or is destroyed if `closeWhenDone` is set.
   */
  createReadStream(start: number, end: number, options: { closeWhenDone?: boolean; first?: Buffer } = {}): Readable {
    return new SmbReadStream(
      this,
      start,
      Math.min(end, Math.max(this.size, start)),
      options.closeWhenDone === true,
      options.first,
    );
  }

  /**
   * A writer from `start` on (0: the file's start). `onConfirmed` hears the length of the prefix the server
   * has answered for, every WRITE before it included: the offset an interrupted upload may continue from.
   */
  createWriter(options: { start?: number; onConfirmed?: (bytes: number) => void } = {}): SmbWriter {
    return new SmbWriter(this, options.start ?? 0, options.onConfirmed);
  }
}

class SmbReadStream extends Readable {
  private nextOffset: number;
  private readonly inFlight = new Set<Promise<unknown>>();
  /** Replies in request order; null until a reply has come. */
  private readonly queue: { done: boolean; data?: Buffer; error?: Error }[] = [];
  private eof = false;
  private stopped = false;

  constructor(
    private readonly file: SmbFile,
    start: number,
    private readonly end: number,
    private readonly closeWhenDone: boolean,
    first?: Buffer,
  ) {
    super({ highWaterMark: file.readChunk * 2 });
    this.nextOffset = start;
    if (first) {
      this.queue.push({ done: true, data: first });
      this.nextOffset += first.length;
    }
  }

  override _read(): void {
    this.drain(true);
  }

  private fill(): void {
    // The window counts what waits in the stream's buffer too, so a stream never holds more than IN_FLIGHT
    // chunks read ahead of its consumer.
    const chunk = this.file.readChunk;
    const buffered = Math.ceil(this.readableLength / chunk);
    while (!this.stopped && !this.eof && this.queue.length + buffered < IN_FLIGHT && this.nextOffset < this.end) {
      const offset = this.nextOffset;
      const length = Math.min(chunk, this.end - offset);
      this.nextOffset += length;
      const slot: { done: boolean; data?: Buffer; error?: Error } = { done: false };
      this.queue.push(slot);
      const p = this.file.read(offset, length).then(
        (data) => {
          slot.done = true;
          slot.data = data;
          // A short read means the file ended here (it shrank since we opened it).
          if (data.length < length) this.eof = true;
        },
        (error: Error) => {
          slot.done = true;
          slot.error = error;
        },
      );
      this.inFlight.add(p);
      void p.finally(() => {
        this.inFlight.delete(p);
        if (!this.stopped) this.drain(false);
      });
    }
  }

  /**
   * Hands the consumer the replies that have come, in order. A reply that comes while the stream's buffer is
   * full waits in the queue until the consumer asks (`asked`, from `_read`, always takes at least one).
   */
  private drain(asked: boolean): void {
    while (this.queue.length > 0 && this.queue[0]!.done && !this.stopped) {
      if (!asked && this.readableLength >= this.readableHighWaterMark) break;
      asked = false;
      const slot = this.queue.shift()!;
      if (slot.error) {
        this.destroy(slot.error);
        return;
      }
      if (slot.data && slot.data.length > 0 && !this.push(slot.data)) break;
    }
    if (this.finishIfDone()) return;
    this.fill();
  }

  private finishIfDone(): boolean {
    if (this.queue.length === 0 && (this.eof || this.nextOffset >= this.end) && !this.stopped) {
      this.stopped = true;
      this.push(null);
      if (this.closeWhenDone) void this.file.close().catch(() => undefined);
      return true;
    }
    return false;
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const wasStopped = this.stopped;
    this.stopped = true;
    if (!this.closeWhenDone || wasStopped) {
      callback(error);
      return;
    }
    // Let the reads already sent settle so CLOSE does not race them, then close the handle.
    void Promise.allSettled([...this.inFlight])
      .then(() => this.file.close())
      .catch(() => undefined)
      .finally(() => callback(error));
  }
}

/**
 * WRITE messages in shared memory, kept for the next upload once their WRITE was answered. Shared memory goes
 * back only when the collector gets to it, long after its upload: a fresh window per upload grew the engine by
 * megabytes per copied file. What is kept is bounded, and dropped once uploads have stopped for a while.
 */
const keptMessages: Buffer[] = [];
const MESSAGES_KEPT = 8;
const KEPT_IDLE_MS = 10_000;
const KEPT_MIN = WRITE_DATA_OFFSET + 64 * 1024;
let keptTimer: NodeJS.Timeout | undefined;

/** A kept message with at least `size` bytes, else a new one of exactly `size`. */
function takeMessage(size: number): Buffer {
  const i = keptMessages.findIndex((m) => m.length >= size);
  if (i < 0) return sharedMessageBuffer(size);
  return keptMessages.splice(i, 1)[0] as Buffer;
}

/**
 * Keeps a message whose WRITE was answered (the server holds all of it) for the next upload. A small file's
 * message costs little anew and would only take a large one's place.
 */
function keepMessage(message: Buffer): void {
  if (keptMessages.length >= MESSAGES_KEPT || message.length < KEPT_MIN) return;
  keptMessages.push(message);
  keptTimer?.refresh();
  keptTimer ??= setTimeout(() => {
    keptMessages.length = 0;
    keptTimer = undefined;
  }, KEPT_IDLE_MS).unref();
}

/** Data room of a new WRITE message: a block, or less where the source's `end` is near. */
function messageRoom(block: number, end: number | undefined, offset: number): number {
  if (end === undefined) return block;
  const left = Math.max(0, end - offset) + 1;
  return Math.min(block, Math.ceil(left / 4096) * 4096);
}

/**
 * Sequential writer: gathers chunks into blocks of the connection's write size and keeps several WRITEs
 * in flight. `write` resolves once the data is queued within the window; `finish` waits for all of them.
 */
export class SmbWriter {
  private offset: number;
  private pendingParts: Buffer[] = [];
  private pendingLength = 0;
  private readonly inFlight = new Set<Promise<void>>();
  private failure: Error | undefined;
  /** WRITEs in the order they were sent; answers may come in any order. */
  private readonly sent: { end: number; answered: boolean }[] = [];
  private confirmedEnd: number;

  constructor(
    private readonly file: SmbFile,
    start = 0,
    private readonly onConfirmed?: (bytes: number) => void,
  ) {
    this.offset = start;
    this.confirmedEnd = start;
  }

  /** Bytes from the file's start that the server has stored with no gap before them. */
  get confirmed(): number {
    return this.confirmedEnd;
  }

  get written(): number {
    return this.offset;
  }

  async write(chunk: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    const buf = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    this.pendingParts.push(buf);
    this.pendingLength += buf.length;
    const block = this.file.writeChunk;
    while (this.pendingLength >= block) await this.sendBlock(block);
  }

  /**
   * Copies a source into the file: `read(buffer, at, length)` fills `buffer` from `at` and answers the bytes
   * it gave (0 at the end). The bytes land straight in the message that carries them, so no copy is made
   * between reading them and signing or sending them. `onChunk` hears each block's size once it is queued.
   * `end`, where known, is the offset the source should end at (its size); a source that ends elsewhere is
   * still copied to its real end.
   */
  async writeFrom(
    read: (buffer: Buffer, at: number, length: number) => Promise<number>,
    onChunk?: (bytes: number) => void,
    end?: number,
  ): Promise<void> {
    if (this.pendingLength > 0) await this.sendBlock(this.pendingLength);
    const block = this.file.writeChunk;
    // A message whose WRITE was answered is free again (the server has all of it): the next block is read
    // into it instead of a new one, so an upload holds its window of buffers and makes no garbage.
    for (;;) {
      if (this.failure) throw this.failure;
      // In shared memory: the crypto pool signs or encrypts it where it lies. Sized to what is left of a
      // source of known `end`, with a byte to spare to see its end in the same read: a full block for each
      // small file of a tree would be megabytes of fresh memory per file.
      const message = takeMessage(WRITE_DATA_OFFSET + messageRoom(block, end, this.offset));
      // A kept message may come from a connection that writes more at once than this one.
      const room = Math.min(block, message.length - WRITE_DATA_OFFSET);
      let filled = 0;
      while (filled < room) {
        const n = await read(message, WRITE_DATA_OFFSET + filled, room - filled);
        if (n === 0) break;
        filled += n;
      }
      if (filled === 0) {
        keepMessage(message);
        return;
      }
      const offset = this.offset;
      this.offset += filled;
      const written = this.file.writeMessage(offset, message, filled);
      // Only an answered WRITE gives its buffer back: one that failed or timed out may still be on its way.
      void written.then(
        () => keepMessage(message),
        () => undefined,
      );
      await this.track(written, filled);
      onChunk?.(filled);
      if (filled < room) return;
    }
  }

  /**
   * Sends what is left, waits for every WRITE, cuts the file to exactly the bytes written where it was longer
   * and checks that the server now reports that size.
   */
  async finish(): Promise<void> {
    if (this.pendingLength > 0) await this.sendBlock(this.pendingLength);
    await Promise.all(this.inFlight);
    if (this.failure) throw this.failure;
    let { size } = await this.file.query();
    // Cut only a file that held more before: impacket's server takes a new end of file as "write a zero byte
    // just before it", so one sent needlessly overwrites the last byte written.
    if (size > this.offset) {
      await this.file.truncate(this.offset);
      ({ size } = await this.file.query());
    }
    if (size !== this.offset) throw new Error(`SMB write incomplete: the server holds ${size} of ${this.offset} bytes`);
  }

  /** Moves the confirmed prefix past every WRITE answered in a row from its start; a failed one holds it. */
  private advanceConfirmed(): void {
    let moved = false;
    while (this.sent[0]?.answered) {
      this.confirmedEnd = this.sent.shift()!.end;
      moved = true;
    }
    if (moved) this.onConfirmed?.(this.confirmedEnd);
  }

  private async sendBlock(size: number): Promise<void> {
    const all = this.pendingParts.length === 1 ? this.pendingParts[0]! : Buffer.concat(this.pendingParts);
    const data = all.subarray(0, size);
    const rest = all.subarray(size);
    this.pendingParts = rest.length > 0 ? [rest] : [];
    this.pendingLength = rest.length;
    const offset = this.offset;
    this.offset += data.length;
    await this.track(this.file.write(offset, data), data.length);
  }

  /** Keeps a WRITE in the window; waits while the window is full; a failure fails the next call. */
  private async track(write: Promise<number>, length: number): Promise<void> {
    const slot = { end: this.offset, answered: false };
    this.sent.push(slot);
    const p: Promise<void> = write.then(
      (count) => {
        if (count !== length) {
          this.failure ??= new Error(`SMB WRITE stored ${count} of ${length} bytes`);
          return;
        }
        slot.answered = true;
        this.advanceConfirmed();
      },
      (e: Error) => {
        this.failure ??= e;
      },
    );
    const tracked = p.finally(() => this.inFlight.delete(tracked));
    this.inFlight.add(tracked);
    while (this.inFlight.size >= WRITES_IN_FLIGHT) await Promise.race(this.inFlight);
    if (this.failure) throw this.failure;
  }
}
