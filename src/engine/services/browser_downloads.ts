import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { ZipFile } from "yazl";
import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";
import type { RemoteEntry } from "../../core/models/remote_entry.js";
import { PathUtils } from "../../core/utils/path_utils.js";
import { type RemoteFileSystem, TreeWalk } from "../protocol/remote_file_system.js";

/** What the browser asked to download, kept under a ticket until it fetches it. */
export interface BrowserDownloadRequest {
  connectionId: string;
  /** One file, one folder (as a .zip) or several entries of one folder (as a .zip of them). */
  entries: readonly { path: string; name: string; isDir: boolean; size?: number; modified?: number }[];
  /** The name the browser saves it under. */
  name: string;
}

/** How long a ticket waits to be fetched; a browser fetches at once, a retry of its own may come later. */
const TICKET_MS = 10 * 60 * 1000;

/** Tickets for downloads by the browser itself: a random secret per request, never a path in the URL. */
export class BrowserDownloadTickets {
  readonly #tickets = new Map<string, { request: BrowserDownloadRequest; expires: number }>();

  issue(request: BrowserDownloadRequest): string {
    this.#sweep();
    const ticket = randomBytes(18).toString("base64url");
    this.#tickets.set(ticket, { request, expires: Date.now() + TICKET_MS });
    return ticket;
  }

  /** The request of a live ticket; it stays valid until it expires, so a browser's resumed fetch works. */
  get(ticket: string): BrowserDownloadRequest | undefined {
    this.#sweep();
    return this.#tickets.get(ticket)?.request;
  }

  #sweep(): void {
    const now = Date.now();
    for (const [k, v] of this.#tickets) if (v.expires < now) this.#tickets.delete(k);
  }
}

/**
 * `Content-Disposition: attachment` naming the file for every browser: a plain-ASCII `filename` (other
 * characters as "_") and the exact name as UTF-8 in `filename*` (RFC 6266 with RFC 5987 encoding).
 */
export function attachmentDisposition(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%;]/g, "_") || "download";
  const encoded = encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encoded}`;
}

/** One file of a zip: its path inside the archive and where its bytes come from. */
interface ZipItem {
  zipPath: string;
  entry: RemoteEntry | BrowserDownloadRequest["entries"][number];
  isDir: boolean;
}

/**
 * Lists what a zip of `entries` holds, folders walked on the server: links are left out (never followed
 * outside the selection), and a folder reached again through the server's own links is not entered.
 */
export async function zipItems(fs: RemoteFileSystem, entries: BrowserDownloadRequest["entries"]): Promise<ZipItem[]> {
  const items: ZipItem[] = [];
  const walk = new TreeWalk();
  const visit = async (entry: ZipItem["entry"], zipPath: string): Promise<void> => {
    if ((entry as RemoteEntry).isLink) return;
    if (!entry.isDir) {
      items.push({ zipPath, entry, isDir: false });
      return;
    }
    items.push({ zipPath, entry, isDir: true });
    const children = fs.listWithin ? await fs.listWithin(entry.path, walk) : await fs.list(entry.path);
    for (const child of children ?? []) await visit(child, `${zipPath}/${safeZipName(child.name)}`);
  };
  for (const e of entries) await visit(e, safeZipName(e.name));
  return items;
}

/** A name from a server as one zip path segment: no separators, no "..", no control characters. */
function safeZipName(name: string): string {
  const s = name.replace(/[/\\\u0000-\u001f]/g, "_");
  return s === "." || s === ".." || s === "" ? "_" : s;
}

/**
 * The zip as a stream, written while it is read: each file is fetched from the server only when the
 * archive reaches it. Files are stored (photos and videos do not shrink); ZIP64 is used where a size needs
 * it; names are UTF-8 with the flag set (yazl does both).
 */
export function zipStream(
  items: readonly ZipItem[],
  open: (path: string, size: number | undefined) => Promise<Readable>,
  onError: (e: unknown) => void,
): Readable {
  const zip = new ZipFile();
  for (const item of items) {
    const mtime = item.entry.modified !== undefined ? new Date(item.entry.modified) : new Date();
    if (item.isDir) {
      zip.addEmptyDirectory(item.zipPath, { mtime });
      continue;
    }
    const size = item.entry.size;
    zip.addReadStreamLazy(item.zipPath, { mtime, compress: false, ...(size !== undefined ? { size } : {}) }, (cb) => {
      open(item.entry.path, size).then(
        (s) => cb(null, s),
        (e: unknown) => {
          onError(e);
          cb(e instanceof Error ? e : new Error(String(e)), undefined as unknown as Readable);
        },
      );
    });
  }
  zip.end();
  return zip.outputStream as Readable;
}

/**
 * A whole remote file as a stream: ranged reads where the protocol has them, else a download into a fresh
 * temporary folder whose file is streamed and removed when the stream ends.
 */
export async function openWholeFile(
  fs: RemoteFileSystem,
  remotePath: string,
  size: number | undefined,
  temporaryDirectory: string,
): Promise<Readable> {
  if (fs.supportsRangeRead) {
    const total = size ?? (await fs.sizeOf(remotePath));
    return fs.openByteRange(remotePath, 0, total);
  }
  const dir = join(temporaryDirectory, `browser-download-${randomBytes(6).toString("hex")}`);
  await mkdir(dir, { recursive: true });
  const local = join(dir, "file");
  try {
    await fs.download(local, remotePath);
  } catch (e) {
    await rm(dir, { recursive: true, force: true });
    throw e;
  }
  const stream = createReadStream(local);
  stream.once("close", () => void rm(dir, { recursive: true, force: true }).catch(() => undefined));
  return stream;
}

export function assertDownloadable(request: BrowserDownloadRequest): void {
  if (request.entries.length === 0) throw new AppException("没有可下载的文件", AppErrorCode.unsupported);
  for (const e of request.entries) {
    if (PathUtils.normalize(e.path) === "/" && e.isDir) {
      throw new AppException("不能下载整个服务器，请选择其中的文件夹", AppErrorCode.unsupported);
    }
  }
}
