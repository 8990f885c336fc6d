import { useSyncExternalStore } from "react";
import type { BrowseClipboard } from "../../core/models/browse_clipboard";

/**
 * The app's one clipboard: what any folder screen (any connection, the device's storage) copied or cut,
 * for a paste in any other. It lives as long as the page, across screens.
 */
let current: BrowseClipboard | undefined;
const listeners = new Set<() => void>();

export const appClipboard = {
  get(): BrowseClipboard | undefined {
    return current;
  },
  set(clipboard: BrowseClipboard | undefined): void {
    current = clipboard;
    for (const l of [...listeners]) l();
  },
  /** Clears only when it still holds `clipboard` (a later copy wins over an earlier cut's paste). */
  clearIf(clipboard: BrowseClipboard): void {
    if (current === clipboard) appClipboard.set(undefined);
  },
  subscribe(listener: () => void): () => void {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  },
};

export function useAppClipboard(): BrowseClipboard | undefined {
  return useSyncExternalStore(appClipboard.subscribe, appClipboard.get, appClipboard.get);
}
