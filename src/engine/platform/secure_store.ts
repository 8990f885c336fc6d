import { execFile, spawn } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { accessSync, constants } from "node:fs";
import { chmod, link, open, readFile, rename, stat, unlink } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";
import { SerialQueue, temporaryPathFor, writeFileAtomic } from "./atomic_file.js";

/** The secure key-value store: values are encrypted at rest. Reading a missing key gives `undefined`. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  /** Writes (replaces) the value. */
  write(key: string, value: string): Promise<void>;
  /** Removes the value; removing a missing one is no failure. */
  delete(key: string): Promise<void>;
}

/** Keeps values in memory; for tests. */
export class InMemorySecureStore implements SecureStore {
  readonly values = new Map<string, string>();
  async read(key: string): Promise<string | undefined> {
    return this.values.get(key);
  }
  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** Where the 256-bit store key lives. */
export interface KeySource {
  readonly name: "keyring" | "file";
  /** True when this source can be used here (a keyring that answers, a writable folder). */
  available(): Promise<boolean>;
  /** The key, or `undefined` when none is stored yet. */
  load(): Promise<Buffer | undefined>;
  save(key: Buffer): Promise<void>;
}

const KEY_BYTES = 32;
const KEYRING_ATTRS = ["service", "korvane", "account", "secure-store-key"];
/** A keyring that takes longer than this (a locked session prompting, a dead D-Bus) counts as absent. */
const KEYRING_TIMEOUT_MS = 1000;

/** The desktop keyring through `secret-tool` (libsecret), used only when it is on the PATH and answers. */
export class SecretToolKeySource implements KeySource {
  readonly name = "keyring";
  private answered: Promise<boolean> | undefined;

  constructor(private readonly command = findOnPath("secret-tool")) {}

  available(): Promise<boolean> {
    this.answered ??= this.probe();
    return this.answered;
  }

  async load(): Promise<Buffer | undefined> {
    const r = await this.lookup();
    if (r.kind !== "found") return undefined;
    const key = Buffer.from(r.value, "base64");
    return key.length === KEY_BYTES ? key : undefined;
  }

  save(key: Buffer): Promise<void> {
    const command = this.command;
    if (!command) return Promise.reject(new Error("secret-tool is not on the PATH"));
    return new Promise((resolve, reject) => {
      // The secret goes through stdin, never the command line (which other users can read).
      const child = spawn(command, ["store", "--label=Korvane secure store", ...KEYRING_ATTRS], {
        stdio: ["pipe", "ignore", "ignore"],
      });
      const timer = setTimeout(() => child.kill("SIGKILL"), KEYRING_TIMEOUT_MS * 5);
      child.once("error", (e) => {
        clearTimeout(timer);
        reject(e);
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`secret-tool store exited with ${code}`));
      });
      child.stdin.end(key.toString("base64"));
    });
  }

  private async probe(): Promise<boolean> {
    if (!this.command) return false;
    const r = await this.lookup();
    return r.kind !== "failed";
  }

  private lookup(): Promise<{ kind: "found"; value: string } | { kind: "missing" } | { kind: "failed" }> {
    const command = this.command;
    if (!command) return Promise.resolve({ kind: "failed" });
    return new Promise((resolve) => {
      execFile(command, ["lookup", ...KEYRING_ATTRS], { timeout: KEYRING_TIMEOUT_MS }, (error, stdout, stderr) => {
        if (!error) {
          resolve({ kind: "found", value: stdout.trim() });
          return;
        }
        // Exit 1 without a message is libsecret's "no such item"; anything else means no usable keyring.
        const e = error as { code?: unknown; killed?: boolean };
        resolve(e.code === 1 && !e.killed && !stderr.trim() ? { kind: "missing" } : { kind: "failed" });
      });
    });
  }
}

/** The fallback: a key file readable only by the user. */
export class KeyFileSource implements KeySource {
  readonly name = "file";

  constructor(private readonly file: string) {}

  async available(): Promise<boolean> {
    return true;
  }

  async load(): Promise<Buffer | undefined> {
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
      throw e;
    }
    const s = await stat(this.file);
    if ((s.mode & 0o077) !== 0) await chmod(this.file, 0o600);
    const key = Buffer.from(text.trim(), "base64");
    if (key.length !== KEY_BYTES) throw new DamagedKeyFileError();
    return key;
  }

  /**
   * Written in full beside the target, then linked into place: the key file appears whole or not at all
   * (a start cut off midway leaves no empty key file), and a key another start linked first is never
   * overwritten.
   */
  async save(key: Buffer): Promise<void> {
    const temp = temporaryPathFor(this.file);
    const handle = await open(temp, "wx", 0o600);
    try {
      await handle.writeFile(`${key.toString("base64")}\n`);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await link(temp, this.file);
    } finally {
      await unlink(temp).catch(() => {});
    }
  }

  /** Moves a damaged key file aside (kept, never deleted) so that a new key can take its place. */
  async setAside(): Promise<void> {
    await rename(this.file, `${this.file}.broken-${Date.now()}`);
  }
}

/** The key file holds no usable key (an older start was cut off while writing it, or it was edited). */
export class DamagedKeyFileError extends Error {
  constructor() {
    super("the secure store key file is damaged");
    this.name = "DamagedKeyFileError";
  }
}

interface StoreFile {
  version: 1;
  keySource: KeySource["name"];
  iv: string;
  tag: string;
  data: string;
}

const AAD = Buffer.from("korvane-secure-store-v1");

/** The file names in the support folder. */
export const SECURE_STORE_FILE = "secure_store.json";
export const SECURE_STORE_KEY_FILE = "secure_store.key";

/**
 * The whole key-value map encrypted with AES-256-GCM in one file, rewritten atomically on each change with a
 * fresh IV. The file records which key source holds its key; a store that cannot be decrypted fails every
 * operation instead of being replaced, so no stored secret is ever thrown away silently.
 */
export class EncryptedFileSecureStore implements SecureStore {
  private state: Promise<{ key: Buffer; source: KeySource["name"]; values: Map<string, string> }> | undefined;
  private readonly queue = new SerialQueue();

  constructor(
    private readonly file: string,
    private readonly sources: readonly KeySource[],
  ) {}

  /** The usual store in the support folder: the keyring when one answers, else the key file. */
  static inSupportFolder(support: string): EncryptedFileSecureStore {
    return new EncryptedFileSecureStore(join(support, SECURE_STORE_FILE), [
      new SecretToolKeySource(),
      new KeyFileSource(join(support, SECURE_STORE_KEY_FILE)),
    ]);
  }

  async read(key: string): Promise<string | undefined> {
    const s = await this.open();
    return s.values.get(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.queue.run(async () => {
      const s = await this.open();
      const before = s.values.get(key);
      s.values.set(key, value);
      await this.save(s).catch((e: unknown) => {
        // What is read stays what is stored.
        if (before === undefined) s.values.delete(key);
        else s.values.set(key, before);
        throw e;
      });
    });
  }

  delete(key: string): Promise<void> {
    return this.queue.run(async () => {
      const s = await this.open();
      const before = s.values.get(key);
      if (before === undefined) return;
      s.values.delete(key);
      await this.save(s).catch((e: unknown) => {
        s.values.set(key, before);
        throw e;
      });
    });
  }

  /** Which key source this store uses (after the first operation). */
  async keySource(): Promise<KeySource["name"]> {
    return (await this.open()).source;
  }

  private open() {
    if (!this.state) {
      const opening = this.load();
      this.state = opening;
      // A failed open is retried on the next call (the keyring may answer later); it never resets the file.
      opening.catch(() => {
        if (this.state === opening) this.state = undefined;
      });
    }
    return this.state;
  }

  private async load() {
    let text: string | undefined;
    try {
      text = await readFile(this.file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
    if (text === undefined) return this.create();
    const stored = JSON.parse(text) as StoreFile;
    const source = this.sources.find((s) => s.name === stored.keySource);
    const key = source && (await source.available()) ? await source.load() : undefined;
    if (!key) {
      throw new AppException(`无法读取安全存储的密钥（${stored.keySource}）`, AppErrorCode.unknown);
    }
    let plain: string;
    try {
      const decipher = createDecipheriv("aes-256-gcm", key, Buffer.from(stored.iv, "base64"));
      decipher.setAAD(AAD);
      decipher.setAuthTag(Buffer.from(stored.tag, "base64"));
      plain = Buffer.concat([decipher.update(Buffer.from(stored.data, "base64")), decipher.final()]).toString("utf8");
    } catch {
      throw new AppException("安全存储无法解密", AppErrorCode.unknown);
    }
    const obj = JSON.parse(plain) as Record<string, unknown>;
    const values = new Map<string, string>();
    for (const [k, v] of Object.entries(obj)) if (typeof v === "string") values.set(k, v);
    return { key, source: stored.keySource, values };
  }

  private async create() {
    for (const source of this.sources) {
      if (!(await source.available())) continue;
      let key: Buffer | undefined;
      try {
        key = await source.load();
      } catch (error) {
        // No store file exists yet, so no secret was ever sealed with the damaged key: replace it.
        if (!(error instanceof DamagedKeyFileError && source instanceof KeyFileSource)) throw error;
        await source.setAside();
      }
      if (!key) {
        key = randomBytes(KEY_BYTES);
        try {
          await source.save(key);
        } catch {
          // Another start may have won the race for the key file; use whatever is there now.
          key = await source.load();
          if (!key) continue;
        }
      }
      return { key, source: source.name, values: new Map<string, string>() };
    }
    throw new AppException("没有可用的安全存储密钥", AppErrorCode.unknown);
  }

  private async save(s: { key: Buffer; source: KeySource["name"]; values: Map<string, string> }): Promise<void> {
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", s.key, iv);
    cipher.setAAD(AAD);
    const data = Buffer.concat([cipher.update(JSON.stringify(Object.fromEntries(s.values)), "utf8"), cipher.final()]);
    const file: StoreFile = {
      version: 1,
      keySource: s.source,
      iv: iv.toString("base64"),
      tag: cipher.getAuthTag().toString("base64"),
      data: data.toString("base64"),
    };
    await writeFileAtomic(this.file, `${JSON.stringify(file)}\n`, 0o600);
  }
}

function findOnPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    try {
      // A synchronous check is fine here: it runs once per start.
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return undefined;
}
