/** Timing and file making shared by the benchmarks (run.ts does not run this file). */
import { randomBytes } from "node:crypto";
import { closeSync, openSync, writeSync } from "node:fs";

export const MiB = 1024 * 1024;

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Seconds `run` takes. */
export function seconds(run: () => unknown): number {
  const started = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** Seconds until `work` settles. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** A file of `size` random bytes; each 4 MiB block starts with its offset, so no two blocks repeat. */
export function writeRandomFile(path: string, size: number): void {
  const fd = openSync(path, "w");
  const block = randomBytes(4 * MiB);
  for (let off = 0; off < size; off += block.length) {
    block.writeUInt32LE(off >>> 0, 0);
    writeSync(fd, block, 0, Math.min(block.length, size - off));
  }
  closeSync(fd);
}
