import { SmbSecurityError } from "../crypto/errors.js";

/*
 * SPNEGO (RFC 4178, MS-SPNG) in DER, as much as SMB's SESSION_SETUP needs.
 *
 * The first client token and the server's hint in the NEGOTIATE response carry the GSS-API wrapper
 * (RFC 2743 3.1):
 *
 *   60 len                                  [APPLICATION 0]
 *      06 06 2b 06 01 05 05 02              thisMech = SPNEGO 1.3.6.1.5.5.2
 *      a0 len 30 len                        negTokenInit [0] SEQUENCE {
 *         a0 len 30 len (06 len OID)...       mechTypes   [0] SEQUENCE OF MechType
 *         a1 len 03 len bits                  reqFlags    [1] BIT STRING           OPTIONAL
 *         a2 len 04 len token                 mechToken   [2] OCTET STRING         OPTIONAL
 *         a3 len 30 len ...                   negHints    [3] (NegTokenInit2, server only)
 *         a3|a4 len 04 len mic                mechListMIC [3], or [4] in NegTokenInit2
 *
 * Every later token is a bare negTokenResp:
 *
 *   a1 len 30 len                           negTokenResp [1] SEQUENCE {
 *      a0 03 0a 01 state                      negState      [0] ENUMERATED  OPTIONAL
 *      a1 len 06 len OID                      supportedMech [1] MechType    OPTIONAL
 *      a2 len 04 len token                    responseToken [2] OCTET STRING OPTIONAL
 *      a3 len 04 len mic                      mechListMIC   [3] OCTET STRING OPTIONAL
 *
 * Lengths are DER: one byte below 0x80, else 0x81..0x84 followed by that many big-endian bytes.
 */

export const SPNEGO_OID = "1.3.6.1.5.5.2";
export const NTLMSSP_OID = "1.3.6.1.4.1.311.2.2.10";

export type NegState = "accept-completed" | "accept-incomplete" | "reject" | "request-mic";
const NEG_STATES: readonly NegState[] = ["accept-completed", "accept-incomplete", "reject", "request-mic"];

export interface ParsedNegToken {
  kind: "init" | "resp";
  negState?: NegState;
  supportedMech?: string;
  responseToken?: Buffer;
  mechListMIC?: Buffer;
  mechTypes?: string[];
}

// ---- DER encoding ----

export function derLength(length: number): Buffer {
  if (length < 0x80) return Buffer.of(length);
  const bytes: number[] = [];
  for (let n = length; n > 0; n = Math.floor(n / 256)) bytes.unshift(n & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

export function derTlv(tag: number, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  return Buffer.concat([Buffer.of(tag), derLength(body.length), body]);
}

export function encodeOid(oid: string): Buffer {
  const parts = oid.split(".").map((p) => {
    if (!/^\d+$/.test(p)) throw new RangeError(`bad OID ${oid}`);
    return Number(p);
  });
  if (parts.length < 2 || parts[0]! > 2) throw new RangeError(`bad OID ${oid}`);
  const bytes = [parts[0]! * 40 + parts[1]!];
  for (const arc of parts.slice(2)) {
    const base128 = [arc & 0x7f];
    for (let n = Math.floor(arc / 128); n > 0; n = Math.floor(n / 128)) base128.unshift((n & 0x7f) | 0x80);
    bytes.push(...base128);
  }
  return derTlv(0x06, Buffer.from(bytes));
}

// ---- DER decoding ----

interface Tlv {
  tag: number;
  content: Buffer;
}

function malformed(what: string): SmbSecurityError {
  return new SmbSecurityError("malformed", `SMB security token is malformed: ${what}`);
}

/** Splits `buf` into its consecutive TLVs; every byte must belong to one. */
function readTlvs(buf: Buffer): Tlv[] {
  const out: Tlv[] = [];
  let offset = 0;
  while (offset < buf.length) {
    if (offset + 2 > buf.length) throw malformed("truncated header");
    const tag = buf[offset]!;
    if ((tag & 0x1f) === 0x1f) throw malformed("multi-byte tag");
    let length = buf[offset + 1]!;
    offset += 2;
    if (length & 0x80) {
      const count = length & 0x7f;
      if (count === 0 || count > 4) throw malformed("unsupported length form");
      if (offset + count > buf.length) throw malformed("truncated length");
      length = 0;
      for (let i = 0; i < count; i++) length = length * 256 + buf[offset + i]!;
      offset += count;
    }
    if (offset + length > buf.length) throw malformed("length beyond the token");
    out.push({ tag, content: buf.subarray(offset, offset + length) });
    offset += length;
  }
  return out;
}

function readOne(buf: Buffer, tag: number, what: string): Buffer {
  const tlvs = readTlvs(buf);
  if (tlvs.length !== 1 || tlvs[0]!.tag !== tag) throw malformed(what);
  return tlvs[0]!.content;
}

export function decodeOid(content: Buffer): string {
  if (content.length === 0) throw malformed("empty OID");
  const first = content[0]!;
  const arcs = first < 80 ? [Math.floor(first / 40), first % 40] : [2, first - 80];
  let value = 0;
  for (let i = 1; i < content.length; i++) {
    const b = content[i]!;
    value = value * 128 + (b & 0x7f);
    if (!(b & 0x80)) {
      arcs.push(value);
      value = 0;
    } else if (i === content.length - 1) {
      throw malformed("truncated OID");
    }
  }
  return arcs.join(".");
}

function decodeMechTypes(content: Buffer): string[] {
  return readTlvs(readOne(content, 0x30, "mechTypes")).map((t) => {
    if (t.tag !== 0x06) throw malformed("mechTypes entry");
    return decodeOid(t.content);
  });
}

// ---- NegotiationToken ----

/** MechTypeList as DER, exactly as it appears in negTokenInit: the bytes the mechListMIC signs. */
export function encodeMechTypeList(mechTypes: readonly string[]): Buffer {
  return derTlv(0x30, ...mechTypes.map(encodeOid));
}

/** The client's first token: negTokenInit with the mechanism's first token, in the GSS-API wrapper. */
export function wrapNegTokenInit(mechToken: Buffer, mechTypes: readonly string[] = [NTLMSSP_OID]): Buffer {
  const init = derTlv(0x30, derTlv(0xa0, encodeMechTypeList(mechTypes)), derTlv(0xa2, derTlv(0x04, mechToken)));
  return derTlv(0x60, encodeOid(SPNEGO_OID), derTlv(0xa0, init));
}

export function wrapNegTokenResp(fields: {
  negState?: NegState;
  supportedMech?: string;
  responseToken?: Buffer;
  mechListMIC?: Buffer;
}): Buffer {
  const parts: Buffer[] = [];
  if (fields.negState !== undefined) {
    parts.push(derTlv(0xa0, derTlv(0x0a, Buffer.of(NEG_STATES.indexOf(fields.negState)))));
  }
  if (fields.supportedMech !== undefined) parts.push(derTlv(0xa1, encodeOid(fields.supportedMech)));
  if (fields.responseToken !== undefined) parts.push(derTlv(0xa2, derTlv(0x04, fields.responseToken)));
  if (fields.mechListMIC !== undefined) parts.push(derTlv(0xa3, derTlv(0x04, fields.mechListMIC)));
  return derTlv(0xa1, derTlv(0x30, ...parts));
}

function parseInit(content: Buffer): ParsedNegToken {
  const out: ParsedNegToken = { kind: "init" };
  for (const field of readTlvs(readOne(content, 0x30, "negTokenInit"))) {
    switch (field.tag) {
      case 0xa0:
        out.mechTypes = decodeMechTypes(field.content);
        break;
      case 0xa2:
        out.responseToken = readOne(field.content, 0x04, "mechToken");
        break;
      case 0xa3: {
        // [3] is mechListMIC in RFC 4178 but negHints (a SEQUENCE) in MS-SPNG's NegTokenInit2.
        const [inner] = readTlvs(field.content);
        if (inner?.tag === 0x04) out.mechListMIC = inner.content;
        break;
      }
      case 0xa4:
        out.mechListMIC = readOne(field.content, 0x04, "mechListMIC");
        break;
      default: // reqFlags and anything newer: not needed
    }
  }
  return out;
}

function parseResp(content: Buffer): ParsedNegToken {
  const out: ParsedNegToken = { kind: "resp" };
  for (const field of readTlvs(readOne(content, 0x30, "negTokenResp"))) {
    switch (field.tag) {
      case 0xa0: {
        const value = readOne(field.content, 0x0a, "negState");
        const state = value.length === 1 ? NEG_STATES[value[0]!] : undefined;
        if (!state) throw malformed("negState value");
        out.negState = state;
        break;
      }
      case 0xa1:
        out.supportedMech = decodeOid(readOne(field.content, 0x06, "supportedMech"));
        break;
      case 0xa2:
        out.responseToken = readOne(field.content, 0x04, "responseToken");
        break;
      case 0xa3:
        out.mechListMIC = readOne(field.content, 0x04, "mechListMIC");
        break;
      default:
    }
  }
  return out;
}

/**
 * Parses a negTokenInit (with or without the GSS-API wrapper, as servers send it in the NEGOTIATE response)
 * or a negTokenResp. A negTokenInit's mechToken is returned as `responseToken`.
 */
export function parseNegToken(buf: Buffer): ParsedNegToken {
  let choice: Tlv | undefined;
  if (buf[0] === 0x60) {
    const wrapped = readTlvs(readOne(buf, 0x60, "GSS-API wrapper"));
    if (wrapped.length !== 2 || wrapped[0]!.tag !== 0x06 || decodeOid(wrapped[0]!.content) !== SPNEGO_OID) {
      throw new SmbSecurityError("unsupported", "SMB server offered a security mechanism other than SPNEGO");
    }
    choice = wrapped[1];
  } else {
    const tlvs = readTlvs(buf);
    if (tlvs.length !== 1) throw malformed("NegotiationToken");
    choice = tlvs[0];
  }
  if (choice?.tag === 0xa0) return parseInit(choice.content);
  if (choice?.tag === 0xa1) return parseResp(choice.content);
  throw malformed(`unknown NegotiationToken choice 0x${(choice?.tag ?? 0).toString(16)}`);
}
