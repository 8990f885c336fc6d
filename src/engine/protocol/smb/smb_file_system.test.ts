/*
 * Exercises how SMB failures become the errors a user sees, and how server shares become root
 * entries. Made-up errors go through the shared failure guard with the SMB rules plugged in, and
 * the resulting code and message are compared. Connect failures use real loopback sockets instead,
 * so the client's time-out and the operating system's refusal take the full path through
 * `connect`. The share listing is checked as a pure function, without a server.
 */
import { createServer } from "node:net";
import { describe, expect, it } from "vitest";
import { AppException } from "../../../core/errors/app_exception.js";
import { ConnectionConfig } from "../../../core/models/connection_config.js";
import { MemoryDebugLog } from "../../platform/debug_log.js";
import { classifyFailure } from "../remote_fs_guard.js";
import { SmbStatusError } from "./client/nt_status.js";
import { SmbFileSystem, shareEntries, smbRule } from "./smb_file_system.js";

/**
 * Uses the same prefixes and log order as `SmbFileSystem`, but plugs in `smbRule` directly, so the
 * separate wording for a guest refused at a share is not exercised here.
 */
const classify = (error: unknown, log = new MemoryDebugLog()) =>
  classifyFailure(error, {
    logPrefix: "SMB error: ",
    failurePrefix: "SMB 操作失败: ",
    rules: smbRule,
    logBeforeRules: true,
    log,
  });

describe("SMB failure rules", () => {
  // The rows pin the order inside `smbRule`: lost-connection words, then login words, then the
  // status table. "connection refused the password" matches both word lists and must come out as
  // network. Status 0xc0000022 reads STATUS_ACCESS_DENIED, whose underscore keeps it from matching
  // "access denied", so it reaches the table and becomes permission, not auth. The last row
  // matches nothing and gets the guard's prefix plus the error text.
  it.each([
    ["a lost connection", new Error("SMB connection closed by the server"), "network", "SMB 连接已断开，请重新连接"],
    [
      "a time-out",
      new Error("SMB connection timed out: no reply to READ within 30 s"),
      "network",
      "SMB 连接已断开，请重新连接",
    ],
    [
      "connection and password together",
      new Error("connection refused the password"),
      "network",
      "SMB 连接已断开，请重新连接",
    ],
    ["a refused logon", new SmbStatusError(0xc000006d, "SESSION_SETUP"), "auth", "用户名或密码错误"],
    ["an expired password", new SmbStatusError(0xc0000071, "SESSION_SETUP"), "auth", "用户名或密码错误"],
    ["worded access denied", new Error("Access Denied by policy"), "auth", "用户名或密码错误"],
    [
      "a missing file",
      new SmbStatusError(0xc0000034, "CREATE"),
      "notFound",
      "SMB 操作失败: 文件或文件夹不存在（STATUS_OBJECT_NAME_NOT_FOUND）",
    ],
    [
      "a file the user may not open",
      new SmbStatusError(0xc0000022, "CREATE"),
      "permission",
      "SMB 操作失败: 没有权限（STATUS_ACCESS_DENIED）",
    ],
    [
      "a name the server refuses",
      new SmbStatusError(0xc0000033, "CREATE"),
      "permission",
      "SMB 操作失败: 名称中有服务器不接受的字符（STATUS_OBJECT_NAME_INVALID）",
    ],
    [
      "a status without words of its own",
      new SmbStatusError(0xc00000bb, "IOCTL"),
      "unknown",
      "SMB 操作失败: SmbStatusError: SMB IOCTL failed: STATUS_NOT_SUPPORTED",
    ],
  ])("%s", (_name, error, code, message) => {
    const e = classify(error);
    expect(e).toBeInstanceOf(AppException);
    expect([e.code, e.message]).toEqual([code, message]);
  });

  it("logs every failure that reaches the SMB rules, and passes socket errors and AppException through", () => {
    const log = new MemoryDebugLog();
    classify(new Error("SMB connection closed"), log);
    expect(log.lines[0]).toMatch(/^SMB error: Error: SMB connection closed\n/);
    const refused = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:445"), { code: "ECONNREFUSED" });
    // The text holds "connect" but not "connection", so no lost-connection word matches; the
    // socket wording with the original text in brackets is expected.
    expect(classify(refused).message).toBe(
      "网络连接失败: 连接被拒绝，请检查主机和端口（connect ECONNREFUSED 127.0.0.1:445）",
    );
    const own = new AppException("无效的读取范围", "unsupported");
    // `toBe` checks identity: the very same exception must come back, not a wrapped copy.
    expect(classify(own)).toBe(own);
  });
});

const config = (port: number) =>
  ConnectionConfig.of({ id: "x", name: "x", protocol: "smb", host: "127.0.0.1", port, username: "u", password: "p" });

describe("SmbFileSystem connect failures", () => {
  it("a port that accepts but never answers fails within the connect limit", async () => {
    // The handler does nothing, so the TCP connection succeeds but no SMB reply arrives, and the
    // client's 300 ms limit has to end the wait.
    const silent = createServer(() => undefined);
    await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
    try {
      const fs = new SmbFileSystem({ log: new MemoryDebugLog(), client: { connectTimeoutMs: 300 } });
      const started = Date.now();
      // Turns a rejection into a value; had `connect` succeeded, `e` would be undefined and the
      // instance check would fail.
      const e = await fs.connect(config((silent.address() as { port: number }).port)).catch((x: unknown) => x);
      expect(e).toBeInstanceOf(AppException);
      expect([(e as AppException).code, (e as AppException).message]).toEqual([
        "network",
        "SMB 连接已断开，请重新连接",
      ]);
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      silent.close();
    }
  });

  it("a closed port is a socket error", async () => {
    const closed = await new Promise<number>((r) => {
      const s = createServer();
      s.listen(0, "127.0.0.1", () => {
        const port = (s.address() as { port: number }).port;
        // Resolving only from the close callback ensures this listener is gone before the port is
        // tried.
        s.close(() => r(port));
      });
    });
    const e = await new SmbFileSystem({ log: new MemoryDebugLog() }).connect(config(closed)).catch((x: unknown) => x);
    expect((e as AppException).message).toMatch(/^网络连接失败: 连接被拒绝，请检查主机和端口（connect ECONNREFUSED /);
  });
});

describe("shares at the server root", () => {
  it("drops blank names and names ending in $, trims and sorts by lower-cased name", () => {
    // "docs" tests the case folding: by raw character codes it would sort after "Media", while
    // lower-cased it falls between "Backup" and "Media".
    const names = ["IPC$", "ADMIN$", "C$", "   ", "", " Media ", "docs", "Backup", "print$"];
    const entries = shareEntries(names.map((name) => ({ name })));
    expect(entries.map((e) => [e.name, e.path, e.isDir, e.size, e.modified])).toEqual([
      ["Backup", "/Backup", true, undefined, undefined],
      ["docs", "/docs", true, undefined, undefined],
      ["Media", "/Media", true, undefined, undefined],
    ]);
  });
});
