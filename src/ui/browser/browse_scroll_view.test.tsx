/*
 * Checks that the browse view builds only the rows near the screen, reports the matching thumbnail
 * window and splits a grid into the mode's columns. All cases rely on the faked viewport of 390 by
 * 780.
 */
import { render, screen } from "@testing-library/react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import type { ThumbWindow } from "../../core/services/thumb_window";
import { BrowseScrollView } from "./browse_scroll_view";

beforeAll(() => {
  // jsdom has no layout: give the scroll container a phone's viewport.
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockReturnValue(780);
  // The view takes its width from clientWidth and reports no thumbnail window while clientHeight
  // is 0, so both need a value.
  vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockReturnValue(390);
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockReturnValue(780);
  vi.spyOn(HTMLElement.prototype, "offsetWidth", "get").mockReturnValue(390);
});

describe("BrowseScrollView", () => {
  it("puts only the rows near the screen into the page, for 100,000 entries", async () => {
    const windows: ThumbWindow[] = [];
    render(
      <BrowseScrollView
        itemCount={100_000}
        viewMode="list"
        itemBuilder={(i) => <span data-testid="row">{`row ${i}`}</span>}
        onThumbWindow={(w) => windows.push(w)}
      />,
    );
    const rows = screen.getAllByTestId("row");
    expect(rows.length).toBeGreaterThan(5);
    expect(rows.length).toBeLessThan(60);
    expect(rows[0]?.textContent).toBe("row 0");
    // The window is reported from an animation frame after the build, not during render, so the
    // test has to wait for it.
    await vi.waitFor(() =>
      expect(windows.at(-1)).toEqual({ prefetchStart: 0, prefetchEnd: 22, visibleStart: 0, visibleEnd: 11 }),
    );
  });

  it("lays grids out in the mode's columns", () => {
    render(
      <BrowseScrollView
        itemCount={40}
        viewMode="gridSmall"
        itemBuilder={(i, g) => (
          <span data-testid="cell" data-w={g.cellWidth}>
            {i}
          </span>
        )}
      />,
    );
    const cells = screen.getAllByTestId("cell");
    // At a width of 390 this is 366 / 5 = 73.2 for each cell.
    expect(Number(cells[0]?.getAttribute("data-w"))).toBeCloseTo((390 - 24) / 5);
    // Climbs from the span to its cell and then to the row, whose children are the cells.
    expect(cells[0]?.parentElement?.parentElement?.children.length).toBe(5);
  });
});
