import { PathUtils } from "./path_utils.js";

/** UTF-8 bytes of a text (lone surrogates become U+FFFD, as `TextEncoder` does). */
export function utf8Bytes(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        c = 0xfffd;
      }
    } else if (c >= 0xdc00 && c <= 0xdfff) {
      c = 0xfffd;
    }
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 0x3f), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
  }
  return Uint8Array.from(out);
}

/** Longest name most file systems accept, in UTF-8 bytes. */
export const MAX_NAME_BYTES = 255;

/**
 * The end of `name` that fits in `maxBytes` UTF-8 bytes, cut at a character boundary: the end keeps the
 * extension, so a shortened temporary copy still has the kind of the file it copies.
 */
export function fitNameTail(name: string, maxBytes: number): string {
  if (utf8Bytes(name).length <= maxBytes) return name;
  const chars = Array.from(name);
  let bytes = 0;
  let i = chars.length;
  while (i > 0) {
    const n = utf8Bytes(chars[i - 1]!).length;
    if (bytes + n > maxBytes) break;
    bytes += n;
    i--;
  }
  return chars.slice(i).join("");
}

/** 32-bit FNV-1a: offset basis 2166136261, prime 16777619, modulo 2^32. */
export function fnv1a32(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (const b of bytes) {
    hash ^= b;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash >>> 0;
}

/**
 * A name from a server made fit to be one local file name inside a folder of ours: separators and control
 * characters become "_", and a name of dots only (".", "..") or an empty one becomes underscores, so that
 * joining it to a folder can never point at that folder, its parent or anywhere else.
 */
export function safeLocalName(name: string): string {
  const cleaned = name.replace(/[/\\\u0000-\u001f\u007f]/g, "_");
  if (cleaned === "") return "_";
  if (/^\.+$/.test(cleaned)) return "_".repeat(cleaned.length);
  return cleaned;
}

/**
 * What a media cache name leaves free for the ".meta.json" sidecar beside it, in UTF-8 bytes (a download's
 * own partial name shortens itself).
 */
export const MEDIA_NAME_ROOM = ".meta.json".length;
/**
 * What a thumbnail name leaves free, in UTF-8 bytes: ".png", then ".video-prefix.<ext>" for a video's
 * prefix file, then a writer's ".<8 hex>.tmp" (4 + 13 + 6 + 13, rounded up).
 */
export const THUMB_NAME_ROOM = 40;

/**
 * The FNV-1a hash of `bytes` in lower-case hex without leading zeros, "_", then the base name (made safe as
 * a local file name). The base name keeps the file's extension at the end of every cached name. A base name
 * that would make the whole longer than `maxBytes` keeps only its end: the hash covers the whole key, so the
 * name stays the same for the same key, and names that fit are as they always were.
 */
export function hashedName(bytes: Uint8Array, baseName: string, maxBytes = MAX_NAME_BYTES): string {
  const head = `${fnv1a32(bytes).toString(16)}_`;
  return head + fitNameTail(safeLocalName(baseName), maxBytes - head.length);
}

/** Media cache name keyed by the raw remote path (not normalised). */
export function mediaCacheFileName(remotePath: string): string {
  return hashedName(utf8Bytes(remotePath), PathUtils.basename(remotePath), MAX_NAME_BYTES - MEDIA_NAME_ROOM);
}

/** The thumbnail file of a thumbnail key: its hashed name (base name: the key's last segment) + ".png". */
export function thumbCacheFileName(diskKey: string): string {
  return `${hashedName(utf8Bytes(diskKey), PathUtils.basename(diskKey), MAX_NAME_BYTES - THUMB_NAME_ROOM)}.png`;
}

/** The key of a scoped cache entry: scope, normalised path, size and modification time (ms), "|"-joined. */
export function scopedCacheKey(
  remotePath: string,
  cacheScope: string,
  expectedSize?: number,
  modified?: number,
): string {
  const size = expectedSize === undefined || expectedSize === null ? "" : String(Math.trunc(expectedSize));
  const time = modified === undefined || modified === null ? "" : String(Math.floor(modified));
  return `${cacheScope}|${PathUtils.normalize(remotePath)}|${size}|${time}`;
}

/** Media cache name for one version of one file of one server and account. */
export function scopedMediaCacheFileName(
  remotePath: string,
  cacheScope: string,
  expectedSize?: number,
  modified?: number,
): string {
  return hashedName(
    utf8Bytes(scopedCacheKey(remotePath, cacheScope, expectedSize, modified)),
    PathUtils.basename(remotePath),
    MAX_NAME_BYTES - MEDIA_NAME_ROOM,
  );
}
