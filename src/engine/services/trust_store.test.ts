/*
 * Checks how TrustStore moves a server identity from remembered to stored, against real files in
 * temporary folders. The tests call remember, then trust with a matching fingerprint, and often
 * read back through a second instance, which can know only what reached the disk. They also cover
 * replacement, removal and an unreadable file.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { MemoryDebugLog } from "../platform/debug_log.js";
import { type TrustedIdentity, TrustStore } from "./trust_store.js";

const dirs: string[] = [];
function tempFile(): string {
  const dir = mkdtempSync(join(tmpdir(), "korvane-trust-"));
  dirs.push(dir);
  // The "support" folder is not created here, so the store has to create it when saving.
  return join(dir, "support", "trusted_servers.json");
}
afterEach(() => {
  // splice empties the list as it hands over the folders, so none is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const seen: TrustedIdentity = {
  kind: "sshHostKey",
  host: "127.0.0.1",
  port: 2222,
  fingerprint: "SHA256:abc",
  keyType: "ssh-ed25519",
  material: "AAAA",
};

describe("TrustStore", () => {
  it("trusts only what a refused connection remembered, and keeps it across instances", async () => {
    const file = tempFile();
    const store = new TrustStore(file);
    await expect(store.trust("sshHostKey", "127.0.0.1", 2222, "SHA256:abc")).rejects.toMatchObject({
      code: "permission",
    });
    store.remember(seen);
    // A wrong fingerprint must neither store anything nor use up the remembered identity, which
    // the matching call below still needs.
    await expect(store.trust("sshHostKey", "127.0.0.1", 2222, "SHA256:other")).rejects.toThrow(/待确认/);
    expect(await store.lookup("sshHostKey", "127.0.0.1", 2222)).toBeUndefined();
    await store.trust("sshHostKey", "127.0.0.1", 2222, "SHA256:abc");

    const again = new TrustStore(file);
    expect(await again.lookup("sshHostKey", "127.0.0.1", 2222)).toEqual(seen);
    // Kind, host and port together select an entry; one differing part is enough to miss.
    expect(await again.lookup("sshHostKey", "127.0.0.1", 2223)).toBeUndefined();
    expect(await again.lookup("tlsCertificate", "127.0.0.1", 2222)).toBeUndefined();
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    await again.forget("sshHostKey", "127.0.0.1", 2222);
    expect(await new TrustStore(file).lookup("sshHostKey", "127.0.0.1", 2222)).toBeUndefined();
  });

  it("replaces a trusted key with a newly trusted one", async () => {
    const file = tempFile();
    const store = new TrustStore(file);
    store.remember(seen);
    await store.trust("sshHostKey", "127.0.0.1", 2222, "SHA256:abc");
    store.remember({ ...seen, fingerprint: "SHA256:new", material: "BBBB" });
    await store.trust("sshHostKey", "127.0.0.1", 2222, "SHA256:new");
    const stored = JSON.parse(readFileSync(file, "utf8"));
    // The same kind, host and port must overwrite the entry, not add a second.
    expect(stored.identities).toHaveLength(1);
    expect(stored.identities[0].fingerprint).toBe("SHA256:new");
  });

  it("reads a broken file as trusting nothing and logs it", async () => {
    const file = tempFile();
    const store0 = new TrustStore(file);
    store0.remember(seen);
    await store0.trust("sshHostKey", "127.0.0.1", 2222, "SHA256:abc");
    // A valid file existed before this, so the empty look-up comes from the damage and not from a
    // missing file.
    writeFileSync(file, "{ not json");
    const log = new MemoryDebugLog();
    expect(await new TrustStore(file, log).lookup("sshHostKey", "127.0.0.1", 2222)).toBeUndefined();
    expect(log.has("TrustStore.load failed: ")).toBe(true);
  });
});
