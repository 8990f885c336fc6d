import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { freePort } from "./common.js";
import { ensureProftpd, PROFTPD_CACHE } from "./proftpd.js";
import { type FtpTestServer, launchFtpDaemon, prepareFtpRoot } from "./vsftpd.js";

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
    `ServerName "korvane test"`,
    "ServerType standalone",
    "DefaultServer on",
    `Port ${port}`,
    "DefaultAddress 127.0.0.1",
    "SocketBindTight on",
    "UseIPv6 off",
    "UseReverseDNS off",
    "User nobody",
    "Group nogroup",
    "MaxInstances 200",
    `PidFile ${join(dir, "proftpd.pid")}`,
    `ScoreboardFile ${join(dir, "proftpd.scoreboard")}`,
    `DelayTable ${join(dir, "proftpd.delay")}`,
    `SystemLog ${logFile}`,
    "WtmpLog off",
    "AuthPAM off",
    "AuthOrder mod_auth_unix.c",
    "RequireValidShell off",
    "Umask 022",
    "AllowOverwrite on",
    "AllowStoreRestart on",
    "TimeoutIdle 600",
    `ModulePath ${join(PROFTPD_CACHE, "usr", "lib", "proftpd")}`,
    "LoadModule mod_sftp.c",
    "SFTPEngine on",
    `SFTPHostKey ${hostKey}`,
    "SFTPAuthMethods password",
    `SFTPLog ${sftpLog}`,
    "SFTPCompression off",
  ];
  const config = join(dir, "proftpd.conf");
  writeFileSync(config, `${lines.join("\n")}\n`);
  return launchFtpDaemon({
    name: "proftpd mod_sftp",
    command: join(PROFTPD_CACHE, "usr", "sbin", "proftpd"),
    args: ["-n", "-q", "-c", config],
    env: { ...process.env, LD_LIBRARY_PATH: join(PROFTPD_CACHE, "usr", "lib", "x86_64-linux-gnu") },
    server: { root, port, passivePorts: [0, 0], dir, cert: undefined },
    readLogs: () => readFileSync(logFile, "utf8") + readFileSync(sftpLog, "utf8"),
  });
}
