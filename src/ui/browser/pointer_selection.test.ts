/*
 * Checks applyTap against a real BrowseSelection. Each case plays a list of clicks over the same
 * five entries, with the anchor carried from click to click, and compares the final selection, the
 * mode and the opened paths.
 */
import { describe, expect, it } from "vitest";
import { BrowseSelection } from "./browse_selection";
import { applyTap, type TapModifiers } from "./pointer_selection";

/**
 * The order matters: a Shift range is cut from this list by position.
 */
const SHOWN = ["a", "b", "c", "d", "e"];
const plain: TapModifiers = { toggle: false, extend: false, mouse: false };
const mouse = { ...plain, mouse: true };
const ctrl = { ...mouse, toggle: true };
const shift = { ...mouse, extend: true };

/** Runs clicks from a fresh selection; answers what is selected, whether selection mode is on, and what opened. */
function clicks(steps: [string, TapModifiers][], wide = true) {
  // Selection and anchor are new for each run, so no case depends on another.
  const selection = new BrowseSelection();
  const anchor = { current: undefined as string | undefined };
  const opened: string[] = [];
  for (const [path, mods] of steps) if (applyTap(selection, SHOWN, path, mods, anchor, wide)) opened.push(path);
  // Sorted so that the order of clicking does not affect the comparison.
  return { paths: [...selection.paths].sort(), active: selection.active, opened };
}

describe("applyTap", () => {
  // In the case that extends a Ctrl selection, the anchor is "c" at index 2 and the click is on
  // "e" at index 4. The range c, d, e joins the selected a and c, and "c" appears once in the
  // result.
  it.each<[string, [string, TapModifiers][], boolean, ReturnType<typeof clicks>]>([
    ["a tap opens", [["b", plain]], true, { paths: [], active: false, opened: ["b"] }],
    ["a phone's mouse click opens", [["b", mouse]], false, { paths: [], active: false, opened: ["b"] }],
    ["a wide window's mouse click only picks", [["b", mouse]], true, { paths: [], active: false, opened: [] }],
    ["Ctrl-click starts a selection", [["b", ctrl]], true, { paths: ["b"], active: true, opened: [] }],
    [
      "Ctrl-click adds and takes out",
      [
        ["b", ctrl],
        ["d", ctrl],
        ["b", ctrl],
      ],
      true,
      { paths: ["d"], active: true, opened: [] },
    ],
    [
      "Shift-click selects from the clicked entry, either way round",
      [
        ["d", mouse],
        ["b", shift],
      ],
      true,
      { paths: ["b", "c", "d"], active: true, opened: [] },
    ],
    [
      "Shift-click extends a Ctrl selection from its last entry",
      [
        ["a", ctrl],
        ["c", ctrl],
        ["e", shift],
      ],
      true,
      { paths: ["a", "c", "d", "e"], active: true, opened: [] },
    ],
    [
      "Shift-click without an anchor selects the one entry",
      [["c", shift]],
      true,
      { paths: ["c"], active: true, opened: [] },
    ],
    [
      "a plain click in selection mode toggles",
      [
        ["a", ctrl],
        ["b", mouse],
        ["a", plain],
      ],
      true,
      { paths: ["b"], active: true, opened: [] },
    ],
  ])("%s", (_label, steps, wide, expected) => {
    expect(clicks(steps, wide)).toEqual(expected);
  });
});
