/*
 * Forms the entry point a tab talks to: it hands out one facade per area and starts the jobs that
 * belong to no facade. Facades are created on first use and then reused, while searches and
 * session managers are requested anew with each call. Most of them receive the shared services
 * plus this tab's scope, which is how work begun through them can end with the tab.
 */
import { RpcTarget } from "capnweb";
import type { AboutInfo, EngineApi } from "../../../core/rpc/api.js";
import type { EnvironmentReport } from "../../../core/rpc/environment_api.js";
import type { AppServices } from "../../app_services.js";
import { LocalFs } from "../../local/local_fs_io.js";
import { checkEnvironment } from "../../platform/environment_check.js";
import type { TabScope } from "../tab_scope.js";
import { ArchivesApiTarget } from "./archive_api.js";
import { BookmarksApiTarget } from "./bookmarks_api.js";
import { ConnectionsApiTarget } from "./connections_api.js";
import { type DiscoveryJobTarget, startDiscovery } from "./discovery_api.js";
import { LocalApiTarget } from "./local_api.js";
import { MediaApiTarget } from "./media_api.js";
import { PasteApiTarget } from "./paste_api.js";
import { openSessionManager, type SessionManagerTarget } from "./session_api.js";
import { SettingsApiTarget } from "./settings_api.js";
import { ThumbnailApiTarget } from "./thumbnail_api.js";
import { TransferApiTarget } from "./transfer_api.js";
import { TrustApiTarget } from "./trust_api.js";
import { VaultApiTarget } from "./vault_api.js";
import { rpcCall } from "./wire_error.js";

/**
 * One shared object; about hands out a copy of it.
 */
export const ABOUT: AboutInfo = { name: "Korvane", version: "V1.0" };

/**
 * The root object of one tab's RPC session. The facades are made once per tab and hold the tab's scope, so
 * what they hand out is disposed with the tab. Only prototype methods are reachable from the tab; the
 * services sit in `#` fields.
 */
export class EngineApiTarget extends RpcTarget implements EngineApi {
  readonly #services: AppServices;
  readonly #tab: TabScope;
  /**
   * Undefined until the matching method is first called. Returning the same instance later matters
   * where a facade has state: ConnectionsApiTarget holds inspected keys between inspectKey and
   * upsert, and a new one per call would lose them.
   */
  #settings: SettingsApiTarget | undefined;
  #bookmarks: BookmarksApiTarget | undefined;
  #connections: ConnectionsApiTarget | undefined;
  #vault: VaultApiTarget | undefined;
  #transfers: TransferApiTarget | undefined;
  #trust: TrustApiTarget | undefined;
  #thumbnails: ThumbnailApiTarget | undefined;
  #media: MediaApiTarget | undefined;
  #local: LocalApiTarget | undefined;
  #paste: PasteApiTarget | undefined;
  #archives: ArchivesApiTarget | undefined;

  constructor(services: AppServices, tab: TabScope) {
    super();
    this.#services = services;
    this.#tab = tab;
  }

  about(): Promise<AboutInfo> {
    return Promise.resolve({ ...ABOUT });
  }

  environment(): Promise<EnvironmentReport> {
    // The check supplied by the services comes first; the built-in one runs when there is none or
    // when it returns null or undefined.
    return rpcCall("environment", this.#services.log, () => this.#services.environment?.() ?? checkEnvironment());
  }

  settings(): SettingsApiTarget {
    this.#settings ??= new SettingsApiTarget(this.#services, this.#tab);
    return this.#settings;
  }

  bookmarks(): BookmarksApiTarget {
    this.#bookmarks ??= new BookmarksApiTarget(this.#services, this.#tab);
    return this.#bookmarks;
  }

  connections(): ConnectionsApiTarget {
    this.#connections ??= new ConnectionsApiTarget(this.#services, this.#tab);
    return this.#connections;
  }

  vault(): VaultApiTarget {
    this.#vault ??= new VaultApiTarget(this.#services, this.#tab);
    return this.#vault;
  }

  transfers(): TransferApiTarget {
    this.#transfers ??= new TransferApiTarget(this.#services, this.#tab);
    return this.#transfers;
  }

  thumbnails(): ThumbnailApiTarget {
    this.#thumbnails ??= new ThumbnailApiTarget(this.#services, this.#tab);
    return this.#thumbnails;
  }

  trust(): TrustApiTarget {
    // The one facade built without the tab's scope.
    this.#trust ??= new TrustApiTarget(this.#services);
    return this.#trust;
  }

  media(): MediaApiTarget {
    this.#media ??= new MediaApiTarget(this.#services, this.#tab);
    return this.#media;
  }

  local(): LocalApiTarget {
    const s = this.#services;
    // Gets a narrow set of dependencies instead of all the services.
    this.#local ??= new LocalApiTarget(
      {
        log: s.log,
        shareService: s.shareService,
        textFiles: s.textFiles,
        // A factory, because canRead is chosen by the caller: each call builds a LocalFs over the
        // same folders and log.
        localFs: (canRead) => new LocalFs({ folders: s.folders, log: s.log, canRead }),
      },
      this.#tab,
    );
    return this.#local;
  }

  paste(): PasteApiTarget {
    this.#paste ??= new PasteApiTarget(this.#services, this.#tab);
    return this.#paste;
  }

  archives(): ArchivesApiTarget {
    this.#archives ??= new ArchivesApiTarget(this.#services, this.#tab);
    return this.#archives;
  }

  discover(onEvent: unknown): Promise<DiscoveryJobTarget> {
    // Not cached: each call starts a new search and ends the tab's previous one. startDiscovery
    // already goes through rpcCall, so it isn't wrapped again here.
    return startDiscovery(this.#services.log, this.#tab, onEvent);
  }

  openSessionManager(connectionId: unknown): Promise<SessionManagerTarget> {
    // The result isn't kept in a field, so two calls with the same connection both reach
    // openSessionManager.
    return rpcCall("EngineApi.openSessionManager", this.#services.log, () =>
      openSessionManager(this.#services, this.#tab, connectionId),
    );
  }
}
