import { describe, expect, it } from "vitest";
import { BrowseSelection } from "./browse_selection";

function watched() {
  const s = new BrowseSelection();
  let notes = 0;
  s.subscribe(() => notes++);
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
    s.selectAll(["/a", "/b", "/a"]);
    expect([s.active, s.paths, notes()]).toEqual([true, ["/a", "/b"], 1]);
    s.clear();
    expect([s.active, s.count, notes()]).toEqual([false, 0, 2]);
  });
});
