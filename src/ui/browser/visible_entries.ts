import type { SettingsSnapshot, VaultSnapshot } from "../../core/rpc/api";
import { sortBrowseEntries } from "../../core/utils/entry_sort";

interface Listed {
  readonly name: string;
  readonly path: string;
  readonly isDir: boolean;
  readonly size?: number;
  readonly modified?: number;
}

/**
 * What a folder screen shows: files, and folders the vault does not hide (files are never hidden), in the
 * user's order; names starting with "." only with `showHidden`. `keyOf` gives a folder's vault key on that
 * screen; `presorted` says the entries already come in that order.
 */
export function visibleBrowseEntries<T extends Listed>(
  entries: readonly T[],
  keyOf: (path: string) => string,
  vault: VaultSnapshot,
  settings: Pick<SettingsSnapshot, "sortBy" | "sortAscending"> & { showHidden?: boolean },
  presorted = false,
): T[] {
  const hidden = new Set(vault.unlocked ? [] : vault.hiddenKeys);
  const dots = !settings.showHidden;
  const kept =
    hidden.size === 0 && !dots
      ? [...entries]
      : entries.filter((e) => !(dots && e.name.startsWith(".")) && (!e.isDir || !hidden.has(keyOf(e.path))));
  if (presorted) return kept;
  return sortBrowseEntries(
    kept,
    settings.sortBy,
    settings.sortAscending,
    (e) => e.isDir,
    (e) => e.name,
    (e) => e.size,
    (e) => e.modified,
  );
}
