/*
 * Starts a WebDAV server and pairs it with a config and trust store that match it, so the same
 * suite body can run against Apache or rclone. The chosen `start` function decides the server, and
 * its answer (port, base path, TLS or not, certificate) drives everything built afterwards. File
 * systems made from one testbed share its trust store, which lives in a temporary folder until
 * `dispose`.
 */
import { join } from "node:path";
import { ConnectionConfig } from "../../src/core/models/connection_config.js";
import { WebDavFileSystem } from "../../src/engine/protocol/webdav/webdav_file_system.js";
import { TrustStore } from "../../src/engine/services/trust_store.js";
import { DAV_PASSWORD, DAV_USER, type DavTestServer, startApacheDav, startRcloneDav } from "../servers/apache_dav.js";
import { makeTempDir, removeDir } from "../servers/common.js";

export interface DavSetup {
  name: string;
  start(): Promise<DavTestServer>;
}

/** The WebDAV servers every shared suite runs against. */
export const DAV_SETUPS: readonly DavSetup[] = [
  { name: "Apache mod_dav, HTTPS with Basic", start: () => startApacheDav({ tls: true, auth: "basic" }) },
  { name: "Apache mod_dav, HTTP with Digest", start: () => startApacheDav({ tls: false, auth: "digest" }) },
  { name: "rclone serve webdav, HTTP with Basic", start: () => startRcloneDav() },
];

export interface DavTestbed {
  server: DavTestServer;
  config: ConnectionConfig;
  trustStore: TrustStore;
  make(): WebDavFileSystem;
  dispose(): Promise<void>;
}

/** A server, its certificate pinned (HTTPS), and a config that logs in (plain Basic accepted). */
export async function startDavTestbed(start: () => Promise<DavTestServer>, pin = true): Promise<DavTestbed> {
  const server = await start();
  const dir = makeTempDir("dav-trust");
  const trustStore = new TrustStore(join(dir, "trusted_servers.json"));
  // Plain HTTP servers carry no certificate and skip this; `pin = false` leaves an HTTPS server's
  // certificate out of the store.
  if (server.cert && pin) {
    const identity = {
      kind: "tlsCertificate" as const,
      host: "127.0.0.1",
      port: server.port,
      fingerprint: server.cert.fingerprint,
      material: server.cert.certPem,
    };
    // The PEM material is handed over only here; `trust` below names the same identity by
    // fingerprint alone.
    trustStore.remember(identity);
    await trustStore.trust(identity.kind, identity.host, identity.port, identity.fingerprint);
  }
  const config = ConnectionConfig.of({
    id: "dav",
    name: "dav",
    protocol: server.secure ? "webdavs" : "webdav",
    host: "127.0.0.1",
    port: server.port,
    username: DAV_USER,
    password: DAV_PASSWORD,
    share: server.basePath,
    plainAuthAccepted: !server.secure,
  });
  return {
    server,
    config,
    trustStore,
    // Each call gives a new file system, and `dispose` does not close those handed out.
    make: () => new WebDavFileSystem(server.secure, { trustStore }),
    // The server stops before the trust folder goes.
    async dispose() {
      await server.stop();
      removeDir(dir);
    },
  };
}
