/*
 * Provides the SMB suites with a real Samba server, the server modes to run against and the means
 * to connect. A testbed is started with the options of one mode; its server then supplies host,
 * port and account for a connection config, and its factory makes the file systems to connect
 * with. File systems from one testbed write to the same in-memory log.
 */
import { readdirSync, readFileSync } from "node:fs";
import { ConnectionConfig } from "../../src/core/models/connection_config.js";
import { MemoryDebugLog } from "../../src/engine/platform/debug_log.js";
import type { SmbClientOptions } from "../../src/engine/protocol/smb/client/smb_client.js";
import { SmbFileSystem } from "../../src/engine/protocol/smb/smb_file_system.js";
import { type SambaDialect, type SambaOptions, type SambaServer, startSamba } from "../servers/samba.js";

export interface SmbMode {
  name: string;
  samba: SambaOptions;
}

/** Every server mode the SMB suites run in. */
export const SMB_MODES: SmbMode[] = [
  { name: "default", samba: {} },
  { name: "signing required", samba: { signing: true } },
  { name: "encryption required", samba: { encryption: true } },
  ...(["SMB2_02", "SMB2_10", "SMB3_00", "SMB3_02", "SMB3_11"] as SambaDialect[]).map((d) => ({
    name: `pinned to ${d}`,
    samba: { dialect: d, signing: true },
  })),
];

export function smbConfig(server: SambaServer, share?: string, password = server.password): ConnectionConfig {
  return ConnectionConfig.of({
    id: "smb-test",
    name: "SMB 测试",
    protocol: "smb",
    host: server.host,
    port: server.port,
    username: server.user,
    password,
    share,
    initialPath: "/",
  });
}

export interface SmbTestbed {
  server: SambaServer;
  log: MemoryDebugLog;
  make(client?: SmbClientOptions): SmbFileSystem;
  dispose(): Promise<void>;
}

export async function startSmbTestbed(options: SambaOptions = {}): Promise<SmbTestbed> {
  const server = await startSamba(options);
  const log = new MemoryDebugLog();
  return {
    server,
    log,
    make: (client) => new SmbFileSystem({ log, client }),
    // Stops the server and nothing more, so file systems made by make() are the caller's to
    // disconnect.
    dispose: () => server.stop(),
  };
}

/** Every smbd process of this server (the parent and one child per client connection). */
export function smbdProcesses(server: SambaServer): number[] {
  const out: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The kernel separates the arguments with NUL bytes; as spaces they can be matched as one
      // line.
      const cmd = readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ");
      // The config path tells this server from another smbd on the machine. "/usr/sbin/smbd -s
      // <config>" matches, while "tail smbd.log" does not, for want of a space after "smbd".
      if (cmd.includes(server.config) && /(^|\/)smbd /.test(cmd)) out.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}
