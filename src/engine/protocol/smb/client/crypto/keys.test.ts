/*
 * Checks the 3.x key schedule from both ends: the running SHA-512 chain over the handshake
 * messages, then the session keys derived from a session key and, for 3.1.1, that chain's last
 * value. Expected values come from shared fixtures, which the tests only read. The derivation
 * tests take the final hash from the fixture instead of running the chain, so a fault in the chain
 * cannot hide one in the derivation.
 */
import { describe, expect, it } from "vitest";
import { smb3Kdf } from "./kdf.js";
import { deriveSessionKeys } from "./keys.js";
import { PreauthIntegrity } from "./preauth.js";
import { smb30, smb311 } from "./smb3_vectors.fixture.js";

describe("PreauthIntegrity", () => {
  it("follows the published SMB 3.1.1 chain message by message", () => {
    const chain = new PreauthIntegrity();
    expect(chain.hash).toEqual(Buffer.alloc(64));
    for (const step of smb311.preauthChain) {
      // Each digest takes in the one before it, so the messages must be fed in fixture order.
      // Comparing after every step, with the step name as the failure message, points at the first
      // message that breaks the chain.
      chain.update(step.message);
      expect(chain.hash.toString("hex"), step.name).toBe(step.hash.toString("hex"));
    }
  });

  it("branches a session from the connection value without touching the connection", () => {
    const [negReq, negResp, setupReq] = smb311.preauthChain;
    const connection = new PreauthIntegrity();
    connection.update(negReq!.message);
    connection.update(negResp!.message);
    // The branch has to be taken after both negotiate messages and before the setup request,
    // because clone() copies the value as it stands at that moment.
    const session = connection.clone();
    session.update(setupReq!.message);
    expect(session.hash).toEqual(setupReq!.hash);
    expect(connection.hash).toEqual(negResp!.hash);
    // The getter hands out a copy, so wiping it must leave the chain alone. If it returned the
    // internal buffer, the next read would give 64 zero bytes.
    connection.hash.fill(0);
    expect(connection.hash).toEqual(negResp!.hash);
  });
});

describe("deriveSessionKeys", () => {
  it("derives the published SMB 3.0 keys", () => {
    const keys = deriveSessionKeys({ dialect: 0x0300, sessionKey: smb30.sessionKey });
    expect(keys).toEqual({
      signingKey: smb30.signingKey,
      encryptionKey: smb30.encryptionKey,
      decryptionKey: smb30.decryptionKey,
      applicationKey: smb30.applicationKey,
    });
    expect(deriveSessionKeys({ dialect: 0x0302, sessionKey: smb30.sessionKey })).toEqual(keys);
  });

  it("derives the published SMB 3.1.1 keys from the pre-auth hash", () => {
    const preauthIntegrityHash = smb311.preauthChain.at(-1)!.hash;
    // The cipher only decides the length of the two cipher keys. Both 128-bit ciphers and a
    // missing one take the same 128-bit path, so one set of expected keys fits all three.
    for (const cipher of ["aes-128-gcm", "aes-128-ccm", undefined] as const) {
      expect(
        deriveSessionKeys({ dialect: 0x0311, sessionKey: smb311.sessionKey, preauthIntegrityHash, cipher }),
      ).toEqual({
        signingKey: smb311.signingKey,
        encryptionKey: smb311.encryptionKey,
        decryptionKey: smb311.decryptionKey,
        applicationKey: smb311.applicationKey,
      });
    }
  });

  it("gives AES-256 ciphers 32-byte keys with L = 256 and leaves signing at 128 bits", () => {
    const preauthIntegrityHash = smb311.preauthChain.at(-1)!.hash;
    const keys = deriveSessionKeys({
      dialect: 0x0311,
      sessionKey: smb311.sessionKey,
      preauthIntegrityHash,
      cipher: "aes-256-gcm",
    });
    expect(keys.signingKey).toEqual(smb311.signingKey);
    expect(keys.applicationKey).toEqual(smb311.applicationKey);
    expect(keys.encryptionKey).toHaveLength(32);
    expect(keys.decryptionKey).toHaveLength(32);
    // L is part of the PRF input, so the wide key does not start with the 128-bit one.
    expect(keys.encryptionKey.subarray(0, 16)).not.toEqual(smb311.encryptionKey);
    // The trailing NUL belongs to the label itself. smb3Kdf adds its own zero separator after it,
    // so leaving this one out would give a different key.
    const label = Buffer.from("SMBC2SCipherKey\0", "latin1");
    expect(keys.encryptionKey).toEqual(smb3Kdf(smb311.sessionKey, label, preauthIntegrityHash, 256));
  });

  it("uses the session key itself for 2.0.2 and 2.1, padded or cut to 16 bytes", () => {
    for (const dialect of [0x0202, 0x0210] as const) {
      const keys = deriveSessionKeys({ dialect, sessionKey: smb30.sessionKey });
      expect(keys.signingKey).toEqual(smb30.sessionKey);
      expect(keys.encryptionKey).toHaveLength(0);
    }
    const short = deriveSessionKeys({ dialect: 0x0210, sessionKey: Buffer.from([1, 2, 3]) });
    // Three key bytes plus 13 zeros make the fixed 16-byte signing key.
    expect(short.signingKey).toEqual(Buffer.from([1, 2, 3, ...Array(13).fill(0)]));
    // The 16 bytes of value 9 lie past the cut at 16, so the derived signing key must equal the
    // one from the short key.
    const long = deriveSessionKeys({
      dialect: 0x0300,
      sessionKey: Buffer.concat([smb30.sessionKey, Buffer.alloc(16, 9)]),
    });
    expect(long.signingKey).toEqual(smb30.signingKey);
  });

  it("refuses 3.1.1 without a 64-byte pre-auth hash", () => {
    expect(() => deriveSessionKeys({ dialect: 0x0311, sessionKey: smb311.sessionKey })).toThrow(/pre-authentication/);
    // A missing hash and a 32-byte one fail the same length check, which runs before any 3.1.1 key
    // is derived.
    expect(() =>
      deriveSessionKeys({ dialect: 0x0311, sessionKey: smb311.sessionKey, preauthIntegrityHash: Buffer.alloc(32) }),
    ).toThrow(/pre-authentication/);
  });
});
