/*
 * Exercises `PhotoTiles` against real JPEGs written to a temporary folder that the tests share and
 * remove at the end. One test compares tiles pixel by pixel with the same rectangles cut directly
 * by sharp; the other checks which photos' tile folders remain on disk under a small and a large
 * byte bound. The photos are random noise, so assertions rest on sizes, mean differences and
 * folder names rather than fixed bytes.
 */
import { randomFillSync } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PhotoTiles } from "./photo_tiles.js";

let dir: string;

/**
 * A photo of random grey 4-pixel squares stored sideways (EXIF orientation 6): 900 x 1300 once upright. A cut
 * one pixel off, or turned the wrong way, differs from the photo at every square's edge.
 */
async function sideways(name: string): Promise<string> {
  const out = join(dir, name);
  // One byte per square: 325 x 225 squares enlarged 4 times give the stored 1300 x 900, and
  // "nearest" keeps their edges hard.
  const grey = Buffer.alloc(325 * 225);
  randomFillSync(grey);
  await sharp(grey, { raw: { width: 325, height: 225, channels: 1 } })
    .resize(1300, 900, { kernel: "nearest" })
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .toFile(out);
  return out;
}

/**
 * Runs over `a` only, so both buffers must have the same length: a shorter `b` gives NaN, which
 * fails the `toBeLessThan` check.
 */
async function meanDiff(a: Buffer, b: Buffer): Promise<number> {
  let sum = 0;
  for (let i = 0; i < a.length; i++) sum += Math.abs((a[i] as number) - (b[i] as number));
  return sum / a.length;
}

describe("photo tiles", () => {
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "photo-tiles-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("cuts the upright photo: sizes swapped by the orientation, edge tiles short, pixels where they belong", async () => {
    const file = await sideways("a.jpg");
    const tiles = new PhotoTiles(async () => join(dir, "cache"));
    expect(await tiles.size(file)).toEqual({ width: 900, height: 1300 });
    const upright = sharp(file).rotate();
    // The corner tile starts at 512, 1024, leaving 900 - 512 = 388 by 1300 - 1024 = 276. Both
    // tiles are level 0, so the second is cut from the level held after the first.
    for (const [level, col, row, rect] of [
      [0, 1, 2, { left: 512, top: 1024, width: 388, height: 276 }],
      [0, 0, 0, { left: 0, top: 0, width: 512, height: 512 }],
    ] as const) {
      const tile = await tiles.tile(file, { level, col, row });
      const got = await sharp(tile.path).raw().toBuffer({ resolveWithObject: true });
      expect([got.info.width, got.info.height]).toEqual([rect.width, rect.height]);
      const want = await upright.clone().extract(rect).raw().toBuffer();
      const gotGrey = await sharp(got.data, { raw: got.info }).greyscale().raw().toBuffer();
      const wantGrey = await sharp(want, { raw: { ...rect, channels: 3 } })
        .greyscale()
        .raw()
        .toBuffer();
      // Two JPEG passes stay within a few levels; a cut one pixel off is some 20 away.
      expect(await meanDiff(gotGrey, wantGrey)).toBeLessThan(6);
    }
    // Level 1 is the photo halved (rounded up): 450 x 650, one tile wide.
    const half = await sharp((await tiles.tile(file, { level: 1, col: 0, row: 1 })).path).metadata();
    expect([half.width, half.height]).toEqual([450, 650 - 512]);
    // Column 2 would start at x = 1024, past the 900 pixel width.
    await expect(tiles.tile(file, { level: 0, col: 2, row: 0 })).rejects.toThrow();
    await expect(tiles.tile(file, { level: 3, col: 0, row: 0 })).rejects.toThrow();
    tiles.dispose();
  });

  it.each([
    ["over the bound, the photo looked at longest ago goes; the one looked at stays", 1, ["b"]],
    ["under it, both stay", 100_000_000, ["a", "b"]],
  ])("tile folder bound: %s", async (_label, bound, left) => {
    const cache = join(dir, `bounded-${bound}`);
    const photos = { a: await sideways(`a-${bound}.jpg`), b: await sideways(`b-${bound}.jpg`) };
    const tiles = new PhotoTiles(async () => cache, bound);
    const folderOf: Record<string, string> = {};
    for (const [name, file] of Object.entries(photos)) {
      const before = new Set(existsSync(join(cache, ".tiles")) ? readdirSync(join(cache, ".tiles")) : []);
      for (const row of [0, 1, 2]) await tiles.tile(file, { level: 0, col: 0, row });
      // Folder names are hashes, so a photo's folder is found as the one that was absent before
      // its tiles were cut.
      folderOf[name] = readdirSync(join(cache, ".tiles")).find((f) => !before.has(f)) as string;
    }
    const kept = readdirSync(join(cache, ".tiles"));
    expect(Object.keys(folderOf).filter((n) => kept.includes(folderOf[n] as string))).toEqual(left);
    tiles.dispose();
  });
});
