/**
 * Archives opened as read-only folders. The engine reads a zip where it lies (a server's file in byte ranges
 * where the protocol allows, else a copy downloaded first); the other formats, which must be read through
 * from their start, from a copy on the device. It keeps the archive's index; the screen lists
 * folders of it, opens one member at a time in the viewers, and extracts entries for a paste anywhere.
 */

import type { ClipboardItem } from "../models/browse_clipboard.js";

/** The archive formats that open as folders. */
export type ArchiveFormat = "zip" | "tar" | "tar.gz" | "tar.bz2" | "tar.xz" | "7z" | "rar";

const ENDINGS: readonly [string, ArchiveFormat][] = [
  [".zip", "zip"],
  [".tar", "tar"],
  [".tar.gz", "tar.gz"],
  [".tgz", "tar.gz"],
  [".tar.bz2", "tar.bz2"],
  [".tbz2", "tar.bz2"],
  [".tar.xz", "tar.xz"],
  [".txz", "tar.xz"],
  [".7z", "7z"],
  [".rar", "rar"],
];

/** The archive format a file name says, or undefined for any other file. */
export function archiveFormatOf(name: string): ArchiveFormat | undefined {
  const lower = name.toLowerCase();
  return ENDINGS.find(([ending]) => lower.endsWith(ending) && lower.length > ending.length)?.[1];
}

/** One entry of a folder inside an archive; `path` is "/"-separated from the archive's top, without a leading "/". */
export interface ArchiveEntryJson {
  name: string;
  path: string;
  isDir: boolean;
  /** Bytes once extracted, as the archive declares them. */
  size: number;
  compressedSize: number;
  modified?: number;
  encrypted?: true;
}

export interface ArchiveInfo {
  /** Members that were left out or listed elsewhere to keep every path inside the archive; else null. */
  notice: string | null;
  /** Some member needs a password. */
  encrypted: boolean;
  fileCount: number;
}

/** Bytes extracted so far and the total of the whole request. */
export type ArchiveProgress = (done: number, total: number) => void;

/** Extracted entries waiting in the engine's temporary folder, as a paste takes them. */
export interface ExtractedEntries {
  /** The storage root they lie in (the temporary folder's root). */
  rootPath: string;
  items: ClipboardItem[];
}

/**
 * One open archive. An encrypted member fails with code `auth` and a message that says whether a password
 * is needed or the given one was wrong; a password that worked is remembered until `close`.
 */
export interface ArchiveApi {
  info(): Promise<ArchiveInfo>;
  /** The entries of one folder ("" is the top), in no particular order. */
  list(folder: string): Promise<ArchiveEntryJson[]>;
  /** Extracts one file for a viewer; gives its local path (inside a storage root, so `/files/local` serves it). */
  openMember(path: string, password: string | null, onProgress?: ArchiveProgress): Promise<string>;
  /** Extracts the named entries of `folder` (all of it for `null`) into a new temporary folder. */
  extract(
    folder: string,
    names: string[] | null,
    password: string | null,
    onProgress?: ArchiveProgress,
  ): Promise<ExtractedEntries>;
  /** Stops the extraction that runs now: it fails with "已取消" and leaves no partial file. */
  cancel(): Promise<void>;
  /** Stops what runs and removes the opened members; extracted entries stay for their paste. */
  close(): Promise<void>;
}

export interface ArchivesApi {
  /** An archive inside one of the device's storage roots. */
  openLocal(path: string): Promise<ArchiveApi>;
  /**
   * An archive on a saved connection, on a session of its own. `onProgress` hears the download of a copy
   * made first (a protocol without ranged reads, a format read from its start); answering `false` stops it.
   */
  openRemote(
    connectionId: string,
    path: string,
    onProgress?: (done: number, total: number) => boolean | undefined,
  ): Promise<ArchiveApi>;
}
