import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { freePort } from "./common.js";
import { type FtpTestServer, launchFtpDaemon, prepareFtpRoot } from "./vsftpd.js";

/** OpenSSH's sftp-server: dropbear has no SFTP of its own and looks for one at a path Debian leaves empty. */
const SFTP_SERVER = "/usr/lib/openssh/sftp-server";

/**
 * dropbear (Debian's dropbear-bin) on a free loopback port, in the foreground in its own process group, serving
 * SFTP through OpenSSH's sftp-server as its forced command. Logs in the FTP test user (a real Unix account,
 * so it needs root); paths are the real file system's.
 */
export async function startDropbear(): Promise<FtpTestServer> {
  const { dir, root } = prepareFtpRoot("dropbear");
  const port = await freePort();
  const hostKey = join(dir, "dropbear_ed25519_host_key");
  execFileSync("dropbearkey", ["-t", "ed25519", "-f", hostKey], { stdio: "ignore" });
  return launchFtpDaemon({
    name: "dropbear",
    command: "/usr/sbin/dropbear",
    args: [
      "-F",
      "-E",
      "-m",
      "-w",
      "-j",
      "-k",
      "-p",
      `127.0.0.1:${port}`,
      "-r",
      hostKey,
      "-P",
      join(dir, "dropbear.pid"),
      "-c",
      SFTP_SERVER,
    ],
    server: { root, port, passivePorts: [0, 0], dir, cert: undefined },
    readLogs: () => "",
  });
}
