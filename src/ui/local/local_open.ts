import { createElement, type ReactNode } from "react";
import type { RemoteEntry } from "../../core/models/remote_entry";
import { MediaKind, MediaTypeUtils } from "../../core/utils/media_type";
import { isArchiveName, openLocalArchive } from "../archive/archive_open";
import { callEngine } from "../rpc/engine_client";
import { TextEditorPage } from "../text/text_editor_page";

/** What opening a local file needs from its screen. */
export interface LocalOpenContext {
  /** The folder's entries as shown (the viewers' playlist). */
  visibleEntries: readonly RemoteEntry[];
  snack(text: string, opts?: { error?: boolean }): void;
  push(element: ReactNode): Promise<unknown>;
  /** Offers what can be done with a file no viewer here opens; without it the tap only says so. */
  openOther?(path: string): Promise<void>;
}

/** Opens a local picture, video or song in its viewer; set by whoever provides the viewers. */
export type LocalMediaOpener = (ctx: LocalOpenContext, path: string) => Promise<void>;
let mediaOpener: LocalMediaOpener | undefined;

export function setLocalMediaOpener(opener: LocalMediaOpener | undefined): void {
  mediaOpener = opener;
}

export const NO_PREVIEW = "暂不支持预览该文件类型";

/** A tapped local file: text opens in the editor, pictures, videos and music in their players, the rest is offered. */
export async function openLocalFile(ctx: LocalOpenContext, path: string): Promise<void> {
  if (isArchiveName(path)) {
    await openLocalArchive(ctx, path);
    return;
  }
  const kind = MediaTypeUtils.kindOf(path);
  const viewable = kind !== MediaKind.other || MediaTypeUtils.extensionOf(path) === "pdf";
  if (kind === MediaKind.text || (viewable && mediaOpener)) {
    // Nobody waits for it: "最近" is a convenience, the file opens anyway.
    void callEngine((e) => e.bookmarks().noteOpened(null, path)).catch(() => {});
  }
  if (kind === MediaKind.text) {
    await ctx.push(createElement(TextEditorPage, { localPath: path }));
    return;
  }
  if (viewable && mediaOpener) {
    await mediaOpener(ctx, path);
    return;
  }
  if (ctx.openOther) await ctx.openOther(path);
  else ctx.snack(NO_PREVIEW);
}

/** A deleted local file or folder (and what was in it) leaves the recent files; nobody waits for it. */
export function forgetLocalRecent(path: string): void {
  void callEngine((e) => e.bookmarks().forget(null, path)).catch(() => {});
}
