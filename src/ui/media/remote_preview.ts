import { createElement } from "react";
import type { RemoteEntry } from "../../core/models/remote_entry";
import type { RemoteFsApi } from "../../core/rpc/api";
import { MediaTypeUtils } from "../../core/utils/media_type";
import type { BrowserActionContext } from "../browser/browser_actions";
import { setRemotePreview } from "../browser/remote_browser_actions";
import { forgetLocalRecent, type LocalOpenContext, setLocalMediaOpener } from "../local/local_open";
import { callEngine } from "../rpc/engine_client";
import { openLocalMedia, openRemoteMedia } from "./media_viewer_io";
import { RemotePdfPage } from "./pdf_viewer_page";

/**
 * A tapped picture or video of a remote folder opens its viewer. A video waits for the stream session (and,
 * on a server without byte ranges, the cache session, so the download leaves listings free); a picture
 * for the cache and thumbnail sessions.
 */
export async function previewRemote(ctx: BrowserActionContext, entry: RemoteEntry): Promise<boolean | undefined> {
  const kind = MediaTypeUtils.kindOf(entry.path);
  if (MediaTypeUtils.extensionOf(entry.path) === "pdf") return previewPdf(ctx, entry);
  if (kind !== "image" && kind !== "video" && kind !== "audio") return false;
  const fs = await ctx.ensureFreshFs();
  if (!fs || !ctx.isMounted()) return undefined;
  const sessions = ctx.sessions();
  let streamFs: RemoteFsApi | undefined;
  let cacheFs: RemoteFsApi | undefined;
  let cacheScope: string | undefined;
  let supportsRangeRead: boolean | undefined;
  // Asked together: each is a round trip to the engine, and the tap waits for all of them.
  if (sessions) {
    if (kind === "video" || kind === "audio") {
      const [stream, ranged, scope] = await Promise.all([
        sessions.get("stream"),
        fs.supportsRangeRead(),
        sessions.cacheScope(),
      ]);
      streamFs = stream;
      cacheScope = scope;
      supportsRangeRead = ranged;
      if (!ranged) cacheFs = await sessions.get("cache");
    } else {
      [cacheFs, , cacheScope] = await Promise.all([
        sessions.get("cache"),
        sessions.get("thumb"),
        sessions.cacheScope(),
      ]);
    }
  }
  if (!ctx.isMounted()) return undefined;
  await openRemoteMedia(
    { push: (el) => ctx.push(el), snack: (text, o) => ctx.snack(text, o), deleted: (path) => void deleted(ctx, path) },
    { entry, entries: ctx.visibleEntries, fs, cacheFs, streamFs, cacheScope, supportsRangeRead },
  );
  return undefined;
}

/** A file deleted from a viewer leaves the folder's cached listing, the recent files and the list on screen. */
async function deleted(ctx: BrowserActionContext, path: string): Promise<void> {
  const id = ctx.controller.config.id;
  void callEngine((e) => e.bookmarks().forget(id, path)).catch(() => {});
  await ctx
    .sessions()
    ?.cacheInvalidate(ctx.controller.path)
    .catch(() => {});
  if (ctx.isMounted()) await ctx.reload().catch(() => {});
}

/**
 * The local folder screen hands its own action context, whose controller lists the folder again; a screen
 * that does not is listed afresh when next opened.
 */
function localReload(ctx: LocalOpenContext): (() => Promise<void>) | undefined {
  const c = (ctx as Partial<{ controller: { load?: () => Promise<void> } }>).controller;
  return typeof c?.load === "function" ? () => (c.load as () => Promise<void>).call(c) : undefined;
}

/** A PDF on a server opens in the viewer once the cache session has its copy. */
async function previewPdf(ctx: BrowserActionContext, entry: RemoteEntry): Promise<undefined> {
  const fs = await ctx.ensureFreshFs();
  if (!fs || !ctx.isMounted()) return undefined;
  const cacheFs = (await ctx.sessions()?.get("cache")) ?? fs;
  if (!ctx.isMounted()) return undefined;
  const item: { remotePath: string; name: string; size?: number; modified?: number } = {
    remotePath: entry.path,
    name: entry.name,
  };
  if (entry.size !== undefined) item.size = entry.size;
  if (entry.modified !== undefined) item.modified = entry.modified;
  await ctx.push(createElement(RemotePdfPage, { fs: cacheFs, item }));
  return undefined;
}

/** Pictures, videos, music and PDFs of remote and local folders open in the viewers from now on. */
export function installMediaViewers(): void {
  setRemotePreview(previewRemote);
  setLocalMediaOpener((ctx, path) =>
    openLocalMedia(
      {
        push: (el) => ctx.push(el),
        snack: (text, o) => ctx.snack(text, o),
        deleted: (file) => {
          forgetLocalRecent(file);
          void localReload(ctx)?.().catch(() => {});
        },
      },
      path,
      ctx.visibleEntries,
    ),
  );
}
