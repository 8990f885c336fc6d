import { fileURLToPath } from "node:url";
import { freePort } from "./common.js";
import { FTP_PASSWORD, FTP_USER, type FtpTestServer, launchFtpDaemon, passiveRange, prepareFtpRoot } from "./vsftpd.js";

const SCRIPT = fileURLToPath(new URL("./pyftpdlib_server.py", import.meta.url));

/**
 * "plain" is pyftpdlib as it comes; "follow" lists with stat and no MLSD and makes a DELE of a link to a folder
 * an RMD of it (as the npm ftp-srv does); "dos" sends Windows-style LIST lines and no MLSD.
 */
export type PyftpdlibMode = "plain" | "follow" | "dos";

/**
 * pyftpdlib (Debian's python3-pyftpdlib, which only /usr/bin/python3 sees) on a free loopback port, plain FTP.
 * Its MLSD describes what a link points to (a link to a folder is `type=dir`) and leaves dangling links out;
 * its LIST marks links with "l". Paths start at "/", the served root.
 */
export async function startPyftpdlib(mode: PyftpdlibMode = "plain"): Promise<FtpTestServer> {
  const { dir, root } = prepareFtpRoot("pyftpdlib");
  const port = await freePort();
  const passive = await passiveRange();
  const server = await launchFtpDaemon({
    name: "pyftpdlib",
    command: "/usr/bin/python3",
    args: [SCRIPT, root, String(port), FTP_USER, FTP_PASSWORD, String(passive[0]), String(passive[1]), mode],
    server: { root, port, passivePorts: passive, dir, cert: undefined },
    readLogs: () => "",
  });
  server.remoteRoot = "/";
  return server;
}
