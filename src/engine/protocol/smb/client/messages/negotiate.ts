/*
 * Builds the NEGOTIATE request that offers dialects and algorithms, and reads the server's answer
 * into its chosen dialect, limits and security token. Offering 3.1.1 adds a list of negotiate
 * contexts after the dialects, and an answer of 3.1.1 is searched for the matching ones. Other
 * dialects skip contexts on both sides, so the cipher and signing fields then stay undefined.
 * Context offsets on the wire count from the SMB2 header, while the code indexes from the body.
 */
import { cipherFromId, SMB_CIPHER_IDS, type SmbCipher, type SmbDialect } from "../crypto/keys.js";
import { SIGNING_ALGORITHM_IDS, type SigningAlgorithm } from "../crypto/signing.js";
import { HEADER_SIZE, sliceFromHeader } from "./header.js";

export type { SigningAlgorithm, SmbCipher, SmbDialect };
export const ALL_DIALECTS: readonly SmbDialect[] = [0x0202, 0x0210, 0x0300, 0x0302, 0x0311];

export const SecurityMode = { SIGNING_ENABLED: 0x1, SIGNING_REQUIRED: 0x2 } as const;

export const Capabilities = {
  DFS: 0x1,
  LEASING: 0x2,
  LARGE_MTU: 0x4,
  MULTI_CHANNEL: 0x8,
  PERSISTENT_HANDLES: 0x10,
  DIRECTORY_LEASING: 0x20,
  ENCRYPTION: 0x40,
} as const;

const ContextType = { PREAUTH_INTEGRITY: 1, ENCRYPTION: 2, SIGNING: 8 } as const;
const SHA512 = 1;

/**
 * The ciphers and signing algorithms, like the salt, are used only when the dialects include
 * 0x0311. Their array order is the order sent.
 */
export interface NegotiateRequest {
  dialects: readonly SmbDialect[];
  securityMode: number;
  capabilities: number;
  clientGuid: Buffer;
  /** 32 random bytes; only sent when 3.1.1 is offered. */
  salt?: Buffer;
  ciphers?: readonly SmbCipher[];
  signingAlgorithms?: readonly SigningAlgorithm[];
}

/**
 * Bytes needed to reach the next multiple of 8: 110 gives 2, and 112 gives 0 because of the outer
 * modulo.
 */
const pad8 = (n: number) => (8 - (n % 8)) % 8;

/*
 * NEGOTIATE request (2.2.3): StructureSize 36 (2), DialectCount (2), SecurityMode (2), Reserved (2),
 * Capabilities (4), ClientGuid (16), NegotiateContextOffset (4) + NegotiateContextCount (2) + Reserved2 (2)
 * (ClientStartTime (8) before 3.1.1), Dialects (2 each), then, 8-aligned, the negotiate contexts:
 * ContextType (2), DataLength (2), Reserved (4), Data, each one 8-aligned.
 */
export function encodeNegotiateRequest(r: NegotiateRequest): Buffer {
  const fixed = Buffer.alloc(36);
  fixed.writeUInt16LE(36, 0);
  fixed.writeUInt16LE(r.dialects.length, 2);
  fixed.writeUInt16LE(r.securityMode, 4);
  fixed.writeUInt32LE(r.capabilities >>> 0, 8);
  // Copies at most 16 bytes, so a longer buffer cannot spill into the context fields at 28.
  r.clientGuid.copy(fixed, 12, 0, 16);
  const dialects = Buffer.alloc(r.dialects.length * 2);
  r.dialects.forEach((d, i) => {
    dialects.writeUInt16LE(d, i * 2);
  });
  // Bytes 28 to 35 stay zero in this case; before 3.1.1 they are ClientStartTime.
  if (!r.dialects.includes(0x0311)) return Buffer.concat([fixed, dialects]);

  const contexts: Buffer[] = [];
  const salt = r.salt ?? Buffer.alloc(32);
  const preauth = Buffer.alloc(4 + 2 + salt.length);
  // Number of hash algorithms. The salt length comes next, ahead of the algorithm id, and the salt
  // itself goes last.
  preauth.writeUInt16LE(1, 0);
  preauth.writeUInt16LE(salt.length, 2);
  preauth.writeUInt16LE(SHA512, 4);
  salt.copy(preauth, 6);
  contexts.push(negotiateContext(ContextType.PREAUTH_INTEGRITY, preauth));
  const ciphers = r.ciphers ?? [];
  // An empty list leaves the context out entirely instead of sending one with a count of 0.
  if (ciphers.length > 0) {
    const c = Buffer.alloc(2 + ciphers.length * 2);
    c.writeUInt16LE(ciphers.length, 0);
    ciphers.forEach((x, i) => {
      c.writeUInt16LE(SMB_CIPHER_IDS[x], 2 + i * 2);
    });
    contexts.push(negotiateContext(ContextType.ENCRYPTION, c));
  }
  const signing = r.signingAlgorithms ?? [];
  if (signing.length > 0) {
    const s = Buffer.alloc(2 + signing.length * 2);
    s.writeUInt16LE(signing.length, 0);
    signing.forEach((x, i) => {
      s.writeUInt16LE(SIGNING_ALGORITHM_IDS[x], 2 + i * 2);
    });
    contexts.push(negotiateContext(ContextType.SIGNING, s));
  }
  // These two fields can be filled only now, once the number of dialects and contexts is known.
  // Five dialects give 64 + 36 + 10 = 110, a gap of 2 and an offset of 112.
  const beforeContexts = HEADER_SIZE + fixed.length + dialects.length;
  const gap = Buffer.alloc(pad8(beforeContexts));
  fixed.writeUInt32LE(beforeContexts + gap.length, 28);
  fixed.writeUInt16LE(contexts.length, 32);
  const parts: Buffer[] = [fixed, dialects, gap];
  contexts.forEach((c, i) => {
    parts.push(c);
    // Padding goes between contexts only, so the message ends with the last context's data.
    if (i < contexts.length - 1) parts.push(Buffer.alloc(pad8(c.length)));
  });
  return Buffer.concat(parts);
}

/**
 * Puts the 8-byte context header before the data. DataLength leaves out both this header and the
 * padding that the caller adds.
 */
function negotiateContext(type: number, data: Buffer): Buffer {
  const b = Buffer.alloc(8 + data.length);
  b.writeUInt16LE(type, 0);
  b.writeUInt16LE(data.length, 2);
  data.copy(b, 8);
  return b;
}

export interface NegotiateResponse {
  securityMode: number;
  dialect: number;
  serverGuid: Buffer;
  capabilities: number;
  maxTransactSize: number;
  maxReadSize: number;
  maxWriteSize: number;
  securityBuffer: Buffer;
  /** 3.1.1: the cipher the server chose, if any. */
  cipher?: SmbCipher;
  /** 3.1.1: the signing algorithm the server chose, if it answered the signing context. */
  signingAlgorithm?: SigningAlgorithm;
  preauthHashAlgorithm?: number;
}

/*
 * NEGOTIATE response (2.2.4): StructureSize 65 (2), SecurityMode (2), DialectRevision (2),
 * NegotiateContextCount (2), ServerGuid (16), Capabilities (4), MaxTransactSize (4), MaxReadSize (4),
 * MaxWriteSize (4), SystemTime (8), ServerStartTime (8), SecurityBufferOffset (2), SecurityBufferLength (2),
 * NegotiateContextOffset (4), Buffer.
 */
export function decodeNegotiateResponse(body: Buffer): NegotiateResponse {
  if (body.length < 64 || body.readUInt16LE(0) !== 65) throw new Error("SMB protocol error: bad NEGOTIATE response");
  const dialect = body.readUInt16LE(4);
  // The GUID and the token are copied, so the result does not keep the received message in memory
  // or change with it.
  const r: NegotiateResponse = {
    securityMode: body.readUInt16LE(2),
    dialect,
    serverGuid: Buffer.from(body.subarray(8, 24)),
    capabilities: body.readUInt32LE(24),
    maxTransactSize: body.readUInt32LE(28),
    maxReadSize: body.readUInt32LE(32),
    maxWriteSize: body.readUInt32LE(36),
    securityBuffer: Buffer.from(sliceFromHeader(body, body.readUInt16LE(56), body.readUInt16LE(58))),
  };
  if (dialect === 0x0311) {
    const count = body.readUInt16LE(6);
    let off = body.readUInt32LE(60) - HEADER_SIZE;
    for (let i = 0; i < count; i++) {
      // Only the context header is checked here. Data that runs past the end is cut short by
      // subarray, which is why the branches below test data.length before reading.
      if (off + 8 > body.length) throw new Error("SMB protocol error: bad negotiate context");
      const type = body.readUInt16LE(off);
      const len = body.readUInt16LE(off + 2);
      const data = body.subarray(off + 8, off + 8 + len);
      // The id is at 4, after the algorithm count and the salt length. In the other two contexts
      // it follows the count directly, at 2.
      if (type === ContextType.PREAUTH_INTEGRITY && data.length >= 6) r.preauthHashAlgorithm = data.readUInt16LE(4);
      if (type === ContextType.ENCRYPTION && data.length >= 4) {
        const id = data.readUInt16LE(2);
        r.cipher = cipherFromId(id);
      }
      if (type === ContextType.SIGNING && data.length >= 4) {
        const id = data.readUInt16LE(2);
        // The id table maps names to ids, so it is searched by value. An id outside the table
        // leaves the field undefined.
        r.signingAlgorithm = (Object.keys(SIGNING_ALGORITHM_IDS) as SigningAlgorithm[]).find(
          (k) => SIGNING_ALGORITHM_IDS[k] === id,
        );
      }
      off += 8 + len;
      // Aligning the body index also aligns the header-relative offset, because the two differ by
      // 64. A context at 48 with 38 data bytes ends at 94, and the next starts at 96.
      off += pad8(off);
    }
  }
  return r;
}
