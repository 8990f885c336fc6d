import type { DebugLog } from "../platform/debug_log.js";
import type { RemoteFileSystem } from "../protocol/remote_file_system.js";
import { MediaHttpProxy } from "./media_http_proxy.js";

/** A loopback stream of one remote file for the video player, switched between files of one session. */
export interface MediaStream {
  readonly uri: string;
  /** The file now served. */
  readonly remotePath: string;
  retarget(size: number, remotePath: string): string;
  dispose(): Promise<void>;
}

/** A loopback URL serving one remote file to another app, kept until disposed. */
export interface ExternalMediaStream {
  readonly url: string;
  readonly contentType: string;
  dispose(): Promise<void>;
}

/** Starts a media proxy for the player; each player owns its own. */
export async function openPlayerStream(
  fs: RemoteFileSystem,
  remotePath: string,
  size: number,
  log: DebugLog,
): Promise<MediaStream> {
  const proxy = new MediaHttpProxy(fs, remotePath, size, log);
  await proxy.start();
  return {
    get uri() {
      return proxy.uri.href;
    },
    get remotePath() {
      return proxy.remotePath;
    },
    retarget: (bytes, path) => proxy.retarget(bytes, path).href,
    dispose: () => proxy.dispose(),
  };
}

/** Starts a media proxy whose URL carries the file name, for another app. */
export async function openExternalStream(
  fs: RemoteFileSystem,
  remotePath: string,
  size: number,
  log: DebugLog,
): Promise<ExternalMediaStream> {
  const proxy = new MediaHttpProxy(fs, remotePath, size, log);
  await proxy.start();
  return { url: proxy.uriForExternalOpen.href, contentType: proxy.contentType, dispose: () => proxy.dispose() };
}
