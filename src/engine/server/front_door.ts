import { randomBytes, timingSafeEqual } from "node:crypto";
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

/**
 * The checks every request passes. Cookies are shared between ports of one host, so the cookie name carries
 * the port: two engines on one machine never overwrite each other's cookie.
 */
export class FrontDoor {
  readonly cookieName: string;

  constructor(
    private readonly token: string,
    private readonly port: number,
  ) {
    this.cookieName = `korvane_token_${port}`;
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

  tokenMatches(candidate: string | null | undefined): boolean {
    if (!candidate) return false;
    const a = Buffer.from(candidate);
    const b = Buffer.from(this.token);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  hasCookie(req: IncomingMessage): boolean {
    return this.tokenMatches(readCookie(req.headers.cookie, this.cookieName));
  }

  /** Set after a correct `?token=`: the browser then proves itself with the cookie alone. */
  setCookieHeader(): string {
    return `${this.cookieName}=${this.token}; Path=/; HttpOnly; SameSite=Strict`;
  }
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
