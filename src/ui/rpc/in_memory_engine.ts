/*
 * Stands in for the engine in UI tests by holding three snapshots and building an `EngineApi`
 * object over them. A settings setter called through that object logs the call, then replaces the
 * snapshot, which pushes to the subscribers before the setter's promise resolves. A test can push
 * as well by calling `set` on a snapshot directly. All objects that `api` returns from one
 * instance share its snapshots and call log.
 */
import { AppErrorCode, AppException } from "../../core/errors/app_exception";
import type {
  ConnectionsSnapshot,
  EngineApi,
  Listener,
  SettingsSnapshot,
  Unsubscribe,
  VaultSnapshot,
} from "../../core/rpc/api";
import { DEFAULT_SETTINGS, EMPTY_CONNECTIONS, LOCKED_VAULT } from "./stores";

/** One observed value with its subscribers, pushing like the engine does: at once, then after each change. */
class Observed<T> {
  readonly #listeners = new Set<Listener<T>>();
  constructor(public value: T) {}

  /**
   * The listener gets the current value before the promise resolves, so it must cope with a push
   * while its caller has no unsubscribe function yet.
   */
  subscribe(listener: Listener<T>): Promise<Unsubscribe> {
    this.#listeners.add(listener);
    listener(this.value);
    return Promise.resolve(() => {
      this.#listeners.delete(listener);
    });
  }

  set(value: T): void {
    this.value = value;
    // Iterates over a copy: a listener added during the push already got the value from
    // `subscribe`, and the live set would call it a second time.
    for (const l of [...this.#listeners]) l(value);
  }

  get listenerCount(): number {
    return this.#listeners.size;
  }
}

/**
 * An engine held in memory for UI unit tests: settings, connections and vault snapshots with their
 * subscriptions; everything else fails as unsupported unless given in `extra`.
 */
export class InMemoryEngine {
  readonly settings = new Observed<SettingsSnapshot>({ ...DEFAULT_SETTINGS });
  /**
   * `loaded` is true, so screens see an empty list that has arrived instead of one still awaited.
   */
  readonly connections = new Observed<ConnectionsSnapshot>({ ...EMPTY_CONNECTIONS, loaded: true });
  readonly vault = new Observed<VaultSnapshot>({ ...LOCKED_VAULT });
  /** Every call made, as "settings.setThemeMode dark". */
  readonly calls: string[] = [];

  /**
   * `extra` is spread last and shallowly: passing `settings` there replaces the whole group, its
   * `subscribe` included.
   */
  api(extra: Partial<EngineApi> = {}): EngineApi {
    const record = (name: string, ...args: unknown[]) => this.calls.push([name, ...args.map(String)].join(" "));
    const settings = this.settings;
    // Called inside async functions, so the throw reaches the caller as a rejected promise.
    const unsupported = (): never => {
      throw new AppException("不支持", AppErrorCode.unsupported);
    };
    const api: Partial<EngineApi> = {
      about: async () => ({ name: "Korvane", version: "V1.0" }),
      settings: () => ({
        subscribe: (l) => settings.subscribe(l),
        setThemeMode: async (themeMode) => {
          record("settings.setThemeMode", themeMode);
          // Setting "dark" twice from "system" logs two calls but pushes once.
          if (settings.value.themeMode !== themeMode) settings.set({ ...settings.value, themeMode });
        },
        setViewMode: async (viewMode) => {
          record("settings.setViewMode", viewMode);
          settings.set({ ...settings.value, viewMode });
        },
        setSortBy: async (sortBy) => {
          record("settings.setSortBy", sortBy);
          settings.set({ ...settings.value, sortBy });
        },
        setSortAscending: async (sortAscending) => {
          record("settings.setSortAscending", sortAscending);
          settings.set({ ...settings.value, sortAscending });
        },
        setShowHidden: async (showHidden) => {
          record("settings.setShowHidden", showHidden);
          settings.set({ ...settings.value, showHidden });
        },
        cacheSize: async () => 0,
      }),
      connections: () => ({
        subscribe: (l) => this.connections.subscribe(l),
        upsert: async () => unsupported(),
        delete: async () => unsupported(),
        inspectKey: async () => unsupported(),
        generateKey: async () => unsupported(),
        storedKey: async () => null,
        loginOptions: async () => ({ sshAgent: false }),
      }),
      vault: () => ({
        subscribe: (l) => this.vault.subscribe(l),
        hidePath: async () => unsupported(),
        unhidePath: async () => unsupported(),
        renamePath: async () => unsupported(),
        // Locking changes only `unlocked`; the hidden keys and `hasPassword` stay as they were.
        lock: async () => this.vault.set({ ...this.vault.value, unlocked: false }),
        unlock: async () => false,
        verifyPassword: async () => false,
        setPassword: async () => false,
        clearVault: async () => unsupported(),
      }),
      openSessionManager: async () => unsupported(),
      ...extra,
    };
    // The cast presents a partial object as the full API, so a test that needs another member,
    // such as `environment`, passes it in `extra`.
    return api as EngineApi;
  }
}
