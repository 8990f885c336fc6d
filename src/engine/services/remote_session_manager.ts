import type { ConnectionConfig } from "../../core/models/connection_config.js";
import type { RemoteSessionRole } from "../../core/rpc/api.js";
import { type DebugLog, debugLog } from "../platform/debug_log.js";
import type { RemoteFileSystem } from "../protocol/remote_file_system.js";
import type { RemoteFsFactory } from "../protocol/remote_fs_factory_base.js";

/** The text that keys every cache of one server account: never the password. */
export function cacheScopeOf(config: ConnectionConfig): string {
  return [config.id, config.protocol, config.host, String(config.port), config.share ?? "", config.username].join("|");
}

/**
 * One connection per kind of work for one connection record. The map holds each role's pending attempt,
 * made synchronously on the first request, so overlapping requests share it; a failed attempt stays until
 * `disconnect`, and the screen recovers by replacing the whole manager.
 */
export class RemoteSessionManager {
  private sessions = new Map<RemoteSessionRole, Promise<RemoteFileSystem>>();
  readonly cacheScope: string;
  private readonly log: DebugLog;

  constructor(
    readonly config: ConnectionConfig,
    private readonly factory: RemoteFsFactory,
    log?: DebugLog,
  ) {
    this.cacheScope = cacheScopeOf(config);
    this.log = log ?? debugLog();
  }

  get(role: RemoteSessionRole): Promise<RemoteFileSystem> {
    const existing = this.sessions.get(role);
    if (existing) return existing;
    const attempt = this.connect(role);
    // Every caller gets the same outcome; a failure nobody awaited yet must not count as unhandled.
    attempt.catch(() => undefined);
    this.sessions.set(role, attempt);
    return attempt;
  }

  private async connect(role: RemoteSessionRole): Promise<RemoteFileSystem> {
    const label = `RemoteSessionRole.${role}`;
    this.log.log(`Connecting new session for role: ${label}`);
    const fs = this.factory.create(this.config.protocol);
    await fs.connect(this.config);
    this.log.log(`Connected session for role: ${label}`);
    return fs;
  }

  /** Closes every session in the order its role was first requested; never fails. */
  async disconnect(): Promise<void> {
    const attempts = [...this.sessions.values()];
    this.sessions = new Map();
    for (const attempt of attempts) {
      try {
        const fs = await attempt;
        await fs.disconnect();
      } catch {
        // A failed attempt or a failing close leaves nothing to close.
      }
    }
  }

  dispose(): Promise<void> {
    return this.disconnect();
  }
}
