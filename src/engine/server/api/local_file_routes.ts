import type { IncomingMessage, ServerResponse } from "node:http";
import { basename } from "node:path";
import { pipeline, Transform } from "node:stream";
import { AppErrorCode, AppException, errorWithStack } from "../../../core/errors/app_exception.js";
import { LOCAL_FILES_PATH } from "../../../core/rpc/local_api.js";
import { TEXT_EDIT_LIMIT_BYTES, TEXT_EXACT_HEADER, TEXT_FILES_PATH } from "../../../core/rpc/text_api.js";
import type { LocalFs } from "../../local/local_fs_io.js";
import type { DebugLog } from "../../platform/debug_log.js";
import { diskFullException } from "../../platform/disk_full.js";
import { encodeTextStream, readDecoded, type TextFileRegistry } from "../../services/text_files.js";
import type { RouteHandler } from "../http_server.js";
import { sameOrigin, serveFile, text } from "./file_routes.js";
import { insideSomeRoot } from "./local_api.js";

export interface LocalFileRouteDeps {
  log: DebugLog;
  localFs: () => LocalFs;
  textFiles: TextFileRegistry;
}

/** An edited file may grow past the opening limit; this only stops a runaway body. */
const SAVE_LIMIT_BYTES = 4 * TEXT_EDIT_LIMIT_BYTES;

/** Files of the storage roots, and the files open in editors (read and saved). */
export function localFileRoutes(deps: LocalFileRouteDeps): { prefix: string; handler: RouteHandler }[] {
  return [
    { prefix: LOCAL_FILES_PATH, handler: (req, res, url) => serveRootFile(deps, req, res, url) },
    { prefix: TEXT_FILES_PATH, handler: (req, res, url) => textFile(deps, req, res, url) },
  ];
}

/** A file inside one of the offered roots, links followed; anything else is simply not found. */
async function serveRootFile(
  deps: LocalFileRouteDeps,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  const path = url.searchParams.get("path") ?? "";
  // The route is registered by prefix, so the path is compared in full here: one with `/x`
  // appended is not served.
  if (url.pathname !== LOCAL_FILES_PATH || path === "") {
    text(res, 404, "Not found");
    return;
  }
  let inside: string;
  try {
    inside = await insideSomeRoot(deps.localFs(), path);
  } catch {
    text(res, 404, "Not found");
    return;
  }
  await serveFile(req, res, inside, attachment(basename(inside)));
}

function attachment(name: string): Record<string, string> {
  // Marks the response as a download of generic type, so the browser saves it rather than showing
  // it. The name is percent-encoded: `a b.txt` is sent as `UTF-8''a%20b.txt`.
  return {
    "Content-Type": "application/octet-stream",
    "Content-Disposition": `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
  };
}

function failure(res: ServerResponse, status: number, error: AppException): void {
  // Once the headers are out the status cannot change; cutting the connection lets the client see
  // a failure instead of a body that ends normally.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res
    .writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" })
    .end(JSON.stringify({ code: error.code, message: error.message }));
}

async function textFile(deps: LocalFileRouteDeps, req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
  const id = url.pathname.slice(TEXT_FILES_PATH.length + 1);
  const file = id === "" ? undefined : deps.textFiles.get(id);
  if (!file) {
    failure(res, 404, new AppException("文件已关闭，请重新打开", AppErrorCode.notFound));
    return;
  }
  const encoding = url.searchParams.get("encoding");
  if (req.method !== "PUT") {
    if (encoding === null) await serveFile(req, res, file.workingPath, attachment(basename(file.workingPath)));
    else await serveDecoded(res, file.workingPath, encoding);
    return;
  }
  if (!sameOrigin(req, res)) return;
  let received = 0;
  const limited = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      if (received > SAVE_LIMIT_BYTES) done(new AppException("文件过大，无法保存", AppErrorCode.unsupported));
      else done(null, chunk);
    },
  });
  // An aborted request must fail the write (the old file stays), not end it early as if complete.
  req.once("close", () => {
    if (!req.complete) limited.destroy(new Error("request aborted"));
  });
  try {
    // pipeline hands a failure on either side (an aborted request, a character the encoding lacks) to the save.
    await file.save(
      encoding === null ? req.pipe(limited) : pipeline(req.pipe(limited), encodeTextStream(encoding), noop),
    );
    res.writeHead(204, { "Cache-Control": "no-store" }).end();
  } catch (e) {
    if (req.destroyed && !(e instanceof AppException)) return;
    if (!(e instanceof AppException)) deps.log.log(`text save failed: ${errorWithStack(e)}`);
    const app =
      e instanceof AppException
        ? e
        : (diskFullException(e) ?? new AppException(`保存失败: ${String(e)}`, AppErrorCode.unknown));
    failure(res, 500, app);
  }
}

function noop(): void {}

/** The working file's text in another encoding, as UTF-8, saying whether it saves back byte for byte. */
async function serveDecoded(res: ServerResponse, path: string, encoding: string): Promise<void> {
  try {
    const { text, exact } = await readDecoded(path, encoding);
    res
      .writeHead(200, {
        "Content-Type": "text/plain; charset=utf-8",
        "Cache-Control": "no-store",
        [TEXT_EXACT_HEADER]: exact ? "1" : "0",
      })
      .end(text);
  } catch (e) {
    failure(res, 500, e instanceof AppException ? e : new AppException("无法打开文件", AppErrorCode.unknown));
  }
}
