import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, resolve, sep } from "node:path";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

/**
 * Serves the built UI. Paths without a file extension that match no file get `index.html` (the app routes
 * in the browser); a missing asset is a plain 404 so that a stale page does not run HTML as script.
 */
export class StaticFiles {
  private readonly root: string;

  constructor(root: string) {
    this.root = resolve(root);
  }

  async serve(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<void> {
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405, { Allow: "GET, HEAD" }).end();
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const file = this.resolveInside(decoded);
    if (file && (await isFile(file))) {
      this.send(req, res, file, decoded.startsWith("/assets/"));
      return;
    }
    if (extname(decoded) === "") {
      const index = join(this.root, "index.html");
      if (await isFile(index)) {
        this.send(req, res, index, false);
        return;
      }
      res.writeHead(503, { "Content-Type": "text/plain; charset=utf-8" }).end("界面尚未构建：请运行 npm run build:ui");
      return;
    }
    res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" }).end("Not found");
  }

  /** The file for a URL path, or undefined when the path would leave the root. */
  private resolveInside(urlPath: string): string | undefined {
    if (urlPath.includes("\0")) return undefined;
    const target = resolve(this.root, `.${urlPath}`);
    if (target !== this.root && !target.startsWith(this.root + sep)) return undefined;
    return target === this.root ? join(this.root, "index.html") : target;
  }

  private send(req: IncomingMessage, res: ServerResponse, file: string, immutable: boolean): void {
    res.writeHead(200, {
      "Content-Type": TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      // Vite names built assets by content hash; the page itself must always be fetched anew.
      "Cache-Control": immutable ? "public, max-age=31536000, immutable" : "no-cache",
      "X-Content-Type-Options": "nosniff",
    });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.once("error", () => res.destroy());
    stream.pipe(res);
  }
}

async function isFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}
