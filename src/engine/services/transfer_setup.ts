import { basename, dirname, join, resolve } from "node:path";
import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";
import type { ConnectionConfig } from "../../core/models/connection_config.js";
import { DOWNLOADS_PATH } from "../../core/rpc/transfer_api.js";
import type { LocalFolders } from "../local/local_fs_io.js";
import type { AppFolders } from "../platform/app_folders.js";
import type { DebugLog } from "../platform/debug_log.js";
import type { RemoteFsFactory } from "../protocol/remote_fs_factory_base.js";
import type { CacheLayout } from "./cache_layout.js";
import { PastePlans, registerPasteRestorers } from "./paste_jobs.js";
import { registerTransferRestorers } from "./transfer_jobs.js";
import { TransferQueue } from "./transfer_queue.js";
import { TransferService } from "./transfer_service.js";
import { TransferSessions } from "./transfer_sessions.js";

/** The queue's unfinished jobs, in the support folder. */
export const TRANSFER_QUEUE_FILE = "transfer_queue.json";
/** The pastes under way, beside it. */
export const PASTE_PLANS_FILE = "paste_plans.json";

export interface ConnectionSource {
  byId(id: string): ConnectionConfig | undefined;
  withPassword(config: ConnectionConfig): Promise<ConnectionConfig>;
}

/** The same-origin URL of a file in Downloads, or undefined for any other path. */
export function downloadsUrlOf(layout: CacheLayout, localPath: string): string | undefined {
  const p = resolve(localPath);
  if (dirname(p) !== resolve(layout.downloadsDirectory)) return undefined;
  return `${DOWNLOADS_PATH}/${encodeURIComponent(basename(p))}`;
}

/** The connection's config with its password, for sessions the engine opens by itself. */
export function connectionConfigSource(repository: ConnectionSource) {
  return async (id: string): Promise<ConnectionConfig> => {
    const saved = repository.byId(id);
    if (!saved) throw new AppException("连接不存在或已被删除", AppErrorCode.notFound);
    return repository.withPassword(saved);
  };
}

/** The transfer service with its queue, its own sessions, and the jobs an earlier run left unfinished. */
export async function openTransferService(
  folders: Pick<AppFolders, "support"> & LocalFolders,
  layout: CacheLayout,
  repository: ConnectionSource,
  factory: RemoteFsFactory,
  log: DebugLog,
): Promise<TransferService> {
  const queue = new TransferQueue({ stateFile: join(folders.support, TRANSFER_QUEUE_FILE), log });
  const sessions = new TransferSessions({ configFor: connectionConfigSource(repository), factory, log });
  const deps = { sessions, urlOf: (p: string) => downloadsUrlOf(layout, p) };
  registerTransferRestorers(queue, deps);
  const plans = new PastePlans(join(folders.support, PASTE_PLANS_FILE), log);
  await plans.load();
  const pastes = registerPasteRestorers(queue, {
    sessions,
    plans,
    folders,
    log,
    temporaryPath: (name) => layout.resolveCopyTempPath(name),
  });
  const restored = await queue.restore();
  // A plan no saved job names belongs to a paste that ended, or stopped before its first file was queued.
  await plans.keepOnly(pastes.offered());
  if (restored > 0) log.log(`Transfer queue offers ${restored} unfinished jobs of the last run again`);
  return new TransferService(layout, queue, deps, plans);
}
