/*
 * Checks when a `ThumbTile` asks for a thumbnail, asks again, cancels or stays silent. `FakeStore`
 * records requests and cancels and leaves each request pending until the test answers it, so
 * answers can arrive late or after a cancel. Counter changes go in through `bump`, input changes
 * through `update`, and `tick` lets promise callbacks run before the next check.
 */
import { describe, expect, it } from "vitest";
import type { RemoteFsApi } from "../../core/rpc/api";
import type { ThumbCountersSnapshot, ThumbInputs, ThumbPriority } from "../../core/rpc/thumbnail_api";
import { ThumbTile, type ThumbTileInputs, type ThumbTileStore } from "./thumb_tile";
import type { ThumbAnswer } from "./thumbnail_store";

/** A store whose answers the test hands out one by one. */
class FakeStore implements ThumbTileStore {
  counterValue: ThumbCountersSnapshot = { cacheGeneration: 0, resumeGeneration: 0 };
  readonly listeners = new Set<() => void>();
  /**
   * Each record carries the resolver of its own promise, so a test can settle requests in whatever
   * order it likes.
   */
  readonly requests: { inputs: ThumbInputs; priority: ThumbPriority; answer: (a: ThumbAnswer) => void }[] = [];
  readonly cancels: ThumbInputs[] = [];
  known = new Map<string, string>();
  /**
   * What `lookup` answers whatever the inputs; undefined means nothing is cached on disk.
   */
  disk: string | undefined;
  counters = {
    get: () => this.counterValue,
    subscribe: (l: () => void) => {
      this.listeners.add(l);
      return () => this.listeners.delete(l);
    },
  };
  peek(inputs: ThumbInputs) {
    return this.known.get(inputs.remotePath ?? inputs.localPath ?? "");
  }
  lookup() {
    return Promise.resolve(this.disk);
  }
  request(inputs: ThumbInputs, priority: ThumbPriority): Promise<ThumbAnswer> {
    // The promise executor runs synchronously, so a request is in the list as soon as the tile has
    // made it, with no tick needed.
    return new Promise((answer) => this.requests.push({ inputs, priority, answer }));
  }
  /**
   * Records the call without settling the promise, which leaves a cancelled request open to a late
   * answer.
   */
  cancel(inputs: ThumbInputs) {
    this.cancels.push(inputs);
  }
  reprioritize() {}
  bump(patch: Partial<ThumbCountersSnapshot>) {
    // Builds a new snapshot instead of changing the old one, so a snapshot read earlier keeps its
    // numbers for comparison.
    this.counterValue = { ...this.counterValue, ...patch };
    // Walks over a copy, so listeners may subscribe or unsubscribe while being notified.
    for (const l of [...this.listeners]) l();
  }
}

const fs = {} as RemoteFsApi;
/**
 * `over` is spread last, so an explicit undefined replaces a default: `remote({ fs: undefined })`
 * describes a tile without a session.
 */
const remote = (over: Partial<ThumbTileInputs> = {}): ThumbTileInputs => ({
  path: "/p/a.jpg",
  isDir: false,
  remotePath: "/p/a.jpg",
  fs,
  size: 10,
  modified: 1,
  cacheScope: "s",
  enabled: true,
  priority: "visible",
  ...over,
});
/**
 * A zero timeout fires after the promise callbacks already queued, including the ones they queue
 * in turn.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("ThumbTile", () => {
  it("shows what is known at once without asking", () => {
    const store = new FakeStore();
    store.known.set("/p/a.jpg", "/files/thumbs/a.png");
    const tile = new ThumbTile(store, remote(), () => {});
    expect(tile.thumbUrl).toBe("/files/thumbs/a.png");
    expect(store.requests).toEqual([]);
  });

  // Request counts run 1, 2 after the first empty answer, still 2 after the second, and 3 after
  // the resume. The second resume adds none, because a thumbnail is shown by then.
  it("an empty answer is asked once more; after that only a resume asks again", async () => {
    const store = new FakeStore();
    const tile = new ThumbTile(store, remote(), () => {});
    await tick();
    store.requests[0]?.answer({ none: true });
    await tick();
    expect(store.requests).toHaveLength(2);
    store.requests[1]?.answer({ none: true });
    await tick();
    expect(store.requests).toHaveLength(2);
    store.bump({ resumeGeneration: 1 });
    expect(store.requests).toHaveLength(3);
    store.requests[2]?.answer({ url: "/t.png" });
    await tick();
    expect(tile.thumbUrl).toBe("/t.png");
    store.bump({ resumeGeneration: 2 });
    expect(store.requests).toHaveLength(3);
  });

  it("an error is not retried", async () => {
    const store = new FakeStore();
    new ThumbTile(store, remote(), () => {});
    // If no request had been made, `?.` would skip the answer silently; the length check below
    // catches that case.
    store.requests[0]?.answer({ failed: true });
    await tick();
    expect(store.requests).toHaveLength(1);
  });

  it("leaving the window cancels; coming back asks with the new priority; removal cancels", async () => {
    const store = new FakeStore();
    const tile = new ThumbTile(store, remote({ priority: "prefetch" }), () => {});
    expect(store.requests.map((r) => r.priority)).toEqual(["prefetch"]);
    // A priority change alone must not start a second request while the first is pending.
    tile.update(remote({ priority: "visible" }));
    expect(store.requests).toHaveLength(1);
    tile.update(remote({ enabled: false }));
    expect(store.cancels).toHaveLength(1);
    tile.update(remote({ priority: "visible" }));
    expect(store.requests.map((r) => r.priority)).toEqual(["prefetch", "visible"]);
    // The first request's late answer belongs to a task given up.
    store.requests[0]?.answer({ none: true });
    await tick();
    // An empty answer normally leads to one more request; staying at 2 shows that the abandoned
    // request's answer no longer counts.
    expect(store.requests).toHaveLength(2);
    tile.dispose();
    expect(store.cancels).toHaveLength(2);
  });

  it("a pending session shows only cached thumbnails and asks once it is there", async () => {
    const store = new FakeStore();
    store.disk = "/files/thumbs/disk.png";
    let changes = 0;
    // The tile is disabled and has no session, yet the disk lookup still supplies a thumbnail, and
    // the change callback fires once for it.
    const tile = new ThumbTile(store, remote({ fs: undefined, enabled: false }), () => changes++);
    await tick();
    expect(tile.thumbUrl).toBe("/files/thumbs/disk.png");
    expect(changes).toBe(1);
    // This tile is enabled but has neither session nor cached file, and it must not report itself
    // as loading.
    const other = new ThumbTile(new FakeStore(), remote({ fs: undefined }), () => {});
    expect(other.loading).toBe(false);
  });

  it("a changed modification time is another file; a cache clear drops the shown thumbnail and asks again", async () => {
    const store = new FakeStore();
    const tile = new ThumbTile(store, remote(), () => {});
    store.requests[0]?.answer({ url: "/old.png" });
    await tick();
    tile.update(remote({ modified: 2 }));
    expect(tile.thumbUrl).toBeUndefined();
    // The cancel carries the old inputs, with modification time 1, while the new request carries
    // 2.
    expect(store.cancels[0]?.modified).toBe(1);
    expect(store.requests.at(-1)?.inputs.modified).toBe(2);
    store.requests.at(-1)?.answer({ url: "/new.png" });
    await tick();
    expect(tile.thumbUrl).toBe("/new.png");
    // Both counters move in one notification, and the requests go from 2 to 3: one new request,
    // not one per counter.
    store.bump({ cacheGeneration: 1, resumeGeneration: 1 });
    expect(tile.thumbUrl).toBeUndefined();
    expect(store.requests).toHaveLength(3);
  });

  it("folders, other kinds and disabled tiles ask for nothing", () => {
    const store = new FakeStore();
    // The three tiles share one store, so a single empty list covers a folder, a text file and a
    // disabled image.
    for (const input of [
      remote({ path: "/p", remotePath: "/p", isDir: true }),
      remote({ path: "/p/a.txt", remotePath: "/p/a.txt" }),
      remote({ enabled: false }),
    ])
      new ThumbTile(store, input, () => {});
    expect(store.requests).toEqual([]);
  });
});
