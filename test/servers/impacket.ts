import { fileURLToPath } from "node:url";
import { freePort } from "./common.js";
import { FTP_PASSWORD, FTP_USER, type FtpTestServer, launchFtpDaemon, prepareFtpRoot } from "./vsftpd.js";

const SCRIPT = fileURLToPath(new URL("./impacket_smb_server.py", import.meta.url));

/** The share impacket serves `root` as. */
export const IMPACKET_SHARE = "FILES";

/**
 * impacket's SMB server (Debian's python3-impacket; SMB 2.0.2 is the newest dialect it speaks) on a free
 * loopback port, serving `root` as the share `FILES` to the FTP test user and running as that user. Paths
 * start at the share's root, "/".
 */
export async function startImpacketSmb(): Promise<FtpTestServer> {
  const { dir, root } = prepareFtpRoot("impacket");
  const port = await freePort();
  const server = await launchFtpDaemon({
    name: "impacket smbserver",
    command: "/usr/bin/python3",
    args: [SCRIPT, root, String(port), FTP_USER, FTP_PASSWORD, IMPACKET_SHARE],
    server: { root, port, passivePorts: [0, 0], dir, cert: undefined },
    readLogs: () => "",
  });
  server.remoteRoot = "/";
  return server;
}
