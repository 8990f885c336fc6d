/*
 * Runs a real server on a free loopback port and talks to it through real sockets, so the time
 * limits and header checks are exercised as a client meets them. The hooks start one server for
 * the whole file, add three small routes and trade the token for the cookie that the later
 * requests send. Since the tests also share one log, a test that expects silence has to look only
 * at lines added after its own starting point.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryDebugLog } from "../platform/debug_log.js";
import { KorvaneServer } from "./http_server.js";

const TOKEN = "t".repeat(32);
let home: string;
let server: KorvaneServer;
let cookie: string;
const log = new MemoryDebugLog();

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "korvane-http-"));
  // Port 0 lets the system pick a free port, and 600 ms replaces the two-minute idle limit so that
  // a stalled request ends within a test's time.
  server = new KorvaneServer({ port: 0, token: TOKEN, uiRoot: join(home, "ui"), log, idleTimeoutMs: 600 });
  await server.start();
  // Reads the whole body, however slowly it comes, then answers with its length.
  server.addRoute("/sink", async (req, res) => {
    let n = 0;
    for await (const chunk of req) n += (chunk as Buffer).length;
    res.end(String(n));
  });
  server.addRoute("/files/probe", (_req, res) => {
    res.end("file");
  });
  server.addRoute("/elsewhere", (_req, res) => {
    res.end("page");
  });
  // The cookie is set on the 302 itself, and fetch keeps no cookies, so following the redirect
  // would lose it.
  const res = await fetch(`http://127.0.0.1:${server.port}/?token=${TOKEN}`, { redirect: "manual" });
  cookie = (res.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
});

afterAll(async () => {
  await server.close();
  rmSync(home, { recursive: true, force: true });
});

/** Posts `chunks` bytes one every `everyMs`, then, unless `stall`, ends the body; gives the answer or "closed". */
function trickle(chunks: number, everyMs: number, stall = false): Promise<string> {
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: server.port,
        path: "/sink",
        method: "POST",
        headers: { Host: `127.0.0.1:${server.port}`, Cookie: cookie, "Transfer-Encoding": "chunked" },
      },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c) => {
          body += c;
        });
        res.on("end", () => resolve(`${res.statusCode} ${body}`));
      },
    );
    req.on("error", () => resolve("closed"));
    let sent = 0;
    const timer = setInterval(() => {
      // The end comes one tick after the last byte: 12 chunks at 150 ms are written from 150 to
      // 1800 ms and the body ends at 1950 ms. With `stall` the timer stops but the request stays
      // open.
      if (sent === chunks) {
        clearInterval(timer);
        if (!stall) req.end();
        return;
      }
      req.write("x");
      sent++;
    }, everyMs);
  });
}

describe("request time limits", () => {
  it("lets a slow body take longer than the idle limit while it keeps moving", async () => {
    // 12 bytes 150 ms apart: about three times the idle limit in all.
    expect(await trickle(12, 150)).toBe("200 12");
  });

  it("closes a request that goes silent, and says so in the log", async () => {
    const started = Date.now();
    expect(await trickle(2, 50, true)).toBe("closed");
    // The last byte leaves at about 100 ms, so the cut is due near 700 ms; the bound leaves room
    // for a slow machine.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(log.lines.join("\n")).toContain("KorvaneServer closed a request idle for 600 ms: POST /sink");
  });
});

describe("the idle log", () => {
  it("says nothing of a kept-alive connection that idles after its answer was read", { timeout: 15_000 }, async () => {
    // A browser keeps the connection past the server's keep-alive hint; Node's own client would not.
    const socket = connect(server.port, "127.0.0.1");
    let answer = "";
    socket.setEncoding("utf8").on("data", (c: string) => {
      answer += c;
    });
    socket.write(
      `POST /sink HTTP/1.1\r\nHost: 127.0.0.1:${server.port}\r\nCookie: ${cookie}\r\nContent-Length: 3\r\n\r\nabc`,
    );
    // The body is 3, the byte count of "abc"; the optional group accepts a chunk-size line before
    // it, so either framing of the answer passes.
    await expect.poll(() => answer).toMatch(/^HTTP\/1\.1 200[\s\S]*\r\n\r\n(1\r\n)?3/);
    // Counted only now, because the stalled request of the earlier test has already logged a
    // closing line.
    const before = log.lines.length;
    const closed = new Promise((r) => socket.on("close", r));
    await closed;
    expect(log.lines.slice(before).filter((l) => l.includes("KorvaneServer closed"))).toEqual([]);
  });
});

/** GET `path` with the cookie and these headers; the status and body. */
function get(path: string, headers: Record<string, string>): Promise<string> {
  return new Promise((resolve, reject) => {
    // Node's `request` sends the path as written, whereas fetch would resolve
    // `/files/probe/../probe` before sending and the server would never see the dots.
    const req = request(
      { host: "127.0.0.1", port: server.port, path, headers: { Cookie: cookie, ...headers } },
      (res) => {
        let body = "";
        res.setEncoding("utf8").on("data", (c: string) => {
          body += c;
        });
        res.on("end", () => resolve(`${res.statusCode} ${body}`));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

describe("files for pages of other origins", () => {
  // The cookie reaches every port of 127.0.0.1; browsers name the asking page's relation in Sec-Fetch-Site.
  it.each([
    ["/files/probe", undefined, 200],
    ["/files/probe", "same-origin", 200],
    ["/files/probe", "same-site", 403],
    ["/files/probe", "cross-site", 403],
    ["/files/probe", "none", 403],
    ["/files/probe/../probe", "same-site", 403],
    ["/elsewhere", "same-site", 200],
    ["/elsewhere", "none", 200],
  ])("%s with Sec-Fetch-Site %s answers %i", async (path, site, status) => {
    const answer = await get(path, site === undefined ? {} : { "Sec-Fetch-Site": site });
    expect(answer.split(" ")[0]).toBe(String(status));
    // The body shows that the route's own handler answered, not just something with status 200.
    if (status === 200) expect(answer).toMatch(/ (file|page)$/);
  });
});
