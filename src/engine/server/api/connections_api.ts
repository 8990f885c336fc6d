/*
 * Lets a tab watch, save and delete connections and prepare SSH keys for them. A key that is
 * inspected or generated stays on the server in a small per-tab map, and the tab gets an id with
 * displayable details; a later upsert names that id and the key moves into the repository. A save
 * can also bring the key as text or rely on the one already stored. Changes to the list reach tabs
 * through the repository subscription.
 */
import { randomUUID } from "node:crypto";
import { RpcTarget } from "capnweb";
import { z } from "zod";
import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";
import type { ConnectionConfigJson } from "../../../core/models/connection_config.js";
import { NAME_ENCODING_IDS } from "../../../core/models/name_encoding.js";
import { REMOTE_PROTOCOLS } from "../../../core/models/remote_protocol.js";
import { SFTP_AUTH_METHODS, type SftpAuthMethod, type SshKeyInfo } from "../../../core/models/ssh_auth.js";
import type {
  ConnectionsApi,
  ConnectionsSnapshot,
  LoginOptions,
  SshKeyHandle,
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

/**
 * Key fields are optional here even for a key login; #newKey decides whether the combination is
 * enough.
 */
const upsertArgs = z.object({
  id: Schemas.nonEmptyText(200).optional(),
  name: Schemas.text(),
  protocol: z.enum(REMOTE_PROTOCOLS as ["smb", "ftp", "ftps", "sftp", "webdav", "webdavs"]),
  host: Schemas.text(1024),
  port: Schemas.port,
  username: Schemas.text(),
  password: Schemas.text(),
  share: Schemas.text(1024).nullish(),
  initialPath: Schemas.text(),
  authMethod: z.enum(SFTP_AUTH_METHODS as [SftpAuthMethod, ...SftpAuthMethod[]]).optional(),
  privateKey: keyText.optional(),
  passphrase: Schemas.text(1024).optional(),
  keyId: Schemas.nonEmptyText(100).optional(),
  nameEncoding: z.enum(["auto", ...NAME_ENCODING_IDS] as [string, ...string[]]).optional(),
  plainAuthAccepted: z.boolean().optional(),
});

const NO_KEY = "请选择或粘贴私钥，或生成一个新密钥";
const KEY_EXPIRED = "密钥已失效，请重新选择或生成";
/** Keys read or made but not saved yet, per tab; the oldest go first beyond this many. */
const MAX_HELD = 8;

export function connectionsSnapshot(services: AppServices): ConnectionsSnapshot {
  const repo = services.repository;
  // toJson never carries a password; the records in the list have none anyway.
  return { loaded: repo.loaded, connections: repo.connections.map((c) => c.toJson()) };
}

export class ConnectionsApiTarget extends RpcTarget implements ConnectionsApi {
  readonly #services: AppServices;
  readonly #tab: TabScope;
  /**
   * Keys read (unlocked once, so a save needs no second passphrase derivation) or made for this tab's
   * editor, waiting for a save; gone with the tab.
   */
  readonly #held = new Map<string, PreparedSshKey>();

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
      // The three key inputs are split off so the spread below can't carry them into the
      // repository as they came; only the prepared key goes in.
      const { passphrase, keyId, privateKey, ...a } = parseArgs(upsertArgs, args);
      // For other protocols or login methods, key input sent along is ignored rather than
      // rejected.
      const keyLogin = a.protocol === "sftp" && a.authMethod === "key";
      const key = keyLogin ? await this.#newKey(a.id, privateKey, passphrase, keyId) : undefined;
      const saved = await this.#services.repository.upsert({
        ...a,
        share: a.share ?? undefined,
        privateKey: key?.privateKey,
      });
      // Dropped after the save succeeded, so that a failed upsert can be repeated with the same
      // keyId.
      if (keyId) this.#held.delete(keyId);
      return saved.toJson();
    });
  }

  /** The key a save brings, unlocked; none when an edit keeps the stored one. */
  async #newKey(
    id: string | undefined,
    text: string | undefined,
    passphrase: string | undefined,
    keyId: string | undefined,
  ): Promise<PreparedSshKey | undefined> {
    // A keyId wins over text. One that was pushed out by newer keys or already used for a save is
    // an error and doesn't fall back to the text or the stored key.
    if (keyId) {
      const held = this.#held.get(keyId);
      if (!held) throw new AppException(KEY_EXPIRED, AppErrorCode.notFound);
      return held;
    }
    // Text of nothing but blanks counts as not given.
    if (text?.trim()) return prepareSshKey(text, passphrase);
    // An edit may omit the key when the connection has one stored; undefined then means there is
    // no new key to save.
    if (id && (await this.#services.repository.store.readKey(id))) return undefined;
    throw new AppException(NO_KEY, AppErrorCode.unsupported);
  }

  inspectKey(privateKey: unknown, passphrase: unknown): Promise<SshKeyHandle> {
    // A missing passphrase becomes an empty string, so the same text schema fits both cases.
    return rpcCall("ConnectionsApi.inspectKey", this.#services.log, () =>
      this.#hold(prepareSshKey(parseArgs(keyText, privateKey), parseArgs(Schemas.text(1024), passphrase ?? ""))),
    );
  }

  generateKey(): Promise<SshKeyHandle> {
    return rpcCall("ConnectionsApi.generateKey", this.#services.log, () => this.#hold(generateSshKey("korvane")));
  }

  /** Keeps the key for a later save and hands out only what may be shown of it. */
  #hold(key: PreparedSshKey): SshKeyHandle {
    const keyId = randomUUID();
    this.#held.set(keyId, key);
    // A Map iterates in insertion order, so the first keys are the oldest. Holding a ninth key
    // makes the size 9, the first is deleted, and at 8 the loop stops; the new key is last and
    // survives.
    for (const old of this.#held.keys()) {
      if (this.#held.size <= MAX_HELD) break;
      this.#held.delete(old);
    }
    // Takes the key text out of what is returned; the tab refers to it by keyId from now on.
    const { privateKey, ...info } = key;
    return { ...info, keyId };
  }

  storedKey(id: unknown): Promise<SshKeyInfo | null> {
    return rpcCall("ConnectionsApi.storedKey", this.#services.log, async () => {
      const stored = await this.#services.repository.store.readKey(parseArgs(Schemas.nonEmptyText(200), id));
      // A connection without a stored key and one whose key can't be described both give null, so
      // the caller needs no error handling for either.
      if (!stored) return null;
      try {
        return describeSshKey(stored);
      } catch {
        return null;
      }
    });
  }

  loginOptions(): Promise<LoginOptions> {
    // Reports just whether the server process has an agent socket set, not its path.
    return Promise.resolve({ sshAgent: !!process.env.SSH_AUTH_SOCK });
  }

  delete(id: unknown): Promise<void> {
    return rpcCall("ConnectionsApi.delete", this.#services.log, async () => {
      const connection = parseArgs(Schemas.nonEmptyText(200), id);
      // The connection goes first: if its deletion fails, its bookmarks and recent files are kept.
      // bookmarks may be absent, and then there is nothing to forget.
      await this.#services.repository.delete(connection);
      // Its bookmarks and recent files point nowhere now.
      await this.#services.bookmarks?.forget(connection);
    });
  }
}
