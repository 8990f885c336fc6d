import type { BrowseSelection } from "./browse_selection";

/** How an entry was clicked or tapped. */
export interface TapModifiers {
  /** Ctrl (Cmd on a Mac): add the entry to the selection or take it out. */
  toggle: boolean;
  /** Shift: extend the selection from the last clicked entry to this one. */
  extend: boolean;
  /** A mouse button, not a finger, a pen or the keyboard. */
  mouse: boolean;
}

export const PLAIN_TAP: TapModifiers = { toggle: false, extend: false, mouse: false };

export function tapModifiersOf(
  e: { ctrlKey: boolean; metaKey: boolean; shiftKey: boolean; detail: number },
  pointerType: string | undefined,
): TapModifiers {
  return {
    toggle: e.ctrlKey || e.metaKey,
    extend: e.shiftKey,
    // A click from the keyboard (Enter, Space) has no click count.
    mouse: pointerType === "mouse" && e.detail > 0,
  };
}

/**
 * Applies a click on `path` to the selection, the way desktop file managers do: Ctrl toggles, Shift extends
 * from the anchor (the last entry clicked without Shift) over the entries in their shown order, a plain
 * click toggles in selection mode. With `mouseOpensOnDoubleClick` a plain mouse click outside selection mode
 * only picks the anchor (a double click opens). Answers whether the entry should open.
 */
export function applyTap(
  selection: BrowseSelection,
  shown: readonly string[],
  path: string,
  mods: TapModifiers,
  anchor: { current: string | undefined },
  mouseOpensOnDoubleClick: boolean,
): boolean {
  if (mods.extend) {
    const from = anchor.current === undefined ? -1 : shown.indexOf(anchor.current);
    const to = shown.indexOf(path);
    if (to < 0) return false;
    const start = from < 0 ? to : Math.min(from, to);
    const end = from < 0 ? to : Math.max(from, to);
    const range = shown.slice(start, end + 1);
    if (from < 0) anchor.current = path;
    // The range joins what is already selected.
    selection.selectAll(selection.active ? [...selection.paths, ...range] : range);
    return false;
  }
  anchor.current = path;
  if (mods.toggle) {
    if (selection.active) selection.toggle(path);
    else selection.enter(path);
    return false;
  }
  if (selection.active) {
    selection.toggle(path);
    return false;
  }
  return !(mods.mouse && mouseOpensOnDoubleClick);
}
