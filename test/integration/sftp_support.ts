/*
 * Builds the SFTP testbed: one SSH server, a trust store in its own temporary folder, an in-memory
 * log, and a factory for file systems that share them. The host key is trusted before the testbed
 * is handed out, so a test's first connect is not refused for an unknown key.
 */
import { join } from "node:path";
import { pendingTrustOf } from "../../src/core/errors/trust_required_exception.js";
import { ConnectionConfig } from "../../src/core/models/connection_config.js";
import { MemoryDebugLog } from "../../src/engine/platform/debug_log.js";
import { SftpFileSystem, type SftpFileSystemOptions } from "../../src/engine/protocol/sftp/sftp_file_system.js";
import { TrustStore } from "../../src/engine/services/trust_store.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { type SshdOptions, type SshdServer, startSshd } from "../servers/sshd.js";

export interface SftpTestbed {
  server: SshdServer;
  trustStore: TrustStore;
  log: MemoryDebugLog;
  config: ConnectionConfig;
  /**
   * Each call gives a new, unconnected file system; the testbed keeps no list of them, so the
   * caller disconnects it.
   */
  make(options?: Partial<SftpFileSystemOptions>): SftpFileSystem;
  /** Trusts whatever key the server presents now (first contact or a changed key). */
  trustCurrentKey(): Promise<void>;
  dispose(): Promise<void>;
}

export function sftpConfig(server: { host: string; port: number; user: string; password: string }): ConnectionConfig {
  return ConnectionConfig.of({
    id: "sftp-test",
    name: "SFTP 测试",
    protocol: "sftp",
    host: server.host,
    port: server.port,
    username: server.user,
    password: server.password,
    initialPath: "/",
  });
}

/** A real sshd whose host key is already trusted in a trust store of its own. */
export async function startSftpTestbed(options: SshdOptions = {}): Promise<SftpTestbed> {
  const server = await startSshd(options);
  const dir = makeTempDir("sftp-trust");
  const trustStore = new TrustStore(join(dir, "trusted_servers.json"));
  const log = new MemoryDebugLog();
  const config = sftpConfig(server);
  // The options are spread last, so a test can replace even the trust store or the log.
  const make = (o: Partial<SftpFileSystemOptions> = {}) => new SftpFileSystem({ trustStore, log, ...o });
  const bed: SftpTestbed = {
    server,
    trustStore,
    log,
    config,
    make,
    async trustCurrentKey() {
      const probe = make();
      try {
        await probe.connect(config);
      } catch (error) {
        // Only an error that carries a pending key leads to trust; any other failure is rethrown.
        // If the key is already trusted, connect succeeds and nothing is stored.
        const pending = pendingTrustOf(error);
        if (!pending) throw error;
        await trustStore.trust("sshHostKey", pending.host, pending.port, pending.fingerprint);
      } finally {
        await probe.disconnect();
      }
    },
    async dispose() {
      await server.dispose();
      removeDir(dir);
    },
  };
  await bed.trustCurrentKey();
  return bed;
}
