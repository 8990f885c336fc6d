import type { ReactNode } from "react";
import { MediaPlaylist } from "../../core/media/media_playlist";
import type { RemoteEntry } from "../../core/models/remote_entry";
import type { RemoteFsApi } from "../../core/rpc/api";
import { localMediaUrl } from "../../core/rpc/media_api";
import { MediaTypeUtils } from "../../core/utils/media_type";
import { AudioPlayerPage } from "./audio_player_page";
import { ImageViewerPage } from "./image_viewer_page";
import { PdfViewerPage } from "./pdf_viewer_page";
import { VideoPlayerPage } from "./video_player_page";

export const UNSUPPORTED_PREVIEW = "暂不支持预览该文件类型";

/** What a launch needs from the screen it starts from. */
export interface MediaLaunchContext {
  /** Pushes a full screen; resolves when it closes. */
  push(element: ReactNode): Promise<unknown>;
  snack(text: string, opts?: { error?: boolean }): void;
  /** Opens the text editor for a file; absent where this build has none. */
  openText?(path: string, size?: number): Promise<void>;
  /** A file deleted from inside a viewer (its path as the playlist names it): the folder lists it no more. */
  deleted?(path: string): void;
}

export type RemotePlaylist = MediaPlaylist<RemoteFsApi>;

export interface RemoteMediaArgs {
  entry: RemoteEntry;
  /** The folder's entries as shown (after hiding and sorting). */
  entries: readonly RemoteEntry[];
  fs: RemoteFsApi;
  cacheFs?: RemoteFsApi | undefined;
  streamFs?: RemoteFsApi | undefined;
  cacheScope?: string | undefined;
  /** The folder session's answer to `supportsRangeRead`, when the screen already asked. */
  supportsRangeRead?: boolean | undefined;
}

/**
 * Opens a remote picture or video in its viewer over the folder's files of that kind; a text file opens in
 * the editor; anything else is refused with a message. Resolves when the opened screen closes.
 */
export async function openRemoteMedia(ctx: MediaLaunchContext, args: RemoteMediaArgs): Promise<void> {
  const kind = MediaTypeUtils.kindOf(args.entry.path);
  if (kind === "other") {
    ctx.snack(UNSUPPORTED_PREVIEW);
    return;
  }
  if (kind === "text") {
    if (ctx.openText) await ctx.openText(args.entry.path, args.entry.size);
    else ctx.snack(UNSUPPORTED_PREVIEW);
    return;
  }
  const playlist = MediaPlaylist.fromRemoteEntries(args.entry, args.entries, kind, {
    fs: args.fs,
    streamFs: args.streamFs,
    cacheFs: args.cacheFs,
    cacheScope: args.cacheScope,
    supportsRangeRead: args.supportsRangeRead,
  });
  await ctx.push(viewerFor(kind, playlist, ctx));
}

/** The same for a local folder: `entries` as shown; folders are left out of the playlist. */
export async function openLocalMedia(
  ctx: MediaLaunchContext,
  path: string,
  entries: readonly { path: string; isDir: boolean }[],
): Promise<void> {
  const kind = MediaTypeUtils.kindOf(path);
  if (MediaTypeUtils.extensionOf(path) === "pdf") {
    await ctx.push(<PdfViewerPage url={localMediaUrl(path)} name={path.slice(path.lastIndexOf("/") + 1)} />);
    return;
  }
  if (kind === "other") {
    ctx.snack(UNSUPPORTED_PREVIEW);
    return;
  }
  if (kind === "text") {
    if (ctx.openText) await ctx.openText(path);
    else ctx.snack(UNSUPPORTED_PREVIEW);
    return;
  }
  const files = entries.filter((e) => !e.isDir).map((e) => e.path);
  const playlist = MediaPlaylist.fromLocalPaths<RemoteFsApi>(path, kind, files);
  await ctx.push(viewerFor(kind, playlist, ctx));
}

function viewerFor(kind: "image" | "video" | "audio", playlist: RemotePlaylist, ctx: MediaLaunchContext): ReactNode {
  if (kind === "image")
    return <ImageViewerPage playlist={playlist} onDeleted={(item) => ctx.deleted?.(item.remotePath ?? item.path)} />;
  if (kind === "audio") return <AudioPlayerPage playlist={playlist} />;
  return <VideoPlayerPage playlist={playlist} />;
}
