/*
 * Runs the list row and the grid cell through the same cases, so both must agree on what a screen
 * reader learns about selection and on how a name with control characters is displayed. `props`
 * builds the minimum both tiles need, and the grid cell gets its extra `cellWidth` where it is
 * rendered.
 */
import "@testing-library/jest-dom/vitest";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { RemoteEntry } from "../../core/models/remote_entry";
import { EntryGridTile } from "./entry_grid_tile";
import { EntryTile, type EntryTileProps } from "./entry_tile";

afterEach(cleanup);

/**
 * A folder draws its placeholder icon, so no thumbnail view or session takes part.
 */
const folder: RemoteEntry = { name: "照片", path: "/照片", isDir: true };

function props(selectionMode: boolean, selected: boolean): EntryTileProps {
  return {
    entry: folder,
    onTap: () => {},
    onLongPress: () => {},
    thumbnailsEnabled: false,
    priority: "visible",
    isHidden: false,
    small: false,
    selected,
    selectionMode,
  };
}

describe.each([
  ["list tile", (p: EntryTileProps) => <EntryTile {...p} />],
  ["grid tile", (p: EntryTileProps) => <EntryGridTile {...p} cellWidth={120} />],
])("%s tells screen readers whether it is selected", (_label, tile) => {
  // Null means the attribute is absent: outside selection mode the tile is a plain button, not a
  // toggle that is off.
  it.each([
    [true, true, "true"],
    [true, false, "false"],
    [false, false, null],
  ])("selection mode %s, selected %s → aria-pressed %s", (mode, selected, pressed) => {
    render(tile(props(mode, selected)));
    // A pattern, because the list row's accessible name also takes in the subtitle 文件夹.
    const button = screen.getByRole("button", { name: /照片/ });
    if (pressed === null) expect(button).not.toHaveAttribute("aria-pressed");
    else expect(button).toHaveAttribute("aria-pressed", pressed);
    // aria-selected means nothing on a button.
    expect(button).not.toHaveAttribute("aria-selected");
  });
});

describe.each([
  ["list tile", (p: EntryTileProps) => <EntryTile {...p} />],
  ["grid tile", (p: EntryTileProps) => <EntryGridTile {...p} cellWidth={120} />],
])("%s shows a name's hidden characters", (_label, tile) => {
  // U+202E makes the text after it run right to left, so the first name would look like "exe.png".
  it.each([
    ["\u202Egnp.exe", "[U+202E]gnp.exe"],
    ["a\r\nb.txt", "a[U+000D][U+000A]b.txt"],
  ])("%j shows as %s", (name, shown) => {
    render(tile({ ...props(false, false), entry: { name, path: `/${name}`, isDir: false, size: 1 } }));
    const text = screen.getByRole("button").textContent ?? "";
    expect(text).toContain(shown);
    expect(text).not.toMatch(/[\u202e\r\n]/);
    // The name itself stays as the server gave it, for every operation on it.
    expect(document.querySelector("[data-entry-name]")?.getAttribute("data-entry-name")).toBe(name);
  });
});
