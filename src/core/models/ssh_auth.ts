/** How an SFTP connection logs in. Stored connections without the field log in with a password. */
export const SftpAuthMethod = { password: "password", key: "key", agent: "agent" } as const;
export type SftpAuthMethod = (typeof SftpAuthMethod)[keyof typeof SftpAuthMethod];
export const SFTP_AUTH_METHODS: readonly SftpAuthMethod[] = ["password", "key", "agent"];

/** The first member whose name equals the text; anything else (or nothing) reads as `password`. */
export function sftpAuthMethodFromName(name: unknown): SftpAuthMethod {
  return SFTP_AUTH_METHODS.find((m) => m === name) ?? "password";
}

/** What may be shown of a private key: never the key itself. */
export interface SshKeyInfo {
  /** The key's SSH type name, such as "ssh-ed25519". */
  keyType: string;
  /** Short label: "Ed25519", "ECDSA P-256", "RSA 3072 位". */
  label: string;
  /** "SHA256:" and the unpadded base64 digest of the public key, as `ssh-keygen -l` prints it. */
  fingerprint: string;
  /** The public key line for `authorized_keys`. */
  publicKey: string;
}
