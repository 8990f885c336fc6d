/*
 * Streams remote files to the browser as an ordinary HTTP download, looked up by the ticket in the
 * URL. A request for one file is sent as it is, with ranges where the protocol can read them;
 * several entries or a folder become a zip built while it is sent. Both run on a private session
 * lease that is held until the response has ended. Failures before the headers go out get an error
 * reply, later ones cut the connection.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { errorWithStack } from "../../../core/errors/app_exception.js";
import { BROWSER_DOWNLOAD_PATH } from "../../../core/rpc/transfer_api.js";
import { failureMessage } from "../../../core/services/batch_op_result.js";
import type { DebugLog } from "../../platform/debug_log.js";
import {
  assertDownloadable,
  attachmentDisposition,
  type BrowserDownloadRequest,
  openWholeFile,
  zipItems,
  zipStream,
} from "../../services/browser_downloads.js";
import type { CacheLayout } from "../../services/cache_layout.js";
import type { TransferService } from "../../services/transfer_service.js";
import type { TransferSessionLease } from "../../services/transfer_sessions.js";
import type { RouteHandler } from "../http_server.js";
import { text } from "./file_routes.js";

export interface BrowserDownloadDeps {
  log: DebugLog;
  cacheLayout: CacheLayout;
  transferService: TransferService;
}

/** GET `BROWSER_DOWNLOAD_PATH/<ticket>/<name>`: the browser's own download, streamed from the server. */
export function browserDownloadRoutes(deps: BrowserDownloadDeps): { prefix: string; handler: RouteHandler }[] {
  return [{ prefix: BROWSER_DOWNLOAD_PATH, handler: (req, res, url) => serve(deps, req, res, url) }];
}

/** "bytes=a-" or "bytes=a-b" inside the file; anything else is answered with the whole file. */
function singleRange(header: string | undefined, size: number): { start: number; end: number } | undefined {
  // Suffix ranges such as "bytes=-500" and lists of ranges don't match, so they fall back to the
  // whole file.
  const m = header ? /^bytes=(\d+)-(\d*)$/.exec(header.trim()) : null;
  if (!m) return undefined;
  const start = Number(m[1]);
  // The end is inclusive and clamped to the file. For 1000 bytes, "bytes=200-" gives 200 to 999
  // and "bytes=900-5000" gives 900 to 999.
  const end = m[2] === "" ? size - 1 : Math.min(size - 1, Number(m[2]));
  // A start past the end, such as "bytes=1000-" for 1000 bytes, yields undefined and so a 200 with
  // the full file. An empty file has end -1 and no valid range.
  return start <= end && start < size ? { start, end } : undefined;
}

async function serve(deps: BrowserDownloadDeps, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD" }).end();
    return;
  }
  // The part after the prefix is "<ticket>/<name>"; the name is ignored here, as the download's
  // name comes from the request.
  const ticket = url.pathname.slice(BROWSER_DOWNLOAD_PATH.length + 1).split("/")[0] ?? "";
  const request = deps.transferService.browserDownloads.get(ticket);
  if (!request) {
    text(res, 404, "下载链接已失效，请重新下载");
    return;
  }
  let lease: TransferSessionLease | undefined;
  try {
    // Runs before a session is acquired, so a refused request opens no connection.
    assertDownloadable(request);
    lease = await deps.transferService.sessions.acquirePrivate(request.connectionId);
    const single = request.entries.length === 1 && request.entries[0]?.isDir === false;
    if (single) await sendFile(deps, req, res, lease, request);
    else await sendZip(deps, req, res, lease, request);
  } catch (e) {
    const code = (e as { code?: unknown } | null)?.code;
    // These two codes mean the browser went away or cancelled, which isn't worth a log entry.
    if (code !== "ERR_STREAM_PREMATURE_CLOSE" && code !== "ECONNRESET") {
      deps.log.log(`browser download failed: ${errorWithStack(e)}`);
    }
    // Once bytes went out, only a cut connection tells the browser its download failed.
    if (res.headersSent) res.destroy();
    else text(res, 502, failureMessage(e));
  } finally {
    // The streams read through the lease's fs, so it may be released only after sendFile or
    // sendZip has settled. It is undefined if acquiring failed.
    await lease?.release();
  }
}

async function sendFile(
  deps: BrowserDownloadDeps,
  req: IncomingMessage,
  res: ServerResponse,
  lease: TransferSessionLease,
  request: BrowserDownloadRequest,
): Promise<void> {
  const entry = request.entries[0];
  if (!entry) return;
  const fs = lease.fs;
  const size = await fs.sizeOf(entry.path);
  const headers: Record<string, string | number> = {
    "Content-Type": "application/octet-stream",
    "Content-Disposition": attachmentDisposition(request.name),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  };
  // A browser resumes a broken download with a range: served where the protocol reads ranges.
  const range = fs.supportsRangeRead ? singleRange(req.headers.range, size) : undefined;
  if (fs.supportsRangeRead) headers["Accept-Ranges"] = "bytes";
  if (range) headers["Content-Range"] = `bytes ${range.start}-${range.end}/${size}`;
  // Both ends count: 200 to 299 is 100 bytes.
  headers["Content-Length"] = range ? range.end - range.start + 1 : size;
  // Nothing to stream, so the remote file isn't opened.
  if (req.method === "HEAD" || size === 0) {
    res.writeHead(range ? 206 : 200, headers).end();
    return;
  }
  // openByteRange takes an exclusive end, hence the + 1: 200 to 299 is asked for as 200, 300.
  // Opening before writeHead lets a failure here still become a 502.
  const source = range
    ? await fs.openByteRange(entry.path, range.start, range.end + 1)
    : await openWholeFile(fs, entry.path, size, deps.cacheLayout.temporaryDirectory);
  res.writeHead(range ? 206 : 200, headers);
  await pipeline(source, res);
}

async function sendZip(
  deps: BrowserDownloadDeps,
  req: IncomingMessage,
  res: ServerResponse,
  lease: TransferSessionLease,
  request: BrowserDownloadRequest,
): Promise<void> {
  const fs = lease.fs;
  // The entries are gathered before any header is sent, so a failure at this stage can still be
  // answered with a 502.
  const items = await zipItems(fs, request.entries);
  const headers = {
    "Content-Type": "application/zip",
    "Content-Disposition": attachmentDisposition(request.name),
    "Cache-Control": "no-store",
    "X-Content-Type-Options": "nosniff",
  };
  if (req.method === "HEAD") {
    res.writeHead(200, headers).end();
    return;
  }
  const temporary = deps.cacheLayout.temporaryDirectory;
  // Keeps the first error the zip reports, since the pipeline may reject with a less telling one
  // that merely follows from it.
  let failure: unknown;
  const zip = zipStream(
    items,
    (path, size) => openWholeFile(fs, path, size, temporary),
    (e) => {
      failure ??= e;
    },
  );
  // No Content-Length: the zip's size isn't known while it is being built.
  res.writeHead(200, headers);
  try {
    await pipeline(zip, res);
  } catch (e) {
    throw failure ?? e;
  }
}
