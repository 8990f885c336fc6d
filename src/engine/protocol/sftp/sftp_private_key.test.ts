import { generateKeyPairSync } from "node:crypto";
import { describe, expect, it } from "vitest";
import { generateSshKey, KEY_BAD_PASSPHRASE, parseStored, prepareSshKey } from "./sftp_private_key.js";

describe("generateSshKey", () => {
  it("makes keys that always read back, with their comment on the public line", () => {
    // ssh2's own generator wrote about one unreadable key in 300: enough rounds to meet one.
    for (let i = 0; i < 2000; i++) {
      const made = generateSshKey("korvane");
      expect(parseStored(made.privateKey).isPrivateKey()).toBe(true);
      expect(made.publicKey).toMatch(/^ssh-ed25519 AAAA\S+ korvane$/);
    }
  });
});

describe("prepareSshKey", () => {
  it("calls every wrong passphrase of an encrypted PEM key wrong, though some decrypt to padding that looks right", () => {
    const { privateKey } = generateKeyPairSync("rsa", {
      modulusLength: 1024,
      privateKeyEncoding: { type: "pkcs1", format: "pem", cipher: "aes-128-cbc", passphrase: "right" },
      publicKeyEncoding: { type: "spki", format: "pem" },
    });
    // About one wrong passphrase in 256 leaves valid padding, and OpenSSL then fails on the garbage instead.
    const messages = new Set<string>();
    for (let i = 0; i < 2000; i++) {
      try {
        prepareSshKey(privateKey, `wrong-${i}`);
        messages.add("accepted");
      } catch (error) {
        messages.add((error as Error).message);
      }
    }
    expect([...messages]).toEqual([KEY_BAD_PASSPHRASE]);
    expect(prepareSshKey(privateKey, "right").keyType).toBe("ssh-rsa");
  });
});
