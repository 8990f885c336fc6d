import { createWriteStream } from "node:fs";
import { rename, unlink } from "node:fs/promises";
import { Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { crc32, createInflateRaw } from "node:zlib";
import iconv from "iconv-lite";
import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";
import type { ByteSource } from "./byte_source.js";
import { memberNotice, memberPath } from "./member_paths.js";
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

/** One member or implied folder of the archive's tree; `path` is "/"-separated without a leading "/". */
export interface ArchiveNode {
  readonly name: string;
  readonly path: string;
  readonly isDir: boolean;
  readonly size: number;
  readonly compressedSize: number;
  readonly modified?: number;
  readonly encrypted: boolean;
}

interface FileNode extends ArchiveNode {
  readonly record: ZipRecord;
}

class Folder {
  readonly children = new Map<string, Folder | FileNode>();
  constructor(
    readonly name: string,
    readonly path: string,
    public modified?: number,
  ) {}
}

function isFolder(n: Folder | FileNode): n is Folder {
  return n instanceof Folder;
}

/** A file to extract and where it goes below the extraction folder. */
export interface PlannedFile {
  readonly node: ArchiveNode;
  readonly segments: readonly string[];
}

/** An empty folder to make below the extraction folder. */
export type PlannedFolder = readonly string[];

function folderNode(f: Folder): ArchiveNode {
  return {
    name: f.name,
    path: f.path,
    isDir: true,
    size: 0,
    compressedSize: 0,
    ...(f.modified !== undefined ? { modified: f.modified } : {}),
    encrypted: false,
  };
}

/** Passwords as bytes: UTF-8 first, then GB18030 for a Chinese password set on an old Windows tool. */
function passwordForms(password: string): Buffer[] {
  const utf8 = Buffer.from(password, "utf8");
  if (/^[\x00-\x7f]*$/.test(password)) return [utf8];
  return [utf8, iconv.encode(password, "gb18030")];
}

/**
 * A zip read through its central directory only: opening costs the directory's bytes, never the members'.
 * The tree is made of checked member paths (see member_paths.ts); members that could land outside are not
 * in it at all.
 */
export class ZipArchive {
  readonly #src: ByteSource;
  readonly #root = new Folder("", "");
  readonly notice: string | null;
  readonly encrypted: boolean;
  readonly fileCount: number;

  private constructor(src: ByteSource, records: ZipRecord[]) {
    this.#src = src;
    const names = decodeNames(records);
    let parent = 0;
    let links = 0;
    let flattened = 0;
    let files = 0;
    let encrypted = false;
    records.forEach((rec, i) => {
      const mp = memberPath(names[i]!);
      if ("refused" in mp) {
        parent++;
        return;
      }
      if (rec.isLink) {
        links++;
        return;
      }
      if (mp.flattened) flattened++;
      if (mp.segments.length === 0) return;
      const modified = dosDateTime(rec.dosDate, rec.dosTime);
      let folder = this.#root;
      const last = rec.isDir ? mp.segments.length : mp.segments.length - 1;
      for (let s = 0; s < last; s++) {
        const name = mp.segments[s]!;
        let next = folder.children.get(name);
        if (!next || !isFolder(next)) {
          // A folder beats a file of the same name: its members would be lost otherwise.
          next = new Folder(name, folder.path === "" ? name : `${folder.path}/${name}`);
          folder.children.set(name, next);
        }
        folder = next;
      }
      if (rec.isDir) {
        if (modified !== undefined) folder.modified = modified;
        return;
      }
      const name = mp.segments[last]!;
      if (folder.children.get(name) instanceof Folder) return;
      const enc = rec.encryption !== "none";
      encrypted ||= enc;
      files++;
      folder.children.set(name, {
        name,
        path: folder.path === "" ? name : `${folder.path}/${name}`,
        isDir: false,
        size: rec.size,
        compressedSize: rec.compressedSize,
        ...(modified !== undefined ? { modified } : {}),
        encrypted: enc,
        record: rec,
      });
    });
    this.notice = memberNotice(parent, links, flattened);
    this.encrypted = encrypted;
    this.fileCount = files;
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

  #find(path: string): Folder | FileNode | undefined {
    let node: Folder | FileNode = this.#root;
    for (const s of path.split("/")) {
      if (s === "") continue;
      if (!isFolder(node)) return undefined;
      const next: Folder | FileNode | undefined = node.children.get(s);
      if (!next) return undefined;
      node = next;
    }
    return node;
  }

  /** The entries of one folder of the tree ("" is the top); an unknown folder is not found. */
  list(folder: string): ArchiveNode[] {
    const f = this.#find(folder);
    if (!f || !isFolder(f)) throw new AppException("压缩包内没有这个文件夹", AppErrorCode.notFound);
    return [...f.children.values()].map((c) => (isFolder(c) ? folderNode(c) : strip(c)));
  }

  /** The file at `path`, or not found. */
  file(path: string): ArchiveNode {
    const f = this.#find(path);
    if (!f || isFolder(f)) throw new AppException("压缩包内没有这个文件", AppErrorCode.notFound);
    return strip(f);
  }

  /**
   * Everything below `folder` (only the named entries of it, when `names` is given), with the paths they
   * take relative to `folder`.
   */
  plan(folder: string, names?: readonly string[]): { files: PlannedFile[]; folders: PlannedFolder[] } {
    const f = this.#find(folder);
    if (!f || !isFolder(f)) throw new AppException("压缩包内没有这个文件夹", AppErrorCode.notFound);
    const files: PlannedFile[] = [];
    const folders: PlannedFolder[] = [];
    const walk = (n: Folder | FileNode, segments: string[]) => {
      if (!isFolder(n)) {
        files.push({ node: n, segments });
        return;
      }
      if (segments.length > 0) folders.push(segments);
      for (const c of n.children.values()) walk(c, [...segments, c.name]);
    };
    const chosen = names ? names.map((n) => f.children.get(n)) : [...f.children.values()];
    for (const c of chosen) {
      if (!c) throw new AppException("压缩包内没有这个文件", AppErrorCode.notFound);
      walk(c, [c.name]);
    }
    return { files, folders };
  }

  /**
   * Refuses, before any byte is written, members whose declared sizes cannot be true and an extraction
   * larger than the room left on the device.
   */
  static checkDeclared(files: readonly PlannedFile[], freeBytes: number): void {
    let total = 0;
    for (const { node } of files) {
      if (node.size > RATIO_FLOOR_BYTES && node.size > node.compressedSize * MAX_RATIO) {
        throw new AppException(BOMB_REFUSED, AppErrorCode.unsupported);
      }
      total += node.size;
    }
    if (total > freeBytes) {
      throw new AppException(
        `空间不足：解压需要 ${mib(total)}，设备上只剩 ${mib(Math.max(0, freeBytes))}`,
        AppErrorCode.unsupported,
      );
    }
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
    const found = this.#find(node.path);
    if (!found || isFolder(found)) throw new AppException("压缩包内没有这个文件", AppErrorCode.notFound);
    const rec = found.record;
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

function strip(f: FileNode): ArchiveNode {
  const { record: _r, ...node } = f;
  return node;
}

function mib(bytes: number): string {
  return bytes >= 1024 ** 3 ? `${(bytes / 1024 ** 3).toFixed(1)} GB` : `${(bytes / 1024 ** 2).toFixed(1)} MB`;
}
