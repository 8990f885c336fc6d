/*
 * Agrees an SMB 2/3 dialect with a server, logs a user in over NTLM and puts the resulting keys on
 * the connection. `negotiate` returns a record of what was offered and what was chosen;
 * `authenticate` takes its algorithms and starting hash from that record, and `validateNegotiate`
 * replays it to the server. The order is fixed: negotiation, then login, then validation, which
 * needs a connected tree. Signing and encryption state lives in the connection under the session
 * id: `authenticate` sets it and `logoff` clears it.
 */
import { randomBytes } from "node:crypto";
import { NtlmAuthenticator } from "./auth/ntlm_session.js";
import type { SmbConnection } from "./connection.js";
import { deriveSessionKeys } from "./crypto/keys.js";
import { PreauthIntegrity } from "./crypto/preauth.js";
import { verifySignature } from "./crypto/signing.js";
import { Command, HeaderFlags } from "./messages/header.js";
import { decodeIoctlResponse, encodeIoctlRequest, FSCTL_VALIDATE_NEGOTIATE_INFO } from "./messages/io.js";
import {
  ALL_DIALECTS,
  Capabilities,
  decodeNegotiateResponse,
  encodeNegotiateRequest,
  type NegotiateResponse,
  SecurityMode,
  type SigningAlgorithm,
  type SmbCipher,
  type SmbDialect,
} from "./messages/negotiate.js";
import {
  decodeSessionSetupResponse,
  encodeEmptyRequest,
  encodeSessionSetupRequest,
  SessionFlags,
} from "./messages/session.js";
import { NtStatus } from "./nt_status.js";
import type { SmbTree } from "./tree.js";

export interface NegotiatedConnection {
  dialect: SmbDialect;
  server: NegotiateResponse;
  /**
   * Undefined when the connection cannot encrypt; a session or share that demands encryption is
   * then refused.
   */
  cipher?: SmbCipher;
  signingAlgorithm: SigningAlgorithm;
  /** The connection's pre-auth hash after NEGOTIATE (3.1.1 only). */
  preauth?: PreauthIntegrity;
  securityMode: number;
  capabilities: number;
  /**
   * Has to be the very GUID sent in NEGOTIATE, because `validateNegotiate` sends it again.
   */
  clientGuid: Buffer;
  offered: readonly SmbDialect[];
}

export interface NegotiateOptions {
  dialects?: readonly SmbDialect[];
  /** Sign even when the server does not require it. */
  requireSigning?: boolean;
  /** Limit for the reply, in ms; the connection's request limit otherwise. */
  timeoutMs?: number;
}

const CIPHERS: readonly SmbCipher[] = ["aes-128-gcm", "aes-256-gcm", "aes-128-ccm", "aes-256-ccm"];
const SIGNING_ALGORITHMS: readonly SigningAlgorithm[] = ["aes-gmac", "aes-cmac", "hmac-sha256"];

/** NEGOTIATE (MS-SMB2 3.2.4.2.2.2): offers every SMB 2/3 dialect and, for 3.1.1, the three contexts. */
export async function negotiate(conn: SmbConnection, options: NegotiateOptions = {}): Promise<NegotiatedConnection> {
  const dialects = options.dialects ?? ALL_DIALECTS;
  const securityMode = SecurityMode.SIGNING_ENABLED | (options.requireSigning ? SecurityMode.SIGNING_REQUIRED : 0);
  // Dialect numbers grow with the version, so one 3.x entry is enough to announce encryption:
  // 0x0202 and 0x0210 alone give LARGE_MTU only.
  const capabilities = dialects.some((d) => d >= 0x0300)
    ? Capabilities.LARGE_MTU | Capabilities.ENCRYPTION
    : Capabilities.LARGE_MTU;
  const clientGuid = randomBytes(16);
  const body = encodeNegotiateRequest({
    dialects,
    securityMode,
    capabilities,
    clientGuid,
    salt: randomBytes(32),
    ciphers: CIPHERS,
    signingAlgorithms: SIGNING_ALGORITHMS,
  });
  const res = await conn.request(Command.NEGOTIATE, body, { timeoutMs: options.timeoutMs });
  const server = decodeNegotiateResponse(res.body);
  const dialect = server.dialect as SmbDialect;
  // The cast above checks nothing at run time; this test is what guarantees that the dialect is
  // one of those offered.
  if (!dialects.includes(dialect)) {
    throw new Error(
      `SMB protocol error: the server chose dialect 0x${server.dialect.toString(16)} (SMB 1 is not spoken)`,
    );
  }
  // Both flags must be set before the next request. Dialect 2.0.2 has no credit charge, and
  // multi-credit requests also need the server's LARGE_MTU; without them a folder listing, for
  // one, stays at 64 KiB pages.
  conn.chargeField = dialect !== 0x0202;
  conn.multiCredit = dialect !== 0x0202 && (server.capabilities & Capabilities.LARGE_MTU) !== 0;
  let preauth: PreauthIntegrity | undefined;
  // The hash chains over the exact bytes on the wire, so the request must go in before the reply.
  if (dialect === 0x0311) {
    preauth = new PreauthIntegrity();
    preauth.update(res.requestRaw);
    preauth.update(res.raw);
  }
  // Only 3.1.1 negotiates a cipher by context. 3.0 and 3.0.2 have a fixed one, subject to the
  // server's capability bit: 0x0302 with ENCRYPTION gives aes-128-ccm, 0x0210 gives none.
  const cipher =
    dialect === 0x0311
      ? server.cipher
      : dialect >= 0x0300 && (server.capabilities & Capabilities.ENCRYPTION) !== 0
        ? "aes-128-ccm"
        : undefined;
  // 3.x falls back to AES-CMAC, also on 3.1.1 when the server names no signing algorithm; 2.x has
  // HMAC-SHA256 only.
  const signingAlgorithm: SigningAlgorithm =
    dialect < 0x0300
      ? "hmac-sha256"
      : dialect === 0x0311 && server.signingAlgorithm
        ? server.signingAlgorithm
        : "aes-cmac";
  return {
    dialect,
    server,
    cipher,
    signingAlgorithm,
    preauth,
    securityMode,
    capabilities,
    clientGuid,
    offered: dialects,
  };
}

export interface AuthenticatedSession {
  sessionId: bigint;
  /** The server wants every message of this session encrypted. */
  encryptData: boolean;
  /**
   * Tells whether signing is required, by the server or the caller; false for a guest.
   */
  signed: boolean;
  isGuest: boolean;
}

export interface Credentials {
  user: string;
  password: string;
  domain?: string;
  /** The host as the user named it, for NTLM's target name. */
  serverName?: string;
}

/**
 * SESSION_SETUP with SPNEGO/NTLMv2 (3.2.4.2.3), then key derivation: from here on the connection signs or
 * encrypts the session's messages as the server and the options ask.
 */
export async function authenticate(
  conn: SmbConnection,
  neg: NegotiatedConnection,
  credentials: Credentials,
  options: { requireSigning?: boolean; timeoutMs?: number } = {},
): Promise<AuthenticatedSession> {
  const auth = new NtlmAuthenticator({
    user: credentials.user,
    password: credentials.password,
    domain: credentials.domain,
    serverName: credentials.serverName,
  });
  // The login adds its own messages to the hash; working on a clone leaves `neg.preauth` as it
  // stood after NEGOTIATE.
  const preauth = neg.preauth?.clone();
  let token = auth.first();
  // Zero asks for a new session. The server's first reply brings the real id, which the following
  // rounds must carry.
  let sessionId = 0n;
  for (let round = 0; ; round++) {
    // Allows five requests, rounds 0 to 4, so a server that keeps asking for more cannot hold the
    // loop forever.
    if (round > 4) throw new Error("SMB protocol error: authentication did not finish");
    const res = await conn.request(Command.SESSION_SETUP, encodeSessionSetupRequest(neg.securityMode, 0, token), {
      sessionId,
      accept: [NtStatus.MORE_PROCESSING_REQUIRED],
      timeoutMs: options.timeoutMs,
    });
    sessionId = res.header.sessionId;
    const { sessionFlags, token: serverToken } = decodeSessionSetupResponse(res.body);
    // Each request is hashed, but a reply only when another round follows. A two-round login thus
    // hashes request 1, reply 1 and request 2; the final reply stays out because its signature is
    // made with a key derived from this hash.
    preauth?.update(res.requestRaw);
    if (res.header.status === NtStatus.MORE_PROCESSING_REQUIRED) {
      preauth?.update(res.raw);
      token = auth.next(serverToken);
      continue;
    }
    auth.finish(serverToken.length > 0 ? serverToken : undefined);
    // An anonymous login has no session key to sign with; Samba marks such a session neither guest nor null.
    const anonymous = credentials.user === "" && credentials.password === "";
    const isGuest = anonymous || (sessionFlags & (SessionFlags.IS_GUEST | SessionFlags.IS_NULL)) !== 0;
    const keys = deriveSessionKeys({
      dialect: neg.dialect,
      sessionKey: auth.sessionKey,
      preauthIntegrityHash: preauth?.hash,
      cipher: neg.cipher,
    });
    const responseSigned = (res.header.flags & HeaderFlags.SIGNED) !== 0;
    // Checked by hand because the connection gets this session's keys only further down.
    if (responseSigned && !isGuest && !verifySignature(neg.signingAlgorithm, keys.signingKey, res.raw)) {
      throw new Error("SMB SESSION_SETUP reply has a bad signature (wrong keys or a tampered reply)");
    }
    // On 3.1.1 this signature is what vouches for the whole negotiation (the pre-auth hash is in the key).
    if (neg.dialect === 0x0311 && !isGuest && !responseSigned) {
      throw new Error("SMB SESSION_SETUP reply is not signed: the negotiation cannot be trusted");
    }
    const encryptData = (sessionFlags & SessionFlags.ENCRYPT_DATA) !== 0;
    if (encryptData && (!neg.cipher || keys.encryptionKey.length === 0)) {
      throw new Error("SMB server requires encryption, which this dialect cannot do");
    }
    const serverRequires = (neg.server.securityMode & SecurityMode.SIGNING_REQUIRED) !== 0;
    const signRequired = !isGuest && (serverRequires || options.requireSigning === true);
    // Reached only after the checks above have passed, so a failed login installs no keys. Empty
    // keys are passed as undefined.
    conn.setSessionSecurity(sessionId, {
      signingAlgorithm: neg.signingAlgorithm,
      signingKey: keys.signingKey,
      signRequired,
      encryptAll: encryptData,
      cipher: neg.cipher,
      encryptionKey: keys.encryptionKey.length ? keys.encryptionKey : undefined,
      decryptionKey: keys.decryptionKey.length ? keys.decryptionKey : undefined,
    });
    return { sessionId, encryptData, signed: signRequired, isGuest };
  }
}

export async function logoff(conn: SmbConnection, sessionId: bigint): Promise<void> {
  // Goes out while the session's keys are still installed. If it fails, the error reaches the
  // caller and the keys stay.
  await conn.request(Command.LOGOFF, encodeEmptyRequest(), { sessionId, timeoutMs: 5000 });
  conn.setSessionSecurity(sessionId, undefined);
}

/*
 * FSCTL_VALIDATE_NEGOTIATE_INFO (MS-SMB2 2.2.31.4, 3.2.5.14.12), 3.0 and 3.0.2 only: the signed replay of
 * what NEGOTIATE said, which shows whether someone in between lowered the dialect or dropped signing.
 * Request: Capabilities (4), Guid (16), SecurityMode (2), DialectCount (2), Dialects.
 * Reply: Capabilities (4), Guid (16), SecurityMode (2), Dialect (2).
 */
export async function validateNegotiate(tree: SmbTree, neg: NegotiatedConnection): Promise<void> {
  // 24 fixed bytes plus 2 per dialect: three offered dialects make 30 bytes.
  const input = Buffer.alloc(24 + neg.offered.length * 2);
  // `>>> 0` keeps the value unsigned: bitwise operators yield signed 32-bit numbers, and this
  // write throws on a negative one.
  input.writeUInt32LE(neg.capabilities >>> 0, 0);
  neg.clientGuid.copy(input, 4);
  input.writeUInt16LE(neg.securityMode, 20);
  input.writeUInt16LE(neg.offered.length, 22);
  neg.offered.forEach((d, i) => {
    input.writeUInt16LE(d, 24 + i * 2);
  });
  // The control code belongs to no open file, hence the file id of all 0xff. The reply limit of 24
  // is exactly 4 + 16 + 2 + 2.
  const res = await tree.request(
    Command.IOCTL,
    encodeIoctlRequest(FSCTL_VALIDATE_NEGOTIATE_INFO, Buffer.alloc(16, 0xff), input, 24),
    { sign: true, accept: [NtStatus.NOT_SUPPORTED, NtStatus.INVALID_DEVICE_REQUEST, NtStatus.FILE_CLOSED] },
  );
  const signed = (res.header.flags & HeaderFlags.SIGNED) !== 0;
  // An encrypted reply carries no signature of its own, since the cipher already authenticates it.
  // This test must precede the status check, or an unsigned refusal would end the validation
  // quietly.
  if (!signed && !tree.encrypt && !tree.conn.sessionSecurity(tree.sessionId)?.encryptAll) {
    throw new Error("SMB negotiation could not be validated: the server's answer is not signed");
  }
  if (res.header.status !== NtStatus.SUCCESS) return; // a signed refusal: the server does not do this check
  const out = decodeIoctlResponse(res.body);
  // The length test comes first because the reads after it would throw on a shorter buffer.
  const ok =
    out.length >= 24 &&
    out.readUInt32LE(0) === neg.server.capabilities &&
    out.subarray(4, 20).equals(neg.server.serverGuid) &&
    out.readUInt16LE(20) === neg.server.securityMode &&
    out.readUInt16LE(22) === neg.dialect;
  if (!ok)
    throw new Error("SMB negotiation was tampered with: the server's validation does not match (connection refused)");
}
