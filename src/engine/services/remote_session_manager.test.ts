/*
 * Exercises the session manager against a fake factory whose connects stay pending until a test
 * releases or fails them, so overlapping, failing and stuck attempts can be staged at will. `get`
 * creates its adapter and calls connect before its first await, which is why a test may settle
 * `made[0]` right after the call without waiting. Adapters land in `made` in the order their
 * sessions were requested, and their closes go into the `events` array that the test passed in.
 * The cache scope text is checked on its own at the end, with no connection involved.
 */
import { describe, expect, it } from "vitest";
import { AppException } from "../../core/errors/app_exception.js";
import { ConnectionConfig } from "../../core/models/connection_config.js";
import { MemoryDebugLog } from "../platform/debug_log.js";
import type { RemoteFileSystem } from "../protocol/remote_file_system.js";
import type { RemoteFsFactory } from "../protocol/remote_fs_factory_base.js";
import { cacheScopeOf, RemoteSessionManager } from "./remote_session_manager.js";

const config = ConnectionConfig.of({
  id: "c1",
  name: "n",
  protocol: "smb",
  host: "nas",
  port: 445,
  username: "me",
  password: "secret",
  share: "photos",
});

interface FakeFs {
  id: number;
  connects: number;
  disconnects: number;
  release: () => void;
  fail: (e: Error) => void;
}

/** Adapters whose connect waits until the test settles it, recording the order of events. */
function fakeFactory(events: string[]) {
  const made: FakeFs[] = [];
  const factory: RemoteFsFactory = {
    create() {
      // Ids count from 1 while `made` counts from 0, so "disconnect 1" belongs to `made[0]`.
      // `release` and `fail` do nothing until connect puts the promise's own functions in their
      // place.
      const state: FakeFs = { id: made.length + 1, connects: 0, disconnects: 0, release: () => {}, fail: () => {} };
      made.push(state);
      const fs = {
        supportsRangeRead: true,
        connect: () =>
          new Promise<void>((resolve, reject) => {
            state.connects++;
            state.release = resolve;
            state.fail = reject;
          }),
        disconnect: async () => {
          state.disconnects++;
          events.push(`disconnect ${state.id}`);
        },
      };
      // The manager calls only connect and disconnect on an adapter, so the cast stands in for the
      // rest of the interface.
      return fs as unknown as RemoteFileSystem;
    },
  };
  return { factory, made };
}

/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of several `then`
 * steps has run by the time this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("RemoteSessionManager", () => {
  it("shares one attempt between overlapping requests of a role; roles connect separately", async () => {
    const log = new MemoryDebugLog();
    const { factory, made } = fakeFactory([]);
    const m = new RemoteSessionManager(config, factory, log);
    const a = m.get("thumb");
    const b = m.get("thumb");
    const c = m.get("browse");
    // Three requests make two adapters: the second "thumb" request gets the attempt already stored
    // in the map.
    expect(made).toHaveLength(2);
    made[0]!.release();
    made[1]!.release();
    expect(await a).toBe(await b);
    expect(await c).not.toBe(await a);
    // Both "Connecting" lines come first because `get` logs them synchronously, before either
    // adapter is released.
    expect(log.lines).toEqual([
      "Connecting new session for role: RemoteSessionRole.thumb",
      "Connecting new session for role: RemoteSessionRole.browse",
      "Connected session for role: RemoteSessionRole.thumb",
      "Connected session for role: RemoteSessionRole.browse",
    ]);
  });

  it("keeps a failed attempt until disconnect, then tries again", async () => {
    const { factory, made } = fakeFactory([]);
    const m = new RemoteSessionManager(config, factory, new MemoryDebugLog());
    const first = m.get("stream");
    const failure = new AppException("用户名或密码错误", "auth");
    made[0]!.fail(failure);
    await expect(first).rejects.toBe(failure);
    // The rejected attempt is still in the map, so the same error object comes back without a
    // second connect.
    await expect(m.get("stream")).rejects.toBe(failure);
    expect(made).toHaveLength(1);
    await m.disconnect();
    const again = m.get("stream");
    expect(made).toHaveLength(2);
    made[1]!.release();
    await expect(again).resolves.toBeDefined();
  });

  it("disconnect closes in request order, ends an attempt in progress at once and never fails", async () => {
    const events: string[] = [];
    const { factory, made } = fakeFactory(events);
    const m = new RemoteSessionManager(config, factory, new MemoryDebugLog());
    // Adapter 1 is left pending on purpose; it is the attempt that `disconnect` must not wait for.
    void m.get("transfer");
    void m.get("browse");
    const failing = m.get("cache");
    made[1]!.release();
    made[2]!.fail(new Error("refused"));
    await expect(failing).rejects.toThrow("refused");
    const closing = m.disconnect();
    // A get meanwhile starts afresh instead of receiving a session being closed.
    void m.get("transfer");
    // Adapter 4 exists already because `disconnect` swaps in an empty map before its first await.
    expect(made).toHaveLength(4);
    // The stuck attempt (1) is told to stop without waiting for it; the failed one (3) is told too.
    await closing;
    expect(events).toEqual(["disconnect 1", "disconnect 2", "disconnect 3"]);
    // Should it connect after all, it is closed once more rather than left open.
    made[0]!.release();
    await tick();
    // Adapter 1 is closed twice: once while connecting, and again by the callback that
    // `disconnect` hung on its unsettled attempt.
    expect(events).toEqual(["disconnect 1", "disconnect 2", "disconnect 3", "disconnect 1"]);
  });

  it("once disposed, fails every request at once and never connects again", async () => {
    const events: string[] = [];
    const { factory, made } = fakeFactory(events);
    const m = new RemoteSessionManager(config, factory, new MemoryDebugLog());
    const browse = m.get("browse");
    made[0]!.release();
    await browse;
    await m.dispose();
    // One role had a session and the other never asked for one; the disposed check comes before
    // the map look-up, so both fail alike.
    for (const role of ["browse", "transfer"] as const) {
      await expect(m.get(role)).rejects.toMatchObject({ code: "network", message: "此服务器页面已关闭，请重新打开" });
    }
    expect(made).toHaveLength(1);
    expect(events).toEqual(["disconnect 1"]);
  });

  it("scopes caches by server and account, never by password", () => {
    expect(cacheScopeOf(config)).toBe("c1|smb|nas|445|photos|me");
    expect(cacheScopeOf(config.copyWith("other"))).toBe(cacheScopeOf(config));
    const noShare = ConnectionConfig.of({ ...config, share: undefined, protocol: "sftp", port: 22 });
    // A missing share leaves an empty field between two bars, so the username keeps its position.
    expect(cacheScopeOf(noShare)).toBe("c1|sftp|nas|22||me");
    const otherUser = ConnectionConfig.of({ ...config, username: "you", share: "photos" });
    expect(cacheScopeOf(otherUser)).not.toBe(cacheScopeOf(config));
    expect(cacheScopeOf(config)).not.toContain("secret");
  });
});
