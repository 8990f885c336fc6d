import { createContext, createElement, type ReactNode, useContext, useSyncExternalStore } from "react";
import type {
  AppThemeMode,
  ConnectionsSnapshot,
  EngineApi,
  Listener,
  SettingsSnapshot,
  Unsubscribe,
  VaultSnapshot,
} from "../../core/rpc/api";
import type { BrowseViewMode } from "../../core/utils/browse_layout";
import type { BrowseSortBy } from "../../core/utils/entry_sort";
import {
  type EngineConnectionState,
  type EngineSource,
  engineSource,
  isTransportFailure,
  onEngineInstalled,
  toAppException,
} from "./engine_client";

/** What the screens show until the engine's first snapshot arrives (the stored defaults). */
export const DEFAULT_SETTINGS: SettingsSnapshot = {
  themeMode: "system",
  viewMode: "list",
  sortBy: "foldersThenName",
  sortAscending: true,
  showHidden: false,
};
export const EMPTY_CONNECTIONS: ConnectionsSnapshot = { loaded: false, connections: [] };
export const LOCKED_VAULT: VaultSnapshot = { hiddenKeys: [], unlocked: false, hasPassword: false };

type Subscribe<T> = (engine: EngineApi, listener: Listener<T>) => Promise<Unsubscribe>;

/**
 * The latest snapshot an engine object pushed, kept for `useSyncExternalStore`. It subscribes on every
 * engine session, so a reconnect picks the pushes up again; pushes from an older session are ignored.
 */
export class SnapshotStore<T> {
  #snapshot: T | undefined;
  readonly #fallback: T;
  readonly #listeners = new Set<() => void>();
  readonly #source: EngineSource;
  readonly #subscribeTo: Subscribe<T>;
  #generation = -1;
  #unsubscribe: Unsubscribe | undefined;
  #stopSessions: Unsubscribe | undefined;
  #ready: Promise<T>;
  #resolveReady!: (value: T) => void;
  #rejectReady!: (error: unknown) => void;

  constructor(source: EngineSource, subscribeTo: Subscribe<T>, fallback: T) {
    this.#source = source;
    this.#subscribeTo = subscribeTo;
    this.#fallback = fallback;
    this.#ready = new Promise<T>((resolve, reject) => {
      this.#resolveReady = resolve;
      this.#rejectReady = reject;
    });
    // A failed start is reported by whoever awaits `ready`; nobody may be listening yet.
    this.#ready.catch(() => {});
  }

  /** Starts following the engine; the first snapshot resolves `ready()`. */
  start(): this {
    this.#stopSessions ??= this.#source.onSession((engine, generation) => this.#follow(engine, generation));
    return this;
  }

  dispose(): void {
    this.#stopSessions?.();
    this.#stopSessions = undefined;
    this.#release();
    this.#listeners.clear();
  }

  /** The first snapshot; rejects when the engine refused the subscription (not when it was merely away). */
  ready(): Promise<T> {
    return this.#ready;
  }

  /** The current snapshot, or the fallback before the first one. */
  readonly get = (): T => this.#snapshot ?? this.#fallback;

  readonly loaded = (): boolean => this.#snapshot !== undefined;

  readonly subscribe = (onChange: () => void): (() => void) => {
    this.#listeners.add(onChange);
    return () => {
      this.#listeners.delete(onChange);
    };
  };

  /** Shows a value before the engine confirms it (the next push replaces it). */
  setLocal(snapshot: T): void {
    this.#set(snapshot);
  }

  #set(snapshot: T): void {
    this.#snapshot = snapshot;
    this.#resolveReady(snapshot);
    for (const l of [...this.#listeners]) l();
  }

  #release(): void {
    const unsubscribe = this.#unsubscribe;
    this.#unsubscribe = undefined;
    if (!unsubscribe) return;
    Promise.resolve()
      .then(() => unsubscribe())
      .catch(() => {
        // The session it belonged to is gone, and the subscription with it.
      });
  }

  #follow(engine: EngineApi, generation: number): void {
    this.#release();
    this.#generation = generation;
    const listener: Listener<T> = (snapshot) => {
      if (generation === this.#generation) this.#set(snapshot);
    };
    this.#subscribeTo(engine, listener).then(
      (unsubscribe) => {
        if (generation === this.#generation) this.#unsubscribe = unsubscribe;
        else Promise.resolve(unsubscribe()).catch(() => {});
      },
      (error: unknown) => {
        // The socket dropped: the next session subscribes again.
        if (generation !== this.#generation || isTransportFailure(error)) return;
        this.#rejectReady(toAppException(error));
      },
    );
  }
}

/** The settings, with the setters the screens use: the change shows at once, then the engine stores it. */
export class SettingsStore extends SnapshotStore<SettingsSnapshot> {
  readonly #source: EngineSource;

  constructor(source: EngineSource) {
    super(source, (engine, listener) => engine.settings().subscribe(listener), DEFAULT_SETTINGS);
    this.#source = source;
  }

  setThemeMode(mode: AppThemeMode): Promise<void> {
    return this.#change({ themeMode: mode }, (e) => e.settings().setThemeMode(mode));
  }

  setViewMode(mode: BrowseViewMode): Promise<void> {
    return this.#change({ viewMode: mode }, (e) => e.settings().setViewMode(mode));
  }

  setSortBy(sortBy: BrowseSortBy): Promise<void> {
    return this.#change({ sortBy }, (e) => e.settings().setSortBy(sortBy));
  }

  setSortAscending(ascending: boolean): Promise<void> {
    return this.#change({ sortAscending: ascending }, (e) => e.settings().setSortAscending(ascending));
  }

  setShowHidden(show: boolean): Promise<void> {
    return this.#change({ showHidden: show }, (e) => e.settings().setShowHidden(show));
  }

  async #change(patch: Partial<SettingsSnapshot>, call: (engine: EngineApi) => Promise<void>): Promise<void> {
    const before = this.get();
    this.setLocal({ ...before, ...patch });
    try {
      await call(this.#source.engine);
    } catch (e) {
      // The engine never took it: show what it holds.
      this.setLocal(before);
      throw toAppException(e);
    }
  }
}

export interface AppStores {
  settings: SettingsStore;
  connections: SnapshotStore<ConnectionsSnapshot>;
  vault: SnapshotStore<VaultSnapshot>;
  source: EngineSource;
  dispose(): void;
}

/** The three observed engine objects, subscribed in start-up order: connections, vault, settings. */
export function createAppStores(source: EngineSource): AppStores {
  const connections = new SnapshotStore<ConnectionsSnapshot>(
    source,
    (engine, listener) => engine.connections().subscribe(listener),
    EMPTY_CONNECTIONS,
  ).start();
  const vault = new SnapshotStore<VaultSnapshot>(
    source,
    (engine, listener) => engine.vault().subscribe(listener),
    LOCKED_VAULT,
  ).start();
  const settings = new SettingsStore(source).start();
  return {
    settings,
    connections,
    vault,
    source,
    dispose() {
      connections.dispose();
      vault.dispose();
      settings.dispose();
    },
  };
}

let stores: AppStores | undefined;
onEngineInstalled(() => {
  stores?.dispose();
  stores = undefined;
});

/** The stores of the installed engine, made on first use. */
export function getStores(): AppStores {
  stores ??= createAppStores(engineSource());
  return stores;
}

const StoresContext = createContext<AppStores | undefined>(undefined);

/** Gives a subtree its own stores (tests); without it the installed engine's stores are used. */
export function StoresProvider({ stores: value, children }: { stores: AppStores; children?: ReactNode }) {
  return createElement(StoresContext.Provider, { value }, children);
}

export function useStores(): AppStores {
  return useContext(StoresContext) ?? getStores();
}

function useSnapshot<T>(store: SnapshotStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

export function useSettings(): SettingsSnapshot {
  return useSnapshot(useStores().settings);
}

export function useConnections(): ConnectionsSnapshot {
  return useSnapshot(useStores().connections);
}

export function useVault(): VaultSnapshot {
  return useSnapshot(useStores().vault);
}

/** Whether the engine's socket is up (a banner shows while it is not). */
export function useEngineState(): EngineConnectionState {
  const source = useStores().source;
  return useSyncExternalStore(
    (onChange) => source.onState(onChange),
    () => source.state,
    () => source.state,
  );
}
