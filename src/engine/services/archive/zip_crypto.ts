import { createCipheriv, createHmac, pbkdf2Sync, timingSafeEqual } from "node:crypto";
import { Transform, type TransformCallback } from "node:stream";
import { crcByte } from "./zip_format.js";

/**
 * Traditional PKWARE encryption ("ZipCrypto"): three 32-bit keys stirred by each plain byte. Weak, but it is
 * what most encrypted zips still use.
 */
class ZipCryptoKeys {
  k0 = 0x12345678;
  k1 = 0x23456789;
  k2 = 0x34567890;

  constructor(password: Uint8Array) {
    for (const b of password) this.update(b);
  }

  update(b: number): void {
    this.k0 = crcByte(this.k0, b);
    this.k1 = (Math.imul((this.k1 + (this.k0 & 0xff)) >>> 0, 134775813) + 1) >>> 0;
    this.k2 = crcByte(this.k2, this.k1 >>> 24);
  }

  decryptInPlace(buf: Buffer): void {
    for (let i = 0; i < buf.length; i++) {
      const t = (this.k2 | 2) & 0xffff;
      const c = buf[i]! ^ ((Math.imul(t, t ^ 1) >>> 8) & 0xff);
      buf[i] = c;
      this.update(c);
    }
  }
}

/**
 * Checks a password against a ZipCrypto member's 12-byte header: its last byte must be the CRC's high byte
 * (or, for a member with a data descriptor, the time's high byte). One in 256 wrong passwords passes; the CRC
 * at the end catches those. Gives the keys ready for the data, or undefined for a wrong password.
 */
export function zipCryptoKeys(password: Uint8Array, header: Buffer, check: number): ZipCryptoKeys | undefined {
  const keys = new ZipCryptoKeys(password);
  const h = Buffer.from(header);
  keys.decryptInPlace(h);
  return h[11] === check ? keys : undefined;
}

export function zipCryptoDecipher(keys: ZipCryptoKeys): Transform {
  return new Transform({
    transform(chunk: Buffer, _enc, done: TransformCallback) {
      const out = Buffer.from(chunk);
      keys.decryptInPlace(out);
      done(null, out);
    },
  });
}

const AES_KEY_BYTES: Record<number, number> = { 1: 16, 2: 24, 3: 32 };

/** WinZip AES: salt length by key strength; the salt and a 2-byte verifier lead the data, a 10-byte MAC ends it. */
export function aesSaltLength(strength: number): number | undefined {
  const k = AES_KEY_BYTES[strength];
  return k === undefined ? undefined : k / 2;
}

export interface AesKeys {
  key: Buffer;
  macKey: Buffer;
}

/** PBKDF2-HMAC-SHA1, 1,000 rounds, as WinZip defines; undefined when the verifier says the password is wrong. */
export function aesKeys(password: Uint8Array, strength: number, salt: Buffer, verifier: Buffer): AesKeys | undefined {
  const n = AES_KEY_BYTES[strength];
  if (n === undefined) return undefined;
  const dk = pbkdf2Sync(password, salt, 1000, 2 * n + 2, "sha1");
  if (!timingSafeEqual(dk.subarray(2 * n), verifier)) return undefined;
  return { key: dk.subarray(0, n), macKey: dk.subarray(n, 2 * n) };
}

/**
 * AES in counter mode with WinZip's little-endian counter starting at 1 (Node's CTR counts big-endian, so
 * the key stream is made here from ECB blocks). The HMAC-SHA1 of the cipher text is kept for `macHex`.
 */
export class AesDecipher extends Transform {
  readonly #ecb;
  readonly #mac;
  #counter = 1n;
  #stream = Buffer.alloc(0);
  #used = 0;

  constructor(keys: AesKeys) {
    super();
    this.#ecb = createCipheriv(`aes-${keys.key.length * 8}-ecb`, keys.key, null).setAutoPadding(false);
    this.#mac = createHmac("sha1", keys.macKey);
  }

  /** The first 10 bytes of the HMAC once the stream has ended. */
  macDigest(): Buffer {
    return this.#mac.digest().subarray(0, 10);
  }

  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.#mac.update(chunk);
    const out = Buffer.allocUnsafe(chunk.length);
    let i = 0;
    while (i < chunk.length) {
      if (this.#used === this.#stream.length) this.#refill(chunk.length - i);
      const n = Math.min(chunk.length - i, this.#stream.length - this.#used);
      for (let j = 0; j < n; j++) out[i + j] = chunk[i + j]! ^ this.#stream[this.#used + j]!;
      i += n;
      this.#used += n;
    }
    done(null, out);
  }

  #refill(want: number): void {
    const blocks = Math.max(1, Math.min(4096, Math.ceil(want / 16)));
    const counters = Buffer.alloc(blocks * 16);
    for (let b = 0; b < blocks; b++) {
      counters.writeBigUInt64LE(this.#counter & 0xffffffffffffffffn, b * 16);
      counters.writeBigUInt64LE(this.#counter >> 64n, b * 16 + 8);
      this.#counter++;
    }
    this.#stream = this.#ecb.update(counters);
    this.#used = 0;
  }
}
