/*
 * Checks the freshness limit, keying, isolation and eviction of the directory cache without real
 * waiting. Each test builds its own cache with an injected clock, stores listings through put and
 * reads them back through getFresh or get. Reads are not neutral: both move a listing to the most
 * recently used end, so the order of calls in the eviction test decides what is dropped.
 */
import { describe, expect, it } from "vitest";
import { type RemoteEntry, remoteEntry } from "../../core/models/remote_entry.js";
import { DirectoryCache } from "./directory_cache.js";

const listing: RemoteEntry[] = [remoteEntry("A", "/a/b/A", true), remoteEntry("x.txt", "/a/b/x.txt", false, 3, 0)];

/**
 * The cache reads the time through the closure on every call, so adding to clock.now ages listings
 * already stored.
 */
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
    expect(cache.getFresh("s", "a/b")).toEqual(listing);
    // On SFTP and FTP a backslash belongs to a name: "a\b" is another folder.
    expect(cache.getFresh("s", "a\\b")).toBeUndefined();
    expect(cache.getFresh("other", "/a/b")).toBeUndefined();
  });

  it("keeps a copy, and invalidates only the named folder", () => {
    const { cache } = cacheAt();
    // A separate array, because the later pop must not shorten the listing shared by the other
    // tests.
    const mine = [...listing];
    cache.put("s", "/a/b", mine);
    cache.put("s", "/a", [listing[0]!]);
    cache.put("s", "/a/b/A", []);
    mine.pop();
    expect(cache.getFresh("s", "/a/b")).toHaveLength(2);
    // The cast only gets past the readonly type; the push throws because the returned array is
    // frozen.
    expect(() => (cache.getFresh("s", "/a/b") as RemoteEntry[]).push(listing[0]!)).toThrow();
    cache.invalidate("s", "/a/b/");
    expect(cache.get("s", "/a/b")).toBeUndefined();
    expect(cache.getFresh("s", "/a")).toHaveLength(1);
    expect(cache.getFresh("s", "/a/b/A")).toEqual([]);
  });

  it("bounds the total entries, dropping the least recently used listings first", () => {
    const many = (n: number, dir: string) =>
      Array.from({ length: n }, (_, i) => remoteEntry(`f${i}`, `${dir}/f${i}`, false));
    const cache = new DirectoryCache(() => 0, 5);
    cache.put("tab1", "/a", many(2, "/a"));
    cache.put("tab2", "/b", many(2, "/b"));
    // Replacing a listing counts it once; reading one makes it the most recent.
    cache.put("tab1", "/a", many(2, "/a"));
    expect(cache.getFresh("tab1", "/a")).toHaveLength(2);
    // Two more entries make 6 against a bound of 5. The order is now /b, /a, /c, so dropping /b
    // alone brings the total to 4.
    cache.put("tab1", "/c", many(2, "/c"));
    expect(cache.get("tab2", "/b")).toBeUndefined();
    expect(cache.getFresh("tab1", "/a")).toHaveLength(2);
    expect(cache.entryCount).toBe(4);
    // A listing larger than the whole bound is still kept, alone.
    cache.put("tab2", "/huge", many(9, "/huge"));
    expect(cache.getFresh("tab2", "/huge")).toHaveLength(9);
    expect(cache.get("tab1", "/a")).toBeUndefined();
    expect(cache.get("tab1", "/c")).toBeUndefined();
    cache.invalidate("tab2", "/huge");
    expect(cache.entryCount).toBe(0);
  });
});
