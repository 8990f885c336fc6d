import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";
import type { ConnectionConfig } from "../../core/models/connection_config.js";
import type { RemoteSessionRole } from "../../core/rpc/api.js";
import { type DebugLog, debugLog } from "../platform/debug_log.js";
import type { RemoteFileSystem } from "../protocol/remote_file_system.js";
import type { RemoteFsFactory } from "../protocol/remote_fs_factory_base.js";

/** The text that keys every cache of one server account: never the password. */
export function cacheScopeOf(config: ConnectionConfig): string {
  return [config.id, config.protocol, config.host, String(config.port), config.share ?? "", config.username].join("|");
}

/** What a file operation of a closed folder screen gets: nothing may connect for it any more. */
export const MANAGER_DISPOSED_MESSAGE = "此服务器页面已关闭，请重新打开";

interface RoleSession {
  attempt: Promise<RemoteFileSystem>;
  /** Known from the moment the attempt starts, so that a disconnect can end it while it still connects. */
  fs?: RemoteFileSystem;
  settled: boolean;
}

/**
 * One connection per kind of work for one connection record. The map holds each role's pending attempt,
 * made synchronously on the first request, so overlapping requests share it; a failed attempt stays until
 * `disconnect`, and the screen recovers by replacing the whole manager. Once disposed, it never connects
 * again: handles that outlive their screen fail instead of opening sessions nobody closes.
 */
export class RemoteSessionManager {
  private sessions = new Map<RemoteSessionRole, RoleSession>();
  private disposed = false;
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
    if (this.disposed) return Promise.reject(new AppException(MANAGER_DISPOSED_MESSAGE, AppErrorCode.network));
    const existing = this.sessions.get(role);
    if (existing) return existing.attempt;
    const session = { settled: false } as RoleSession;
    session.attempt = this.connect(role, session).finally(() => {
      session.settled = true;
    });
    // Every caller gets the same outcome; a failure nobody awaited yet must not count as unhandled.
    session.attempt.catch(() => undefined);
    this.sessions.set(role, session);
    return session.attempt;
  }

  private async connect(role: RemoteSessionRole, session: RoleSession): Promise<RemoteFileSystem> {
    const label = `RemoteSessionRole.${role}`;
    this.log.log(`Connecting new session for role: ${label}`);
    const fs = this.factory.create(this.config.protocol);
    session.fs = fs;
    await fs.connect(this.config);
    this.log.log(`Connected session for role: ${label}`);
    return fs;
  }

  /**
   * Closes every session in the order its role was first requested, and forgets them; never fails. An
   * attempt still connecting is told to stop at once rather than waited for; should it connect all the
   * same, it is closed when it does.
   */
  async disconnect(): Promise<void> {
    const sessions = [...this.sessions.values()];
    this.sessions = new Map();
    for (const session of sessions) {
      if (!session.settled) {
        session.attempt.then(
          (fs) => fs.disconnect().catch(() => undefined),
          () => undefined,
        );
      }
      try {
        await session.fs?.disconnect();
      } catch {
        // A failing close leaves nothing to close.
      }
    }
  }

  /** Disconnects for good: every later `get` fails at once. */
  dispose(): Promise<void> {
    this.disposed = true;
    return this.disconnect();
  }
}
