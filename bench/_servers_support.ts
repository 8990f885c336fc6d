/** Set-up shared by the benches that move one large file over SFTP (run.ts skips files starting with "_"). */
import { execFileSync, spawnSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { startSftpTestbed } from "../test/integration/sftp_support.js";
import type { SambaServer } from "../test/servers/samba.js";
import { SSH_TEST_USER, writeLargeFile } from "../test/servers/sshd.js";
import { memoryDir, runSftp, seconds, serversInMemory } from "./bench_support.js";

/**
 * The bench's own RAM folder for local copies, and the servers' files moved to RAM too; call before starting
 * a server. `serverFiles` says where those live, for the header.
 */
export function benchFolders(name: string): { work: string; serverFiles: string } {
  const work = memoryDir(name);
  return { work, serverFiles: serversInMemory() };
}

/**
 * Writes `size` bytes under `name` and an empty file (each side's fixed cost is measured on it) into an SFTP
 * test server's root, and hands everything in the root to the server's user: call after making any other
 * files there.
 */
export function sftpBenchFiles(
  server: { root: string },
  size: number,
  name = "bench.bin",
): { remoteFile: string; remoteEmpty: string } {
  const remoteFile = join(server.root, name);
  const remoteEmpty = join(server.root, "empty.bin");
  writeLargeFile(remoteFile, size);
  writeFileSync(remoteEmpty, "");
  execFileSync("chown", ["-R", `${SSH_TEST_USER}:`, server.root]);
  return { remoteFile, remoteEmpty };
}

/** OpenSSH's `sftp` with one cipher pinned, timed in seconds. */
export function sftpTimer(server: Parameters<typeof runSftp>[0], cipher: string): (commands: string) => number {
  return (commands) => seconds(() => runSftp(server, commands, cipher));
}

/**
 * An SFTP test server for a bench that moves one file of `size` bytes: the bench's RAM folders (see
 * `benchFolders`), the server, and its files (see `sftpBenchFiles`). The server ends if making the files fails.
 */
export async function startSftpBench(name: string, size: number) {
  const folders = benchFolders(name);
  const bed = await startSftpTestbed({ fixture: false });
  try {
    return { ...folders, bed, server: bed.server, ...sftpBenchFiles(bed.server, size) };
  } catch (error) {
    await bed.dispose();
    throw error;
  }
}

/**
 * smbclient run as `smbclient -c COMMAND` on the files share, held to what the engine negotiates: SMB 3.1.1,
 * signing if the server requires it, no encryption.
 */
export function smbclientOn(smb: SambaServer): (command: string) => void {
  const login = [
    "-s",
    smb.config,
    "-p",
    String(smb.port),
    "-U",
    `${smb.user}%${smb.password}`,
    "-m",
    "SMB3_11",
    "--option=clientsigning=if_required",
    "--option=clientsmbencrypt=off",
    `//127.0.0.1/${smb.shares.files}`,
  ];
  return (command) => {
    const r = spawnSync("smbclient", [...login, "-c", command], { stdio: ["ignore", "ignore", "pipe"] });
    if (r.status !== 0) throw new Error(`smbclient ${command}: ${r.stderr}`);
  };
}
