/**
 * A network link with real delay between two network namespaces, for measuring what loopback hides.
 *
 * This kernel has no netem, so the delay comes from VDE: each namespace gets a tap owned by a `vde_switch`
 * acting as a hub, and one `wirefilter` joins the two hubs, holding every frame `rttMs / 2` in each direction.
 * Frames pass through whole (never through `dpipe`, which damages them). Everything made here is removed by
 * `dispose`, and by an exit hook if the process ends first.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, openSync } from "node:fs";
import { join } from "node:path";
import { endOnExit, makeTempDir, removeDir, stopPid } from "../servers/common.js";

export interface DelayedLink {
  rttMs: number;
  clientNs: string;
  serverNs: string;
  clientAddress: string;
  serverAddress: string;
  /** `ip netns exec <ns>` in front of a command, to run it on one side of the link. */
  prefix(side: "client" | "server"): string[];
  dispose(): Promise<void>;
}

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
}

async function waitFor(what: string, ready: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Needs root, `ip` and Debian's `vde2`. */
export async function makeDelayedLink(rttMs: number): Promise<DelayedLink> {
  if (!(rttMs >= 0)) throw new Error(`bad round trip ${rttMs}`);
  const tag = `kvnet${process.pid}`;
  const subnet = `10.231.${process.pid % 250}`;
  const dir = makeTempDir("delayed-link");
  const children: ChildProcess[] = [];
  const namespaces: string[] = [];
  const end = () => {
    for (const child of children.reverse()) {
      if (child.pid) stopPid(child.pid, dir);
    }
    children.length = 0;
    for (const ns of namespaces) {
      try {
        ip("netns", "del", ns);
      } catch {
        // Already gone.
      }
    }
    namespaces.length = 0;
    removeDir(dir);
  };
  const releaseExitHook = endOnExit(end);
  const keep = (command: string, args: string[], log: string) => {
    // Both tools stop at the end of their standard input: a pipe we hold keeps them running.
    const child = spawn(command, args, { stdio: ["pipe", "ignore", openSync(join(dir, log), "a")] });
    children.push(child);
    return child;
  };
  try {
    const sides = {
      client: { ns: `${tag}c`, tap: `${tag}c0`, host: 1 },
      server: { ns: `${tag}s`, tap: `${tag}s0`, host: 2 },
    };
    for (const side of Object.values(sides)) {
      ip("netns", "add", side.ns);
      namespaces.push(side.ns);
      ip("-n", side.ns, "link", "set", "lo", "up");
      const hub = join(dir, side.ns);
      mkdirSync(hub);
      keep(
        "ip",
        ["netns", "exec", side.ns, "vde_switch", "--hub", "-t", side.tap, "-s", join(hub, "sw")],
        `${side.ns}.log`,
      );
      await waitFor(`the hub of ${side.ns}`, () => existsSync(join(hub, "sw", "ctl")));
      await waitFor(`the tap of ${side.ns}`, () => {
        try {
          ip("-n", side.ns, "link", "show", side.tap);
          return true;
        } catch {
          return false;
        }
      });
      ip("-n", side.ns, "addr", "add", `${subnet}.${side.host}/24`, "dev", side.tap);
      ip("-n", side.ns, "link", "set", side.tap, "up");
    }
    const half = String(rttMs / 2);
    keep(
      "wirefilter",
      ["-v", `${join(dir, sides.client.ns, "sw")}:${join(dir, sides.server.ns, "sw")}`, "-d", half],
      "wirefilter.log",
    );
    const link: DelayedLink = {
      rttMs,
      clientNs: sides.client.ns,
      serverNs: sides.server.ns,
      clientAddress: `${subnet}.1`,
      serverAddress: `${subnet}.2`,
      prefix: (side) => ["ip", "netns", "exec", sides[side].ns],
      async dispose() {
        releaseExitHook();
        end();
      },
    };
    // The filter is up once a packet crosses: bash's /dev/tcp to a closed port answers with a reset.
    await waitFor(
      "the link",
      () => {
        try {
          execFileSync(...probe(link));
        } catch (error) {
          return /refused/i.test(String((error as { stderr?: Buffer }).stderr ?? ""));
        }
        return true;
      },
      15_000,
    );
    return link;
  } catch (error) {
    releaseExitHook();
    end();
    throw error;
  }
}

function probe(link: DelayedLink): [string, string[], { stdio: ["ignore", "ignore", "pipe"]; timeout: number }] {
  const [cmd, ...args] = link.prefix("client");
  return [
    cmd!,
    [...args, "bash", "-c", `exec 3<>/dev/tcp/${link.serverAddress}/9`],
    { stdio: ["ignore", "ignore", "pipe"], timeout: 5_000 },
  ];
}
