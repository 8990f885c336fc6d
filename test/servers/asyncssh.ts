import { execFileSync } from "node:child_process";
import { chmodSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort } from "./common.js";
import { FTP_PASSWORD, FTP_USER, type FtpTestServer, launchFtpDaemon, prepareFtpRoot } from "./vsftpd.js";

const SCRIPT = fileURLToPath(new URL("./asyncssh_server.py", import.meta.url));

/**
 * asyncssh's SFTP server (Debian's python3-asyncssh, seen only by /usr/bin/python3) on a free loopback port,
 * running as the FTP test user; paths are the real file system's.
 */
export async function startAsyncssh(): Promise<FtpTestServer> {
  const { dir, root } = prepareFtpRoot("asyncssh");
  const port = await freePort();
  const hostKey = join(dir, "host_key");
  execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", hostKey]);
  chmodSync(hostKey, 0o644);
  return launchFtpDaemon({
    name: "asyncssh",
    command: "/usr/bin/python3",
    args: [SCRIPT, root, String(port), FTP_USER, FTP_PASSWORD, hostKey],
    server: { root, port, passivePorts: [0, 0], dir, cert: undefined },
    readLogs: () => "",
  });
}
