import { useEffect, useRef } from "react";
import { useRoute } from "../navigation/navigator";
import type { BrowseSelection } from "./browse_selection";

/** What a folder screen does for its keys; the index is that of the entry with the keyboard focus. */
export interface BrowseShortcutHandlers {
  /** Backspace or Alt+Left. */
  up?: () => void;
  /** Esc: leaves selection mode. */
  cancel?: () => void;
  /** Delete: the selection, else the focused entry. */
  delete?: (focused: number | undefined) => void;
  /** F2. */
  rename?: (focused: number | undefined) => void;
  /** Ctrl/Cmd+A. */
  selectAll?: () => void;
  /** Ctrl/Cmd+C and Ctrl/Cmd+X: the selection, else the focused entry. */
  copy?: (focused: number | undefined) => void;
  cut?: (focused: number | undefined) => void;
  /** Ctrl/Cmd+V. */
  paste?: () => void;
  /** F5. */
  refresh?: () => void;
}

/**
 * The keys of a folder screen over its selection and its shown entries. Without a selection, Delete, F2 and
 * copy or cut act on the entry with the focus.
 */
export function folderShortcuts<E extends { path: string }>(o: {
  selection: BrowseSelection;
  shown: readonly E[];
  up: () => void;
  deleteSelection: () => void;
  entryAction: (entry: E, action: "delete" | "rename") => void;
  copySelection: (cut: boolean) => void;
  paste: () => void;
  refresh: () => void;
}): BrowseShortcutHandlers {
  const { selection, shown } = o;
  const at = (i: number | undefined) => (i === undefined ? undefined : shown[i]);
  const hasSelection = () => selection.active && selection.count > 0;
  const copy = (i: number | undefined, cut: boolean) => {
    const entry = at(i);
    if (!hasSelection() && entry) selection.enter(entry.path);
    if (selection.count > 0) o.copySelection(cut);
  };
  return {
    up: o.up,
    cancel: () => selection.clear(),
    delete: (i) => {
      const entry = at(i);
      if (hasSelection()) o.deleteSelection();
      else if (entry) o.entryAction(entry, "delete");
    },
    rename: (i) => {
      const only = selection.count === 1 ? shown.find((e) => selection.isSelected(e.path)) : undefined;
      const entry = only ?? at(i);
      if (entry) o.entryAction(entry, "rename");
    },
    selectAll: () => selection.selectAll(shown.map((e) => e.path)),
    copy: (i) => copy(i, false),
    cut: (i) => copy(i, true),
    paste: o.paste,
    refresh: o.refresh,
  };
}

const isMac = typeof navigator !== "undefined" && /Mac|iPhone|iPad/.test(navigator.platform);
const mod = isMac ? "⌘" : "Ctrl+";

/** The keys as shown in tooltips. */
export const SHORTCUT_KEYS = {
  up: isMac ? "⌫" : "Backspace",
  cancel: "Esc",
  delete: "Delete",
  rename: "F2",
  selectAll: `${mod}A`,
  copy: `${mod}C`,
  cut: `${mod}X`,
  paste: `${mod}V`,
  refresh: "F5",
} as const;

/** A tooltip's text with its key, in a wide window (phones have no keyboard to speak of). */
export function withKey(label: string, key: keyof typeof SHORTCUT_KEYS, wide: boolean): string {
  return wide ? `${label} (${SHORTCUT_KEYS[key]})` : label;
}

function isTextField(el: Element | null): boolean {
  if (!(el instanceof HTMLElement)) return false;
  if (el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement || el instanceof HTMLSelectElement) return true;
  if (!(el instanceof HTMLInputElement)) return false;
  return !["button", "checkbox", "radio", "range", "reset", "submit", "file", "color", "image"].includes(el.type);
}

/**
 * A dialog, sheet or menu is open: its own keys (Esc closes it) come first, the folder's wait. An open one
 * holds the focus inside it; one fading out has given the focus back, so a second Esc already counts.
 */
function overlayOpen(): boolean {
  return !!document.activeElement?.closest?.('.MuiModal-root, .MuiPopover-root, [role="dialog"], [role="menu"]');
}

function scrollViewOf(depth: number): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-route-depth="${depth}"] [data-testid="browse-scroll"]`);
}

function focusedIndex(): number | undefined {
  const cell = document.activeElement?.closest?.("[data-entry-index]");
  const i = cell ? Number(cell.getAttribute("data-entry-index")) : Number.NaN;
  return Number.isInteger(i) ? i : undefined;
}

function focusCell(scroll: HTMLElement, index: number): boolean {
  const cell = scroll.querySelector(`[data-entry-index="${index}"]`);
  const target = cell?.querySelector<HTMLElement>('button, [role="button"], [tabindex]');
  if (!target) return false;
  target.focus({ preventScroll: true });
  // Keep the focused row in view: scroll the least that shows it whole.
  const view = scroll.getBoundingClientRect();
  const box = target.getBoundingClientRect();
  if (box.top < view.top) scroll.scrollTop -= view.top - box.top + 8;
  else if (box.bottom > view.bottom) scroll.scrollTop += box.bottom - view.bottom + 8;
  return true;
}

/** Moves the keyboard focus through the entries of a browse view by rows and columns. */
export function moveEntryFocus(scroll: HTMLElement, key: string, count: number): boolean {
  if (count === 0) return false;
  const columns = Number(scroll.dataset.columns) || 1;
  const from = focusedIndex();
  let to: number;
  if (from === undefined) to = 0;
  else if (key === "ArrowDown") to = from + columns;
  else if (key === "ArrowUp") to = from - columns;
  else if (key === "ArrowRight") to = from + 1;
  else if (key === "ArrowLeft") to = from - 1;
  else if (key === "Home") to = 0;
  else to = count - 1;
  to = Math.min(Math.max(to, 0), count - 1);
  if (focusCell(scroll, to)) return true;
  // Far away the row is not built yet: scroll it near, then focus it once drawn.
  const stride = Number(scroll.dataset.rowStride) || 50;
  scroll.scrollTop = Math.floor(to / columns) * stride;
  requestAnimationFrame(() => requestAnimationFrame(() => focusCell(scroll, to)));
  return true;
}

/**
 * The keyboard of a folder screen (remote or local): arrows move the focus through the entries (Enter then
 * opens the focused one, as its button does), and the keys of `SHORTCUT_KEYS` run the handlers. Nothing
 * fires while a text field has the focus, while a dialog, sheet or menu is open, or while another screen
 * covers this one. The screen keeps its current handlers in `ref`.
 */
export function useBrowseShortcuts(ref: { readonly current: BrowseShortcutHandlers }, entryCount: number): void {
  const route = useRoute();
  const count = useRef(entryCount);
  count.current = entryCount;
  useEffect(() => {
    if (!route.isTop) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || e.isComposing || isTextField(document.activeElement) || overlayOpen()) return;
      const h = ref.current;
      const ctrl = isMac ? e.metaKey : e.ctrlKey;
      const plain = !e.altKey && !e.ctrlKey && !e.metaKey;
      let run: (() => void) | undefined;
      const key = e.key;
      if (plain && ["ArrowDown", "ArrowUp", "ArrowLeft", "ArrowRight", "Home", "End"].includes(key)) {
        const scroll = scrollViewOf(route.depth);
        if (scroll && moveEntryFocus(scroll, key, count.current)) e.preventDefault();
        return;
      }
      if (plain && key === "Backspace") run = h.up;
      else if (e.altKey && !e.ctrlKey && !e.metaKey && key === "ArrowLeft") run = h.up;
      else if (plain && key === "Escape") run = h.cancel;
      else if (plain && key === "Delete") run = h.delete && (() => h.delete?.(focusedIndex()));
      else if (plain && key === "F2") run = h.rename && (() => h.rename?.(focusedIndex()));
      else if (plain && key === "F5") run = h.refresh;
      else if (ctrl && !e.altKey && !e.shiftKey) {
        const k = key.toLowerCase();
        if (k === "a") run = h.selectAll;
        else if (k === "c") run = h.copy && (() => h.copy?.(focusedIndex()));
        else if (k === "x") run = h.cut && (() => h.cut?.(focusedIndex()));
        else if (k === "v") run = h.paste;
      }
      if (!run) return;
      // Ctrl+A must not select the page's text, F5 must not reload the page, Backspace must not go back.
      e.preventDefault();
      run();
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [route.isTop, route.depth, ref]);
}
