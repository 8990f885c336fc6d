/*
 * Checks a crypto pool's worker threads against the same signing and encryption done on this
 * thread, which serves as the reference. Incoming messages are handed over to a worker and come
 * back as a new buffer, so the tests copy whatever they compare with later before posting a job;
 * outgoing messages stay in shared memory that both threads see. Most tests share one two-worker
 * pool that is disposed at the end, while those about closing build their own.
 */
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { CryptoPool, sharedMessageBuffer } from "./crypto_pool.js";
import { decryptMessage, encryptMessage, type SmbCipher } from "./encryption.js";
import { placeSignature, prepareForSigning, type SigningAlgorithm, signMessage } from "./signing.js";
import { smb311 } from "./smb3_vectors.fixture.js";

/**
 * The second worker starts only once the first has four jobs out, so tests that await each job in
 * turn run on one worker.
 */
const pool = new CryptoPool(2);
afterAll(() => pool.dispose());

/** A copy that owns its whole memory, as the transport's large messages do. */
function own(bytes: Buffer): Buffer {
  // Buffer.alloc never slices Node's shared allocation pool, as small Buffer.from copies may, so
  // the result has offset 0 and spans its whole ArrayBuffer, which the pool demands before a
  // transfer.
  const out = Buffer.alloc(bytes.length);
  bytes.copy(out);
  return out;
}

/** A signed 1 MiB READ reply as a server sends it. */
function signedReply(algorithm: SigningAlgorithm, key: Buffer, size: number): Buffer {
  const message = randomBytes(size);
  message.writeUInt32LE(0x424d53fe, 0);
  message.writeUInt16LE(64, 4);
  message.writeUInt16LE(0x0008, 12); // READ
  // AES-GMAC builds its nonce from this flag bit and the command, so both must be set before
  // signing.
  message.writeUInt32LE(0x00000001, 16); // from the server
  message.writeUInt32LE(0, 20);
  return own(signMessage(algorithm, key, message));
}

describe("SMB crypto pool", () => {
  it.each<[SigningAlgorithm, number]>([
    ["aes-cmac", 16],
    ["aes-cmac", 32],
    ["hmac-sha256", 16],
    ["aes-gmac", 16],
  ])(
    "checks %s signatures (%i-byte key) as this thread does, returning the message unchanged",
    async (algorithm, keyLength) => {
      const key = randomBytes(keyLength);
      // The sizes take both CMAC endings: 1048640 is a multiple of 16 and uses K1, while 200003
      // leaves 3 bytes, which are padded and use K2.
      for (const size of [1024 * 1024 + 64, 200_003]) {
        const good = signedReply(algorithm, key, size);
        // Posting the job detaches the memory behind `good`, so the bytes must be copied first.
        const before = Buffer.from(good);
        const checked = await pool.verify(algorithm, key, good);
        expect(checked.ok).toBe(true);
        // The worker zeroes the 16 signature bytes at offset 48 while checking, so equality also
        // proves it put them back.
        expect(checked.message.equals(before)).toBe(true);
        // One bit changed anywhere, or another key: refused.
        const altered = own(before);
        altered[size - 1]! ^= 1;
        expect((await pool.verify(algorithm, key, altered)).ok).toBe(false);
        expect((await pool.verify(algorithm, randomBytes(keyLength), own(before))).ok).toBe(false);
      }
    },
  );

  it.each<SmbCipher>(["aes-128-gcm", "aes-256-gcm", "aes-128-ccm", "aes-256-ccm"])(
    "decrypts %s in place as this thread does, and refuses an altered message",
    async (cipher) => {
      const key = randomBytes(cipher.startsWith("aes-256") ? 32 : 16);
      // The odd 81 bytes leave a short last slice in the GCM modes and a partial last AES block.
      const plaintext = randomBytes(1024 * 1024 + 81);
      const sealed = encryptMessage(cipher, key, 7n, plaintext);
      const expected = decryptMessage(cipher, key, sealed).plaintext;
      const opened = await pool.decrypt(cipher, key, own(sealed));
      expect(opened.ok).toBe(true);
      expect(opened.message.subarray(52).equals(expected)).toBe(true);
      const altered = own(sealed);
      // Well past the 52-byte header, so the ciphertext is what changes; the tag check in final()
      // turns this into `ok: false` rather than a rejection.
      altered[600_000]! ^= 0x80;
      expect((await pool.decrypt(cipher, key, altered)).ok).toBe(false);
    },
  );

  it("decrypts the published SMB 3.1.1 trace", async () => {
    const { transformed, plaintext } = smb311.writeResponse;
    // A fixed published message catches a mistake that the local encrypt and decrypt code might
    // share, which a round trip would hide.
    const opened = await pool.decrypt("aes-128-gcm", smb311.decryptionKey, own(transformed));
    expect(opened.message.subarray(52)).toEqual(plaintext);
  });

  it.each<SigningAlgorithm>(["aes-cmac", "hmac-sha256", "aes-gmac"])(
    "signs an outgoing %s message in shared memory as this thread does, reading it only",
    async (algorithm) => {
      const key = randomBytes(16);
      const message = sharedMessageBuffer(1024 * 1024 + 112);
      randomBytes(message.length).copy(message);
      message.writeUInt32LE(0x424d53fe, 0);
      message.writeUInt16LE(0x0009, 12); // WRITE
      message.writeUInt32LE(0, 16); // from the client
      // Must come before the job: when signing, the worker hashes the bytes as they stand and,
      // unlike when verifying, does not clear the signature field.
      prepareForSigning(message);
      const before = Buffer.from(message);
      const signature = await pool.sign(algorithm, key, message);
      expect(message.equals(before)).toBe(true);
      expect(placeSignature(message, signature).equals(signMessage(algorithm, key, own(before)))).toBe(true);
    },
  );

  it.each<SmbCipher>(["aes-128-gcm", "aes-256-gcm", "aes-128-ccm", "aes-256-ccm"])(
    "encrypts an outgoing message in shared memory in place under %s, a fresh nonce each time",
    async (cipher) => {
      const key = randomBytes(cipher.startsWith("aes-256") ? 32 : 16);
      const plaintext = randomBytes(1024 * 1024 + 81);
      const headers: Buffer[] = [];
      // Key, session and plaintext are the same in both rounds, so only the nonce can make the
      // headers' nonce fields differ.
      for (let i = 0; i < 2; i++) {
        const message = sharedMessageBuffer(plaintext.length);
        plaintext.copy(message);
        const header = await pool.encrypt(cipher, key, 0x1122334455667788n, message);
        expect(message.equals(plaintext)).toBe(false);
        const opened = decryptMessage(cipher, key, Buffer.concat([header, message]));
        expect(opened.sessionId).toBe(0x1122334455667788n);
        expect(opened.plaintext.equals(plaintext)).toBe(true);
        headers.push(header);
      }
      expect(headers[0]!.subarray(20, 36).equals(headers[1]!.subarray(20, 36))).toBe(false);
    },
  );

  it("keeps jobs of both workers apart when many are out at once", async () => {
    const key = randomBytes(16);
    const replies = Array.from({ length: 24 }, () => signedReply("aes-cmac", key, 300_000));
    const copies = replies.map((r) => Buffer.from(r));
    // All 24 jobs are posted before any reply can arrive: the first worker takes four, the fifth
    // job starts the second, and they end up with 12 each. Promise.all keeps the order, so result
    // i belongs to copy i.
    const results = await Promise.all(replies.map((r) => pool.verify("aes-cmac", key, r)));
    results.forEach((r, i) => {
      expect(r.ok).toBe(true);
      expect(r.message.equals(copies[i]!)).toBe(true);
    });
  });

  it("refuses a message that shares its memory, and any job once disposed", async () => {
    const shared = Buffer.alloc(4096);
    // The view starts at byte 64, and transferring its memory would also detach `shared`, so the
    // pool rejects it before posting.
    await expect(pool.verify("aes-cmac", randomBytes(16), shared.subarray(64))).rejects.toThrow(RangeError);
    const gone = new CryptoPool(1);
    await gone.dispose();
    await expect(
      gone.verify("aes-cmac", randomBytes(16), signedReply("aes-cmac", randomBytes(16), 1000)),
    ).rejects.toThrow("closed");
  });

  it("fails the jobs of a worker that is ended, and starts a fresh one for the next", async () => {
    const short = new CryptoPool(1);
    const key = randomBytes(16);
    // Left unawaited, and large enough to be still running when the pool closes.
    const out = short.verify("aes-cmac", key, signedReply("aes-cmac", key, 8 * 1024 * 1024));
    await short.close();
    await expect(out).rejects.toThrow("worker stopped");
    // close() empties the worker list but, unlike dispose(), leaves the pool open, so this job
    // starts a new thread.
    expect((await short.verify("aes-cmac", key, signedReply("aes-cmac", key, 100_000))).ok).toBe(true);
    await short.dispose();
  });

  it("never keeps the process alive", () => {
    // The probe runs from a temporary directory where a relative import would not resolve, so it
    // gets the absolute path.
    const module = fileURLToPath(new URL("./crypto_pool.ts", import.meta.url));
    const script = `
      import { sharedCryptoPool } from ${JSON.stringify(module)};
      const message = Buffer.alloc(256 * 1024);
      message.writeUInt32LE(0x424d53fe, 0);
      // A connection's socket keeps the process up while a job is out; here a timer stands in for it.
      const socket = setInterval(() => {}, 1000);
      const { ok } = await sharedCryptoPool.verify("aes-cmac", Buffer.alloc(16), message);
      clearInterval(socket);
      console.log("checked", ok);
    `;
    const started = Date.now();
    const dir = mkdtempSync(join(tmpdir(), "crypto-pool-"));
    const file = join(dir, "probe.mts");
    writeFileSync(file, script);
    // A worker that held the process open would run into the timeout, and the killed child's
    // status would be null instead of 0.
    const r = spawnSync(process.execPath, ["--import", "tsx", file], {
      encoding: "utf8",
      timeout: 20_000,
    });
    rmSync(dir, { recursive: true, force: true });
    expect(r.stderr).toBe("");
    // The probe's message was never signed, so false is the expected answer; it shows that the
    // reply arrived before the process ended.
    expect(r.stdout.trim()).toBe("checked false");
    expect(r.status).toBe(0);
    expect(Date.now() - started).toBeLessThan(20_000);
  });
});
