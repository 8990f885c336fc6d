import { fileURLToPath } from "node:url";
import { freePort } from "./common.js";
import {
  FTP_PASSWORD,
  FTP_USER,
  type FtpTestServer,
  launchFtpDaemon,
  makeSelfSignedCert,
  passiveRange,
  prepareFtpRoot,
} from "./vsftpd.js";

const SCRIPT = fileURLToPath(new URL("./pyftpdlib_server.py", import.meta.url));

/**
 * "plain" is pyftpdlib as it comes; "follow" lists with stat and no MLSD and makes a DELE of a link to a folder
 * an RMD of it (as the npm ftp-srv does); "dos" sends Windows-style LIST lines and no MLSD; "reset-data" resets
 * every data connection once a transfer starts on it (the control connection carries on).
 */
export type PyftpdlibMode = "plain" | "follow" | "dos" | "reset-data";

/**
 * pyftpdlib (Debian's python3-pyftpdlib, which only /usr/bin/python3 sees) on a free loopback port, plain FTP.
 * Its MLSD describes what a link points to (a link to a folder is `type=dir`) and leaves dangling links out;
 * its LIST marks links with "l". Paths start at "/", the served root. With `tls`, explicit FTPS through its
 * TLS_FTPHandler with a fresh self-signed certificate.
 */
export async function startPyftpdlib(
  mode: PyftpdlibMode = "plain",
  options: { tls?: boolean } = {},
): Promise<FtpTestServer> {
  const { dir, root } = prepareFtpRoot("pyftpdlib");
  const port = await freePort();
  const passive = await passiveRange();
  const cert = options.tls ? makeSelfSignedCert(dir) : undefined;
  const server = await launchFtpDaemon({
    name: "pyftpdlib",
    command: "/usr/bin/python3",
    args: [
      SCRIPT,
      root,
      String(port),
      FTP_USER,
      FTP_PASSWORD,
      String(passive[0]),
      String(passive[1]),
      mode,
      ...(cert ? [cert.certFile, cert.keyFile] : []),
    ],
    server: { root, port, passivePorts: passive, dir, cert, ...(cert ? { tlsMode: "explicit" as const } : {}) },
    readLogs: () => "",
  });
  server.remoteRoot = "/";
  return server;
}
