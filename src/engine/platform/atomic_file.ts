import { randomBytes } from "node:crypto";
import { type FileHandle, mkdir, open, readdir, rename, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import type { Readable } from "node:stream";

/**
 * Replaces `file` with `data` so that a crash at any moment leaves either the old or the new content:
 * the bytes go to a temporary file beside it, are flushed to disk, and the temporary file is renamed over
 * the old one (rename is atomic within one folder); the folder is flushed too so the rename survives power loss.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array, mode = 0o600): Promise<void> {
  await mkdir(dirname(file), { recursive: true });
  await replaceAtomic(file, mode, (handle) => handle.writeFile(data));
}

/**
 * `writeFileAtomic` for content that arrives as a stream (a whole edited file). The folder must exist;
 * `mode` is the permission the new file gets (the old file's, to keep them).
 */
export async function writeStreamAtomic(file: string, source: Readable, mode: number): Promise<void> {
  await replaceAtomic(file, mode, async (handle) => {
    for await (const chunk of source) await handle.write(chunk as Uint8Array);
  });
}

async function replaceAtomic(file: string, mode: number, write: (handle: FileHandle) => Promise<void>): Promise<void> {
  const dir = dirname(file);
  const temp = temporaryPathFor(file);
  try {
    const handle = await open(temp, "wx", mode);
    try {
      await write(handle);
      // The umask may have narrowed `mode` at creation.
      await handle.chmod(mode);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (e) {
    await unlink(temp).catch(() => {});
    throw e;
  }
  await syncDir(dir);
}

/**
 * A fresh temporary name beside `file`. It carries the writer's process id, so that a later start can tell
 * the leftovers of a killed writer from a write another running process has in flight.
 */
export function temporaryPathFor(file: string): string {
  return join(dirname(file), `.${basename(file)}.${process.pid}-${randomBytes(6).toString("hex")}.tmp`);
}

// ".name.<pid>-<hex>.tmp"; also the older forms without the pid, and "name.<hex>.tmp" without the dot.
const TEMPORARY_NAME = /^\.?(.+)\.(?:(\d+)-)?[0-9a-f]{12}\.tmp$/;

/**
 * Deletes the temporary files in `dir` that a writer killed mid-write never renamed (all of them, or only
 * those of `file`): those of a process that is no longer running, and those of the older names that carry
 * no process id. Gives how many it deleted; never fails.
 */
export async function sweepStaleTemporaries(dir: string, file?: string): Promise<number> {
  const names = await readdir(dir).catch(() => [] as string[]);
  let removed = 0;
  for (const name of names) {
    const m = TEMPORARY_NAME.exec(name);
    if (!m || (file !== undefined && m[1] !== basename(file))) continue;
    const pid = m[2] === undefined ? undefined : Number(m[2]);
    if (pid !== undefined && isRunning(pid)) continue;
    await unlink(join(dir, name)).then(
      () => removed++,
      () => undefined,
    );
  }
  return removed;
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM: it runs, under another user.
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

async function syncDir(dir: string): Promise<void> {
  try {
    const handle = await open(dir, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse fsync on a folder; the rename itself is already atomic.
  }
}

/** Runs tasks one after another in call order; a failed task does not stop the ones queued after it. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => {});
    return result;
  }

  /** Resolves once everything queued so far has finished. */
  async idle(): Promise<void> {
    await this.tail;
  }
}
