/** Timing and file making shared by the benchmarks (run.ts does not run this file). */
import { spawnSync } from "node:child_process";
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

/**
 * Runs OpenSSH's `sftp`, the reference client, with a password through sshpass. Commands go in on stdin:
 * `-b` would force batch mode, which turns password logins off.
 */
export function runSftp(
  server: { host?: string; port: number; user: string; password: string },
  commands: string,
  cipher?: string,
): void {
  const r = spawnSync(
    "sshpass",
    [
      "-p",
      server.password,
      "sftp",
      "-q",
      "-o",
      "BatchMode=no",
      "-o",
      "StrictHostKeyChecking=no",
      "-o",
      "UserKnownHostsFile=/dev/null",
      ...(cipher ? ["-c", cipher] : []),
      "-P",
      String(server.port),
      `${server.user}@127.0.0.1`,
    ],
    { input: `${commands}\nbye\n`, stdio: ["pipe", "ignore", "pipe"] },
  );
  if (r.status !== 0) throw new Error(`sftp failed: ${r.stderr.toString()}`);
}
