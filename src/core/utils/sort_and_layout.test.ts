import { describe, expect, it } from "vitest";
import { BrowseLayout, BrowseViewMode } from "./browse_layout.js";
import { type BrowseSortBy, sortBrowseEntries } from "./entry_sort.js";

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
  it("is the collator's own order for a shuffled folder of mixed names", () => {
    // A fixed pseudo-random mix of cases, digit runs, Chinese and punctuation.
    let seed = 7;
    const next = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    const parts = ["照片", "IMG_", "img-", "文档", "a", "B", "file", "_x", "Ａ", "视频 ", "10", "2", "007"];
    const entries = Array.from({ length: 3000 }, () =>
      f(`${parts[next() % parts.length]}${next() % 500}${parts[next() % parts.length]}${next() % 3 ? ".txt" : ""}`),
    );
    const collator = new Intl.Collator("zh-Hans-CN", { numeric: true });
    const expected = entries.map((e) => e.name).sort(collator.compare);
    expect(names(entries, "name")).toEqual(expected);
    expect(names(entries, "name", false)).toEqual([...expected].reverse());
  });
});

describe("BrowseLayout", () => {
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
    if (width >= 600 && columns > 1) {
      expect(BrowseLayout.cellWidth(mode, width)).toBeGreaterThanOrEqual(BrowseLayout.cellWidth(mode, 400) - 1e-9);
      expect(BrowseLayout.cellWidth(mode, width)).toBeLessThan(BrowseLayout.cellWidth(mode, 400) * 1.5);
    }
  });

  it("aspect ratio falls back when the cell has no width", () => {
    expect(BrowseLayout.gridChildAspectRatio(BrowseViewMode.grid, 20)).toBe(0.72);
    expect(BrowseLayout.gridChildAspectRatio(BrowseViewMode.grid, 360)).toBeCloseTo(109.333 / 145.333, 3);
  });
});
