/*
 * Drives EngineClient through drops and reconnects with a scripted socket and fake timers, then
 * checks how toAppException sorts failures. Sockets collect in FakeSocket.made in creation order,
 * so a test opens or drops a particular connection by its index.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppErrorCode, AppException } from "../../core/errors/app_exception";
import { TrustRequiredException } from "../../core/errors/trust_required_exception";
import { EngineClient, toAppException } from "./engine_client";

/** Just enough of a browser WebSocket for the client and capnweb's transport. */
class FakeSocket extends EventTarget {
  /**
   * The client compares readyState with WebSocket.OPEN, which is this class once stubbed, so these
   * must match the browser's numbers.
   */
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  static made: FakeSocket[] = [];
  readyState = FakeSocket.CONNECTING;
  binaryType = "blob";
  sent: string[] = [];

  constructor(readonly url: string) {
    super();
    FakeSocket.made.push(this);
  }

  send(message: string) {
    this.sent.push(message);
  }

  /**
   * The close event fires synchronously. EngineClient clears its stub before closing, so the
   * nested event finds no session and schedules no second retry.
   */
  close() {
    if (this.readyState === FakeSocket.CLOSED) return;
    this.readyState = FakeSocket.CLOSED;
    this.dispatchEvent(Object.assign(new Event("close"), { code: 1000, reason: "" }));
  }

  open() {
    this.readyState = FakeSocket.OPEN;
    this.dispatchEvent(new Event("open"));
  }

  /**
   * Code 1006 is what browsers report when a connection ends without a close frame.
   */
  drop() {
    this.readyState = FakeSocket.CLOSED;
    this.dispatchEvent(Object.assign(new Event("close"), { code: 1006, reason: "" }));
  }
}

const live = () => FakeSocket.made.filter((s) => s.readyState !== FakeSocket.CLOSED);

beforeEach(() => {
  // The list is static and would otherwise carry sockets over, shifting the indexes.
  FakeSocket.made = [];
  vi.useFakeTimers();
  vi.stubGlobal("WebSocket", FakeSocket);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("engine client", () => {
  it("opens a new session after the socket drops, and never keeps two sockets", async () => {
    const client = new EngineClient("ws://127.0.0.1:7421/rpc");
    const sessions: number[] = [];
    const states: string[] = [];
    client.onState((s) => states.push(s));
    // Constructing the client opens nothing; subscribing here reads the engine, which creates the
    // first socket and reports generation 1.
    client.onSession((_engine, generation) => sessions.push(generation));
    FakeSocket.made[0]?.open();
    expect(client.state).toBe("open");

    FakeSocket.made[0]?.drop();
    expect(client.state).toBe("closed");
    // A screen asking for the engine during the back-off gets the next session at once...
    void client.engine;
    expect(live()).toHaveLength(1);
    // ...and the back-off timer does not open yet another one.
    await vi.advanceTimersByTimeAsync(5000);
    expect(live()).toHaveLength(1);
    expect(sessions).toEqual([1, 2]);

    FakeSocket.made[1]?.open();
    FakeSocket.made[1]?.drop();
    // The successful open reset the attempt count, so this retry waits 250 ms again; without the
    // reset it would wait 500 ms and miss this window.
    await vi.advanceTimersByTimeAsync(300);
    expect(sessions).toEqual([1, 2, 3]);
    expect(FakeSocket.made.map((s) => s.url)).toEqual(Array(3).fill("ws://127.0.0.1:7421/rpc"));
    // No leading "connecting" appears because the client starts in that state and listeners hear
    // only changes.
    expect(states).toEqual(["open", "closed", "connecting", "open", "closed", "connecting"]);

    client.dispose();
    expect(live()).toHaveLength(0);
    // Ten seconds outlasts the longest retry delay of 4000 ms, so a leftover timer would show up
    // as a fourth socket.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(FakeSocket.made).toHaveLength(3);
  });
});

describe("failures from the engine", () => {
  it.each([
    [
      "an app failure keeps code and message",
      { code: "auth", message: "用户名或密码错误" },
      AppErrorCode.auth,
      "用户名或密码错误",
    ],
    [
      "a lost socket reads as a lost connection",
      new Error("Peer closed WebSocket: 1006 "),
      AppErrorCode.network,
      "与引擎的连接已断开",
    ],
    ["anything else is unknown", new Error("boom"), AppErrorCode.unknown, "boom"],
  ])("%s", (_name, wire, code, message) => {
    // Transport failures match by prefix, so the trailing close code does not matter.
    const e = toAppException(wire);
    expect(e).toBeInstanceOf(AppException);
    expect([e.code, e.message]).toEqual([code, message]);
  });

  it("keeps what a trust prompt needs", () => {
    const pendingTrust = { kind: "sshHostKey" as const, host: "h", port: 22, fingerprint: "SHA256:x" };
    const e = toAppException({ code: "permission", message: "需要确认", pendingTrust });
    expect(e).toBeInstanceOf(TrustRequiredException);
    expect((e as TrustRequiredException).pendingTrust).toEqual(pendingTrust);
  });
});
