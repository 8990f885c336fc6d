import { newWebSocketRpcSession, type RpcStub } from "capnweb";
import { WebSocket } from "ws";
import type { EngineApi } from "../../../src/core/rpc/api.js";
import type { RunningTestEngine } from "./engine.js";

// capnweb reads the global WebSocket's constants; Node 20 has none.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

export interface EngineTab {
  api: RpcStub<EngineApi>;
  /** The tab's cookie, for the engine's file routes. */
  cookie: string;
  close(): void;
}

/** A tab of our own on the running engine, the way a page opens one: token for a cookie and the control key, then /rpc. */
export async function openEngineTab(engine: RunningTestEngine): Promise<EngineTab> {
  const res = await fetch(engine.url, { redirect: "manual" });
  const cookie = (res.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
  // The control key comes in the redirect's fragment, as a page receives it.
  const key = new URLSearchParams((res.headers.get("location") ?? "").split("#")[1] ?? "").get("key") ?? "";
  const ws = new WebSocket(`ws://127.0.0.1:${engine.port}/rpc?key=${key}`, {
    headers: { Cookie: cookie },
    origin: `http://127.0.0.1:${engine.port}`,
  });
  ws.on("error", () => {});
  const api = newWebSocketRpcSession<EngineApi>(ws as unknown as globalThis.WebSocket);
  return { api, cookie, close: () => ws.close() };
}
