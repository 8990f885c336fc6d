/*
 * Tests the engine's HTTP and WebSocket entry over real loopback connections, using one engine for
 * the whole run with a temporary home folder. The setup logs in once with the token from the start
 * URL and keeps the resulting cookie and control key in shared variables, which the request and
 * socket helpers rely on. Settings and saved connections live on in that engine, so a change made
 * by one case is visible to later ones. The `FrontDoor` Host table and the token file cases work
 * without it, calling the code directly.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { newWebSocketRpcSession, type RpcStub } from "capnweb";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { EngineApi, SettingsSnapshot } from "../../core/rpc/api.js";
import type { AppServices } from "../app_services.js";
import { type RunningEngine, startEngine } from "../main.js";
import { FileDebugLog } from "../platform/debug_log.js";
import { ACCESS_TOKEN_FILE, FrontDoor, loadOrCreateToken } from "./front_door.js";

// Fills in the global only where the runtime has none; an existing one stays.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

let home: string;
let engine: RunningEngine;
let services: AppServices;
let port: number;
let token: string;
/**
 * Just the `name=value` pair, without attributes, ready to be sent back in a `Cookie` header.
 */
let cookie: string;
/** The control key the token link's redirect carries in its fragment. */
let key: string;

interface Reply {
  status: number;
  /**
   * Node delivers `set-cookie` as an array, which is why the cases wrap it in `String(...)`.
   */
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves for any HTTP status and does not follow redirects, so a 302 and its `Location` can be
 * inspected; only a connection error rejects. The path goes out as written, which the encoded `..`
 * cases need, and `headers` is spread last so that a case can replace `Host`.
 */
function get(path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: "127.0.0.1", port, path, headers: { Host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (c) => {
          body += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const sockets: WebSocket[] = [];

/**
 * The default for `withKey` is read at call time, after the setup has filled `key`. An empty
 * string leaves the parameter out altogether, and without `origin` no Origin header is sent. Each
 * socket is recorded for the cleanup after the case.
 */
function openSocket(headers: Record<string, string>, origin?: string, withKey = key): WebSocket {
  const query = withKey === "" ? "" : `?key=${encodeURIComponent(withKey)}`;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/rpc${query}`, { headers, ...(origin ? { origin } : {}) });
  sockets.push(ws);
  return ws;
}

// A failed case must not leave its tab open for the next one.
afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so the next case starts with none.
  // `terminate` drops the connection without a closing handshake.
  for (const ws of sockets.splice(0)) ws.terminate();
});

/** The status a refused upgrade got, or "open". */
function upgradeOutcome(ws: WebSocket): Promise<number | "open"> {
  return new Promise((resolve) => {
    ws.once("open", () => {
      ws.close();
      resolve("open");
    });
    // ws emits this when the server answers the upgrade with an ordinary HTTP response, and that
    // is where the refusal status can be read.
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    // An `error` event without a listener would be thrown and bring down the test run.
    ws.once("error", () => {});
  });
}

/** A capnweb client as a tab would open it. */
function connectTab(): { api: RpcStub<EngineApi>; ws: WebSocket } {
  const ws = openSocket({ Cookie: cookie }, `http://127.0.0.1:${port}`);
  ws.on("error", () => {});
  const api = newWebSocketRpcSession<EngineApi>(ws as unknown as globalThis.WebSocket);
  return { api, ws };
}

/**
 * Checks before the first wait, so a condition that already holds returns at once; after that it
 * polls every 10 ms. Running out of time throws, which fails the case.
 */
async function until(check: () => boolean, ms = 3000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 10));
  }
}

async function rejection(p: PromiseLike<unknown>): Promise<{ code?: unknown; message?: unknown }> {
  try {
    await p;
  } catch (e) {
    return e as { code?: unknown; message?: unknown };
  }
  // Stands outside the `try`: thrown inside, it would be caught and returned as the very failure
  // the case is looking for.
  throw new Error("expected a failure");
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "korvane-door-"));
  const ui = join(home, "ui");
  mkdirSync(join(ui, "assets"), { recursive: true });
  writeFileSync(join(ui, "index.html"), "<!doctype html><title>Korvane</title>");
  writeFileSync(join(ui, "assets", "app-1.js"), "console.log(1)");
  // Lies next to the UI folder, not in it, so a reply containing "outside" would mean a file
  // beyond the UI root was served.
  writeFileSync(join(home, "secret.txt"), "outside");
  // Port 0 lets the system choose a free port, so the real one is known only after the start and
  // is read from the server below.
  engine = await startEngine(
    { port: 0, open: false },
    { KORVANE_HOME: join(home, "data"), KORVANE_UI_ROOT: ui, HOME: home },
    new FileDebugLog(undefined, false),
  );
  services = (await engine.ready) as AppServices;
  port = engine.server.port;
  token = new URL(engine.server.url).searchParams.get("token") ?? "";
  const login = await get(`/?token=${token}`);
  // Cuts at the first semicolon: `n=v; Path=/; HttpOnly` becomes `n=v`.
  cookie = String(login.headers["set-cookie"]).split(";")[0] ?? "";
  // The key is in the fragment: a `Location` of `/#key=abc` splits into `/` and `key=abc`, which
  // gives `abc`.
  key = new URLSearchParams(String(login.headers.location).split("#")[1]).get("key") ?? "";
  // Echoes the path, so a case can see that a request got through to a registered route and which
  // path arrived there.
  engine.server.addRoute("/files", (_req, res, url) => {
    res.end(`file ${url.pathname}`);
  });
});

afterAll(async () => {
  // The engine's data folder is inside `home`, so the engine has to stop before the folder is
  // removed.
  await engine.stop();
  rmSync(home, { recursive: true, force: true });
});

describe("HTTP front door", () => {
  it("swaps the token for a lasting strict HttpOnly cookie and the control key, and refuses requests without it", async () => {
    const tokenFile = join(home, "data", "support", ACCESS_TOKEN_FILE);
    // Both pages show the same help without a cookie and differ only in status. The help names the
    // file that holds the token but must not show the token itself.
    for (const path of ["/", "/link-help"]) {
      const none = await get(path);
      expect(none.status).toBe(path === "/" ? 401 : 200);
      expect(none.body).toContain("请打开 Korvane 启动时在终端中打印的链接");
      expect(none.body).toContain(tokenFile);
      expect(none.body).not.toContain(token);
    }
    // One extra character is enough for a refusal. A wrong token gets 403, while a missing one
    // gets 401.
    const wrong = await get(`/?token=${token}x`);
    expect(wrong.status).toBe(403);
    expect(wrong.body).toContain("链接中的令牌不正确");

    const login = await get(`/?token=${token}`);
    expect(login.status).toBe(302);
    expect(login.headers.location).toBe(`/#key=${key}`);
    const setCookie = String(login.headers["set-cookie"]);
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Strict/);
    // 400 days of 86400 seconds make 34560000.
    expect(setCookie).toMatch(/Max-Age=34560000/);
    // This is a second login, yet the cookie equals the one from the setup, because it is derived
    // from the token and not drawn anew.
    expect(setCookie.split(";")[0]).toBe(cookie);
    // What other ports receive gives neither the token nor the control key.
    expect(key).toMatch(/^[A-Za-z0-9_-]{40,}$/);
    expect(cookie).not.toContain(token);
    expect(cookie).not.toContain(key);
    // A browser that already has the cookie still gets the key from the token link, so opening the
    // link again restores a lost key.
    expect((await get(`/?token=${token}`, { Cookie: cookie })).headers.location).toBe(`/#key=${key}`);
    // Only `token` is taken out of the query; the path and the other parameters survive the
    // redirect.
    expect((await get("/deep/path?x=1&token=" + token)).headers.location).toBe(`/deep/path?x=1#key=${key}`);

    // The first cookie bears the name for port 1, which this engine does not look up; the second
    // has the right name but a value one character too long.
    expect((await get("/", { Cookie: "korvane_token_1=wrong" })).status).toBe(401);
    expect((await get("/", { Cookie: `${cookie}x` })).status).toBe(401);
    expect((await get("/assets/app-1.js")).status).toBe(401);
    expect((await get("/files/a")).status).toBe(401);
  });

  it.each([
    ["the page", "/", 200, "<title>Korvane</title>"],
    ["an app route (SPA fallback)", "/settings/about", 200, "<title>Korvane</title>"],
    ["a built asset", "/assets/app-1.js", 200, "console.log(1)"],
    ["a missing asset", "/assets/nope.js", 404, "Not found"],
    ["a path leaving the UI folder", "/%2e%2e/%2e%2e/secret.txt", 404, "Not found"],
    ["an encoded path leaving the UI folder", "/assets/..%2f..%2f..%2fsecret.txt", 404, "Not found"],
    ["a registered route", "/files/x/y", 200, "file /files/x/y"],
  ])("serves %s", async (_n, path, status, body) => {
    const r = await get(path, { Cookie: cookie });
    expect(r.status).toBe(status);
    expect(r.body).toContain(body);
    expect(r.body).not.toContain("outside");
  });

  it.each([
    ["the page", "/", true, undefined],
    ["the page without a cookie", "/x", false, undefined],
    ["a refused host", "/", true, "evil.example"],
  ])("forbids framing %s", async (_n, path, withCookie, host) => {
    const r = await get(path, { ...(withCookie ? { Cookie: cookie } : {}), ...(host ? { Host: host } : {}) });
    // The status is left unchecked on purpose of the table: these headers must be present whether
    // the page is served or refused.
    expect(r.headers["x-frame-options"]).toBe("DENY");
    expect(r.headers["content-security-policy"]).toBe("frame-ancestors 'none'");
  });

  it("tells a page over plain HTTP whether its control key still opens the socket", async () => {
    // 426 means that cookie and key are both accepted and only the upgrade is missing; 401 means
    // one of them is not. A browser's WebSocket hides the status of a refused upgrade, so a page
    // can learn the difference only by plain HTTP.
    expect((await get(`/rpc?key=${key}`, { Cookie: cookie })).status).toBe(426);
    expect((await get(`/rpc?key=${key}x`, { Cookie: cookie })).status).toBe(401);
    expect((await get("/rpc", { Cookie: cookie })).status).toBe(401);
    expect((await get(`/rpc?key=${key}`)).status).toBe(401);
  });

  it.each([
    ["a foreign host", "evil.example:PORT", 403],
    ["another port", "127.0.0.1:1", 403],
    ["localhost", "localhost:PORT", 200],
  ])("answers %s in Host", async (_n, host, status) => {
    // The table is built before the setup has run, when the port is still unknown, so `PORT` is
    // filled in here.
    const r = await get("/", { Cookie: cookie, Host: host.replace("PORT", String(port)) });
    expect(r.status).toBe(status);
  });
});

describe("FrontDoor Host check", () => {
  it.each([
    [80, "127.0.0.1", true],
    [80, "localhost", true],
    [80, "127.0.0.1:80", true],
    [80, "127.0.0.1:8080", false],
    [80, "evil.example", false],
    [7421, "127.0.0.1", false],
    [7421, "localhost:7421", true],
    [7421, "127.0.0.1:74210", false],
  ])("on port %i, Host %s is allowed: %s", (p, host, allowed) => {
    // `hostAllowed` reads nothing but `headers.host`, so a bare object is enough, and port 80 can
    // be covered without listening on it. The `74210` row shows that the match is exact: beginning
    // with the right port does not suffice.
    const door = new FrontDoor("t".repeat(32), p);
    expect(door.hostAllowed({ headers: { host } } as never)).toBe(allowed);
  });
});

// In the foreign Host row the Origin agrees with the Host, so the Origin comparison alone would
// pass; the 403 has to come from the Host check.
describe("WebSocket front door", () => {
  it.each([
    ["a foreign Origin", () => openSocket({ Cookie: cookie }, "http://evil.example"), 403],
    ["no Origin", () => openSocket({ Cookie: cookie }), 403],
    ["no cookie", () => openSocket({}, `http://127.0.0.1:${port}`), 401],
    ["the cookie without the control key", () => openSocket({ Cookie: cookie }, `http://127.0.0.1:${port}`, ""), 401],
    ["a wrong control key", () => openSocket({ Cookie: cookie }, `http://127.0.0.1:${port}`, `${key}x`), 401],
    [
      "the cookie's value as the key",
      () => openSocket({ Cookie: cookie }, `http://127.0.0.1:${port}`, cookie.split("=")[1]),
      401,
    ],
    ["the token as the key", () => openSocket({ Cookie: cookie }, `http://127.0.0.1:${port}`, token), 401],
    ["a foreign Host", () => openSocket({ Cookie: cookie, Host: "evil.example" }, "http://evil.example"), 403],
    ["our own page", () => openSocket({ Cookie: cookie }, `http://127.0.0.1:${port}`), "open"],
  ] as [string, () => WebSocket, number | "open"][])("%s: %s", async (_n, open, outcome) => {
    // The rows hold functions because cookie, port and key are not yet set when the table is
    // built; the socket opens only here.
    expect(await upgradeOutcome(open())).toBe(outcome);
  });
});

describe("RPC", () => {
  it("answers about() and pushes snapshots at once and after every change, to every tab", async () => {
    const a = connectTab();
    const b = connectTab();
    expect(await a.api.about()).toEqual({ name: "Korvane", version: "V1.0" });
    const seenA: SettingsSnapshot[] = [];
    const seenB: SettingsSnapshot[] = [];
    await a.api.settings().subscribe((s) => {
      seenA.push(s);
    });
    await b.api.settings().subscribe((s) => {
      seenB.push(s);
    });
    // The first snapshot is there by the time `subscribe` resolves, so no polling is needed. The
    // exact values assume untouched settings, so no case that changes them may run earlier.
    expect(seenA).toEqual([
      { themeMode: "system", viewMode: "list", sortBy: "foldersThenName", sortAscending: true, showHidden: false },
    ]);
    await a.api.settings().setThemeMode("dark");
    // Tab b changed nothing itself: its second snapshot comes from the change made in tab a.
    await until(() => seenB.length === 2);
    expect(seenB[1]?.themeMode).toBe("dark");
    expect(seenA.at(-1)?.themeMode).toBe("dark");
    await a.api.settings().setThemeMode("light");
    a.ws.close();
    b.ws.close();
  });

  it("answers arguments of the wrong type with a clear AppException and keeps serving", async () => {
    const { api, ws } = connectTab();
    const cases: PromiseLike<unknown>[] = [
      api.settings().setThemeMode(42 as never),
      api.settings().setSortAscending("yes" as never),
      api.connections().upsert({ name: "x", protocol: "sftp", host: "h", port: "22" } as never),
      api.connections().upsert(null as never),
      api.connections().delete({ $ne: 1 } as never),
      api.vault().hidePath(["conn:x"] as never),
      api.vault().subscribe("not a function" as never),
    ];
    for (const call of cases) {
      const e = await rejection(call);
      // `parseArgs` gives this code and message prefix to every schema failure. The port `"22"` is
      // among them, since a string is not converted to a number.
      expect(e.code).toBe("unknown");
      expect(String(e.message)).toMatch(/^参数无效: /);
    }
    // No such method exists, so the call never reaches `parseArgs`; only some error message is
    // expected.
    expect(await rejection((api as unknown as { nope(): Promise<void> }).nope())).toHaveProperty("message");
    // These arguments are not refused as malformed: the answer is `permission`, not the `unknown`
    // of a failed parse.
    const trust = await rejection(api.trust().trust("sshHostKey", "h", 22, "f"));
    expect(trust.code).toBe("permission");
    expect(await api.about()).toEqual({ name: "Korvane", version: "V1.0" });
    ws.close();
  });

  it("survives garbage on the socket", async () => {
    // A mix of text that is not JSON and valid JSON that is no proper RPC message. Each gets a
    // socket of its own, so one broken session cannot hide the effect of the next entry.
    for (const junk of [
      "not json",
      "[",
      '["push"]',
      '["push",["pipeline",99,["x"],[]]]',
      '["pull",-1]',
      '["resolve"]',
    ]) {
      const ws = openSocket({ Cookie: cookie }, `http://127.0.0.1:${port}`);
      ws.on("error", () => {});
      await new Promise((r) => ws.once("open", r));
      ws.send(junk);
      ws.send(Buffer.from([0xff, 0x00, 0x13]));
      // Leaves the server time to read both frames before the connection is cut.
      await new Promise((r) => setTimeout(r, 30));
      ws.terminate();
    }
    // A fresh tab shows that the engine itself outlived the broken sessions.
    const { api, ws } = connectTab();
    expect((await api.about()).name).toBe("Korvane");
    ws.close();
  });

  it("never sends a password to the tab and releases everything when the tab goes", async () => {
    // Taken as a baseline, since the count need not be zero before this tab subscribes.
    const before = services.repository.listenerCount;
    const { api, ws } = connectTab();
    const snapshots: unknown[] = [];
    await api.connections().subscribe((s) => {
      snapshots.push(s);
    });
    await api.vault().subscribe(() => {});
    const saved = await api.connections().upsert({
      name: "srv",
      protocol: "sftp",
      host: "127.0.0.1",
      port: 22,
      username: "u",
      password: "hunter2-pw",
      initialPath: "/",
    });
    expect(saved).not.toHaveProperty("password");
    // One snapshot from subscribing and one from the upsert.
    await until(() => snapshots.length === 2);
    expect(JSON.stringify(snapshots)).not.toContain("hunter2-pw");
    // The password was saved, so its absence above means it was held back from the tab, not lost.
    // Index 0 relies on no other connection being stored.
    expect((await services.repository.withPassword(services.repository.connections[0]!)).password).toBe("hunter2-pw");

    expect(services.repository.listenerCount).toBe(before + 1);
    ws.close();
    // The server notices the closed socket some time later, so the counts are polled instead of
    // being compared at once.
    await until(() => services.repository.listenerCount === before && services.vault.listenerCount === 0);
    await until(() => engine.server.tabCount === 0);
    // Goes through the services because the tab is already closed, and leaves no saved connection
    // behind for later cases.
    await services.repository.delete(saved.id);
  });

  it("unsubscribing stops the pushes", async () => {
    const { api, ws } = connectTab();
    const seen: SettingsSnapshot[] = [];
    const stop = await api.settings().subscribe((s) => {
      seen.push(s);
    });
    // `subscribe` returned a function living in the engine; awaiting the call ensures the listener
    // is gone before the next change.
    await stop();
    await api.settings().setSortBy("size");
    await api.settings().setSortBy("foldersThenName");
    // Absence cannot be polled for, so the case allows 50 ms for a stray push. The single entry
    // left is the snapshot sent on subscribing.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toHaveLength(1);
    expect(services.settings.listenerCount).toBe(0);
    ws.close();
  });
});

describe("loadOrCreateToken", () => {
  it("keeps a stored token, and replaces an empty or damaged one left by a start cut short", async () => {
    const support = mkdtempSync(join(tmpdir(), "korvane-token-"));
    try {
      const first = await loadOrCreateToken(support);
      expect(await loadOrCreateToken(support)).toBe(first);
      // Neither text passes as a token: after trimming they have 0 and 1 characters, and at least
      // 16 are required. As the file exists, exclusive creation fails with `EEXIST`, a second read
      // still finds nothing usable, and the file is replaced.
      for (const left of ["", "x\n"]) {
        writeFileSync(join(support, ACCESS_TOKEN_FILE), left);
        const fresh = await loadOrCreateToken(support);
        expect(fresh).toMatch(/^[A-Za-z0-9_-]{16,}$/);
        expect(readFileSync(join(support, ACCESS_TOKEN_FILE), "utf8").trim()).toBe(fresh);
        // The mask keeps the group and other bits: 0o600 gives 0, while 0o644 would give 0o044.
        expect(statSync(join(support, ACCESS_TOKEN_FILE)).mode & 0o077).toBe(0);
      }
    } finally {
      rmSync(support, { recursive: true, force: true });
    }
  });
});
