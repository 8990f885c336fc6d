import { smb3Kdf } from "./kdf.js";

export type SmbDialect = 0x0202 | 0x0210 | 0x0300 | 0x0302 | 0x0311;
export type SmbCipher = "aes-128-ccm" | "aes-128-gcm" | "aes-256-ccm" | "aes-256-gcm";

/** Cipher ids of SMB2_ENCRYPTION_CAPABILITIES (MS-SMB2 2.2.3.1.2). */
export const SMB_CIPHER_IDS: Readonly<Record<SmbCipher, number>> = {
  "aes-128-ccm": 0x0001,
  "aes-128-gcm": 0x0002,
  "aes-256-ccm": 0x0003,
  "aes-256-gcm": 0x0004,
};

export function cipherFromId(id: number): SmbCipher | undefined {
  return (Object.keys(SMB_CIPHER_IDS) as SmbCipher[]).find((c) => SMB_CIPHER_IDS[c] === id);
}

export interface SessionKeys {
  /** Signs and verifies every signed message of the session (16 bytes). */
  signingKey: Buffer;
  /** Encrypts client-to-server messages; empty before SMB 3.0. */
  encryptionKey: Buffer;
  /** Decrypts server-to-client messages; empty before SMB 3.0. */
  decryptionKey: Buffer;
  /** Handed to applications over the session, e.g. DCE/RPC over named pipes (16 bytes). */
  applicationKey: Buffer;
}

export interface DeriveSessionKeysInput {
  dialect: SmbDialect;
  /** The whole key of the authenticated context (NTLM's exported session key is 16 bytes). */
  sessionKey: Buffer;
  /** Session.PreauthIntegrityHashValue; required for 3.1.1. */
  preauthIntegrityHash?: Buffer;
  /** The negotiated cipher; the 256-bit ones get 32-byte encryption keys. */
  cipher?: SmbCipher;
}

const nul = (s: string) => Buffer.from(`${s}\0`, "latin1");

/*
 * Labels and contexts of MS-SMB2 3.2.5.3.1 / 3.3.5.5.3:
 *
 *   dialect      key          label               context
 *   3.0, 3.0.2   signing      "SMB2AESCMAC\0"     "SmbSign\0"
 *                encryption   "SMB2AESCCM\0"      "ServerIn \0"   (client to server; note the space)
 *                decryption   "SMB2AESCCM\0"      "ServerOut\0"
 *                application  "SMB2APP\0"         "SmbRpc\0"
 *   3.1.1        signing      "SMBSigningKey\0"   pre-auth hash
 *                encryption   "SMBC2SCipherKey\0" pre-auth hash
 *                decryption   "SMBS2CCipherKey\0" pre-auth hash
 *                application  "SMBAppKey\0"       pre-auth hash
 */
const LABELS = {
  smb30: {
    signing: [nul("SMB2AESCMAC"), nul("SmbSign")],
    encryption: [nul("SMB2AESCCM"), nul("ServerIn ")],
    decryption: [nul("SMB2AESCCM"), nul("ServerOut")],
    application: [nul("SMB2APP"), nul("SmbRpc")],
  },
  smb311: {
    signing: nul("SMBSigningKey"),
    encryption: nul("SMBC2SCipherKey"),
    decryption: nul("SMBS2CCipherKey"),
    application: nul("SMBAppKey"),
  },
} as const;

/** Session.SessionKey: the first 16 bytes of the context's key, right-padded with zeros if shorter. */
function first16(key: Buffer): Buffer {
  const out = Buffer.alloc(16);
  key.copy(out, 0, 0, 16);
  return out;
}

export function deriveSessionKeys(input: DeriveSessionKeysInput): SessionKeys {
  const { dialect, preauthIntegrityHash, cipher } = input;
  const sessionKey = first16(input.sessionKey);

  if (dialect === 0x0202 || dialect === 0x0210) {
    return {
      signingKey: sessionKey,
      encryptionKey: Buffer.alloc(0),
      decryptionKey: Buffer.alloc(0),
      applicationKey: Buffer.from(sessionKey),
    };
  }

  if (dialect === 0x0300 || dialect === 0x0302) {
    const l = LABELS.smb30;
    return {
      signingKey: smb3Kdf(sessionKey, l.signing[0], l.signing[1], 128),
      encryptionKey: smb3Kdf(sessionKey, l.encryption[0], l.encryption[1], 128),
      decryptionKey: smb3Kdf(sessionKey, l.decryption[0], l.decryption[1], 128),
      applicationKey: smb3Kdf(sessionKey, l.application[0], l.application[1], 128),
    };
  }

  if (preauthIntegrityHash?.length !== 64) {
    throw new RangeError("SMB 3.1.1 keys need the 64-byte pre-authentication integrity hash");
  }
  const l = LABELS.smb311;
  // AES-256 ciphers take 32-byte keys derived from the full session key (Session.FullSessionKey), L = 256.
  const wide = cipher === "aes-256-ccm" || cipher === "aes-256-gcm";
  const cipherKeySource = wide ? input.sessionKey : sessionKey;
  const cipherBits = wide ? 256 : 128;
  return {
    signingKey: smb3Kdf(sessionKey, l.signing, preauthIntegrityHash, 128),
    encryptionKey: smb3Kdf(cipherKeySource, l.encryption, preauthIntegrityHash, cipherBits),
    decryptionKey: smb3Kdf(cipherKeySource, l.decryption, preauthIntegrityHash, cipherBits),
    applicationKey: smb3Kdf(sessionKey, l.application, preauthIntegrityHash, 128),
  };
}
