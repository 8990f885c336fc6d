import { randomUUID } from "node:crypto";
import { errorWithStack } from "../../core/errors/app_exception.js";
import { ConnectionConfig } from "../../core/models/connection_config.js";
import { nameEncodingFromName } from "../../core/models/name_encoding.js";
import type { RemoteProtocol } from "../../core/models/remote_protocol.js";
import type { SftpAuthMethod } from "../../core/models/ssh_auth.js";
import { SerialQueue } from "../platform/atomic_file.js";
import { ChangeNotifier } from "../platform/change_notifier.js";
import type { DebugLog } from "../platform/debug_log.js";
import type { PreferencesStore } from "../platform/preferences_store.js";
import type { SecureCredentialStore } from "./secure_credential_store.js";

const CONNECTIONS_KEY = "connections_json";

export interface UpsertConnection {
  id?: string | undefined;
  name: string;
  protocol: RemoteProtocol;
  host: string;
  port: number;
  username: string;
  /** Empty keeps whatever password is stored. */
  password: string;
  share?: string | undefined;
  initialPath: string;
  /** SFTP only; absent means a password login. */
  authMethod?: SftpAuthMethod | undefined;
  /** A new private key (unencrypted) for a key login; absent keeps the stored one. */
  privateKey?: string | undefined;
  /** FTP and FTPS only; absent means "auto". */
  nameEncoding?: string | undefined;
  /** WebDAV over plain HTTP only: the user accepted a password sent in clear. */
  plainAuthAccepted?: boolean | undefined;
}

/**
 * The saved connections, in insertion order, persisted as one JSON text under "connections_json"; passwords
 * live apart in the credential store. Listeners are notified after every change and after `load`.
 */
export class ConnectionRepository extends ChangeNotifier {
  private list: ConnectionConfig[] = [];
  private isLoaded = false;
  // Changes run one at a time, so two overlapping calls never lose each other's change.
  private readonly changes = new SerialQueue();

  constructor(
    readonly store: SecureCredentialStore,
    private readonly prefs: PreferencesStore,
    private readonly log: DebugLog,
    private readonly newId: () => string = randomUUID,
  ) {
    super((e) => log.log(`ConnectionRepository listener failed: ${errorWithStack(e)}`));
  }

  /** A copy; later changes do not reach it. */
  get connections(): readonly ConnectionConfig[] {
    return [...this.list];
  }

  get loaded(): boolean {
    return this.isLoaded;
  }

  /** Never fails: unreadable stored data logs one line and leaves the list empty (the stored text stays). */
  async load(): Promise<void> {
    try {
      const text = await this.prefs.getString(CONNECTIONS_KEY);
      if (text) {
        const root = JSON.parse(text) as unknown;
        if (root === null || typeof root !== "object" || Array.isArray(root)) {
          throw new TypeError("stored connections are not a JSON object");
        }
        const items = (root as { connections?: unknown }).connections ?? [];
        if (!Array.isArray(items)) throw new TypeError('"connections" is not an array');
        this.list = items.map((item) => ConnectionConfig.fromJson(item));
      }
    } catch (e) {
      this.log.log(`Failed to load connections: ${errorWithStack(e)}`);
      this.list = [];
    }
    this.isLoaded = true;
    this.notifyListeners();
  }

  /**
   * Adds or replaces a record. The list changes only once the stored list holds the change: when a write
   * fails (a full disk), the list stays as it was, the listeners are not notified and the error reaches
   * the caller.
   */
  upsert(args: UpsertConnection): Promise<ConnectionConfig> {
    const share = args.share?.trim();
    const config = new ConnectionConfig(
      args.id ?? this.newId(),
      args.name.trim(),
      args.protocol,
      args.host.trim(),
      args.port,
      args.username.trim(),
      undefined,
      share ? share : undefined,
      // Empty means the folder the login starts in.
      args.initialPath.trim(),
      args.protocol === "sftp" ? (args.authMethod ?? "password") : "password",
      undefined,
      args.protocol === "ftp" || args.protocol === "ftps" || args.protocol === "sftp"
        ? nameEncodingFromName(args.nameEncoding)
        : "auto",
      args.protocol === "webdav" && args.plainAuthAccepted === true,
    );
    return this.changes.run(async () => {
      const next = [...this.list];
      const at = next.findIndex((c) => c.id === config.id);
      if (at >= 0) next[at] = config;
      else next.push(config);
      const undo: (() => Promise<void>)[] = [];
      if (args.password !== "") {
        const old = await this.store.readPassword(config.id);
        await this.store.savePassword(config.id, args.password);
        undo.push(() =>
          old === undefined ? this.store.deletePassword(config.id) : this.store.savePassword(config.id, old),
        );
      }
      if (config.authMethod === "key" && args.privateKey) {
        const old = await this.store.readKey(config.id);
        await this.store.saveKey(config.id, args.privateKey);
        undo.push(() => (old === undefined ? this.store.deleteKey(config.id) : this.store.saveKey(config.id, old)));
      }
      try {
        await this.persist(next);
      } catch (e) {
        // The record did not change, so neither do its secrets.
        for (const step of undo) await this.forgetSecret(step);
        throw e;
      }
      this.list = next;
      // A key is kept only while the connection logs in with it; one left behind is only unused.
      if (config.authMethod !== "key") await this.forgetSecret(() => this.store.deleteKey(config.id));
      this.notifyListeners();
      return config;
    });
  }

  /**
   * Removes a record, then its secrets. A failed write of the list leaves the record and its password as
   * they were; a password that cannot be deleted after the list was written is only logged (the record,
   * and with it every way to use that password, is gone).
   */
  delete(id: string): Promise<void> {
    return this.changes.run(async () => {
      const next = this.list.filter((c) => c.id !== id);
      await this.persist(next);
      this.list = next;
      this.notifyListeners();
      await this.forgetSecret(() => this.store.deletePassword(id));
      await this.forgetSecret(() => this.store.deleteKey(id));
    });
  }

  /**
   * The record with its stored password ("" when none) and, for a key login, its private key; for the
   * engine's own connecting code only.
   */
  async withPassword(config: ConnectionConfig): Promise<ConnectionConfig> {
    const password = await this.store.readPassword(config.id);
    const privateKey = config.authMethod === "key" ? await this.store.readKey(config.id) : undefined;
    return config.copyWith(password ?? "", privateKey);
  }

  /** The saved connection with this id, if any. */
  byId(id: string): ConnectionConfig | undefined {
    return this.list.find((c) => c.id === id);
  }

  private persist(list: readonly ConnectionConfig[]): Promise<void> {
    const text = JSON.stringify({ connections: list.map((c) => c.toJson()) });
    return this.prefs.setString(CONNECTIONS_KEY, text);
  }

  private async forgetSecret(step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (e) {
      this.log.log(`ConnectionRepository secret update failed: ${errorWithStack(e)}`);
    }
  }
}
