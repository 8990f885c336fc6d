/*
 * Checks that a listing held as columns gives back the entries it was made of, and that pages cut
 * from it, decoded by `entriesOfPage`, join up to the order `sortBrowseEntries` gives. The oracle
 * sorts plain entry objects, while the listing sorts indices into its columns and keeps each order
 * it has worked out. Paths are compared too, since a listing stores only the folder and rebuilds
 * them.
 */
import { describe, expect, it } from "vitest";
import { type BrowseSortBy, sortBrowseEntries } from "../utils/entry_sort.js";
import { PathUtils } from "../utils/path_utils.js";
import { CompactListing, entriesOfPage } from "./compact_listing.js";
import { type RemoteEntry, remoteEntry } from "./remote_entry.js";

const folder = "/数据/a b";
/**
 * Size 0 and time -5 must not read as unknown, 2 ** 40 does not fit in 32 bits, the backslash name
 * takes the slower branch of `childPath`, and "A" and "a" tie on size.
 */
const entries: RemoteEntry[] = [
  remoteEntry("Zeta", PathUtils.join(folder, "Zeta"), true),
  remoteEntry("alpha.TXT", PathUtils.join(folder, "alpha.TXT"), false, 0, -5),
  remoteEntry("b.jpg", PathUtils.join(folder, "b.jpg"), false, 2 ** 40, 1_700_000_000_000),
  remoteEntry("back\\slash", PathUtils.join(folder, "back\\slash"), false),
  remoteEntry("中文 名.mp4", PathUtils.join(folder, "中文 名.mp4"), false, 7),
  remoteEntry("A", PathUtils.join(folder, "A"), false, 7),
  remoteEntry("a", PathUtils.join(folder, "a"), false, 7, undefined, true),
];

describe("CompactListing", () => {
  it("gives back the entries it was made of, paths and missing fields included", () => {
    // The extra slashes must be normalised away, or each rebuilt path would differ from its
    // entry's.
    const listing = CompactListing.fromEntries(`${folder}//`, entries);
    expect(listing.toEntries()).toEqual(entries);
    expect(entriesOfPage(listing.page(1, "foldersThenName", true, 0, 100)).map((e) => e.path)).toEqual(
      sortBrowseEntries(
        entries,
        "foldersThenName",
        true,
        (e) => e.isDir,
        (e) => e.name,
        (e) => e.size,
        (e) => e.modified,
      ).map((e) => e.path),
    );
  });

  it("keeps which links lead to a folder and which to nothing, in its entries and in its pages", () => {
    const links = [
      remoteEntry("to-dir", "/l/to-dir", true, undefined, 3, true),
      remoteEntry("gone", "/l/gone", false, undefined, 4, true, true),
      remoteEntry("plain", "/l/plain", false, 1),
    ];
    const listing = CompactListing.fromEntries("/l", links);
    expect(listing.toEntries()).toEqual(links);
    // Marks are positions within the page: "gone" is entry 1 of the listing but 0 of this page, so
    // both `links` and `dangling` are [0].
    expect(entriesOfPage(listing.page(1, "foldersThenName", true, 1, 2))).toEqual([links[1], links[2]]);
  });

  it.each(["foldersThenName", "name", "size", "date", "type"] as BrowseSortBy[])(
    "pages in the %s order, both ways, join up to the order sortBrowseEntries gives",
    async (sortBy) => {
      const listing = CompactListing.fromEntries(folder, entries);
      // Worked out in slices first, the order the pages use must be the same.
      const prepared = CompactListing.fromEntries(folder, entries);
      for (const ascending of [true, false]) {
        // Needs its own listing: `page` on a shared one would store the order first, and
        // `prepareOrder` would return without slicing.
        await prepared.prepareOrder(sortBy, ascending, () => Promise.resolve());
        expect(prepared.page(9, sortBy, ascending, 0, 7)).toEqual(listing.page(9, sortBy, ascending, 0, 7));
        const pages = [0, 3, 6].map((start) => listing.page(9, sortBy, ascending, start, 3));
        expect(pages.map((p) => [p.start, p.names.length, p.total])).toEqual([
          [0, 3, 7],
          [3, 3, 7],
          [6, 1, 7],
        ]);
        const joined = pages.flatMap((p) => entriesOfPage(p));
        const expected = sortBrowseEntries(
          entries,
          sortBy,
          ascending,
          (e) => e.isDir,
          (e) => e.name,
          (e) => e.size,
          (e) => e.modified,
        );
        expect(joined).toEqual(expected);
      }
    },
  );

  it("a page past the end is empty, and a listing already in order keeps that order", () => {
    const listing = CompactListing.fromEntries(folder, entries, { sortBy: "foldersThenName", ascending: true });
    // Start 50 is clamped to the length, 7, which leaves nothing to take.
    expect(listing.page(1, "name", true, 50, 10)).toMatchObject({ start: 7, names: [], total: 7 });
    // Said to be in order already: taken as given, not sorted again.
    expect(entriesOfPage(listing.page(1, "foldersThenName", true, 0, 10))).toEqual(entries);
  });
});
