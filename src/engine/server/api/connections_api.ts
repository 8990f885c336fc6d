import { randomUUID } from "node:crypto";
import { RpcTarget } from "capnweb";
import { z } from "zod";
import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";
import type { ConnectionConfigJson } from "../../../core/models/connection_config.js";
import { REMOTE_PROTOCOLS } from "../../../core/models/remote_protocol.js";
import { SFTP_AUTH_METHODS, type SftpAuthMethod, type SshKeyInfo } from "../../../core/models/ssh_auth.js";
import type {
  ConnectionsApi,
  ConnectionsSnapshot,
  GeneratedSshKey,
  LoginOptions,
  Unsubscribe,
} from "../../../core/rpc/api.js";
import type { AppServices } from "../../app_services.js";
import {
  describeSshKey,
  generateSshKey,
  type PreparedSshKey,
  prepareSshKey,
} from "../../protocol/sftp/sftp_private_key.js";
import type { TabScope } from "../tab_scope.js";
import { rpcSubscribe } from "./subscription.js";
import { parseArgs, Schemas } from "./validate.js";
import { rpcCall } from "./wire_error.js";

/** The largest key text taken: a 16384-bit RSA key in OpenSSH form is ~13 KiB. */
const KEY_TEXT_MAX = 64 * 1024;
const keyText = z.string().max(KEY_TEXT_MAX, "私钥文件过大");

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
  authMethod: z.enum(SFTP_AUTH_METHODS as [SftpAuthMethod, ...SftpAuthMethod[]]).optional(),
  privateKey: keyText.optional(),
  passphrase: Schemas.text(1024).optional(),
  generatedKeyId: Schemas.nonEmptyText(100).optional(),
});

const NO_KEY = "请选择或粘贴私钥，或生成一个新密钥";
const KEY_EXPIRED = "生成的密钥已失效，请重新生成";
/** Generated keys not saved yet, per tab; the oldest go first beyond this many. */
const MAX_GENERATED = 8;

export function connectionsSnapshot(services: AppServices): ConnectionsSnapshot {
  const repo = services.repository;
  // toJson never carries a password; the records in the list have none anyway.
  return { loaded: repo.loaded, connections: repo.connections.map((c) => c.toJson()) };
}

export class ConnectionsApiTarget extends RpcTarget implements ConnectionsApi {
  readonly #services: AppServices;
  readonly #tab: TabScope;
  /** Key pairs made for this tab's editor, waiting for a save; gone with the tab. */
  readonly #generated = new Map<string, PreparedSshKey>();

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
      const { passphrase, generatedKeyId, privateKey, ...a } = parseArgs(upsertArgs, args);
      const keyLogin = a.protocol === "sftp" && a.authMethod === "key";
      const key = keyLogin ? await this.#newKey(a.id, privateKey, passphrase, generatedKeyId) : undefined;
      const saved = await this.#services.repository.upsert({
        ...a,
        share: a.share ?? undefined,
        privateKey: key?.privateKey,
      });
      if (generatedKeyId) this.#generated.delete(generatedKeyId);
      return saved.toJson();
    });
  }

  /** The key a save brings, unlocked; none when an edit keeps the stored one. */
  async #newKey(
    id: string | undefined,
    text: string | undefined,
    passphrase: string | undefined,
    generatedKeyId: string | undefined,
  ): Promise<PreparedSshKey | undefined> {
    if (generatedKeyId) {
      const made = this.#generated.get(generatedKeyId);
      if (!made) throw new AppException(KEY_EXPIRED, AppErrorCode.notFound);
      return made;
    }
    if (text?.trim()) return prepareSshKey(text, passphrase);
    if (id && (await this.#services.repository.store.readKey(id))) return undefined;
    throw new AppException(NO_KEY, AppErrorCode.unsupported);
  }

  inspectKey(privateKey: unknown, passphrase: unknown): Promise<SshKeyInfo> {
    return rpcCall("ConnectionsApi.inspectKey", this.#services.log, () => {
      const { privateKey: key, ...info } = prepareSshKey(
        parseArgs(keyText, privateKey),
        parseArgs(Schemas.text(1024), passphrase ?? ""),
      );
      return info;
    });
  }

  generateKey(): Promise<GeneratedSshKey> {
    return rpcCall("ConnectionsApi.generateKey", this.#services.log, () => {
      const made = generateSshKey("korvane");
      const keyId = randomUUID();
      this.#generated.set(keyId, made);
      for (const old of this.#generated.keys()) {
        if (this.#generated.size <= MAX_GENERATED) break;
        this.#generated.delete(old);
      }
      const { privateKey, ...info } = made;
      return { ...info, keyId };
    });
  }

  storedKey(id: unknown): Promise<SshKeyInfo | null> {
    return rpcCall("ConnectionsApi.storedKey", this.#services.log, async () => {
      const stored = await this.#services.repository.store.readKey(parseArgs(Schemas.nonEmptyText(200), id));
      if (!stored) return null;
      try {
        return describeSshKey(stored);
      } catch {
        return null;
      }
    });
  }

  loginOptions(): Promise<LoginOptions> {
    return Promise.resolve({ sshAgent: !!process.env.SSH_AUTH_SOCK });
  }

  delete(id: unknown): Promise<void> {
    return rpcCall("ConnectionsApi.delete", this.#services.log, () =>
      this.#services.repository.delete(parseArgs(Schemas.nonEmptyText(200), id)),
    );
  }
}
