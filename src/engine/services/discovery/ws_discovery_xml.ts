import { SaxesParser } from "saxes";
import { shownName } from "./announced_text.js";

/**
 * WS-Discovery over SOAP/UDP: the few messages a client sends (Probe, Resolve, and the metadata Get of
 * WS-Transfer over HTTP) and a bounded reading of what devices answer. Windows and Samba's wsdd announce
 * computers this way: a Probe for `wsdp:Device` brings ProbeMatches naming each device's endpoint (wsdd
 * leaves out its XAddrs); a Resolve of that endpoint brings its XAddrs (`http://IP:5357/<uuid>`); a Get
 * posted there answers the computer's name as `pub:Computer` ("NAME/Workgroup:WORKGROUP").
 */

export const WSD_GROUP = "239.255.255.250";
export const WSD_PORT = 3702;
/** SOAP-over-UDP's own bound on one datagram. */
export const WSD_MAX_DATAGRAM = 32_767;
/** A metadata answer larger than this is no computer's name card. */
export const WSD_MAX_METADATA = 64 * 1024;

const SOAP = "http://www.w3.org/2003/05/soap-envelope";
const WSA = "http://schemas.xmlsoap.org/ws/2004/08/addressing";
const WSD = "http://schemas.xmlsoap.org/ws/2005/04/discovery";
const WSDP = "http://schemas.xmlsoap.org/ws/2006/02/devprof";
const DISCOVERY_TO = "urn:schemas-xmlsoap-org:ws:2005:04:discovery";
const ANONYMOUS = `${WSA}/role/anonymous`;

export const WsdAction = {
  probe: `${WSD}/Probe`,
  probeMatches: `${WSD}/ProbeMatches`,
  resolve: `${WSD}/Resolve`,
  resolveMatches: `${WSD}/ResolveMatches`,
  hello: `${WSD}/Hello`,
  get: "http://schemas.xmlsoap.org/ws/2004/09/transfer/Get",
} as const;

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function envelope(action: string, messageId: string, to: string, body: string, moreHeader = ""): string {
  return (
    `<?xml version="1.0" encoding="utf-8"?>` +
    `<soap:Envelope xmlns:soap="${SOAP}" xmlns:wsa="${WSA}" xmlns:wsd="${WSD}" xmlns:wsdp="${WSDP}">` +
    `<soap:Header><wsa:To>${escapeXml(to)}</wsa:To><wsa:Action>${action}</wsa:Action>` +
    `<wsa:MessageID>${escapeXml(messageId)}</wsa:MessageID>${moreHeader}</soap:Header>` +
    `<soap:Body>${body}</soap:Body></soap:Envelope>`
  );
}

export function probeMessage(messageId: string): string {
  return envelope(
    WsdAction.probe,
    messageId,
    DISCOVERY_TO,
    "<wsd:Probe><wsd:Types>wsdp:Device</wsd:Types></wsd:Probe>",
  );
}

export function resolveMessage(messageId: string, endpoint: string): string {
  return envelope(
    WsdAction.resolve,
    messageId,
    DISCOVERY_TO,
    `<wsd:Resolve><wsa:EndpointReference><wsa:Address>${escapeXml(endpoint)}</wsa:Address></wsa:EndpointReference></wsd:Resolve>`,
  );
}

/** The metadata request, posted to one of the device's XAddrs and addressed to its endpoint. */
export function getMessage(messageId: string, endpoint: string): string {
  const replyTo = `<wsa:ReplyTo><wsa:Address>${ANONYMOUS}</wsa:Address></wsa:ReplyTo>`;
  return envelope(WsdAction.get, messageId, endpoint, "", replyTo);
}

interface XmlNode {
  uri: string;
  local: string;
  text: string;
  children: XmlNode[];
}

export interface XmlLimits {
  /** Characters of the whole document. */
  maxChars: number;
  maxDepth: number;
  maxElements: number;
  /** Characters of text in one element. */
  maxText: number;
}

const MESSAGE_LIMITS: XmlLimits = { maxChars: WSD_MAX_DATAGRAM, maxDepth: 24, maxElements: 400, maxText: 4096 };

/**
 * A small element tree of untrusted XML, or undefined when it is malformed, has a DOCTYPE (no entity of
 * its own is ever expanded) or passes a limit.
 */
export function parseBoundedXml(text: string, limits: XmlLimits): XmlNode | undefined {
  if (text.length > limits.maxChars) return undefined;
  const parser = new SaxesParser({ xmlns: true });
  const stack: XmlNode[] = [];
  let root: XmlNode | undefined;
  let elements = 0;
  let failed = false;
  const fail = () => {
    failed = true;
  };
  parser.on("error", fail);
  parser.on("doctype", fail);
  parser.on("opentag", (tag) => {
    if (failed) return;
    if (++elements > limits.maxElements || stack.length >= limits.maxDepth) return fail();
    const node: XmlNode = { uri: tag.uri ?? "", local: tag.local ?? tag.name, text: "", children: [] };
    const parent = stack[stack.length - 1];
    if (parent) parent.children.push(node);
    else if (root) return fail();
    else root = node;
    stack.push(node);
  });
  const onText = (t: string) => {
    const node = stack[stack.length - 1];
    if (failed || !node) return;
    if (node.text.length + t.length > limits.maxText) return fail();
    node.text += t;
  };
  parser.on("text", onText);
  parser.on("cdata", onText);
  parser.on("closetag", () => {
    stack.pop();
  });
  try {
    parser.write(text).close();
  } catch {
    return undefined;
  }
  return failed || !root ? undefined : root;
}

function child(node: XmlNode | undefined, uri: string, local: string): XmlNode | undefined {
  return node?.children.find((c) => c.uri === uri && c.local === local);
}

function children(node: XmlNode | undefined, uri: string, local: string): XmlNode[] {
  return node?.children.filter((c) => c.uri === uri && c.local === local) ?? [];
}

const textOf = (node: XmlNode | undefined) => node?.text.trim() ?? "";

/** One device a ProbeMatch, ResolveMatch or Hello names. */
export interface WsdMatch {
  /** Its endpoint address, usually "urn:uuid:...". */
  endpoint: string;
  /** Whether its types name a computer (`pub:Computer`), the kind that serves SMB. */
  computer: boolean;
  /** Where its metadata can be fetched. */
  xaddrs: string[];
}

export interface WsdMessage {
  action: string;
  relatesTo?: string;
  matches: WsdMatch[];
}

const MAX_MATCHES = 16;
const MAX_XADDRS = 8;
const MAX_ENDPOINT = 256;

/** A discovery answer of one datagram; undefined for anything that is not one. */
export function parseWsdMessage(data: Buffer | string): WsdMessage | undefined {
  if (data.length > WSD_MAX_DATAGRAM) return undefined;
  const root = parseBoundedXml(typeof data === "string" ? data : data.toString("utf8"), MESSAGE_LIMITS);
  if (!root || root.uri !== SOAP || root.local !== "Envelope") return undefined;
  const header = child(root, SOAP, "Header");
  const body = child(root, SOAP, "Body");
  const action = textOf(child(header, WSA, "Action"));
  if (!action || !body) return undefined;
  const relatesTo = textOf(child(header, WSA, "RelatesTo")) || undefined;
  let items: XmlNode[];
  if (action === WsdAction.probeMatches) items = children(child(body, WSD, "ProbeMatches"), WSD, "ProbeMatch");
  else if (action === WsdAction.resolveMatches)
    items = children(child(body, WSD, "ResolveMatches"), WSD, "ResolveMatch");
  else if (action === WsdAction.hello) items = children(body, WSD, "Hello");
  else return { action, relatesTo, matches: [] };
  const matches: WsdMatch[] = [];
  for (const item of items.slice(0, MAX_MATCHES)) {
    const endpoint = textOf(child(child(item, WSA, "EndpointReference"), WSA, "Address"));
    if (!endpoint || endpoint.length > MAX_ENDPOINT) continue;
    const types = textOf(child(item, WSD, "Types")).split(/\s+/);
    matches.push({
      endpoint,
      computer: types.some((t) => t === "Computer" || t.endsWith(":Computer")),
      xaddrs: textOf(child(item, WSD, "XAddrs"))
        .split(/\s+/)
        .filter((x) => x !== "")
        .slice(0, MAX_XADDRS),
    });
  }
  return { action, relatesTo, matches };
}

const METADATA_LIMITS: XmlLimits = { maxChars: WSD_MAX_METADATA, maxDepth: 24, maxElements: 1000, maxText: 4096 };

/**
 * The computer's name from a Get response: the part of `pub:Computer` before "/Workgroup:" or
 * "/Domain:", else the device's FriendlyName; undefined when neither is there.
 */
export function parseWsdComputerName(text: string): string | undefined {
  const root = parseBoundedXml(text, METADATA_LIMITS);
  if (!root || root.uri !== SOAP || root.local !== "Envelope") return undefined;
  let computer: string | undefined;
  let friendly: string | undefined;
  const walk = (node: XmlNode) => {
    if (node.local === "Computer" && node.uri.startsWith("http://schemas.microsoft.com/windows/pub/")) {
      computer ??= textOf(node);
    } else if (node.uri === WSDP && node.local === "FriendlyName") friendly ??= textOf(node);
    node.children.forEach(walk);
  };
  walk(root);
  const name = shownName(computer?.split("/")[0] ?? "") || shownName(friendly ?? "");
  return name === "" ? undefined : name;
}

/** The first XAddr that is plain HTTP to exactly `address` (the host that answered); never another host. */
export function metadataUrlAt(xaddrs: readonly string[], address: string): URL | undefined {
  for (const x of xaddrs) {
    let url: URL;
    try {
      url = new URL(x);
    } catch {
      continue;
    }
    if (url.protocol === "http:" && url.hostname === address && !url.username && !url.password) return url;
  }
  return undefined;
}
