import { describe, expect, it } from "vitest";
import { generateSshKey, parseStored } from "./sftp_private_key.js";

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
