import { randomBytes } from "node:crypto";
import { basename, dirname, join } from "node:path";
import type { Readable } from "node:stream";
import { setImmediate as nextTurn } from "node:timers/promises";
import type { ConnectionConfig } from "../../core/models/connection_config.js";
import type { EntryDetails } from "../../core/models/entry_details.js";
import type { RemoteEntry } from "../../core/models/remote_entry.js";
import { fitNameTail, MAX_NAME_BYTES } from "../../core/utils/cache_names.js";
import { BrowseSortBy, browseOrderSliced } from "../../core/utils/entry_sort.js";

/** (`transferred`, `total`): bytes moved so far in this call, and the file size when known (may be 0). */
export type ProgressCallback = (transferred: number, total?: number) => void;

/** Entries of a listing received so far. */
export type ListProgress = (received: number) => void;

/**
 * One session with one server. Every path is an absolute "/" path in the connection's namespace and is
 * passed through `PathUtils.normalize` by the adapter. Every failure leaving an operation is an
 * `AppException`, except error events of an `openByteRange` stream.
 */
export interface RemoteFileSystem {
  /** True when `readBytes` and `openByteRange` work; fixed per protocol. */
  readonly supportsRangeRead: boolean;
  /** Always disconnects first; fails when the server cannot be reached or rejects the login. */
  connect(config: ConnectionConfig): Promise<void>;
  /** Never fails; does nothing when not connected. */
  disconnect(): Promise<void>;
  /**
   * Folders first, then names compared lower-cased; never "." or "..". `onProgress`, when given, hears the
   * number of entries (FTP: bytes of the listing) received so far each time more arrive, so a caller can
   * tell a long listing from a stalled one.
   */
  list(path: string, onProgress?: ListProgress): Promise<RemoteEntry[]>;
  sizeOf(path: string): Promise<number>;
  /** Bytes from `start` up to `end` (exclusive); may be shorter when the file ends first. */
  readBytes(path: string, start: number, end: number): Promise<Uint8Array>;
  /** A lazily read stream of chunks covering `start` up to `end` (exclusive); destroy it to cancel. */
  openByteRange(path: string, start: number, end: number): Promise<Readable>;
  /** Copies the remote file over the local path (local path first in both directions). */
  download(localPath: string, remotePath: string, onProgress?: ProgressCallback): Promise<void>;
  /**
   * For protocols without ranged reads that can still start a download part way (FTP's REST): writes the
   * remote file's bytes from `offset` on into `localPath`, which holds its first `offset` bytes (0: a fresh
   * file), in place. Whatever arrived stays in the file when it fails, so a later call continues from there.
   */
  resumeDownload?(localPath: string, remotePath: string, offset: number, onProgress?: ProgressCallback): Promise<void>;
  /**
   * For uploads that continue: writes the local file's bytes from `offset` on into `remotePath` at that
   * offset, in place (a fresh file at 0), with no temporary name of its own; the caller writes a partial file
   * and moves it over the target once whole. Adapters whose servers write at an offset offer it. Progress
   * never counts a byte with a gap before it on the server: a later call may continue from the lesser of the
   * last count heard and the partial file's size there.
   * Fails with `AppErrorCode.unsupported` where this server cannot continue from `offset` (start again at 0).
   */
  resumeUpload?(localPath: string, remotePath: string, offset: number, onProgress?: ProgressCallback): Promise<void>;
  /**
   * With `resumeUpload`: gives the whole partial file `partial` (beside `target`) the target's name, replacing a
   * file there the way `upload` does (its permission bits kept where the protocol has them), so the old file
   * stays until the new one has its name.
   */
  placeUpload?(partial: string, target: string): Promise<void>;
  /** Afterwards the remote file holds exactly the local file's bytes. */
  upload(localPath: string, remotePath: string, onProgress?: ProgressCallback): Promise<void>;
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  /**
   * Copies a file, or a folder with everything in it, on the server itself: no byte passes through the
   * device. Fails when `to` is taken, unless `replace` (a file over a file), which replaces it only once the
   * copy is whole. Adapters whose protocol has a server-side copy offer it.
   */
  copyWithin?(from: string, to: string, replace: boolean): Promise<void>;
  /** The login's home folder (where a start folder of "~" points); servers without one leave it out. */
  homeFolder?(): Promise<string>;
  /** Permissions, owner and link target of one entry, not following a link; adapters that know none leave it out. */
  details?(path: string): Promise<EntryDetails>;
  /** Sets the permission bits (at most 0o7777) of one entry; only where the protocol has them. */
  chmod?(path: string, mode: number): Promise<void>;
  /**
   * A note about the connection itself (weak algorithms the server needed, file names in an encoding other than
   * UTF-8), once connected; else undefined. It may change after a listing.
   */
  securityNotice?(): string | undefined;
  /**
   * For recursive operations, where a server shows links to folders as folders: the entries of `path`, a
   * folder met on `walk`, when it really lies inside the folder the walk came from; `undefined` when it is
   * reached through a server-side link or loops back, so the walk must not enter it. Adapters whose listings
   * never show a link as a folder leave it out.
   */
  listWithin?(path: string, walk: TreeWalk): Promise<RemoteEntry[] | undefined>;
  /**
   * True when `delete` of a folder removes everything in it by itself and never through a link: a recursive
   * delete then leaves the whole walk to it. Set where the adapter can tell a link only by trying to delete
   * it (FTP listings that show a link to a folder as a folder).
   */
  readonly deletesTrees?: boolean;
}

/** One recursive walk over a tree: the server's ids of the folders met so far. */
export class TreeWalk {
  /** Folder path → the server's id of that folder. */
  readonly ids = new Map<string, bigint>();
  readonly seen = new Set<bigint>();
}

/**
 * Folders before files, then names in the collator's order. A 100,000-entry folder takes about a tenth of a
 * second to sort: the work runs in slices with other work let in between, so the engine's thread never
 * stalls on it.
 */
export async function sortListing(entries: RemoteEntry[]): Promise<RemoteEntry[]> {
  const order = await browseOrderSliced(
    entries.length,
    BrowseSortBy.foldersThenName,
    true,
    (i) => entries[i]!.isDir,
    (i) => entries[i]!.name,
    () => undefined,
    () => undefined,
    () => nextTurn(),
  );
  const sorted = Array.from(order, (i) => entries[i]!);
  for (let i = 0; i < sorted.length; i++) entries[i] = sorted[i]!;
  return entries;
}

/**
 * A fresh hidden name for a transfer in progress beside a file named `name`: the bytes go there and replace
 * the file only once complete, so a transfer cut short never leaves a file that looks whole and never touches
 * another file. A long name keeps only its end, so that a 255-byte name still has a partial file.
 */
export function partialNameFor(name: string): string {
  const suffix = `.${randomBytes(4).toString("hex")}.part`;
  return `.${fitNameTail(name, MAX_NAME_BYTES - 1 - suffix.length)}${suffix}`;
}

/** `partialNameFor` beside a local file. */
export function partialPathBeside(localPath: string): string {
  return join(dirname(localPath), partialNameFor(basename(localPath)));
}
