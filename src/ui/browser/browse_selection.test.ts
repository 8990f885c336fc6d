/*
 * Checks the selection store on its own, then together with the hook that trims it to the listed
 * entries. A case builds its own store, drives it with calls or rerenders, and compares the mode,
 * the paths and the number of notifications. Where notifications matter, a subscribed counter
 * records them, so a call that should change nothing shows up as an unchanged count.
 */
import { act, renderHook } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { BrowseSelection, useSelectionOfShown } from "./browse_selection";

function watched() {
  const s = new BrowseSelection();
  let notes = 0;
  s.subscribe(() => notes++);
  // A function, because a plain `notes` would be copied here and stay 0 in the tests.
  return { s, notes: () => notes };
}

describe("BrowseSelection", () => {
  it("a long press during selection starts over with only that entry", () => {
    const { s } = watched();
    s.enter("/a");
    s.toggle("/b");
    s.enter("/c");
    expect([s.active, s.paths]).toEqual([true, ["/c"]]);
  });

  it("deselecting the last entry keeps selection mode with a count of 0", () => {
    const { s } = watched();
    s.enter("/a");
    s.toggle("/a");
    expect([s.active, s.count]).toEqual([true, 0]);
  });

  it("toggle does nothing outside selection mode, and clear on an idle selection sends nothing", () => {
    const { s, notes } = watched();
    s.toggle("/a");
    s.clear();
    expect([s.active, s.count, notes()]).toEqual([false, 0, 0]);
    // The second "/a" collapses in the Set, and the call notifies once for the whole list.
    s.selectAll(["/a", "/b", "/a"]);
    expect([s.active, s.paths, notes()]).toEqual([true, ["/a", "/b"], 1]);
    s.clear();
    // Two in total: `selectAll` and this `clear`. The idle `clear` above returned before
    // notifying.
    expect([s.active, s.count, notes()]).toEqual([false, 0, 2]);
  });
});

describe("the selection follows the entries on screen", () => {
  const shown = (...paths: string[]) => paths.map((path) => ({ path }));

  it("drops paths that a hide, a reload or a vault lock took off the screen, and keeps the rest", () => {
    const s = new BrowseSelection();
    let notes = 0;
    s.subscribe(() => notes++);
    const { rerender } = renderHook(({ list }) => useSelectionOfShown(s, list), {
      initialProps: { list: shown("/a", "/b", "/c") },
    });
    act(() => s.selectAll(["/a", "/b", "/c"]));
    // Forgets the notification of `selectAll`, so the counts below come from the rerenders alone.
    notes = 0;
    // The same entries in another order (a sort change) change nothing.
    rerender({ list: shown("/c", "/b", "/a") });
    expect([s.paths, notes]).toEqual([["/a", "/b", "/c"], 0]);
    rerender({ list: shown("/a", "/c") });
    expect([s.active, s.paths, notes]).toEqual([true, ["/a", "/c"], 1]);
    // Hiding the last selected folder ends selection mode instead of leaving "已选 0".
    rerender({ list: shown("/b") });
    expect([s.active, s.count]).toEqual([false, 0]);
  });

  it("a renamed entry keeps its place under the new path", () => {
    const s = new BrowseSelection();
    s.selectAll(["/a", "/b"]);
    s.replace("/a", "/z");
    expect(s.paths).toEqual(["/z", "/b"]);
    s.retain(["/b"]);
    s.replace("/b", "/y");
    expect(s.paths).toEqual(["/y"]);
  });
});
