/*
 * Checks the order in which a folder's entries are listed and the sizes of their cells in each
 * view mode. Small tables pin the rules for folders, missing values and direction, while generated
 * lists are held against `Intl.Collator` as the reference for names. Entries are read through
 * callbacks, and the sliced sort answers indexes, which are mapped back to names before comparing.
 * The layout tests need no entries, only a view mode and a width in pixels.
 */
import { describe, expect, it } from "vitest";
import { BrowseLayout, BrowseViewMode } from "./browse_layout.js";
import { type BrowseSortBy, browseOrder, browseOrderSliced, sortBrowseEntries } from "./entry_sort.js";

interface E {
  name: string;
  isDir: boolean;
  size?: number;
  modified?: number;
}
const d = (name: string, extra: Partial<E> = {}): E => ({ name, isDir: true, ...extra });
const f = (name: string, extra: Partial<E> = {}): E => ({ name, isDir: false, ...extra });

function names(entries: E[], sortBy: BrowseSortBy, ascending = true): string[] {
  return sortBrowseEntries(
    entries,
    sortBy,
    ascending,
    (e) => e.isDir,
    (e) => e.name,
    (e) => e.size,
    (e) => e.modified,
  ).map((e) => e.name);
}

describe("sortBrowseEntries", () => {
  it("leaves the input alone and sorts an empty list", () => {
    const input = [f("b"), f("a")];
    names(input, "name");
    expect(input.map((e) => e.name)).toEqual(["b", "a"]);
    expect(names([], "date")).toEqual([]);
  });

  // Folders lead in both directions; only the order inside the two groups turns round. For size,
  // `ascending` true means largest first: 5, 5, 0, then the file without a size, so 0 is not the
  // same as none. Equal sizes fall back to the name, which puts a before b although b comes first
  // in the input.
  it.each<[string, E[], BrowseSortBy, boolean, string[]]>([
    ["folders first, descending", [f("a"), d("x"), f("b"), d("y")], "foldersThenName", false, ["y", "x", "b", "a"]],
    ["name: folders first too", [f("a"), d("z")], "name", true, ["z", "a"]],
    ["type ascending", [d("b"), f("a.TXT"), f("c")], "type", true, ["b", "c", "a.TXT"]],
    ["type descending keeps folders first", [d("b"), f("a.TXT"), f("c")], "type", false, ["b", "a.TXT", "c"]],
    ["a dot-file has no type", [f("z.a"), f(".bashrc")], "type", true, [".bashrc", "z.a"]],
    [
      "size: largest first, no size last, folders before all",
      [f("zero", { size: 0 }), f("none"), d("dir"), f("b", { size: 5 }), f("a", { size: 5 })],
      "size",
      true,
      ["dir", "a", "b", "zero", "none"],
    ],
    [
      "size reversed: smallest first, folders still first",
      [f("big", { size: 9 }), d("dir"), f("small", { size: 1 })],
      "size",
      false,
      ["dir", "small", "big"],
    ],
    [
      "date descending: no time last",
      [f("old", { modified: 1 }), f("none"), d("dir", { modified: 5 }), f("new", { modified: 9 })],
      "date",
      false,
      ["dir", "new", "old", "none"],
    ],
    [
      "case ignored, digits by value",
      [f("file10"), f("B"), f("a"), f("file2")],
      "name",
      true,
      ["a", "B", "file2", "file10"],
    ],
    [
      "Chinese names in pinyin order",
      [d("文档"), d("照片"), d("相册"), d("空文件夹"), d("视频")],
      "foldersThenName",
      true,
      ["空文件夹", "视频", "文档", "相册", "照片"],
    ],
  ])("%s", (_label, entries, sortBy, ascending, expected) => {
    expect(names(entries, sortBy, ascending)).toEqual(expected);
  });
});

describe("name order", () => {
  const collator = new Intl.Collator("zh-Hans-CN", { numeric: true });
  // A fixed pseudo-random source, so that a failure names the same lists again.
  const random = (seed: number) => () => {
    // The product can pass 2^53 and be rounded, yet doubles round the same way on each run, so the
    // series still repeats. From seed 7 the first value is 7 × 1103515245 + 12345 = 7724619060,
    // which modulo 2^31 is 1282168116.
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed;
  };
  // The remainder is an index from 0 to length − 1, so the list must not be empty. In `mixed`,
  // 1282168116 % 13 is 8, so the first name begins with the full-width Ａ.
  const pick = <T>(next: () => number, from: readonly T[]) => from[next() % from.length]!;
  const mixed = (() => {
    const next = random(7);
    const parts = ["照片", "IMG_", "img-", "文档", "a", "B", "file", "_x", "Ａ", "视频 ", "10", "2", "007"];
    return Array.from(
      { length: 3000 },
      () => `${pick(next, parts)}${next() % 500}${pick(next, parts)}${next() % 3 ? ".txt" : ""}`,
    );
  })();
  // Names of printable ASCII alone, where case, punctuation, spaces, leading zeros and digit runs meet; a few
  // runs longer than the collator weighs in one piece.
  const ascii = (() => {
    const next = random(11);
    const parts = [" ", "_", "-", ".", ",", "~", "(", "'", "a", "A", "b", "Z", "z", "0", "00", "1", "01", "9", "10"];
    const names = Array.from({ length: 4000 }, () =>
      Array.from({ length: 1 + (next() % 6) }, () => pick(next, parts)).join(""),
    );
    // The first two numbers are neighbours by value, 10^260 − 1 and 10^260. The last two have 300
    // digits each and differ only in the final one, so a comparison that stopped early would call
    // them equal.
    names.push(`x${"9".repeat(260)}`, `x1${"0".repeat(260)}`, `x${"1".repeat(300)}`, `x${"1".repeat(299)}2`);
    return names;
  })();
  // Latin names beyond ASCII (accents, full width, ß) beside plain ones, and a few Chinese.
  const latin = (() => {
    const next = random(5);
    const parts = ["Café", "cafe", "résumé", "Resume", "Ａ", "a", "ß", "ss", "Zoë", "zoe", "_", " ", "7", "07", "文档"];
    return Array.from({ length: 3000 }, () =>
      Array.from({ length: 1 + (next() % 4) }, () => pick(next, parts)).join(""),
    );
  })();
  // Treats each name as a file without size or time, so the name alone decides, and pauses on a
  // promise that is already resolved.
  const sliced = async (list: string[], ascending: boolean) => {
    const order = await browseOrderSliced(
      list.length,
      "name",
      ascending,
      () => false,
      (i) => list[i]!,
      () => undefined,
      () => undefined,
      () => Promise.resolve(),
    );
    return Array.from(order, (i) => list[i]!);
  };

  it.each([
    ["a shuffled folder of mixed names", mixed],
    ["names of printable ASCII", ascii],
    ["Latin names beyond ASCII", latin],
  ])("is the collator's own order for %s, both ways, sliced or not", async (_label, list) => {
    const entries = list.map((n) => f(n));
    // Array sort is stable: names the collator calls equal keep their places, as in the sort under test.
    const expected = [...list].sort(collator.compare);
    // Swapping the arguments instead of reversing `expected` matters for ties: names that compare
    // as 0 keep their input order in the descending list too, where a reversed copy would turn
    // them round.
    const reversed = [...list].sort((a, b) => collator.compare(b, a));
    expect(names(entries, "name")).toEqual(expected);
    expect(names(entries, "name", false)).toEqual(reversed);
    expect(await sliced(list, true)).toEqual(expected);
    expect(await sliced(list, false)).toEqual(reversed);
  });

  it("a big folder's sliced sort lets other work in, and still gives the order of the whole sort", async () => {
    const next = random(3);
    const list = Array.from({ length: 60_000 }, (_, i) =>
      i % 4 === 0 ? `视频${next() % 9000}.mp4` : `IMG_${next() % 90000}.JPG`,
    );
    const isDir = (i: number) => i % 10 === 0;
    let pauses = 0;
    for (const sortBy of ["foldersThenName", "size"] as const) {
      // Seven sizes, 0 to 600, over 60,000 entries leave long runs of ties, so names settle much
      // of the size order.
      const size = (i: number) => (i % 7) * 100;
      const whole = browseOrder(
        list.length,
        sortBy,
        true,
        isDir,
        (i) => list[i]!,
        size,
        () => undefined,
      );
      const inSlices = await browseOrderSliced(
        list.length,
        sortBy,
        true,
        isDir,
        (i) => list[i]!,
        size,
        () => undefined,
        async () => {
          pauses++;
        },
      );
      expect(inSlices).toEqual(whole);
    }
    // The counter runs over both sorts, so three pauses between them are enough to pass.
    expect(pauses).toBeGreaterThan(2);
  });
});

describe("BrowseLayout", () => {
  // In the three grid modes the row is higher than the cell is wide, by 36, 18 and 28 px in table
  // order. List and compact cells take the full 360 px.
  it.each<[BrowseViewMode, number, number]>([
    [BrowseViewMode.grid, 109.333, 145.333],
    [BrowseViewMode.gridSmall, 67.2, 85.2],
    [BrowseViewMode.gridMedium, 82.5, 110.5],
    [BrowseViewMode.list, 360, 73],
    [BrowseViewMode.compact, 360, 52],
  ])("%s at 360 px", (mode, cell, row) => {
    expect(BrowseLayout.cellWidth(mode, 360)).toBeCloseTo(cell, 2);
    expect(BrowseLayout.rowHeight(mode, 360)).toBeCloseTo(row, 2);
  });

  it.each<[BrowseViewMode, number, number]>([
    [BrowseViewMode.list, 839, 73],
    [BrowseViewMode.list, 840, 57],
    [BrowseViewMode.compact, 1440, 41],
  ])("%s rows at %i px are %i px high", (mode, width, row) => {
    expect(BrowseLayout.rowHeight(mode, width)).toBe(row);
  });

  it.each<[BrowseViewMode, number, number]>([
    [BrowseViewMode.grid, 599, 3],
    [BrowseViewMode.grid, 600, 4],
    [BrowseViewMode.grid, 1440, 10],
    [BrowseViewMode.gridMedium, 1024, 10],
    [BrowseViewMode.gridSmall, 1360, 17],
    [BrowseViewMode.list, 1440, 1],
  ])("%s at %i px has %i columns, cells no smaller than on a phone", (mode, width, columns) => {
    expect(BrowseLayout.columnsFor(mode, width)).toBe(columns);
    // Skips the 599 px case and the single-column list; the other four must have cells between 1
    // and 1.5 times their width at 400 px. The 1e-9 absorbs floating-point rounding.
    if (width >= 600 && columns > 1) {
      expect(BrowseLayout.cellWidth(mode, width)).toBeGreaterThanOrEqual(BrowseLayout.cellWidth(mode, 400) - 1e-9);
      expect(BrowseLayout.cellWidth(mode, width)).toBeLessThan(BrowseLayout.cellWidth(mode, 400) * 1.5);
    }
  });

  it("aspect ratio falls back when the cell has no width", () => {
    // At 20 px no cell width is left, so the fixed 0.72 comes back instead of a width divided by a
    // height.
    expect(BrowseLayout.gridChildAspectRatio(BrowseViewMode.grid, 20)).toBe(0.72);
    expect(BrowseLayout.gridChildAspectRatio(BrowseViewMode.grid, 360)).toBeCloseTo(109.333 / 145.333, 3);
  });
});
