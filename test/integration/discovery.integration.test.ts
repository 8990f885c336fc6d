/*
 * Searches for file servers from inside Linux network namespaces and checks what the search
 * reports and what it leaves running. discoverIn runs the search script in a child process, parses
 * its output as one JSON event per line and times how long the process outlives its final event.
 * The first two tests search one LAN built in the setup hook, the third makes a bare namespace of
 * its own, and the last disposes of the LAN, so it has to stay last.
 */
import { execFileSync, spawn } from "node:child_process";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DiscoveredServer, DiscoveryEvent } from "../../src/core/rpc/discovery_api.js";
import { NO_NETWORK_TEXT } from "../../src/engine/services/discovery/nearby_discovery.js";
import {
  AVAHI_HOST_NAME,
  AVAHI_SERVICE_NAME,
  type DiscoveryLan,
  discoveryLanUnavailable,
  makeDiscoveryLan,
  WSDD_HOST_NAME,
} from "../net/discovery_lan.js";
import { stopPid } from "../servers/common.js";

const SCRIPT = join(import.meta.dirname, "..", "net", "discover_once.ts");

interface Run {
  /**
   * Partial because an event carries only the fields it needs, such as { done: true } or a lone
   * warning.
   */
  events: Partial<DiscoveryEvent>[];
  found: DiscoveredServer[];
  /** ms from the last event to the process's own exit: anything left open would keep it alive. */
  exitAfterDoneMs: number;
}

/** One search in a namespace, by the engine's own service in a process of its own. */
function discoverIn(prefix: string[], durationMs: number): Promise<Run> {
  // The prefix is a command that runs another command: ["ip", "netns", "exec", ns] with 2000 ms
  // starts Node on the script inside ns with "2000" as its argument.
  return new Promise((resolve, reject) => {
    const [cmd, ...args] = prefix;
    const child = spawn(cmd!, [...args, process.execPath, "--import", "tsx", SCRIPT, String(durationMs)], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    let doneAt = 0;
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      // Looks in all the output so far, not in the chunk, because a chunk may end in the middle of
      // the marker. Zero means not seen yet, so only the first sighting sets the time.
      if (!doneAt && out.includes('"done":true')) doneAt = Date.now();
    });
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
      err += chunk;
    });
    // With a 4000 ms search the child is killed after 19 s, inside the test's 30 s limit, so a
    // hang fails with the collected output instead of a bare time-out.
    const killer = setTimeout(() => child.kill("SIGKILL"), durationMs + 15_000);
    // "close" comes after both pipes have ended, so no output is missing; "exit" may come earlier.
    // A killed child has a null code and is rejected below.
    child.once("close", (code) => {
      clearTimeout(killer);
      if (code !== 0 || !doneAt) return reject(new Error(`discovery exited ${code}:\n${out}\n${err}`));
      const events = out
        .trim()
        .split("\n")
        .map((line) => JSON.parse(line) as Partial<DiscoveryEvent>);
      resolve({ events, found: events.flatMap((e) => e.found ?? []), exitAfterDoneMs: Date.now() - doneAt });
    });
  });
}

/**
 * Worked out at load time, because skipIf and the suite's title need it before any hook runs.
 * Undefined means the LAN can be built.
 */
const unavailable = discoveryLanUnavailable();

describe.skipIf(unavailable !== undefined)(
  `finding servers on a LAN of network namespaces${unavailable ? ` (skipped: ${unavailable})` : ""}`,
  () => {
    let lan: DiscoveryLan;
    beforeAll(async () => {
      lan = await makeDiscoveryLan();
    }, 30_000);
    afterAll(async () => {
      // The last test has already disposed of the LAN by now, so dispose has to bear a second
      // call.
      await lan?.dispose();
    });

    it("finds avahi's SMB and SFTP services and wsdd's Samba computer, each once, then lets go of its sockets", async () => {
      const run = await discoverIn(lan.clientPrefix, 4000);
      const byKey = (s: DiscoveredServer) => s.key;
      // A key found twice would make the list longer than its set. The check below allows further
      // servers, so it would not notice a repeat.
      expect(run.found.map(byKey)).toHaveLength(new Set(run.found.map(byKey)).size);
      expect(run.found).toEqual(
        expect.arrayContaining([
          {
            key: `smb:${lan.avahiAddress}:445`,
            name: AVAHI_SERVICE_NAME,
            protocol: "smb",
            host: lan.avahiAddress,
            port: 445,
            hostName: `${AVAHI_HOST_NAME}.local`,
            via: "mdns",
          },
          expect.objectContaining({ name: AVAHI_SERVICE_NAME, protocol: "sftp", host: lan.avahiAddress, port: 22 }),
          {
            key: `smb:${lan.wsddAddress}:445`,
            name: WSDD_HOST_NAME,
            protocol: "smb",
            host: lan.wsddAddress,
            port: 445,
            hostName: WSDD_HOST_NAME,
            via: "wsd",
          },
        ]),
      );
      expect(run.events.at(-1)).toEqual({ done: true });
      expect(run.exitAfterDoneMs).toBeLessThan(1500);
    }, 30_000);

    it("still finds the Samba computer, and says what it missed, where another program holds the mDNS port alone", async () => {
      const [cmd, ...args] = lan.clientPrefix;
      // No SO_REUSEADDR: nobody else can bind 5353 beside it.
      const holder = spawn(
        cmd!,
        [
          ...args,
          "/usr/bin/python3",
          "-c",
          "import socket,sys; s=socket.socket(socket.AF_INET, socket.SOCK_DGRAM); s.bind(('0.0.0.0', 5353)); " +
            "print('held', flush=True); sys.stdin.read()",
        ],
        { stdio: ["pipe", "pipe", "inherit"] },
      );
      try {
        // The holder prints only after its bind succeeded, so the search cannot start before the
        // port is taken. If the bind fails the process exits and the wait rejects; an exit after
        // "held" no longer matters.
        await new Promise<void>((resolve, reject) => {
          holder.stdout!.once("data", () => resolve());
          holder.once("exit", (code) => reject(new Error(`the port holder exited (${code})`)));
        });
        const run = await discoverIn(lan.clientPrefix, 4000);
        // An exact list this time: avahi's services are announced over mDNS and must be absent,
        // while the WSD answer still arrives.
        expect(run.found).toEqual([
          expect.objectContaining({ name: WSDD_HOST_NAME, host: lan.wsddAddress, via: "wsd" }),
        ]);
        expect(run.events).toContainEqual({ warning: "组播端口被其他程序独占，部分服务器可能找不到" });
        expect(run.events.at(-1)).toEqual({ done: true });
      } finally {
        // Closing stdin ends the holder's read and lets it finish; the kill covers the case that
        // it does not. There is no pid if the spawn failed.
        holder.stdin!.end();
        if (holder.pid) stopPid(holder.pid, "python3", "SIGKILL");
      }
    }, 30_000);

    it("says in Chinese that there is no network where only loopback is up", async () => {
      const bare = `kvdbare${process.pid}`;
      execFileSync("ip", ["netns", "add", bare]);
      try {
        // A new namespace starts with even its loopback down, and it has no other interface.
        execFileSync("ip", ["-n", bare, "link", "set", "lo", "up"]);
        const run = await discoverIn(["ip", "netns", "exec", bare], 2000);
        expect(run.found).toEqual([]);
        // The error arrives in the final event and the process still exits with 0; otherwise
        // discoverIn would have rejected.
        expect(run.events.at(-1)).toEqual({ done: true, error: NO_NETWORK_TEXT });
      } finally {
        execFileSync("ip", ["netns", "del", bare]);
      }
    }, 30_000);

    it("leaves no namespace or process behind", async () => {
      const ns = lan.clientNs;
      await lan.dispose();
      // Without its last character the name also matches namespaces that differ from it only
      // there.
      expect(execFileSync("ip", ["netns", "list"], { encoding: "utf8" })).not.toContain(ns.slice(0, -1));
      // The wsdd pattern looks for this process's pid padded to twelve digits, for instance
      // 000000004321 for 4321, so another run's daemon does not match.
      expect(execFileSync("ps", ["-eo", "args"], { encoding: "utf8" })).not.toMatch(
        new RegExp(`avahi-daemon.*discovery-lan|wsdd.*${String(process.pid).padStart(12, "0")}`),
      );
    });
  },
);
