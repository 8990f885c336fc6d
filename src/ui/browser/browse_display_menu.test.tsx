/*
 * Checks that each display sheet marks the stored choice with aria-current and leaves its other
 * rows unmarked. The setters do nothing, so the marks come from the fixed snapshot alone.
 */
import "@testing-library/jest-dom/vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { BrowseDisplaySheets, type DisplaySheet } from "./browse_display_menu";

afterEach(cleanup);

function open(sheet: DisplaySheet) {
  render(
    <BrowseDisplaySheets
      open={sheet}
      onClose={() => {}}
      settings={{
        snapshot: { viewMode: "gridMedium", sortBy: "size", sortAscending: true },
        setViewMode: () => {},
        setSortBy: () => {},
        setSortAscending: () => {},
      }}
    />,
  );
}

describe("display sheets expose the current choice", () => {
  it.each([
    ["view", "网格", ["列表", "紧凑", "大网格", "小网格"]],
    ["sort", "大小", ["文件夹在前，再按名称", "名称", "修改时间", "类型"]],
  ] as const)("%s sheet marks only %s as current", (sheet, current, others) => {
    open(sheet);
    // A string name must match the whole accessible name, so 网格 does not also find 大网格 or 小网格.
    expect(screen.getByRole("button", { name: current, current: true })).toBeInTheDocument();
    for (const name of others) {
      expect(screen.getByRole("button", { name })).not.toHaveAttribute("aria-current");
    }
  });
});
