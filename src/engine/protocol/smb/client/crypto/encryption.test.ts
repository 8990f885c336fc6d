/*
 * Checks the SMB 3 message encryption in two ways. The first group passes the nonces of recorded
 * messages in, so that the output can be compared byte for byte with the fixtures. The second uses
 * simple made-up keys and checks behaviour for each cipher: round trips, fresh nonces, and refusal
 * of damaged or malformed input by error type and `reason`.
 */
import { describe, expect, it } from "vitest";
import {
  decryptMessage,
  encryptMessage,
  isTransformMessage,
  type SmbCipher,
  transformSessionId,
} from "./encryption.js";
import { SmbSecurityError } from "./errors.js";
import { smb30, smb311 } from "./smb3_vectors.fixture.js";

describe("SMB 3 encryption on the published traces", () => {
  it("encrypts the SMB 3.0 WRITE request (AES-128-CCM) byte for byte", () => {
    const { nonceField, plaintext, transformed } = smb30.writeRequest;
    expect(encryptMessage("aes-128-ccm", smb30.encryptionKey, smb30.sessionId, plaintext, nonceField)).toEqual(
      transformed,
    );
  });

  it("decrypts the SMB 3.0 WRITE response (AES-128-CCM)", () => {
    const { transformed, plaintext } = smb30.writeResponse;
    // The session id is readable without a key, which lets a receiver pick the decryption key from
    // it.
    expect(transformSessionId(transformed)).toBe(smb30.sessionId);
    expect(decryptMessage("aes-128-ccm", smb30.decryptionKey, transformed)).toEqual({
      sessionId: smb30.sessionId,
      plaintext,
    });
  });

  it("encrypts the SMB 3.1.1 WRITE request (AES-128-GCM) byte for byte and decrypts the response", () => {
    const { nonce, plaintext, transformed } = smb311.writeRequest;
    expect(encryptMessage("aes-128-gcm", smb311.encryptionKey, smb311.sessionId, plaintext, nonce)).toEqual(
      transformed,
    );
    expect(decryptMessage("aes-128-gcm", smb311.decryptionKey, smb311.writeResponse.transformed).plaintext).toEqual(
      smb311.writeResponse.plaintext,
    );
    // What the client sent is what the server reads back with the same key.
    expect(decryptMessage("aes-128-gcm", smb311.encryptionKey, transformed).plaintext).toEqual(plaintext);
  });
});

describe("encryptMessage / decryptMessage", () => {
  const ciphers: Array<[SmbCipher, number]> = [
    ["aes-128-ccm", 16],
    ["aes-128-gcm", 16],
    ["aes-256-ccm", 32],
    ["aes-256-gcm", 32],
  ];
  // 204 bytes is 12 full AES blocks and 12 bytes over, so the round trip also covers a partial
  // last block.
  const message = Buffer.concat([Buffer.from("fe534d42", "hex"), Buffer.alloc(200, 0x5a)]);

  it.each(ciphers)("%s round-trips with a fresh nonce each time", (cipher, keyLength) => {
    const key = Buffer.alloc(keyLength, 7);
    const a = encryptMessage(cipher, key, 42n, message);
    const b = encryptMessage(cipher, key, 42n, message);
    expect(isTransformMessage(a)).toBe(true);
    expect(a.readUInt32LE(36)).toBe(message.length);
    expect(a.readUInt16LE(42)).toBe(1);
    expect(a.subarray(20, 36)).not.toEqual(b.subarray(20, 36));
    // The nonce field is 16 bytes, of which CCM uses 11 and GCM 12; the remaining 5 or 4 must be
    // zero.
    const unused = cipher.endsWith("ccm") ? a.subarray(31, 36) : a.subarray(32, 36);
    expect(unused).toEqual(Buffer.alloc(unused.length));
    expect(decryptMessage(cipher, key, a)).toEqual({ sessionId: 42n, plaintext: message });
  });

  it.each(ciphers)("%s refuses a changed ciphertext, header, tag or key", (cipher, keyLength) => {
    const key = Buffer.alloc(keyLength, 7);
    const good = encryptMessage(cipher, key, 42n, message);
    // One flipped bit in turn in the ciphertext (which starts at 52), the session id, the nonce
    // and the tag. The header fields are authenticated too, so each case ends as a tag mismatch.
    for (const at of [60, 44, 20, 4]) {
      const bad = Buffer.from(good);
      bad[at]! ^= 0x01;
      expect(() => decryptMessage(cipher, key, bad)).toThrow(expect.objectContaining({ reason: "bad-tag" }));
    }
    expect(() => decryptMessage(cipher, Buffer.alloc(keyLength, 8), good)).toThrow(SmbSecurityError);
  });

  it("refuses malformed transform headers", () => {
    const good = encryptMessage("aes-128-gcm", Buffer.alloc(16), 1n, message);
    const flags = Buffer.from(good);
    flags.writeUInt16LE(2, 42);
    // In order: shorter than the 52-byte header, one byte less than the stated size, a flags value
    // other than 1, and a plain message without the transform signature. These fail as malformed,
    // not as a bad tag.
    for (const bad of [good.subarray(0, 40), good.subarray(0, good.length - 1), flags, message]) {
      expect(() => decryptMessage("aes-128-gcm", Buffer.alloc(16), bad)).toThrow(
        expect.objectContaining({ reason: "malformed" }),
      );
    }
    // Ten bytes end well before the session id at offset 44.
    expect(() => transformSessionId(Buffer.alloc(10))).toThrow(SmbSecurityError);
  });

  it("refuses keys and nonces of the wrong size", () => {
    // Sixteen bytes is a valid AES key, but not for this cipher, so the length is checked against
    // the cipher's name. A wrong argument gives RangeError, unlike bad message data, which gives
    // SmbSecurityError.
    expect(() => encryptMessage("aes-256-gcm", Buffer.alloc(16), 1n, message)).toThrow(RangeError);
    // Twelve bytes would suit GCM, but CCM takes 11 here.
    expect(() => encryptMessage("aes-128-ccm", Buffer.alloc(16), 1n, message, Buffer.alloc(12))).toThrow(RangeError);
  });
});
