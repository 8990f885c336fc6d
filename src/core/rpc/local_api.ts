/**
 * The local half of the RPC contract: the device's storage roots and one root's folder operations. A
 * folder handle is confined to its root: every path it is given must lie inside the root once links are
 * followed, so nothing the page sends (or a link inside the root) reaches the rest of the machine.
 */

import type { ClipboardItem } from "../models/browse_clipboard.js";
import type { BatchOpResultJson } from "../services/batch_op_result.js";
import type { TextFileApi } from "./text_api.js";
import type { LocalFileRef } from "./transfer_api.js";

/** GET (with byte ranges) one file inside a storage root: `LOCAL_FILES_PATH + "?path=" + encoded path`. */
export const LOCAL_FILES_PATH = "/files/local";

export type LocalRootIdJson =
  | "documents"
  | "app_downloads"
  | "support"
  | "external"
  | "public_download"
  | "public_pictures"
  | "public_movies"
  | "public_dcim"
  | "temp";

export interface LocalRootJson {
  id: LocalRootIdJson;
  label: string;
  path: string;
}

/** One listed local entry; `modified` is epoch milliseconds. */
export interface LocalEntryJson {
  name: string;
  path: string;
  isDir: boolean;
  size?: number;
  modified?: number;
  /** A symbolic link (shown with a link mark). */
  isLink?: true;
}

/** One storage root's folder operations, confined to the root. */
export interface LocalFolderApi {
  /** The root's path as the engine resolved it. */
  rootPath(): Promise<string>;
  list(path: string): Promise<LocalEntryJson[]>;
  /** Whether the listing of `path` leaves out the engine's secure store and its key (the screen says so). */
  hidesEngineSecrets(path: string): Promise<boolean>;
  rename(oldPath: string, newPath: string): Promise<void>;
  delete(path: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  createFile(path: string): Promise<void>;
  paste(isCut: boolean, targetFolder: string, items: ClipboardItem[]): Promise<BatchOpResultJson>;
  /** Where the page can fetch each file (for sharing); folders are refused. */
  fileRefs(paths: string[]): Promise<LocalFileRef[]>;
  /** Opens one file with the system's opener. */
  openWith(path: string): Promise<void>;
}

export interface LocalApi {
  listRoots(): Promise<LocalRootJson[]>;
  ensureStoragePermission(): Promise<boolean>;
  /** The folder operations of one root offered by `listRoots`. */
  folder(rootPath: string): Promise<LocalFolderApi>;
  /**
   * A text file inside one of the roots, for the editor: refused above 100 MiB; its bytes and saves go over
   * HTTP (`TextFileApi`).
   */
  openText(path: string): Promise<TextFileApi>;
}
