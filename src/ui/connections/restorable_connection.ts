import type { ConnectionConfigJson } from "../../core/models/connection_config";
import { HiddenKeys } from "../../core/utils/hidden_keys";
import { getStores } from "../rpc/stores";

/**
 * The saved connection `id` for a screen rebuilt from the page address: undefined when it was deleted, or
 * when it is hidden and the vault is locked (an address must not show what the list hides).
 */
export async function restorableConnection(id: string): Promise<ConnectionConfigJson | undefined> {
  const stores = getStores();
  await Promise.all([stores.connections.ready(), stores.vault.ready()]);
  const { connections } = stores.connections.get();
  const vault = stores.vault.get();
  const config = connections.find((c) => c.id === id);
  if (!config) return undefined;
  if (!vault.unlocked && vault.hiddenKeys.includes(HiddenKeys.connectionKey(id))) return undefined;
  return config;
}
