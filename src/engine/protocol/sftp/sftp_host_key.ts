import { createHash } from "node:crypto";

export interface HostKeyInfo {
  /** The key's own type name from its blob, such as "ssh-ed25519". */
  keyType: string;
  /** "SHA256:" and the unpadded base64 digest, as `ssh-keygen -l` prints it. */
  fingerprint: string;
  /** The public key blob, base64. */
  material: string;
}

/** Reads the type name (the blob's first SSH string) and the fingerprint of a raw host key blob. */
export function describeHostKey(blob: Buffer): HostKeyInfo {
  let keyType = "unknown";
  if (blob.length >= 4) {
    const len = blob.readUInt32BE(0);
    if (len > 0 && len < 64 && 4 + len <= blob.length) keyType = blob.subarray(4, 4 + len).toString("latin1");
  }
  const digest = createHash("sha256").update(blob).digest("base64").replace(/=+$/, "");
  return { keyType, fingerprint: `SHA256:${digest}`, material: blob.toString("base64") };
}

/**
 * Host-key algorithms that prove possession of a key of this type. An RSA key signs with SHA-2 variants
 * whose algorithm names differ from the key's type name.
 */
export function hostKeyAlgorithmsFor(keyType: string): string[] {
  if (keyType === "ssh-rsa") return ["rsa-sha2-512", "rsa-sha2-256", "ssh-rsa"];
  return [keyType];
}

/** Text shown when a server presents a key that differs from the trusted one. */
export function changedHostKeyMessage(previous: string, current: string): string {
  return `服务器的主机密钥已改变（之前：${previous}，现在：${current}），为安全起见已拒绝连接。`;
}

/** Text shown on the first contact with a server, before the user has trusted its key. */
export function unknownHostKeyMessage(fingerprint: string): string {
  return `首次连接此服务器，请核对并信任其主机密钥指纹：${fingerprint}`;
}
