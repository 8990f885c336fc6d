/*
 * Starts real FTP servers for the integration tests and builds the clients that talk to them.
 * startFtpTestbed ties the pieces together: it starts a server, pins its certificate in a trust
 * store kept in a temporary folder, and returns a factory whose file systems share that store and
 * one debug log. The caller has to call dispose to stop the server and remove the folder.
 * ftpConfig also works alone, for a server started elsewhere.
 */
import { join } from "node:path";
import { ConnectionConfig } from "../../src/core/models/connection_config.js";
import { MemoryDebugLog } from "../../src/engine/platform/debug_log.js";
import { FtpFileSystem, type FtpFileSystemOptions } from "../../src/engine/protocol/ftp/ftp_file_system.js";
import { TrustStore } from "../../src/engine/services/trust_store.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { startProftpd } from "../servers/proftpd.js";
import {
  type FtpServerOptions,
  type FtpTestServer,
  type FtpTlsMode,
  startVsftpd,
  type TlsMaterial,
} from "../servers/vsftpd.js";

export interface FtpSetup {
  name: string;
  server: "vsftpd" | "proftpd";
  tls: boolean;
  /**
   * Matters only with tls on. The entries named implicit leave it out and rely on the server
   * starter's default.
   */
  tlsMode?: FtpTlsMode;
}

/** The peers every FTP suite runs against. */
export const FTP_SETUPS: FtpSetup[] = [
  { name: "vsftpd, plain FTP", server: "vsftpd", tls: false },
  { name: "vsftpd, implicit FTPS", server: "vsftpd", tls: true },
  { name: "vsftpd, explicit FTPS", server: "vsftpd", tls: true, tlsMode: "explicit" },
  { name: "proftpd, plain FTP", server: "proftpd", tls: false },
  { name: "proftpd, implicit FTPS", server: "proftpd", tls: true },
  { name: "proftpd, explicit FTPS", server: "proftpd", tls: true, tlsMode: "explicit" },
];

export function startFtpServer(setup: Pick<FtpSetup, "server" | "tls" | "tlsMode">, options: FtpServerOptions = {}) {
  const start = setup.server === "vsftpd" ? startVsftpd : startProftpd;
  // The key is left out when no mode is set, rather than passed as undefined. The options come
  // last, so they win over the setup: { tls: false } there would turn off a setup's TLS.
  return start({ tls: setup.tls, ...(setup.tlsMode ? { tlsMode: setup.tlsMode } : {}), ...options });
}

/** A connection to `server`'s served root; `nameEncoding` as the connection editor stores it ("auto" by default). */
export function ftpConfig(server: FtpTestServer, password = server.password, nameEncoding = "auto"): ConnectionConfig {
  // Implicit and explicit TLS both become "ftps"; the configuration does not say which of them the
  // server uses.
  return ConnectionConfig.of({
    id: "ftp-test",
    name: "FTP 测试",
    protocol: server.tls ? "ftps" : "ftp",
    host: server.host,
    port: server.port,
    username: server.user,
    password,
    initialPath: server.remoteRoot,
    nameEncoding,
  });
}

/** Pins `cert` for the server's address, as if the user had trusted it before. */
export async function pinCertificate(store: TrustStore, server: FtpTestServer, cert: TlsMaterial): Promise<void> {
  const identity = {
    kind: "tlsCertificate" as const,
    host: server.host,
    port: server.port,
    fingerprint: cert.fingerprint,
    material: cert.certPem,
  };
  // trust receives only the fingerprint, so the certificate itself has to reach the store through
  // remember first.
  store.remember(identity);
  await store.trust(identity.kind, identity.host, identity.port, identity.fingerprint);
}

export interface FtpTestbed {
  server: FtpTestServer;
  trustStore: TrustStore;
  trustFile: string;
  log: MemoryDebugLog;
  config: ConnectionConfig;
  /**
   * Returns an instance that is not connected and that dispose does not know about; whoever
   * connects it has to disconnect it.
   */
  make(options?: Partial<FtpFileSystemOptions>): FtpFileSystem;
  /** A connected instance; stopped by `dispose`. */
  connected(): Promise<FtpFileSystem>;
  dispose(): Promise<void>;
}

/** A real server whose certificate (for FTPS) is already pinned in a trust store of its own. */
export async function startFtpTestbed(
  setup: Pick<FtpSetup, "server" | "tls" | "tlsMode">,
  options: FtpServerOptions & { pin?: boolean } = {},
): Promise<FtpTestbed> {
  const server = await startFtpServer(setup, options);
  const dir = makeTempDir("ftp-trust");
  const trustFile = join(dir, "trusted_servers.json");
  const trustStore = new TrustStore(trustFile);
  // Pinning is the default: only an explicit pin: false leaves the certificate unknown to the
  // store. A server without a certificate has nothing to pin.
  if (server.cert && options.pin !== false) await pinCertificate(trustStore, server, server.cert);
  const log = new MemoryDebugLog();
  const open: FtpFileSystem[] = [];
  // The caller's options come last, so a test can swap in another trust store or log for one
  // instance.
  const make = (o: Partial<FtpFileSystemOptions> = {}) => new FtpFileSystem(server.tls, { trustStore, log, ...o });
  return {
    server,
    trustStore,
    trustFile,
    log,
    config: ftpConfig(server),
    make,
    async connected() {
      const fs = make();
      // Recorded before the connect, so dispose also disconnects an instance whose connect failed.
      open.push(fs);
      await fs.connect(ftpConfig(server));
      return fs;
    },
    async dispose() {
      // Sessions end while the server still runs, and the trust file's folder goes last, when no
      // client is left to use it.
      for (const fs of open) await fs.disconnect();
      await server.stop();
      removeDir(dir);
    },
  };
}
