import { createCipheriv, createHmac, timingSafeEqual } from "node:crypto";
import { aesCmac } from "./aes_cmac.js";

/*
 * SMB2 message signing (MS-SMB2 3.1.4.1, 3.1.5.1). The signature covers the whole message from its 64-byte
 * header on, with the 16-byte Signature field (header bytes 48..63) zeroed; in a compound chain each message
 * is signed on its own, padding to the next 8-byte boundary included, so pass each one as its own slice.
 *
 *   2.0.2, 2.1         HMAC-SHA256(SessionKey, message), first 16 bytes
 *   3.0, 3.0.2, 3.1.1  AES-128-CMAC(SigningKey, message)
 *   3.1.1 + AES-GMAC   AES-128-GCM(SigningKey, nonce, AAD = message, no plaintext), the tag
 *
 * The GMAC nonce is 12 bytes:
 *
 *   0  MessageId (8, little-endian)
 *   8  u32 little-endian: bit 0 = sent by the server, bit 1 = CANCEL request, other bits zero
 */

export type SigningAlgorithm = "hmac-sha256" | "aes-cmac" | "aes-gmac";

export interface GmacNonceInput {
  messageId: bigint;
  isServer: boolean;
  isCancel: boolean;
}

/** Signing algorithm ids of SMB2_SIGNING_CAPABILITIES (MS-SMB2 2.2.3.1.7). */
export const SIGNING_ALGORITHM_IDS: Readonly<Record<SigningAlgorithm, number>> = {
  "hmac-sha256": 0x0000,
  "aes-cmac": 0x0001,
  "aes-gmac": 0x0002,
};

const SIGNATURE_OFFSET = 48;
const SIGNATURE_LENGTH = 16;
const HEADER_LENGTH = 64;
const FLAGS_OFFSET = 16;
const SMB2_FLAGS_SERVER_TO_REDIR = 0x00000001;
const SMB2_FLAGS_SIGNED = 0x00000008;
const SMB2_CANCEL = 0x000c;

function checkMessage(message: Buffer): void {
  if (message.length < HEADER_LENGTH || message.readUInt32LE(0) !== 0x424d53fe) {
    throw new RangeError("not an SMB2 message");
  }
}

/** The GMAC nonce fields as the header itself states them. */
export function gmacNonceFromHeader(message: Buffer): GmacNonceInput {
  checkMessage(message);
  return {
    messageId: message.readBigUInt64LE(24),
    isServer: (message.readUInt32LE(FLAGS_OFFSET) & SMB2_FLAGS_SERVER_TO_REDIR) !== 0,
    isCancel: message.readUInt16LE(12) === SMB2_CANCEL,
  };
}

function gmacNonce({ messageId, isServer, isCancel }: GmacNonceInput): Buffer {
  const nonce = Buffer.alloc(12);
  nonce.writeBigUInt64LE(messageId, 0);
  nonce.writeUInt32LE((isServer ? 1 : 0) | (isCancel ? 2 : 0), 8);
  return nonce;
}

/**
 * The 16-byte signature of `message`, whose Signature field the caller has zeroed. For AES-GMAC the nonce
 * fields default to what the header says.
 */
export function computeSignature(
  algorithm: SigningAlgorithm,
  key: Buffer,
  message: Buffer,
  gmac?: GmacNonceInput,
): Buffer {
  switch (algorithm) {
    case "hmac-sha256":
      return createHmac("sha256", key).update(message).digest().subarray(0, SIGNATURE_LENGTH);
    case "aes-cmac":
      return aesCmac(key, message);
    case "aes-gmac": {
      const cipher = createCipheriv("aes-128-gcm", key, gmacNonce(gmac ?? gmacNonceFromHeader(message)));
      cipher.setAAD(message);
      cipher.final();
      return cipher.getAuthTag();
    }
  }
}

/** Sets SMB2_FLAGS_SIGNED and zeroes the Signature field: the message as its signature covers it. */
export function prepareForSigning(message: Buffer): Buffer {
  checkMessage(message);
  message.writeUInt32LE((message.readUInt32LE(FLAGS_OFFSET) | SMB2_FLAGS_SIGNED) >>> 0, FLAGS_OFFSET);
  message.fill(0, SIGNATURE_OFFSET, SIGNATURE_OFFSET + SIGNATURE_LENGTH);
  return message;
}

/** Writes a signature worked out over the prepared message into its Signature field. */
export function placeSignature(message: Buffer, signature: Buffer): Buffer {
  signature.copy(message, SIGNATURE_OFFSET, 0, SIGNATURE_LENGTH);
  return message;
}

/** Sets SMB2_FLAGS_SIGNED, zeroes the Signature field and writes the signature into it, in place. */
export function signMessage(algorithm: SigningAlgorithm, key: Buffer, message: Buffer, gmac?: GmacNonceInput): Buffer {
  prepareForSigning(message);
  return placeSignature(message, computeSignature(algorithm, key, message, gmac));
}

/** Whether the message's Signature field is right; `message` is left as it was. */
export function verifySignature(
  algorithm: SigningAlgorithm,
  key: Buffer,
  message: Buffer,
  gmac?: GmacNonceInput,
): boolean {
  checkMessage(message);
  // Zeroed in place and put back before returning: cheaper than copying a megabyte READ response.
  const received = Buffer.from(message.subarray(SIGNATURE_OFFSET, SIGNATURE_OFFSET + SIGNATURE_LENGTH));
  message.fill(0, SIGNATURE_OFFSET, SIGNATURE_OFFSET + SIGNATURE_LENGTH);
  try {
    return timingSafeEqual(computeSignature(algorithm, key, message, gmac), received);
  } finally {
    received.copy(message, SIGNATURE_OFFSET);
  }
}
