import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmod, open, readFile, stat } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { join } from "node:path";
import { writeFileAtomic } from "../platform/atomic_file.js";

/** The file in the support folder that holds this install's access token. */
export const ACCESS_TOKEN_FILE = "access_token";

/**
 * The per-install token: made once, kept readable by the user only, and printed in the start URL. A token
 * that is still there from an earlier run is reused so that a bookmarked link keeps working.
 */
export async function loadOrCreateToken(support: string): Promise<string> {
  const file = join(support, ACCESS_TOKEN_FILE);
  const existing = await readToken(file);
  if (existing) return existing;
  const token = randomBytes(24).toString("base64url");
  try {
    const handle = await open(file, "wx", 0o600);
    try {
      await handle.writeFile(`${token}\n`);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return token;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    // Another start created it first, or one cut short left it empty or damaged: then ours replaces it.
    const raced = await readToken(file);
    if (raced) return raced;
    await writeFileAtomic(file, `${token}\n`, 0o600);
    return token;
  }
}

async function readToken(file: string): Promise<string | undefined> {
  try {
    const text = (await readFile(file, "utf8")).trim();
    if ((await stat(file)).mode & 0o077) await chmod(file, 0o600);
    return /^[A-Za-z0-9_-]{16,}$/.test(text) ? text : undefined;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw e;
  }
}

/** A year and a month: the longest Chromium keeps a cookie, so a home-screen app opens after a restart. */
const COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

/**
 * The checks every request passes. Cookies are shared between ports of one host, so the cookie name carries
 * the port: two engines on one machine never overwrite each other's cookie.
 *
 * For the same reason the cookie is sent to every other server on 127.0.0.1 the browser visits, so it only
 * opens the page and its files. Control (the RPC socket) also needs the control key, which the browser gets
 * once, in the fragment of the redirect after the token link, and keeps in the web storage of the engine's
 * own origin, which no other port can read. Both are derived from the token, so they stay valid across
 * restarts, and neither gives back the token or the other.
 */
export class FrontDoor {
  readonly cookieName: string;
  private readonly cookieValue: string;
  /** What the page presents when it opens the RPC socket. */
  readonly controlKey: string;

  constructor(
    private readonly token: string,
    private readonly port: number,
  ) {
    this.cookieName = `korvane_token_${port}`;
    this.cookieValue = derive(token, "korvane page cookie");
    this.controlKey = derive(token, "korvane control key");
  }

  /**
   * Only the loopback names with our own port: a foreign Host is a page that rebound its DNS name to
   * 127.0.0.1 and must not reach the engine.
   */
  hostAllowed(req: IncomingMessage): boolean {
    const host = req.headers.host;
    if (host === `127.0.0.1:${this.port}` || host === `localhost:${this.port}`) return true;
    // Browsers leave the default port out of Host (and Origin): on port 80 that is the only form they send.
    return this.port === 80 && (host === "127.0.0.1" || host === "localhost");
  }

  /** A WebSocket may only be opened by a page of our own origin (browsers let any site open one). */
  originAllowed(req: IncomingMessage): boolean {
    const origin = req.headers.origin;
    return origin !== undefined && origin === `http://${req.headers.host}`;
  }

  /**
   * The cookie reaches every port of 127.0.0.1, so any local page's `<img>` or `<video>` would load the
   * device's files with it (and learn what exists, how big it is). Browsers say who asks in
   * `Sec-Fetch-Site`: only the app's own pages may; a client that sends no such header is no browser.
   */
  fetchSiteAllowed(req: IncomingMessage): boolean {
    const site = req.headers["sec-fetch-site"];
    return site === undefined || site === "same-origin";
  }

  tokenMatches(candidate: string | null | undefined): boolean {
    return same(candidate, this.token);
  }

  hasCookie(req: IncomingMessage): boolean {
    return same(readCookie(req.headers.cookie, this.cookieName), this.cookieValue);
  }

  controlKeyMatches(candidate: string | null | undefined): boolean {
    return same(candidate, this.controlKey);
  }

  /** Set after a correct `?token=`: the browser then proves itself with the cookie alone for pages and files. */
  setCookieHeader(): string {
    return `${this.cookieName}=${this.cookieValue}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${COOKIE_MAX_AGE_S}`;
  }
}

function derive(token: string, purpose: string): string {
  return createHmac("sha256", token).update(purpose).digest("base64url");
}

function same(candidate: string | null | undefined, expected: string): boolean {
  if (!candidate) return false;
  const a = Buffer.from(candidate);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function readCookie(header: string | undefined, name: string): string | undefined {
  if (!header) return undefined;
  for (const part of header.split(";")) {
    const at = part.indexOf("=");
    if (at < 0) continue;
    if (part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}
