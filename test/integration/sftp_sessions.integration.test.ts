/*
 * Runs the whole engine against a real sshd and follows remote sessions from the browser tab's RPC
 * socket down to TCP connections. The setup starts the server and the engine, then trades the
 * token link for the cookie and key that connectTab sends with each socket. The tests share this
 * one engine and server, and judge sessions from outside through the sshd log and the kernel's
 * connection table. The last test leaves the engine out: it builds a session manager directly on a
 * server whose SFTP subsystem never answers.
 */
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { newWebSocketRpcSession, type RpcStub } from "capnweb";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { entriesOfPage } from "../../src/core/models/compact_listing.js";
import type { EngineApi, PendingTrust } from "../../src/core/rpc/api.js";
import { type RunningEngine, startEngine } from "../../src/engine/main.js";
import { FileDebugLog } from "../../src/engine/platform/debug_log.js";
import { RemoteSessionManager } from "../../src/engine/services/remote_session_manager.js";
import { makeTempDir } from "../servers/common.js";
import { type SshdServer, startSshd } from "../servers/sshd.js";
import { startSftpTestbed } from "./sftp_support.js";

// Fills in the global only where the runtime has none; a built-in WebSocket stays in place.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

let home: string;
let engine: RunningEngine;
let server: SshdServer;
let cookie: string;
let key: string;

/** The cookie and the control key the token link gives. */
async function login(port: number, token: string): Promise<[string, string]> {
  // The redirect must not be followed: the cookie and the key are read from the headers of the
  // redirect response itself.
  const res = await fetch(`http://127.0.0.1:${port}/?token=${token}`, { redirect: "manual" });
  const fragment = new URLSearchParams((res.headers.get("location") ?? "").split("#")[1] ?? "");
  // Only the name=value pair before the first semicolon goes back in a Cookie header; the
  // attributes after it are dropped. A missing header or key gives an empty string, not an
  // exception.
  return [(res.headers.get("set-cookie") ?? "").split(";")[0] ?? "", fragment.get("key") ?? ""];
}

function connectTab(): { api: RpcStub<EngineApi>; ws: WebSocket } {
  const port = engine.server.port;
  const ws = new WebSocket(`ws://127.0.0.1:${port}/rpc?key=${key}`, {
    headers: { Cookie: cookie },
    origin: `http://127.0.0.1:${port}`,
  });
  // An error event without a listener would be thrown as an uncaught exception and end the test
  // run.
  ws.on("error", () => {});
  return { api: newWebSocketRpcSession<EngineApi>(ws as unknown as globalThis.WebSocket), ws };
}

/** The test server saved as an SFTP connection through the tab. */
function saveConnection(api: RpcStub<EngineApi>, name: string) {
  return api.connections().upsert({
    name,
    protocol: "sftp",
    host: server.host,
    port: server.port,
    username: server.user,
    password: server.password,
    initialPath: server.root,
  });
}

/**
 * Turns an expected failure into a value whose fields can be checked. If the promise succeeds,
 * this function throws instead, so an operation that wrongly works cannot pass unnoticed.
 */
async function rejection(
  p: PromiseLike<unknown>,
): Promise<{ code?: unknown; message?: unknown; pendingTrust?: PendingTrust }> {
  try {
    await p;
  } catch (e) {
    return e as { code?: unknown; message?: unknown };
  }
  throw new Error("expected a failure");
}

/** Logins the server accepted, and sessions it saw end. */
function sessionCounts(): { opened: number; closed: number } {
  const log = readFileSync(join(server.root, "..", "sshd.log"), "utf8");
  return {
    opened: (log.match(/Accepted password/g) ?? []).length,
    closed: (log.match(/Disconnected from user|Connection closed by .* port \d+$/gm) ?? []).length,
  };
}

/** Our established TCP connections to `port` on 127.0.0.1 (the client ends of SSH sessions). */
function connectionsTo(port: number): number {
  const rows = readFileSync("/proc/net/tcp", "utf8").trim().split("\n").slice(1);
  const remote = `0100007F:${port.toString(16).toUpperCase().padStart(4, "0")}`;
  return rows.filter((row) => {
    const cols = row.trim().split(/\s+/);
    // Column 2 is the remote address and column 3 the state, where 01 means established. The
    // server's own end of the same connection has this port in the local column and is not counted
    // twice.
    return cols[2] === remote && cols[3] === "01";
  }).length;
}

/**
 * Polls every 20 ms. The condition is tested before the deadline, so one that already holds
 * returns at once, even with a limit of 0.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("condition not reached");
    await new Promise((r) => setTimeout(r, 20));
  }
}

beforeAll(async () => {
  home = makeTempDir("sessions-engine");
  const ui = join(home, "ui");
  mkdirSync(ui, { recursive: true });
  writeFileSync(join(ui, "index.html"), "<!doctype html><title>Korvane</title>");
  server = await startSshd({ largeFileSize: 1024, extraConfig: ["LogLevel VERBOSE"] });
  engine = await startEngine(
    { port: 0, open: false },
    { KORVANE_HOME: join(home, "data"), KORVANE_UI_ROOT: ui, HOME: home },
    new FileDebugLog(undefined, false),
  );
  await engine.ready;
  // Must come after the engine is ready. The token is taken from the query of the URL the engine
  // reports for itself.
  [cookie, key] = await login(engine.server.port, new URL(engine.server.url).searchParams.get("token") ?? "");
});

afterAll(async () => {
  // Either variable is still undefined when the setup failed early; the optional calls let the
  // rest of the clean-up run.
  await engine?.stop();
  await server?.dispose();
  rmSync(home, { recursive: true, force: true });
});

describe("session managers over RPC", () => {
  it("trusts the host key through the engine, lists with the stored password, and closes with the tab", async () => {
    const { api, ws } = connectTab();
    const saved = await saveConnection(api, "测试服务器");

    const first = await api.openSessionManager(saved.id);
    const refused = await rejection(first.get("browse"));
    expect(refused.code).toBe("permission");
    expect(refused.pendingTrust).toMatchObject({ kind: "sshHostKey", fingerprint: server.hostKeyFingerprint });
    // The failed attempt stays with that manager until it is disconnected.
    expect((await rejection(first.get("browse"))).code).toBe("permission");
    // Trust is given only for the fingerprint the server really showed: a different one is refused
    // with the same code, and the host stays untrusted until the next call passes the right one.
    expect((await rejection(api.trust().trust("sshHostKey", server.host, server.port, "SHA256:forged"))).code).toBe(
      "permission",
    );
    await api.trust().trust("sshHostKey", server.host, server.port, refused.pendingTrust!.fingerprint);
    await first.disconnect();

    const manager = await api.openSessionManager(saved.id);
    expect(await manager.cacheScope()).toBe(`${saved.id}|sftp|127.0.0.1|${server.port}||${server.user}`);
    const browse = await manager.get("browse");
    const listed = await browse.list(server.root);
    const names = listed.map((e) => e.name);
    expect(names).toContain("中文 文件.txt");
    expect(await browse.sizeOf(`${server.root}/large.bin`)).toBe(1024);
    expect(await browse.supportsRangeRead()).toBe(true);
    // Opens a second session under another role, which is why at least two logins are expected at
    // the end.
    await manager.get("thumb");

    // A listing stays in the engine: its pages come in the order asked for, and it fills the cache itself.
    const heard: number[] = [];
    const page1 = await browse.listing(server.root, "name", false, 2, (n: number) => heard.push(n));
    // Names in the reader's order (pinyin, digits by value), folders first however the names run.
    const collator = new Intl.Collator("zh-Hans-CN", { numeric: true });
    // Only the name comparison is turned round for descending order. The folder test keeps its
    // direction, so folders stay on top.
    const byNameDown = [...listed]
      .sort((a, b) => Number(b.isDir) - Number(a.isDir) || collator.compare(b.name, a.name))
      .map((e) => e.name);
    expect(page1).toMatchObject({ total: names.length, start: 0, names: byNameDown.slice(0, 2) });
    expect(heard.length).toBeGreaterThan(0);
    // Starts at offset 2, right after the first page. Both pages joined must give the full order,
    // with no name missing or repeated at the seam.
    const rest = await manager.listingPage(page1.id, 2, 10_000, "name", false);
    expect([...page1.names, ...rest.names]).toEqual(byNameDown);
    // The path carries two extra slashes and must still find the entry stored for the folder.
    // Nothing here wrote to the cache explicitly; the listing above did.
    const cached = await manager.cacheGetFresh(`${server.root}//`, "foldersThenName", true, 10_000);
    expect(entriesOfPage(cached!).map((e) => e.name)).toEqual(names);
    expect(entriesOfPage(cached!).find((e) => e.name === "large.bin")).toMatchObject({
      path: `${server.root}/large.bin`,
      isDir: false,
      size: 1024,
    });
    await manager.cacheInvalidate(server.root);
    expect(await manager.cacheGetFresh(server.root, "name", true, 10)).toBeNull();
    expect((await rejection(manager.listingPage(9999, 0, 10, "name", true))).message).toBe("列表已过期，请刷新");

    // The cast gets a number past the type checker, so the engine's own argument check has to
    // refuse it.
    const bad = await rejection(browse.list(42 as unknown as string));
    expect(bad.message).toMatch(/^参数无效/);
    expect((await rejection(api.openSessionManager("no-such-id"))).code).toBe("notFound");
    const missing = await rejection(browse.sizeOf(`${server.root}/nope`));
    expect(missing.message).toMatch(/^SFTP 操作失败: /);

    // Taken before the socket closes, so the wait below has a fixed number of session ends to
    // reach.
    const opened = sessionCounts().opened;
    expect(opened).toBeGreaterThanOrEqual(2);
    ws.close();
    // Closing the tab disconnects both role sessions.
    await until(() => sessionCounts().closed >= opened);
  });
});

describe("sessions that outlive their screen", () => {
  it("a file-operations handle of a disposed manager fails and never connects", async () => {
    const { api, ws } = connectTab();
    const saved = await saveConnection(api, "旧页面");
    const manager = await api.openSessionManager(saved.id);
    const ops = manager.fileOps();
    // Forces a real login through this handle, so that disposing the manager has a live connection
    // to close.
    await ops.createEmptyFile(`${server.root}/kept-open.txt`);
    const opened = sessionCounts().opened;
    await until(() => connectionsTo(server.port) >= 1);
    manager[Symbol.dispose]();
    // Wait for zero first. Otherwise a connection opened by the late calls could not be told from
    // the old one still closing.
    await until(() => connectionsTo(server.port) === 0);
    // Repeated because a first refusal must not clear the way for a later call to connect again.
    for (let i = 0; i < 3; i++) {
      const e = await rejection(ops.createEmptyFile(`${server.root}/late-${i}.txt`));
      expect([e.code, e.message]).toEqual(["network", "此服务器页面已关闭，请重新打开"]);
    }
    // A wrongly started login would run in the background. The pause gives it time to show up in
    // the log and the connection table before both are checked.
    await new Promise((r) => setTimeout(r, 300));
    expect(sessionCounts().opened).toBe(opened);
    expect(connectionsTo(server.port)).toBe(0);
    ws.close();
  });
});

describe("a server that logs in but never opens SFTP", () => {
  it("gives up within the connect limit, and a disconnect ends a stuck attempt at once", async () => {
    // The subsystem command only sleeps, so the password login succeeds but no SFTP reply ever
    // comes.
    const stuck = await startSftpTestbed({ fixture: false, sftpSubsystem: "/bin/sleep 120" });
    try {
      // Begins with no connection to this server, so the later counts belong to the attempts made
      // here.
      await until(() => connectionsTo(stuck.server.port) === 0);
      const quick = stuck.make({ connectTimeoutMs: 1500 });
      const started = Date.now();
      const e = await rejection(quick.connect(stuck.config));
      expect([e.code, e.message]).toEqual(["network", "连接超时"]);
      // Leaves 2.5 seconds above the 1.5 second limit for a slow machine, while still proving that
      // the limit ended the attempt.
      expect(Date.now() - started).toBeLessThan(4000);
      await until(() => connectionsTo(stuck.server.port) === 0, 2000);

      // The default limit is long; the screen closing must not wait for it.
      const manager = new RemoteSessionManager(stuck.config, { create: () => stuck.make() }, stuck.log);
      const browse = manager.get("browse");
      // The promise rejects while dispose is still being awaited. Without a handler attached by
      // then, Node would report an unhandled rejection; the original promise still rejects for the
      // check below.
      browse.catch(() => undefined);
      await until(() => connectionsTo(stuck.server.port) === 1);
      // An established TCP connection does not mean the login is done. The pause lets the attempt
      // get as far as waiting for SFTP.
      await new Promise((r) => setTimeout(r, 500));
      const closing = Date.now();
      await manager.dispose();
      const outcome = await rejection(browse);
      expect(outcome.code).toBe("network");
      // The clock covers both the dispose and the rejection of the pending attempt, so neither may
      // wait for the connect limit.
      expect(Date.now() - closing).toBeLessThan(1000);
      await until(() => connectionsTo(stuck.server.port) === 0, 2000);
    } finally {
      await stuck.dispose();
    }
  });
});
