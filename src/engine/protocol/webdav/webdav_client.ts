import { Agent as HttpAgent, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import type { Readable } from "node:stream";
import type { ConnectionOptions } from "node:tls";
import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";
import {
  type AuthChallenge,
  type Authorizer,
  basicAuthorizer,
  digestAuthorizer,
  digestUsable,
  parseChallenges,
} from "./webdav_auth.js";

/** What the user is warned of before a password goes in clear over plain HTTP. */
export const PLAIN_AUTH_WARNING = "此连接不加密，密码会以明文发送";
export const WRONG_LOGIN = "用户名或密码错误";
const REDIRECT_LOOP = "服务器重定向次数过多（可能是重定向循环），已停止";
const MAX_REDIRECTS = 5;
/** Several requests in flight: listings, thumbnails' partial reads and a transfer at once. */
const MAX_SOCKETS = 8;
/** A server that says nothing for this long is taken as gone. */
const IDLE_TIMEOUT_MS = 30_000;
/** How long a PUT waits for "100 Continue" before sending its body anyway (servers that ignore Expect). */
const CONTINUE_WAIT_MS = 1_000;

export interface WebDavEndpoint {
  secure: boolean;
  host: string;
  port: number;
  /** Decoded segments of the base path ("/dav/" → ["dav"]). */
  base: readonly string[];
  username: string;
  password: string;
  /** Basic authentication over plain HTTP is allowed. */
  plainAuthAccepted: boolean;
  tls?: ConnectionOptions;
}

export interface DavRequest {
  method: string;
  /** Decoded segments below the base path. */
  segments: readonly string[];
  /** Adds a "/" (collections). */
  slash?: boolean;
  headers?: OutgoingHttpHeaders;
  /** A body made afresh for each attempt (a retry after a new Digest nonce sends it again). */
  body?: () => Buffer | Readable;
  /** GET, HEAD and PROPFIND only: follow redirects to the same server. */
  follow?: boolean;
}

/**
 * HTTP/1.1 with keep-alive and several sockets to one WebDAV server; authentication as the server asks
 * (Digest preferred, Basic over plain HTTP only when the user accepted it), redirects kept on one origin.
 */
export class WebDavClient {
  private readonly agent: HttpAgent;
  private authorizer: Authorizer | undefined;
  private closed = false;

  constructor(readonly endpoint: WebDavEndpoint) {
    const options = { keepAlive: true, maxSockets: MAX_SOCKETS, timeout: IDLE_TIMEOUT_MS };
    this.agent = endpoint.secure ? new HttpsAgent({ ...options, ...(endpoint.tls ?? {}) }) : new HttpAgent(options);
  }

  get origin(): string {
    const { secure, host, port } = this.endpoint;
    const h = host.includes(":") ? `[${host}]` : host;
    return `${secure ? "https" : "http"}://${h}:${port}`;
  }

  /** The encoded request path of `segments` below the base path. */
  pathOf(segments: readonly string[], slash = false): string {
    const all = [...this.endpoint.base, ...segments];
    const p = `/${all.map(encodeSegment).join("/")}`;
    return slash && all.length > 0 ? `${p}/` : p;
  }

  /** The whole URL, for `Destination`. */
  urlOf(segments: readonly string[], slash = false): string {
    return this.origin + this.pathOf(segments, slash);
  }

  /** Ends every socket; requests in flight fail. */
  close(): void {
    this.closed = true;
    this.agent.destroy();
  }

  /** Sends one request; resolves with the response once its head arrived (the body is the caller's to read). */
  async send(req: DavRequest): Promise<IncomingMessage> {
    let path = this.pathOf(req.segments, req.slash);
    let redirects = 0;
    let reauthorised = false;
    for (;;) {
      const res = await this.once(req, path);
      const status = res.statusCode ?? 0;
      if (status === 401) {
        res.resume();
        const challenges = parseChallenges(res.headersDistinct["www-authenticate"] ?? []);
        const stale = challenges.some((c) => c.scheme === "digest" && /^true$/i.test(c.params.stale ?? ""));
        if (reauthorised || (this.authorizer && !stale) || (!this.endpoint.username && !this.endpoint.password)) {
          throw new AppException(WRONG_LOGIN, AppErrorCode.auth);
        }
        this.authorizer = this.choose(challenges);
        reauthorised = true;
        continue;
      }
      if (req.follow && (status === 301 || status === 302 || status === 307 || status === 308)) {
        res.resume();
        const location = res.headers.location;
        if (!location)
          throw new AppException(`服务器要求重定向，但没有给出地址（HTTP ${status}）`, AppErrorCode.unknown);
        const next = new URL(location, this.origin + path);
        if (next.origin !== new URL(this.origin).origin) {
          throw new AppException(`服务器重定向到其他地址（${next.origin}），为保护密码已停止`, AppErrorCode.permission);
        }
        if (++redirects > MAX_REDIRECTS) throw new AppException(REDIRECT_LOOP, AppErrorCode.unknown);
        path = next.pathname;
        continue;
      }
      return res;
    }
  }

  private choose(challenges: AuthChallenge[]): Authorizer {
    const { username, password, secure, plainAuthAccepted } = this.endpoint;
    const digest = challenges.find((c) => c.scheme === "digest" && digestUsable(c));
    if (digest) return digestAuthorizer(digest, username, password);
    if (challenges.some((c) => c.scheme === "basic")) {
      if (!secure && !plainAuthAccepted) {
        throw new AppException(
          `${PLAIN_AUTH_WARNING}。服务器只接受明文密码，请在连接设置中确认后再连接`,
          AppErrorCode.permission,
        );
      }
      return basicAuthorizer(username, password);
    }
    throw new AppException("服务器要求的登录方式不受支持（只支持 Basic 和 Digest）", AppErrorCode.unsupported);
  }

  private once(req: DavRequest, path: string): Promise<IncomingMessage> {
    if (this.closed) return Promise.reject(new AppException("未连接到服务器", AppErrorCode.network));
    const { host, port, secure } = this.endpoint;
    const headers: OutgoingHttpHeaders = { ...(req.headers ?? {}) };
    if (this.authorizer) headers.authorization = this.authorizer.header(req.method, path);
    const body = req.body?.();
    const streamed = body !== undefined && !Buffer.isBuffer(body);
    if (streamed) headers.expect = "100-continue";
    return new Promise((resolve, reject) => {
      const make = secure ? httpsRequest : httpRequest;
      const r = make({ host, port, method: req.method, path, headers, agent: this.agent });
      r.setTimeout(IDLE_TIMEOUT_MS, () =>
        r.destroy(Object.assign(new Error("服务器长时间无响应"), { code: "ETIMEDOUT" })),
      );
      r.once("error", (error) => {
        if (streamed) (body as Readable).destroy();
        reject(error);
      });
      r.once("response", (res) => {
        // An answer before the body was asked for (a refusal, a new nonce): the body is never sent.
        if (streamed && !started) (body as Readable).destroy();
        resolve(res);
      });
      let started = false;
      if (body === undefined) r.end();
      else if (!streamed) r.end(body);
      else {
        const start = () => {
          if (started) return;
          started = true;
          clearTimeout(wait);
          const source = body as Readable;
          source.once("error", (error) => r.destroy(error));
          source.pipe(r);
        };
        const wait = setTimeout(start, CONTINUE_WAIT_MS);
        r.once("continue", start);
        r.once("response", () => clearTimeout(wait));
        r.once("close", () => clearTimeout(wait));
      }
    });
  }
}

/** Percent-encodes one path segment; every byte outside unreserved characters is escaped. */
export function encodeSegment(segment: string): string {
  return encodeURIComponent(segment).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

/** Decoded segments of an `href` (absolute URL or path); a malformed escape keeps its raw text. */
export function hrefSegments(href: string, origin: string): string[] {
  let pathname = href;
  if (!href.startsWith("/")) {
    // An absolute URL; the common form, a path, skips the (slow) URL parser: 10,000 of them cost ~50 ms.
    try {
      pathname = new URL(href, `${origin}/`).pathname;
    } catch {
      pathname = href;
    }
  } else {
    const end = href.search(/[?#]/);
    if (end >= 0) pathname = href.slice(0, end);
  }
  return pathname
    .split("/")
    .filter((s) => s !== "")
    .map(decodeSegment);
}

const UTF8 = new TextDecoder("utf-8");

/** Percent-escapes to bytes, read as UTF-8; bytes that are no UTF-8 become U+FFFD (such a name is refused later). */
function decodeSegment(segment: string): string {
  if (!segment.includes("%")) return segment;
  try {
    return decodeURIComponent(segment);
  } catch {
    // Not UTF-8 or a stray "%": byte by byte below.
  }
  const parts: Buffer[] = [];
  for (const m of segment.matchAll(/%[0-9a-fA-F]{2}|[^%]+|%/g)) {
    const t = m[0];
    parts.push(
      t.length === 3 && t[0] === "%" ? Buffer.from([Number.parseInt(t.slice(1), 16)]) : Buffer.from(t, "utf8"),
    );
  }
  return UTF8.decode(Buffer.concat(parts));
}
