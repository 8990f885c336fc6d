/**
 * Time to find servers on a local network (`npm run bench -- discovery`), on the namespace LAN of the
 * discovery tests (test/net/discovery_lan.ts): avahi-daemon announcing an SFTP service, wsdd a Samba computer.
 *
 * Like for like: every side is a fresh process in the client namespace, timed from its spawn until it prints
 * the server resolved (mDNS: the SFTP instance with its address and port; WS-Discovery: the computer with its
 * name from its metadata), then ended. mDNS is compared from the moment each side's runtime has loaded (the
 * engine just before it starts its search, zeroconf just after its import), as an engine that is already
 * running searches; the whole time from the spawn is printed too. The references are python3-zeroconf (a ServiceBrowser plus its
 * service-info lookup) and wsdd in discovery mode (`wsdd -D`, which waits a random 0-3 s before its first
 * Probe, as it does for every start). The engine's one process answers both; its search alone (from the
 * call that starts it, without Node's start) is printed beside. Rounds are interleaved with the order
 * alternating until the median of the rounds' ratios has settled (`ROUNDS`), with a quiet pause before each
 * side. Needs root, avahi-daemon, wsdd
 * and python3-zeroconf.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import {
  AVAHI_SERVICE_NAME,
  discoveryLanUnavailable,
  makeDiscoveryLan,
  WSDD_HOST_NAME,
} from "../test/net/discovery_lan.js";
import { stopPid } from "../test/servers/common.js";
import { Goals, interleave, median, medianInterval, pairRatios, ROUNDS, ratioText, spread } from "./bench_support.js";

const here = dirname(fileURLToPath(import.meta.url));
const ONCE = join(here, "..", "test", "net", "discover_once.ts");
const TIMEOUT_MS = 15_000;
const QUIET_MS = 1500;

const unavailable =
  discoveryLanUnavailable() ??
  (existsSync("/usr/lib/python3/dist-packages/zeroconf")
    ? undefined
    : "python3-zeroconf is missing (apt-get install python3-zeroconf)");
if (unavailable) {
  console.error(`cannot run: ${unavailable}`);
  process.exit(1);
}

/**
 * Spawns `command` and gives the ms from the spawn until `watch` has seen every line it needs (it answers
 * true then); the process is ended by its PID at once after.
 */
async function timeUntil(
  command: string[],
  marker: string,
  watch: (line: string, ms: number) => boolean,
): Promise<number> {
  // The last side's questions are still being answered (responders wait 20-120 ms, and multicast a record at
  // most once a second): a side started sooner would hear answers it never asked for.
  await new Promise((r) => setTimeout(r, QUIET_MS));
  return new Promise((resolve, reject) => {
    const start = performance.now();
    const [cmd, ...args] = command;
    const child = spawn(cmd!, args, { stdio: ["ignore", "pipe", "pipe"] });
    let output = "";
    let settled = false;
    const end = (error?: Error, ms?: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (child.pid) stopPid(child.pid, marker, "SIGKILL");
      if (error) reject(error);
      else resolve(ms!);
    };
    const timer = setTimeout(() => end(new Error(`no answer within ${TIMEOUT_MS} ms:\n${output}`)), TIMEOUT_MS);
    for (const stream of [child.stdout, child.stderr]) {
      createInterface({ input: stream }).on("line", (line) => {
        output += `${line}\n`;
        const ms = performance.now() - start;
        if (watch(line, ms)) end(undefined, ms);
      });
    }
    child.once("exit", (code) => end(new Error(`exited (${code}) before answering:\n${output}`)));
  });
}

const goals = new Goals();
const lan = await makeDiscoveryLan();
try {
  const inLan = (...command: string[]) => [...lan.clientPrefix, ...command];
  const zeroconfScript = [
    "import os, time",
    "from zeroconf import IPVersion, ServiceBrowser, ServiceListener, Zeroconf",
    // From here on it is the search: sockets, questions, answers.
    "print('started', flush=True)",
    `zc = Zeroconf(interfaces=["${lan.clientAddress}"], ip_version=IPVersion.V4Only)`,
    "class Listener(ServiceListener):",
    "    def add_service(self, zc, type_, name):",
    "        info = zc.get_service_info(type_, name, timeout=5000)",
    "        if info and info.parsed_addresses():",
    "            print('found', name, info.parsed_addresses()[0], info.port, flush=True)",
    "            os._exit(0)",
    "    def update_service(self, zc, type_, name): pass",
    "    def remove_service(self, zc, type_, name): pass",
    "ServiceBrowser(zc, '_sftp-ssh._tcp.local.', Listener())",
    "time.sleep(60)",
  ].join("\n");
  const sftpLine = `${lan.avahiAddress} 22`;

  const engineWsd: number[] = [];
  const engineSearchMdns: number[] = [];
  const engineSearchWsd: number[] = [];
  const zeroconfSearch: number[] = [];
  const sides = {
    engine: async () => {
      let startedAt = 0;
      let mdns = 0;
      let wsd = 0;
      await timeUntil(inLan(process.execPath, "--import", "tsx", ONCE, "8000"), ONCE, (line, ms) => {
        const event = JSON.parse(line) as {
          started?: boolean;
          found?: { name: string; protocol: string; host: string }[];
        };
        if (event.started) startedAt = ms;
        for (const s of event.found ?? []) {
          if (s.protocol === "sftp" && s.host === lan.avahiAddress && s.name === AVAHI_SERVICE_NAME) mdns ||= ms;
          if (s.protocol === "smb" && s.host === lan.wsddAddress && s.name === WSDD_HOST_NAME) wsd ||= ms;
        }
        return mdns > 0 && wsd > 0;
      });
      engineWsd.push(wsd);
      engineSearchMdns.push(mdns - startedAt);
      engineSearchWsd.push(wsd - startedAt);
      return mdns;
    },
    zeroconf: async () => {
      let startedAt = 0;
      const ms = await timeUntil(inLan("/usr/bin/python3", "-c", zeroconfScript), "ServiceBrowser", (line, at) => {
        if (line === "started") startedAt = at;
        return line.includes(sftpLine);
      });
      zeroconfSearch.push(ms - startedAt);
      return ms;
    },
    wsdd: () =>
      timeUntil(
        inLan("/usr/bin/python3", "/usr/sbin/wsdd", "-D", "-o", "-4", "-i", "br0", "-v"),
        "/usr/sbin/wsdd",
        (line) => line.includes(`discovered ${WSDD_HOST_NAME}`),
      ),
  };
  // The sides' own arrays fill one round at a time, so a round's entries line up by index.
  const upTo = (xs: number[], n: number) => xs.slice(0, n);
  const r = await interleave(ROUNDS.min, sides, (x) => {
    const n = Math.min(x.engine.length, x.zeroconf.length, x.wsdd.length);
    return [
      pairRatios(upTo(engineSearchMdns, n), upTo(zeroconfSearch, n)),
      pairRatios(upTo(engineWsd, n), upTo(x.wsdd, n)),
    ];
  });
  const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms (${spread(xs)})`;
  const n = Math.min(r.engine.length, r.zeroconf.length, r.wsdd.length);
  const mdnsRatio = medianInterval(pairRatios(upTo(engineSearchMdns, n), upTo(zeroconfSearch, n)));
  const wsdRatio = medianInterval(pairRatios(upTo(engineWsd, n), upTo(r.wsdd, n)));
  console.log("time until the server is resolved (engine / reference, ratio; goal <= 1.0):");
  console.log(
    `  mDNS SFTP service, from the search's start  engine ${ms(engineSearchMdns)}  ` +
      `python3-zeroconf ${ms(zeroconfSearch)}  ratio ${ratioText(mdnsRatio)}` +
      goals.check("mDNS time", mdnsRatio.median <= 1.0),
  );
  console.log(
    `  WS-Discovery Samba computer, from the spawn  engine ${ms(engineWsd)}  wsdd -D ${ms(r.wsdd)}  ` +
      `ratio ${ratioText(wsdRatio)}` +
      goals.check("WS-Discovery time", wsdRatio.median <= 1.0),
  );
  console.log(
    `  (info) mDNS from the spawn, Node and tsx starting: engine ${ms(r.engine)}, python3-zeroconf ${ms(r.zeroconf)}; ` +
      `the engine's WS-Discovery from its search's start ${ms(engineSearchWsd)}`,
  );
} finally {
  await lan.dispose();
}
goals.finish();
