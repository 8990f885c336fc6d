/*
 * Turns taps, menu choices, shortcuts and batch buttons of a local folder screen into engine calls
 * and feedback. Exported functions take a context holding the controller, the entries on screen,
 * the selection and the vault UI, and keep no state of their own. Folder operations go through the
 * controller's call, which rethrows failures as app exceptions and drops a handle whose connection
 * broke. A change to the folder runs in a fixed order: ask the user, check that the screen is
 * still there, call the engine, update the recent files or hidden keys tied to the path, then list
 * again.
 */
import { createElement, type ReactNode } from "react";
import { ClipboardMode, makeClipboard } from "../../core/models/browse_clipboard";
import type { RemoteEntry } from "../../core/models/remote_entry";
import { BatchOpResult, type BatchOpResultJson } from "../../core/services/batch_op_result";
import { MediaTypeUtils } from "../../core/utils/media_type";
import { PathUtils } from "../../core/utils/path_utils";
import type { BrowseSelection } from "../browser/browse_selection";
import { type EntryAction, showEntryActionSheet } from "../browser/entry_action_sheet";
import { showEntryContextMenu } from "../browser/entry_context_menu";
import type { MenuPoint } from "../browser/long_press";
import { nameInputProblem } from "../browser/name_input";
import { showOtherFileSheet } from "../browser/other_file_sheet";
import { toAppException } from "../rpc/engine_client";
import { TextEditorPage } from "../text/text_editor_page";
import { appClipboard } from "../transfer/app_clipboard";
import { pasteAppClipboard, pasteSummary } from "../transfer/paste_flow";
import { browserDownload, shareLocalFiles } from "../transfer/share_files";
import { showTransferProgressSheet } from "../transfer/transfer_progress";
import { showConfirmDialog, showTextInputDialog } from "../widgets/confirm_dialog";
import { toggleHideDirectory, type VaultUiContext } from "../widgets/hidden_vault_ui";
import type { LocalBrowserController } from "./local_browser_controller";
import { forgetLocalRecent, openLocalFile } from "./local_open";

/** What an action of the local folder screen can see and do. */
export interface LocalActionContext {
  controller: LocalBrowserController;
  /** The entries as shown (filtered and sorted). */
  visibleEntries: readonly RemoteEntry[];
  selection: BrowseSelection;
  /**
   * The page's implementation drops the text once the screen is gone, so failure paths may call
   * this after an await without checking isMounted first.
   */
  snack(text: string, opts?: { error?: boolean }): void;
  isMounted(): boolean;
  push(element: ReactNode): Promise<unknown>;
  vaultUi: VaultUiContext;
}

/**
 * Accepts whatever was thrown, since toAppException brings it to one shape with a message that can
 * be shown.
 */
function fail(ctx: LocalActionContext, error: unknown): void {
  ctx.snack(toAppException(error).message, { error: true });
}

/**
 * One failed item is enough for the error style, even when the others succeeded.
 */
function showSummary(ctx: LocalActionContext, result: BatchOpResultJson): void {
  ctx.snack(BatchOpResult.summaryOf(result), { error: result.failed >= 1 });
}

/** Selected entries of the listing, in listing order; only those on screen (a hidden folder is never touched). */
function selectedEntries(ctx: LocalActionContext): RemoteEntry[] {
  const shown = new Set(ctx.visibleEntries.map((e) => e.path));
  return ctx.controller.entries.filter((e) => shown.has(e.path) && ctx.selection.isSelected(e.path));
}

function isHidden(ctx: LocalActionContext, entry: RemoteEntry): boolean {
  // Only folders count as hidden here: a file yields false before the vault is asked. The key
  // comes from the full path, so a folder of the same name elsewhere does not match.
  return entry.isDir && ctx.vaultUi.state().hiddenKeys.includes(ctx.controller.localKey(entry.path));
}

/**
 * While a selection is active a tap only toggles the entry, for folders as well as files.
 * Otherwise a folder becomes the controller's current path and is listed, and a file goes to its
 * viewer.
 */
export async function openEntry(ctx: LocalActionContext, entry: RemoteEntry): Promise<void> {
  if (ctx.selection.active) {
    ctx.selection.toggle(entry.path);
    return;
  }
  if (entry.isDir) {
    await ctx.controller.openFolder(entry.path);
    return;
  }
  await openFile(ctx, entry);
}

/** Opens a file in its viewer; one with none is offered to another app, the browser's download or the editor. */
function openFile(ctx: LocalActionContext, entry: RemoteEntry): Promise<void> {
  // The context is copied with openOther added, so the opener can come back here for a file
  // without a viewer while still using the same snack, push and isMounted.
  return openLocalFile({ ...ctx, openOther: () => offerOtherFile(ctx, entry) }, entry.path);
}

async function offerOtherFile(ctx: LocalActionContext, entry: RemoteEntry): Promise<void> {
  const choice = await showOtherFileSheet(entry.name, ctx.vaultUi.theme);
  // A dismissed sheet gives no choice and ends quietly. The screen may also have closed while the
  // sheet was up, and then nothing is opened.
  if (!choice || !ctx.isMounted()) return;
  if (choice === "open_with") await openWith(ctx, entry);
  else if (choice === "open_as_text") await ctx.push(createElement(TextEditorPage, { localPath: entry.path }));
  else await saveToDevice(ctx, entry);
}

export async function entryActions(ctx: LocalActionContext, entry: RemoteEntry): Promise<void> {
  const choice = await showEntryActionSheet(entry, isHidden(ctx, entry), ctx.vaultUi.theme, true);
  if (choice && ctx.isMounted()) await runEntryAction(ctx, entry, choice);
}

/** The same rows as a menu at the pointer (a right click in a wide window). */
export async function entryMenu(ctx: LocalActionContext, entry: RemoteEntry, at: MenuPoint): Promise<void> {
  const choice = await showEntryContextMenu(entry, isHidden(ctx, entry), at, ctx.vaultUi.theme, true);
  if (choice && ctx.isMounted()) await runEntryAction(ctx, entry, choice);
}

export async function runEntryAction(ctx: LocalActionContext, entry: RemoteEntry, choice: EntryAction): Promise<void> {
  const c = ctx.controller;
  switch (choice) {
    case "preview":
      await openFile(ctx, entry);
      return;
    case "open_with":
      await openWith(ctx, entry);
      return;
    case "toggle_hide":
      // No reload follows: the page works out its visible entries from the vault snapshot again
      // whenever that changes.
      await toggleHideDirectory(ctx.vaultUi, entry.name, c.localKey(entry.path));
      return;
    case "rename":
      await rename(ctx, entry);
      return;
    case "delete":
      await deleteOne(ctx, entry);
      return;
    default:
      return;
  }
}

/** Hands the file to the system's opener; where the machine has none, the browser gets the file. */
async function openWith(ctx: LocalActionContext, entry: RemoteEntry): Promise<void> {
  const c = ctx.controller;
  try {
    await c.call((api) => api.openWith(entry.path));
  } catch (e) {
    const err = toAppException(e);
    // Only the code "unsupported" leads to the download. Other failures, such as a refused path,
    // are shown, because a download would hide them.
    if (err.code !== "unsupported") fail(ctx, err);
    else await saveToDevice(ctx, entry);
  }
}

/** The browser's own download of the file. */
async function saveToDevice(ctx: LocalActionContext, entry: RemoteEntry): Promise<void> {
  try {
    // fileRefs works on lists, so one path goes in and the first reference comes out; an empty
    // answer starts no download.
    const [file] = await ctx.controller.call((api) => api.fileRefs([entry.path]));
    if (file) browserDownload(file);
  } catch (e) {
    fail(ctx, e);
  }
}

/** Shows why a typed name cannot be used, if it cannot. */
function refusedName(ctx: LocalActionContext, name: string): boolean {
  const problem = nameInputProblem(name, false);
  if (problem) ctx.snack(problem, { error: true });
  return problem !== undefined;
}

async function rename(ctx: LocalActionContext, entry: RemoteEntry): Promise<void> {
  const c = ctx.controller;
  const wasHidden = isHidden(ctx, entry);
  // Set only after the engine has renamed the entry. It stays undefined when the dialog is
  // cancelled or the name is unchanged, which lets the code after the dialog tell those cases from
  // a real rename.
  let renamedTo: string | undefined;
  // A refusal stays in the dialog with the typed name, to be corrected rather than typed again.
  const submit = async (name: string): Promise<string | undefined> => {
    // Returning undefined means no refusal. This test must precede the duplicate check, because
    // the entry itself is in the listing and its own name would be reported as taken.
    if (name === entry.name) return undefined;
    const problem = nameInputProblem(name, false);
    if (problem) return problem;
    // A rename onto a taken name would replace that file without a word.
    if (c.entries.some((e) => e.name === name)) return `已存在「${name}」`;
    // The new name replaces the last segment only: "/a/b.txt" renamed to "c.txt" becomes
    // "/a/c.txt".
    const to = PathUtils.join(PathUtils.parent(entry.path), name);
    try {
      await c.call((api) => api.rename(entry.path, to));
    } catch (e) {
      return toAppException(e).message;
    }
    renamedTo = to;
    return undefined;
  };
  await showTextInputDialog(ctx.vaultUi, {
    title: "重命名",
    initialValue: entry.name,
    selectBaseName: !entry.isDir,
    submit,
  });
  const to = renamedTo;
  if (to === undefined || !ctx.isMounted()) return;
  try {
    // Hidden keys are built from paths, so a renamed hidden folder needs its key moved from the
    // old path to the new one. Doing this before the reload keeps the folder from being listed
    // under a key the vault does not know yet.
    if (wasHidden) await ctx.vaultUi.vault.renamePath(c.localKey(entry.path), c.localKey(to));
    await c.load();
  } catch (e) {
    fail(ctx, e);
  }
}

async function deleteOne(ctx: LocalActionContext, entry: RemoteEntry): Promise<void> {
  const c = ctx.controller;
  const ok = await showConfirmDialog(ctx.vaultUi, {
    title: "删除确认",
    message: entry.isDir ? `确定删除文件夹「${entry.name}」及其内容吗？` : `确定删除「${entry.name}」吗？`,
    confirmLabel: "删除",
    destructive: true,
  });
  if (!ok || !ctx.isMounted()) return;
  try {
    // The steps below run only if the delete succeeded; a throw leaves the recent files and hidden
    // keys as they were.
    await c.call((api) => api.delete(entry.path));
    forgetLocalRecent(entry.path);
    // Drops the key of the deleted folder, so a folder made later at the same path does not start
    // out hidden.
    if (entry.isDir) await ctx.vaultUi.vault.unhidePath(c.localKey(entry.path));
    await c.load();
  } catch (e) {
    fail(ctx, e);
  }
}

export async function createFolder(ctx: LocalActionContext): Promise<void> {
  const c = ctx.controller;
  const name = await showTextInputDialog(ctx.vaultUi, { title: "新建文件夹", hint: "文件夹名称" });
  // The name check comes last because it shows a message, which a cancelled or empty dialog should
  // not cause.
  if (!name || !ctx.isMounted() || refusedName(ctx, name)) return;
  try {
    await c.call((api) => api.mkdir(PathUtils.join(c.path, name)));
    await c.load();
  } catch (e) {
    fail(ctx, e);
  }
}

export async function createTextFile(ctx: LocalActionContext): Promise<void> {
  const c = ctx.controller;
  const name = await showTextInputDialog(ctx.vaultUi, { title: "新建文本文件", hint: "文件名，例如 notes.txt" });
  if (!name || !ctx.isMounted()) return;
  if (!MediaTypeUtils.isCreatableTextName(name)) {
    ctx.snack("请使用文本文件名", { error: true });
    return;
  }
  try {
    // Outer spaces are cut only here, so a name accepted as "notes.txt " is created as
    // "notes.txt".
    await c.call((api) => api.createFile(PathUtils.join(c.path, name.trim())));
    await c.load();
  } catch (e) {
    fail(ctx, e);
  }
}

export function copySelected(ctx: LocalActionContext, cut: boolean): void {
  const selected = selectedEntries(ctx);
  if (selected.length === 0) return;
  const c = ctx.controller;
  // Nothing is copied or moved yet: the clipboard records the entries, the mode and the root they
  // belong to, and the work happens on paste.
  appClipboard.set(
    makeClipboard(
      cut ? ClipboardMode.cut : ClipboardMode.copy,
      selected,
      { kind: "local", rootPath: c.rootPath },
      c.title,
    ),
  );
  ctx.selection.clear();
  ctx.snack(cut ? "已剪切，到目标文件夹后点粘贴" : "已复制，到目标文件夹后点粘贴");
}

/** Pastes the app's clipboard, from any place, into the current folder. */
export async function pasteClipboard(ctx: LocalActionContext): Promise<void> {
  const c = ctx.controller;
  if (!appClipboard.get()) return;
  // Opened before the transfer starts, so both the normal path and the catch have to close it.
  const sheet = showTransferProgressSheet();
  try {
    const result = await pasteAppClipboard({ kind: "local", rootPath: c.rootPath }, c.path, ctx.vaultUi.theme);
    sheet.close();
    // Without a result there is nothing to report and no reload. With one, the folder is listed
    // again even if some items failed, since others may have arrived.
    if (!result || !ctx.isMounted()) return;
    ctx.snack(pasteSummary(result), { error: result.failed >= 1 });
    await c.load();
  } catch (e) {
    sheet.close();
    fail(ctx, e);
  }
}

export async function batchDelete(ctx: LocalActionContext): Promise<void> {
  const c = ctx.controller;
  const selected = selectedEntries(ctx);
  if (selected.length === 0) return;
  const ok = await showConfirmDialog(ctx.vaultUi, {
    title: "删除确认",
    message: `确定删除已选的 ${selected.length} 项吗？`,
    confirmLabel: "删除",
    destructive: true,
  });
  if (!ok || !ctx.isMounted()) return;
  // Entries are deleted one after another and a failure does not stop the rest. With three
  // selected and the second refused, succeeded ends at 2 and one failure is recorded under that
  // entry's name.
  const result = new BatchOpResult();
  for (const entry of selected) {
    try {
      await c.call((api) => api.delete(entry.path));
      forgetLocalRecent(entry.path);
      if (entry.isDir) await ctx.vaultUi.vault.unhidePath(c.localKey(entry.path));
      result.succeeded++;
    } catch (e) {
      result.addFailure(entry.name, toAppException(e));
    }
  }
  ctx.selection.clear();
  showSummary(ctx, result.toJson());
  await c.load();
}

export async function batchShare(ctx: LocalActionContext): Promise<void> {
  // Folders are left out silently when files are selected too: two files and a folder share the
  // two files. The message appears only when no file remains.
  const files = selectedEntries(ctx).filter((e) => !e.isDir);
  if (files.length === 0) {
    ctx.snack("只能分享文件", { error: true });
    return;
  }
  try {
    const refs = await ctx.controller.call((api) => api.fileRefs(files.map((f) => f.path)));
    await shareLocalFiles(refs);
    // Cleared only after sharing went through, so a failure keeps the selection for another try.
    if (ctx.isMounted()) ctx.selection.clear();
  } catch (e) {
    fail(ctx, e);
  }
}
