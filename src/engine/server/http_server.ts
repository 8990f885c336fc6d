import { randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
import { newWebSocketRpcSession, type RpcTarget } from "capnweb";
import { WebSocket, WebSocketServer } from "ws";
import { errorWithStack } from "../../core/errors/app_exception.js";
import { CONTROL_KEY_PARAM, LINK_HELP_PATH, RPC_PATH } from "../../core/rpc/front_door.js";
import type { DebugLog } from "../platform/debug_log.js";
import { FrontDoor } from "./front_door.js";
import { LINK_NEEDED, LINK_WRONG, LinkPage, type LinkPageText } from "./link_page.js";
import { StaticFiles } from "./static_files.js";
import { TabScope } from "./tab_scope.js";

// capnweb's WebSocket transport reads the global `WebSocket` (for its readyState constants); Node 20 has none.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

/** A handler for one URL prefix; it runs only after the front door's checks passed. */
export type RouteHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => void | Promise<void>;

export interface KorvaneServerOptions {
  /** 0 lets the system choose (tests). */
  port: number;
  token: string;
  /** The built UI (dist/ui). */
  uiRoot: string;
  log: DebugLog;
  /** The access token's file, named on the page shown to a browser without the link. */
  tokenFile?: string;
  /** A request whose socket carries nothing either way for this long is closed (default 2 minutes). */
  idleTimeoutMs?: number;
  /** A page was opened without the start link's token (the terminal shows the link again). */
  onLinkNeeded?: () => void;
}

/** A single RPC message larger than this closes the tab's socket (capnweb's own limit is the same). */
const MAX_RPC_MESSAGE = 32 * 1024 * 1024;
/** Long enough for a phone that switches networks mid-upload; a large upload may take any time while it moves. */
const IDLE_TIMEOUT_MS = 2 * 60 * 1000;

/**
 * The engine's front door on 127.0.0.1: the token-to-cookie exchange, Host and Origin checks, the built
 * UI, one capnweb session per WebSocket at /rpc, and routes that other parts of the engine add.
 */
export class KorvaneServer {
  private readonly http: Server;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_RPC_MESSAGE });
  private readonly routes: { prefix: string; handler: RouteHandler }[] = [];
  private readonly staticFiles: StaticFiles;
  private readonly linkPage: LinkPage;
  private readonly tabs = new Set<TabScope>();
  private door: FrontDoor | undefined;
  private rpcRoot: ((tab: TabScope) => RpcTarget) | undefined;
  private rpcFailed = false;
  private readonly waitingUpgrades: (() => void)[] = [];
  /** The request each socket carries now, for the idle time-out's log line. */
  private readonly current = new WeakMap<Socket, { req: IncomingMessage; res: ServerResponse }>();

  constructor(private readonly options: KorvaneServerOptions) {
    this.staticFiles = new StaticFiles(options.uiRoot);
    this.linkPage = new LinkPage(options.uiRoot, options.tokenFile);
    // No limit on a whole request (Node's default cuts every upload at 300 s); only silence ends one.
    this.http = createServer({ requestTimeout: 0 }, (req, res) => {
      this.current.set(req.socket, { req, res });
      this.handle(req, res).catch((e) => {
        options.log.log(`KorvaneServer request failed: ${errorWithStack(e)}`);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this.http.on("upgrade", (req, socket, head) => this.upgrade(req, socket, head));
    this.http.on("clientError", (_e, socket) => socket.destroy());
    this.http.setTimeout(options.idleTimeoutMs ?? IDLE_TIMEOUT_MS, (socket: Socket) => {
      const { req, res } = this.current.get(socket) ?? {};
      // A kept-alive socket between requests (its last answer sent whole) has nothing to report.
      if (req && !req.complete) {
        options.log.log(
          `KorvaneServer closed a request idle for ${this.http.timeout} ms: ${req.method} ${pathOf(req)}`,
        );
      } else if (req && res && !res.writableFinished) {
        options.log.log(`KorvaneServer closed an answer nobody read for ${this.http.timeout} ms: ${pathOf(req)}`);
      }
      socket.destroy();
    });
  }

  /** Listens on 127.0.0.1 only; resolves with the bound port. */
  start(): Promise<number> {
    return new Promise((resolve, reject) => {
      this.http.once("error", reject);
      this.http.listen(this.options.port, "127.0.0.1", () => {
        this.http.off("error", reject);
        const address = this.http.address();
        const port = typeof address === "object" && address ? address.port : this.options.port;
        this.door = new FrontDoor(this.options.token, port);
        resolve(port);
      });
    });
  }

  get port(): number {
    const address = this.http.address();
    return typeof address === "object" && address ? address.port : 0;
  }

  /** The link to open: it carries the token once, which the engine swaps for a cookie. */
  get url(): string {
    return `http://127.0.0.1:${this.port}/?token=${encodeURIComponent(this.options.token)}`;
  }

  /** Number of tabs connected now. */
  get tabCount(): number {
    return this.tabs.size;
  }

  /** Adds a route behind the same checks as the UI (Host, cookie); the longest matching prefix wins. */
  addRoute(prefix: string, handler: RouteHandler): void {
    if (!prefix.startsWith("/") || prefix === "/" || prefix === RPC_PATH) throw new Error(`bad route ${prefix}`);
    this.routes.push({ prefix, handler });
    this.routes.sort((a, b) => b.prefix.length - a.prefix.length);
  }

  /** From now on each tab gets `make(tab)` as its root object; WebSockets opened before wait for this. */
  setRpcRoot(make: (tab: TabScope) => RpcTarget): void {
    this.rpcRoot = make;
    for (const go of this.waitingUpgrades.splice(0)) go();
  }

  /** The engine could not start its services: tabs cannot connect (the UI stays on its cover). */
  failRpc(): void {
    this.rpcFailed = true;
    for (const go of this.waitingUpgrades.splice(0)) go();
  }

  async close(): Promise<void> {
    for (const ws of this.wss.clients) ws.terminate();
    await Promise.all([...this.tabs].map((t) => t.disposeAll()));
    this.tabs.clear();
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      this.http.closeAllConnections();
    });
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // No other page may show the app inside its own: it could make the user tap what it wants.
    res.setHeader("X-Frame-Options", "DENY");
    res.setHeader("Content-Security-Policy", "frame-ancestors 'none'");
    const door = this.door;
    if (!door?.hostAllowed(req)) {
      res.writeHead(403, { "Content-Type": "text/plain; charset=utf-8" }).end("Forbidden host");
      return;
    }
    const url = new URL(req.url ?? "/", `http://${req.headers.host}`);
    if (isFilesPath(url.pathname) && !door.fetchSiteAllowed(req)) {
      res
        .writeHead(403, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" })
        .end("只向 Korvane 自己的页面提供文件");
      return;
    }
    const offered = url.searchParams.get("token");
    if (offered !== null) {
      if (!door.tokenMatches(offered)) {
        await this.sendLinkPage(res, 403, LINK_WRONG);
        return;
      }
      url.searchParams.delete("token");
      // Never a "//host" location: the redirect stays on this origin whatever the request path was.
      const location = url.pathname.startsWith("//") ? "/" : url.pathname + url.search;
      res
        .writeHead(302, {
          "Set-Cookie": door.setCookieHeader(),
          // A fragment reaches the page's script but no server, and no history entry keeps it once read.
          Location: `${location}#${CONTROL_KEY_PARAM}=${door.controlKey}`,
          "Cache-Control": "no-store",
          "Referrer-Policy": "no-referrer",
        })
        .end();
      return;
    }
    if (url.pathname === LINK_HELP_PATH) {
      this.linkNeeded(req);
      await this.sendLinkPage(res, 200, LINK_NEEDED);
      return;
    }
    if (!door.hasCookie(req)) {
      this.linkNeeded(req);
      await this.sendLinkPage(res, 401, LINK_NEEDED);
      return;
    }
    const route = this.routes.find((r) => url.pathname === r.prefix || url.pathname.startsWith(`${r.prefix}/`));
    if (route) {
      await route.handler(req, res, url);
      return;
    }
    if (url.pathname === RPC_PATH) {
      // A page asks here whether its key is still good (its socket cannot tell a refusal from a stopped engine).
      if (!door.controlKeyMatches(url.searchParams.get(CONTROL_KEY_PARAM))) res.writeHead(401).end();
      else res.writeHead(426, { Upgrade: "websocket" }).end();
      return;
    }
    await this.staticFiles.serve(req, res, url.pathname);
  }

  /** Only a page the user opened counts, not the icons and scripts a browser fetches with it. */
  private linkNeeded(req: IncomingMessage): void {
    const dest = req.headers["sec-fetch-dest"];
    const isPage = dest === "document" || (dest === undefined && (req.headers.accept ?? "").includes("text/html"));
    if (isPage) this.options.onLinkNeeded?.();
  }

  private async sendLinkPage(res: ServerResponse, status: number, text: LinkPageText): Promise<void> {
    const html = await this.linkPage.render(text);
    res.writeHead(status, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-store" }).end(html);
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const refused = this.upgradeRefusal(req);
    if (refused) {
      refuseUpgrade(socket, refused);
      return;
    }
    const go = () => {
      if (socket.destroyed) return;
      const make = this.rpcRoot;
      if (!make || this.rpcFailed) {
        refuseUpgrade(socket, 503);
        return;
      }
      this.wss.handleUpgrade(req, socket, head, (ws) => this.openTab(ws, make));
    };
    if (this.rpcRoot || this.rpcFailed) go();
    else this.waitingUpgrades.push(go);
  }

  /** The status that refuses this WebSocket, or undefined when it may open. */
  private upgradeRefusal(req: IncomingMessage): number | undefined {
    const door = this.door;
    if (!door?.hostAllowed(req)) return 403;
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    if (url.pathname !== RPC_PATH) return 404;
    if (!door.originAllowed(req)) return 403;
    // The cookie alone does not do: every other server on 127.0.0.1 the browser visits receives it too.
    if (!door.hasCookie(req) || !door.controlKeyMatches(url.searchParams.get(CONTROL_KEY_PARAM))) return 401;
    return undefined;
  }

  private openTab(ws: WebSocket, make: (tab: TabScope) => RpcTarget): void {
    const tab = new TabScope(randomUUID());
    this.tabs.add(tab);
    ws.on("error", () => {});
    let remote: { [Symbol.dispose](): void } | undefined;
    ws.once("close", () => {
      this.tabs.delete(tab);
      try {
        remote?.[Symbol.dispose]();
      } catch {
        // The session is already broken; nothing is left to release on its side.
      }
      void tab.disposeAll();
    });
    try {
      // ws's socket is close enough to the browser's WebSocket for capnweb (its own Node example does this).
      remote = newWebSocketRpcSession(ws as unknown as globalThis.WebSocket, make(tab), {
        onSendError: (error) => {
          // Only the message and the code cross; stacks stay in the engine.
          const out = new Error(error.message) as Error & { code?: unknown; pendingTrust?: unknown };
          const src = error as Error & { code?: unknown; pendingTrust?: unknown };
          out.code = typeof src.code === "string" ? src.code : "unknown";
          if (src.pendingTrust) out.pendingTrust = src.pendingTrust;
          out.stack = undefined;
          return out;
        },
      });
    } catch (e) {
      this.options.log.log(`KorvaneServer tab failed: ${errorWithStack(e)}`);
      ws.terminate();
    }
  }
}

/** The device's and the servers' bytes: pictures, videos, downloads, thumbnails, uploads, edited files. */
const FILES_PREFIX = "/files";

function isFilesPath(pathname: string): boolean {
  return pathname === FILES_PREFIX || pathname.startsWith(`${FILES_PREFIX}/`);
}

/** The path without its query: an upload's query carries the file's name. */
function pathOf(req: IncomingMessage): string {
  return (req.url ?? "").split("?")[0] ?? "";
}

function refuseUpgrade(socket: Duplex, status: number): void {
  const text = { 401: "Unauthorized", 403: "Forbidden", 404: "Not Found", 503: "Service Unavailable" }[status] ?? "";
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
