/**
 * Pastes between any two places: a saved connection or a storage root of the device, on either side. The
 * engine opens its own sessions for the job by connection id and moves the bytes itself; the page only
 * answers the conflict questions it is asked.
 */

import type { ClipboardItem, ClipboardMode, ClipboardPlace } from "../models/browse_clipboard.js";
import type { ConflictAnswer, ConflictQuestion } from "../models/paste_conflict.js";
import type { BatchOpResultJson } from "../services/batch_op_result.js";

export interface PasteRequest {
  mode: ClipboardMode;
  source: ClipboardPlace;
  items: ClipboardItem[];
  target: ClipboardPlace;
  /** The folder pasted into, a path of the target place. */
  targetFolder: string;
}

/** The names in folders of a connection, for an upload to ask before any byte is sent. */
export interface FolderNames {
  /** SMB compares names without case: "A.txt" there is "a.txt". */
  caseInsensitive: boolean;
  /** Per folder asked, its entries' names; `null` for a folder that does not exist. */
  names: (string[] | null)[];
}

export interface PasteApi {
  /**
   * Copies or moves the items. Every taken name is asked about through `onConflict` (an answer of
   * `undefined` stops the paste there); nothing is replaced without an answer of "replace".
   */
  paste(
    request: PasteRequest,
    onConflict: (question: ConflictQuestion) => Promise<ConflictAnswer | undefined>,
  ): Promise<BatchOpResultJson>;
  /**
   * `hidden`: paths of files about to land whose names a server may leave out of its listings (dot names);
   * each that exists is added to its folder's names.
   */
  folderNames(connectionId: string, folders: string[], hidden?: string[]): Promise<FolderNames>;
}
