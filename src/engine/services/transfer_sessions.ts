import type { ConnectionConfig } from "../../core/models/connection_config.js";
import type { DebugLog } from "../platform/debug_log.js";
import type { RemoteFileSystem } from "../protocol/remote_file_system.js";
import type { RemoteFsFactory } from "../protocol/remote_fs_factory_base.js";
import { DEFAULT_PARALLEL_POLICY, type ParallelPolicy } from "./parallel_transfer.js";
import { RemoteSessionManager } from "./remote_session_manager.js";

/** A session the queue borrowed for one run of a job. */
export interface TransferSessionLease {
  readonly fs: RemoteFileSystem;
  /** Closes the session under the run (how a pause stops a transfer the adapter cannot abort). */
  abort(): Promise<void>;
  /** Gives the session back; `failed` drops it so the next run connects afresh. */
  release(failed?: boolean): Promise<void>;
}

/** A lane of the queue for the engine's own session with a connection. */
export function connectionLane(connectionId: string): string {
  return `conn:${connectionId}`;
}

/** A session unused this long is closed. */
const IDLE_MS = 30_000;

interface Slot {
  manager: RemoteSessionManager;
  users: number;
  idle?: NodeJS.Timeout;
}

/**
 * The queue's own sessions, one transfer session per saved connection, independent of any tab: a job keeps
 * running when the folder screen that started it closes, and a job offered again after a restart connects
 * by the connection's id. The password is read here, inside the engine.
 */
export class TransferSessions {
  readonly #slots = new Map<string, Slot>();

  constructor(
    private readonly deps: {
      configFor(connectionId: string): Promise<ConnectionConfig>;
      factory: RemoteFsFactory;
      log?: DebugLog;
      /** When a large download is split over extra sessions (`acquirePrivate`) of its connection. */
      parallel?: ParallelPolicy;
    },
  ) {
    this.parallel = deps.parallel ?? DEFAULT_PARALLEL_POLICY;
  }

  readonly parallel: ParallelPolicy;

  get log(): DebugLog | undefined {
    return this.deps.log;
  }

  async acquire(connectionId: string): Promise<TransferSessionLease> {
    let slot = this.#slots.get(connectionId);
    if (!slot) {
      const config = await this.deps.configFor(connectionId);
      slot = this.#slots.get(connectionId) ?? {
        manager: new RemoteSessionManager(config, this.deps.factory, this.deps.log),
        users: 0,
      };
      this.#slots.set(connectionId, slot);
    }
    const s = slot;
    if (s.idle) clearTimeout(s.idle);
    s.idle = undefined;
    s.users++;
    let fs: RemoteFileSystem;
    try {
      fs = await s.manager.get("transfer");
    } catch (e) {
      s.users--;
      await s.manager.disconnect();
      throw e;
    }
    let released = false;
    return {
      fs,
      abort: () => s.manager.disconnect(),
      release: async (failed = false) => {
        if (released) return;
        released = true;
        s.users--;
        if (failed) await s.manager.disconnect();
        if (s.users === 0 && this.#slots.get(connectionId) === s) {
          s.idle = setTimeout(() => {
            if (s.users > 0) return;
            this.#slots.delete(connectionId);
            void s.manager.dispose();
          }, IDLE_MS);
          s.idle.unref?.();
        }
      },
    };
  }

  /**
   * A session of its own for one long read outside the queue (a download by the browser), so it neither
   * waits for the queue's jobs nor holds them up; `release` closes it.
   */
  async acquirePrivate(connectionId: string): Promise<TransferSessionLease> {
    const manager = new RemoteSessionManager(await this.deps.configFor(connectionId), this.deps.factory, this.deps.log);
    try {
      const fs = await manager.get("transfer");
      return { fs, abort: () => manager.disconnect(), release: () => manager.dispose() };
    } catch (e) {
      await manager.dispose();
      throw e;
    }
  }

  async dispose(): Promise<void> {
    const slots = [...this.#slots.values()];
    this.#slots.clear();
    for (const s of slots) {
      if (s.idle) clearTimeout(s.idle);
      await s.manager.dispose();
    }
  }
}
