import { randomUUID } from "node:crypto";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";
import { type CacheLayout, COPY_TEMP_PREFIX } from "./cache_layout.js";

export interface StagedUpload {
  readonly id: string;
  /** The name the browser gave the picked file. */
  readonly name: string;
  /** The temporary copy ("qx_copy_…") in the engine's temporary folder. */
  readonly path: string;
  readonly size: number;
  readonly stagedAt: number;
}

/** How long a staged file waits for its upload before it is thrown away. */
const STAGED_LIFETIME_MS = 30 * 60 * 1000;

/**
 * Files picked in the browser, streamed into the temporary folder and waiting for the transfer service.
 * Each is taken exactly once; whoever takes it deletes it. What nobody takes is deleted after a while, and
 * everything left is deleted on `dispose`.
 */
export class UploadStore {
  private readonly staged = new Map<string, StagedUpload>();
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly layout: CacheLayout,
    private readonly lifetimeMs = STAGED_LIFETIME_MS,
  ) {
    this.timer = setInterval(() => void this.expire(), Math.min(lifetimeMs, 60_000));
    this.timer.unref();
  }

  /** A fresh temporary path for a picked file; register it with `add` once fully written. */
  reserve(name: string): string {
    return this.layout.resolveCopyTempPath(name);
  }

  add(name: string, path: string, size: number): StagedUpload {
    const upload = Object.freeze({ id: randomUUID(), name, path, size, stagedAt: Date.now() });
    this.staged.set(upload.id, upload);
    return upload;
  }

  /** Takes a staged file out of the store; the caller now owns (and must delete) its copy. */
  take(id: string): StagedUpload {
    const upload = this.staged.get(id);
    if (!upload) throw new AppException("所选文件已失效，请重新选择", AppErrorCode.notFound);
    this.staged.delete(id);
    return upload;
  }

  async discard(id: string): Promise<void> {
    const upload = this.staged.get(id);
    if (!upload) return;
    this.staged.delete(id);
    await this.layout.deleteLocalFileIfExists(upload.path);
  }

  get size(): number {
    return this.staged.size;
  }

  private async expire(): Promise<void> {
    const now = Date.now();
    for (const upload of [...this.staged.values()]) {
      if (now - upload.stagedAt > this.lifetimeMs) await this.discard(upload.id).catch(() => {});
    }
  }

  async dispose(): Promise<void> {
    clearInterval(this.timer);
    await Promise.all([...this.staged.keys()].map((id) => this.discard(id).catch(() => {})));
  }
}

/**
 * Removes temporary copies left by an earlier run that ended abruptly. Only copies untouched for an hour
 * go, so a copy another running engine is still writing is kept.
 */
export async function sweepStaleCopies(layout: CacheLayout, olderThanMs = 60 * 60 * 1000): Promise<number> {
  let removed = 0;
  let names: string[];
  try {
    names = await readdir(layout.temporaryDirectory);
  } catch {
    return 0;
  }
  const now = Date.now();
  for (const name of names) {
    if (!name.startsWith(COPY_TEMP_PREFIX)) continue;
    const path = join(layout.temporaryDirectory, name);
    try {
      const st = await stat(path);
      if (st.isFile() && now - st.mtimeMs > olderThanMs) {
        await layout.deleteLocalFileIfExists(path);
        removed++;
      }
    } catch {
      // gone meanwhile
    }
  }
  return removed;
}
