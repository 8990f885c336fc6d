import { describe, expect, it } from "vitest";
import { RECENT_MAX } from "../../core/models/bookmark.js";
import { MemoryDebugLog } from "../platform/debug_log.js";
import { InMemoryPreferences } from "../platform/preferences_store.js";
import { BookmarkStore } from "./bookmark_store.js";

async function loaded(prefs = new InMemoryPreferences()) {
  const store = new BookmarkStore(prefs, new MemoryDebugLog());
  await store.load();
  return store;
}

describe("BookmarkStore", () => {
  it("keeps bookmarks across a restart; the same folder again is renamed, not doubled", async () => {
    const prefs = new InMemoryPreferences();
    const first = await loaded(prefs);
    const id = await first.add("  照片  ", "/home/u/照片/", "c1");
    expect(await first.add("相册", "/home/u/照片", "c1")).toBe(id);
    await first.add("本机文档", "/data/docs");
    const again = await loaded(prefs);
    expect(again.snapshot().bookmarks).toEqual([
      { id, name: "相册", connectionId: "c1", path: "/home/u/照片" },
      { id: expect.any(String), name: "本机文档", path: "/data/docs" },
    ]);
    await expect(again.add("   ", "/x", "c1")).rejects.toThrow("请输入收藏的名称");
    await again.remove(id);
    expect((await loaded(prefs)).snapshot().bookmarks.map((b) => b.name)).toEqual(["本机文档"]);
  });

  it("keeps the newest 50 opened files, a file opened again on top, and forgets what is gone", async () => {
    const store = await loaded();
    for (let i = 0; i < RECENT_MAX + 5; i++) await store.noteOpened("c1", `/d/f${i}.txt`, i);
    await store.noteOpened("c1", "/d/f10.txt", 1000);
    const recent = store.snapshot().recent;
    expect(recent).toHaveLength(RECENT_MAX);
    expect(recent.slice(0, 2).map((r) => r.path)).toEqual(["/d/f10.txt", `/d/f${RECENT_MAX + 4}.txt`]);
    await store.noteOpened("c2", "/e/g.txt");
    await store.forget("c1", "/d");
    expect(store.snapshot().recent.map((r) => r.path)).toEqual(["/e/g.txt"]);
    await store.add("e", "/e", "c2");
    // A removed connection takes its places with it.
    await store.forget("c2");
    expect(store.snapshot()).toEqual({ bookmarks: [], recent: [] });
  });

  it("starts empty when the stored lists cannot be read", async () => {
    const prefs = new InMemoryPreferences({ bookmarks_json: { type: "text", value: "{not json" } });
    const store = await loaded(prefs);
    expect(store.snapshot().bookmarks).toEqual([]);
  });
});
