import { randomUUID } from "node:crypto";
import { createSocket, type RemoteInfo, type Socket } from "node:dgram";
import { type ClientRequest, request } from "node:http";
import { networkInterfaces } from "node:os";
import type { Question } from "dns-packet";
import makeMdns from "multicast-dns";
import type { DiscoveredServer } from "../../../core/rpc/discovery_api.js";
import { encodeUnicastPtrQuery, MDNS_SERVICE_TYPES, MdnsRecords } from "./mdns_records.js";
import {
  getMessage,
  metadataUrlAt,
  parseWsdComputerName,
  parseWsdMessage,
  probeMessage,
  resolveMessage,
  WSD_GROUP,
  WSD_MAX_METADATA,
  WSD_PORT,
  WsdAction,
} from "./ws_discovery_xml.js";

/** How long one search listens, in ms. */
export const DISCOVERY_DURATION_MS = 6000;
/** Multicast is lossy: the questions go out again at these times (ms after the start). */
const MDNS_ASK_AGAIN_AT = [1000, 3000];
const MDNS_GROUP = "224.0.0.251";
const MDNS_PORT = 5353;
const FIRST_MDNS_QUERY = encodeUnicastPtrQuery([...MDNS_SERVICE_TYPES.keys()]);
const WSD_PROBE_AGAIN_AT = [2000];
const PROGRESS_EVERY_MS = 250;
/** A computer whose name does not come this soon is listed by its address. */
const WSD_NAME_WAIT_MS = 3000;
const METADATA_TIMEOUT_MS = 1500;
const SEND_CHECK_MS = 500;
const MAX_SERVERS = 200;
const MAX_WSD_DEVICES = 64;

export interface DiscoveryListener {
  found(servers: DiscoveredServer[]): void;
  progress(fraction: number): void;
  /** The search is over: by time, by `stop`, or because nothing could be sent (`error`, Chinese). */
  end(error?: string): void;
  /** One way of searching failed while the other ran (Chinese). */
  warning(message: string): void;
}

export interface DiscoveryOptions {
  durationMs?: number;
  log?: (line: string) => void;
}

/** The first IPv4 address of each interface that is not loopback. */
export function lanInterfaces(): [string, string][] {
  const out: [string, string][] = [];
  for (const [name, infos] of Object.entries(networkInterfaces())) {
    const v4 = infos?.find((i) => i.family === "IPv4" && !i.internal);
    if (v4) out.push([name, v4.address]);
  }
  return out;
}

/** Why multicast could not be used, as a phrase for the user. */
export function multicastFailureText(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === "EPERM" || code === "EACCES") return "没有权限使用组播";
  if (code === "EADDRINUSE") return "组播端口被其他程序独占";
  if (code === "ENETUNREACH" || code === "ENODEV" || code === "EADDRNOTAVAIL" || code === "EHOSTUNREACH") {
    return "网络不可用，无法加入组播";
  }
  return `无法加入组播（${error instanceof Error ? error.message : String(error)}）`;
}

const cannotSearch = (error: unknown) => `${multicastFailureText(error)}，无法搜索附近的服务器`;
const searchedInPart = (error: unknown) => `${multicastFailureText(error)}，部分服务器可能找不到`;

export const NO_NETWORK_TEXT = "没有连接到局域网，无法搜索附近的服务器";

interface WsdDevice {
  address: string;
  endpoint: string;
  resolved: boolean;
  fetching: boolean;
  reported: boolean;
  timer?: NodeJS.Timeout;
}

/**
 * One search for servers nearby: mDNS questions for the file-sharing service types and WS-Discovery probes,
 * sent on every LAN interface to the multicast groups only. Answers are read, never followed: the one
 * request that goes to a single host is WS-Discovery's metadata Get, and only to the address that answered
 * and named that address itself. `stop` (also at the end of the time) closes every socket and request.
 */
export class NearbyDiscovery {
  private readonly durationMs: number;
  private readonly log: (line: string) => void;
  private readonly records = new MdnsRecords();
  private readonly seen = new Set<string>();
  private readonly mdns: { m: ReturnType<typeof makeMdns>; socket: Socket }[] = [];
  private readonly probeSockets: Socket[] = [];
  private helloSocket: Socket | undefined;
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly requests = new Set<ClientRequest>();
  private readonly sentIds = new Set<string>();
  private readonly devices = new Map<string, WsdDevice>();
  private readonly failures: unknown[] = [];
  private anySent = false;
  private sendError: unknown;
  private startedAt = 0;
  private stopped = false;

  constructor(
    private readonly listener: DiscoveryListener,
    options: DiscoveryOptions = {},
  ) {
    this.durationMs = options.durationMs ?? DISCOVERY_DURATION_MS;
    this.log = options.log ?? (() => {});
  }

  /** Opens the sockets and sends the first questions; the listener hears the rest. */
  async start(): Promise<void> {
    if (this.stopped) return;
    const interfaces = lanInterfaces();
    if (interfaces.length === 0) {
      this.finish(NO_NETWORK_TEXT);
      return;
    }
    this.startedAt = Date.now();
    const hello = this.openHelloSocket(interfaces);
    // Each socket asks its first question as soon as it is open, not after the slowest one.
    const opened = await Promise.all(
      interfaces.flatMap(([name, address]) => [this.openMdns(name, address), this.openProbeSocket(name, address)]),
    );
    if (this.stopped) return;
    if (!opened.some(Boolean)) {
      this.finish(cannotSearch(this.failures[0]));
      return;
    }
    if (this.failures.length > 0) this.listener.warning(searchedInPart(this.failures[0]));
    await hello;
    if (this.stopped) return;
    for (const at of MDNS_ASK_AGAIN_AT) this.later(at, () => this.askMdns());
    for (const at of WSD_PROBE_AGAIN_AT) this.later(at, () => this.send(this.probeText()));
    const tick = setInterval(() => {
      this.listener.progress(Math.min(1, (Date.now() - this.startedAt) / this.durationMs));
    }, PROGRESS_EVERY_MS);
    this.timers.push(tick);
    this.later(SEND_CHECK_MS, () => {
      if (!this.anySent && this.sendError) this.finish(cannotSearch(this.sendError));
    });
    this.later(this.durationMs, () => this.finish());
  }

  stop(): void {
    this.finish();
  }

  private later(ms: number, work: () => void): void {
    this.timers.push(setTimeout(() => !this.stopped && work(), ms));
  }

  private finish(error?: string): void {
    if (this.stopped) return;
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    for (const device of this.devices.values()) clearTimeout(device.timer);
    for (const { m } of this.mdns) m.destroy();
    for (const s of [...this.probeSockets, ...(this.helloSocket ? [this.helloSocket] : [])]) {
      try {
        s.close();
      } catch {
        // Closed already.
      }
    }
    for (const r of this.requests) r.destroy();
    this.requests.clear();
    // Computers whose names never came are still there: list them by address.
    if (!error) for (const device of this.devices.values()) this.reportDevice(device, undefined);
    this.listener.end(error);
  }

  private report(servers: DiscoveredServer[]): void {
    const fresh = servers.filter((s) => {
      if (this.seen.has(s.key) || this.seen.size >= MAX_SERVERS) return false;
      this.seen.add(s.key);
      return true;
    });
    if (fresh.length > 0) this.listener.found(fresh);
  }

  // ---- mDNS ----

  private openMdns(name: string, address: string): Promise<boolean> {
    return new Promise((resolve) => {
      // Bound to every address, so the group's traffic arrives; asking through this interface alone.
      const socket = createSocket({ type: "udp4", reuseAddr: true });
      const m = makeMdns({ socket, interface: address, bind: "0.0.0.0" });
      this.mdns.push({ m, socket });
      let settled = false;
      let joinError: unknown;
      const settle = (error: unknown) => {
        if (settled) return;
        settled = true;
        if (error) this.failures.push(error);
        resolve(!error);
      };
      // The group is joined as the socket starts listening, just before "ready".
      m.on("ready", () => {
        settle(joinError);
        if (joinError || this.stopped) return;
        socket.send(FIRST_MDNS_QUERY, MDNS_PORT, MDNS_GROUP, (error) => this.sent(error));
      });
      m.on("error", (e: unknown) => {
        this.log(`mDNS on ${name}: ${String(e)}`);
        settle(e);
      });
      m.on("warning", (e: unknown) => {
        this.log(`mDNS on ${name}: ${String(e)}`);
        if ((e as { syscall?: unknown }).syscall === "addMembership") joinError ??= e;
      });
      m.on("response", (packet) => {
        if (this.stopped) return;
        this.records.add([...(packet.answers ?? []), ...(packet.additionals ?? [])]);
        this.report(this.records.takeResolved());
      });
    });
  }

  private askMdns(): void {
    const questions: Question[] = [
      ...[...MDNS_SERVICE_TYPES.keys()].map((name): Question => ({ name, type: "PTR" })),
      ...this.records.missing(),
    ];
    for (const { m } of this.mdns) m.query({ questions }, (error: unknown) => this.sent(error));
  }

  // ---- WS-Discovery ----

  private openProbeSocket(name: string, address: string): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createSocket({ type: "udp4" });
      this.probeSockets.push(socket);
      socket.once("error", (e) => {
        this.log(`WS-Discovery on ${name}: ${String(e)}`);
        this.failures.push(e);
        resolve(false);
      });
      socket.on("message", (data, from) => this.onWsd(data, from));
      socket.bind(0, () => {
        try {
          socket.setMulticastInterface(address);
          // wsdd's own hop limit: devices on this link only.
          socket.setMulticastTTL(1);
        } catch (e) {
          this.failures.push(e);
          resolve(false);
          return;
        }
        socket.removeAllListeners("error");
        socket.on("error", (e) => this.log(`WS-Discovery on ${name}: ${String(e)}`));
        resolve(true);
        if (!this.stopped) socket.send(this.probeText(), WSD_PORT, WSD_GROUP, (error) => this.sent(error));
      });
    });
  }

  /** Hello messages come to the group's own port; another program may hold it, and the probes still work. */
  private openHelloSocket(interfaces: [string, string][]): Promise<void> {
    return new Promise((resolve) => {
      const socket = createSocket({ type: "udp4", reuseAddr: true });
      this.helloSocket = socket;
      socket.once("error", (e) => {
        this.log(`WS-Discovery Hello: ${String(e)}`);
        resolve();
      });
      socket.on("message", (data, from) => this.onWsd(data, from));
      socket.bind(WSD_PORT, () => {
        for (const [, address] of interfaces) {
          try {
            socket.addMembership(WSD_GROUP, address);
          } catch (e) {
            this.log(`WS-Discovery Hello on ${address}: ${String(e)}`);
          }
        }
        resolve();
      });
    });
  }

  private send(text: string | Buffer): void {
    const data = typeof text === "string" ? Buffer.from(text, "utf8") : text;
    for (const s of this.probeSockets) {
      s.send(data, WSD_PORT, WSD_GROUP, (error) => this.sent(error));
    }
  }

  /** A firewall refuses at the send (EPERM): when no question at all got out, the search says why. */
  private sent(error: unknown): void {
    if (!error) this.anySent = true;
    else {
      this.log(`multicast send: ${String(error)}`);
      this.sendError ??= error;
    }
  }

  private newMessageId(): string {
    const id = `urn:uuid:${randomUUID()}`;
    this.sentIds.add(id);
    return id;
  }

  /** A repeated Probe is a new message: receivers drop a message ID they have seen. */
  private probeText(): Buffer {
    return Buffer.from(probeMessage(this.newMessageId()), "utf8");
  }

  private onWsd(data: Buffer, from: RemoteInfo): void {
    if (this.stopped) return;
    const message = parseWsdMessage(data);
    if (!message) return;
    // Matches must answer our own questions; a Hello is announced to all.
    const answer = message.action === WsdAction.probeMatches || message.action === WsdAction.resolveMatches;
    if (answer && !(message.relatesTo && this.sentIds.has(message.relatesTo))) return;
    if (!answer && message.action !== WsdAction.hello) return;
    for (const match of message.matches) {
      if (!match.computer) continue;
      const key = `${from.address} ${match.endpoint}`;
      let device = this.devices.get(key);
      if (!device) {
        if (this.devices.size >= MAX_WSD_DEVICES) continue;
        device = { address: from.address, endpoint: match.endpoint, resolved: false, fetching: false, reported: false };
        this.devices.set(key, device);
        const d = device;
        d.timer = setTimeout(() => this.reportDevice(d, undefined), WSD_NAME_WAIT_MS);
      }
      if (device.fetching || device.reported) continue;
      const url = metadataUrlAt(match.xaddrs, from.address);
      if (url) {
        device.fetching = true;
        void this.fetchName(url, device.endpoint).then((name) => this.reportDevice(device, name));
      } else if (!device.resolved) {
        device.resolved = true;
        this.send(resolveMessage(this.newMessageId(), device.endpoint));
      }
    }
  }

  private reportDevice(device: WsdDevice, name: string | undefined): void {
    if (device.reported) return;
    device.reported = true;
    clearTimeout(device.timer);
    this.report([
      {
        key: `smb:${device.address}:445`,
        name: name ?? device.address,
        protocol: "smb",
        host: device.address,
        port: 445,
        ...(name ? { hostName: name } : {}),
        via: "wsd",
      },
    ]);
  }

  /** The computer's name from its metadata: one bounded POST to the host that answered; undefined on any failure. */
  private fetchName(url: URL, endpoint: string): Promise<string | undefined> {
    return new Promise((resolve) => {
      const body = Buffer.from(getMessage(`urn:uuid:${randomUUID()}`, endpoint), "utf8");
      const req = request(url, {
        method: "POST",
        agent: false,
        timeout: METADATA_TIMEOUT_MS,
        headers: { "Content-Type": "application/soap+xml", "Content-Length": body.length, Connection: "close" },
      });
      this.requests.add(req);
      const done = (name: string | undefined) => {
        this.requests.delete(req);
        resolve(name);
      };
      req.on("timeout", () => req.destroy());
      req.on("error", () => done(undefined));
      req.on("response", (res) => {
        res.on("error", () => done(undefined));
        res.on("close", () => done(undefined));
        const chunks: Buffer[] = [];
        let size = 0;
        res.on("data", (chunk: Buffer) => {
          size += chunk.length;
          if (size > WSD_MAX_METADATA) {
            req.destroy();
            return;
          }
          chunks.push(chunk);
        });
        res.on("end", () => {
          if (res.statusCode !== 200) return done(undefined);
          done(parseWsdComputerName(Buffer.concat(chunks).toString("utf8")));
        });
      });
      req.end(body);
    });
  }
}
