/*
 * Turns clipboard items back into the entry types used for remote and local files, tells whether a
 * clipboard is a cut, and passes on the clipboard model's exports.
 */
import type { BrowseClipboard, ClipboardItem } from "../../core/models/browse_clipboard.js";
import { type RemoteEntry, remoteEntry } from "../../core/models/remote_entry.js";
import type { LocalFileEntry } from "../local/local_file_entry.js";

export {
  type BrowseClipboard,
  type ClipboardItem,
  ClipboardMode,
  makeClipboard,
} from "../../core/models/browse_clipboard.js";

/** Clipboard items back as remote entries for a paste: name, path and folder flag only. */
export function clipboardRemoteEntries(items: readonly ClipboardItem[]): RemoteEntry[] {
  // The link flag is handed on too, while the two values before it are left undefined.
  return items.map((i) => remoteEntry(i.name, i.path, i.isDir, undefined, undefined, i.isLink));
}

export function clipboardLocalEntries(items: readonly ClipboardItem[]): LocalFileEntry[] {
  // Unlike the remote form, these entries carry no link flag.
  return items.map((i) => Object.freeze({ name: i.name, path: i.path, isDir: i.isDir }));
}

export function isCutClipboard(clipboard: BrowseClipboard): boolean {
  return clipboard.mode === "cut";
}
