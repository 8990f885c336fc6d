import iconv from "iconv-lite";
import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";

export const NOT_A_TAR = "不是有效的压缩包，或文件已损坏";

/** Pulls exact byte counts out of a stream of chunks, counting where it is. */
export class StreamBytes {
  readonly #it: AsyncIterator<Buffer>;
  #buf: Buffer = Buffer.alloc(0);
  #done = false;
  position = 0;

  constructor(source: AsyncIterable<Buffer>) {
    this.#it = source[Symbol.asyncIterator]();
  }

  async #fill(): Promise<boolean> {
    if (this.#done) return false;
    const r = await this.#it.next();
    if (r.done) {
      this.#done = true;
      return false;
    }
    this.#buf = this.#buf.length === 0 ? r.value : Buffer.concat([this.#buf, r.value]);
    return true;
  }

  /** Exactly `n` bytes, or fewer only where the stream ended. */
  async take(n: number): Promise<Buffer> {
    while (this.#buf.length < n && (await this.#fill())) {}
    const out = this.#buf.subarray(0, Math.min(n, this.#buf.length));
    this.#buf = this.#buf.subarray(out.length);
    this.position += out.length;
    return out;
  }

  /** The next `n` bytes as they arrive; a stream that ends first is a damaged archive. */
  async *pieces(n: number): AsyncGenerator<Buffer> {
    let left = n;
    while (left > 0) {
      if (this.#buf.length === 0 && !(await this.#fill())) throw new AppException(NOT_A_TAR, AppErrorCode.unsupported);
      const piece = this.#buf.subarray(0, Math.min(left, this.#buf.length));
      this.#buf = this.#buf.subarray(piece.length);
      this.position += piece.length;
      left -= piece.length;
      yield piece;
    }
  }

  /** Reads what is left (the blocks after the end marker), so the source can end. */
  async drain(): Promise<void> {
    this.#buf = Buffer.alloc(0);
    while (await this.#fill()) this.#buf = Buffer.alloc(0);
  }

  async skip(n: number): Promise<void> {
    for await (const _ of this.pieces(n)) {
      // Only the count matters.
    }
  }
}

export type TarEntryType = "file" | "dir" | "link" | "other";

/** One header of a tar stream, long names and pax records applied. */
export interface TarHeader {
  name: string;
  type: TarEntryType;
  size: number;
  modified?: number;
  /** Where the entry's data starts in the tar stream (for direct reads of a plain .tar). */
  dataOffset: number;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/** Header names are bytes of no stated encoding: UTF-8 where valid, else GB18030 (old Chinese tools). */
function decodeName(bytes: Buffer): string {
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return iconv.decode(bytes, "gb18030");
  }
}

function cString(b: Buffer, start: number, len: number): Buffer {
  const field = b.subarray(start, start + len);
  const nul = field.indexOf(0);
  return nul < 0 ? field : field.subarray(0, nul);
}

/** An octal field, or GNU's base-256 form for sizes of 8 GiB and more. */
function numeric(b: Buffer, start: number, len: number): number {
  if (b[start]! & 0x80) {
    let v = 0;
    for (let i = start + 1; i < start + len; i++) v = v * 256 + b[i]!;
    return v;
  }
  const text = cString(b, start, len).toString("latin1").trim();
  if (text === "") return 0;
  if (!/^[0-7]+$/.test(text)) throw new AppException(NOT_A_TAR, AppErrorCode.unsupported);
  return Number.parseInt(text, 8);
}

function checksumOk(h: Buffer): boolean {
  const stored = numeric(h, 148, 8);
  let sum = 0;
  for (let i = 0; i < 512; i++) sum += i >= 148 && i < 156 ? 32 : h[i]!;
  return sum === stored;
}

/** pax extended records: "<length> <key>=<value>\n", lengths in bytes. */
function paxRecords(body: Buffer): Map<string, Buffer> {
  const out = new Map<string, Buffer>();
  let p = 0;
  while (p < body.length) {
    const space = body.indexOf(0x20, p);
    if (space < 0) break;
    const len = Number.parseInt(body.subarray(p, space).toString("latin1"), 10);
    if (!Number.isFinite(len) || len <= 0 || p + len > body.length) break;
    const record = body.subarray(space + 1, p + len - 1);
    const eq = record.indexOf(0x3d);
    if (eq > 0) out.set(record.subarray(0, eq).toString("utf8"), record.subarray(eq + 1));
    p += len;
  }
  return out;
}

/** Extended headers bigger than this are no real archive's. */
const MAX_META_BYTES = 1024 * 1024;

const pad = (n: number) => (512 - (n % 512)) % 512;

/**
 * Reads tar headers one by one (ustar, pax, GNU long names). After each header the caller reads or skips
 * exactly `size` bytes through `bytes`, then calls `next` again (`endData` skips the padding).
 */
export class TarReader {
  readonly bytes: StreamBytes;
  #pendingPad = 0;
  #global = new Map<string, Buffer>();

  constructor(source: AsyncIterable<Buffer>) {
    this.bytes = new StreamBytes(source);
  }

  /** The next entry, or null at the end of the archive. */
  async next(): Promise<TarHeader | null> {
    if (this.#pendingPad > 0) await this.bytes.skip(this.#pendingPad);
    this.#pendingPad = 0;
    let local = new Map<string, Buffer>();
    let longName: Buffer | undefined;
    let first = true;
    for (;;) {
      const h = await this.bytes.take(512);
      if (h.length === 0 && !first) throw new AppException(NOT_A_TAR, AppErrorCode.unsupported);
      if (h.length === 0 || h.every((b) => b === 0)) return null;
      if (h.length < 512 || !checksumOk(h)) throw new AppException(NOT_A_TAR, AppErrorCode.unsupported);
      first = false;
      const flag = String.fromCharCode(h[156]!);
      const size = numeric(h, 124, 12);
      if (flag === "x" || flag === "g" || flag === "L" || flag === "K") {
        if (size > MAX_META_BYTES) throw new AppException(NOT_A_TAR, AppErrorCode.unsupported);
        const body = await this.bytes.take(size);
        if (body.length < size) throw new AppException(NOT_A_TAR, AppErrorCode.unsupported);
        await this.bytes.skip(pad(size));
        if (flag === "x") local = new Map([...local, ...paxRecords(body)]);
        else if (flag === "g") this.#global = new Map([...this.#global, ...paxRecords(body)]);
        else if (flag === "L") longName = cString(body, 0, body.length);
        continue;
      }
      const pax = new Map([...this.#global, ...local]);
      const ustar = h.subarray(257, 262).toString("latin1") === "ustar";
      const prefix = ustar ? cString(h, 345, 155) : Buffer.alloc(0);
      const base = cString(h, 0, 100);
      const rawName = longName ?? (prefix.length > 0 ? Buffer.concat([prefix, Buffer.from("/"), base]) : base);
      const paxPath = pax.get("path");
      const name = paxPath ? paxPath.toString("utf8") : decodeName(rawName);
      const paxSize = pax.get("size");
      const realSize = paxSize ? Number(paxSize.toString("latin1")) : size;
      const paxTime = pax.get("mtime");
      const mtime = paxTime ? Number(paxTime.toString("latin1")) : numeric(h, 136, 12);
      const type: TarEntryType =
        flag === "0" || flag === "\0" || flag === "7"
          ? name.endsWith("/")
            ? "dir"
            : "file"
          : flag === "5"
            ? "dir"
            : flag === "1" || flag === "2"
              ? "link"
              : "other";
      // Links and devices carry no data even when a size is written.
      const dataSize = type === "file" || type === "other" ? realSize : 0;
      if (!Number.isSafeInteger(dataSize) || dataSize < 0) throw new AppException(NOT_A_TAR, AppErrorCode.unsupported);
      this.#pendingPad = pad(dataSize);
      return {
        name,
        type,
        size: dataSize,
        ...(Number.isFinite(mtime) && mtime > 0 ? { modified: Math.round(mtime * 1000) } : {}),
        dataOffset: this.bytes.position,
      };
    }
  }
}
