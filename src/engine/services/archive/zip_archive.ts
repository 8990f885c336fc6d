import { createWriteStream } from "node:fs";
import { rename, unlink } from "node:fs/promises";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { crc32, createInflateRaw } from "node:zlib";
import iconv from "iconv-lite";
import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";
import {
  type Archive,
  type ArchiveNode,
  ArchiveTree,
  checkRoom,
  type ExtractJob,
  type PlannedFile,
} from "./archive_tree.js";
import type { ByteSource } from "./byte_source.js";
import { AesDecipher, aesKeys, aesSaltLength, zipCryptoDecipher, zipCryptoKeys } from "./zip_crypto.js";
import { dataOffset, decodeNames, dosDateTime, readZipDirectory, type ZipRecord } from "./zip_format.js";

export const PASSWORD_NEEDED = "该压缩包已加密，请输入密码";
export const WRONG_PASSWORD = "密码错误，请重新输入";
export const BOMB_REFUSED = "压缩包声明的大小异常（压缩比过高或数据重叠），疑似压缩炸弹，已拒绝";
export const DAMAGED_MEMBER = "压缩包已损坏：解压出的数据与记录不符";

/**
 * Deflate cannot shrink data more than about 1,032:1, so a member declaring more is lying about its size;
 * small members are let through (a few bytes of header make any ratio).
 */
const MAX_RATIO = 1100;
const RATIO_FLOOR_BYTES = 1024 * 1024;

/** Passwords as bytes: UTF-8 first, then GB18030 for a Chinese password set on an old Windows tool. */
function passwordForms(password: string): Buffer[] {
  const utf8 = Buffer.from(password, "utf8");
  if (/^[\x00-\x7f]*$/.test(password)) return [utf8];
  return [utf8, iconv.encode(password, "gb18030")];
}

/**
 * A zip read through its central directory only: opening costs the directory's bytes, never the members'.
 */
export class ZipArchive implements Archive {
  readonly #src: ByteSource;
  readonly tree = new ArchiveTree<ZipRecord>();

  private constructor(src: ByteSource, records: ZipRecord[]) {
    this.#src = src;
    const names = decodeNames(records);
    records.forEach((rec, i) => {
      const modified = dosDateTime(rec.dosDate, rec.dosTime);
      this.tree.add({
        name: names[i]!,
        isDir: rec.isDir,
        isLink: rec.isLink,
        size: rec.size,
        compressedSize: rec.compressedSize,
        ...(modified !== undefined ? { modified } : {}),
        encrypted: rec.encryption !== "none",
        record: rec,
      });
    });
  }

  /** Reads the directory; refuses archives whose members' data overlap (the non-recursive zip bomb). */
  static async open(src: ByteSource): Promise<ZipArchive> {
    const records = await readZipDirectory(src);
    const files = records.filter((r) => r.compressedSize > 0).sort((a, b) => a.localOffset - b.localOffset);
    for (let i = 1; i < files.length; i++) {
      const a = files[i - 1]!;
      if (a.localOffset + 30 + a.rawName.length + a.compressedSize > files[i]!.localOffset) {
        throw new AppException(BOMB_REFUSED, AppErrorCode.unsupported);
      }
    }
    return new ZipArchive(src, records);
  }

  /**
   * Refuses members whose declared sizes cannot be true, and an extraction larger than the room left on
   * the device.
   */
  checkDeclared(files: readonly PlannedFile[], freeBytes: number): void {
    for (const { node } of files) {
      if (node.size > RATIO_FLOOR_BYTES && node.size > node.compressedSize * MAX_RATIO) {
        throw new AppException(BOMB_REFUSED, AppErrorCode.unsupported);
      }
    }
    checkRoom(files, freeBytes);
  }

  async extractAll(
    jobs: readonly ExtractJob[],
    password: string | undefined,
    onBytes: (n: number) => void,
    signal: AbortSignal,
  ): Promise<void> {
    for (const j of jobs) await this.extract(j.node, j.dest, password, onBytes, signal);
  }

  /**
   * Writes one member to `dest` (through a partial file beside it, renamed once the size and CRC check out).
   * Writing stops at the declared size: a member that inflates past it is refused, not written on.
   */
  async extract(
    node: ArchiveNode,
    dest: string,
    password: string | undefined,
    onBytes: (n: number) => void,
    signal?: AbortSignal,
  ): Promise<void> {
    const rec = this.tree.record(node.path);
    const stages = await this.#decoders(rec, password);
    const partial = `${dest}.part`;
    let written = 0;
    let crc = 0;
    const check = new Transform({
      transform(chunk: Buffer, _e, done: TransformCallback) {
        written += chunk.length;
        if (written > rec.size) {
          done(new AppException(DAMAGED_MEMBER, AppErrorCode.unsupported));
          return;
        }
        crc = crc32(chunk, crc);
        onBytes(chunk.length);
        done(null, chunk);
      },
    });
    const input = await this.#src.stream(stages.start, stages.end);
    try {
      await pipeline([input, ...stages.transforms, check, createWriteStream(partial)], signal ? { signal } : {});
      const aes = stages.transforms[0] instanceof AesDecipher ? stages.transforms[0] : undefined;
      if (aes) {
        const mac = await this.#src.read(stages.end, 10);
        if (!aes.macDigest().equals(mac)) throw new AppException(DAMAGED_MEMBER, AppErrorCode.unsupported);
      }
      // AE-2 leaves the CRC out on purpose (it would tell about the plain text).
      const crcKnown = !(rec.encryption === "aes" && rec.aesVersion === 2);
      if (written !== rec.size || (crcKnown && crc !== rec.crc32)) {
        throw new AppException(
          rec.encryption === "zipcrypto" ? WRONG_PASSWORD : DAMAGED_MEMBER,
          rec.encryption === "zipcrypto" ? AppErrorCode.auth : AppErrorCode.unsupported,
        );
      }
      await rename(partial, dest);
    } catch (e) {
      input.destroy();
      await unlink(partial).catch(() => {});
      if (e instanceof AppException || signal?.aborted) throw e;
      // Inflate errors ("invalid stored block lengths") mean broken data, or a ZipCrypto password that
      // passed the one-byte check by chance.
      const z = (e as { code?: unknown }).code;
      if (typeof z === "string" && z.startsWith("Z_")) {
        if (rec.encryption === "zipcrypto") throw new AppException(WRONG_PASSWORD, AppErrorCode.auth);
        throw new AppException(DAMAGED_MEMBER, AppErrorCode.unsupported);
      }
      throw e;
    }
  }

  async #decoders(
    rec: ZipRecord,
    password: string | undefined,
  ): Promise<{ start: number; end: number; transforms: Transform[] }> {
    if (rec.method !== 0 && rec.method !== 8) {
      throw new AppException(`不支持该压缩方式（编号 ${rec.method}），无法解压`, AppErrorCode.unsupported);
    }
    let start = await dataOffset(this.#src, rec);
    let end = start + rec.compressedSize;
    const transforms: Transform[] = [];
    if (rec.encryption !== "none") {
      if (password === undefined || password === "") throw new AppException(PASSWORD_NEEDED, AppErrorCode.auth);
      if (rec.encryption === "zipcrypto") {
        const header = await this.#src.read(start, 12);
        const checkByte = rec.flags & 8 ? (rec.dosTime >> 8) & 0xff : rec.crc32 >>> 24;
        const keys = passwordForms(password)
          .map((p) => zipCryptoKeys(p, header, checkByte))
          .find((k) => k !== undefined);
        if (!keys) throw new AppException(WRONG_PASSWORD, AppErrorCode.auth);
        start += 12;
        transforms.push(zipCryptoDecipher(keys));
      } else {
        const saltLen = aesSaltLength(rec.aesStrength ?? 0);
        if (saltLen === undefined) throw new AppException("不支持该加密方式，无法解压", AppErrorCode.unsupported);
        const head = await this.#src.read(start, saltLen + 2);
        const keys = passwordForms(password)
          .map((p) => aesKeys(p, rec.aesStrength!, head.subarray(0, saltLen), head.subarray(saltLen)))
          .find((k) => k !== undefined);
        if (!keys) throw new AppException(WRONG_PASSWORD, AppErrorCode.auth);
        start += saltLen + 2;
        end -= 10;
        if (end < start) throw new AppException(DAMAGED_MEMBER, AppErrorCode.unsupported);
        transforms.push(new AesDecipher(keys));
      }
    }
    if (rec.method === 8) transforms.push(createInflateRaw());
    return { start, end, transforms };
  }

  close(): Promise<void> {
    return this.#src.close();
  }
}
