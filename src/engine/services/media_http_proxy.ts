import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Readable } from "node:stream";
import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";
import { guessContentType } from "../../core/utils/media_content_type.js";
import { PathUtils } from "../../core/utils/path_utils.js";
import { type DebugLog, debugLog } from "../platform/debug_log.js";
import type { RemoteFileSystem } from "../protocol/remote_file_system.js";
import { whenSessionWanted } from "../protocol/session_io_lock.js";

/** Another app may hold the session's I/O lock for at most one span of this size per request. */
const EXTERNAL_CAP = 2_097_152;
/**
 * A client that has taken no byte for this long while other work of the session waits has stopped
 * reading (a paused player, a frame extractor that went for the index at the end): its answer is ended so
 * the session moves on. A player that resumes asks again for the range it needs.
 */
const STALL_WHEN_WANTED_MS = 200;
// When the one waiting is a sole reader of this proxy (the engine's ffprobe or ffmpeg, which the player
// waits for), a blocked answer is ended at once instead: a player that had filled its buffer asks again.
/** Even with nobody waiting, an unread answer does not keep a remote file open for longer than this. */
const STALL_LIMIT_MS = 30_000;
const SECRET_IN_URL = /(http:\/\/127\.0\.0\.1:\d+\/)[A-Za-z0-9_-]{16,}(?=\/media)/g;
/** The query parameter that names a client which reads one answer at a time (see `soleReaderUrl`). */
const READER_PARAM = "reader";

export interface MediaHttpProxyOptions {
  /** How long an unread answer may hold the session while other work waits (ms). */
  stallWhenWantedMs?: number;
  /** How long an unread answer may hold the session at all (ms). */
  stallLimitMs?: number;
}

interface Target {
  remotePath: string;
  size: number;
  contentType: string;
  generation: number;
}

/**
 * A loopback HTTP/1.1 server for one remote file at a time, with single byte ranges, so that a player that
 * only takes URLs can play a file on an SFTP or SMB server. Anything on this machine can reach loopback, so
 * every URL starts with a long random segment of this instance (a request without it is an unknown path),
 * and a Host other than our own address is refused (a page that rebinds its DNS name to 127.0.0.1).
 */
export class MediaHttpProxy {
  static readonly guessContentType = guessContentType;

  /**
   * `url` for one client that reads one answer at a time and never goes back to an older one once it asks
   * again, as ffmpeg does on a seek (it opens the new request before closing the old). A new request of
   * that client ends its older answers at once instead of after the stall rule's wait, so the jump to an
   * index or a cluster does not queue behind an answer nobody will read. Each call names a new client;
   * anything but an http URL (a local path) comes back as it is.
   */
  static soleReaderUrl(input: string): string {
    if (!/^http:\/\//i.test(input)) return input;
    const out = new URL(input);
    out.searchParams.set(READER_PARAM, randomBytes(12).toString("base64url"));
    return out.href;
  }

  /** A text fit for the debug log: the secret segment of every proxy URL in it is left out. */
  static redactUrl(text: string): string {
    return text.replace(SECRET_IN_URL, "$1…");
  }

  readonly fs: RemoteFileSystem;
  #remotePath: string;
  #size: number;
  #contentType: string;
  #generation = 0;
  #server: Server | undefined;
  #baseUri: URL | undefined;
  readonly #secret = randomBytes(24).toString("base64url");
  readonly #log: DebugLog;
  readonly #stallWhenWantedMs: number;
  readonly #stallLimitMs: number;
  /** Answers now streaming to each sole reader, each with what ends it. */
  readonly #readers = new Map<string, Set<() => void>>();
  /** Requests of sole readers waiting for their bytes to start. */
  #soleWaiting = 0;
  /** The stall watches of the answers now streaming. */
  readonly #watches = new Set<StallWatch>();

  constructor(
    fs: RemoteFileSystem,
    remotePath: string,
    size: number,
    log: DebugLog = debugLog(),
    options: MediaHttpProxyOptions = {},
  ) {
    if (!(size >= 1)) throw new AppException("文件大小无效，无法播放", AppErrorCode.unknown);
    this.fs = fs;
    this.#remotePath = remotePath;
    this.#size = size;
    this.#contentType = guessContentType(remotePath);
    this.#log = log;
    this.#stallWhenWantedMs = options.stallWhenWantedMs ?? STALL_WHEN_WANTED_MS;
    this.#stallLimitMs = options.stallLimitMs ?? STALL_LIMIT_MS;
  }

  get remotePath(): string {
    return this.#remotePath;
  }

  get size(): number {
    return this.#size;
  }

  get contentType(): string {
    return this.#contentType;
  }

  get generation(): number {
    return this.#generation;
  }

  /** True between `start` and `dispose` while the socket still listens. */
  get isListening(): boolean {
    return this.#server?.listening === true && this.#baseUri !== undefined;
  }

  /** Binds a free loopback port once; a running proxy binds nothing new. */
  async start(): Promise<URL> {
    if (!this.#server || !this.#baseUri) {
      const server = createServer((req, res) => {
        void this.#handleRequest(req, res);
      });
      server.on("error", () => {});
      server.on("clientError", (_e, socket) => socket.destroy());
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen({ port: 0, host: "127.0.0.1", ipv6Only: false, exclusive: true }, () => {
          server.off("error", reject);
          resolve();
        });
      });
      const port = (server.address() as AddressInfo).port;
      this.#server = server;
      this.#baseUri = new URL(`http://127.0.0.1:${port}/${this.#secret}/media/${this.#generation}`);
    }
    return this.uri;
  }

  /** The current target's URL (the player's and the thumbnailer's form). */
  get uri(): URL {
    const base = this.#baseUri;
    if (!base) throw new AppException("媒体代理未启动", AppErrorCode.unknown);
    const out = new URL(base.href);
    out.pathname = this.#mediaPath(this.#generation);
    return out;
  }

  /** The URL for another app: the file name as a last segment, so it sees a name and an extension. */
  get uriForExternalOpen(): URL {
    const out = this.uri;
    const name = PathUtils.basename(this.#remotePath);
    if (name !== "" && name !== "/") out.pathname = `${out.pathname}/${encodeURIComponent(name)}`;
    return out;
  }

  /** Serves another file of the same session under the next generation; older URLs answer 404. */
  retarget(size: number, remotePath: string): URL {
    if (!(size >= 1)) throw new AppException("文件大小无效，无法播放", AppErrorCode.unknown);
    this.#remotePath = remotePath;
    this.#size = size;
    this.#contentType = guessContentType(remotePath);
    this.#generation++;
    return this.uri;
  }

  /** Stops listening and drops open connections (their byte sources are cancelled); never fails. */
  async dispose(): Promise<void> {
    const server = this.#server;
    this.#server = undefined;
    this.#baseUri = undefined;
    if (!server) return;
    try {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    } catch {
      // Closing is best effort; the port is gone either way.
    }
  }

  #mediaPath(generation: number): string {
    return `/${this.#secret}/media/${generation}`;
  }

  #hostAllowed(req: IncomingMessage): boolean {
    const base = this.#baseUri;
    return base !== undefined && req.headers.host === base.host;
  }

  #secretMatches(segment: string): boolean {
    const a = Buffer.from(segment);
    const b = Buffer.from(this.#secret);
    return a.length === b.length && timingSafeEqual(a, b);
  }

  async #handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The whole answer comes from this snapshot, whatever `retarget` does meanwhile.
    const target: Target = {
      remotePath: this.#remotePath,
      size: this.#size,
      contentType: this.#contentType,
      generation: this.#generation,
    };
    try {
      res.setHeader("X-Content-Type-Options", "nosniff");
      if (!this.#hostAllowed(req)) {
        res.writeHead(403).end();
        return;
      }
      if (req.method !== "GET" && req.method !== "HEAD") {
        res.writeHead(405).end();
        return;
      }
      const form = this.#formOf(req.url ?? "", target.generation);
      if (form === undefined) {
        res.writeHead(404).end();
        return;
      }
      res.setHeader("accept-ranges", "bytes");
      res.setHeader("Content-Type", target.contentType);
      const plan = planRange(req.headers.range, target.size);
      if (plan === "unsatisfiable") {
        res.writeHead(416, { "content-range": `bytes */${target.size}` }).end();
        return;
      }
      let { start, end, ranged } = plan;
      const span = end - start + 1;
      if (form === "external" && target.size > 0 && span > EXTERNAL_CAP) {
        const [oldStart, oldEnd] = [start, end];
        if (plan.suffix) start = end - (EXTERNAL_CAP - 1);
        else end = start + (EXTERNAL_CAP - 1);
        ranged = true;
        this.#log.log(`MediaHttpProxy: cap external range [${oldStart}-${oldEnd}] -> [${start}-${end}]`);
      }
      if (ranged) res.setHeader("content-range", `bytes ${start}-${end}/${target.size}`);
      res.setHeader("Content-Length", end - start + 1);
      res.statusCode = ranged ? 206 : 200;
      if (req.method === "HEAD") {
        res.end();
        return;
      }
      await this.#stream(res, target.remotePath, start, end + 1, readerOf(req.url ?? ""));
    } catch {
      try {
        if (!res.headersSent) {
          res.statusCode = 500;
          res.removeHeader("Content-Length");
          res.end();
        } else res.destroy();
      } catch {
        // The socket is gone; nothing is left to answer.
      }
    }
  }

  async #stream(
    res: ServerResponse,
    remotePath: string,
    start: number,
    endExclusive: number,
    reader: string | undefined,
  ): Promise<void> {
    const leave = reader === undefined ? undefined : this.#supersede(reader, res, start, endExclusive);
    let waiting = false;
    const opened = () => {
      if (waiting) this.#soleWaiting--;
      waiting = false;
    };
    if (reader !== undefined) {
      waiting = true;
      this.#soleWaiting++;
      for (const watch of this.#watches) watch.hurry();
    }
    try {
      await this.#streamRange(res, remotePath, start, endExclusive, opened);
    } finally {
      opened();
      leave?.();
    }
  }

  /** Ends the reader's older answers (it will not read them again) and counts this one as its own. */
  #supersede(reader: string, res: ServerResponse, start: number, endExclusive: number): () => void {
    let answers = this.#readers.get(reader);
    if (answers) {
      for (const end of answers) end();
    } else {
      answers = new Set();
      this.#readers.set(reader, answers);
    }
    const end = () => {
      this.#log.log(`MediaHttpProxy: ended [${start}-${endExclusive - 1}], its reader asked again`);
      res.destroy();
    };
    answers.add(end);
    return () => {
      answers.delete(end);
      if (answers.size === 0 && this.#readers.get(reader) === answers) this.#readers.delete(reader);
    };
  }

  async #streamRange(
    res: ServerResponse,
    remotePath: string,
    start: number,
    endExclusive: number,
    opened: () => void,
  ): Promise<void> {
    const source: Readable = await this.fs.openByteRange(remotePath, start, endExclusive);
    opened();
    // A client that leaves mid-stream destroys the source, which frees the session lock.
    const onClose = () => source.destroy();
    res.once("close", onClose);
    const stall = new StallWatch(this.#stallWhenWantedMs, this.#stallLimitMs, () => this.#soleWaiting > 0);
    this.#watches.add(stall);
    try {
      if (res.destroyed) return;
      res.flushHeaders();
      whenSessionWanted(source, () => stall.want());
      for await (const chunk of source) {
        if (res.write(chunk)) continue;
        const waited = await stall.drained(res);
        if (waited !== undefined) {
          this.#log.log(
            `MediaHttpProxy: ended an unread answer [${start}-${endExclusive - 1}] after ${waited} ms${stall.wanted ? " (session wanted)" : ""}`,
          );
          res.destroy();
          return;
        }
      }
      res.end();
    } finally {
      this.#watches.delete(stall);
      res.off("close", onClose);
      source.destroy();
    }
  }

  /** Which URL form the path is, or undefined for anything else (404). The query string does not count. */
  #formOf(rawUrl: string, generation: number): "internal" | "external" | undefined {
    const q = rawUrl.indexOf("?");
    const path = q < 0 ? rawUrl : rawUrl.slice(0, q);
    if (!path.startsWith("/")) return undefined;
    const slash = path.indexOf("/", 1);
    if (slash < 0 || !this.#secretMatches(path.slice(1, slash))) return undefined;
    const rest = path.slice(slash);
    const current = `/media/${generation}`;
    if (rest === current || rest === "/media") return "internal";
    if (rest.startsWith(`${current}/`)) return "external";
    return undefined;
  }
}

/** Waits for a response to drain, giving up when its reader has stalled for too long. */
class StallWatch {
  wanted = false;
  #wake: (() => void) | undefined;

  constructor(
    private readonly wantedLimitMs: number,
    private readonly limitMs: number,
    /** True while a sole reader waits: a wanted session then gets no grace at all. */
    private readonly urgent: () => boolean,
  ) {}

  want(): void {
    this.wanted = true;
    this.#wake?.();
  }

  /** A sole reader began to wait: a wait under way is looked at again. */
  hurry(): void {
    this.#wake?.();
  }

  /** Undefined once drained (or closed); the milliseconds waited when the reader is taken as gone. */
  drained(res: ServerResponse): Promise<number | undefined> {
    const since = Date.now();
    return new Promise((resolve) => {
      let timer: NodeJS.Timeout | undefined;
      const done = (value: number | undefined) => {
        clearTimeout(timer);
        this.#wake = undefined;
        res.off("drain", onDrain);
        res.off("close", onDrain);
        resolve(value);
      };
      const onDrain = () => done(undefined);
      const check = () => {
        clearTimeout(timer);
        const waited = Date.now() - since;
        const limit = this.wanted ? (this.urgent() ? 0 : this.wantedLimitMs) : this.limitMs;
        const left = limit - waited;
        if (left <= 0) done(waited);
        else timer = setTimeout(check, left);
      };
      res.once("drain", onDrain);
      res.once("close", onDrain);
      this.#wake = check;
      check();
    });
  }
}

/** The sole reader a request names, if any. */
function readerOf(rawUrl: string): string | undefined {
  const q = rawUrl.indexOf("?");
  if (q < 0) return undefined;
  const value = new URLSearchParams(rawUrl.slice(q + 1)).get(READER_PARAM);
  return value ? value : undefined;
}

type RangePlan = { start: number; end: number; ranged: boolean; suffix: boolean } | "unsatisfiable";

/** A decimal integer, or undefined. Digits only: "1e3", "0x10" and signs do not count. */
function parseDecimal(text: string): number | undefined {
  return /^\d+$/.test(text) ? Number(text) : undefined;
}

/**
 * The Range header's reading: anything that is not "bytes=" serves the whole file (200); a multi-range
 * serves the whole file as one range (206); a bad suffix or an impossible span is 416.
 */
function planRange(header: string | undefined, size: number): RangePlan {
  const last = size - 1;
  if (header === undefined || !header.startsWith("bytes="))
    return { start: 0, end: last, ranged: false, suffix: false };
  const parts = header.slice("bytes=".length).trim().split("-");
  let start = 0;
  let end = last;
  let suffix = false;
  if (parts.length !== 2) {
    start = 0;
    end = last;
  } else {
    const [first = "", second = ""] = parts;
    if (first === "" && second !== "") {
      const n = parseDecimal(second);
      if (n === undefined || n <= 0) return "unsatisfiable";
      start = Math.min(Math.max(size - n, 0), last);
      end = last;
      suffix = true;
    } else {
      start = parseDecimal(first) ?? 0;
      end = parseDecimal(second) ?? last;
    }
  }
  if (start < 0 || end < start || start >= size || size === 0) return "unsatisfiable";
  end = Math.min(Math.max(end, 0), last);
  return { start, end, ranged: true, suffix };
}
