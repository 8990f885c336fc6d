// Checks signatures and decrypts large SMB messages in a worker thread, and signs and encrypts large outgoing
// ones: a megabyte READ reply or WRITE request costs about a millisecond of AES, which on the engine's thread
// delays every other request and tab. A reply's memory is handed over and back (transferred, never copied);
// an outgoing message lies in memory both threads share. Decryption and encryption write over the message in
// place. Work goes through the cipher in slices so that its output allocations stay small.
import { createCipheriv, createDecipheriv, createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { parentPort } from "node:worker_threads";

const SLICE = 64 * 1024;
const BLOCK = 16;
const ZERO_IV = Buffer.alloc(BLOCK);
const SIGNATURE_OFFSET = 48;
const TRANSFORM_HEADER = 52;

function aes(key) {
  return key.length === 32 ? "aes-256" : "aes-128";
}

function encryptBlock(key, block) {
  const cipher = createCipheriv(`${aes(key)}-ecb`, key, null);
  cipher.setAutoPadding(false);
  return cipher.update(block);
}

/** Doubling in GF(2^128) (RFC 4493 2.3). */
function double(block) {
  const out = Buffer.alloc(BLOCK);
  for (let i = 0; i < BLOCK; i++) out[i] = ((block[i] << 1) | (i + 1 < BLOCK ? block[i + 1] >>> 7 : 0)) & 0xff;
  if (block[0] & 0x80) out[BLOCK - 1] ^= 0x87;
  return out;
}

/** AES-CMAC (RFC 4493); the same computation as aes_cmac.ts, run slice by slice. */
function aesCmac(key, message) {
  const k1 = double(encryptBlock(key, ZERO_IV));
  const complete = message.length > 0 && message.length % BLOCK === 0;
  const head = complete ? message.length - BLOCK : message.length - (message.length % BLOCK);
  const chain = Buffer.alloc(BLOCK);
  if (head > 0) {
    const cbc = createCipheriv(`${aes(key)}-cbc`, key, ZERO_IV);
    cbc.setAutoPadding(false);
    for (let at = 0; at < head; at += SLICE) {
      const out = cbc.update(message.subarray(at, Math.min(head, at + SLICE)));
      if (at + SLICE >= head) out.copy(chain, 0, out.length - BLOCK);
    }
  }
  const last = Buffer.alloc(BLOCK);
  message.copy(last, 0, head);
  const subkey = complete ? k1 : double(k1);
  if (!complete) last[message.length - head] = 0x80;
  for (let i = 0; i < BLOCK; i++) last[i] = last[i] ^ subkey[i] ^ chain[i];
  return encryptBlock(key, last);
}

function signature(algorithm, key, message) {
  switch (algorithm) {
    case "hmac-sha256":
      return createHmac("sha256", key).update(message).digest().subarray(0, 16);
    case "aes-cmac":
      return aesCmac(key, message);
    case "aes-gmac": {
      const nonce = Buffer.alloc(12);
      message.copy(nonce, 0, 24, 32);
      const flags = message.readUInt32LE(16);
      nonce.writeUInt32LE((flags & 1) | (message.readUInt16LE(12) === 0x000c ? 2 : 0), 8);
      const cipher = createCipheriv("aes-128-gcm", key, nonce);
      cipher.setAAD(message);
      cipher.final();
      return cipher.getAuthTag();
    }
    default:
      throw new Error(`unknown signing algorithm ${algorithm}`);
  }
}

function verify({ algorithm, key, message }) {
  const received = Buffer.from(message.subarray(SIGNATURE_OFFSET, SIGNATURE_OFFSET + 16));
  message.fill(0, SIGNATURE_OFFSET, SIGNATURE_OFFSET + 16);
  const ok = timingSafeEqual(signature(algorithm, key, message), received);
  received.copy(message, SIGNATURE_OFFSET);
  return { ok };
}

/** Decrypts in place: the plaintext ends up where the ciphertext was, from byte 52 on. */
function decrypt({ cipher, key, message }) {
  const ccm = cipher.endsWith("ccm");
  const iv = message.subarray(20, 20 + (ccm ? 11 : 12));
  const aad = message.subarray(20, TRANSFORM_HEADER);
  const tag = message.subarray(4, 20);
  const size = message.length - TRANSFORM_HEADER;
  try {
    const d = createDecipheriv(cipher, key, iv, { authTagLength: 16 });
    d.setAuthTag(Buffer.from(tag));
    if (ccm) {
      // CCM takes the whole ciphertext in one update().
      d.setAAD(aad, { plaintextLength: size });
      d.update(message.subarray(TRANSFORM_HEADER)).copy(message, TRANSFORM_HEADER);
    } else {
      d.setAAD(Buffer.from(aad));
      for (let at = TRANSFORM_HEADER; at < message.length; at += SLICE) {
        d.update(message.subarray(at, Math.min(message.length, at + SLICE))).copy(message, at);
      }
    }
    d.final();
    return { ok: true };
  } catch {
    return { ok: false };
  }
}

/**
 * Encrypts in place and returns the TRANSFORM header (MS-SMB2 2.2.41) that goes before it: tag, a random
 * nonce (never to repeat under one key), the plaintext's size, the encrypted flag and the session.
 */
function encrypt({ cipher, key, sessionId, message }) {
  const ccm = cipher.endsWith("ccm");
  const header = Buffer.alloc(TRANSFORM_HEADER);
  header.writeUInt32LE(0x424d53fd, 0);
  randomBytes(ccm ? 11 : 12).copy(header, 20);
  header.writeUInt32LE(message.length, 36);
  header.writeUInt16LE(1, 42);
  header.writeBigUInt64LE(sessionId, 44);
  const c = createCipheriv(cipher, key, header.subarray(20, 20 + (ccm ? 11 : 12)), { authTagLength: 16 });
  if (ccm) {
    c.setAAD(header.subarray(20), { plaintextLength: message.length });
    c.update(message).copy(message);
  } else {
    c.setAAD(header.subarray(20));
    for (let at = 0; at < message.length; at += SLICE) {
      c.update(message.subarray(at, Math.min(message.length, at + SLICE))).copy(message, at);
    }
  }
  c.final();
  c.getAuthTag().copy(header, 4);
  return header;
}

function run(job, message) {
  switch (job.op) {
    case "verify":
      return verify({ ...job, message });
    case "decrypt":
      return decrypt({ ...job, message });
    case "sign":
      return { ok: true, out: signature(job.algorithm, job.key, message) };
    case "encrypt":
      return { ok: true, out: encrypt({ ...job, message }) };
    default:
      throw new Error(`unknown job ${job.op}`);
  }
}

parentPort.on("message", (job) => {
  const message = Buffer.from(job.buffer, job.offset, job.length);
  let result;
  try {
    result = run(job, message);
  } catch (e) {
    result = { ok: false, error: String(e?.message ?? e) };
  }
  // A shared message stays where it is; a handed-over one goes back, with what was worked out.
  const out = result.out ? new Uint8Array(result.out).slice().buffer : undefined;
  const transfer = job.buffer instanceof SharedArrayBuffer ? [] : [job.buffer];
  if (out) transfer.push(out);
  const { offset, length } = job;
  parentPort.postMessage(
    { id: job.id, buffer: job.buffer, offset, length, ok: result.ok, error: result.error, out },
    transfer,
  );
});
