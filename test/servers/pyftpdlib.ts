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
  return launchPyftpdScript("pyftpdlib", SCRIPT, [mode, ...(cert ? [cert.certFile, cert.keyFile] : [])], {
    root,
    port,
    passivePorts: passive,
    dir,
    cert,
    ...(cert ? { tlsMode: "explicit" as const } : {}),
  });
}

/**
 * Runs a pyftpdlib server script of the harness with Debian's /usr/bin/python3: its arguments are the served
 * root, the port, the test login and the passive range, then `extra`. Paths start at "/", the served root.
 */
export async function launchPyftpdScript(
  name: string,
  script: string,
  extra: string[],
  server: Parameters<typeof launchFtpDaemon>[0]["server"],
): Promise<FtpTestServer> {
  const { root, port, passivePorts } = server;
  const launched = await launchFtpDaemon({
    name,
    command: "/usr/bin/python3",
    args: [
      script,
      root,
      String(port),
      FTP_USER,
      FTP_PASSWORD,
      String(passivePorts[0]),
      String(passivePorts[1]),
      ...extra,
    ],
    server,
    readLogs: () => "",
  });
  launched.remoteRoot = "/";
  return launched;
}
