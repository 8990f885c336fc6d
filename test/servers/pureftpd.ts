import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { freePort, removeDir } from "./common.js";
import { type FtpTestServer, launchFtpDaemon, passiveRange, prepareFtpRoot } from "./vsftpd.js";

/**
 * pure-ftpd conflicts with vsftpd as a Debian package (both provide ftp-server), so it is unpacked
 * (`apt-get download` + `dpkg -x`) into a cache folder; `scripts/system-packages.sh` does the same.
 */
export const PURE_FTPD_CACHE = process.env.KORVANE_PURE_FTPD_DIR ?? "/var/cache/korvane-test/pure-ftpd";
const binary = () => join(PURE_FTPD_CACHE, "usr", "sbin", "pure-ftpd");

/** Unpacks pure-ftpd into the cache folder when it is not there yet (needs apt and network access). */
export function ensurePureFtpd(): void {
  if (existsSync(binary())) return;
  const work = join(PURE_FTPD_CACHE, "..", "pure-ftpd-debs");
  mkdirSync(work, { recursive: true });
  mkdirSync(PURE_FTPD_CACHE, { recursive: true });
  execFileSync("apt-get", ["download", "pure-ftpd"], { cwd: work, stdio: "ignore" });
  for (const name of readdirSync(work)) {
    if (name.endsWith(".deb")) execFileSync("dpkg", ["-x", join(work, name), PURE_FTPD_CACHE]);
  }
  removeDir(work);
}

/**
 * pure-ftpd on a free loopback port, plain FTP, in the foreground in its own process group; logs in the FTP
 * test user against the system's accounts (needs root), without a chroot. It offers MLSD and marks links
 * with "l" in LIST.
 */
export async function startPureFtpd(): Promise<FtpTestServer> {
  ensurePureFtpd();
  const { dir, root } = prepareFtpRoot("pure-ftpd");
  const port = await freePort();
  const passive = await passiveRange();
  return launchFtpDaemon({
    name: "pure-ftpd",
    command: binary(),
    args: [
      "-S",
      `127.0.0.1,${port}`,
      "-l",
      "unix",
      "-E",
      "-H",
      "-4",
      "-c",
      "100",
      "-C",
      "100",
      "-u",
      "1",
      "-p",
      `${passive[0]}:${passive[1]}`,
      "-P",
      "127.0.0.1",
      "-g",
      join(dir, "pure-ftpd.pid"),
    ],
    server: { root, port, passivePorts: passive, dir, cert: undefined },
    readLogs: () => "",
  });
}
