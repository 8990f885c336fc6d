/*
 * Feeds handmade discovery traffic to the mDNS record collector, the query encoder and the
 * WS-Discovery parsers, and checks what comes out, with no socket involved. Small builders produce
 * well-formed records and envelopes, and most cases spoil one detail of them, so a failing row
 * points at a single rule. The mDNS cases follow the collector's cycle: add records, ask what is
 * missing, take what is resolved. The XML cases are plain calls from text to a result, where
 * undefined means refused or not found.
 */
import type { Answer } from "dns-packet";
import { describe, expect, it } from "vitest";
import { encodeUnicastPtrQuery, MdnsRecords } from "./mdns_records.js";
import { metadataUrlAt, parseWsdComputerName, parseWsdMessage, WsdAction } from "./ws_discovery_xml.js";

const DAV = "_webdav._tcp.local";
const ptr = (service: string, instance: string): Answer => ({ type: "PTR", name: service, ttl: 120, data: instance });
/**
 * The default target equals the host name the A records below use, because an instance resolves
 * only when its SRV target matches the name of a stored address.
 */
const srv = (name: string, port: number, target = "nas.local"): Answer => ({
  type: "SRV",
  name,
  ttl: 120,
  data: { port, target, priority: 0, weight: 0 },
});
/**
 * The TTL can be set so that a row can send 0, which makes the collector skip the record.
 */
const a = (name: string, data: string, ttl = 120): Answer => ({ type: "A", name, ttl, data });
/**
 * Entries are Buffers, one per string, a form the path lookup decodes as UTF-8 before it looks for
 * "path=".
 */
const txt = (name: string, ...entries: string[]): Answer => ({
  type: "TXT",
  name,
  ttl: 120,
  data: entries.map((e) => Buffer.from(e)),
});
/** A whole WebDAV announcement of `label` on nas.local at 10.0.0.5. */
const dav = (label: string, path = "path=/dav/"): Answer[] => [
  ptr(DAV, `${label}.${DAV}`),
  srv(`${label}.${DAV}`, 5005),
  txt(`${label}.${DAV}`, "u=x", path),
  a("nas.local", "10.0.0.5"),
];

describe("mDNS answers", () => {
  // Each row gives a title, the records and the servers expected. An empty list means that a
  // needed piece was dropped: port 70000 fails the 1 to 65535 check, so the instance keeps no port
  // and is never reported, although its name and address are fine.
  it.each<[string, Answer[], { name: string; host: string; port: number; path?: string }[]]>([
    ["a whole announcement", dav("NAS"), [{ name: "NAS", host: "10.0.0.5", port: 5005, path: "/dav/" }]],
    [
      "dots in the instance name",
      dav("Living.Room"),
      [{ name: "Living.Room", host: "10.0.0.5", port: 5005, path: "/dav/" }],
    ],
    [
      "SRV before the PTR naming it",
      [...dav("NAS")].reverse(),
      [{ name: "NAS", host: "10.0.0.5", port: 5005, path: "/dav/" }],
    ],
    [
      "control and direction characters in the name",
      dav("a\u0000b\u202ecod.exe\n"),
      [{ name: "a b cod.exe", host: "10.0.0.5", port: 5005, path: "/dav/" }],
    ],
    ["a name of control characters only", dav("\u0001\u0002"), []],
    ["a path that is not absolute", dav("NAS", "path=../../etc"), [{ name: "NAS", host: "10.0.0.5", port: 5005 }]],
    ["a path with a newline", dav("NAS", "path=/a\nb"), [{ name: "NAS", host: "10.0.0.5", port: 5005 }]],
    ["a PTR pointing outside its service", [ptr(DAV, "evil.example.com"), srv("evil.example.com", 80)], []],
    ["a service type nobody asked for", [ptr("_printer._tcp.local", "P._printer._tcp.local")], []],
    ["port 0", [ptr(DAV, `N.${DAV}`), srv(`N.${DAV}`, 0), a("nas.local", "10.0.0.5")], []],
    ["port past 65535", [ptr(DAV, `N.${DAV}`), srv(`N.${DAV}`, 70000), a("nas.local", "10.0.0.5")], []],
    ["an address that is not IPv4", [ptr(DAV, `N.${DAV}`), srv(`N.${DAV}`, 80), a("nas.local", "999.1.1.1")], []],
    ["a multicast address", [ptr(DAV, `N.${DAV}`), srv(`N.${DAV}`, 80), a("nas.local", "224.0.0.251")], []],
    ["a goodbye (TTL 0)", [ptr(DAV, `N.${DAV}`), srv(`N.${DAV}`, 80), a("nas.local", "10.0.0.5", 0)], []],
  ])("%s", (_, records, expected) => {
    const r = new MdnsRecords();
    r.add(records);
    const got = r.takeResolved();
    // An array must match in length too, so an empty expectation proves that nothing was reported.
    // Extra fields such as the key and the host name are ignored.
    expect(got).toMatchObject(expected.map((e) => ({ ...e, protocol: "webdav", via: "mdns" })));
    // The partial match above would let an unexpected path through, so rows that expect a server
    // without one check its absence here.
    if (expected.length === 1 && expected[0]?.path === undefined) expect(got[0]?.path).toBeUndefined();
    // A second take gives nothing, since a reported instance is marked and not given again.
    expect(r.takeResolved()).toEqual([]);
  });

  it("cuts a long name, stores a bounded number of instances, and asks only for what is missing", () => {
    const r = new MdnsRecords();
    const flood = Array.from({ length: 1000 }, (_, i) => ptr("_smb._tcp.local", `n${i}._smb._tcp.local`));
    // The ssh pointer has to come before the flood: pointers keep their order and the table stops
    // at 256 instances, so behind 1000 others it would be dropped and the steps below would find
    // nothing.
    r.add([ptr("_ssh._tcp.local", `${"长".repeat(200)}._ssh._tcp.local`), ...flood]);
    const asked = r.missing();
    expect(asked.filter((q) => q.type === "SRV").length).toBeLessThanOrEqual(256);
    r.add([srv(`${"长".repeat(200)}._ssh._tcp.local`, 22, "box.local")]);
    // Once the SRV supplies a port and target, the question moves on from the instance to the
    // address of its host.
    expect(r.missing()).toContainEqual({ name: "box.local", type: "A" });
    r.add([a("box.local", "192.168.1.9")]);
    const [found] = r.takeResolved();
    expect(found).toMatchObject({ protocol: "sftp", host: "192.168.1.9", port: 22, hostName: "box.local" });
    // 200 characters are cut to 80 and an ellipsis is added, which makes 81. Spreading the string
    // counts code points, as the cut itself does.
    expect([...(found?.name ?? "")]).toHaveLength(81);
  });
});

describe("the first mDNS question", () => {
  it("asks for PTR records with the unicast-response bit, and refuses a name it cannot write", () => {
    const q = encodeUnicastPtrQuery(["_smb._tcp.local", "_ftp._tcp.local"]);
    // Twelve header bytes, all zero except the question count of 2 in bytes 4 and 5.
    expect(q.subarray(0, 12).toString("hex")).toBe("000000000002000000000000");
    // Each label follows its length byte (04 "_smb", 04 "_tcp", 05 "local") and 00 ends the name.
    // Then come type 000c for PTR and class 8001, which is IN with the unicast bit set.
    expect(q.subarray(12, 33).toString("hex")).toBe("045f736d62045f746370056c6f63616c00000c8001");
    expect(q).toHaveLength(12 + 2 * 21);
    // The double dot yields an empty label, whose zero length byte would end the name early on the
    // wire.
    expect(() => encodeUnicastPtrQuery(["a..local"])).toThrow();
  });
});

const SOAP = `xmlns:soap="http://www.w3.org/2003/05/soap-envelope" xmlns:wsa="http://schemas.xmlsoap.org/ws/2004/08/addressing" xmlns:wsd="http://schemas.xmlsoap.org/ws/2005/04/discovery"`;
/**
 * Both arguments are inserted unescaped, so a case can pass entity references or nested elements
 * as well as plain type names.
 */
const probeMatches = (types: string, extra = "") =>
  `<?xml version="1.0" encoding="utf-8"?><soap:Envelope ${SOAP}><soap:Header><wsa:Action>${WsdAction.probeMatches}</wsa:Action>` +
  `<wsa:RelatesTo>urn:uuid:1</wsa:RelatesTo></soap:Header><soap:Body><wsd:ProbeMatches><wsd:ProbeMatch>` +
  `<wsa:EndpointReference><wsa:Address>urn:uuid:dev</wsa:Address></wsa:EndpointReference>` +
  `<wsd:Types>${types}</wsd:Types>${extra}</wsd:ProbeMatch></wsd:ProbeMatches></soap:Body></soap:Envelope>`;

describe("WS-Discovery messages", () => {
  it("reads a computer's ProbeMatch and its XAddrs", () => {
    expect(
      parseWsdMessage(probeMatches("wsdp:Device pub:Computer", "<wsd:XAddrs>http://10.0.0.7:5357/x</wsd:XAddrs>")),
    ).toEqual({
      action: WsdAction.probeMatches,
      relatesTo: "urn:uuid:1",
      matches: [{ endpoint: "urn:uuid:dev", computer: true, xaddrs: ["http://10.0.0.7:5357/x"] }],
    });
    // A printer's reply still parses and yields a match; only the computer flag is false. A
    // refused message would give undefined and fail here.
    expect(parseWsdMessage(probeMatches("wsdp:Device wprt:PrintDeviceType"))?.matches[0]?.computer).toBe(false);
  });

  // Rows that edit the finished envelope keep the rest intact: renaming both envelope tags leaves
  // well-formed XML, so the refusal comes from the root's name.
  it.each([
    [
      "a DOCTYPE with entities",
      `<!DOCTYPE a [<!ENTITY x "xxxxxxxx"><!ENTITY y "&x;&x;&x;&x;">]>${probeMatches("&y;")}`,
    ],
    ["an external entity", `<!DOCTYPE a [<!ENTITY x SYSTEM "file:///etc/passwd">]>${probeMatches("&x;")}`],
    ["nesting past the limit", probeMatches("pub:Computer", "<x>".repeat(100) + "</x>".repeat(100))],
    ["a datagram past 32767 bytes", probeMatches(`pub:Computer ${"a".repeat(40_000)}`)],
    ["text past its limit", probeMatches(`pub:Computer ${"a".repeat(5000)}`)],
    ["unclosed tags", probeMatches("pub:Computer").replace("</soap:Envelope>", "")],
    ["two roots", `${probeMatches("pub:Computer")}<again/>`],
    ["a root other than the envelope", probeMatches("pub:Computer").replaceAll("soap:Envelope", "soap:Letter")],
    ["a SOAP envelope of another version", probeMatches("pub:Computer").replace("2003/05", "2001/12")],
    ["bytes that are not XML", "\u0000\u0001binary"],
  ])("refuses %s", (_, text) => {
    // Refusal is a return value, so a parser that throws on bad input fails these rows.
    expect(parseWsdMessage(text)).toBeUndefined();
  });

  it.each<[string, string, string | undefined]>([
    ["a workgroup computer", "<pub:Computer>KVSAMBA/Workgroup:WORKGROUP</pub:Computer>", "KVSAMBA"],
    ["a domain computer", "<pub:Computer>pc-1/Domain:corp.example</pub:Computer>", "pc-1"],
    ["control characters", "<pub:Computer>A\u0085B\u202e/Workgroup:W</pub:Computer>", "A B"],
    ["only a friendly name", "<wsdp:FriendlyName>Office NAS</wsdp:FriendlyName>", "Office NAS"],
    ["no name at all", "<other/>", undefined],
  ])("the metadata name of %s", (_, inner, expected) => {
    // Here pub and wsdp prefix real elements, so their namespaces must be declared, unlike in the
    // probe replies, where they occur only inside text.
    const metadata =
      `<soap:Envelope ${SOAP} xmlns:pub="http://schemas.microsoft.com/windows/pub/2005/07" ` +
      `xmlns:wsdp="http://schemas.xmlsoap.org/ws/2006/02/devprof"><soap:Body>${inner}</soap:Body></soap:Envelope>`;
    expect(parseWsdComputerName(metadata)).toBe(expected);
  });

  // The host must equal the answering address exactly: "10.0.0.7.evil.example" merely starts with
  // it and is refused. An unsuitable address is skipped, not fatal, so the second row still finds
  // its later entry.
  it.each<[string[], string | undefined]>([
    [["http://10.0.0.7:5357/u"], "http://10.0.0.7:5357/u"],
    [["http://10.0.0.8:5357/u", "http://10.0.0.7:5357/v"], "http://10.0.0.7:5357/v"],
    [["http://10.0.0.8:5357/u"], undefined],
    [["https://10.0.0.7/u", "file:///etc/passwd"], undefined],
    [["http://user:pw@10.0.0.7/u", "not a url"], undefined],
    [["http://10.0.0.7.evil.example/u"], undefined],
  ])("metadata only from the host that answered: %j", (xaddrs, expected) => {
    expect(metadataUrlAt(xaddrs, "10.0.0.7")?.href).toBe(expected);
  });
});
