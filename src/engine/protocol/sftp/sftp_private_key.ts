import { createPrivateKey, generateKeyPairSync, type KeyObject, randomBytes } from "node:crypto";
import ssh2 from "ssh2";
import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";
import type { SshKeyInfo } from "../../../core/models/ssh_auth.js";
import { describeHostKey } from "./sftp_host_key.js";

export const KEY_NEEDS_PASSPHRASE = "此私钥已加密，请输入密钥密码";
export const KEY_BAD_PASSPHRASE = "密钥密码错误，无法解开此私钥";
export const KEY_UNREADABLE = "无法读取私钥：不是受支持的 OpenSSH 或 PEM 私钥";
export const KEY_IS_PUBLIC = "这是公钥，请选择或粘贴私钥（通常是没有 .pub 后缀的文件）";
export const KEY_UNSUPPORTED_TYPE = "不支持此类型的密钥，请使用 Ed25519、ECDSA 或 RSA 密钥";
export const KEY_TOO_MANY_ROUNDS = "此私钥的密码保护轮数过多，无法及时解开，请先用 ssh-keygen -p -a 16 重设其密码";

/**
 * Most bcrypt rounds an OpenSSH key may ask for. ssh2 derives the key on the engine's one thread (~35 ms a
 * round), so a key made with a huge `-a` would stall every connection for minutes.
 */
const MAX_KDF_ROUNDS = 256;

/** A key ready to keep: unencrypted, in a form ssh2 reads without a passphrase. */
export interface PreparedSshKey extends SshKeyInfo {
  privateKey: string;
}

// ssh2 is CommonJS and Node finds no named `utils` export in it.
const { utils } = ssh2;
type ParsedKey = Exclude<ReturnType<typeof utils.parseKey>, Error | unknown[]>;

/**
 * Reads a private key as a user hands it in (OpenSSH, PuTTY or PEM: PKCS#1, SEC1, PKCS#8, each possibly
 * encrypted) and gives it back unencrypted. The secure store protects it from then on; keeping it
 * decrypted spares every connection the passphrase's key derivation (~0.5 s for OpenSSH's bcrypt).
 */
export function prepareSshKey(text: string, passphrase = ""): PreparedSshKey {
  const trimmed = text.trim();
  if (isPublicKeyText(trimmed)) throw new AppException(KEY_IS_PUBLIC, AppErrorCode.unsupported);
  const { key, comment } = keyObjectOf(trimmed, passphrase);
  const privateKey = storedForm(key, comment);
  return { privateKey, ...describeSshKey(privateKey) };
}

/** Type, fingerprint and public line of a key in its stored form. */
export function describeSshKey(stored: string): SshKeyInfo {
  const parsed = parseStored(stored);
  const blob = parsed.getPublicSSH();
  const { keyType, fingerprint } = describeHostKey(blob);
  const comment = parsed.comment ? ` ${parsed.comment}` : "";
  return {
    keyType,
    label: labelOf(keyType, stored),
    fingerprint,
    publicKey: `${keyType} ${blob.toString("base64")}${comment}`,
  };
}

/** The stored form parsed for a connection; a damaged one fails with the unreadable-key message. */
export function parseStored(stored: string): ParsedKey {
  const parsed = utils.parseKey(stored);
  const key = Array.isArray(parsed) ? parsed[0] : parsed;
  if (!key || key instanceof Error || !key.isPrivateKey()) {
    throw new AppException(KEY_UNREADABLE, AppErrorCode.unsupported);
  }
  return key as ParsedKey;
}

/**
 * A new Ed25519 key pair; the private half stays in the engine. Written by our own OpenSSH writer: about one
 * in 300 keys from ssh2's generator cannot be read back by its own parser ("Malformed OpenSSH private key").
 */
export function generateSshKey(comment: string): PreparedSshKey {
  // Encoded by the generator itself, not exported from a key object afterwards: this Node can deadlock when a
  // collection during that export finalises the generator of the same key (seen once in 2,000 keys).
  const { privateKey: pkcs8, publicKey: spki } = generateKeyPairSync("ed25519", {
    privateKeyEncoding: { type: "pkcs8", format: "der" },
    publicKeyEncoding: { type: "spki", format: "der" },
  });
  const privateKey = openSshEd25519(ed25519Part(pkcs8, PKCS8_ED25519), ed25519Part(spki, SPKI_ED25519), comment);
  return { privateKey, ...describeSshKey(privateKey) };
}

/** The fixed DER before an Ed25519 key's 32 bytes: PKCS#8 (its seed) and SubjectPublicKeyInfo (its point). */
const PKCS8_ED25519 = Buffer.from("302e020100300506032b657004220420", "hex");
const SPKI_ED25519 = Buffer.from("302a300506032b6570032100", "hex");

function ed25519Part(der: Buffer, prefix: Buffer): Buffer {
  if (der.length !== prefix.length + 32 || !der.subarray(0, prefix.length).equals(prefix)) {
    throw new Error("unexpected Ed25519 key encoding");
  }
  return der.subarray(prefix.length);
}

function isPublicKeyText(text: string): boolean {
  return (
    /^(ssh-|ecdsa-sha2-|sk-)\S+ [A-Za-z0-9+/=]+/.test(text) ||
    /^-----BEGIN (RSA )?PUBLIC KEY-----/.test(text) ||
    /^---- BEGIN SSH2 PUBLIC KEY ----/.test(text)
  );
}

/** The key as Node's crypto holds it, and the comment OpenSSH's own form carries. */
function keyObjectOf(text: string, passphrase: string): { key: KeyObject; comment: string } {
  if (/^-----BEGIN OPENSSH PRIVATE KEY-----/.test(text) || /^PuTTY-User-Key-File-/.test(text)) {
    if ((kdfRoundsOf(text) ?? 0) > MAX_KDF_ROUNDS)
      throw new AppException(KEY_TOO_MANY_ROUNDS, AppErrorCode.unsupported);
    const parsed = utils.parseKey(text, passphrase || undefined);
    if (parsed instanceof Error) throw classifySsh2(parsed, passphrase);
    const key = (Array.isArray(parsed) ? parsed[0] : parsed) as ParsedKey | undefined;
    const pem = key?.getPrivatePEM();
    if (!pem) throw new AppException(KEY_UNREADABLE, AppErrorCode.unsupported);
    return { key: createPrivateKey(pem), comment: key?.comment ?? "" };
  }
  if (!/^-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(text))
    throw new AppException(KEY_UNREADABLE, AppErrorCode.unsupported);
  try {
    // An empty passphrase for an encrypted PEM makes OpenSSL fail as "missing passphrase", never prompt.
    return { key: createPrivateKey({ key: text, format: "pem", passphrase }), comment: "" };
  } catch (error) {
    throw classifyOpenSsl(error, passphrase, isEncryptedPem(text));
  }
}

/** The bcrypt rounds in an OpenSSH key's header (magic, cipher, kdf name, kdf options: salt, rounds). */
function kdfRoundsOf(text: string): number | undefined {
  const body = text.replace(/-----[A-Z ]+-----/g, "").replace(/\s+/g, "");
  const b = Buffer.from(body, "base64");
  const magic = "openssh-key-v1\0";
  if (b.subarray(0, magic.length).toString("latin1") !== magic) return undefined;
  let at = magic.length;
  const str = () => {
    if (at + 4 > b.length) return undefined;
    const len = b.readUInt32BE(at);
    const value = b.subarray(at + 4, at + 4 + len);
    at += 4 + len;
    return at <= b.length ? value : undefined;
  };
  str();
  const kdf = str()?.toString("latin1");
  const options = str();
  if (kdf !== "bcrypt" || !options || options.length < 8) return undefined;
  const saltLength = options.readUInt32BE(0);
  return 4 + saltLength + 4 <= options.length ? options.readUInt32BE(4 + saltLength) : undefined;
}

function classifySsh2(error: Error, passphrase: string): AppException {
  const m = error.message;
  if (/no passphrase given/i.test(m)) return new AppException(KEY_NEEDS_PASSPHRASE, AppErrorCode.auth);
  if (/bad passphrase/i.test(m) || (passphrase && /integrity check failed|decrypt/i.test(m))) {
    return new AppException(KEY_BAD_PASSPHRASE, AppErrorCode.auth);
  }
  return new AppException(KEY_UNREADABLE, AppErrorCode.unsupported);
}

/** A PEM private key whose body is encrypted (the classic header, or PKCS#8's encrypted form). */
function isEncryptedPem(text: string): boolean {
  return /^Proc-Type:\s*4,ENCRYPTED/m.test(text) || /^-----BEGIN ENCRYPTED PRIVATE KEY-----/.test(text);
}

function classifyOpenSsl(error: unknown, passphrase: string, encrypted: boolean): AppException {
  const code = String((error as { code?: unknown } | null)?.code ?? "");
  const text = String((error as { message?: unknown } | null)?.message ?? "");
  if (code === "ERR_MISSING_PASSPHRASE" || (!passphrase && /passphrase|bad decrypt/i.test(text))) {
    return new AppException(KEY_NEEDS_PASSPHRASE, AppErrorCode.auth);
  }
  // A wrong passphrase sometimes decrypts to bytes that end in valid padding; OpenSSL then fails on the
  // garbage as if the key were damaged. An encrypted key that will not read with a passphrase given is
  // taken as a wrong passphrase.
  if (/bad decrypt|BAD_DECRYPT|interrupted or cancelled/i.test(`${code} ${text}`) || (passphrase && encrypted)) {
    return new AppException(KEY_BAD_PASSPHRASE, AppErrorCode.auth);
  }
  return new AppException(KEY_UNREADABLE, AppErrorCode.unsupported);
}

/** RSA and ECDSA as their classic PEM forms, Ed25519 (which has none) in OpenSSH's own. */
function storedForm(key: KeyObject, comment: string): string {
  switch (key.asymmetricKeyType) {
    case "rsa":
      return key.export({ type: "pkcs1", format: "pem" }).toString();
    case "ec": {
      const curve = key.asymmetricKeyDetails?.namedCurve;
      if (curve !== "prime256v1" && curve !== "secp384r1" && curve !== "secp521r1") break;
      return key.export({ type: "sec1", format: "pem" }).toString();
    }
    case "ed25519": {
      const jwk = key.export({ format: "jwk" });
      return openSshEd25519(Buffer.from(jwk.d ?? "", "base64url"), Buffer.from(jwk.x ?? "", "base64url"), comment);
    }
  }
  throw new AppException(KEY_UNSUPPORTED_TYPE, AppErrorCode.unsupported);
}

/**
 * OpenSSH's private key file, unencrypted, for one Ed25519 key:
 *   "openssh-key-v1\0", string "none" (cipher), string "none" (kdf), string "" (kdf options), uint32 1,
 *   string public blob, string private section.
 * The private section: uint32 check twice, string "ssh-ed25519", string public (32), string seed || public
 * (64), string comment, then padding bytes 1, 2, 3 ... to a multiple of 8.
 */
function openSshEd25519(seed: Buffer, pub: Buffer, comment: string): string {
  const type = Buffer.from("ssh-ed25519");
  const publicBlob = Buffer.concat([sshString(type), sshString(pub)]);
  const check = randomBytes(4);
  const body = Buffer.concat([
    check,
    check,
    sshString(type),
    sshString(pub),
    sshString(Buffer.concat([seed, pub])),
    sshString(Buffer.from(comment)),
  ]);
  const padding = Buffer.from(Array.from({ length: (8 - (body.length % 8)) % 8 }, (_, i) => i + 1));
  const count = Buffer.alloc(4);
  count.writeUInt32BE(1);
  const file = Buffer.concat([
    Buffer.from("openssh-key-v1\0"),
    sshString(Buffer.from("none")),
    sshString(Buffer.from("none")),
    sshString(Buffer.alloc(0)),
    count,
    sshString(publicBlob),
    sshString(Buffer.concat([body, padding])),
  ]);
  const lines = file.toString("base64").match(/.{1,70}/g) ?? [];
  return `-----BEGIN OPENSSH PRIVATE KEY-----\n${lines.join("\n")}\n-----END OPENSSH PRIVATE KEY-----\n`;
}

function sshString(data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  return Buffer.concat([len, data]);
}

function labelOf(keyType: string, stored: string): string {
  if (keyType === "ssh-ed25519") return "Ed25519";
  const curve = /^ecdsa-sha2-nistp(\d+)$/.exec(keyType);
  if (curve) return `ECDSA P-${curve[1]}`;
  if (keyType === "ssh-rsa") {
    const bits = createPrivateKey(stored).asymmetricKeyDetails?.modulusLength;
    return bits ? `RSA ${bits} 位` : "RSA";
  }
  return keyType;
}
