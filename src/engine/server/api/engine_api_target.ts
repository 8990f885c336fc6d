import { RpcTarget } from "capnweb";
import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";
import type { AboutInfo, EngineApi, SessionManagerApi, TrustApi } from "../../../core/rpc/api.js";
import type { AppServices } from "../../app_services.js";
import type { TabScope } from "../tab_scope.js";
import { ConnectionsApiTarget } from "./connections_api.js";
import { SettingsApiTarget } from "./settings_api.js";
import { TransferApiTarget } from "./transfer_api.js";
import { VaultApiTarget } from "./vault_api.js";
import { rpcCall, toWireError } from "./wire_error.js";

export const ABOUT: AboutInfo = { name: "Korvane", version: "V1.0" };

/**
 * The root object of one tab's RPC session. The facades are made once per tab and hold the tab's scope, so
 * what they hand out is disposed with the tab. Only prototype methods are reachable from the tab; the
 * services sit in `#` fields.
 */
export class EngineApiTarget extends RpcTarget implements EngineApi {
  readonly #services: AppServices;
  readonly #tab: TabScope;
  #settings: SettingsApiTarget | undefined;
  #connections: ConnectionsApiTarget | undefined;
  #vault: VaultApiTarget | undefined;
  #transfers: TransferApiTarget | undefined;

  constructor(services: AppServices, tab: TabScope) {
    super();
    this.#services = services;
    this.#tab = tab;
  }

  about(): Promise<AboutInfo> {
    return Promise.resolve({ ...ABOUT });
  }

  settings(): SettingsApiTarget {
    this.#settings ??= new SettingsApiTarget(this.#services, this.#tab);
    return this.#settings;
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

  trust(): TrustApi {
    throw toWireError(new AppException("服务器身份确认尚不可用", AppErrorCode.unsupported));
  }

  openSessionManager(connectionId: unknown): Promise<SessionManagerApi> {
    return rpcCall("EngineApi.openSessionManager", this.#services.log, () => {
      void connectionId;
      throw new AppException("远程会话尚不可用", AppErrorCode.unsupported);
    });
  }
}
