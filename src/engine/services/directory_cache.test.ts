import { describe, expect, it } from "vitest";
import { type RemoteEntry, remoteEntry } from "../../core/models/remote_entry.js";
import { DirectoryCache } from "./directory_cache.js";

const listing: RemoteEntry[] = [remoteEntry("A", "/a/b/A", true), remoteEntry("x.txt", "/a/b/x.txt", false, 3, 0)];

function cacheAt(start = 1_000_000) {
  const clock = { now: start };
  return { cache: new DirectoryCache(() => clock.now), clock };
}

describe("DirectoryCache", () => {
  it.each([
    ["4 min 59 s", 299_000, true],
    ["exactly 5 min", 300_000, true],
    ["5 min 1 s", 301_000, false],
  ])("a listing put %s ago is fresh: %s", (_label, age, fresh) => {
    const { cache, clock } = cacheAt();
    cache.put("s", "/a/b", listing);
    clock.now += age;
    expect(cache.getFresh("s", "/a/b") !== undefined).toBe(fresh);
    // A stale entry stays and is still given by get.
    expect(cache.get("s", "/a/b")).toMatchObject({ isFresh: fresh, entries: listing });
  });

  it("normalises the path and keeps scopes apart", () => {
    const { cache } = cacheAt();
    cache.put("s", "/a/b/", listing);
    expect(cache.getFresh("s", "/a//b")).toEqual(listing);
    expect(cache.getFresh("s", "a\\b")).toEqual(listing);
    expect(cache.getFresh("other", "/a/b")).toBeUndefined();
  });

  it("keeps a copy, and invalidates only the named folder", () => {
    const { cache } = cacheAt();
    const mine = [...listing];
    cache.put("s", "/a/b", mine);
    cache.put("s", "/a", [listing[0]!]);
    cache.put("s", "/a/b/A", []);
    mine.pop();
    expect(cache.getFresh("s", "/a/b")).toHaveLength(2);
    expect(() => (cache.getFresh("s", "/a/b") as RemoteEntry[]).push(listing[0]!)).toThrow();
    cache.invalidate("s", "/a/b/");
    expect(cache.get("s", "/a/b")).toBeUndefined();
    expect(cache.getFresh("s", "/a")).toHaveLength(1);
    expect(cache.getFresh("s", "/a/b/A")).toEqual([]);
  });
});
