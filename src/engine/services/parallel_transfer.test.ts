/*
 * Checks the arithmetic behind split downloads without opening a file or session. Planned ranges
 * must join end to end from the resume offset to the file size; a saved state must do so from 0.
 */
import { describe, expect, it } from "vitest";
import { planPieces, stateFits } from "./parallel_transfer.js";

const MiB = 1024 * 1024;

describe("planPieces", () => {
  // 64 MiB + 7 over 4 streams gives 8 pieces stepping by 8 MiB + 1, the last one shorter; 5 bytes
  // round down to 0 pieces, raised to 1.
  it.each([
    [0, 64 * MiB + 7, 4],
    [3 * MiB + 1, 100 * MiB - 3, 3],
    [0, 5, 4],
    [0, 9 * MiB, 1],
  ])("covers [%d, %d) over %d streams without a gap or overlap", (from, size, streams) => {
    const pieces = planPieces(from, size, streams);
    expect(pieces[0]?.start).toBe(from);
    expect(pieces.at(-1)?.end).toBe(size);
    for (const [i, p] of pieces.entries()) {
      expect(p.done).toBe(p.start);
      expect(p.end).toBeGreaterThan(p.start);
      if (i > 0) expect(p.start).toBe(pieces[i - 1]!.end);
    }
    // The 2 mirrors the unexported PIECES_PER_STREAM, so raising that constant means changing this
    // bound.
    expect(pieces.length).toBeLessThanOrEqual(Math.max(1, streams * 2));
  });

  it("plans nothing for a file already whole", () => {
    expect(planPieces(10, 10, 4)).toEqual([]);
  });
});

describe("stateFits", () => {
  // Partly written yet valid; alone it ends at 10, short of size 20.
  const piece = { start: 0, end: 10, done: 4 };
  it.each([
    ["a state of the same size", { size: 20, pieces: [piece, { start: 10, end: 20, done: 10 }] }, 20, true],
    ["a state of another size (the source changed)", { size: 20, pieces: [piece] }, 30, false],
    ["a range claiming more than it holds", { size: 20, pieces: [{ start: 0, end: 10, done: 11 }] }, 20, false],
    ["a range reaching past the file", { size: 20, pieces: [{ start: 10, end: 25, done: 10 }] }, 20, false],
    ["a range written before its start", { size: 20, pieces: [piece, { start: 10, end: 20, done: 9 }] }, 20, false],
    ["ranges leaving a hole", { size: 20, pieces: [piece, { start: 12, end: 20, done: 12 }] }, 20, false],
    ["ranges stopping short of the end", { size: 20, pieces: [piece] }, 20, false],
    ["no state", undefined, 20, false],
  ])("%s", (_, state, size, fits) => {
    expect(stateFits(state, size)).toBe(fits);
  });
});
