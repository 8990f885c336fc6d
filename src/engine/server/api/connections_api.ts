import { RpcTarget } from "capnweb";
import { z } from "zod";
import type { ConnectionConfigJson } from "../../../core/models/connection_config.js";
import { REMOTE_PROTOCOLS } from "../../../core/models/remote_protocol.js";
import type { ConnectionsApi, ConnectionsSnapshot, Unsubscribe } from "../../../core/rpc/api.js";
import type { AppServices } from "../../app_services.js";
import type { TabScope } from "../tab_scope.js";
import { rpcSubscribe } from "./subscription.js";
import { parseArgs, Schemas } from "./validate.js";
import { rpcCall } from "./wire_error.js";

const upsertArgs = z.object({
  id: Schemas.nonEmptyText(200).optional(),
  name: Schemas.text(),
  protocol: z.enum(REMOTE_PROTOCOLS as ["smb", "ftp", "ftps", "sftp"]),
  host: Schemas.text(1024),
  port: Schemas.port,
  username: Schemas.text(),
  password: Schemas.text(),
  share: Schemas.text(1024).nullish(),
  initialPath: Schemas.text(),
});

export function connectionsSnapshot(services: AppServices): ConnectionsSnapshot {
  const repo = services.repository;
  // toJson never carries a password; the records in the list have none anyway.
  return { loaded: repo.loaded, connections: repo.connections.map((c) => c.toJson()) };
}

export class ConnectionsApiTarget extends RpcTarget implements ConnectionsApi {
  readonly #services: AppServices;
  readonly #tab: TabScope;

  constructor(services: AppServices, tab: TabScope) {
    super();
    this.#services = services;
    this.#tab = tab;
  }

  subscribe(listener: unknown): Promise<Unsubscribe> {
    const services = this.#services;
    return rpcSubscribe(
      "ConnectionsApi.subscribe",
      services.log,
      this.#tab,
      services.repository,
      () => connectionsSnapshot(services),
      listener,
    );
  }

  upsert(args: unknown): Promise<ConnectionConfigJson> {
    return rpcCall("ConnectionsApi.upsert", this.#services.log, async () => {
      const a = parseArgs(upsertArgs, args);
      const saved = await this.#services.repository.upsert({ ...a, share: a.share ?? undefined });
      return saved.toJson();
    });
  }

  delete(id: unknown): Promise<void> {
    return rpcCall("ConnectionsApi.delete", this.#services.log, () =>
      this.#services.repository.delete(parseArgs(Schemas.nonEmptyText(200), id)),
    );
  }
}
