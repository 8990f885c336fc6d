/*
 * Drives the browser controller through loading, reconnecting, trust prompts and back presses
 * against scripted connections, then checks which errors count as a disconnect. Each test builds a
 * server from a listing function and an optional connect function, makes a controller on it, calls
 * `start`, and waits until `loading` is false before acting. The server numbers its managers from
 * 1, so a script can let the first connection fail and the second succeed. Tests flip local flags
 * between steps to change how the next listing or connect behaves. The outcome is read from the
 * controller's public state plus the recorded snacks, roles and disconnects.
 */
import { describe, expect, it, vi } from "vitest";
import { AppException } from "../../core/errors/app_exception";
import { TrustRequiredException } from "../../core/errors/trust_required_exception";
import { CompactListing } from "../../core/models/compact_listing";
import type { ConnectionConfigJson } from "../../core/models/connection_config";
import type { RemoteEntry } from "../../core/models/remote_entry";
import type { RemoteFsApi, SessionManagerApi } from "../../core/rpc/api";
import type { BrowseSortBy } from "../../core/utils/entry_sort";
import {
  FIRST_PAGE,
  FileBrowserController,
  isDisconnectFailure,
  type ListingOrder,
  LOST_MESSAGE,
} from "./file_browser_controller";

/**
 * Base connection; `make` overrides `initialPath` and `protocol` per test and leaves the rest as
 * it is here.
 */
const config: ConnectionConfigJson = {
  id: "c1",
  name: "服务器",
  protocol: "sftp",
  host: "127.0.0.1",
  port: 22,
  username: "u",
  share: null,
  initialPath: "/",
};

/**
 * The name is the last path segment, so "/v/clip.MP4" gives "clip.MP4". Size and modified time are
 * left out, as no test here reads them.
 */
const entry = (path: string, isDir = false): RemoteEntry => ({ name: path.split("/").pop() ?? "", path, isDir });

/**
 * `session` is the number of the manager asked, counted from 1. `progress` reports that entries
 * are still arriving; a promise that stays pending without it plays a stalled server.
 */
type Lister = (path: string, session: number, progress: (n: number) => void) => Promise<RemoteEntry[]>;

interface FakeOptions {
  /**
   * Without it the controller gets no `sortOrder` callback at all, rather than one that returns
   * undefined.
   */
  sortOrder?: ListingOrder;
  /** Further pages of a listing wait for this. */
  pagesAfter?: Promise<void>;
}

/**
 * Session managers whose listings a test scripts: each manager is one connection; `list` decides per
 * path and per connection number. A real server cannot be made to answer out of order or to stall.
 */
function fakeServer(
  list: Lister,
  connect: (n: number) => Promise<void> = async () => {},
  cached: Record<string, RemoteEntry[]> = {},
  options: FakeOptions = {},
) {
  // What the engine does: it keeps each listing (and the cache) and hands out pages of it.
  const cache = new Map(Object.entries(cached).map(([p, e]) => [p, CompactListing.fromEntries(p, e)]));
  // Listings handed out, by id. Nothing is removed, so `size + 1` is a fresh id each time (1, 2, 3
  // and so on) and an older id keeps answering for later pages.
  const held = new Map<number, CompactListing>();
  const pageOf = (listing: CompactListing, by: BrowseSortBy, asc: boolean, first: number) => {
    const id = held.size + 1;
    held.set(id, listing);
    return listing.page(id, by, asc, 0, first);
  };
  // Shared by all managers of one server; tests read it through `opened()` to tell a quiet
  // reconnect (2) from none (1).
  let opened = 0;
  const disconnected: number[] = [];
  /** Each role asked for, with the number of the manager it was asked of. */
  const asked: string[] = [];
  const openSessionManager = vi.fn(async (): Promise<SessionManagerApi> => {
    // Each manager's closures keep their own `n`, so a listing on the first connection still
    // reports 1 after a second one has been opened.
    const n = ++opened;
    const fs = {
      listing: async (p: string, by: BrowseSortBy, asc: boolean, first: number, progress?: (n: number) => void) => {
        // A listing that throws or never settles stops here, so the cache keeps what it had. A
        // successful one is stored, which makes the next visit to that folder a cached visit.
        const listing = CompactListing.fromEntries(p, await list(p, n, (k) => progress?.(k)));
        cache.set(p, listing);
        return pageOf(listing, by, asc, first);
      },
    } as unknown as RemoteFsApi;
    return {
      get: async (role: string) => {
        // Recorded before connecting, so a role whose connect fails or hangs still shows up in
        // `asked`.
        asked.push(`${n}:${role}`);
        await connect(n);
        return fs;
      },
      disconnect: async () => void disconnected.push(n),
      cacheScope: async () => "scope",
      cacheGetFresh: async (p: string, by: BrowseSortBy, asc: boolean, first: number) => {
        const hit = cache.get(p);
        // A hit is given a new id in `held`, so its further pages can be fetched like those of a
        // live listing. A path not listed or seeded before gives null.
        return hit ? pageOf(hit, by, asc, first) : null;
      },
      listingPage: async (id: number, start: number, count: number, by: BrowseSortBy, asc: boolean) => {
        // Holds back all pages after the first until the test releases them; when the option is
        // absent, awaiting undefined just lets the call go on.
        await options.pagesAfter;
        // Served from the held listing in whatever order is asked, without calling `list` again.
        // The id has to come from `pageOf`.
        return held.get(id)!.page(id, by, asc, start, count);
      },
      cacheInvalidate: async () => {},
    } as unknown as SessionManagerApi;
  });
  const snacks: string[] = [];
  // The limits are in milliseconds and kept short so stalls run out quickly. Scripted delays must
  // be chosen against them: with `listMs` at 30, a pause of 10 passes and one of 60 does not.
  const make = (initialPath = "/", protocol = config.protocol) =>
    new FileBrowserController(
      { ...config, initialPath, protocol },
      {
        openSessionManager,
        snack: (t) => snacks.push(t),
        thumbs: { pause() {}, resume() {}, wantsSession: () => false },
        sortOrder: options.sortOrder ? () => options.sortOrder! : undefined,
        timings: { listMs: 30, probeMs: 30, reconnectMs: 200, healReconnectMs: 200, disconnectOldMs: 30 },
      },
    );
  return { make, snacks, openSessionManager, disconnected, asked, opened: () => opened };
}

/**
 * One timer turn, enough for promise callbacks already queued to run. It does not wait for longer
 * timers, so use `until` where the controller's time limits are involved.
 */
const settled = () => new Promise((r) => setTimeout(r, 0));
/**
 * Polls up to 200 times, 5 ms apart, so roughly a second at the least. The closing `expect` turns
 * a condition that never comes true into a failure instead of a hang.
 */
async function until(check: () => boolean) {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
}

describe("FileBrowserController", () => {
  // The controller is not started here: the path must already be normalised by the constructor.
  it.each([
    ["", "/"],
    ["a//b/", "/a/b"],
    ["/x", "/x"],
  ])("starts at the normalised initial path %j", (initial, path) => {
    expect(fakeServer(async () => []).make(initial).path).toBe(path);
  });

  // The rows differ in protocol and folder content. "clip.MP4" must match whatever its case, ftp
  // asks for no stream session even with a video, and a directory called "old.mp4" does not count
  // as one.
  it.each([
    ["sftp", "a video", [entry("/v/photo.jpg"), entry("/v/clip.MP4")], ["1:browse", "1:stream"]],
    ["smb", "a video", [entry("/v/clip.mkv")], ["1:browse", "1:stream"]],
    ["ftp", "a video (played from a downloaded copy)", [entry("/v/clip.mp4")], ["1:browse"]],
    [
      "sftp",
      "no video, only a folder named like one",
      [entry("/v/photo.jpg"), entry("/v/old.mp4", true)],
      ["1:browse"],
    ],
  ])(
    "on %s, a folder showing %s asks before any tap for %j (the stream session once per connection)",
    async (protocol, _what, listed, roles) => {
      // The root lists just a folder, so the first load gives no cause for a stream session and
      // `asked` must still hold "1:browse" alone.
      const server = fakeServer(async (p) => (p === "/" ? [entry("/v", true)] : listed));
      const c = server.make("/", protocol);
      c.start();
      await until(() => !c.loading);
      expect(server.asked).toEqual(["1:browse"]);
      await c.loadDir("/v");
      await c.loadDir("/");
      // The second visit must add nothing: for sftp with a video the list stays at one browse and
      // one stream.
      await c.loadDir("/v");
      // A role request that `loadDir` starts without awaiting it gets its turn before the check.
      await settled();
      expect(server.asked).toEqual(roles);
    },
  );

  it("shows a cached folder at once and a refreshed one keeps its entries, both without the spinner", async () => {
    // Resolvers of listings still open, oldest first. Each `shift` answers one, so the test
    // decides when the server replies.
    const pending: ((v: RemoteEntry[]) => void)[] = [];
    const server = fakeServer(
      (p) => (p === "/" ? Promise.resolve([entry("/a", true)]) : new Promise((r) => pending.push(r))),
      undefined,
      { "/a": [entry("/a/cached")] },
    );
    const c = server.make();
    c.start();
    await until(() => !c.loading);
    const enter = c.loadDir("/a");
    // The path changes while `enter` is still pending, which shows that the cached entries do not
    // wait for the server.
    await until(() => c.path === "/a");
    expect([c.loading, c.entries.map((e) => e.path)]).toEqual([false, ["/a/cached"]]);
    pending.shift()?.([entry("/a/fresh")]);
    await enter;
    expect(c.entries.map((e) => e.path)).toEqual(["/a/fresh"]);
    await settled();
    const refresh = c.loadDir("/a");
    await settled();
    expect([c.loading, c.entries.map((e) => e.path)]).toEqual([false, ["/a/fresh"]]);
    pending.shift()?.([entry("/a/fresher")]);
    await refresh;
    expect(c.entries.map((e) => e.path)).toEqual(["/a/fresher"]);
    // Unchanged on the server: the very entries on screen stay (nothing to lay out again).
    const shown = c.entries;
    const again = c.loadDir("/a");
    // The listing must have been asked for first: with an empty queue the `?.` call would do
    // nothing and `again` would have no answer to wait for.
    await until(() => pending.length > 0);
    pending.shift()?.([entry("/a/fresher")]);
    await again;
    // Compares identity, not content: an equal but newly built array would fail.
    expect(c.entries).toBe(shown);
  });

  it("drops a late listing of a folder the user already left", async () => {
    let releaseA!: (v: RemoteEntry[]) => void;
    const server = fakeServer((p) =>
      p === "/a" ? new Promise((r) => (releaseA = r)) : Promise.resolve([entry(`${p}/x`)]),
    );
    const c = server.make();
    c.start();
    await until(() => !c.loading);
    const toA = c.loadDir("/a");
    // Lets the listing of "/a" start, since `releaseA` is assigned only when the server is asked
    // for it.
    await settled();
    await c.loadDir("/b");
    expect([c.path, c.entries.map((e) => e.path)]).toEqual(["/b", ["/b/x"]]);
    releaseA([entry("/a/late")]);
    // The late load must still finish normally, without changing path or entries and without
    // leaving an error.
    await toA;
    expect([c.path, c.entries.map((e) => e.path), c.error]).toEqual(["/b", ["/b/x"], undefined]);
  });

  it("reconnects quietly once after a failed listing and shows the retry's listing", async () => {
    // Managers numbered up to this value fail their listings. Setting it to 1 kills the open
    // connection while number 2 works, so "/ok2" proves that the retry's listing is the one shown.
    let dead = 0;
    const server = fakeServer(async (p, n) => {
      if (n <= dead) throw new AppException("网络连接失败: ECONNRESET", "network");
      return [entry(`${p}ok${n}`)];
    });
    const c = server.make();
    c.start();
    await until(() => !c.loading);
    dead = 1;
    await c.loadDir("/");
    expect([c.entries.map((e) => e.path), server.snacks, server.opened(), c.connectionLost]).toEqual([
      ["/ok2"],
      [],
      2,
      false,
    ]);
  });

  it("a failed listing whose quiet reconnect fails marks the connection lost, keeping the entries", async () => {
    let down = false;
    const server = fakeServer(
      async (p) => {
        if (down) throw new AppException("网络连接失败: ECONNRESET", "network");
        return [entry(`${p}x`)];
      },
      async () => {
        // Connecting has to fail as well; otherwise the quiet reconnect would succeed and the
        // connection would not count as lost.
        if (down) throw new AppException("网络连接失败: ECONNREFUSED", "network");
      },
    );
    const c = server.make();
    c.start();
    await until(() => !c.loading);
    down = true;
    await c.loadDir("/");
    expect([c.connectionLost, c.loading, c.entries.length]).toEqual([true, false, 1]);
    expect(server.snacks).toEqual(["重新连接失败（请按返回退出）"]);
    expect(await c.ensureFreshFs()).toBeUndefined();
    // Any load now starts over with a full connect.
    down = false;
    // The folder asked for is not opened: the full connect loads the folder the screen was on. The
    // script appends "x" to the path, so "/x" can only come from "/".
    await c.loadDir("/elsewhere");
    expect([c.connectionLost, c.path, c.entries.map((e) => e.path)]).toEqual([false, "/", ["/x"]]);
  });

  it("two timed-out listings mean a lost connection without a second hint; back then leaves", async () => {
    // Any folder but the root never answers, so the first try and the retry each have to run into
    // the 30 ms limit.
    const server = fakeServer((p) => (p === "/" ? Promise.resolve([entry("/d", true)]) : new Promise(() => {})));
    const c = server.make();
    c.start();
    await until(() => !c.loading);
    await c.loadDir("/d");
    expect([c.connectionLost, c.loading, server.snacks]).toEqual([true, false, [LOST_MESSAGE]]);
    // With the connection lost, a single press leaves, without the usual hint to press again.
    expect(c.handleBack(false, () => {})).toBe(false);
  });

  it("a large folder shows its first page at once, then every entry, in the order the settings ask for", async () => {
    // Padded to four digits so that name order equals number order: "f0002" sorts before "f0010".
    // Descending therefore starts at "f5999".
    const names = Array.from({ length: 6000 }, (_, i) => `f${String(i).padStart(4, "0")}`);
    let releasePages!: () => void;
    const server = fakeServer(
      async (p) => (p === "/" ? [entry("/big", true)] : names.map((n) => entry(`/big/${n}`))),
      undefined,
      {},
      { sortOrder: { sortBy: "name", ascending: false }, pagesAfter: new Promise((r) => (releasePages = r)) },
    );
    const c = server.make();
    c.start();
    await until(() => !c.loading);
    const load = c.loadDir("/big");
    await until(() => c.entries.length > 0 && c.path === "/big");
    const down = [...names].reverse();
    // The other pages are still held back, so exactly `FIRST_PAGE` entries are visible, and the
    // spinner is already off although `load` is pending.
    expect([c.loading, c.entries.map((e) => e.name)]).toEqual([false, down.slice(0, FIRST_PAGE)]);
    releasePages();
    await load;
    expect(c.entries.map((e) => e.name)).toEqual(down);
    expect(c.entries[0]).toMatchObject({ path: "/big/f5999", isDir: false });
    // Already in the settings' order: shown as it came. Another order comes from the engine, which holds the
    // listing; the old order stays until it is here.
    const vault = { hiddenKeys: [], unlocked: false, hasPassword: false };
    expect(c.visibleEntries(vault, { sortBy: "name", sortAscending: false }).map((e) => e.name)).toEqual(down);
    const up = { sortBy: "name", sortAscending: true } as const;
    // This call also sets off the fetch of the ascending order; it returns the old order because
    // the new one can arrive only later.
    expect(c.visibleEntries(vault, up).map((e) => e.name)).toEqual(down);
    await until(() => c.entriesOrder?.ascending === true);
    expect(c.visibleEntries(vault, up).map((e) => e.name)).toEqual(names);
  });

  // The first row takes 60 ms in total, twice the 30 ms limit, yet no pause exceeds 10 ms. In the
  // second row the 60 ms gap alone breaks the limit, and the retry meets the same gaps, so the
  // connection is lost.
  it.each([
    ["arrives in batches for longer than the limit", [10, 10, 10, 10, 10, 10], false],
    ["falls silent for longer than the limit", [10, 60], true],
  ])("a listing that %s: lost %s (the limit is on pauses, not on the whole listing)", async (_what, gaps, lost) => {
    const server = fakeServer(async (p, _n, progress) => {
      if (p === "/") return [entry("/d", true)];
      for (const [i, gap] of gaps.entries()) {
        await new Promise((r) => setTimeout(r, gap));
        // Reported after each gap, which is what restarts the limit; the last report comes just
        // before the entries are returned.
        progress(i + 1);
      }
      return [entry("/d/x")];
    });
    const c = server.make();
    c.start();
    await until(() => !c.loading);
    await c.loadDir("/d");
    expect(c.connectionLost).toBe(lost);
    if (!lost) expect(c.entries.map((e) => e.path)).toEqual(["/d/x"]);
  });

  it("a failure that is not a disconnect shows the error view with its message after one retry", async () => {
    const server = fakeServer(async (p) => {
      if (p === "/secret") throw new AppException("权限不足", "permission");
      return [];
    });
    const c = server.make();
    c.start();
    await until(() => !c.loading);
    await c.loadDir("/secret");
    // Two managers were opened: even a permission failure is tried once more on a new connection
    // before its message is shown.
    expect([c.error, c.loading, c.connectionLost, server.opened()]).toEqual(["权限不足", false, false, 2]);
  });

  it("an untrusted host key shows the trust view instead of an error", async () => {
    const pending = { kind: "sshHostKey" as const, host: "127.0.0.1", port: 22, fingerprint: "SHA256:abc" };
    const server = fakeServer(
      async () => [],
      async () => {
        // Thrown while connecting, before any listing, so `hasConnected` stays false and the
        // details land in `trust`, not in `error`.
        throw new TrustRequiredException("需要确认服务器身份", pending);
      },
    );
    const c = server.make();
    c.start();
    await until(() => !c.loading);
    expect([c.trust, c.error, c.hasConnected]).toEqual([pending, undefined, false]);
  });

  // Three ways into the same quiet reconnect. Each must end in the trust view with no snack and no
  // spinner left over.
  it.each([
    ["a failed listing", async (c: FileBrowserController) => c.loadDir("/")],
    ["an action on a stale session", async (c: FileBrowserController) => void (await c.ensureFreshFs())],
    ["the foreground check", async (c: FileBrowserController) => c.softHealOnResume()],
  ])("a changed host key met by a quiet reconnect after %s shows the trust view at once", async (_label, act) => {
    const pending = {
      kind: "sshHostKey" as const,
      host: "127.0.0.1",
      port: 22,
      fingerprint: "SHA256:new",
      previousFingerprint: "SHA256:old",
    };
    let rekeyed = false;
    const server = fakeServer(
      async (p) => {
        if (rekeyed) throw new AppException("网络连接失败: ECONNRESET", "network");
        return [entry(`${p}x`)];
      },
      async (n) => {
        // The first manager connects normally; later ones meet the changed key. The switch to the
        // trust view is thus caused by the reconnect, not by the first connect.
        if (n > 1) throw new TrustRequiredException("服务器主机密钥已更改", pending);
      },
    );
    const c = server.make();
    c.start();
    await until(() => !c.loading);
    rekeyed = true;
    // Gives the action and the foreground check a reason to reconnect; the failed listing gets
    // there through its own error.
    c.sessionStale = true;
    await act(c);
    expect([c.trust, c.loading, server.snacks]).toEqual([pending, false, []]);
    // Trusting the new key connects again and clears the view.
    rekeyed = false;
    server.openSessionManager.mockClear();
    const ok = fakeServer(async (p) => [entry(`${p}y`)]);
    // The controller holds this same mock, so swapping its implementation sends the next connect
    // to the second server. `mockClear` alone resets the recorded calls, not the behaviour. The
    // entry "/y" shows which server answered.
    server.openSessionManager.mockImplementation(ok.openSessionManager);
    await c.connectAndLoad(true);
    expect([c.trust, c.connectionLost, c.entries.map((e) => e.path)]).toEqual([undefined, false, ["/y"]]);
  });

  it("closing while connecting disconnects the new manager once it is connected", async () => {
    let connected!: () => void;
    const server = fakeServer(
      async () => [],
      () => new Promise<void>((r) => (connected = r)),
    );
    const c = server.make();
    c.start();
    // `connected` is set once the connect is under way; closing earlier would test a different
    // moment.
    await until(() => connected !== undefined);
    c.close();
    connected();
    // The disconnect must follow although the controller was closed before the connect finished;
    // otherwise that session would stay open with no owner.
    await until(() => server.disconnected.length === 1);
    expect(c.sessions).toBeUndefined();
  });

  it("back goes up a folder, clears a selection first, and leaves on a second press at / or the start folder", async () => {
    const server = fakeServer(async () => []);
    const c = server.make("/a/b");
    const clear = vi.fn();
    // With a selection the press is used up by clearing it: true means the screen stays, false
    // lets it close.
    expect(c.handleBack(true, clear)).toBe(true);
    expect(clear).toHaveBeenCalledOnce();
    // A screen that never connected (wrong password below /) can always be left.
    expect(c.handleBack(false, clear)).toBe(false);
    // Set by hand, as this controller was never started. From here "/a/b" has a parent to go to,
    // so back returns true.
    c.hasConnected = true;
    expect(c.handleBack(false, clear)).toBe(true);
    // "/a/b" has a parent too, but as the start folder it counts as a top. In the second round the
    // first press must ask again, although the round before ended by leaving.
    for (const top of ["/", "/a/b"]) {
      c.path = top;
      c.startFolder = "/a/b";
      await c.loadDir(top);
      expect([c.handleBack(false, clear), server.snacks.at(-1)]).toEqual([true, "再按一次返回连接列表"]);
      expect(c.handleBack(false, clear)).toBe(false);
    }
  });
});

describe("isDisconnectFailure", () => {
  // Plain errors are recognised by their English text, unless they carry a code such as "auth".
  // App exceptions count through the "network" code or through wording: both "SMB 连接已断开，请重新连接" and
  // "无法打开目录: /x" are built without a code, and only the former is a disconnect.
  it.each([
    [new Error("timeout: list took longer than 5000 ms"), true],
    [new Error("Socket closed"), true],
    [new AppException("超时", "network"), true],
    [new AppException("SMB 连接已断开，请重新连接"), true],
    [Object.assign(new Error("用户名或密码错误"), { code: "auth" }), false],
    [new AppException("无法打开目录: /x"), false],
    // An app failure is judged by its code and wording, not by English words in it.
    [new AppException("SFTP 操作失败: connection refused by policy", "unknown"), false],
  ])("%s → %s", (error, expected) => {
    expect(isDisconnectFailure(error)).toBe(expected);
  });
});
