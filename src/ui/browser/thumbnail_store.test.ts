/*
 * Drives a ThumbnailStore against a fake engine and checks how its calls are gathered and how its
 * promises settle. The fake records what the store sends and keeps the results listener it is
 * given, so a test can play the engine's answers back by key. The store sends from microtasks,
 * which is why the tests wait one timer turn before they read the recorded calls.
 */
import { describe, expect, it } from "vitest";
import type { EngineApi, Listener, RemoteFsApi } from "../../core/rpc/api";
import type { ThumbInputs, ThumbRequestItem, ThumbResult } from "../../core/rpc/thumbnail_api";
import { thumbMemoryKey } from "../../core/services/thumb_keys";
import { staticEngineSource } from "../rpc/engine_client";
import { ThumbnailStore } from "./thumbnail_store";

/** An engine whose thumbnail calls are recorded; `answer` pushes results to the tab's listener. */
function fakeEngine() {
  // One list for three operations, so a test sees their order as well as their sizes.
  const calls: { op: string; items: unknown[] }[] = [];
  let results: Listener<ThumbResult[]> | undefined;
  const requests: ThumbRequestItem[][] = [];
  const fs = {
    thumbnails: () => ({
      request: async (items: ThumbRequestItem[]) => {
        calls.push({ op: "request", items });
        requests.push(items);
      },
    }),
  } as unknown as RemoteFsApi;
  const engine = {
    thumbnails: () => ({
      subscribe: async (l: Listener<unknown>) => {
        // Generation 0 equals the store's starting value, so this first snapshot does not clear
        // the URLs it remembers.
        l({ cacheGeneration: 0, resumeGeneration: 0 });
        return () => {};
      },
      onResults: async (l: Listener<ThumbResult[]>) => {
        results = l;
        return () => {};
      },
      lookup: async (items: ThumbInputs[]) => {
        calls.push({ op: "lookup", items });
        // One null for each item: the store resolves these look-ups with undefined and remembers
        // nothing from them.
        return items.map(() => null);
      },
      cancel: async (items: ThumbInputs[]) => {
        calls.push({ op: "cancel", items });
      },
      requestLocal: async () => {},
      pause: async () => {},
      resume: async () => {},
      clearCaches: async () => {},
    }),
  } as unknown as EngineApi;
  return { engine, fs, calls, requests, answer: (batch: ThumbResult[]) => results?.(batch) };
}

const picture = (i: number): ThumbInputs => ({ cacheScope: "s", remotePath: `/p/${i}.jpg`, size: 10, modified: 1 });
const turn = () => new Promise((r) => setTimeout(r, 0));

describe("ThumbnailStore", () => {
  it("a screen of tiles costs one look-up call and one request call, visible ones first; answers come back by key", async () => {
    const e = fakeEngine();
    const store = new ThumbnailStore(staticEngineSource(e.engine));
    // The results subscription starts in a microtask after construction; this lets it reach the
    // fake before anything is answered.
    await turn();
    const answers = Array.from({ length: 40 }, (_, i) => {
      void store.lookup(picture(i));
      // The first 20 are prefetch and the last 20 visible, so the order sent has to differ from
      // the order asked.
      return store.request(picture(i), i < 20 ? "prefetch" : "visible", e.fs);
    });
    await turn();
    expect(e.calls.map((c) => [c.op, c.items.length])).toEqual([
      ["lookup", 40],
      ["request", 40],
    ]);
    const sent = e.requests[0] ?? [];
    expect(sent.slice(0, 20).every((i) => i.priority === "visible")).toBe(true);
    e.answer([
      { key: thumbMemoryKey(picture(3)) as string, url: "/files/thumbs/3.png?v=0" },
      { key: thumbMemoryKey(picture(4)) as string, url: null },
      { key: thumbMemoryKey(picture(5)) as string, url: null, failed: true },
    ]);
    expect(await answers[3]).toEqual({ url: "/files/thumbs/3.png?v=0" });
    expect(await answers[4]).toEqual({ none: true });
    expect(await answers[5]).toEqual({ failed: true });
    // The look-up found nothing, so this URL can only have come from the pushed answer.
    expect(store.peek(picture(3))).toBe("/files/thumbs/3.png?v=0");
    store.dispose();
  });

  it("during a fling requests wait; those given up meanwhile never leave the tab", async () => {
    const e = fakeEngine();
    const store = new ThumbnailStore(staticEngineSource(e.engine));
    await turn();
    // 1700 px is more than half of the 760 px viewport (380), so requests are held; the later move
    // of 10 px is below that and releases them.
    store.noteScroll(1700, 760);
    const flown = store.request(picture(1), "visible", e.fs);
    const kept = store.request(picture(2), "prefetch", e.fs);
    await turn();
    store.cancel(picture(1));
    store.reprioritize(picture(2), "visible");
    expect(await flown).toEqual({ none: true });
    // No cancel call either: a request not sent yet is just taken out of its batch.
    expect(e.calls.filter((c) => c.op !== "lookup")).toEqual([]);
    store.noteScroll(10, 760);
    await turn();
    expect(e.requests).toEqual([[{ inputs: picture(2), priority: "visible" }]]);
    void kept;
    store.dispose();
  });
});
