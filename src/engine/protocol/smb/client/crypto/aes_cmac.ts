import { createCipheriv } from "node:crypto";

/*
 * AES-CMAC (RFC 4493): SMB 3.x signs with AES-128-CMAC under the session's signing key.
 *
 * The message runs through one native AES-CBC pass with a zero IV (the CBC-MAC), except for its last block,
 * which is XORed with subkey K1 (complete block) or, padded with 0x80 00.., with K2 before the final
 * encryption. Signed READ responses can be a megabyte, so no byte is handled in JavaScript.
 */

const BLOCK = 16;
const ZERO_IV = Buffer.alloc(BLOCK);

function aesAlgorithm(key: Buffer): string {
  if (key.length === 16) return "aes-128";
  if (key.length === 32) return "aes-256";
  throw new RangeError(`AES-CMAC key must be 16 or 32 bytes, got ${key.length}`);
}

function encryptBlock(algorithm: string, key: Buffer, block: Buffer): Buffer {
  const cipher = createCipheriv(`${algorithm}-ecb`, key, null);
  cipher.setAutoPadding(false);
  return cipher.update(block);
}

/** Doubling in GF(2^128) as RFC 4493 2.3 generates the subkeys: shift left one bit, XOR 0x87 on carry. */
function double(block: Buffer): Buffer {
  const out = Buffer.alloc(BLOCK);
  for (let i = 0; i < BLOCK; i++) {
    out[i] = ((block[i]! << 1) | (i + 1 < BLOCK ? block[i + 1]! >>> 7 : 0)) & 0xff;
  }
  if (block[0]! & 0x80) out[BLOCK - 1]! ^= 0x87;
  return out;
}

export function aesCmac(key: Buffer, message: Buffer): Buffer {
  const algorithm = aesAlgorithm(key);
  const l = encryptBlock(algorithm, key, ZERO_IV);
  const k1 = double(l);

  const complete = message.length > 0 && message.length % BLOCK === 0;
  const headLength = complete ? message.length - BLOCK : message.length - (message.length % BLOCK);

  // CBC-MAC of every block before the last: the chaining value is the last ciphertext block.
  let chain = ZERO_IV;
  if (headLength > 0) {
    const cbc = createCipheriv(`${algorithm}-cbc`, key, ZERO_IV);
    cbc.setAutoPadding(false);
    const out = cbc.update(message.subarray(0, headLength));
    chain = out.subarray(out.length - BLOCK);
  }

  const last = Buffer.alloc(BLOCK);
  message.copy(last, 0, headLength);
  const subkey = complete ? k1 : double(k1);
  if (!complete) last[message.length - headLength] = 0x80;
  for (let i = 0; i < BLOCK; i++) last[i] = last[i]! ^ subkey[i]! ^ chain[i]!;
  return encryptBlock(algorithm, key, last);
}
