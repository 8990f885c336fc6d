/*
 * Signs small synthetic messages and one recorded response, then verifies them intact and altered.
 * Signing writes into the buffer it is given, so the tests work on fresh messages or copies and
 * leave the fixture unchanged.
 */
import { describe, expect, it } from "vitest";
import { computeSignature, type SigningAlgorithm, signMessage, verifySignature } from "./signing.js";
import { smb311 } from "./smb3_vectors.fixture.js";

/** A minimal SMB2 header (ECHO request) followed by a small body. */
function message(opts: { command?: number; flags?: number; messageId?: bigint } = {}): Buffer {
  // The Signature field, bytes 48 to 63, stays zero from the allocation, which computeSignature
  // requires when it is called directly.
  const b = Buffer.alloc(64 + 4);
  b.writeUInt32LE(0x424d53fe, 0);
  b.writeUInt16LE(64, 4);
  b.writeUInt16LE(opts.command ?? 0x0d, 12);
  b.writeUInt32LE(opts.flags ?? 0, 16);
  b.writeBigUInt64LE(opts.messageId ?? 7n, 24);
  b.writeBigUInt64LE(0x100000000025n, 40);
  b.writeUInt16LE(4, 64);
  return b;
}

describe("SMB2 signatures", () => {
  it("verifies the signed final SESSION_SETUP response of the SMB 3.1.1 trace (AES-CMAC)", () => {
    const response = Buffer.from(smb311.finalSessionSetupResponse);
    expect(verifySignature("aes-cmac", smb311.signingKey, response)).toBe(true);
    expect(response).toEqual(smb311.finalSessionSetupResponse);

    // Signing an already signed message must reproduce it byte for byte: the flag is OR-ed in and
    // the old signature is zeroed before the new one is computed.
    const resigned = Buffer.from(response);
    signMessage("aes-cmac", smb311.signingKey, resigned);
    expect(resigned).toEqual(smb311.finalSessionSetupResponse);
  });

  it.each(["hmac-sha256", "aes-cmac", "aes-gmac"] satisfies SigningAlgorithm[])(
    "%s: signs in place, sets SMB2_FLAGS_SIGNED and detects tampering",
    (algorithm) => {
      const key = smb311.signingKey;
      const m = signMessage(algorithm, key, message());
      expect(m.readUInt32LE(16) & 0x8).toBe(0x8);
      expect(m.subarray(48, 64)).not.toEqual(Buffer.alloc(16));
      expect(verifySignature(algorithm, key, m)).toBe(true);

      const body = Buffer.from(m);
      // Byte 66 lies in the body and byte 50 in the signature. Each is flipped in its own copy, so
      // either change alone has to make verification fail.
      body[66]! ^= 1;
      expect(verifySignature(algorithm, key, body)).toBe(false);
      const sig = Buffer.from(m);
      sig[50]! ^= 1;
      expect(verifySignature(algorithm, key, sig)).toBe(false);
      // The wrong key still has a valid length, so the result is false and not an exception.
      expect(verifySignature(algorithm, Buffer.alloc(16, 1), m)).toBe(false);
    },
  );

  it("AES-GMAC binds the message id, the sender role and CANCEL into the nonce", () => {
    const key = smb311.signingKey;
    const base = computeSignature("aes-gmac", key, message());
    expect(computeSignature("aes-gmac", key, message({ messageId: 8n }))).not.toEqual(base);
    expect(computeSignature("aes-gmac", key, message({ flags: 1 }))).not.toEqual(base);
    // Both sides sign identical bytes, so only the nonce can make them differ: the header's CANCEL
    // command sets its last word to 2, the explicit fields leave it at 0.
    expect(computeSignature("aes-gmac", key, message({ command: 0x0c }))).not.toEqual(
      computeSignature("aes-gmac", key, message({ command: 0x0c }), {
        messageId: 7n,
        isServer: false,
        isCancel: false,
      }),
    );
    // Explicit nonce fields equal to the header's give the same signature.
    expect(computeSignature("aes-gmac", key, message(), { messageId: 7n, isServer: false, isCancel: false })).toEqual(
      base,
    );
  });

  it("refuses a buffer that is not an SMB2 message", () => {
    // 64 zero bytes are long enough but lack the protocol id, while the 10-byte buffer fails on
    // length. Verification throws for such input instead of returning false.
    expect(() => signMessage("aes-cmac", smb311.signingKey, Buffer.alloc(64))).toThrow(RangeError);
    expect(() => verifySignature("aes-cmac", smb311.signingKey, Buffer.alloc(10))).toThrow(RangeError);
  });
});
