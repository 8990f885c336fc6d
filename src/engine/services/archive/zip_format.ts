import { crc32 } from "node:zlib";
import iconv from "iconv-lite";
import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";
import type { ByteSource } from "./byte_source.js";

/** Members one archive may list: the index of a larger one would cost more memory than a folder screen should. */
export const MAX_MEMBERS = 200_000;
/** The central directory is read whole; 200,000 members with long names fit well inside this. */
const MAX_DIRECTORY_BYTES = 64 * 1024 * 1024;
/** The end record sits in the last 22 bytes plus a comment of at most 65,535 bytes. */
const TAIL_BYTES = 22 + 0xffff + 20;

export const NOT_AN_ARCHIVE = "不是有效的压缩包，或文件已损坏";
export const TOO_MANY_MEMBERS = `压缩包内的项目超过 ${MAX_MEMBERS.toLocaleString("en-US")} 个，无法打开`;

const SIG_END = 0x06054b50;
const SIG_END64 = 0x06064b50;
const SIG_LOCATOR64 = 0x07064b50;
const SIG_CENTRAL = 0x02014b50;
const SIG_LOCAL = 0x04034b50;

/** How a member's bytes are encrypted, if they are. */
export type ZipEncryption = "none" | "zipcrypto" | "aes";

/** One central directory record, with the name still as bytes until the archive's encoding is known. */
export interface ZipRecord {
  rawName: Buffer;
  /** Name in UTF-8 from the flag or the Info-ZIP Unicode path field; else decided for the whole archive. */
  utf8Name?: string;
  flags: number;
  /** The compression method of the data (for AES, the one inside the encryption). */
  method: number;
  crc32: number;
  compressedSize: number;
  size: number;
  localOffset: number;
  /** DOS date and time, local time. */
  dosTime: number;
  dosDate: number;
  encryption: ZipEncryption;
  /** WinZip AES: key strength 1-3 (128, 192, 256 bits) and vendor version (AE-2 has no CRC). */
  aesStrength?: number;
  aesVersion?: number;
  isDir: boolean;
  isLink: boolean;
}

function corrupt(): AppException {
  return new AppException(NOT_AN_ARCHIVE, AppErrorCode.unsupported);
}

/** A 64-bit little-endian field; anything past 2^53 is no real archive. */
function u64(b: Buffer, at: number): number {
  const v = b.readBigUInt64LE(at);
  if (v > BigInt(Number.MAX_SAFE_INTEGER)) throw corrupt();
  return Number(v);
}

interface Directory {
  count: number;
  offset: number;
  size: number;
}

async function findDirectory(src: ByteSource): Promise<Directory> {
  const tailStart = Math.max(0, src.size - TAIL_BYTES);
  const tail = await src.read(tailStart, src.size - tailStart);
  let at = -1;
  for (let i = tail.length - 22; i >= 0; i--) {
    if (tail.readUInt32LE(i) === SIG_END && i + 22 + tail.readUInt16LE(i + 20) <= tail.length) {
      at = i;
      break;
    }
  }
  if (at < 0) throw corrupt();
  let count = tail.readUInt16LE(at + 10);
  let size = tail.readUInt32LE(at + 12);
  let offset = tail.readUInt32LE(at + 16);
  if (count === 0xffff || size === 0xffffffff || offset === 0xffffffff) {
    const loc = at - 20;
    if (loc >= 0 && tail.readUInt32LE(loc) === SIG_LOCATOR64) {
      const recordAt = u64(tail, loc + 8);
      const rec = await src.read(recordAt, 56);
      if (rec.length < 56 || rec.readUInt32LE(0) !== SIG_END64) throw corrupt();
      count = u64(rec, 32);
      size = u64(rec, 40);
      offset = u64(rec, 48);
    }
  }
  if (count > MAX_MEMBERS) throw new AppException(TOO_MANY_MEMBERS, AppErrorCode.unsupported);
  if (size > MAX_DIRECTORY_BYTES) throw new AppException(TOO_MANY_MEMBERS, AppErrorCode.unsupported);
  if (offset + size > src.size) throw corrupt();
  return { count, offset, size };
}

/** Reads the central directory: every member's record, in the archive's order. */
export async function readZipDirectory(src: ByteSource): Promise<ZipRecord[]> {
  const dir = await findDirectory(src);
  const buf = await src.read(dir.offset, dir.size);
  if (buf.length < dir.size) throw corrupt();
  const out: ZipRecord[] = [];
  let p = 0;
  // The count in the end record is trusted only as a bound: a directory with fewer records is corrupt.
  while (out.length < dir.count) {
    if (p + 46 > buf.length || buf.readUInt32LE(p) !== SIG_CENTRAL) throw corrupt();
    const madeBy = buf.readUInt16LE(p + 4);
    const flags = buf.readUInt16LE(p + 8);
    let method = buf.readUInt16LE(p + 10);
    const nameLen = buf.readUInt16LE(p + 28);
    const extraLen = buf.readUInt16LE(p + 30);
    const commentLen = buf.readUInt16LE(p + 32);
    const external = buf.readUInt32LE(p + 38);
    let compressedSize = buf.readUInt32LE(p + 20);
    let size = buf.readUInt32LE(p + 24);
    let localOffset = buf.readUInt32LE(p + 42);
    const end = p + 46 + nameLen + extraLen + commentLen;
    if (end > buf.length) throw corrupt();
    const rawName = buf.subarray(p + 46, p + 46 + nameLen);
    const rec: ZipRecord = {
      rawName,
      flags,
      method,
      crc32: buf.readUInt32LE(p + 16),
      compressedSize,
      size,
      localOffset,
      dosTime: buf.readUInt16LE(p + 12),
      dosDate: buf.readUInt16LE(p + 14),
      encryption: flags & 1 ? "zipcrypto" : "none",
      isDir: false,
      isLink: false,
    };
    if (flags & 0x800) rec.utf8Name = rawName.toString("utf8");
    let e = p + 46 + nameLen;
    const extraEnd = e + extraLen;
    while (e + 4 <= extraEnd) {
      const id = buf.readUInt16LE(e);
      const len = buf.readUInt16LE(e + 2);
      const body = e + 4;
      if (body + len > extraEnd) break;
      if (id === 0x0001) {
        // Zip64: only the fields that overflowed are present, in this order.
        let q = body;
        const take = () => {
          const v = q + 8 <= body + len ? u64(buf, q) : undefined;
          q += 8;
          return v;
        };
        if (size === 0xffffffff) size = take() ?? size;
        if (compressedSize === 0xffffffff) compressedSize = take() ?? compressedSize;
        if (localOffset === 0xffffffff) localOffset = take() ?? localOffset;
      } else if (id === 0x7075 && len >= 5 && buf[body] === 1 && rec.utf8Name === undefined) {
        // Info-ZIP Unicode path: valid only while it names the same raw name it was written for.
        if (buf.readUInt32LE(body + 1) === crc32(rawName)) {
          rec.utf8Name = buf.subarray(body + 5, body + len).toString("utf8");
        }
      } else if (id === 0x9901 && len >= 7) {
        rec.encryption = "aes";
        rec.aesVersion = buf.readUInt16LE(body);
        rec.aesStrength = buf[body + 4]!;
        method = buf.readUInt16LE(body + 5);
      }
      e = body + len;
    }
    rec.method = method;
    rec.compressedSize = compressedSize;
    rec.size = size;
    rec.localOffset = localOffset;
    const unixMode = madeBy >> 8 === 3 ? external >>> 16 : 0;
    const last = rawName[rawName.length - 1];
    rec.isDir = last === 0x2f || last === 0x5c || (unixMode & 0o170000) === 0o040000 || (external & 0x10) !== 0;
    rec.isLink = (unixMode & 0o170000) === 0o120000;
    out.push(rec);
    p = end;
  }
  return out;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

function isUtf8(bytes: Uint8Array): boolean {
  try {
    strictUtf8.decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * Member names as text. Names without the UTF-8 flag have no stated encoding: while all of them are valid
 * UTF-8 they are read so, else the whole archive's unflagged names are GB18030 (what Chinese Windows tools
 * wrote, GBK being its subset), as the app reads a server's names that are not UTF-8.
 */
export function decodeNames(records: readonly ZipRecord[]): string[] {
  const unflagged = records.filter((r) => r.utf8Name === undefined);
  const gbk = unflagged.some((r) => !isUtf8(r.rawName));
  return records.map((r) => r.utf8Name ?? (gbk ? iconv.decode(r.rawName, "gb18030") : r.rawName.toString("utf8")));
}

/** Where a member's data starts: after its local header, whose name and extra lengths may differ from the directory's. */
export async function dataOffset(src: ByteSource, rec: ZipRecord): Promise<number> {
  const head = await src.read(rec.localOffset, 30);
  if (head.length < 30 || head.readUInt32LE(0) !== SIG_LOCAL) throw corrupt();
  const start = rec.localOffset + 30 + head.readUInt16LE(26) + head.readUInt16LE(28);
  if (start + rec.compressedSize > src.size) throw corrupt();
  return start;
}

/** DOS local date and time as epoch milliseconds; undefined for the zero date some tools write. */
export function dosDateTime(date: number, time: number): number | undefined {
  if (date === 0) return undefined;
  const d = new Date(
    1980 + (date >> 9),
    ((date >> 5) & 15) - 1,
    date & 31,
    time >> 11,
    (time >> 5) & 63,
    (time & 31) * 2,
  );
  const ms = d.getTime();
  return Number.isFinite(ms) ? ms : undefined;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** The table ZipCrypto's key schedule shares with CRC-32. */
export function crcByte(c: number, b: number): number {
  return (CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8)) >>> 0;
}
