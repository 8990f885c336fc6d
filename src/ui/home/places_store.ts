import { useSyncExternalStore } from "react";
import type { PlacesSnapshot } from "../../core/models/bookmark";
import type { VaultSnapshot } from "../../core/rpc/api";
import type { LocalRootJson } from "../../core/rpc/local_api";
import { HiddenKeys } from "../../core/utils/hidden_keys";
import { PathUtils } from "../../core/utils/path_utils";
import { onEngineInstalled } from "../rpc/engine_client";
import { getStores, SnapshotStore } from "../rpc/stores";

const EMPTY: PlacesSnapshot = { bookmarks: [], recent: [] };

let store: SnapshotStore<PlacesSnapshot> | undefined;
onEngineInstalled(() => {
  store?.dispose();
  store = undefined;
});

/** Bookmarks and recent files of the installed engine, followed from first use. */
export function placesStore(): SnapshotStore<PlacesSnapshot> {
  store ??= new SnapshotStore<PlacesSnapshot>(
    getStores().source,
    (engine, listener) => engine.bookmarks().subscribe(listener),
    EMPTY,
  ).start();
  return store;
}

export function usePlaces(): PlacesSnapshot {
  const s = placesStore();
  return useSyncExternalStore(s.subscribe, s.get, s.get);
}

/**
 * Whether a remote place may be named while the vault is locked: not when its connection is hidden, nor
 * when it lies in (or is) a hidden folder.
 */
export function remotePlaceShown(vault: VaultSnapshot, connectionId: string, path: string): boolean {
  if (vault.unlocked || vault.hiddenKeys.length === 0) return true;
  const hidden = new Set(vault.hiddenKeys);
  if (hidden.has(HiddenKeys.connectionKey(connectionId))) return false;
  for (let p = PathUtils.normalize(path); ; p = PathUtils.parent(p)) {
    if (hidden.has(HiddenKeys.remoteKey(connectionId, p))) return false;
    if (p === "/") return true;
  }
}

/** The storage root a local place lies in (or is); undefined when none holds it any more. */
export function localRootOf(roots: readonly LocalRootJson[], path: string): LocalRootJson | undefined {
  return roots.find((r) => path === r.path || path.startsWith(r.path.endsWith("/") ? r.path : `${r.path}/`));
}

/** Whether a local place inside `root` may be named while the vault is locked: not in (or as) a hidden folder. */
export function localPlaceShown(vault: VaultSnapshot, root: LocalRootJson, path: string): boolean {
  if (vault.unlocked || vault.hiddenKeys.length === 0) return true;
  const hidden = new Set(vault.hiddenKeys);
  for (let p = path; p.length >= root.path.length; p = PathUtils.parent(p)) {
    if (hidden.has(HiddenKeys.localKey(p))) return false;
    if (p === root.path || p === "/") break;
  }
  return true;
}
