import { type FileHandle, open as openLocal, rename as renameLocal, unlink } from "node:fs/promises";
import type { IncomingMessage } from "node:http";
import { finished, Readable, Transform } from "node:stream";
import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";
import type { ConnectionConfig } from "../../../core/models/connection_config.js";
import { type RemoteEntry, remoteEntry } from "../../../core/models/remote_entry.js";
import { PathUtils } from "../../../core/utils/path_utils.js";
import type { DebugLog } from "../../platform/debug_log.js";
import type { TrustStore } from "../../services/trust_store.js";
import { connectTrustingCertificate, fetchCertificate } from "../ftp/ftp_tls_trust.js";
import { PositionalWriter, WRITE_BATCH, WRITES_IN_FLIGHT } from "../positional_writer.js";
import {
  type ListProgress,
  type ProgressCallback,
  partialNameFor,
  partialPathBeside,
  type RemoteFileSystem,
  sortListing,
} from "../remote_file_system.js";
import { classifyFailure } from "../remote_fs_guard.js";
import { addressedPath } from "../remote_path.js";
import { notReplacedMessage } from "../upload_replace.js";
import { openUploadSource } from "../upload_source.js";
import { type DavRequest, hrefSegments, WebDavClient, type WebDavEndpoint } from "./webdav_client.js";
import { type DavResponse, MultistatusError, MultistatusParser } from "./webdav_multistatus.js";

const NOT_CONNECTED = "未连接到服务器";
const BAD_RANGE = "无效的读取范围";
const FAILURE_PREFIX = "WebDAV 操作失败: ";
const BAD_LISTING = "服务器返回的目录列表格式错误，无法读取";
/** A server that ignores `Range` (200 instead of 206): bytes before the start are read and dropped up to this. */
const MAX_SKIP_WITHOUT_RANGE = 1024 * 1024;
/** Largest listing body taken (a 100,000-entry folder is ~40 MB from Apache). */
const MAX_LISTING_BYTES = 1024 * 1024 * 1024;
const UPLOAD_CHUNK = 1024 * 1024;

const PROPFIND_BODY = Buffer.from(
  '<?xml version="1.0" encoding="utf-8"?><D:propfind xmlns:D="DAV:"><D:prop>' +
    "<D:resourcetype/><D:getcontentlength/><D:getlastmodified/></D:prop></D:propfind>",
);

export interface WebDavFileSystemOptions {
  trustStore?: TrustStore;
  log?: DebugLog;
  /** Replaces the system's trusted roots (tests). */
  tlsRoots?: readonly string[];
  timeoutMs?: number;
}

/**
 * WebDAV (RFC 4918) over HTTP or HTTPS. Paths are below the connection's base path (kept in `share`, e.g.
 * "/dav/"). HTTPS certificates follow the FTPS trust flow: the system's roots, else a pin on first use.
 */
export class WebDavFileSystem implements RemoteFileSystem {
  readonly supportsRangeRead = true;
  /** DELETE of a collection removes the whole tree in one request (RFC 4918 §9.6.1). */
  readonly deletesTrees = true;
  private client: WebDavClient | undefined;

  constructor(
    private readonly secure: boolean,
    private readonly options: WebDavFileSystemOptions = {},
  ) {}

  async connect(config: ConnectionConfig): Promise<void> {
    await this.disconnect();
    const endpoint: WebDavEndpoint = {
      secure: this.secure,
      host: config.host,
      port: config.port,
      base: segmentsOf(config.share ?? "/"),
      username: config.username,
      password: config.password ?? "",
      plainAuthAccepted: config.plainAuthAccepted,
    };
    const client = await this.guarded(async () => {
      if (!this.secure) return this.probe(endpoint);
      return this.connectSecure(endpoint);
    });
    this.client = client;
  }

  async disconnect(): Promise<void> {
    this.client?.close();
    this.client = undefined;
  }

  /** PROPFIND of the base path: the login, and a check that this is a WebDAV folder at all. */
  private async probe(endpoint: WebDavEndpoint): Promise<WebDavClient> {
    const client = new WebDavClient(endpoint);
    try {
      const res = await client.send(propfind([], "0"));
      const status = res.statusCode ?? 0;
      res.resume();
      if (status === 404) {
        throw new AppException(`找不到 WebDAV 路径: /${endpoint.base.join("/")}`, AppErrorCode.notFound);
      }
      if (status !== 207) {
        throw new AppException(`服务器不支持 WebDAV（PROPFIND 返回 HTTP ${status}）`, AppErrorCode.unsupported);
      }
      return client;
    } catch (error) {
      client.close();
      throw error;
    }
  }

  private connectSecure(endpoint: WebDavEndpoint): Promise<WebDavClient> {
    const { host, port } = endpoint;
    return connectTrustingCertificate(
      { host, port, trustStore: this.options.trustStore, tlsRoots: this.options.tlsRoots },
      (tls) => this.probe({ ...endpoint, tls: { ...tls, ...(isIp(host) ? {} : { servername: host }) } }),
      () => fetchCertificate(host, port, this.options.timeoutMs ?? 15_000),
    );
  }

  async list(path: string, onProgress?: ListProgress): Promise<RemoteEntry[]> {
    const folder = davPath(path);
    return this.operate(async (client) => {
      const segments = segmentsOf(folder);
      const res = await client.send(propfind(segments, "1", true));
      await expectStatus(res, [207], folder);
      const entries: RemoteEntry[] = [];
      const self = [...client.endpoint.base, ...segments];
      await readMultistatus(res, (r) => {
        const parts = hrefSegments(r.href, client.origin);
        if (sameSegments(parts, self)) {
          if (!r.isCollection) throw new AppException(`不是文件夹: ${folder}`, AppErrorCode.unsupported);
          return;
        }
        const name = parts.at(-1);
        // An escaped "/" in a name cannot be addressed as one segment again: such an entry is left out.
        if (name === undefined || name === "." || name === ".." || name.includes("/")) return;
        const size = r.isCollection ? undefined : (r.contentLength ?? 0);
        entries.push(remoteEntry(name, PathUtils.join(folder, name), r.isCollection, size, r.lastModified));
        if (onProgress && entries.length % 500 === 0) safeCall(() => onProgress(entries.length));
      });
      if (onProgress) safeCall(() => onProgress(entries.length));
      return sortListing(entries);
    });
  }

  async sizeOf(path: string): Promise<number> {
    const p = davPath(path);
    return this.operate(async (client) => {
      const res = await client.send(propfind(segmentsOf(p), "0"));
      await expectStatus(res, [207], p);
      let found: DavResponse | undefined;
      await readMultistatus(res, (r) => {
        found ??= r;
      });
      if (!found) throw new AppException(`文件不存在: ${p}`, AppErrorCode.notFound);
      return (found as DavResponse).contentLength ?? 0;
    });
  }

  async readBytes(path: string, start: number, end: number): Promise<Uint8Array> {
    const stream = await this.openByteRange(path, start, end);
    const chunks: Buffer[] = [];
    try {
      for await (const c of stream) chunks.push(c as Buffer);
    } catch (error) {
      throw this.classify(error);
    }
    return new Uint8Array(Buffer.concat(chunks));
  }

  async openByteRange(path: string, start: number, end: number): Promise<Readable> {
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start < 0 || end < start) {
      throw new AppException(BAD_RANGE, AppErrorCode.unsupported);
    }
    const p = davPath(path);
    return this.operate(async (client) => {
      if (end === start) return Readable.from([]);
      const res = await client.send({
        method: "GET",
        segments: segmentsOf(p),
        headers: { range: `bytes=${start}-${end - 1}` },
        follow: true,
      });
      const status = res.statusCode ?? 0;
      if (status === 416) {
        res.resume();
        return Readable.from([]);
      }
      await expectStatus(res, [200, 206], p);
      let skip = 0;
      if (status === 206) {
        const m = /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(res.headers["content-range"] ?? "");
        if (!m || Number(m[1]) !== start) {
          res.destroy();
          throw new AppException("服务器返回的分段与请求的不符，已停止读取", AppErrorCode.unknown);
        }
      } else {
        // The server ignored Range and sends the whole file: only the wanted bytes go on, or nothing.
        if (start > MAX_SKIP_WITHOUT_RANGE) {
          res.destroy();
          throw new AppException(
            "服务器不支持分段读取（忽略了 Range 请求），无法从文件中间读取",
            AppErrorCode.unsupported,
          );
        }
        skip = start;
      }
      return res.pipe(sliceStream(skip, end - start, res, status !== 206));
    });
  }

  async download(localPath: string, remotePath: string, onProgress?: ProgressCallback): Promise<void> {
    const p = davPath(remotePath);
    const progress = safeProgress(onProgress);
    return this.operate(async (client) => {
      const res = await client.send({ method: "GET", segments: segmentsOf(p), follow: true });
      await expectStatus(res, [200], p);
      const header = res.headers["content-length"];
      const total = header !== undefined && /^\d+$/.test(header) ? Number(header) : undefined;
      const partial = partialPathBeside(localPath);
      const short = (n: number) => new AppException(`下载失败: 只收到 ${n} / ${total} 字节`, AppErrorCode.unknown);
      let received = 0;
      let out: FileHandle | undefined;
      let writer: PositionalWriter | undefined;
      try {
        out = await openLocal(partial, "w");
        // Socket reads are 16 KiB or less over TLS: written one by one they halve the speed.
        writer = new PositionalWriter(out, 0, WRITE_BATCH, WRITES_IN_FLIGHT, (n) => progress(n, total));
        const into = writer;
        try {
          // Data events rather than an async iterator: a promise per 16 KiB record kept the loop saturated.
          await new Promise<void>((resolve, reject) => {
            let failed = false;
            const fail = (error: unknown) => {
              if (failed) return;
              failed = true;
              res.off("data", onData);
              reject(error);
            };
            const onData = (chunk: Buffer) => {
              received += chunk.length;
              try {
                if (total !== undefined && received > total) {
                  throw new AppException(`下载失败: 服务器发送的数据多于声明的 ${total} 字节`, AppErrorCode.unknown);
                }
                if (!into.offer(chunk)) {
                  res.pause();
                  into.ready().then(() => {
                    if (!failed) res.resume();
                  }, fail);
                }
              } catch (error) {
                fail(error);
              }
            };
            res.on("data", onData);
            finished(res, (error) => {
              if (error) fail(error);
              else if (!failed) resolve();
            });
          });
        } catch (error) {
          if (total !== undefined && received < total && !(error instanceof AppException)) throw short(received);
          throw error;
        }
        if (total !== undefined && received !== total) throw short(received);
        await writer.finish();
        await out.close();
        out = undefined;
        await renameLocal(partial, localPath);
      } catch (error) {
        res.destroy();
        await writer?.settle();
        await out?.close().catch(() => undefined);
        await unlink(partial).catch(() => undefined);
        throw error;
      }
    });
  }

  /**
   * PUT to a fresh hidden name beside the target, then MOVE it over the target: the old file stays whole
   * until the new one is complete on the server.
   */
  async upload(localPath: string, remotePath: string, onProgress?: ProgressCallback): Promise<void> {
    const p = davPath(remotePath);
    const progress = safeProgress(onProgress);
    return this.operate(async (client) => {
      const source = await openUploadSource(localPath);
      const name = PathUtils.basename(p);
      const temp = PathUtils.join(PathUtils.parent(p), partialNameFor(name));
      let sent = false;
      try {
        const total = (await source.stat()).size;
        let started = false;
        const body = () => {
          // A retry (a new Digest nonce) is possible only while no byte was read (Expect: 100-continue).
          if (started) throw new AppException("上传失败: 服务器要求重新登录，请重试", AppErrorCode.auth);
          return handleStream(source, total, progress, () => {
            started = true;
          });
        };
        const put = await client.send({
          method: "PUT",
          segments: segmentsOf(temp),
          headers: { "content-length": String(total), "content-type": "application/octet-stream" },
          body,
        });
        sent = true;
        await expectStatus(put, [200, 201, 204], p);
        put.resume();
        const move = await client.send({
          method: "MOVE",
          segments: segmentsOf(temp),
          headers: { destination: client.urlOf(segmentsOf(p)), overwrite: "T" },
        });
        const status = move.statusCode ?? 0;
        move.resume();
        if (status < 200 || status >= 300) {
          this.options.log?.log(`WebDavFileSystem: MOVE of an upload answered ${status}`);
          throw new AppException(notReplacedMessage(name), AppErrorCode.permission);
        }
      } catch (error) {
        if (sent) await this.bestEffortDelete(client, temp);
        throw error;
      } finally {
        await source.close().catch(() => undefined);
      }
    });
  }

  async delete(path: string): Promise<void> {
    const p = davPath(path);
    return this.operate(async (client) => {
      const res = await client.send({ method: "DELETE", segments: segmentsOf(p) });
      if (res.statusCode === 207) {
        await expectNoFailures(res, client, (shown) => `删除未完成: 服务器未能删除 ${shown}，其余内容已删除`);
        return;
      }
      await expectStatus(res, [200, 202, 204], p);
      res.resume();
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const a = davPath(from);
    const b = davPath(to);
    return this.operate(async (client) => {
      const res = await client.send({
        method: "MOVE",
        segments: segmentsOf(a),
        headers: { destination: client.urlOf(segmentsOf(b)), overwrite: "F" },
      });
      const status = res.statusCode ?? 0;
      if (status === 412) {
        res.resume();
        throw new AppException(`目标已存在: ${PathUtils.basename(b)}`, AppErrorCode.permission);
      }
      if (status === 409) {
        res.resume();
        throw new AppException(`目标文件夹不存在: ${PathUtils.parent(b)}`, AppErrorCode.notFound);
      }
      await expectStatus(res, [201, 204], a);
      res.resume();
    });
  }

  /**
   * COPY on the server itself, a folder with everything in it (Depth: infinity): no byte passes through the
   * device. The copy goes to a hidden name beside the target and is moved onto it once the server is done,
   * over a file only where the user chose to replace it (Overwrite: T, else F): a failed copy leaves neither
   * a target that looks whole nor a replaced file gone. Members a 207 names as failed are reported once the
   * rest is in place.
   */
  async copyWithin(from: string, to: string, replace: boolean): Promise<void> {
    const a = davPath(from);
    const b = davPath(to);
    return this.operate(async (client) => {
      const name = PathUtils.basename(b);
      const temp = PathUtils.join(PathUtils.parent(b), partialNameFor(name));
      let incomplete: AppException | undefined;
      try {
        incomplete = await this.copyOnServer(client, a, temp);
        const move = await client.send({
          method: "MOVE",
          segments: segmentsOf(temp),
          headers: { destination: client.urlOf(segmentsOf(b)), overwrite: replace ? "T" : "F" },
        });
        const status = move.statusCode ?? 0;
        move.resume();
        if (status === 412) throw new AppException(`目标已存在: ${name}`, AppErrorCode.permission);
        if (status < 200 || status >= 300) {
          this.options.log?.log(`WebDavFileSystem: MOVE of a copy answered ${status}`);
          throw replace ? new AppException(notReplacedMessage(name), AppErrorCode.permission) : httpFailure(status, b);
        }
      } catch (error) {
        await this.bestEffortDelete(client, temp);
        throw error;
      }
      if (incomplete) throw incomplete;
    });
  }

  /** One COPY to a fresh name; gives the failure to report when a 207 names members that failed. */
  private async copyOnServer(client: WebDavClient, from: string, to: string): Promise<AppException | undefined> {
    const res = await client.send({
      method: "COPY",
      segments: segmentsOf(from),
      headers: { destination: client.urlOf(segmentsOf(to)), overwrite: "F", depth: "infinity" },
    });
    const status = res.statusCode ?? 0;
    if (status === 207) {
      try {
        await expectNoFailures(res, client, (shown) => `复制未完成: 服务器未能复制 ${shown}，其余内容已复制`);
        return undefined;
      } catch (error) {
        if (error instanceof AppException) return error;
        throw error;
      }
    }
    res.resume();
    if (status === 201 || status === 204) return undefined;
    if (status === 409) throw new AppException(`目标文件夹不存在: ${PathUtils.parent(to)}`, AppErrorCode.notFound);
    // Apache stops a tree at the first member it cannot copy and answers 500.
    if (status >= 500 && status !== 507) {
      throw new AppException(
        `复制失败: 服务器未能完成复制（HTTP ${status}），未留下不完整的副本`,
        AppErrorCode.unknown,
      );
    }
    throw httpFailure(status, from);
  }

  async mkdir(path: string): Promise<void> {
    const p = davPath(path);
    return this.operate(async (client) => {
      const res = await client.send({ method: "MKCOL", segments: segmentsOf(p) });
      const status = res.statusCode ?? 0;
      res.resume();
      if (status === 405) throw new AppException(`已存在同名项目: ${PathUtils.basename(p)}`, AppErrorCode.permission);
      if (status === 409) throw new AppException(`上级文件夹不存在: ${PathUtils.parent(p)}`, AppErrorCode.notFound);
      if (status !== 201 && status !== 200 && status !== 204) throw httpFailure(status, p);
    });
  }

  private async bestEffortDelete(client: WebDavClient, path: string): Promise<void> {
    try {
      const res = await client.send({ method: "DELETE", segments: segmentsOf(path) });
      res.resume();
    } catch {
      // The partial file stays hidden; nothing more to do.
    }
  }

  private async operate<T>(body: (client: WebDavClient) => Promise<T>): Promise<T> {
    const client = this.client;
    if (!client) throw new AppException(NOT_CONNECTED, AppErrorCode.network);
    return this.guarded(() => body(client));
  }

  private async guarded<T>(body: () => Promise<T>): Promise<T> {
    try {
      return await body();
    } catch (error) {
      throw this.classify(error);
    }
  }

  private classify(error: unknown): AppException {
    return classifyFailure(error, {
      logPrefix: "WebDAV error: ",
      failurePrefix: FAILURE_PREFIX,
      ...(this.options.log ? { log: this.options.log } : {}),
      rules: (e, lower) => {
        const code = (e as { code?: unknown } | null)?.code;
        if (code === "ETIMEDOUT") return new AppException("连接超时", AppErrorCode.network);
        // A TLS handshake that met a plain HTTP answer (Node reports it as EPROTO with OpenSSL's words).
        if (/wrong version number|packet length too long/.test(lower)) {
          return new AppException("无法建立 HTTPS 连接：该端口可能只提供 HTTP，请改用 WebDAV", AppErrorCode.network);
        }
        if (e instanceof MultistatusError) return new AppException(BAD_LISTING, AppErrorCode.unknown);
        if (code === "HPE_UNEXPECTED_CONTENT_LENGTH" || (typeof code === "string" && code.startsWith("HPE_"))) {
          return new AppException("服务器的回应不符合 HTTP 规范（长度或格式错误），已停止", AppErrorCode.unknown);
        }
        return undefined;
      },
    });
  }
}

function propfind(segments: readonly string[], depth: "0" | "1", slash = false): DavRequest {
  return {
    method: "PROPFIND",
    segments,
    slash,
    headers: { depth, "content-type": 'application/xml; charset="utf-8"', "content-length": PROPFIND_BODY.length },
    body: () => PROPFIND_BODY,
    follow: true,
  };
}

/** Parses a Multi-Status body as it streams in; limits its size. */
async function readMultistatus(res: IncomingMessage, onResponse: (r: DavResponse) => void): Promise<void> {
  const parser = new MultistatusParser(onResponse);
  const decoder = new TextDecoder("utf-8");
  let bytes = 0;
  try {
    for await (const chunk of res) {
      bytes += (chunk as Buffer).length;
      if (bytes > MAX_LISTING_BYTES) throw new MultistatusError("listing body too large");
      parser.write(decoder.decode(chunk as Buffer, { stream: true }));
    }
    parser.write(decoder.decode());
    parser.close();
  } catch (error) {
    res.destroy();
    throw error;
  }
}

/**
 * Reads a 207 answer to DELETE or COPY and fails, naming the first few members the server could not handle
 * with their HTTP status, when there are any; `message` words them.
 */
async function expectNoFailures(
  res: IncomingMessage,
  client: WebDavClient,
  message: (shown: string) => string,
): Promise<void> {
  const failed: string[] = [];
  await readMultistatus(res, (r) => {
    if (r.status !== undefined && (r.status < 200 || r.status >= 300)) {
      const segs = hrefSegments(r.href, client.origin);
      failed.push(`${segs.at(-1) ?? r.href}（HTTP ${r.status}${r.description ? ` ${r.description}` : ""}）`);
    }
  });
  if (failed.length === 0) return;
  const shown = failed.slice(0, 3).join("；") + (failed.length > 3 ? ` 等 ${failed.length} 项` : "");
  throw new AppException(message(shown), AppErrorCode.permission);
}

/** Fails unless the status is one of `ok`; the body of a failure is drained. */
async function expectStatus(res: IncomingMessage, ok: readonly number[], path: string): Promise<void> {
  const status = res.statusCode ?? 0;
  if (ok.includes(status)) return;
  res.resume();
  throw httpFailure(status, path);
}

function httpFailure(status: number, path: string): AppException {
  switch (status) {
    case 401:
      return new AppException("用户名或密码错误", AppErrorCode.auth);
    case 403:
      return new AppException(`没有权限: ${path}`, AppErrorCode.permission);
    case 404:
    case 410:
      return new AppException(`文件不存在: ${path}`, AppErrorCode.notFound);
    case 405:
      return new AppException(`服务器不允许此操作: ${path}`, AppErrorCode.permission);
    case 423:
      return new AppException(`文件已被锁定: ${path}`, AppErrorCode.permission);
    case 507:
      return new AppException("服务器空间不足", AppErrorCode.unknown);
    default:
      return new AppException(`${FAILURE_PREFIX}HTTP ${status}（${path}）`, AppErrorCode.unknown);
  }
}

/**
 * Drops `skip` bytes, then passes at most `take` bytes. With `cutRest` (a whole file came instead of a range)
 * the response is cut once they are there; a 206 ends by itself, so its socket goes back to the pool.
 */
function sliceStream(skip: number, take: number, res: IncomingMessage, cutRest: boolean): Transform {
  let toSkip = skip;
  let left = take;
  let ended = false;
  const t = new Transform({
    transform(chunk: Buffer, _enc, done) {
      let c = chunk;
      if (toSkip > 0) {
        const n = Math.min(toSkip, c.length);
        toSkip -= n;
        c = c.subarray(n);
      }
      if (left > 0 && c.length > 0) {
        const piece = c.length > left ? c.subarray(0, left) : c;
        left -= piece.length;
        this.push(piece);
      }
      if (left === 0 && !ended) {
        ended = true;
        this.push(null);
        if (cutRest) {
          res.unpipe(t);
          res.destroy();
        }
      }
      done();
    },
  });
  res.once("error", (error) => {
    if (!ended) t.destroy(error);
  });
  res.once("aborted", () => {
    if (!ended) t.destroy(new AppException("读取中断: 服务器提前关闭了连接", AppErrorCode.network));
  });
  t.once("close", () => {
    if (!res.complete) res.destroy();
  });
  return t;
}

/** The upload's bytes, read in order from its handle. */
function handleStream(
  source: FileHandle,
  total: number,
  progress: (n: number, total: number | undefined) => void,
  onStart: () => void,
): Readable {
  let position = 0;
  let pushed = 0;
  // One read ahead: the next chunk comes off the disk while this one goes out on the socket.
  let ahead: Promise<Buffer | null> | undefined;
  const fetch = async (): Promise<Buffer | null> => {
    if (position >= total) return null;
    const buffer = Buffer.allocUnsafe(Math.min(UPLOAD_CHUNK, total - position));
    const { bytesRead } = await source.read(buffer, 0, buffer.length, position);
    if (bytesRead === 0) throw new AppException("上传失败: 本地文件在上传过程中被修改", AppErrorCode.unknown);
    position += bytesRead;
    return buffer.subarray(0, bytesRead);
  };
  return new Readable({
    highWaterMark: UPLOAD_CHUNK,
    async read() {
      onStart();
      try {
        const chunk = await (ahead ?? fetch());
        ahead = chunk ? fetch() : undefined;
        // A failed read ahead is reported by the next call, not as an unhandled rejection.
        ahead?.catch(() => undefined);
        if (chunk) {
          pushed += chunk.length;
          progress(pushed, total);
        }
        this.push(chunk);
      } catch (error) {
        this.destroy(error as Error);
      }
    },
  });
}

/** Normalised; "." and ".." refused, and so is a name listed from bytes that were not UTF-8. */
function davPath(path: string): string {
  return addressedPath(path, { utf8Names: true });
}

/** "/a/b/" → ["a", "b"]. */
function segmentsOf(path: string): string[] {
  return path.split("/").filter((s) => s !== "");
}

function sameSegments(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((s, i) => s.normalize("NFC") === b[i]!.normalize("NFC"));
}

function isIp(host: string): boolean {
  return /^[\d.]+$/.test(host) || host.includes(":");
}

function safeCall(f: () => unknown): void {
  try {
    const r = f() as { then?: unknown } | undefined;
    if (r && typeof r.then === "function") (r as Promise<unknown>).then(undefined, () => undefined);
  } catch {
    // A remote listener's failure never breaks the operation.
  }
}

/** Progress receivers may be remote stubs: their failures never break a transfer. */
function safeProgress(onProgress: ProgressCallback | undefined): (count: number, total: number | undefined) => void {
  if (!onProgress) return () => undefined;
  return (count, total) => safeCall(() => onProgress(count, total));
}
