import { useEffect, useLayoutEffect, useState, useSyncExternalStore } from "react";

/** Multi-selection of one folder screen; notifies its listeners after each change. */
export class BrowseSelection {
  private _active = false;
  private _paths = new Set<string>();
  private listeners = new Set<() => void>();
  private version = 0;

  get active(): boolean {
    return this._active;
  }
  /** In the order they were selected. */
  get paths(): readonly string[] {
    return [...this._paths];
  }
  get count(): number {
    return this._paths.size;
  }
  isSelected(path: string): boolean {
    return this._paths.has(path);
  }

  /** Starts a new selection holding only `path` (a long press). */
  enter(path: string): void {
    this._active = true;
    this._paths = new Set([path]);
    this.notify();
  }

  /** Adds or removes one path; never turns selection mode on or off. */
  toggle(path: string): void {
    if (!this._active) return;
    if (!this._paths.delete(path)) this._paths.add(path);
    this.notify();
  }

  selectAll(paths: Iterable<string>): void {
    this._active = true;
    this._paths = new Set(paths);
    this.notify();
  }

  /**
   * Drops every path not in `shown`; notifies only when one was dropped. A selection that loses all it held
   * (its entries hidden, deleted or moved away) ends: an empty "已选 0" mode would only be in the way.
   */
  retain(shown: Iterable<string>): void {
    const keep = new Set(shown);
    const next = [...this._paths].filter((p) => keep.has(p));
    if (next.length === this._paths.size) return;
    this._paths = new Set(next);
    if (next.length === 0) this._active = false;
    this.notify();
  }

  /** A renamed entry stays selected under its new path. */
  replace(from: string, to: string): void {
    if (!this._active) return;
    const next = [...this._paths].map((p) => (p === from ? to : p));
    if (!next.includes(to)) next.push(to);
    this._paths = new Set(next);
    this.notify();
  }

  clear(): void {
    if (!this._active && this._paths.size === 0) return;
    this._active = false;
    this._paths = new Set();
    this.notify();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes on every notification; lets React tell snapshots apart. */
  getVersion = (): number => this.version;

  dispose(): void {
    this.listeners.clear();
  }

  private notify(): void {
    this.version++;
    for (const l of [...this.listeners]) l();
  }
}

/** One selection per screen, disposed with it; the screen re-renders on every change. */
export function useBrowseSelection(): BrowseSelection {
  const [selection] = useState(() => new BrowseSelection());
  useSyncExternalStore(selection.subscribe, selection.getVersion);
  useEffect(() => () => selection.dispose(), [selection]);
  return selection;
}

/**
 * Keeps the selection to the entries on screen: a folder hidden by the vault, a deleted or renamed entry and
 * anything a reload no longer lists leaves it, so no batch action can reach an entry the user cannot see.
 */
export function useSelectionOfShown(selection: BrowseSelection, shown: readonly { path: string }[]): void {
  useLayoutEffect(() => {
    // Nothing selected, nothing to drop: a 100,000-entry folder need not be walked on every change.
    if (selection.count === 0) return;
    selection.retain(shown.map((e) => e.path));
  }, [selection, shown]);
}
