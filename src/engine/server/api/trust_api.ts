/*
 * Passes a server identity to the trust store on a tab's request. The four raw arguments are
 * checked together as one tuple, and failures leave through `rpcCall`.
 */
import { RpcTarget } from "capnweb";
import { z } from "zod";
import type { TrustApi } from "../../../core/rpc/api.js";
import type { AppServices } from "../../app_services.js";
import { parseArgs, Schemas } from "./validate.js";
import { rpcCall } from "./wire_error.js";

/**
 * The order must match the array built in `trust`. Errors name the position, so a bad port is
 * reported under `2`.
 */
const args = z.tuple([
  z.enum(["sshHostKey", "tlsCertificate"]),
  Schemas.nonEmptyText(1024),
  Schemas.port,
  Schemas.nonEmptyText(256),
]);

/** Trusts a server identity that a refused connection reported; only one the engine itself saw. */
export class TrustApiTarget extends RpcTarget implements TrustApi {
  readonly #services: AppServices;

  constructor(services: AppServices) {
    super();
    this.#services = services;
  }

  trust(kind: unknown, host: unknown, port: unknown, fingerprint: unknown): Promise<void> {
    return rpcCall("TrustApi.trust", this.#services.log, () => {
      const [k, h, p, f] = parseArgs(args, [kind, host, port, fingerprint]);
      return this.#services.trustStore.trust(k, h, p, f);
    });
  }
}
