/*
 * Puts the engine's vault within reach of a tab. Paths and passwords are checked for type and
 * length and then handed to the vault, whose answer goes back unchanged; the rules about locking
 * and passwords are the vault's own. The subscription is the one call that also involves the tab's
 * scope.
 */
import { RpcTarget } from "capnweb";
import type { Unsubscribe, VaultApi } from "../../../core/rpc/api.js";
import type { AppServices } from "../../app_services.js";
import type { TabScope } from "../tab_scope.js";
import { rpcSubscribe } from "./subscription.js";
import { parseArgs, Schemas } from "./validate.js";
import { rpcCall } from "./wire_error.js";

const key = Schemas.nonEmptyText(8192);
/**
 * Empty text passes here, unlike for `key`, so the vault itself has to deal with an empty
 * password.
 */
const password = Schemas.text(1024);

export class VaultApiTarget extends RpcTarget implements VaultApi {
  readonly #services: AppServices;
  readonly #tab: TabScope;

  constructor(services: AppServices, tab: TabScope) {
    super();
    this.#services = services;
    this.#tab = tab;
  }

  subscribe(listener: unknown): Promise<Unsubscribe> {
    const vault = this.#services.vault;
    // The snapshot is given as a function, so it can be read afresh for each push.
    return rpcSubscribe("VaultApi.subscribe", this.#services.log, this.#tab, vault, () => vault.snapshot(), listener);
  }

  hidePath(k: unknown): Promise<void> {
    // Parsed inside the body, so that bad input becomes a rejected promise with a wire error.
    return rpcCall("VaultApi.hidePath", this.#services.log, () => this.#services.vault.hidePath(parseArgs(key, k)));
  }

  unhidePath(k: unknown): Promise<void> {
    return rpcCall("VaultApi.unhidePath", this.#services.log, () => this.#services.vault.unhidePath(parseArgs(key, k)));
  }

  renamePath(oldKey: unknown, newKey: unknown): Promise<void> {
    // Both keys are checked before the vault is called, so a bad new key leaves the old one
    // untouched.
    return rpcCall("VaultApi.renamePath", this.#services.log, () =>
      this.#services.vault.renamePath(parseArgs(key, oldKey), parseArgs(key, newKey)),
    );
  }

  lock(): Promise<void> {
    return rpcCall("VaultApi.lock", this.#services.log, () => this.#services.vault.lock());
  }

  unlock(p: unknown): Promise<boolean> {
    return rpcCall("VaultApi.unlock", this.#services.log, () => this.#services.vault.unlock(parseArgs(password, p)));
  }

  verifyPassword(p: unknown): Promise<boolean> {
    return rpcCall("VaultApi.verifyPassword", this.#services.log, () =>
      this.#services.vault.verifyPassword(parseArgs(password, p)),
    );
  }

  setPassword(p: unknown): Promise<boolean> {
    return rpcCall("VaultApi.setPassword", this.#services.log, () =>
      this.#services.vault.setPassword(parseArgs(password, p)),
    );
  }

  clearVault(): Promise<void> {
    return rpcCall("VaultApi.clearVault", this.#services.log, () => this.#services.vault.clearVault());
  }
}
