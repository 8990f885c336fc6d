import { randomBytes } from "node:crypto";
import { mkdir, open, rename, unlink } from "node:fs/promises";
import { dirname } from "node:path";

/**
 * Writes the bytes over `path` (its folder made when missing), flushed, through a temporary name: a tile
 * that looks at the file meanwhile sees the old file or the whole new one, never half a picture.
 */
export async function writeFileFlushed(path: string, bytes: Uint8Array): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const temporary = `${path}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    const handle = await open(temporary, "w");
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, path);
  } catch (e) {
    await deleteQuietly(temporary);
    throw e;
  }
}

/** Deletes a file, ignoring every failure (a missing file included). */
export async function deleteQuietly(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch {
    // Gone already, or not ours to remove: either way nothing to do.
  }
}
