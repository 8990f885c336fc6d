import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { SmbSecurityError } from "./errors.js";
import type { SmbCipher } from "./keys.js";

export type { SmbCipher } from "./keys.js";

/*
 * SMB2 TRANSFORM_HEADER (MS-SMB2 2.2.41), 52 bytes, little-endian, followed by the encrypted SMB2 message:
 *
 *   0  ProtocolId 0xFD 'S' 'M' 'B' (4)
 *   4  Signature (16): the AES-CCM / AES-GCM authentication tag
 *  20  Nonce (16): CCM uses the first 11 bytes, GCM the first 12; the rest is zero
 *  36  OriginalMessageSize (4): length of the plaintext message
 *  40  Reserved (2)
 *  42  Flags (3.1.1) / EncryptionAlgorithm (3.0.x) (2) = 0x0001 (encrypted)
 *  44  SessionId (8)
 *
 * The additional authenticated data is the header from Nonce on (bytes 20..51). The nonce must never repeat
 * under one key: it is random per message, which keeps the chance of a repeat negligible for any number of
 * messages a session can carry (GCM's 96-bit random nonces stay safe up to 2^32 messages).
 */

const TRANSFORM_PROTOCOL_ID = 0x424d53fd;
const HEADER_LENGTH = 52;
const TAG_LENGTH = 16;
const FLAG_ENCRYPTED = 0x0001;

function nonceLength(cipher: SmbCipher): 11 | 12 {
  return cipher.endsWith("ccm") ? 11 : 12;
}

function checkKey(cipher: SmbCipher, key: Buffer): void {
  const expected = cipher.startsWith("aes-256") ? 32 : 16;
  if (key.length !== expected) throw new RangeError(`${cipher} needs a ${expected}-byte key, got ${key.length}`);
}

export function isTransformMessage(buf: Buffer): boolean {
  return buf.length >= 4 && buf.readUInt32LE(0) === TRANSFORM_PROTOCOL_ID;
}

/** The SessionId of a transformed message, to pick the session whose key decrypts it. */
export function transformSessionId(buf: Buffer): bigint {
  if (!isTransformMessage(buf) || buf.length < HEADER_LENGTH) {
    throw new SmbSecurityError("malformed", "SMB encrypted message is malformed: short transform header");
  }
  return buf.readBigUInt64LE(44);
}

/**
 * Encrypts a whole SMB2 message (or compound chain) into TRANSFORM_HEADER + ciphertext. `nonce` is for tests:
 * either the cipher's nonce (11 or 12 bytes) or the full 16-byte Nonce field.
 */
export function encryptMessage(
  cipher: SmbCipher,
  key: Buffer,
  sessionId: bigint,
  plaintext: Buffer,
  nonce?: Buffer,
): Buffer {
  checkKey(cipher, key);
  const n = nonceLength(cipher);
  const header = Buffer.alloc(HEADER_LENGTH);
  header.writeUInt32LE(TRANSFORM_PROTOCOL_ID, 0);
  if (nonce && nonce.length !== n && nonce.length !== 16) throw new RangeError(`${cipher} nonce must be ${n} bytes`);
  (nonce ?? randomBytes(n)).copy(header, 20);
  header.writeUInt32LE(plaintext.length, 36);
  header.writeUInt16LE(FLAG_ENCRYPTED, 42);
  header.writeBigUInt64LE(sessionId, 44);

  const iv = header.subarray(20, 20 + n);
  const aad = header.subarray(20, HEADER_LENGTH);
  let ciphertext: Buffer;
  let tag: Buffer;
  if (n === 11) {
    const c = createCipheriv(cipher as "aes-128-ccm", key, iv, { authTagLength: TAG_LENGTH });
    c.setAAD(aad, { plaintextLength: plaintext.length });
    ciphertext = c.update(plaintext);
    c.final(); // AEAD modes return everything from update(); final() only computes the tag
    tag = c.getAuthTag();
  } else {
    const c = createCipheriv(cipher as "aes-128-gcm", key, iv, { authTagLength: TAG_LENGTH });
    c.setAAD(aad);
    ciphertext = c.update(plaintext);
    c.final();
    tag = c.getAuthTag();
  }
  tag.copy(header, 4);
  return Buffer.concat([header, ciphertext]);
}

/** Decrypts a transformed message; throws `SmbSecurityError` ("bad-tag") when it was altered or the key is wrong. */
export function decryptMessage(
  cipher: SmbCipher,
  key: Buffer,
  message: Buffer,
): { sessionId: bigint; plaintext: Buffer } {
  checkKey(cipher, key);
  if (!isTransformMessage(message) || message.length < HEADER_LENGTH) {
    throw new SmbSecurityError("malformed", "SMB encrypted message is malformed: short transform header");
  }
  const size = message.readUInt32LE(36);
  if (size !== message.length - HEADER_LENGTH) {
    throw new SmbSecurityError("malformed", "SMB encrypted message is malformed: size does not match");
  }
  if (message.readUInt16LE(42) !== FLAG_ENCRYPTED) {
    throw new SmbSecurityError("malformed", "SMB encrypted message is malformed: unknown transform flags");
  }
  const n = nonceLength(cipher);
  const iv = message.subarray(20, 20 + n);
  const aad = message.subarray(20, HEADER_LENGTH);
  const tag = message.subarray(4, 20);
  const ciphertext = message.subarray(HEADER_LENGTH);
  try {
    let plaintext: Buffer;
    if (n === 11) {
      const d = createDecipheriv(cipher as "aes-128-ccm", key, iv, { authTagLength: TAG_LENGTH });
      d.setAuthTag(tag);
      d.setAAD(aad, { plaintextLength: size });
      plaintext = d.update(ciphertext);
      // CCM takes the whole ciphertext in one update(); final() is where a bad tag shows.
      d.final();
    } else {
      const d = createDecipheriv(cipher as "aes-128-gcm", key, iv, { authTagLength: TAG_LENGTH });
      d.setAuthTag(tag);
      d.setAAD(aad);
      plaintext = d.update(ciphertext);
      d.final();
    }
    return { sessionId: message.readBigUInt64LE(44), plaintext };
  } catch {
    throw new SmbSecurityError("bad-tag", "SMB encrypted message failed its integrity check");
  }
}
