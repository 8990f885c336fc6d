import { createWriteStream } from "node:fs";
import { type FileHandle, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { errorWithStack } from "../../../core/errors/app_exception.js";
import { PHOTO_SIZE_PARAM, PHOTO_TILE_PARAM, parseTileParam } from "../../../core/media/photo_tiles.js";
import { DISPLAY_WIDTH_PARAM, LOCAL_MEDIA_PATH } from "../../../core/rpc/media_api.js";
import {
  DOWNLOADS_PATH,
  MEDIA_CACHE_PATH,
  type StagedUploadJson,
  UPLOAD_PATH,
} from "../../../core/rpc/transfer_api.js";
import { safeLocalName } from "../../../core/utils/cache_names.js";
import { guessContentType } from "../../../core/utils/media_content_type.js";
import { MediaTypeUtils } from "../../../core/utils/media_type.js";
import { EngineSecrets } from "../../local/engine_secrets.js";
import { realInsideRoots } from "../../local/local_confinement.js";
import { openRegularFile } from "../../local/regular_file.js";
import type { DebugLog } from "../../platform/debug_log.js";
import { type CacheLayout, MEDIA_CACHE_DIR } from "../../services/cache_layout.js";
import { type DisplayImage, type DisplayImages, MAX_DISPLAY_WIDTH } from "../../services/display_image.js";
import type { PhotoTiles } from "../../services/photo_tiles.js";
import type { UploadStore } from "../../services/upload_store.js";
import type { RouteHandler } from "../http_server.js";

export interface FileRouteDeps {
  log: DebugLog;
  cacheLayout: CacheLayout;
  uploadStore: UploadStore;
  displayImages: DisplayImages;
  /** Tiles of big photos for the viewer's full-detail zoom; without it pictures have none. */
  photoTiles?: PhotoTiles;
  /** The local storage roots whose pictures and videos the viewers may show. */
  localRoots(): Promise<string[]>;
  /** Where the engine's secure store lies, which no local route serves. */
  folders?: { readonly support?: string };
}

/** The routes of this module, to be added behind the server's Host and cookie checks. */
export function fileTransferRoutes(deps: FileRouteDeps): { prefix: string; handler: RouteHandler }[] {
  return [
    { prefix: UPLOAD_PATH, handler: (req, res, url) => receiveUpload(deps, req, res, url) },
    {
      prefix: DOWNLOADS_PATH,
      handler: (req, res, url) => serveFolderFile(req, res, url, DOWNLOADS_PATH, deps.cacheLayout.downloadsDirectory),
    },
    {
      prefix: MEDIA_CACHE_PATH,
      handler: (req, res, url) =>
        serveFolderFile(
          req,
          res,
          url,
          MEDIA_CACHE_PATH,
          join(deps.cacheLayout.temporaryDirectory, MEDIA_CACHE_DIR),
          deps.displayImages,
          deps.photoTiles,
        ),
    },
    { prefix: LOCAL_MEDIA_PATH, handler: (req, res, url) => serveLocalMedia(req, res, url, deps) },
  ];
}

export function text(res: ServerResponse, status: number, body: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" }).end(body);
}

/**
 * The cookie is SameSite=Strict already; a cross-site form post must not write files either. Answers 403
 * and gives false for a foreign origin.
 */
export function sameOrigin(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || origin === `http://${req.headers.host}`) return true;
  text(res, 403, "Forbidden origin");
  return false;
}

/**
 * One picked file, streamed into a fresh "qx_copy_" file of the temporary folder. The copy is deleted on
 * every path that does not end in a staged upload (an aborted request, a full disk, a bad request).
 */
async function receiveUpload(deps: FileRouteDeps, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (req.method !== "POST") {
    res.writeHead(405, { Allow: "POST" }).end();
    return;
  }
  if (!sameOrigin(req, res)) return;
  const name = url.searchParams.get("name") ?? "";
  if (name === "" || name.length > 1024) {
    text(res, 400, "缺少文件名");
    return;
  }
  const layout = deps.cacheLayout;
  await layout.ensureParentDirectory(join(layout.temporaryDirectory, "x"));
  const path = deps.uploadStore.reserve(name);
  let staged = false;
  try {
    await pipeline(req, createWriteStream(path, { flags: "wx" }));
    const size = (await stat(path)).size;
    const upload = deps.uploadStore.add(name, path, size);
    staged = true;
    const body: StagedUploadJson = { id: upload.id, name: upload.name, size: upload.size };
    res
      .writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" })
      .end(JSON.stringify(body));
  } catch (e) {
    // A browser that gave up is no fault of ours; anything else (a full disk, a name too long) is logged.
    const code = (e as { code?: unknown } | null)?.code;
    if (code !== "ECONNRESET" && code !== "ERR_STREAM_PREMATURE_CLOSE") {
      deps.log.log(`upload staging failed: ${errorWithStack(e)}`);
    }
    text(res, 500, "无法读取所选文件");
  } finally {
    if (!staged) await layout.deleteLocalFileIfExists(path).catch(() => {});
  }
}

/** GET or HEAD of one file directly inside `folder`, with a single byte range when asked. */
async function serveFolderFile(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  prefix: string,
  folder: string,
  display?: DisplayImages,
  tiles?: PhotoTiles,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD" }).end();
    return;
  }
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.slice(prefix.length + 1));
  } catch {
    text(res, 400, "Bad name");
    return;
  }
  // One plain file name, nothing that could climb out of the folder.
  if (name === "" || safeLocalName(name) !== name) {
    text(res, 404, "Not found");
    return;
  }
  const file = join(folder, name);
  if (display) {
    await serveMedia(req, res, url, file, display, tiles);
    return;
  }
  await serveFile(req, res, file, {
    "Content-Type": "application/octet-stream",
    "Content-Disposition": `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
  });
}

/**
 * A picture or video of the device for the viewers: only files of those kinds inside the local storage
 * roots, so a tab cannot read any other file of the machine through it.
 */
async function serveLocalMedia(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  deps: FileRouteDeps,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD" }).end();
    return;
  }
  const asked = url.searchParams.get("path") ?? "";
  const kind = MediaTypeUtils.kindOf(asked);
  const file =
    asked.startsWith("/") &&
    (kind === "image" || kind === "video" || kind === "audio" || MediaTypeUtils.extensionOf(asked) === "pdf")
      ? await insideRoots(asked, deps)
      : undefined;
  if (!file) {
    text(res, 404, "Not found");
    return;
  }
  await serveMedia(req, res, url, file, deps.displayImages, deps.photoTiles);
}

async function insideRoots(path: string, deps: FileRouteDeps): Promise<string | undefined> {
  return realInsideRoots(path, await deps.localRoots(), new EngineSecrets(deps.folders?.support));
}

/** Widths are rounded up to a multiple of this: 16 copies of a picture at most, whatever a page asks for. */
const DISPLAY_WIDTH_STEP = 256;

/**
 * The width a `?w=` asks for, as the width the copy is made at: the viewer asks for the screen's shortest
 * side in physical pixels, which differs from device to device, and each distinct width costs a whole
 * decode. Undefined when it is no width at all.
 */
function displayWidthFor(asked: string): number | undefined {
  if (!/^[1-9][0-9]{0,5}$/.test(asked)) return undefined;
  return Math.min(MAX_DISPLAY_WIDTH, Math.ceil(Number(asked) / DISPLAY_WIDTH_STEP) * DISPLAY_WIDTH_STEP);
}

/** A media file shown inline; `?w=N` asks for a picture about N pixels wide (at most the picture's), upright. */
async function serveMedia(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  file: string,
  display: DisplayImages,
  tiles?: PhotoTiles,
): Promise<void> {
  if (url.searchParams.has(PHOTO_TILE_PARAM) || url.searchParams.has(PHOTO_SIZE_PARAM)) {
    await servePhotoTiles(req, res, url, file, tiles);
    return;
  }
  const asked = url.searchParams.get(DISPLAY_WIDTH_PARAM);
  const w = asked === null ? undefined : displayWidthFor(asked);
  if (asked !== null && w === undefined) {
    text(res, 400, "图片宽度无效：应为正整数像素");
    return;
  }
  if (w !== undefined && MediaTypeUtils.kindOf(file) === "image") {
    let copy: DisplayImage | undefined;
    try {
      copy = await display.forFile(file, w);
    } catch {
      // Not decodable here (a format the engine lacks): the page gets the file itself and says so if it cannot.
      copy = undefined;
    }
    if (copy) {
      await serveFile(req, res, copy.path, { "Content-Type": copy.contentType });
      return;
    }
  }
  await serveFile(req, res, file, { "Content-Type": inlineContentType(file) });
}

/**
 * `?tiles=1`: the picture's upright size as JSON; `?tile=L,C,R`: one tile of it. 404 where the picture has no
 * tiles (not a picture, a format sharp cannot read), so the viewer keeps to the file itself.
 */
async function servePhotoTiles(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  file: string,
  tiles: PhotoTiles | undefined,
): Promise<void> {
  if (!tiles || MediaTypeUtils.kindOf(file) !== "image") {
    text(res, 404, "Not found");
    return;
  }
  const asked = url.searchParams.get(PHOTO_TILE_PARAM);
  if (asked === null) {
    try {
      const size = await tiles.size(file);
      res
        .writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" })
        .end(req.method === "HEAD" ? undefined : JSON.stringify(size));
    } catch {
      text(res, 404, "Not found");
    }
    return;
  }
  const id = parseTileParam(asked);
  if (!id) {
    text(res, 400, "图块参数无效");
    return;
  }
  let tile: Awaited<ReturnType<PhotoTiles["tile"]>>;
  try {
    tile = await tiles.tile(file, id);
  } catch {
    text(res, 404, "Not found");
    return;
  }
  await serveFile(req, res, tile.path, { "Content-Type": tile.contentType });
}

/** The media server's types, plus BMP, which only the page's own picture routes serve. */
function inlineContentType(file: string): string {
  return MediaTypeUtils.extensionOf(file) === "bmp" ? "image/bmp" : guessContentType(file);
}

/** GET or HEAD of one file with a single byte range when asked. */
export async function serveFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  extra: Record<string, string>,
): Promise<void> {
  let size: number;
  let handle: FileHandle;
  try {
    // Only a regular file, checked on the open handle: a FIFO would hold the answer (and an I/O thread).
    ({ handle, size } = await openRegularFile(file));
  } catch {
    text(res, 404, "Not found");
    return;
  }
  // Every answer below either hands the handle to the stream (which closes it) or closes it here.
  const done = (): void => void handle.close().catch(() => {});
  const headers: Record<string, string | number> = {
    "Accept-Ranges": "bytes",
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
    ...extra,
  };
  let start = 0;
  let end = size - 1;
  let status = 200;
  const range = req.headers.range;
  if (range) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    const from = m?.[1] ?? "";
    const to = m?.[2] ?? "";
    if (!m || (from === "" && to === "")) {
      done();
      res.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
      return;
    }
    if (from === "") {
      start = Math.max(0, size - Number(to));
    } else {
      start = Number(from);
      if (to !== "") end = Math.min(end, Number(to));
    }
    if (start >= size || start > end) {
      done();
      res.writeHead(416, { "Content-Range": `bytes */${size}` }).end();
      return;
    }
    status = 206;
    headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
  }
  headers["Content-Length"] = size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  if (req.method === "HEAD" || size === 0) {
    done();
    res.end();
    return;
  }
  await pipeline(handle.createReadStream({ start, end }), res).catch(() => res.destroy());
}
