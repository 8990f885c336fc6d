import type { ReactNode } from "react";
import type { RemoteEntry } from "../../core/models/remote_entry";
import type { RemoteFsApi, SessionManagerApi } from "../../core/rpc/api";
import type { DroppedItems } from "../transfer/drop_zone";
import type { VaultUiContext } from "../widgets/hidden_vault_ui";
import type { BrowseSelection } from "./browse_selection";
import type { EntryAction } from "./entry_action_sheet";
import type { FileBrowserController } from "./file_browser_controller";
import type { MenuPoint } from "./long_press";
import { remoteBrowserActions } from "./remote_browser_actions";

/** What an action of the remote folder screen can see and do. */
export interface BrowserActionContext {
  controller: FileBrowserController;
  /** The entries as shown (filtered and sorted). */
  visibleEntries: readonly RemoteEntry[];
  selection: BrowseSelection;
  /** The browse session, reconnected first when stale; absent once the connection is lost. */
  ensureFreshFs(): Promise<RemoteFsApi | undefined>;
  sessions(): SessionManagerApi | undefined;
  /** Reloads the current folder (after a change). */
  reload(): Promise<void>;
  snack(text: string, opts?: { error?: boolean }): void;
  isMounted(): boolean;
  /** Opens a full screen above the folder screen. */
  push(element: ReactNode): Promise<unknown>;
  /** The screen's theme, vault and messages for dialogs, sheets and the hide/unhide flows. */
  vaultUi?: VaultUiContext;
}

/**
 * The actions of the remote folder screen on its entries (transfers, file operations, opening files). The
 * screen opens folders itself; everything else comes from whoever registers here. An action left out shows
 * as a disabled control.
 */
export interface BrowserActions {
  /** A tapped file (folders open in the screen). */
  openFile?(ctx: BrowserActionContext, entry: RemoteEntry): Promise<void>;
  upload?(ctx: BrowserActionContext): Promise<void>;
  /** A folder from the picker, uploaded with its tree. */
  uploadFolder?(ctx: BrowserActionContext): Promise<void>;
  /** Files dropped on the folder, uploaded the same way as picked ones; `unreadable` names those that failed to read. */
  uploadFiles?(ctx: BrowserActionContext, items: DroppedItems, unreadable?: string[]): Promise<void>;
  newFolder?(ctx: BrowserActionContext): Promise<void>;
  newTextFile?(ctx: BrowserActionContext): Promise<void>;
  /** Whether the clipboard holds something for this screen (shows the paste button). */
  hasClipboard?(ctx: BrowserActionContext): boolean;
  paste?(ctx: BrowserActionContext): Promise<void>;
  download?(ctx: BrowserActionContext, entries: RemoteEntry[]): Promise<void>;
  copy?(ctx: BrowserActionContext, entries: RemoteEntry[]): Promise<void>;
  cut?(ctx: BrowserActionContext, entries: RemoteEntry[]): Promise<void>;
  share?(ctx: BrowserActionContext, entries: RemoteEntry[]): Promise<void>;
  delete?(ctx: BrowserActionContext, entries: RemoteEntry[]): Promise<void>;
  /** The action sheet of one selected entry ("更多" in selection mode). */
  more?(ctx: BrowserActionContext, entry: RemoteEntry): Promise<void>;
  /** The same actions as a menu at the pointer (a right click). */
  menu?(ctx: BrowserActionContext, entry: RemoteEntry, at: MenuPoint): Promise<void>;
  /** One of the entry's actions, run at once (a keyboard shortcut: F2 renames, Delete deletes). */
  entryAction?(ctx: BrowserActionContext, entry: RemoteEntry, action: EntryAction): Promise<void>;
  /** A file is being streamed to another app (the foreground check then keeps the sessions). */
  isStreamingToOtherApp?(): boolean;
  disposeOpenWithProxy?(): Promise<void>;
  /** Lets the actions re-render the screen (the clipboard changed). */
  subscribe?(listener: () => void): () => void;
}

let registered: BrowserActions = remoteBrowserActions;

export function registerBrowserActions(actions: BrowserActions): void {
  registered = actions;
}

export function browserActions(): BrowserActions {
  return registered;
}
