import { copyFile } from "node:fs/promises";
import { errorText, errorWithStack } from "../../core/errors/app_exception.js";
import { remoteThumbKey } from "../../core/services/thumb_keys.js";
import { PathUtils } from "../../core/utils/path_utils.js";
import { FrameExtractorError } from "../platform/frame_extractor.js";
import { MediaHttpProxy } from "./media_http_proxy.js";
import { type RemoteThumbRequest, validMediaCacheCopy } from "./remote_image_thumb.js";
import { deleteQuietly, writeFileFlushed } from "./thumb_files.js";
import { ThumbAborted, type ThumbnailService } from "./thumbnail_service.js";

const FRAME_TIMES_MS = [0, 500];
const FRAME_SIDE = 128;
const FRAME_QUALITY = 70;
const PREFIX_SIZES = [8_388_608, 33_554_432, 67_108_864];
/**
 * How long one video may try through the proxy, both frame times together. A frame from loopback takes a
 * few hundred milliseconds; a video that needs more is not worth holding a remote slot for.
 */
const PROXY_BUDGET_MS = 10_000;

/** One frame of `video` (a local path or a URL) into T: at 0 ms, then at 500 ms. */
export async function extractVideoThumb(
  service: ThumbnailService,
  T: string,
  video: string,
  signal?: AbortSignal,
): Promise<string | undefined> {
  if (await service.isValidThumb(T)) return T;
  await service.cacheLayout.ensureParentDirectory(T);
  service.log.log(`Extracting video thumb: ${MediaHttpProxy.redactUrl(video)} -> ${T}`);
  for (const t of FRAME_TIMES_MS) {
    if (await service.isValidThumb(T)) return T;
    if (signal?.aborted) return undefined;
    try {
      const produced = await service.extractor.thumbnail({
        // Each run is one reader of a proxy URL: its jump to an index at the end need not wait for its own
        // unread answer to be given up.
        video: MediaHttpProxy.soleReaderUrl(video),
        output: T,
        timeMs: t,
        maxWidth: FRAME_SIDE,
        maxHeight: FRAME_SIDE,
        quality: FRAME_QUALITY,
        signal,
      });
      if (produced && (await service.isValidThumb(produced))) return produced;
    } catch (e) {
      if (signal?.aborted) return undefined;
      // ffmpeg names its input in its messages: the proxy's secret must not reach the log.
      const redact = MediaHttpProxy.redactUrl;
      if (e instanceof FrameExtractorError)
        service.log.log(
          `Video thumbnail failed (t=${t}, code=${e.code}): ${redact(e.message)}\n${redact(e.stack ?? "")}`,
        );
      else service.log.log(`Video thumbnail unexpected error (t=${t}): ${redact(errorWithStack(e))}`);
    }
  }
  return undefined;
}

/** The frame at T: copied there when the extractor wrote it elsewhere (left where it is if the copy fails). */
export async function publishVideoThumb(produced: string, T: string): Promise<string> {
  if (produced === T) return T;
  try {
    await copyFile(produced, T);
    return T;
  } catch {
    return produced;
  }
}

/** A local video's thumbnail; local videos use no slots and ignore pause and cancellation. */
export async function videoThumbFromFile(service: ThumbnailService, localPath: string): Promise<string | undefined> {
  const T = await service.thumbPathFor(`v2:${localPath}`);
  if (await service.isValidThumb(T)) return T;
  const produced = await extractVideoThumb(service, T, localPath);
  return produced === undefined ? undefined : publishVideoThumb(produced, T);
}

/** ".video-prefix" + the path's extension with its dot as written, or ".mp4" without one. */
function prefixSuffix(remotePath: string): string {
  const name = PathUtils.basename(remotePath);
  const dot = name.lastIndexOf(".");
  return `.video-prefix${dot > 0 && dot < name.length - 1 ? name.slice(dot) : ".mp4"}`;
}

/**
 * A remote video's thumbnail: the frame extractor reads the file through the service's own media proxy;
 * if that fails and the server has byte ranges, growing prefixes (8, 32, 64 MiB) are tried from a local
 * file. The remote slot is held through every extraction.
 */
export async function remoteVideoThumb(service: ThumbnailService, r: RemoteThumbRequest): Promise<string | undefined> {
  const S = r.size;
  const T = await service.thumbPathFor(remoteThumbKey("rv2", r.cacheScope, r.remotePath, S, r.modified));
  if (await service.isValidThumb(T)) return T;
  const cached = validMediaCacheCopy(service.cacheLayout, r.remotePath, r.cacheScope, S, r.modified);
  if (cached) {
    const produced = await extractVideoThumb(service, T, cached);
    if (produced !== undefined) return publishVideoThumb(produced, T);
  }
  if (S === undefined || !(S > 0)) return undefined;
  if (service.paused) return undefined;
  const g = service.generation;
  if (await service.isValidThumb(T)) return T;
  try {
    await service.acquireRemoteSlot(g, r.priority, r.memoryKey, false);
  } catch (e) {
    if (e instanceof ThumbAborted) return undefined;
    throw e;
  }
  try {
    const signal = service.abortSignalFor(g);
    const viaProxy = await proxyAttempt(service, r, T, S, signal);
    if (viaProxy !== undefined) return viaProxy;
    if (!r.fs.supportsRangeRead || signal.aborted) return undefined;
    const P = T + prefixSuffix(r.remotePath);
    for (const n of PREFIX_SIZES) {
      const e = Math.min(n, S);
      try {
        service.log.log(`Fetching video prefix (${e} bytes) fallback: ${r.remotePath}`);
        const bytes = await r.fs.readBytes(r.remotePath, 0, e);
        await writeFileFlushed(P, bytes);
        const produced = await extractVideoThumb(service, T, P, signal);
        if (produced !== undefined) {
          const published = await publishVideoThumb(produced, T);
          await deleteQuietly(P);
          return published;
        }
      } catch (err) {
        service.log.log(`Partial fallback failed (${e}): ${errorText(err)}\n${(err as Error)?.stack ?? ""}`);
      }
      await deleteQuietly(P);
      if (e >= S || signal.aborted) return undefined;
    }
    return undefined;
  } finally {
    service.releaseRemoteSlot(false);
  }
}

/**
 * The frame through a proxy of this producer's own, so a video that is slow or stuck never holds back
 * the others; bounded by `PROXY_BUDGET_MS`.
 */
async function proxyAttempt(
  service: ThumbnailService,
  r: RemoteThumbRequest,
  T: string,
  size: number,
  abandoned: AbortSignal,
): Promise<string | undefined> {
  const began = Date.now();
  // A controller of our own rather than AbortSignal.any/timeout: on Node 20 their signals can be
  // collected before they fire.
  const budget = new AbortController();
  const giveUp = () => budget.abort();
  const timer = setTimeout(giveUp, PROXY_BUDGET_MS);
  abandoned.addEventListener("abort", giveUp, { once: true });
  if (abandoned.aborted) giveUp();
  const signal = budget.signal;
  const proxy = new MediaHttpProxy(r.fs, r.remotePath, size, service.log);
  try {
    const url = (await proxy.start()).href;
    service.log.log(`Attempting proxy video thumb: ${MediaHttpProxy.redactUrl(url)}`);
    const produced = await extractVideoThumb(service, T, url, signal);
    if (produced !== undefined) {
      service.log.log("Successfully generated thumb via proxy");
      return await publishVideoThumb(produced, T);
    }
    if (signal.aborted && !abandoned.aborted)
      service.log.log(`Proxy video thumb gave up after ${Date.now() - began} ms: ${r.remotePath}`);
  } catch (e) {
    service.log.log(`Proxy video thumb failed: ${MediaHttpProxy.redactUrl(errorWithStack(e))}`);
  } finally {
    clearTimeout(timer);
    abandoned.removeEventListener("abort", giveUp);
    await proxy.dispose();
  }
  return undefined;
}
