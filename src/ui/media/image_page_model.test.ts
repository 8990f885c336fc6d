/*
 * Checks the zoom arithmetic of the image pages as plain functions, without rendering. One table
 * drives the double tap and the other the clamping, each row pairing a start transform with the
 * exact result.
 */
import { describe, expect, it } from "vitest";
import { clampTransform, doubleTapTransform, IDENTITY } from "./image_page_model";

describe("image page zoom", () => {
  // The expected -0 is deliberate: the offset is -1.5 times 0, and toEqual tells -0 from 0.
  it.each([
    [
      "fit zooms 2.5x keeping the tapped point under the finger",
      IDENTITY,
      { x: 100, y: 400 },
      { scale: 2.5, x: -150, y: -600 },
    ],
    ["without a tap position it zooms about the top-left corner", IDENTITY, undefined, { scale: 2.5, x: -0, y: -0 }],
    [
      "slightly magnified (not above 1.05) still zooms",
      { scale: 1.05, x: 0, y: 0 },
      { x: 10, y: 10 },
      { scale: 2.5, x: -15, y: -15 },
    ],
    ["zoomed returns to fit", { scale: 1.2, x: -30, y: -10 }, { x: 10, y: 10 }, IDENTITY],
  ])("double tap: %s", (_label, from, tap, to) => {
    const t = doubleTapTransform(from, tap);
    expect(t).toEqual(to);
    if (tap && from === IDENTITY) {
      // From fit, the content point that was under the finger is still there.
      expect(
        [(tap.x - from.x) / from.scale, (tap.y - from.y) / from.scale].map((c, i) => c * t.scale + [t.x, t.y][i]!),
      ).toEqual([tap.x, tap.y]);
    }
  });

  it.each([
    ["keeps a magnified picture covering the page", { scale: 2, x: 50, y: -900 }, { scale: 2, x: 0, y: -844 }],
    ["limits the scale to 5", { scale: 9, x: 0, y: 0 }, { scale: 5, x: 0, y: 0 }],
    ["centres a picture shrunk to the 0.5 limit", { scale: 0.2, x: 0, y: 0 }, { scale: 0.5, x: 97.5, y: 211 }],
  ])("%s", (_label, t, out) => {
    // On a 390 by 844 page at scale 2, y may not go below 844 - 1688 = -844, so -900 is raised to
    // it.
    expect(clampTransform(t, 390, 844)).toEqual(out);
  });
});
