/**
 * Speed over a link with real delay (`npm run bench -- net 40`, or several round trips: `net 2 10 40`; all
 * three by default). Builds the delayed link between two network namespaces, starts sshd, smbd and vsftpd
 * on its far side and runs the engine against the reference clients on its near side (see _net_client.ts).
 * Needs root and Debian's vde2.
 */
import { spawn, spawnSync } from "node:child_process";
import { once } from "node:events";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { makeDelayedLink } from "../test/net/delayed_link.js";

const here = dirname(fileURLToPath(import.meta.url));
for (const tool of ["vde_switch", "wirefilter"]) {
  if (spawnSync("which", [tool]).status !== 0) {
    console.error(`${tool} is missing: install Debian's vde2 (apt-get install vde2)`);
    process.exit(1);
  }
}
if (process.getuid?.() !== 0) {
  console.error("the delayed link needs root (network namespaces)");
  process.exit(1);
}
const tsx = join(here, "..", "node_modules", ".bin", "tsx");
const asked = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isFinite(n) && n >= 0);
const delays = asked.length > 0 ? asked : [2, 10, 40];
// Each round moves the whole file several times over a slow link: fewer rounds than on loopback.
const env = { ...process.env, BENCH_MAX_ROUNDS: process.env.BENCH_MAX_ROUNDS ?? "7" };

let failed = false;
for (const rtt of delays) {
  console.log(`\n--- round trip ${rtt} ms ---`);
  const link = await makeDelayedLink(rtt);
  try {
    const [cmd, ...prefix] = link.prefix("server");
    const servers = spawn(cmd!, [...prefix, tsx, join(here, "_net_servers.ts")], {
      env: { ...env, KORVANE_NET_ADDRESS: link.serverAddress },
      stdio: ["pipe", "pipe", "inherit"],
    });
    const lines = createInterface({ input: servers.stdout! });
    const [first] = (await Promise.race([
      once(lines, "line"),
      once(servers, "exit").then(() => {
        throw new Error("the servers did not start");
      }),
    ])) as [string];
    try {
      const [ccmd, ...cprefix] = link.prefix("client");
      const client = spawn(ccmd!, [...cprefix, tsx, join(here, "_net_client.ts")], {
        env: { ...env, KORVANE_NET_SERVERS: first, KORVANE_NET_RTT: String(rtt) },
        stdio: "inherit",
      });
      const [code] = (await once(client, "exit")) as [number | null];
      if (code !== 0) failed = true;
    } finally {
      servers.stdin!.end();
      await once(servers, "exit");
    }
  } finally {
    await link.dispose();
  }
}
process.exit(failed ? 1 : 0);
