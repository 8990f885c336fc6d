/*
 * Runs the encrypted store against real files in a temporary folder that is made before each test
 * and removed afterwards. The assertions look both at what the store returns and at the files it
 * leaves behind. A restart is played by building a second store over the same paths, because one
 * instance keeps its opened key and map in memory. Keyring cases run a small shell script in place
 * of the desktop tool, so lookup and store go through real child processes.
 */
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  EncryptedFileSecureStore,
  KeyFileSource,
  SECURE_STORE_FILE,
  SECURE_STORE_KEY_FILE,
  SecretToolKeySource,
} from "./secure_store.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "korvane-secure-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in for libsecret's CLI that keeps the secret in a file; `delayS` makes it too slow to count. */
function fakeSecretTool(delayS = 0): string {
  // A lookup before anything is stored exits 1 silently, which the key source reads as "missing"
  // rather than "failed", so the keyring still counts as available.
  const script = join(dir, "secret-tool");
  const store = join(dir, "keyring.txt");
  writeFileSync(
    script,
    `#!/bin/sh
sleep ${delayS}
case "$1" in
  lookup) [ -f "${store}" ] && cat "${store}" && exit 0; exit 1 ;;
  store) cat > "${store}"; exit 0 ;;
esac
exit 2
`,
  );
  // A newly written file has no execute bit, and without it the script could not be started.
  chmodSync(script, 0o755);
  return script;
}

/**
 * Each call builds a store with no memory of earlier ones, so a read through a second one has to
 * come from disk.
 */
const fileOnly = () =>
  new EncryptedFileSecureStore(join(dir, SECURE_STORE_FILE), [new KeyFileSource(join(dir, SECURE_STORE_KEY_FILE))]);

describe("EncryptedFileSecureStore", () => {
  it("keeps values encrypted at rest, with a key file only the user can read", async () => {
    const store = fileOnly();
    await store.write("conn_password_1", "s3cret-密码");
    await store.write("other", "x");
    await store.delete("other");
    await store.delete("never-there");
    const raw = readFileSync(join(dir, SECURE_STORE_FILE), "utf8");
    expect(raw).not.toContain("s3cret");
    // Key names are hidden too, since the whole map is sealed as one piece of JSON.
    expect(raw).not.toContain("conn_password_1");
    // The mask drops the file type bits that `mode` also carries.
    expect(statSync(join(dir, SECURE_STORE_KEY_FILE)).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, SECURE_STORE_FILE)).mode & 0o777).toBe(0o600);

    const reopened = fileOnly();
    expect(await reopened.read("conn_password_1")).toBe("s3cret-密码");
    expect(await reopened.read("other")).toBeUndefined();
    expect(await reopened.keySource()).toBe("file");
  });

  it("replaces a damaged key file left by a start cut off before any secret was stored, keeping it aside", async () => {
    // An empty file decodes to 0 bytes instead of 32, which load() reports as damaged. With no
    // store file yet, create() may move it aside and save a new key.
    writeFileSync(join(dir, SECURE_STORE_KEY_FILE), "");
    const store = fileOnly();
    await store.write("k", "v");
    expect(await fileOnly().read("k")).toBe("v");
    expect(readdirSync(dir).filter((f) => f.startsWith(`${SECURE_STORE_KEY_FILE}.broken-`))).toHaveLength(1);
    expect(readdirSync(dir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("refuses a tampered file or a lost key and never replaces the stored data", async () => {
    const store = fileOnly();
    await store.write("k", "v");
    const file = join(dir, SECURE_STORE_FILE);
    const good = readFileSync(file, "utf8");
    const parsed = JSON.parse(good) as { data: string };
    const bytes = Buffer.from(parsed.data, "base64");
    // One flipped bit in the ciphertext leaves the JSON and base64 readable, so the failure comes
    // from GCM authentication.
    bytes[0] = (bytes[0] ?? 0) ^ 1;
    writeFileSync(file, JSON.stringify({ ...parsed, data: bytes.toString("base64") }));
    await expect(fileOnly().read("k")).rejects.toThrow("安全存储无法解密");

    writeFileSync(file, good);
    rmSync(join(dir, SECURE_STORE_KEY_FILE));
    const keyless = fileOnly();
    // Opening fails before the map is changed or saved, so the file keeps its exact old text.
    await expect(keyless.write("k", "new")).rejects.toThrow("无法读取安全存储的密钥");
    expect(readFileSync(file, "utf8")).toBe(good);
  });

  it("takes its key from a keyring that answers and remembers that source", async () => {
    const keyring = new SecretToolKeySource(fakeSecretTool());
    const make = () =>
      new EncryptedFileSecureStore(join(dir, SECURE_STORE_FILE), [
        keyring,
        new KeyFileSource(join(dir, SECURE_STORE_KEY_FILE)),
      ]);
    await make().write("k", "v");
    expect(await make().keySource()).toBe("keyring");
    expect(await make().read("k")).toBe("v");
    // The keyring comes first in the list and answers, so create() returns before it reaches the
    // key file.
    expect(() => statSync(join(dir, SECURE_STORE_KEY_FILE))).toThrow();

    // The same file later seen without the keyring: refused, not re-keyed.
    const noKeyring = new EncryptedFileSecureStore(join(dir, SECURE_STORE_FILE), [
      new SecretToolKeySource(undefined),
      new KeyFileSource(join(dir, SECURE_STORE_KEY_FILE)),
    ]);
    await expect(noKeyring.read("k")).rejects.toThrow("keyring");
  });

  it("falls back to the key file when the keyring is too slow to answer", async () => {
    // The script sleeps 3 s against a lookup limit of 1 s, so the probe ends as "failed". The 2.5
    // s bound below is shorter than the sleep and shows that nobody waited for it.
    const slow = new SecretToolKeySource(fakeSecretTool(3));
    const started = Date.now();
    const store = new EncryptedFileSecureStore(join(dir, SECURE_STORE_FILE), [
      slow,
      new KeyFileSource(join(dir, SECURE_STORE_KEY_FILE)),
    ]);
    await store.write("k", "v");
    expect(await store.keySource()).toBe("file");
    expect(Date.now() - started).toBeLessThan(2500);
  });
});
