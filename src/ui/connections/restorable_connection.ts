import type { ConnectionConfigJson } from "../../core/models/connection_config";
import { HiddenKeys } from "../../core/utils/hidden_keys";
import { PathUtils } from "../../core/utils/path_utils";
import { getStores } from "../rpc/stores";

/**
 * The saved connection `id` for a screen rebuilt from the page address: undefined when it was deleted, or
 * when it is hidden and the vault is locked (an address must not show what the list hides).
 */
export async function restorableConnection(id: string): Promise<ConnectionConfigJson | undefined> {
  const stores = getStores();
  await Promise.all([stores.connections.ready(), stores.vault.ready()]);
  return restorableConnectionNow(id);
}

/** `restorableConnection` from what the stores hold now: undefined too while they have not loaded. */
export function restorableConnectionNow(id: string): ConnectionConfigJson | undefined {
  const stores = getStores();
  if (!stores.connections.loaded() || !stores.vault.loaded()) return undefined;
  const { connections } = stores.connections.get();
  const vault = stores.vault.get();
  const config = connections.find((c) => c.id === id);
  if (!config) return undefined;
  if (!vault.unlocked && vault.hiddenKeys.includes(HiddenKeys.connectionKey(id))) return undefined;
  return config;
}

/**
 * The deepest folder on the way from `top` to `path` that the locked vault does not hide (`keyOf` gives a
 * folder's hidden key): an address must not open a hidden folder, or one inside it, behind the user's back.
 */
export async function visibleAncestor(path: string, top: string, keyOf: (folder: string) => string): Promise<string> {
  await getStores().vault.ready();
  return visibleAncestorNow(path, top, keyOf) ?? top;
}

/** `visibleAncestor` from what the vault store holds now: undefined while it has not loaded. */
export function visibleAncestorNow(path: string, top: string, keyOf: (folder: string) => string): string | undefined {
  const vault = getStores().vault;
  if (!vault.loaded()) return undefined;
  const { unlocked, hiddenKeys } = vault.get();
  if (unlocked || hiddenKeys.length === 0) return path;
  const hidden = new Set(hiddenKeys);
  const chain: string[] = [];
  for (let p = PathUtils.normalize(path); ; p = PathUtils.parent(p)) {
    chain.unshift(p);
    if (p === PathUtils.normalize(top) || p === "/") break;
  }
  let shown = chain[0] ?? top;
  for (const folder of chain.slice(1)) {
    if (hidden.has(keyOf(folder))) break;
    shown = folder;
  }
  return shown;
}
