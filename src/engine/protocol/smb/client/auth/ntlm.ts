import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { SmbSecurityError } from "../crypto/errors.js";
import { md4 } from "../crypto/md4.js";
import { Rc4 } from "../crypto/rc4.js";

/*
 * NTLMv2 (MS-NLMP) for SMB's SESSION_SETUP: the three messages, the NTLMv2 response, key exchange, the MIC and
 * the NTLM signature that SPNEGO's mechListMIC uses. All integers are little-endian; strings are UTF-16LE.
 * Variable fields are described by 8-byte field headers pointing into the payload:
 *
 *   Len (2)  MaxLen (2, = Len)  BufferOffset (4, from the start of the message)
 */

export const NtlmFlags = {
  UNICODE: 0x00000001,
  OEM: 0x00000002,
  REQUEST_TARGET: 0x00000004,
  SIGN: 0x00000010,
  SEAL: 0x00000020,
  NTLM: 0x00000200,
  ANONYMOUS: 0x00000800,
  ALWAYS_SIGN: 0x00008000,
  TARGET_TYPE_DOMAIN: 0x00010000,
  TARGET_TYPE_SERVER: 0x00020000,
  EXTENDED_SESSIONSECURITY: 0x00080000,
  TARGET_INFO: 0x00800000,
  VERSION: 0x02000000,
  NEGOTIATE_128: 0x20000000,
  KEY_EXCH: 0x40000000,
  NEGOTIATE_56: 0x80000000,
} as const;

/** What SMB clients on Windows ask for: signing with 128-bit extended session security and key exchange. */
const CLIENT_FLAGS =
  (NtlmFlags.UNICODE |
    NtlmFlags.REQUEST_TARGET |
    NtlmFlags.SIGN |
    NtlmFlags.NTLM |
    NtlmFlags.ALWAYS_SIGN |
    NtlmFlags.EXTENDED_SESSIONSECURITY |
    NtlmFlags.VERSION |
    NtlmFlags.NEGOTIATE_128 |
    NtlmFlags.KEY_EXCH |
    NtlmFlags.NEGOTIATE_56) >>>
  0;

/** AV_PAIR ids (MS-NLMP 2.2.2.1). */
export const AvId = {
  EOL: 0x0000,
  NB_COMPUTER_NAME: 0x0001,
  NB_DOMAIN_NAME: 0x0002,
  DNS_COMPUTER_NAME: 0x0003,
  DNS_DOMAIN_NAME: 0x0004,
  DNS_TREE_NAME: 0x0005,
  FLAGS: 0x0006,
  TIMESTAMP: 0x0007,
  SINGLE_HOST: 0x0008,
  TARGET_NAME: 0x0009,
  CHANNEL_BINDINGS: 0x000a,
} as const;

/** MsvAvFlags bit: the AUTHENTICATE message carries a MIC. */
const AV_FLAG_MIC_PRESENT = 0x00000002;

export interface AvPair {
  id: number;
  value: Buffer;
}

const SIGNATURE = Buffer.from("NTLMSSP\0", "latin1");
const MESSAGE_NEGOTIATE = 1;
const MESSAGE_CHALLENGE = 2;
const MESSAGE_AUTHENTICATE = 3;

/*
 * VERSION (8): ProductMajorVersion (1), ProductMinorVersion (1), ProductBuild (2), Reserved (3),
 * NTLMRevisionCurrent (1) = 0x0F. For debugging only; we state Windows 10 as most clients do.
 */
const CLIENT_VERSION = Buffer.from([10, 0, 0x61, 0x4a, 0, 0, 0, 0x0f]);

function malformed(what: string): SmbSecurityError {
  return new SmbSecurityError("malformed", `NTLM message is malformed: ${what}`);
}

const utf16 = (s: string) => Buffer.from(s, "utf16le");

function writeField(message: Buffer, headerOffset: number, length: number, bufferOffset: number): void {
  message.writeUInt16LE(length, headerOffset);
  message.writeUInt16LE(length, headerOffset + 2);
  message.writeUInt32LE(bufferOffset, headerOffset + 4);
}

function readField(message: Buffer, headerOffset: number, what: string): Buffer {
  const length = message.readUInt16LE(headerOffset);
  const offset = message.readUInt32LE(headerOffset + 4);
  if (length === 0) return Buffer.alloc(0);
  if (offset + length > message.length) throw malformed(`${what} lies outside the message`);
  return message.subarray(offset, offset + length);
}

// ---- AV pairs ----

/*
 * AV_PAIR list: AvId (2) AvLen (2) Value (AvLen), repeated, ended by MsvAvEOL (id 0, length 0).
 */
export function parseAvPairs(buf: Buffer): AvPair[] {
  const pairs: AvPair[] = [];
  let offset = 0;
  while (offset + 4 <= buf.length) {
    const id = buf.readUInt16LE(offset);
    const length = buf.readUInt16LE(offset + 2);
    offset += 4;
    if (id === AvId.EOL) return pairs;
    if (offset + length > buf.length) throw malformed("AV pair beyond the target info");
    pairs.push({ id, value: buf.subarray(offset, offset + length) });
    offset += length;
  }
  // Servers always end the list; a list without MsvAvEOL is cut short.
  if (buf.length > 0) throw malformed("target info without MsvAvEOL");
  return pairs;
}

export function encodeAvPairs(pairs: readonly AvPair[]): Buffer {
  const parts: Buffer[] = [];
  for (const { id, value } of pairs) {
    const head = Buffer.alloc(4);
    head.writeUInt16LE(id, 0);
    head.writeUInt16LE(value.length, 2);
    parts.push(head, value);
  }
  parts.push(Buffer.alloc(4)); // MsvAvEOL
  return Buffer.concat(parts);
}

// ---- NEGOTIATE_MESSAGE ----

/*
 * NEGOTIATE_MESSAGE (MS-NLMP 2.2.1.1), 40 bytes, no payload:
 *
 *   0  Signature "NTLMSSP\0" (8)       16  DomainNameFields (8), empty
 *   8  MessageType = 1 (4)             24  WorkstationFields (8), empty
 *  12  NegotiateFlags (4)              32  Version (8)
 */
export function createNegotiateMessage(): Buffer {
  const m = Buffer.alloc(40);
  SIGNATURE.copy(m, 0);
  m.writeUInt32LE(MESSAGE_NEGOTIATE, 8);
  m.writeUInt32LE(CLIENT_FLAGS, 12);
  CLIENT_VERSION.copy(m, 32);
  return m;
}

// ---- CHALLENGE_MESSAGE ----

export interface ChallengeMessage {
  flags: number;
  serverChallenge: Buffer;
  /** The raw AV_PAIR list. */
  targetInfo: Buffer;
  avPairs: AvPair[];
  targetName: string;
  /** MsvAvTimestamp as a FILETIME, when the server sent one. */
  timestamp?: bigint;
}

/*
 * CHALLENGE_MESSAGE (MS-NLMP 2.2.1.2):
 *
 *   0  Signature "NTLMSSP\0" (8)       24  ServerChallenge (8)
 *   8  MessageType = 2 (4)             32  Reserved (8)
 *  12  TargetNameFields (8)            40  TargetInfoFields (8)
 *  20  NegotiateFlags (4)              48  Version (8), if NTLMSSP_NEGOTIATE_VERSION
 *                                      56  payload: TargetName, TargetInfo
 */
export function parseChallengeMessage(buf: Buffer): ChallengeMessage {
  if (buf.length < 48 || !buf.subarray(0, 8).equals(SIGNATURE)) throw malformed("not an NTLMSSP message");
  if (buf.readUInt32LE(8) !== MESSAGE_CHALLENGE) throw malformed("not a CHALLENGE message");
  const flags = buf.readUInt32LE(20);
  const rawName = readField(buf, 12, "TargetName");
  const targetInfo = readField(buf, 40, "TargetInfo");
  const avPairs = parseAvPairs(targetInfo);
  const stamp = avPairs.find((p) => p.id === AvId.TIMESTAMP);
  if (stamp && stamp.value.length !== 8) throw malformed("MsvAvTimestamp is not 8 bytes");
  return {
    flags,
    serverChallenge: Buffer.from(buf.subarray(24, 32)),
    targetInfo: Buffer.from(targetInfo),
    avPairs,
    targetName: rawName.toString(flags & NtlmFlags.UNICODE ? "utf16le" : "latin1"),
    ...(stamp ? { timestamp: stamp.value.readBigUInt64LE(0) } : {}),
  };
}

// ---- NTLMv2 (MS-NLMP 3.3.2) ----

const hmacMd5 = (key: Buffer, ...data: Buffer[]) => {
  const h = createHmac("md5", key);
  for (const d of data) h.update(d);
  return h.digest();
};

/** Windows upper-cases per UTF-16 unit; JavaScript would turn "ß" into "SS" and change the hash input. */
function upcase(s: string): string {
  let out = "";
  for (const ch of s) {
    const up = ch.toUpperCase();
    out += up.length === ch.length ? up : ch;
  }
  return out;
}

/** NTOWFv2 = HMAC_MD5(MD4(UNICODE(Passwd)), UNICODE(ConcatenationOf(Uppercase(User), UserDom))). */
export function ntowfv2(password: string, user: string, domain: string): Buffer {
  return hmacMd5(md4(utf16(password)), utf16(upcase(user) + domain));
}

export interface Ntlmv2Response {
  ntChallengeResponse: Buffer;
  lmChallengeResponse: Buffer;
  ntProofStr: Buffer;
  sessionBaseKey: Buffer;
}

/*
 * NTLMv2_CLIENT_CHALLENGE ("temp" in MS-NLMP 3.3.2), after the 16-byte NTProofStr in NtChallengeResponse:
 *
 *   0  RespType = 1, HiRespType = 1 (2)    16  ChallengeFromClient (8)
 *   2  Reserved (6)                        24  Reserved (4)
 *   8  TimeStamp, FILETIME (8)             28  AvPairs, ending in MsvAvEOL, then 4 zero bytes
 */
export function computeNtlmv2Response(input: {
  responseKey: Buffer;
  serverChallenge: Buffer;
  clientChallenge: Buffer;
  timestamp: bigint;
  /** The AV pairs as the client sends them back (encoded, with MsvAvEOL). */
  targetInfo: Buffer;
  /** With a server timestamp the LM response is Z(24) (MS-NLMP 3.1.5.1.2). */
  zeroLmResponse: boolean;
}): Ntlmv2Response {
  const { responseKey, serverChallenge, clientChallenge } = input;
  const head = Buffer.alloc(28);
  head[0] = 1;
  head[1] = 1;
  head.writeBigUInt64LE(input.timestamp, 8);
  clientChallenge.copy(head, 16);
  const temp = Buffer.concat([head, input.targetInfo, Buffer.alloc(4)]);
  const ntProofStr = hmacMd5(responseKey, serverChallenge, temp);
  const lmChallengeResponse = input.zeroLmResponse
    ? Buffer.alloc(24)
    : Buffer.concat([hmacMd5(responseKey, serverChallenge, clientChallenge), clientChallenge]);
  return {
    ntChallengeResponse: Buffer.concat([ntProofStr, temp]),
    lmChallengeResponse,
    ntProofStr,
    sessionBaseKey: hmacMd5(responseKey, ntProofStr),
  };
}

/** The current time as a FILETIME: 100 ns units since 1601-01-01. */
export function fileTimeNow(): bigint {
  return (BigInt(Date.now()) + 11_644_473_600_000n) * 10_000n;
}

// ---- AUTHENTICATE_MESSAGE ----

export interface AuthenticateInput {
  user: string;
  domain: string;
  password: string;
  workstation: string;
  /** The NEGOTIATE and CHALLENGE messages exactly as sent and received: the MIC covers them. */
  negotiate: Buffer;
  challenge: Buffer;
  /** SPN for MsvAvTargetName, e.g. "cifs/fileserver"; left out when not given. */
  targetName?: string;
  clientChallenge?: Buffer;
  timestamp?: bigint;
  exportedSessionKey?: Buffer;
}

export interface AuthenticateResult {
  message: Buffer;
  /** ExportedSessionKey: Session.SessionKey for SMB and the key of the NTLM signatures. */
  sessionKey: Buffer;
  /** The flags both sides agreed on. */
  flags: number;
}

/** The AV pairs the client returns: the server's, plus MIC-present, channel bindings and the target name. */
function clientTargetInfo(server: readonly AvPair[], targetName: string | undefined): Buffer {
  const pairs = server.map((p) => ({ id: p.id, value: Buffer.from(p.value) }));
  const flags = pairs.find((p) => p.id === AvId.FLAGS);
  if (flags && flags.value.length === 4) {
    flags.value.writeUInt32LE((flags.value.readUInt32LE(0) | AV_FLAG_MIC_PRESENT) >>> 0);
  } else {
    const value = Buffer.alloc(4);
    value.writeUInt32LE(AV_FLAG_MIC_PRESENT);
    pairs.push({ id: AvId.FLAGS, value });
  }
  // No TLS under SMB: an all-zero channel binding hash, as Windows sends.
  if (!pairs.some((p) => p.id === AvId.CHANNEL_BINDINGS))
    pairs.push({ id: AvId.CHANNEL_BINDINGS, value: Buffer.alloc(16) });
  if (targetName !== undefined && !pairs.some((p) => p.id === AvId.TARGET_NAME)) {
    pairs.push({ id: AvId.TARGET_NAME, value: utf16(targetName) });
  }
  return encodeAvPairs(pairs);
}

/*
 * AUTHENTICATE_MESSAGE (MS-NLMP 2.2.1.3), 88 fixed bytes, then the payload:
 *
 *   0  Signature "NTLMSSP\0" (8)                44  WorkstationFields (8)
 *   8  MessageType = 3 (4)                      52  EncryptedRandomSessionKeyFields (8)
 *  12  LmChallengeResponseFields (8)            60  NegotiateFlags (4)
 *  20  NtChallengeResponseFields (8)            64  Version (8)
 *  28  DomainNameFields (8)                     72  MIC (16) = HMAC_MD5(ExportedSessionKey,
 *  36  UserNameFields (8)                           NEGOTIATE || CHALLENGE || AUTHENTICATE with MIC zeroed)
 *                                               88  payload: domain, user, workstation, LM, NT, session key
 */
export function createAuthenticateMessage(input: AuthenticateInput): AuthenticateResult {
  const challenge = parseChallengeMessage(input.challenge);
  if (!(challenge.flags & NtlmFlags.UNICODE)) {
    throw new SmbSecurityError("unsupported", "SMB server does not accept Unicode NTLM messages");
  }
  // Anonymous (MS-NLMP 3.3.2): no user, no password, LmChallengeResponse Z(1), an empty
  // NtChallengeResponse and no session key, so nothing can be signed and no MIC is sent.
  const anonymous = input.user === "" && input.password === "";
  const agreed = (challenge.flags & (CLIENT_FLAGS | NtlmFlags.TARGET_INFO)) >>> 0;
  const flags = anonymous ? ((agreed & ~NtlmFlags.KEY_EXCH) | NtlmFlags.ANONYMOUS) >>> 0 : agreed;

  const clientChallenge = input.clientChallenge ?? randomBytes(8);
  const response = anonymous
    ? { lmChallengeResponse: Buffer.alloc(1), ntChallengeResponse: Buffer.alloc(0), sessionBaseKey: Buffer.alloc(16) }
    : computeNtlmv2Response({
        responseKey: ntowfv2(input.password, input.user, input.domain),
        serverChallenge: challenge.serverChallenge,
        clientChallenge,
        timestamp: challenge.timestamp ?? input.timestamp ?? fileTimeNow(),
        targetInfo: clientTargetInfo(challenge.avPairs, input.targetName),
        zeroLmResponse: challenge.timestamp !== undefined,
      });

  // NTLMv2: KeyExchangeKey = SessionBaseKey. With KEY_EXCH a random key is sent RC4-encrypted under it.
  let sessionKey = response.sessionBaseKey;
  let encryptedRandomSessionKey: Buffer = Buffer.alloc(0);
  if (flags & NtlmFlags.KEY_EXCH) {
    sessionKey = input.exportedSessionKey ?? randomBytes(16);
    encryptedRandomSessionKey = new Rc4(response.sessionBaseKey).update(sessionKey);
  }

  const payload: Array<[headerOffset: number, data: Buffer]> = [
    [28, utf16(input.domain)],
    [36, utf16(input.user)],
    [44, utf16(input.workstation)],
    [12, response.lmChallengeResponse],
    [20, response.ntChallengeResponse],
    [52, encryptedRandomSessionKey],
  ];
  const fixed = Buffer.alloc(88);
  SIGNATURE.copy(fixed, 0);
  fixed.writeUInt32LE(MESSAGE_AUTHENTICATE, 8);
  let offset = fixed.length;
  for (const [headerOffset, data] of payload) {
    writeField(fixed, headerOffset, data.length, offset);
    offset += data.length;
  }
  fixed.writeUInt32LE(flags, 60);
  if (flags & NtlmFlags.VERSION) CLIENT_VERSION.copy(fixed, 64);
  const message = Buffer.concat([fixed, ...payload.map(([, data]) => data)]);
  if (!anonymous) hmacMd5(sessionKey, input.negotiate, input.challenge, message).copy(message, 72);
  return { message, sessionKey, flags };
}

// ---- NTLM signatures (MS-NLMP 3.4.4.2, extended session security) ----

export interface NtlmSealingState {
  /** NTLMSSP_MESSAGE_SIGNATURE of `message` in our sending direction. */
  sign(message: Buffer): Buffer;
  /** Whether `signature` is the peer's next signature, the one of `message`. */
  verify(message: Buffer, signature: Buffer): boolean;
  /** GSS_WrapEx: the message RC4-sealed and its signature, in our sending direction. */
  seal(message: Buffer): { sealed: Buffer; signature: Buffer };
}

const magic = (s: string) => Buffer.from(`session key to ${s} key magic constant\0`, "latin1");

function md5(...data: Buffer[]): Buffer {
  const h = createHash("md5");
  for (const d of data) h.update(d);
  return h.digest();
}

/*
 * NTLMSSP_MESSAGE_SIGNATURE with extended session security (MS-NLMP 2.2.2.9.1), 16 bytes:
 *
 *   0  Version = 1 (4)
 *   4  Checksum (8) = HMAC_MD5(SignKey, SeqNum || message)[0..7], RC4-encrypted with the sealing key's stream
 *      when KEY_EXCH was negotiated
 *  12  SeqNum (4)
 *
 * SignKey = MD5(ExportedSessionKey || "session key to client-to-server signing key magic constant\0") and the
 * server-to-client one likewise; SealKey = MD5(key || "... sealing key magic constant\0"), where key is the
 * whole exported session key with NEGOTIATE_128, its first 7 bytes with NEGOTIATE_56, else its first 5.
 * Each direction keeps its own sequence number and its own RC4 stream across messages.
 */
export function ntlmSealingState(
  sessionKey: Buffer,
  flags: number,
  role: "client" | "server" = "client",
): NtlmSealingState {
  if (!(flags & NtlmFlags.EXTENDED_SESSIONSECURITY)) {
    throw new SmbSecurityError("unsupported", "NTLM signatures without extended session security are not supported");
  }
  const sealBase =
    flags & NtlmFlags.NEGOTIATE_128
      ? sessionKey
      : flags & NtlmFlags.NEGOTIATE_56
        ? sessionKey.subarray(0, 7)
        : sessionKey.subarray(0, 5);
  const keyExchange = (flags & NtlmFlags.KEY_EXCH) !== 0;

  const direction = (name: string) => ({
    signKey: md5(sessionKey, magic(`${name} signing`)),
    handle: new Rc4(md5(sealBase, magic(`${name} sealing`))),
    seq: 0,
  });
  const toServer = direction("client-to-server");
  const toClient = direction("server-to-client");
  const [out, peer] = role === "client" ? [toServer, toClient] : [toClient, toServer];

  function signature(side: typeof out, message: Buffer): Buffer {
    const seq = Buffer.alloc(4);
    seq.writeUInt32LE(side.seq >>> 0);
    let checksum: Buffer = hmacMd5(side.signKey, seq, message).subarray(0, 8);
    if (keyExchange) checksum = side.handle.update(checksum);
    return Buffer.concat([Buffer.of(1, 0, 0, 0), checksum, seq]);
  }

  return {
    sign(message) {
      const result = signature(out, message);
      out.seq++;
      return result;
    },
    verify(message, received) {
      // The peer's RC4 stream moves on either way: after a failed check the context is unusable.
      const expected = signature(peer, message);
      peer.seq++;
      return received.length === 16 && timingSafeEqual(expected, received);
    },
    seal(message) {
      const sealed = out.handle.update(message);
      const result = signature(out, message);
      out.seq++;
      return { sealed, signature: result };
    },
  };
}
