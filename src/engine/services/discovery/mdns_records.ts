import type { Answer, Question } from "dns-packet";
import type { RemoteProtocol } from "../../../core/models/remote_protocol.js";
import type { DiscoveredServer } from "../../../core/rpc/discovery_api.js";
import { shownName, usableIPv4 } from "./announced_text.js";

/** The DNS-SD service types asked for, and what each one is in the editor. */
export const MDNS_SERVICE_TYPES: ReadonlyMap<string, RemoteProtocol> = new Map([
  ["_smb._tcp.local", "smb"],
  ["_sftp-ssh._tcp.local", "sftp"],
  ["_ssh._tcp.local", "sftp"],
  ["_ftp._tcp.local", "ftp"],
  ["_webdav._tcp.local", "webdav"],
  ["_webdavs._tcp.local", "webdavs"],
]);

/** A busy network has dozens of devices; past these a flood of made-up names is dropped, not stored. */
const MAX_INSTANCES = 256;
const MAX_HOSTS = 256;
const MAX_PATH = 1024;

interface Instance {
  service: string;
  protocol: RemoteProtocol;
  label: string;
  port?: number;
  target?: string;
  path?: string;
  reported: boolean;
}

const lower = (name: string) => name.toLowerCase();

/**
 * Collects the records of mDNS answers (PTR, SRV, TXT, A, from answers and additionals alike) until an
 * instance of a wanted service has its port and an IPv4 address. Records come from anyone on the network:
 * each one is checked and bounded, and one that does not fit is dropped alone.
 */
export class MdnsRecords {
  private readonly instances = new Map<string, Instance>();
  private readonly hosts = new Map<string, string>();

  add(records: readonly Answer[]): void {
    // Pointers first: a responder may put an instance's SRV before the PTR that names it.
    const ordered = [...records.filter((r) => r.type === "PTR"), ...records.filter((r) => r.type !== "PTR")];
    for (const r of ordered) {
      // A TTL of 0 says goodbye: such a service is leaving, not arriving.
      if ((r as { ttl?: number }).ttl === 0 || typeof r.name !== "string") continue;
      const name = lower(r.name);
      if (r.type === "PTR") this.addPointer(name, r.data);
      else if (r.type === "SRV") {
        const instance = this.instances.get(name);
        const { port, target } = r.data ?? {};
        if (!instance || typeof target !== "string" || target === "") continue;
        if (!Number.isInteger(port) || port < 1 || port > 65535) continue;
        instance.port = port;
        instance.target = lower(target);
      } else if (r.type === "TXT") {
        const instance = this.instances.get(name);
        if (instance && (instance.protocol === "webdav" || instance.protocol === "webdavs")) {
          instance.path = davPath(r.data) ?? instance.path;
        }
      } else if (r.type === "A") {
        if (usableIPv4(r.data) && (this.hosts.has(name) || this.hosts.size < MAX_HOSTS)) this.hosts.set(name, r.data);
      }
    }
  }

  private addPointer(service: string, data: unknown): void {
    const protocol = MDNS_SERVICE_TYPES.get(service);
    if (!protocol || typeof data !== "string") return;
    const full = lower(data);
    const suffix = `.${service}`;
    if (!full.endsWith(suffix) || this.instances.has(full) || this.instances.size >= MAX_INSTANCES) return;
    // The instance name is the rest of the name and may itself hold dots ("Living Room.Media").
    const label = shownName(data.slice(0, data.length - suffix.length));
    if (label === "") return;
    this.instances.set(full, { service, protocol, label, reported: false });
  }

  /** Instances that are whole now and were not given before; each is given once. */
  takeResolved(): DiscoveredServer[] {
    const out: DiscoveredServer[] = [];
    for (const instance of this.instances.values()) {
      if (instance.reported || instance.port === undefined || instance.target === undefined) continue;
      const host = this.hosts.get(instance.target);
      if (!host) continue;
      instance.reported = true;
      out.push({
        key: `${instance.protocol}:${host}:${instance.port}`,
        name: instance.label,
        protocol: instance.protocol,
        host,
        port: instance.port,
        hostName: shownName(instance.target.replace(/\.$/, "")) || undefined,
        ...(instance.path ? { path: instance.path } : {}),
        via: "mdns",
      });
    }
    return out;
  }

  /** What to ask the group next: SRV and TXT of instances without a port, A of hosts without an address. */
  missing(): Question[] {
    const questions: Question[] = [];
    const targets = new Set<string>();
    for (const [name, instance] of this.instances) {
      if (instance.reported) continue;
      if (instance.target === undefined) {
        questions.push({ name, type: "SRV" });
        if (instance.protocol === "webdav" || instance.protocol === "webdavs") questions.push({ name, type: "TXT" });
      } else if (!this.hosts.has(instance.target)) targets.add(instance.target);
    }
    for (const name of targets) questions.push({ name, type: "A" });
    return questions;
  }
}

/** The "path=" entry of a WebDAV service's TXT record, when it is a sane absolute path. */
function davPath(data: unknown): string | undefined {
  const entries = Array.isArray(data) ? data : [data];
  for (const entry of entries) {
    const text = Buffer.isBuffer(entry) ? entry.toString("utf8") : typeof entry === "string" ? entry : undefined;
    if (!text?.toLowerCase().startsWith("path=")) continue;
    const path = text.slice(5);
    if (path.startsWith("/") && path.length <= MAX_PATH && !/[\u0000-\u001f\u007f]/.test(path)) return path;
  }
  return undefined;
}

const TYPE_PTR = 12;
const CLASS_IN = 1;
/** The top bit of a question's class asks for a unicast answer ("QU"). */
const UNICAST_RESPONSE = 0x8000;

/**
 * A query for the PTR records of `names` (service types, dot-separated ASCII labels) asking for unicast
 * answers. A responder may multicast a record at most once a second, so a plain first question heard just
 * after another host's would wait for the next round; a QU question is answered straight away, by unicast.
 */
export function encodeUnicastPtrQuery(names: readonly string[]): Buffer {
  const parts: Buffer[] = [];
  const header = Buffer.alloc(12);
  header.writeUInt16BE(names.length, 4);
  parts.push(header);
  for (const name of names) {
    for (const label of name.split(".")) {
      const bytes = Buffer.from(label, "ascii");
      if (bytes.length === 0 || bytes.length > 63) throw new Error(`bad DNS label in ${name}`);
      parts.push(Buffer.from([bytes.length]), bytes);
    }
    const tail = Buffer.alloc(5);
    tail.writeUInt16BE(TYPE_PTR, 1);
    tail.writeUInt16BE(CLASS_IN | UNICAST_RESPONSE, 3);
    parts.push(tail);
  }
  return Buffer.concat(parts);
}
