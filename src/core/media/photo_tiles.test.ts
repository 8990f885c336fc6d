import { describe, expect, it } from "vitest";
import {
  levelCount,
  levelFor,
  levelSize,
  parseTileParam,
  type TileView,
  tileRect,
  visibleTiles,
} from "./photo_tiles.js";

const BIG = { width: 8000, height: 6000 };
/** 8000 x 6000 fits a 400 x 300 page at 1/20. */
const page = (v: Partial<TileView>): TileView => ({
  pageWidth: 400,
  pageHeight: 300,
  scale: 1,
  x: 0,
  y: 0,
  turns: 0,
  turnFit: 1,
  pixelRatio: 1,
  ...v,
});

describe("photo tile geometry", () => {
  it("halves each level, rounding up, down to one tile", () => {
    expect(levelCount(BIG)).toBe(5);
    expect(levelSize(BIG, 3)).toEqual({ width: 1000, height: 750 });
    expect(levelSize({ width: 4001, height: 3 }, 1)).toEqual({ width: 2001, height: 2 });
    expect(levelCount({ width: 512, height: 300 })).toBe(1);
    expect(levelCount({ width: 513, height: 300 })).toBe(2);
  });

  it.each([
    ["a tile inside", { level: 0, col: 2, row: 1 }, { x: 1024, y: 512, width: 512, height: 512 }],
    [
      "the last column and row are cut short",
      { level: 0, col: 15, row: 11 },
      { x: 7680, y: 5632, width: 320, height: 368 },
    ],
    ["a coarse level's edge", { level: 3, col: 1, row: 1 }, { x: 512, y: 512, width: 488, height: 238 }],
    ["past the right edge", { level: 0, col: 16, row: 0 }, undefined],
    ["a level the photo has not", { level: 5, col: 0, row: 0 }, undefined],
    ["negative", { level: 0, col: -1, row: 0 }, undefined],
  ])("tile rectangles: %s", (_label, id, rect) => {
    const t = tileRect(BIG, id);
    expect(t === undefined ? undefined : { x: t.x, y: t.y, width: t.width, height: t.height }).toEqual(rect);
  });

  it.each([
    [1, 0],
    [0.5, 1],
    [0.3, 1],
    [0.24, 2],
    [1 / 20, 4],
    [1 / 1000, 4],
  ])("%f screen pixels per photo pixel take level %i", (pps, level) => {
    expect(levelFor(BIG, pps)).toBe(level);
  });

  it.each([
    // 8000 x 6000 fits the 400 x 300 page at 1/20: 5x on a 2x screen is half a physical pixel per photo pixel.
    ["fit: the whole photo at its coarsest level", page({}), 4, [0, 0], [0, 0]],
    // Photo x 0..1600, y 0..1200 (level 1: 0..800, 0..600).
    ["5x at the top-left, 2x screen", page({ scale: 5, pixelRatio: 2 }), 1, [0, 1], [0, 1]],
    // Photo x 3200..4800, y 2400..3600, at its own pixels on a 4x screen.
    ["5x in the middle, 4x screen", page({ scale: 5, x: -800, y: -600, pixelRatio: 4 }), 0, [6, 9], [4, 7]],
    // The far corner: the last, narrower column and row are included, nothing beyond.
    ["5x at the far corner", page({ scale: 5, x: -1600, y: -1200, pixelRatio: 4 }), 0, [12, 15], [9, 11]],
    // A quarter turn swaps the page's sides about its middle: photo x 200..1400, y 0..1400 (above is empty).
    ["5x turned a quarter", page({ scale: 5, turns: 1, pixelRatio: 4 }), 0, [0, 2], [0, 2]],
    ["5x turned three quarters", page({ scale: 5, turns: -1, pixelRatio: 4 }), 0, [0, 2], [0, 2]],
    ["5x turned half way", page({ scale: 5, turns: 2, pixelRatio: 4 }), 0, [0, 3], [0, 2]],
    // The shrink of a sideways turn counts for the level (0.75 px) and widens what shows: y up to 1667.
    ["5x turned a quarter and shrunk", page({ scale: 5, turns: 1, turnFit: 0.75, pixelRatio: 4 }), 0, [0, 3], [0, 3]],
    ["shrunk and turned at fit", page({ turns: 1, turnFit: 0.75, pixelRatio: 8 }), 1, [0, 7], [0, 5]],
  ])("tiles in view: %s", (_label, view, level, cols, rows) => {
    const v = visibleTiles(BIG, view);
    expect(v.level).toBe(level);
    const expected: string[] = [];
    for (let r = rows[0] as number; r <= (rows[1] as number); r++)
      for (let c = cols[0] as number; c <= (cols[1] as number); c++) expected.push(`${level}:${c},${r}`);
    expect(v.tiles.map((t) => `${t.level}:${t.col},${t.row}`)).toEqual(expected);
  });

  it.each([
    ["0,3,4", { level: 0, col: 3, row: 4 }],
    ["1,2", undefined],
    ["a,b,c", undefined],
    ["0,-1,0", undefined],
    ["999,0,0", undefined],
  ])("reads tile=%s", (value, id) => {
    expect(parseTileParam(value)).toEqual(id);
  });
});
