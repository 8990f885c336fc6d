import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { THUMBS_PATH } from "../../../core/rpc/thumbnail_api.js";
import { safeLocalName } from "../../../core/utils/cache_names.js";
import type { ThumbnailService } from "../../services/thumbnail_service.js";
import type { RouteHandler } from "../http_server.js";

/** Thumbnail PNGs for the page's images, behind the server's Host and cookie checks. */
export function thumbRoutes(service: ThumbnailService): { prefix: string; handler: RouteHandler }[] {
  return [{ prefix: THUMBS_PATH, handler: (req, res, url) => serveThumb(service, req, res, url) }];
}

async function serveThumb(service: ThumbnailService, req: IncomingMessage, res: ServerResponse, url: URL) {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.writeHead(405, { Allow: "GET, HEAD" }).end();
    return;
  }
  let name: string;
  try {
    name = decodeURIComponent(url.pathname.slice(THUMBS_PATH.length + 1));
  } catch {
    res.writeHead(404).end();
    return;
  }
  // One file name of the thumbnail folder, nothing that could climb out of it.
  if (name === "" || safeLocalName(name) !== name || !name.endsWith(".png")) {
    res.writeHead(404).end();
    return;
  }
  const file = join(service.cacheLayout.thumbCacheDirectory, name);
  let size: number;
  try {
    const st = await stat(file);
    if (!st.isFile() || st.size < 1) throw new Error("not a thumbnail");
    size = st.size;
  } catch {
    res.writeHead(404, { "Cache-Control": "no-store" }).end();
    return;
  }
  res.writeHead(200, {
    "Content-Type": "image/png",
    "Content-Length": size,
    // The URL carries the cache generation: after a cache clear tiles ask for new URLs.
    "Cache-Control": "private, max-age=86400",
    "X-Content-Type-Options": "nosniff",
  });
  if (req.method === "HEAD") {
    res.end();
    return;
  }
  await pipeline(createReadStream(file), res).catch(() => res.destroy());
}
