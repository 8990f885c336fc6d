/**
 * A small local network in network namespaces, for discovery tests: a client namespace whose bridge joins
 * two hosts, one running `avahi-daemon` (announcing an SMB and an SFTP service over mDNS) and one running
 * Samba's `wsdd` (announcing a computer over WS-Discovery). Nothing touches the machine's own network or
 * daemons: avahi gets its own config, a private /run and its own service folder through a mount namespace.
 * Everything made here is removed by `dispose`, and by an exit hook if the process ends first.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { endOnExit, isRoot, makeTempDir, removeDir, stopPid } from "../servers/common.js";

export const AVAHI_HOST_NAME = "kvnas";
export const AVAHI_SERVICE_NAME = "客厅 NAS";
export const WSDD_HOST_NAME = "KVSAMBA";

export interface DiscoveryLan {
  clientNs: string;
  /** The client's own address, on its bridge `br0`. */
  clientAddress: string;
  avahiAddress: string;
  wsddAddress: string;
  /** `ip netns exec <client ns>` in front of a command. */
  clientPrefix: string[];
  dispose(): Promise<void>;
}

function ip(...args: string[]): void {
  execFileSync("ip", args, { stdio: ["ignore", "ignore", "pipe"] });
}

function onPath(command: string): boolean {
  return ["/usr/sbin", "/usr/bin", "/sbin", "/bin"].some((dir) => existsSync(join(dir, command)));
}

/** Why the LAN cannot be made here (not root, no namespaces, a tool missing), or undefined when it can. */
export function discoveryLanUnavailable(): string | undefined {
  if (!isRoot) return "needs root for network namespaces";
  for (const tool of ["ip", "unshare", "avahi-daemon", "wsdd"]) {
    if (!onPath(tool)) return `${tool} is not installed (scripts/system-packages.sh)`;
  }
  const probe = `kvprobe${process.pid}`;
  try {
    ip("netns", "add", probe);
    ip("netns", "del", probe);
  } catch (e) {
    return `cannot make a network namespace: ${String((e as { stderr?: Buffer }).stderr ?? e).trim()}`;
  }
  return undefined;
}

async function waitFor(what: string, ready: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!ready()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const AVAHI_SERVICES = `<?xml version="1.0" standalone='no'?>
<service-group>
  <name>${AVAHI_SERVICE_NAME}</name>
  <service><type>_smb._tcp</type><port>445</port></service>
  <service><type>_sftp-ssh._tcp</type><port>22</port></service>
</service-group>
`;

/** Needs root, `ip`, `unshare` and Debian's `avahi-daemon` and `wsdd`. */
export async function makeDiscoveryLan(): Promise<DiscoveryLan> {
  const tag = `kvd${process.pid}`;
  const subnet = `10.233.${process.pid % 250}`;
  const dir = makeTempDir("discovery-lan");
  const children: { child: ChildProcess; marker: string }[] = [];
  const namespaces: string[] = [];
  const end = () => {
    // A process left running would keep its namespace alive after `ip netns del`.
    for (const { child, marker } of children.reverse()) {
      if (child.pid) stopPid(child.pid, marker, "SIGKILL");
    }
    children.length = 0;
    // Deleting a namespace deletes the veth ends inside it, and their peers with them.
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
  try {
    const client = `${tag}c`;
    const hosts = [
      { ns: `${tag}a`, address: `${subnet}.2` },
      { ns: `${tag}w`, address: `${subnet}.3` },
    ];
    for (const ns of [client, ...hosts.map((h) => h.ns)]) {
      ip("netns", "add", ns);
      namespaces.push(ns);
      ip("-n", ns, "link", "set", "lo", "up");
    }
    // Without snooping the bridge passes every group to every port, as a home switch does.
    ip("-n", client, "link", "add", "br0", "type", "bridge", "mcast_snooping", "0");
    hosts.forEach((host, i) => {
      const near = `${tag}b${i}`;
      ip("-n", client, "link", "add", near, "type", "veth", "peer", "name", "eth0", "netns", host.ns);
      ip("-n", client, "link", "set", near, "master", "br0", "up");
      ip("-n", host.ns, "addr", "add", `${host.address}/24`, "dev", "eth0");
      ip("-n", host.ns, "link", "set", "eth0", "up");
    });
    ip("-n", client, "addr", "add", `${subnet}.1/24`, "dev", "br0");
    ip("-n", client, "link", "set", "br0", "up");

    const [avahiHost, wsddHost] = hosts as [(typeof hosts)[0], (typeof hosts)[0]];
    const services = join(dir, "services");
    mkdirSync(services);
    writeFileSync(join(services, "nas.service"), AVAHI_SERVICES);
    const conf = join(dir, "avahi-daemon.conf");
    writeFileSync(
      conf,
      [
        "[server]",
        `host-name=${AVAHI_HOST_NAME}`,
        "use-ipv4=yes",
        "use-ipv6=no",
        "enable-dbus=no",
        "allow-interfaces=eth0",
        "[wide-area]",
        "enable-wide-area=no",
        "[publish]",
        "publish-hinfo=no",
        "publish-workstation=no",
        "",
      ].join("\n"),
    );
    const avahiLog = join(dir, "avahi.log");
    // Its service folder and pid file are fixed paths: a private mount namespace gives it its own.
    const avahi = spawn(
      "ip",
      [
        "netns",
        "exec",
        avahiHost.ns,
        "unshare",
        "--mount",
        "--propagation",
        "private",
        "sh",
        "-c",
        'mount --bind "$1" /etc/avahi/services && mount -t tmpfs korvane-test /run && mkdir -p /run/avahi-daemon && ' +
          'exec avahi-daemon --no-drop-root --no-chroot --no-rlimits --no-proc-title -f "$2"',
        "sh",
        services,
        conf,
      ],
      { stdio: ["ignore", openSync(avahiLog, "a"), openSync(avahiLog, "a")] },
    );
    children.push({ child: avahi, marker: dir });
    const wsddLog = join(dir, "wsdd.log");
    const uuid = `5d0b7c4e-0000-4000-8000-${String(process.pid).padStart(12, "0")}`;
    // Debian's interpreter: the first python3 on PATH may be another one.
    const wsdd = spawn(
      "ip",
      [
        ...["netns", "exec", wsddHost.ns, "/usr/bin/python3", "/usr/sbin/wsdd"],
        ...["-i", "eth0", "-4", "-n", WSDD_HOST_NAME, "-w", "KORVANE", "-U", uuid, "-v"],
      ],
      { stdio: ["ignore", openSync(wsddLog, "a"), openSync(wsddLog, "a")] },
    );
    children.push({ child: wsdd, marker: uuid });
    const log = (file: string) => (existsSync(file) ? readFileSync(file, "utf8") : "");
    await waitFor(`avahi-daemon to publish (${avahiLog})`, () => /successfully established/.test(log(avahiLog)));
    await waitFor(`wsdd to join its group (${wsddLog})`, () => /joined multicast group/.test(log(wsddLog)));
    return {
      clientNs: client,
      clientAddress: `${subnet}.1`,
      avahiAddress: avahiHost.address,
      wsddAddress: wsddHost.address,
      clientPrefix: ["ip", "netns", "exec", client],
      async dispose() {
        releaseExitHook();
        end();
      },
    };
  } catch (error) {
    releaseExitHook();
    end();
    throw error;
  }
}
