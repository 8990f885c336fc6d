/*
 * Lets one tab read and change the engine's settings over RPC. Arguments arrive as unknown, pass a
 * zod check and then go to the settings service, so this class keeps no settings of its own.
 * Setters resolve without a value; a tab sees the current state through the snapshots that its
 * subscription pushes.
 */
import { RpcTarget } from "capnweb";
import { z } from "zod";
import { APP_THEME_MODES, type SettingsApi, type Unsubscribe } from "../../../core/rpc/api.js";
import { BROWSE_VIEW_MODES } from "../../../core/utils/browse_layout.js";
import { BROWSE_SORT_BY } from "../../../core/utils/entry_sort.js";
import type { AppServices } from "../../app_services.js";
import type { TabScope } from "../tab_scope.js";
import { rpcSubscribe } from "./subscription.js";
import { parseArgs } from "./validate.js";
import { rpcCall } from "./wire_error.js";

/**
 * z.enum wants a non-empty tuple, hence the cast on these three lists. It also widens the parsed
 * type to plain string, which is why the setters below pass their results on as never.
 */
const themeMode = z.enum(APP_THEME_MODES as [string, ...string[]]);
const viewMode = z.enum(BROWSE_VIEW_MODES as [string, ...string[]]);
const sortBy = z.enum(BROWSE_SORT_BY as [string, ...string[]]);

// capnweb exposes every prototype method of an RpcTarget to the tab; state lives in `#` fields, which it
// cannot reach.
export class SettingsApiTarget extends RpcTarget implements SettingsApi {
  readonly #services: AppServices;
  readonly #tab: TabScope;

  constructor(services: AppServices, tab: TabScope) {
    super();
    this.#services = services;
    this.#tab = tab;
  }

  subscribe(listener: unknown): Promise<Unsubscribe> {
    // Held in one constant so that the change source and the snapshot reader are the same object.
    const settings = this.#services.settings;
    return rpcSubscribe(
      "SettingsApi.subscribe",
      this.#services.log,
      this.#tab,
      settings,
      () => settings.snapshot(),
      listener,
    );
  }

  setThemeMode(mode: unknown): Promise<void> {
    // Parsing happens inside the callback, so a rejected value fails within rpcCall under this
    // label and the settings service is not called.
    return rpcCall("SettingsApi.setThemeMode", this.#services.log, () =>
      this.#services.settings.setThemeMode(parseArgs(themeMode, mode) as never),
    );
  }

  setViewMode(mode: unknown): Promise<void> {
    return rpcCall("SettingsApi.setViewMode", this.#services.log, () =>
      this.#services.settings.setViewMode(parseArgs(viewMode, mode) as never),
    );
  }

  setSortBy(value: unknown): Promise<void> {
    return rpcCall("SettingsApi.setSortBy", this.#services.log, () =>
      this.#services.settings.setSortBy(parseArgs(sortBy, value) as never),
    );
  }

  setSortAscending(ascending: unknown): Promise<void> {
    return rpcCall("SettingsApi.setSortAscending", this.#services.log, () =>
      this.#services.settings.setSortAscending(parseArgs(z.boolean(), ascending)),
    );
  }

  setShowHidden(show: unknown): Promise<void> {
    return rpcCall("SettingsApi.setShowHidden", this.#services.log, () =>
      this.#services.settings.setShowHidden(parseArgs(z.boolean(), show)),
    );
  }

  cacheSize(): Promise<number> {
    return rpcCall("SettingsApi.cacheSize", this.#services.log, () => this.#services.cacheLayout.previewCacheBytes());
  }
}
