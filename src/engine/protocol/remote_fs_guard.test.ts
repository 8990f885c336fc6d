/*
 * Feeds `classifyFailure` errors shaped like Node's socket failures and checks the code and the
 * exact text that come back. A code with a known reason puts that reason first and the system's
 * message in brackets; EADDRNOTAVAIL has no reason of its own, so only the system's message
 * follows the prefix.
 */
import { describe, expect, it } from "vitest";
import { MemoryDebugLog } from "../platform/debug_log.js";
import { classifyFailure } from "./remote_fs_guard.js";

/**
 * Neither prefix may turn up in an expected text: socket failures are answered before the log and
 * `failurePrefix` are used.
 */
const options = { logPrefix: "X error: ", failurePrefix: "X 操作失败: ", log: new MemoryDebugLog() };
const socket = (code: string, message: string) => Object.assign(new Error(message), { code });

describe("socket failures say the cause first and keep the system's text", () => {
  it.each([
    [
      "ECONNREFUSED",
      "connect ECONNREFUSED 127.0.0.1:1",
      "网络连接失败: 连接被拒绝，请检查主机和端口（connect ECONNREFUSED 127.0.0.1:1）",
    ],
    ["ENOTFOUND", "getaddrinfo ENOTFOUND nas.invalid", "网络连接失败: 找不到主机（getaddrinfo ENOTFOUND nas.invalid）"],
    ["EAI_AGAIN", "getaddrinfo EAI_AGAIN nas", "网络连接失败: 找不到主机（getaddrinfo EAI_AGAIN nas）"],
    [
      "EHOSTUNREACH",
      "connect EHOSTUNREACH 10.0.0.9:22",
      "网络连接失败: 无法到达主机（connect EHOSTUNREACH 10.0.0.9:22）",
    ],
    ["ECONNRESET", "read ECONNRESET", "网络连接失败: 连接被服务器中断（read ECONNRESET）"],
    ["EADDRNOTAVAIL", "connect EADDRNOTAVAIL", "网络连接失败: connect EADDRNOTAVAIL"],
  ])("%s", (code, message, expected) => {
    const e = classifyFailure(socket(code, message), options);
    expect([e.code, e.message]).toEqual(["network", expected]);
  });
});
