import type { Theme } from "@mui/material/styles";
import { createElement } from "react";
import { ClipboardMode, makeClipboard } from "../../core/models/browse_clipboard";
import type { RemoteEntry } from "../../core/models/remote_entry";
import type { RemoteFsApi } from "../../core/rpc/api";
import type { FileOpEntry, LocalFileRef, RemoteFileOpsApi } from "../../core/rpc/transfer_api";
import { BatchOpResult, type BatchOpResultJson } from "../../core/services/batch_op_result";
import { MediaTypeUtils } from "../../core/utils/media_type";
import { PathUtils } from "../../core/utils/path_utils";
import { isArchiveName, openRemoteArchive } from "../archive/archive_open";
import { callEngine, toAppException } from "../rpc/engine_client";
import { TextEditorPage } from "../text/text_editor_page";
import { appClipboard } from "../transfer/app_clipboard";
import { resolveDownloadConflicts } from "../transfer/download_conflicts";
import { chooseDownloadPlace, downloadToDevice } from "../transfer/download_place";
import type { DroppedFile, DroppedItems } from "../transfer/drop_zone";
import { pickFiles, pickFolder, stageUpload } from "../transfer/file_picker";
import { pasteAppClipboard, pasteSummary } from "../transfer/paste_flow";
import { browserDownload, shareLocalFiles } from "../transfer/share_files";
import { showTransferProgressSheet } from "../transfer/transfer_progress";
import { getTransferStore } from "../transfer/transfer_store";
import { resolveUploadConflicts } from "../transfer/upload_conflicts";
import { showConfirmDialog, showTextInputDialog } from "../widgets/confirm_dialog";
import { toggleHideDirectory } from "../widgets/hidden_vault_ui";
import type { BrowserActionContext, BrowserActions } from "./browser_actions";
import { type EntryAction, showEntryActionSheet } from "./entry_action_sheet";
import { showEntryContextMenu } from "./entry_context_menu";
import { showEntryDetails } from "./entry_details_dialog";
import type { MenuPoint } from "./long_press";
import { nameInputProblem } from "./name_input";
import { showOtherFileSheet } from "./other_file_sheet";

const SMB_ROOT = "请先进入一个 SMB 共享目录";
const DOWNLOADED = "已下载到应用文档/Downloads";

/**
 * Opens a picture, video or text file in its viewer; set by whoever provides the viewers. Answers false
 * for a kind it has no viewer for, which is then offered to other apps, the browser's download or the editor.
 */
export type RemotePreview = (ctx: BrowserActionContext, entry: RemoteEntry) => Promise<boolean | undefined>;
let preview: RemotePreview | undefined;

export function setRemotePreview(handler: RemotePreview | undefined): void {
  preview = handler;
}

/** What one folder screen keeps across its actions: whether it streams a file. */
interface ScreenState {
  streaming: boolean;
}

const screens = new WeakMap<object, ScreenState>();
/** The screen whose file is being streamed to another app, and the operations that hold the stream. */
let activeStream: { state: ScreenState; ops: RemoteFileOpsApi } | undefined;

function stateOf(ctx: BrowserActionContext): ScreenState {
  let s = screens.get(ctx.controller);
  if (!s) {
    s = { streaming: false };
    screens.set(ctx.controller, s);
  }
  return s;
}

function messageOf(error: unknown): string {
  return toAppException(error).message;
}

function fail(ctx: BrowserActionContext, error: unknown): void {
  ctx.snack(messageOf(error), { error: true });
}

/** A deleted entry (and what was in it) leaves the recent files; nobody waits for it. */
function forgetRecent(ctx: BrowserActionContext, path: string): void {
  const id = ctx.controller.config.id;
  void callEngine((e) => e.bookmarks().forget(id, path)).catch(() => {});
}

function themeOf(ctx: BrowserActionContext): Theme | undefined {
  return ctx.vaultUi?.theme;
}

function ops(ctx: BrowserActionContext): RemoteFileOpsApi | undefined {
  return ctx.sessions()?.fileOps();
}

/**
 * Selected entries of the current listing, in listing order. Only those on screen count: a folder the vault
 * hid after it was selected must not be copied or deleted unseen.
 */
function selectedEntries(ctx: BrowserActionContext): RemoteEntry[] {
  const shown = new Set(ctx.visibleEntries.map((e) => e.path));
  return ctx.controller.entries.filter((e) => shown.has(e.path) && ctx.selection.isSelected(e.path));
}

function showBatchSummary(ctx: BrowserActionContext, result: BatchOpResultJson): void {
  ctx.snack(BatchOpResult.summaryOf(result), { error: result.failed >= 1 });
}

/** Invalidates the current folder in the listing cache, then lists it again. */
async function refresh(ctx: BrowserActionContext): Promise<void> {
  await ctx
    .sessions()
    ?.cacheInvalidate(ctx.controller.path)
    .catch(() => {});
  await ctx.reload();
}

function fileOpEntry(e: RemoteEntry): FileOpEntry {
  const out: FileOpEntry = { name: e.name, path: e.path, isDir: e.isDir };
  if (e.isLink) out.isLink = true;
  if (e.size !== undefined) out.size = e.size;
  if (e.modified !== undefined) out.modified = e.modified;
  return out;
}

/** Runs `work` with the progress panel up; the panel is closed exactly once on every path. */
async function withProgress<T>(_ctx: BrowserActionContext, work: () => Promise<T>): Promise<T> {
  const sheet = showTransferProgressSheet();
  try {
    return await work();
  } finally {
    sheet.close();
  }
}

/** Gives the session's file operations after `ensureFreshFs`, or nothing when the server is gone. */
async function ready(ctx: BrowserActionContext): Promise<{ fs: RemoteFsApi; ops: RemoteFileOpsApi } | undefined> {
  const fs = await ctx.ensureFreshFs();
  if (!fs || !ctx.isMounted()) return undefined;
  const o = ops(ctx);
  return o ? { fs, ops: o } : undefined;
}

async function download(ctx: BrowserActionContext, entry: RemoteEntry): Promise<void> {
  const place = await chooseDownloadPlace(themeOf(ctx), entry.isDir);
  if (!place || !ctx.isMounted()) return;
  const r = await ready(ctx);
  if (!r) return;
  if (place === "device" || entry.isDir) {
    await saveToDevice(ctx, r.ops, entry);
    return;
  }
  try {
    // A name already in Downloads is asked about before anything is fetched.
    const plan = await resolveDownloadConflicts([entry.name], themeOf(ctx));
    if (!plan || !ctx.isMounted()) return;
    const saveAs = plan.saveAs[0];
    if (plan.keep.length === 0) {
      ctx.snack(BatchOpResult.summaryOf({ succeeded: 0, failed: 0, skipped: plan.skipped }));
      return;
    }
    if (saveAs) {
      const result = await withProgress(ctx, () => r.ops.downloadMany([entry.path], [saveAs]));
      if (result.failed > 0) {
        showBatchSummary(ctx, result);
        return;
      }
    } else {
      await withProgress(ctx, () => r.ops.download(entry.path));
    }
    ctx.snack(DOWNLOADED);
  } catch (e) {
    fail(ctx, e);
  }
}

/** The browser's own download of one entry (a folder as a .zip). */
async function saveToDevice(ctx: BrowserActionContext, o: RemoteFileOpsApi, entry: RemoteEntry): Promise<void> {
  try {
    ctx.snack(await downloadToDevice(o, [fileOpEntry(entry)]));
  } catch (e) {
    fail(ctx, e);
  }
}

/** Opens a local copy in another program; where the machine has no opener, the browser gets the file. */
async function openCopy(ctx: BrowserActionContext, o: RemoteFileOpsApi, file: LocalFileRef): Promise<void> {
  try {
    await o.openLocal(file.localPath);
  } catch (e) {
    const err = toAppException(e);
    if (err.code === "unsupported") browserDownload(file);
    else fail(ctx, err);
  }
}

async function openWith(ctx: BrowserActionContext, entry: RemoteEntry): Promise<void> {
  const state = stateOf(ctx);
  await endActiveStream();
  if (!ctx.isMounted()) return;
  const o0 = ops(ctx);
  if (o0) {
    let existing: LocalFileRef | null = null;
    try {
      existing = await o0.findOpenWithCopy(fileOpEntry(entry));
    } catch {
      existing = null;
    }
    if (!ctx.isMounted()) return;
    if (existing) {
      await openCopy(ctx, o0, existing);
      return;
    }
  }
  const r = await ready(ctx);
  if (!r) return;
  if (MediaTypeUtils.isVideo(entry.name) && (entry.size ?? 0) > 0) {
    let handed = false;
    try {
      handed = await r.ops.openWithStream(fileOpEntry(entry));
    } catch {
      handed = false;
    }
    if (!ctx.isMounted()) return;
    if (handed) {
      state.streaming = true;
      activeStream = { state, ops: r.ops };
      ctx.snack("已交给其他应用。请不要退出当前文件夹。");
      return;
    }
  }
  let file: LocalFileRef;
  try {
    file = await withProgress(ctx, () => r.ops.downloadForOpen(entry.path));
  } catch (e) {
    fail(ctx, e);
    return;
  }
  await openCopy(ctx, r.ops, file);
}

/** Stops the loopback stream an outside app was given (a new open-with, a reconnect, the screen closing). */
async function endActiveStream(): Promise<void> {
  const active = activeStream;
  activeStream = undefined;
  if (!active) return;
  active.state.streaming = false;
  await active.ops.stopStreaming().catch(() => {});
}

/** Shows why a typed name cannot be used, if it cannot. */
function refusedName(ctx: BrowserActionContext, name: string): boolean {
  const problem = nameInputProblem(name, ctx.controller.config.protocol === "smb");
  if (problem) ctx.snack(problem, { error: true });
  return problem !== undefined;
}

async function rename(ctx: BrowserActionContext, entry: RemoteEntry): Promise<void> {
  const c = ctx.controller;
  if (c.isSmbServerRoot) {
    ctx.snack("不能重命名 SMB 共享目录", { error: true });
    return;
  }
  const wasSelected = ctx.selection.isSelected(entry.path);
  let renamedTo: string | undefined;
  // The server's refusal comes back into the dialog, which keeps the typed name for another try.
  const submit = async (name: string): Promise<string | undefined> => {
    if (name === entry.name) return undefined;
    const problem = nameInputProblem(name, c.config.protocol === "smb");
    if (problem) return problem;
    // FTP servers replace an existing file on rename without a word: never send one onto a name shown here.
    if (c.entries.some((e) => e.name === name)) return `已存在「${name}」`;
    const fs = await ctx.ensureFreshFs();
    if (!fs) return "连接已断开，无法重命名";
    const to = PathUtils.join(PathUtils.parent(entry.path), name);
    try {
      await fs.rename(entry.path, to);
    } catch (e) {
      return messageOf(e);
    }
    renamedTo = to;
    return undefined;
  };
  await showTextInputDialog(
    { theme: themeOf(ctx) },
    { title: "重命名", initialValue: entry.name, selectBaseName: !entry.isDir, submit },
  );
  const to = renamedTo;
  if (to === undefined || !ctx.isMounted()) return;
  // The entry stays selected under its new name; the reload drops it if the folder no longer lists it.
  if (wasSelected) ctx.selection.replace(entry.path, to);
  try {
    await ctx
      .sessions()
      ?.cacheInvalidate(c.path)
      .catch(() => {});
    const vault = ctx.vaultUi;
    const oldKey = c.remoteKey(entry.path);
    if (entry.isDir && vault?.state().hiddenKeys.includes(oldKey)) {
      await vault.vault.renamePath(oldKey, c.remoteKey(to));
    }
    await ctx.reload();
  } catch (e) {
    fail(ctx, e);
  }
}

async function deleteOne(ctx: BrowserActionContext, entry: RemoteEntry): Promise<void> {
  const c = ctx.controller;
  if (c.isSmbServerRoot) {
    ctx.snack("不能删除 SMB 共享目录", { error: true });
    return;
  }
  const ok = await showConfirmDialog(
    { theme: themeOf(ctx) },
    { title: "删除确认", message: `确定删除「${entry.name}」吗？`, confirmLabel: "删除", destructive: true },
  );
  if (!ok || !ctx.isMounted()) return;
  const fs = await ctx.ensureFreshFs();
  if (!fs || !ctx.isMounted()) return;
  try {
    // One call: a folder goes only as far as the server's own delete takes it.
    await fs.delete(entry.path);
    await ctx
      .sessions()
      ?.cacheInvalidate(c.path)
      .catch(() => {});
    if (entry.isDir) await ctx.vaultUi?.vault.unhidePath(c.remoteKey(entry.path));
    forgetRecent(ctx, entry.path);
    await ctx.reload();
  } catch (e) {
    fail(ctx, e);
  }
}

function isHiddenEntry(ctx: BrowserActionContext, entry: RemoteEntry): boolean {
  return entry.isDir && !!ctx.vaultUi?.state().hiddenKeys.includes(ctx.controller.remoteKey(entry.path));
}

async function entryActions(ctx: BrowserActionContext, entry: RemoteEntry): Promise<void> {
  const choice = await showEntryActionSheet(entry, isHiddenEntry(ctx, entry), themeOf(ctx));
  if (choice && ctx.isMounted()) await runEntryAction(ctx, entry, choice);
}

async function entryMenu(ctx: BrowserActionContext, entry: RemoteEntry, at: MenuPoint): Promise<void> {
  const canPaste = appClipboard.get() !== undefined && !ctx.controller.isSmbServerRoot;
  const choice = await showEntryContextMenu(entry, isHiddenEntry(ctx, entry), at, themeOf(ctx), false, { canPaste });
  if (choice && ctx.isMounted()) await runEntryAction(ctx, entry, choice);
}

async function runEntryAction(ctx: BrowserActionContext, entry: RemoteEntry, choice: EntryAction): Promise<void> {
  const vault = ctx.vaultUi;
  switch (choice) {
    case "preview":
      await previewOrDownload(ctx, entry);
      return;
    case "download":
      await download(ctx, entry);
      return;
    case "open_with":
      await openWith(ctx, entry);
      return;
    case "toggle_hide":
      if (vault) await toggleHideDirectory(vault, entry.name, ctx.controller.remoteKey(entry.path));
      return;
    case "rename":
      await rename(ctx, entry);
      return;
    case "copy":
    case "cut":
      // The entry right-clicked joins nothing: outside a selection it is what goes to the clipboard.
      if (!ctx.selection.isSelected(entry.path)) ctx.selection.enter(entry.path);
      copySelected(ctx, choice === "cut");
      return;
    case "paste":
      await paste(ctx);
      return;
    case "details": {
      const fs = await ctx.ensureFreshFs();
      if (fs && ctx.isMounted()) await showEntryDetails({ theme: themeOf(ctx), snack: ctx.snack }, fs, entry);
      return;
    }
    case "delete":
      await deleteOne(ctx, entry);
      return;
  }
}

/** A text file opens in the editor, on the browse session, instead of being downloaded. */
async function openText(ctx: BrowserActionContext, entry: RemoteEntry): Promise<void> {
  const fs = await ctx.ensureFreshFs();
  if (!fs || !ctx.isMounted()) return;
  await ctx.push(createElement(TextEditorPage, { fs, remotePath: entry.path, size: entry.size }));
}

async function previewOrDownload(ctx: BrowserActionContext, entry: RemoteEntry): Promise<void> {
  if (MediaTypeUtils.kindOf(entry.name) === "text") {
    await openText(ctx, entry);
    return;
  }
  if (preview) {
    try {
      if ((await preview(ctx, entry)) !== false) return;
    } catch (e) {
      fail(ctx, e);
      return;
    }
  }
  await offerOtherFile(ctx, entry);
}

/** A file with no viewer here: another app, the browser's download or the text editor, as the user picks. */
async function offerOtherFile(ctx: BrowserActionContext, entry: RemoteEntry): Promise<void> {
  const choice = await showOtherFileSheet(entry.name, themeOf(ctx));
  if (!choice || !ctx.isMounted()) return;
  if (choice === "open_with") await openWith(ctx, entry);
  else if (choice === "open_as_text") await openText(ctx, entry);
  else {
    const r = await ready(ctx);
    if (r) await saveToDevice(ctx, r.ops, entry);
  }
}

function copySelected(ctx: BrowserActionContext, cut: boolean): void {
  if (ctx.controller.isSmbServerRoot) {
    ctx.snack(SMB_ROOT, { error: true });
    return;
  }
  const selected = selectedEntries(ctx);
  if (selected.length === 0) return;
  const config = ctx.controller.config;
  appClipboard.set(
    makeClipboard(
      cut ? ClipboardMode.cut : ClipboardMode.copy,
      selected,
      { kind: "remote", connectionId: config.id },
      config.name,
    ),
  );
  ctx.selection.clear();
  ctx.snack(cut ? "已剪切，到目标文件夹后点粘贴" : "已复制，到目标文件夹后点粘贴");
}

async function paste(ctx: BrowserActionContext): Promise<void> {
  if (!appClipboard.get()) return;
  if (ctx.controller.isSmbServerRoot) {
    ctx.snack(SMB_ROOT, { error: true });
    return;
  }
  const r = await ready(ctx);
  if (!r) return;
  const target = ctx.controller.path;
  try {
    const place = { kind: "remote" as const, connectionId: ctx.controller.config.id };
    const result = await withProgress(ctx, () => pasteAppClipboard(place, target, themeOf(ctx)));
    if (!result) return;
    ctx.snack(pasteSummary(result), { error: result.failed >= 1 });
    await refresh(ctx);
  } catch (e) {
    fail(ctx, e);
  }
}

async function batchDownload(ctx: BrowserActionContext): Promise<void> {
  const selected = selectedEntries(ctx);
  if (selected.length === 0) return;
  const files = selected.filter((e) => !e.isDir);
  const place = await chooseDownloadPlace(themeOf(ctx), files.length < selected.length);
  if (!place || !ctx.isMounted()) return;
  if (place === "app" && files.length === 0) {
    ctx.snack("文件夹请选「下载到此设备」，会打包为 .zip 下载", { error: true });
    return;
  }
  const r = await ready(ctx);
  if (!r) return;
  try {
    if (place === "device") {
      const message = await downloadToDevice(r.ops, selected.map(fileOpEntry));
      ctx.selection.clear();
      ctx.snack(message);
      return;
    }
    const plan = await resolveDownloadConflicts(
      files.map((f) => f.name),
      themeOf(ctx),
    );
    if (!plan || !ctx.isMounted()) return;
    const kept = plan.keep.map((i) => (files[i] as RemoteEntry).path);
    const result =
      kept.length > 0
        ? await withProgress(ctx, () => r.ops.downloadMany(kept, plan.saveAs))
        : { succeeded: 0, failed: 0, skipped: 0, errors: [], localPaths: [], files: [] };
    result.skipped += selected.length - files.length + plan.skipped;
    ctx.selection.clear();
    showBatchSummary(ctx, result);
  } catch (e) {
    fail(ctx, e);
  }
}

async function batchShare(ctx: BrowserActionContext): Promise<void> {
  const files = selectedEntries(ctx).filter((e) => !e.isDir);
  if (files.length === 0) {
    ctx.snack("只能分享文件", { error: true });
    return;
  }
  const r = await ready(ctx);
  if (!r) return;
  try {
    const result = await withProgress(ctx, () => r.ops.downloadMany(files.map((f) => f.path)));
    if (result.files.length === 0) {
      showBatchSummary(ctx, result);
      return;
    }
    await shareLocalFiles(result.files);
    ctx.selection.clear();
    if (result.failed > 0) showBatchSummary(ctx, result);
  } catch (e) {
    fail(ctx, e);
  }
}

async function batchDelete(ctx: BrowserActionContext): Promise<void> {
  const c = ctx.controller;
  if (c.isSmbServerRoot) {
    ctx.snack("不能删除 SMB 共享目录", { error: true });
    return;
  }
  const selected = selectedEntries(ctx);
  if (selected.length === 0) return;
  const ok = await showConfirmDialog(
    { theme: themeOf(ctx) },
    {
      title: "删除确认",
      message: `确定删除已选的 ${selected.length} 项吗？`,
      confirmLabel: "删除",
      destructive: true,
    },
  );
  if (!ok || !ctx.isMounted()) return;
  const r = await ready(ctx);
  if (!r) return;
  const result = new BatchOpResult();
  for (const entry of selected) {
    try {
      await r.ops.deleteRecursive(fileOpEntry(entry));
      if (entry.isDir) await ctx.vaultUi?.vault.unhidePath(c.remoteKey(entry.path));
      forgetRecent(ctx, entry.path);
      result.succeeded++;
    } catch (e) {
      result.addFailure(entry.name, toAppException(e));
    }
  }
  ctx.selection.clear();
  await ctx
    .sessions()
    ?.cacheInvalidate(c.path)
    .catch(() => {});
  showBatchSummary(ctx, result.toJson());
  await ctx.reload();
}

async function upload(ctx: BrowserActionContext): Promise<void> {
  if (ctx.controller.isSmbServerRoot) {
    ctx.snack(SMB_ROOT, { error: true });
    return;
  }
  const picked = await pickFiles();
  if (picked.length === 0 || !ctx.isMounted()) return;
  await uploadFiles(ctx, { files: picked.map((file) => ({ file, relativePath: file.name })), folders: [] });
}

/** A folder from the picker, uploaded with its whole tree, as a dropped folder is. */
async function uploadFolder(ctx: BrowserActionContext): Promise<void> {
  if (ctx.controller.isSmbServerRoot) {
    ctx.snack(SMB_ROOT, { error: true });
    return;
  }
  const tree = await pickFolder();
  if (tree.files.length === 0 || !ctx.isMounted()) return;
  await uploadFiles(ctx, tree);
}

/**
 * Uploads files into the current folder, each at its relative path (dropped folders keep their tree; their
 * folders are made first). Picked and dropped files take this one road, with the progress panel.
 */
async function uploadFiles(
  ctx: BrowserActionContext,
  items: DroppedItems,
  unreadableNames: string[] = [],
): Promise<void> {
  const c = ctx.controller;
  if (c.isSmbServerRoot) {
    ctx.snack(SMB_ROOT, { error: true });
    return;
  }
  const r = await ready(ctx);
  if (!r) return;
  // Taken names are asked about before any byte leaves the browser.
  const resolved = await resolveUploadConflicts(c.config.id, c.path, items, themeOf(ctx)).catch((e: unknown) => {
    fail(ctx, e);
    return undefined;
  });
  if (!resolved || !ctx.isMounted()) return;
  const picked = resolved.items.files;
  const folder = c.path;
  const store = getTransferStore();
  const staged: { uploadId: string; remotePath: string }[] = [];
  const unreadable: string[] = [...unreadableNames];
  const sheet = showTransferProgressSheet();
  try {
    for (const dir of items.folders) {
      // A folder that exists already is fine; one that cannot be made fails its files below.
      await r.fs.mkdir(PathUtils.join(folder, dir)).catch(() => {});
    }
    // The files first stream into the engine, shown in the same panel.
    for (let i = 0; i < picked.length; i++) {
      const { file, relativePath } = picked[i] as DroppedFile;
      // Step one of two, named as such: the picked file is copied into the engine before it is sent.
      const job = {
        kind: "upload",
        label: picked.length > 1 ? `准备上传 ${i + 1}/${picked.length}` : "准备上传",
        name: file.name,
        state: "running",
        bytesDone: 0,
        bytesTotal: file.size,
      } as const;
      store.setLocalJob(job);
      try {
        const s = await stageUpload(file, (sent, total) =>
          store.setLocalJob({ ...job, bytesDone: sent, bytesTotal: total }),
        );
        staged.push({ uploadId: s.id, remotePath: PathUtils.join(folder, relativePath) });
      } catch {
        unreadable.push(relativePath);
      }
    }
    if (staged.length === 0) {
      store.setLocalJob(undefined);
      sheet.close();
      if (picked.length > 0 || unreadable.length > 0) ctx.snack("无法读取所选文件", { error: true });
      else if (resolved.skipped > 0)
        ctx.snack(BatchOpResult.summaryOf({ succeeded: 0, failed: 0, skipped: resolved.skipped }));
      if (items.folders.length > 0) await refresh(ctx);
      return;
    }
    const ids = staged.map((s) => s.uploadId);
    // The last staged file stays up until the engine reports its own first job: no gap, no older job.
    store.handOverToEngine();
    let result: BatchOpResultJson;
    try {
      result = await r.ops.uploadMany(staged);
    } catch (e) {
      // The engine may never have taken them; staged copies must not wait for their expiry.
      await r.ops.discardUploads(ids).catch(() => {});
      throw e;
    } finally {
      store.setLocalJob(undefined);
    }
    sheet.close();
    result.skipped += resolved.skipped;
    // A picked file that could not be read is reported, not silently dropped.
    for (const name of unreadable) {
      result.failed++;
      result.errors.push(`${name}: 无法读取所选文件`);
    }
    showBatchSummary(ctx, result);
    // Folders made here are not in the cached listing; uploads are.
    await (items.folders.length > 0 ? refresh(ctx) : ctx.reload());
  } catch (e) {
    store.setLocalJob(undefined);
    sheet.close();
    fail(ctx, e);
  }
}

async function createFolder(ctx: BrowserActionContext): Promise<void> {
  if (ctx.controller.isSmbServerRoot) {
    ctx.snack(SMB_ROOT, { error: true });
    return;
  }
  const name = await showTextInputDialog({ theme: themeOf(ctx) }, { title: "新建文件夹", hint: "文件夹名称" });
  if (!name || !ctx.isMounted() || refusedName(ctx, name)) return;
  const fs = await ctx.ensureFreshFs();
  if (!fs || !ctx.isMounted()) return;
  try {
    await fs.mkdir(PathUtils.join(ctx.controller.path, name));
    await refresh(ctx);
  } catch (e) {
    fail(ctx, e);
  }
}

async function createTextFile(ctx: BrowserActionContext): Promise<void> {
  if (ctx.controller.isSmbServerRoot) {
    ctx.snack(SMB_ROOT, { error: true });
    return;
  }
  const name = await showTextInputDialog(
    { theme: themeOf(ctx) },
    { title: "新建文本文件", hint: "文件名，例如 notes.txt" },
  );
  if (!name || !ctx.isMounted()) return;
  if (!MediaTypeUtils.isCreatableTextName(name)) {
    ctx.snack("请使用文本文件名", { error: true });
    return;
  }
  const r = await ready(ctx);
  if (!r) return;
  try {
    await r.ops.createEmptyFile(PathUtils.join(ctx.controller.path, name.trim()));
    await refresh(ctx);
  } catch (e) {
    fail(ctx, e);
  }
}

/** Every action of the remote folder screen, as `FileBrowserPage` calls them. */
export const remoteBrowserActions: BrowserActions = {
  async openFile(ctx, entry) {
    // Said on the tap: opening would only fail later, with a message that does not name the cause.
    if (entry.dangling) {
      ctx.snack("链接指向的目标不存在", { error: true });
      return;
    }
    if (isArchiveName(entry.name)) {
      await openRemoteArchive(ctx, ctx.controller.config.id, entry.path);
      return;
    }
    const kind = MediaTypeUtils.kindOf(entry.name);
    const viewable = kind !== "other" || MediaTypeUtils.extensionOf(entry.name) === "pdf";
    if (viewable) await previewOrDownload(ctx, entry);
    else await offerOtherFile(ctx, entry);
  },
  upload,
  uploadFolder,
  uploadFiles,
  newFolder: createFolder,
  newTextFile: createTextFile,
  hasClipboard: () => appClipboard.get() !== undefined,
  paste,
  download: (ctx) => batchDownload(ctx),
  copy: async (ctx) => copySelected(ctx, false),
  cut: async (ctx) => copySelected(ctx, true),
  share: (ctx) => batchShare(ctx),
  delete: (ctx) => batchDelete(ctx),
  more: (ctx, entry) => entryActions(ctx, entry),
  menu: entryMenu,
  entryAction: runEntryAction,
  isStreamingToOtherApp: () => activeStream !== undefined,
  disposeOpenWithProxy: endActiveStream,
  subscribe: (listener) => appClipboard.subscribe(listener),
};
