/*
 * Exercises BookmarkStore over in-memory preferences, playing a restart by loading a second store
 * from the same preferences object. The cases cover adding, renaming by adding again and removing
 * bookmarks, the order and limit of the recent list, forgetting by folder or by connection, and
 * loading older or unreadable stored text. Expectations read snapshots: on the same store they
 * show what is in memory, on a reloaded one what was really written.
 */
import { describe, expect, it } from "vitest";
import { RECENT_MAX } from "../../core/models/bookmark.js";
import { MemoryDebugLog } from "../platform/debug_log.js";
import { InMemoryPreferences } from "../platform/preferences_store.js";
import { BookmarkStore } from "./bookmark_store.js";

/**
 * Two calls with the same `prefs` give two stores over one storage; without an argument the store
 * starts from empty storage of its own.
 */
async function loaded(prefs = new InMemoryPreferences()) {
  const store = new BookmarkStore(prefs, new MemoryDebugLog());
  await store.load();
  return store;
}

describe("BookmarkStore", () => {
  it("keeps bookmarks across a restart; the same folder again is renamed, not doubled", async () => {
    const prefs = new InMemoryPreferences();
    const first = await loaded(prefs);
    // The blanks around the name and the slash at the end of the path are both dropped, so the
    // next add finds this entry by path and connection and returns the same id.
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
    // Opens f0 to f54, so f0 to f4 fall off the end. f10 is still listed when it is opened again
    // and moves up without pushing another file out.
    for (let i = 0; i < RECENT_MAX + 5; i++) await store.noteOpened("c1", `/d/f${i}.txt`, i);
    await store.noteOpened("c1", "/d/f10.txt", 1000);
    const recent = store.snapshot().recent;
    expect(recent).toHaveLength(RECENT_MAX);
    expect(recent.slice(0, 2).map((r) => r.path)).toEqual(["/d/f10.txt", `/d/f${RECENT_MAX + 4}.txt`]);
    await store.noteOpened("c2", "/e/g.txt");
    await store.forget("c1", "/d");
    expect(store.snapshot().recent.map((r) => r.path)).toEqual(["/e/g.txt"]);
    // Gives c2 a bookmark besides its recent file, so forgetting the connection has to empty both
    // lists.
    await store.add("e", "/e", "c2");
    // A removed connection takes its places with it.
    await store.forget("c2");
    expect(store.snapshot()).toEqual({ bookmarks: [], recent: [] });
  });

  it("lists files on this device with remote ones, newest first, 50 in all, and forgets each kind apart", async () => {
    const prefs = new InMemoryPreferences();
    const store = await loaded(prefs);
    // Odd numbers go to c1 and even ones to this device, so f3 and the last file, f49, are at
    // first known only on c1.
    for (let i = 0; i < RECENT_MAX; i++) await store.noteOpened(i % 2 ? "c1" : undefined, `/d/f${i}.txt`, i);
    await store.noteOpened(undefined, "/sdcard/Download/新.pdf", 100);
    await store.noteOpened(undefined, "/d/f3.txt", 101);
    const again = await loaded(prefs);
    const recent = again.snapshot().recent;
    expect(recent).toHaveLength(RECENT_MAX);
    // The same path on this device and on a connection are two files; the two oldest fell off.
    expect(recent.slice(0, 3)).toEqual([
      { path: "/d/f3.txt", name: "f3.txt", openedAt: 101 },
      { path: "/sdcard/Download/新.pdf", name: "新.pdf", openedAt: 100 },
      {
        connectionId: "c1",
        path: `/d/f${RECENT_MAX - 1}.txt`,
        name: `f${RECENT_MAX - 1}.txt`,
        openedAt: RECENT_MAX - 1,
      },
    ]);
    // The local f3 was noted at 101 and the one on c1 at 3, hence this order.
    expect(recent.filter((r) => r.path === "/d/f3.txt").map((r) => r.connectionId)).toEqual([undefined, "c1"]);
    expect(recent.some((r) => r.path === "/d/f0.txt" || r.path === "/d/f1.txt")).toBe(false);

    await again.add("下载", "/sdcard/Download");
    // Only local entries below /d go. The files of c1 under the same folder stay, and so does the
    // local PDF, which lies elsewhere and now comes first.
    await again.forget(undefined, "/d");
    expect(
      again
        .snapshot()
        .recent.filter((r) => r.path.startsWith("/d/"))
        .every((r) => r.connectionId === "c1"),
    ).toBe(true);
    expect(again.snapshot().recent[0]?.path).toBe("/sdcard/Download/新.pdf");
    // Without a path nothing of this device is forgotten, not even its bookmarks.
    await again.forget(undefined);
    expect(again.snapshot().recent[0]?.path).toBe("/sdcard/Download/新.pdf");
    expect(again.snapshot().bookmarks).toHaveLength(1);
  });

  it("loads a list stored before files on this device were noted", async () => {
    // The second element has a number as its path and no name, so the check on loading drops it
    // alone and keeps the first.
    const old = [{ connectionId: "c1", path: "/a/b.txt", name: "b.txt", openedAt: 5 }, { path: 3 }];
    const prefs = new InMemoryPreferences({ recent_files_json: { type: "text", value: JSON.stringify(old) } });
    const store = await loaded(prefs);
    expect(store.snapshot().recent).toEqual([old[0]]);
    await store.noteOpened(undefined, "/x/y.mp3", 6);
    expect((await loaded(prefs)).snapshot().recent.map((r) => r.connectionId ?? "local")).toEqual(["local", "c1"]);
  });

  it("starts empty when the stored lists cannot be read", async () => {
    // This text makes JSON.parse throw; load must still resolve and leave the list empty.
    const prefs = new InMemoryPreferences({ bookmarks_json: { type: "text", value: "{not json" } });
    const store = await loaded(prefs);
    expect(store.snapshot().bookmarks).toEqual([]);
  });
});
