import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { freePort } from "./common.js";
import { ensureProftpd, launchProftpd, proftpdBaseLines } from "./proftpd.js";
import { type FtpTestServer, prepareFtpRoot } from "./vsftpd.js";

/**
 * proftpd speaking SFTP only (its mod_sftp, from the same unpacked packages as the FTP instances) on a free
 * loopback port, in the foreground in its own process group; logs in the FTP test user with a password.
 * Paths are the real file system's.
 */
export async function startProftpdSftp(): Promise<FtpTestServer> {
  ensureProftpd();
  const { dir, root } = prepareFtpRoot("proftpd-sftp");
  const port = await freePort();
  const hostKey = join(dir, "host_rsa_key");
  // mod_sftp reads PEM host keys; the OpenSSH key format is newer than it.
  execFileSync("ssh-keygen", ["-q", "-t", "rsa", "-b", "2048", "-m", "PEM", "-N", "", "-f", hostKey]);
  const logFile = join(dir, "proftpd.log");
  const sftpLog = join(dir, "sftp.log");
  writeFileSync(sftpLog, "");
  const lines = [
    ...proftpdBaseLines(port, dir, logFile),
    "LoadModule mod_sftp.c",
    "SFTPEngine on",
    `SFTPHostKey ${hostKey}`,
    "SFTPAuthMethods password",
    `SFTPLog ${sftpLog}`,
    "SFTPCompression off",
  ];
  return launchProftpd("proftpd mod_sftp", lines, {
    server: { root, port, passivePorts: [0, 0], dir, cert: undefined },
    readLogs: () => readFileSync(logFile, "utf8") + readFileSync(sftpLog, "utf8"),
  });
}
