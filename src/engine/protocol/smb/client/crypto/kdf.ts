import { createHmac } from "node:crypto";

/*
 * SMB 3.x key derivation: NIST SP800-108 in counter mode with HMAC-SHA256 as the PRF, r = 32 (MS-SMB2 3.1.4.2).
 * Each block is
 *
 *   K(i) = HMAC-SHA256(Ki, i (4 bytes, big-endian) || Label || 0x00 || Context || L (4 bytes, big-endian))
 *
 * and the key is the leftmost L bits of K(1) || K(2) ... With L <= 256 one block is enough.
 *
 * `label` and `context` are the exact bytes MS-SMB2 names, which already end in their own NUL
 * ("SMB2AESCMAC\0", "SmbSign\0"); the 0x00 separator of SP800-108 comes on top of that.
 */
export function smb3Kdf(key: Buffer, label: Buffer, context: Buffer, lengthBits: 128 | 256): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(lengthBits);
  const bytes = lengthBits / 8;
  const blocks: Buffer[] = [];
  for (let i = 1; blocks.length * 32 < bytes; i++) {
    const counter = Buffer.alloc(4);
    counter.writeUInt32BE(i);
    blocks.push(
      createHmac("sha256", key)
        .update(counter)
        .update(label)
        .update(Buffer.of(0))
        .update(context)
        .update(length)
        .digest(),
    );
  }
  return Buffer.concat(blocks).subarray(0, bytes);
}
