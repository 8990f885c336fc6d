import { constants } from "node:fs";
import { type FileHandle, open } from "node:fs/promises";
import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";

export const NOT_A_REGULAR_FILE = "不是普通文件，无法打开";

// O_NONBLOCK: opening a FIFO for reading would otherwise wait for a writer, holding one of the runtime's
// few I/O threads for good; on a regular file it changes nothing. O_NOCTTY: a terminal never becomes ours.
const READ_FLAGS = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);

/**
 * Opens `path` for reading only when it is a regular file (links followed). The check is made on the open
 * handle, so a file swapped for a FIFO or a device after any earlier look is still refused.
 */
export async function openRegularFile(
  path: string,
): Promise<{ handle: FileHandle; size: number; mtimeMs: number; mode: number }> {
  const handle = await open(path, READ_FLAGS);
  try {
    const st = await handle.stat();
    if (!st.isFile()) throw new AppException(NOT_A_REGULAR_FILE, AppErrorCode.unsupported);
    return { handle, size: st.size, mtimeMs: st.mtimeMs, mode: st.mode };
  } catch (e) {
    await handle.close().catch(() => {});
    throw e;
  }
}

/** The whole content of a regular file (refused otherwise, as `openRegularFile`). */
export async function readRegularFile(path: string): Promise<Buffer> {
  const { handle } = await openRegularFile(path);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}
