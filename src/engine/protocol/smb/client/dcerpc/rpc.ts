/*
 * Connection-oriented DCE/RPC PDUs (C706 chapter 12, MS-RPCE 2.2.2). Common header, 16 bytes:
 *
 *   0 rpc_vers (1) = 5   1 rpc_vers_minor (1) = 0   2 PTYPE (1)   3 pfc_flags (1)
 *   4 packed_drep (4) = 0x10 0 0 0 (little-endian integers, ASCII, IEEE floats)
 *   8 frag_length (2)   10 auth_length (2)   12 call_id (4)
 */

export const PType = { REQUEST: 0, RESPONSE: 2, FAULT: 3, BIND: 11, BIND_ACK: 12, BIND_NAK: 13 } as const;
export const PFC_FIRST_FRAG = 0x01;
export const PFC_LAST_FRAG = 0x02;

/** NDR 2.0 transfer syntax 8a885d04-1ceb-11c9-9fe8-08002b104860, version 2. */
const NDR_SYNTAX = { uuid: "8a885d04-1ceb-11c9-9fe8-08002b104860", version: 2 };

/** A UUID in its NDR form: the first three fields little-endian, the rest as written. */
export function uuidBytes(uuid: string): Buffer {
  const hex = uuid.replaceAll("-", "");
  const b = Buffer.from(hex, "hex");
  b.subarray(0, 4).reverse();
  b.subarray(4, 6).reverse();
  b.subarray(6, 8).reverse();
  return b;
}

function header(ptype: number, fragLength: number, callId: number): Buffer {
  const b = Buffer.alloc(16);
  b.writeUInt8(5, 0);
  b.writeUInt8(0, 1);
  b.writeUInt8(ptype, 2);
  b.writeUInt8(PFC_FIRST_FRAG | PFC_LAST_FRAG, 3);
  b.writeUInt32LE(0x10, 4);
  b.writeUInt16LE(fragLength, 8);
  b.writeUInt32LE(callId, 12);
  return b;
}

export const MAX_FRAG = 4280;

/*
 * bind (12.6.4.3): header, max_xmit_frag (2), max_recv_frag (2), assoc_group_id (4), then the presentation
 * context list: n_context_elem (1), reserved (1), reserved2 (2), and per element p_cont_id (2),
 * n_transfer_syn (1), reserved (1), abstract_syntax (uuid 16 + version 4), transfer syntaxes (20 each).
 */
export function encodeBind(callId: number, iface: { uuid: string; major: number; minor: number }): Buffer {
  const body = Buffer.alloc(12 + 4 + 20 + 20);
  body.writeUInt16LE(MAX_FRAG, 0);
  body.writeUInt16LE(MAX_FRAG, 2);
  body.writeUInt32LE(0, 4);
  body.writeUInt8(1, 8);
  body.writeUInt16LE(0, 12);
  body.writeUInt8(1, 14);
  uuidBytes(iface.uuid).copy(body, 16);
  body.writeUInt16LE(iface.major, 32);
  body.writeUInt16LE(iface.minor, 34);
  uuidBytes(NDR_SYNTAX.uuid).copy(body, 36);
  body.writeUInt32LE(NDR_SYNTAX.version, 52);
  return Buffer.concat([header(PType.BIND, 16 + body.length, callId), body]);
}

/*
 * bind_ack (12.6.4.4): header, max_xmit_frag, max_recv_frag, assoc_group_id, sec_addr (port_spec), pad to 4,
 * result list: n_results (1), reserved (3), per result: result (2), reason (2), transfer syntax (20).
 * Returns the first result (0 = acceptance).
 */
export function decodeBindAck(pdu: Buffer): { result: number; reason: number; maxRecvFrag: number } {
  const ptype = pdu.readUInt8(2);
  if (ptype === PType.BIND_NAK)
    return { result: 2, reason: pdu.length >= 18 ? pdu.readUInt16LE(16) : 0, maxRecvFrag: 0 };
  if (ptype !== PType.BIND_ACK || pdu.length < 26) throw new Error("DCE/RPC protocol error: bad bind_ack");
  const maxRecvFrag = pdu.readUInt16LE(18);
  const secAddrLen = pdu.readUInt16LE(24);
  let off = 26 + secAddrLen;
  off += (4 - (off % 4)) % 4;
  if (off + 8 > pdu.length) throw new Error("DCE/RPC protocol error: short bind_ack");
  return { result: pdu.readUInt16LE(off + 4), reason: pdu.readUInt16LE(off + 6), maxRecvFrag };
}

/* request (12.6.4.9): header, alloc_hint (4), p_cont_id (2), opnum (2), stub data. */
export function encodeRequest(callId: number, opnum: number, stub: Buffer): Buffer {
  const body = Buffer.alloc(8);
  body.writeUInt32LE(stub.length, 0);
  body.writeUInt16LE(0, 4);
  body.writeUInt16LE(opnum, 6);
  return Buffer.concat([header(PType.REQUEST, 16 + 8 + stub.length, callId), body, stub]);
}

export interface Fragment {
  ptype: number;
  flags: number;
  fragLength: number;
  callId: number;
  /** Stub data of a response, or the status of a fault. */
  stub: Buffer;
  faultStatus?: number;
}

export function fragmentLength(buf: Buffer): number {
  if (buf.length < 10) return -1;
  return buf.readUInt16LE(8);
}

/* response (12.6.4.10): header, alloc_hint (4), p_cont_id (2), cancel_count (1), reserved (1), stub; fault: ... status (4). */
export function decodeFragment(pdu: Buffer): Fragment {
  if (pdu.length < 24 || pdu.readUInt8(0) !== 5) throw new Error("DCE/RPC protocol error: bad fragment");
  const ptype = pdu.readUInt8(2);
  const flags = pdu.readUInt8(3);
  const fragLength = pdu.readUInt16LE(8);
  const authLength = pdu.readUInt16LE(10);
  const callId = pdu.readUInt32LE(12);
  if (ptype === PType.FAULT)
    return { ptype, flags, fragLength, callId, stub: Buffer.alloc(0), faultStatus: pdu.readUInt32LE(24) };
  if (ptype !== PType.RESPONSE) throw new Error(`DCE/RPC protocol error: unexpected PDU type ${ptype}`);
  const end = fragLength - (authLength > 0 ? authLength + 8 : 0);
  return { ptype, flags, fragLength, callId, stub: pdu.subarray(24, end) };
}
