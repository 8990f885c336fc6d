import { randomUUID } from "node:crypto";
import { errorWithStack } from "../../core/errors/app_exception.js";
import { ConnectionConfig } from "../../core/models/connection_config.js";
import type { RemoteProtocol } from "../../core/models/remote_protocol.js";
import type { SftpAuthMethod } from "../../core/models/ssh_auth.js";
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
}

/**
 * The saved connections, in insertion order, persisted as one JSON text under "connections_json"; passwords
 * live apart in the credential store. Listeners are notified after every change and after `load`.
 */
export class ConnectionRepository extends ChangeNotifier {
  private list: ConnectionConfig[] = [];
  private isLoaded = false;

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

  async upsert(args: UpsertConnection): Promise<ConnectionConfig> {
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
      args.initialPath.trim() || "/",
      args.protocol === "sftp" ? (args.authMethod ?? "password") : "password",
    );
    // The in-memory change happens before the first wait, so overlapping calls never lose each other's change.
    const at = this.list.findIndex((c) => c.id === config.id);
    if (at >= 0) this.list[at] = config;
    else this.list.push(config);
    if (args.password !== "") await this.store.savePassword(config.id, args.password);
    // A key is kept only while the connection logs in with it.
    if (config.authMethod !== "key") await this.store.deleteKey(config.id);
    else if (args.privateKey) await this.store.saveKey(config.id, args.privateKey);
    await this.persist();
    this.notifyListeners();
    return config;
  }

  async delete(id: string): Promise<void> {
    this.list = this.list.filter((c) => c.id !== id);
    await this.store.deletePassword(id);
    await this.store.deleteKey(id);
    await this.persist();
    this.notifyListeners();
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

  private persist(): Promise<void> {
    const text = JSON.stringify({ connections: this.list.map((c) => c.toJson()) });
    return this.prefs.setString(CONNECTIONS_KEY, text);
  }
}
