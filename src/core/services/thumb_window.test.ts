/*
 * Checks the window arithmetic on small worked layouts, then how one index is judged against a
 * finished window. Window fields are entry indices, not rows, with exclusive ends, so expected
 * values are multiples of the column count unless clamped to the entry count.
 */
import { describe, expect, it } from "vitest";
import { ThumbWindow } from "./thumb_window.js";

const w = (prefetchStart: number, prefetchEnd: number, visibleStart: number, visibleEnd: number) => ({
  prefetchStart,
  prefetchEnd,
  visibleStart,
  visibleEnd,
});

describe("ThumbWindow.compute", () => {
  // For row 10, 100 entries in 4 columns make 25 rows, 1000 / 100 gives first row 10, and ceil(250
  // / 100) gives a span of 3. Prefetch therefore covers rows 7 to 15, entries 28 to 63.
  it.each([
    ["top of a 4-column grid", [4, 100, 0, 100, 250], w(0, 24, 0, 12)],
    ["scrolled to row 10", [4, 100, 1000, 100, 250], w(28, 64, 40, 52)],
    ["offset past the last row clamps to it", [4, 100, 10_000, 100, 250], w(84, 100, 96, 100)],
    ["negative offset (bounce) clamps to the top", [1, 50, -80, 73, 600], w(0, 18, 0, 9)],
    ["partial last row", [3, 7, 0, 100, 50], w(0, 6, 0, 3)],
    ["a huge viewport spans at most 1000 rows", [1, 5000, 0, 1, 10_000], w(0, 2000, 0, 1000)],
  ])("%s", (_label, args, expected) => {
    const [c, n, offset, h, viewport] = args as [number, number, number, number, number];
    expect(ThumbWindow.compute(c, n, offset, h, viewport)).toEqual(expected);
  });

  it.each([
    [4, 100, 0, 100, 0],
    [4, 0, 0, 100, 250],
    [4, 100, 0, 0, 250],
    [4, 100, 0, Number.NaN, 250],
  ])("bad geometry %j gives the empty window", (c, n, offset, h, viewport) => {
    // NaN ends up here because the guard is written `!(rowHeight > 0)`; a `rowHeight <= 0` test
    // would let it through.
    expect(ThumbWindow.compute(c, n, offset, h, viewport)).toEqual(ThumbWindow.empty);
  });
});

describe("per-entry inputs", () => {
  const win = w(28, 64, 40, 52);
  it("priority is visible only inside the visible rows", () => {
    expect([27, 40, 51, 52].map((i) => ThumbWindow.priorityOf(win, i))).toEqual([
      "prefetch",
      "visible",
      "visible",
      "prefetch",
    ]);
  });

  it("the remote browser loads the first 12 before a window exists; the local one loads nothing", () => {
    const empty = ThumbWindow.empty;
    expect([0, 11, 12].map((i) => ThumbWindow.remoteEnabled(empty, i))).toEqual([true, true, false]);
    expect(ThumbWindow.localEnabled(empty, 0)).toBe(false);
    expect([27, 28, 63, 64].map((i) => ThumbWindow.remoteEnabled(win, i))).toEqual([false, true, true, false]);
  });
});
