/*
 * Table-driven checks of the zoom arithmetic used by the image pages: double tap, clamping and the
 * zoom keys. A row holds a starting transform, the input and the exact transform expected, and
 * nothing is rendered.
 */
import { describe, expect, it } from "vitest";
import { clampTransform, doubleTapTransform, IDENTITY, zoomForKey } from "./image_page_model";

describe("image page zoom", () => {
  // The second row expects -0 because -(2.5 - 1) * 0 is negative zero, which `toEqual` tells apart
  // from 0.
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

  // The page is 390 x 844. At 2x, y may run from 844 - 1688 = -844 to 0, so -900 becomes -844; at
  // 0.5 the centring gives (390 - 195) / 2 = 97.5.
  it.each([
    ["keeps a magnified picture covering the page", { scale: 2, x: 50, y: -900 }, { scale: 2, x: 0, y: -844 }],
    ["limits the scale to 5", { scale: 9, x: 0, y: 0 }, { scale: 5, x: 0, y: 0 }],
    ["centres a picture shrunk to the 0.5 limit", { scale: 0.2, x: 0, y: 0 }, { scale: 0.5, x: 97.5, y: 211 }],
  ])("%s", (_label, t, out) => {
    expect(clampTransform(t, 390, 844)).toEqual(out);
  });

  // The middle of the 800 x 400 page is (400, 200), so 1.5x gives 400 - 600 = -200 and 200 - 300 =
  // -100.
  it.each([
    ["+ zooms 1.5x about the middle", "+", IDENTITY, { scale: 1.5, x: -200, y: -100 }],
    ["= is + without shift", "=", IDENTITY, { scale: 1.5, x: -200, y: -100 }],
    ["- never shrinks below fit", "-", { scale: 1.2, x: -80, y: -40 }, IDENTITY],
    ["+ stops at 5x", "+", { scale: 4, x: -1200, y: -600 }, { scale: 5, x: -1600, y: -800 }],
    ["0 fits again", "0", { scale: 3, x: -500, y: -100 }, IDENTITY],
    ["other keys are not zoom keys", "a", IDENTITY, undefined],
  ])("key zoom: %s", (_label, key, from, to) => {
    expect(zoomForKey(key, from, 800, 400)).toEqual(to);
  });
});
