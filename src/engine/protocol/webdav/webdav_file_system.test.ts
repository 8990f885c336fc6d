/*
 * Runs `WebDavFileSystem` over real sockets against a local HTTP server that answers from
 * `ROUTES`. A MOVE without a route is recorded in `moves` and answered 201; other unknown requests
 * get 404. The cases share one server, one connected file system and one temporary directory, so
 * the short download relies on that directory being empty beforehand, and the copy case relies on
 * no earlier case having caused a MOVE.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ConnectionConfig } from "../../../core/models/connection_config.js";
import { rejection } from "../../testing/expect_rejection.js";
import { WebDavFileSystem } from "./webdav_file_system.js";

/**
 * Byte i holds i modulo 256, so a slice taken from a wrong offset differs from the expected one
 * unless the shift is a multiple of 256.
 */
const FILE = Buffer.from(Array.from({ length: 4096 }, (_, i) => i & 0xff));

function multistatus(...responses: string[]): string {
  return `<?xml version="1.0"?><D:multistatus xmlns:D="DAV:">${responses.join("")}</D:multistatus>`;
}

/**
 * Faults no real server shows on demand: a GET that ignores Range, a body shorter than its Content-Length, a
 * redirect loop, broken XML, and a DELETE and a COPY answered 207 with failures.
 */
const ROUTES: Record<string, (req: IncomingMessage, res: ServerResponse) => void> = {
  "PROPFIND /": (_req, res) => {
    res.writeHead(207, { "content-type": "application/xml" });
    res.end(
      multistatus(
        "<D:response><D:href>/</D:href><D:propstat><D:prop><D:resourcetype><D:collection/></D:resourcetype></D:prop><D:status>HTTP/1.1 200 OK</D:status></D:propstat></D:response>",
      ),
    );
  },
  "GET /no-range.bin": (_req, res) => {
    res.writeHead(200, { "content-length": FILE.length });
    res.end(FILE);
  },
  "GET /ranged.bin": (req, res) => {
    // Both bounds are required: an open range such as `bytes=5-` does not match and gets the whole
    // file with 200.
    const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? "");
    if (!m) {
      res.writeHead(200, { "content-length": FILE.length });
      res.end(FILE);
      return;
    }
    // Range ends are inclusive: `bytes=100-149` sends 149 - 100 + 1 = 50 bytes, hence the `to + 1`
    // for `subarray`. An end past the file is clamped to 4095.
    const [from, to] = [Number(m[1]), Math.min(Number(m[2]), FILE.length - 1)];
    res.writeHead(206, { "content-range": `bytes ${from}-${to}/${FILE.length}`, "content-length": to - from + 1 });
    res.end(FILE.subarray(from, to + 1));
  },
  "GET /short.bin": (_req, res) => {
    res.writeHead(200, { "content-length": 10_000 });
    res.write(FILE.subarray(0, 1000));
    // The delay lets the 1000 bytes reach the client before the socket drops, so the failure comes
    // in the middle of the body.
    setTimeout(() => res.socket?.destroy(), 20);
  },
  "GET /loop.bin": (_req, res) => {
    // The target is the same path, so the client, which allows five redirects, gives up on the
    // sixth such answer.
    res.writeHead(302, { location: "/loop.bin" });
    res.end();
  },
  "PROPFIND /broken/": (_req, res) => {
    res.writeHead(207, { "content-type": "application/xml" });
    // The HTTP response itself is complete; just the XML stops inside a closing tag, so the fault
    // shows only when the body is parsed.
    res.end('<D:multistatus xmlns:D="DAV:"><D:response><D:href>/broken/a</D:href></D:respo');
  },
  "PROPFIND /entity/": (_req, res) => {
    res.writeHead(207, { "content-type": "application/xml" });
    // The markup is well formed and the entity is never used, so a syntax error cannot be what
    // makes the listing fail.
    res.end(
      '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "aaaaaaaaaa">]><D:multistatus xmlns:D="DAV:"></D:multistatus>',
    );
  },
  "DELETE /locked": (_req, res) => {
    res.writeHead(207, { "content-type": "application/xml" });
    res.end(
      multistatus(
        "<D:response><D:href>/locked/%E6%96%87%E4%BB%B6.txt</D:href><D:status>HTTP/1.1 423 Locked</D:status></D:response>",
      ),
    );
  },
  "COPY /tree": (_req, res) => {
    res.writeHead(207, { "content-type": "application/xml" });
    res.end(
      multistatus(
        "<D:response><D:href>/tree/a.txt</D:href><D:status>HTTP/1.1 403 Forbidden</D:status></D:response>",
        "<D:response><D:href>/tree/sub/b.txt</D:href><D:status>HTTP/1.1 507 Insufficient Storage</D:status></D:response>",
      ),
    );
  },
};

/** The rest of a partial COPY, moved from its hidden name onto the target. */
const moves: string[] = [];

describe("WebDavFileSystem against a misbehaving server", () => {
  let server: Server;
  let fs: WebDavFileSystem;
  let local: string;
  let connections = 0;

  beforeAll(async () => {
    server = createServer((req, res) => {
      // `req.url` is the raw request target, so keys must match its escapes and trailing slash:
      // listing `/broken` arrives as `PROPFIND /broken/`.
      const route = ROUTES[`${req.method} ${req.url}`];
      if (route) route(req, res);
      else if (req.method === "MOVE") {
        moves.push(`${req.url} → ${req.headers.destination} (${req.headers.overwrite})`);
        res.writeHead(201);
        res.end();
      } else {
        res.writeHead(404);
        res.end();
      }
    });
    // Counts TCP connections, not requests, which is how the keep-alive case sees reuse.
    server.on("connection", () => connections++);
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    fs = new WebDavFileSystem(false);
    await fs.connect(ConnectionConfig.of({ id: "f", name: "f", protocol: "webdav", host: "127.0.0.1", port }));
    local = mkdtempSync(join(tmpdir(), "korvane-dav-unit-"));
  });

  afterAll(async () => {
    // The client disconnects first because `server.close` calls back only after the open
    // connections have ended.
    await fs.disconnect();
    await new Promise((resolve) => server.close(resolve));
    rmSync(local, { recursive: true, force: true });
  });

  it("a ranged read answered with the whole file gives only the wanted bytes, or fails far into the file", async () => {
    expect(Buffer.from(await fs.readBytes("/no-range.bin", 100, 300)).equals(FILE.subarray(100, 300))).toBe(true);
    // The end lies past the 4096-byte file, so the result is its last 96 bytes, not an error.
    expect(Buffer.from(await fs.readBytes("/no-range.bin", 4000, 9000)).equals(FILE.subarray(4000))).toBe(true);
    const e = await rejection(fs.readBytes("/no-range.bin", 5_000_000, 5_000_100));
    expect(e.message).toContain("忽略了 Range 请求");
  });

  it("ranged reads one after another keep using one kept-alive connection", async () => {
    // Earlier cases have already opened connections, so only the difference counts: 0 when an idle
    // socket is reused, 1 when the first read has to open one.
    const before = connections;
    for (let i = 0; i < 5; i++) {
      const got = Buffer.from(await fs.readBytes("/ranged.bin", i * 100, i * 100 + 50));
      expect(got.equals(FILE.subarray(i * 100, i * 100 + 50))).toBe(true);
    }
    expect(connections - before).toBeLessThanOrEqual(1);
  });

  it("a download shorter than its Content-Length fails and leaves no file", async () => {
    const e = await rejection(fs.download(join(local, "short.bin"), "/short.bin"));
    expect(e.message).toBe("下载失败: 只收到 1000 / 10000 字节");
    // An empty directory rules out a leftover partial file under another name as well as the
    // target itself.
    expect(readdirSync(local)).toEqual([]);
  });

  it("HTTPS to a port that speaks plain HTTP says so", async () => {
    const port = (server.address() as AddressInfo).port;
    // A separate instance leaves the shared `fs` connected for the cases that follow.
    const secure = new WebDavFileSystem(true);
    const config = ConnectionConfig.of({ id: "s", name: "s", protocol: "webdavs", host: "127.0.0.1", port });
    const e = await rejection(secure.connect(config));
    expect(e.message).toBe("无法建立 HTTPS 连接：该端口可能只提供 HTTP，请改用 WebDAV");
  });

  // Each operation is wrapped in a function because the table is built before `beforeAll` has
  // assigned `fs` and `local`.
  it.each([
    [
      "a redirect loop",
      () => fs.download(join(local, "loop.bin"), "/loop.bin"),
      "服务器重定向次数过多（可能是重定向循环），已停止",
    ],
    ["a cut-off listing", () => fs.list("/broken"), "服务器返回的目录列表格式错误，无法读取"],
    ["a listing with a DTD", () => fs.list("/entity"), "服务器返回的目录列表格式错误，无法读取"],
    [
      "a DELETE answered 207 with failures",
      () => fs.delete("/locked"),
      "删除未完成: 服务器未能删除 文件.txt（HTTP 423），其余内容已删除",
    ],
  ])("%s gets a clear message", async (_case, op, message) => {
    expect((await rejection(op())).message).toBe(message);
  });

  it("a COPY answered 207 names the failed members, once the rest is moved onto the target without overwriting", async () => {
    const e = await rejection(fs.copyWithin("/tree", "/copy", false));
    // Members are named by the last segment of their href alone: `/tree/sub/b.txt` appears as
    // b.txt.
    expect(e.message).toBe("复制未完成: 服务器未能复制 a.txt（HTTP 403）；b.txt（HTTP 507），其余内容已复制");
    // The hidden name has eight random hex digits, so it is matched by pattern. The one-element
    // array also requires exactly one MOVE, and `F` is the Overwrite header that forbids replacing
    // an existing `/copy`.
    expect(moves).toEqual([
      expect.stringMatching(/^\/\.copy\.[0-9a-f]{8}\.part → http:\/\/127\.0\.0\.1:\d+\/copy \(F\)$/),
    ]);
  });
});
