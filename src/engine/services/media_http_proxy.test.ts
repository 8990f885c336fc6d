/*
 * Sends real HTTP requests to a MediaHttpProxy whose remote side is an in-memory file system, and
 * compares status, headers and body. The started helper builds the pair with a log and notes the
 * proxy in a shared list, which afterEach disposes and empties; the uri it returns carries the
 * secret and the generation that later requests must match. The file system records its reads, so
 * tests can tell an answer made without touching the remote file from one that opened it.
 */
import { request } from "node:http";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { AppException } from "../../core/errors/app_exception.js";
import { MemoryDebugLog } from "../platform/debug_log.js";
import { rejection } from "../testing/expect_rejection.js";
import { MemoryRemoteFs } from "../testing/memory_remote_fs.js";
import { MediaHttpProxy } from "./media_http_proxy.js";

/**
 * Each byte equals its offset, so a body taken from the wrong place shows at once: bytes 2-4 must
 * read 2, 3, 4.
 */
const TEN = Uint8Array.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
const MIB = 1024 * 1024;

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request over a real socket; `path` replaces the URL's path when given, `host` the Host header. */
function fetchRaw(
  url: URL,
  options: { method?: string; range?: string; path?: string; host?: string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Host: options.host ?? url.host };
    if (options.range !== undefined) headers.Range = options.range;
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: options.path ?? url.pathname,
        method: options.method ?? "GET",
        headers,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        // A connection cut after the headers raises its error on the response, not the request;
        // without this the promise would stay pending.
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    req.end();
  });
}

let proxies: MediaHttpProxy[] = [];
afterEach(async () => {
  await Promise.all(proxies.map((p) => p.dispose()));
  proxies = [];
});

async function started(files: Record<string, Uint8Array>, path: string, log = new MemoryDebugLog()) {
  const fs = new MemoryRemoteFs(files);
  const proxy = new MediaHttpProxy(fs, path, files[path]?.length ?? 0, log);
  proxies.push(proxy);
  const uri = await proxy.start();
  return { fs, proxy, uri, log };
}

describe("MediaHttpProxy.redactUrl", () => {
  it("leaves out the secret of every proxy URL in a text, wherever it stands", () => {
    const secret = "rOy1abcdefghijklmnopqrstuvwxyz012345";
    // Two URLs in one text, the second with a file name behind its generation: both must lose the
    // secret, as ffmpeg's error text passes through redactUrl before LiveVideoServer logs it.
    const text = `http://127.0.0.1:4001/${secret}/media/0: Invalid data; again http://127.0.0.1:4001/${secret}/media/2/a.mp4`;
    const out = MediaHttpProxy.redactUrl(text);
    expect(out).not.toContain(secret);
    expect(out).toBe("http://127.0.0.1:4001/…/media/0: Invalid data; again http://127.0.0.1:4001/…/media/2/a.mp4");
    expect(MediaHttpProxy.redactUrl("/local/video.mp4")).toBe("/local/video.mp4");
  });
});

describe("MediaHttpProxy ranges over a real socket", () => {
  // A row holds the Range header, the status, the Content-Range and the expected slice.
  // Content-Range includes its last byte and the slice does not: bytes 2-4 is [2, 5], three bytes.
  // A suffix longer than the file starts at 0, several ranges or an empty one give the whole file
  // as a 206, an unknown unit is ignored with a 200, and a reversed, malformed, zero-length or
  // out-of-file range is a 416.
  it.each([
    ["bytes=0-", 206, "bytes 0-9/10", [0, 10]],
    ["bytes=-4", 206, "bytes 6-9/10", [6, 10]],
    ["bytes=-20", 206, "bytes 0-9/10", [0, 10]],
    ["bytes=3-100", 206, "bytes 3-9/10", [3, 10]],
    ["bytes=-", 206, "bytes 0-9/10", [0, 10]],
    ["bytes=0-1,4-5", 206, "bytes 0-9/10", [0, 10]],
    ["bytes= 2-4 ", 206, "bytes 2-4/10", [2, 5]],
    ["items=0-5", 200, undefined, [0, 10]],
    [undefined, 200, undefined, [0, 10]],
    ["bytes=-0", 416, "bytes */10", [0, 0]],
    ["bytes=-x", 416, "bytes */10", [0, 0]],
    ["bytes=5-3", 416, "bytes */10", [0, 0]],
    ["bytes=10-", 416, "bytes */10", [0, 0]],
    ["bytes=12-20", 416, "bytes */10", [0, 0]],
  ] as const)("Range %s → %i %s", async (range, status, contentRange, [from, to]) => {
    const { uri } = await started({ "/v/a.mp4": TEN }, "/v/a.mp4");
    const answer = await fetchRaw(uri, { range });
    expect(answer.status).toBe(status);
    expect(answer.headers["content-range"]).toBe(contentRange);
    expect(answer.headers["accept-ranges"]).toBe("bytes");
    expect(answer.headers["content-type"]).toBe("video/mp4");
    expect([...answer.body]).toEqual([...TEN.subarray(from, to)]);
    if (status !== 416) expect(Number(answer.headers["content-length"])).toBe(to - from);
  });

  it("HEAD answers GET's status and headers without a body or a read", async () => {
    const { uri, fs } = await started({ "/v/a.webm": TEN }, "/v/a.webm");
    const get = await fetchRaw(uri, { range: "bytes=2-" });
    const head = await fetchRaw(uri, { range: "bytes=2-", method: "HEAD" });
    expect(head.status).toBe(206);
    expect(head.body.length).toBe(0);
    for (const h of ["content-range", "content-length", "content-type", "accept-ranges"])
      expect(head.headers[h]).toBe(get.headers[h]);
    expect(fs.reads.map((r) => r.op)).toEqual(["openByteRange"]);
  });

  it("answers 405, 404 and 403 without reading", async () => {
    const { uri, fs, proxy } = await started({ "/a.mp4": TEN }, "/a.mp4");
    const secret = uri.pathname.split("/")[1];
    expect((await fetchRaw(uri, { method: "POST" })).status).toBe(405);
    // No answer of the proxy, served or refused, is content-sniffed by a browser.
    for (const options of [{ method: "HEAD" }, { method: "POST" }, { path: "/" }, { host: "evil.example:80" }])
      expect((await fetchRaw(uri, options)).headers["x-content-type-options"], JSON.stringify(options)).toBe("nosniff");
    // Number turns 00 into 0, and parseInt in base 10 reads 0x as 0, so these two paths show that
    // the generation must match as written.
    for (const path of [
      "/media/0",
      "/media",
      `/${secret}x/media/0`,
      `/${secret}/media/1`,
      `/${secret}/media/00`,
      `/${secret}/media/0x`,
      `/${secret}/other`,
      "/",
    ])
      expect((await fetchRaw(uri, { path })).status, path).toBe(404);
    expect((await fetchRaw(uri, { path: `/${secret}/media?x=1` })).status).toBe(200);
    // The port is part of the match: the right address with no port or the next port is refused,
    // and so is localhost, though it may lead to the same server.
    for (const host of ["evil.example:80", `localhost:${uri.port}`, "127.0.0.1", `127.0.0.1:${Number(uri.port) + 1}`])
      expect((await fetchRaw(uri, { host })).status, host).toBe(403);
    // The one read belongs to the bare path with a query, which is served; the refusals and the
    // HEAD opened nothing.
    expect(fs.reads.length).toBe(1);
    expect(proxy.isListening).toBe(true);
  });

  it("retarget: the old generation answers 404, the bare form and the new URL serve the new file", async () => {
    const other = Uint8Array.from([9, 9, 9]);
    const { uri, proxy } = await started({ "/a.mp4": TEN, "/b.mkv": other }, "/a.mp4");
    const next = proxy.retarget(3, "/b.mkv");
    expect(next.pathname).toMatch(/\/media\/1$/);
    expect((await fetchRaw(uri)).status).toBe(404);
    // Dropping the generation leaves the bare form, which follows the current file, while a URL
    // with the old generation must not get another file's bytes.
    const bare = await fetchRaw(next, { path: next.pathname.replace(/\/1$/, "") });
    expect([...bare.body]).toEqual([9, 9, 9]);
    expect(bare.headers["content-type"]).toBe("video/x-matroska");
    expect((await fetchRaw(next)).status).toBe(200);
    expect(proxy.generation).toBe(1);
    // The call sits inside then so that a synchronous throw becomes a rejection. A refused size
    // must leave the generation and path as they were.
    const e = await rejection(Promise.resolve().then(() => proxy.retarget(0, "/c.mp4")));
    expect(e.message).toBe("文件大小无效，无法播放");
    expect(proxy.generation).toBe(1);
    expect(proxy.remotePath).toBe("/b.mkv");
  });

  it("external form caps spans over 2 MiB and logs it; the internal form never does", async () => {
    // The pattern repeats every 251 bytes, which does not divide a MiB, so a shifted body differs:
    // the byte at 3 MiB is 196, the one at 2 MiB is 47.
    const big = new Uint8Array(5 * MIB).map((_, i) => i % 251);
    const { uri, proxy, log } = await started({ "/文件 1.mp4": big }, "/文件 1.mp4");
    const external = proxy.uriForExternalOpen;
    expect(external.pathname).toBe(`${uri.pathname}/${encodeURIComponent("文件 1.mp4")}`);

    const whole = await fetchRaw(external);
    expect(whole.status).toBe(206);
    expect(whole.headers["content-range"]).toBe(`bytes 0-2097151/${5 * MIB}`);
    expect(whole.body.length).toBe(2 * MIB);
    expect(log.lines).toEqual([`MediaHttpProxy: cap external range [0-${5 * MIB - 1}] -> [0-2097151]`]);

    // From 3 MiB to the end of 5 MiB is exactly 2 MiB, which is not over the cap, so no second log
    // line appears.
    const fromThree = await fetchRaw(external, { range: `bytes=${3 * MIB}-` });
    expect(fromThree.headers["content-range"]).toBe(`bytes ${3 * MIB}-${5 * MIB - 1}/${5 * MIB}`);
    expect(log.lines.length).toBe(1);

    // A suffix asks for the end of the file, so the cap moves its start instead of its last byte:
    // 2 to 5 MiB becomes 3 to 5.
    const suffix = await fetchRaw(external, { range: `bytes=-${3 * MIB}` });
    expect(suffix.headers["content-range"]).toBe(`bytes ${3 * MIB}-${5 * MIB - 1}/${5 * MIB}`);
    expect(suffix.body.equals(Buffer.from(big.subarray(3 * MIB)))).toBe(true);
    expect(log.lines[1]).toBe(
      `MediaHttpProxy: cap external range [${2 * MIB}-${5 * MIB - 1}] -> [${3 * MIB}-${5 * MIB - 1}]`,
    );

    const internal = await fetchRaw(uri);
    expect(internal.status).toBe(200);
    expect(internal.body.length).toBe(5 * MIB);
    expect(log.lines.length).toBe(2);
  });

  it("a failed open answers 500 and the server keeps serving", async () => {
    const { uri, fs } = await started({ "/a.mp4": TEN }, "/a.mp4");
    fs.failOpen = new Error("gone");
    expect((await fetchRaw(uri)).status).toBe(500);
    fs.failOpen = undefined;
    expect((await fetchRaw(uri)).body.length).toBe(10);
  });

  it("a client leaving mid-stream cancels the byte source, so the session's next operation runs", async () => {
    const big = new Uint8Array(8 * MIB);
    const { uri, fs } = await started({ "/a.mp4": big }, "/a.mp4");
    fs.delayMs = 5;
    // A bare socket can leave after 256 KiB of the 8 MiB; fetchRaw would read the whole body
    // first.
    await new Promise<void>((resolve, reject) => {
      const socket = connect(Number(uri.port), "127.0.0.1", () => {
        socket.write(`GET ${uri.pathname} HTTP/1.1\r\nHost: ${uri.host}\r\n\r\n`);
      });
      let seen = 0;
      socket.on("data", (c) => {
        seen += c.length;
        if (seen > 256 * 1024) {
          socket.destroy();
          resolve();
        }
      });
      socket.on("error", reject);
    });
    // If the abandoned stream still held the session, sizeOf would wait behind it. The timer then
    // wins with "stuck", so the test fails on a clear value.
    const size = await Promise.race([fs.sizeOf("/a.mp4"), new Promise((r) => setTimeout(() => r("stuck"), 3000))]);
    expect(size).toBe(8 * MIB);
    expect(fs.reads[0]?.bytes).toBeLessThan(8 * MIB);
  });

  it("uri before start and after dispose raises; dispose drops open connections", async () => {
    const fs = new MemoryRemoteFs({ "/a.mp4": new Uint8Array(4 * MIB) });
    const proxy = new MediaHttpProxy(fs, "/a.mp4", 4 * MIB);
    expect(() => proxy.uri).toThrow(AppException);
    expect(() => proxy.uri).toThrow("媒体代理未启动");
    const uri = await proxy.start();
    expect((await proxy.start()).href).toBe(uri.href);
    expect(uri.hostname).toBe("127.0.0.1");
    fs.delayMs = 20;
    const pending = fetchRaw(uri).then(
      () => "finished",
      () => "dropped",
    );
    await new Promise((r) => setTimeout(r, 50));
    await proxy.dispose();
    expect(await pending).toBe("dropped");
    expect(proxy.isListening).toBe(false);
    expect(() => proxy.uri).toThrow("媒体代理未启动");
    // A second dispose must resolve quietly, and the sizeOf after it shows that the dropped answer
    // let go of the file system.
    await proxy.dispose();
    expect(await fs.sizeOf("/a.mp4")).toBe(4 * MIB);
  });

  // The extension is matched without regard to case; a missing or unlisted one falls back to
  // application/octet-stream.
  it.each([
    ["/v/clip.MKV", "video/x-matroska"],
    ["/v/clip.m4v", "video/mp4"],
    ["/v/clip.mov", "video/quicktime"],
    ["/v/clip.3gp", "video/3gpp"],
    ["/p/x.JPEG", "image/jpeg"],
    ["/p/x.gif", "image/gif"],
    ["/p/noext", "application/octet-stream"],
    ["/p/x.heic", "application/octet-stream"],
  ])("guessContentType(%s) = %s", (path, type) => {
    expect(MediaHttpProxy.guessContentType(path)).toBe(type);
  });
});
