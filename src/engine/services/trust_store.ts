import { readFile } from "node:fs/promises";
import { AppErrorCode, AppException, errorText } from "../../core/errors/app_exception.js";
import { SerialQueue, writeFileAtomic } from "../platform/atomic_file.js";
import { type DebugLog, debugLog } from "../platform/debug_log.js";
import { diskFullException } from "../platform/disk_full.js";

export type TrustKind = "sshHostKey" | "tlsCertificate";

/** A server identity: an SSH host key or a TLS certificate, pinned to one host and port. */
export interface TrustedIdentity {
  kind: TrustKind;
  host: string;
  port: number;
  /** "SHA256:<base64>" for SSH keys; the certificate's SHA-256 fingerprint for TLS. */
  fingerprint: string;
  /** SSH key type such as "ssh-ed25519". */
  keyType?: string;
  /** The base64 public key blob, or the certificate as PEM. */
  material: string;
}

interface StoredFile {
  version: 1;
  identities: TrustedIdentity[];
}

/** The file name in the support folder. */
export const TRUST_STORE_FILE = "trusted_servers.json";

/**
 * Identities the user trusted (on disk) and the ones refused connections saw and are waiting for the
 * user's decision (in memory only, so trusting always refers to a key the engine itself received).
 */
export class TrustStore {
  private loaded: Promise<Map<string, TrustedIdentity>> | undefined;
  private readonly pending = new Map<string, TrustedIdentity>();
  private readonly writes = new SerialQueue();
  private readonly log: DebugLog;

  constructor(
    private readonly file: string,
    log?: DebugLog,
  ) {
    this.log = log ?? debugLog();
  }

  async lookup(kind: TrustKind, host: string, port: number): Promise<TrustedIdentity | undefined> {
    const map = await this.load();
    const found = map.get(keyOf(kind, host, port));
    return found ? { ...found } : undefined;
  }

  /** Keeps what a refused connection saw until the user trusts it (or another connection replaces it). */
  remember(pending: TrustedIdentity): void {
    this.pending.set(keyOf(pending.kind, pending.host, pending.port), { ...pending });
  }

  /** Trusts the remembered identity of this server; the fingerprint must be the one the engine saw. */
  async trust(kind: TrustKind, host: string, port: number, fingerprint: string): Promise<void> {
    const key = keyOf(kind, host, port);
    const seen = this.pending.get(key);
    if (!seen || seen.fingerprint !== fingerprint) {
      throw new AppException("没有与此指纹对应的待确认服务器身份，请重新连接后再试", AppErrorCode.permission);
    }
    await this.change((map) => map.set(key, { ...seen }));
    this.pending.delete(key);
  }

  /** Drops a trusted identity (the next connection starts from first contact). */
  async forget(kind: TrustKind, host: string, port: number): Promise<void> {
    await this.change((map) => map.delete(keyOf(kind, host, port)));
  }

  private load(): Promise<Map<string, TrustedIdentity>> {
    this.loaded ??= this.readFile();
    return this.loaded;
  }

  private async readFile(): Promise<Map<string, TrustedIdentity>> {
    const map = new Map<string, TrustedIdentity>();
    let text: string;
    try {
      text = await readFile(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        this.log.log(`TrustStore.load failed: ${errorText(error)}`);
      }
      return map;
    }
    try {
      const parsed = JSON.parse(text) as Partial<StoredFile>;
      for (const item of Array.isArray(parsed.identities) ? parsed.identities : []) {
        if (isIdentity(item)) map.set(keyOf(item.kind, item.host, item.port), item);
      }
    } catch (error) {
      // An unreadable file trusts nothing: every server goes back to first contact, which asks the user.
      this.log.log(`TrustStore.load failed: ${errorText(error)}`);
    }
    return map;
  }

  /**
   * Changes run one at a time on a copy that replaces the file atomically; lookups see the change only
   * once the file holds it, so a failed write (a full disk) trusts nothing new and forgets nothing.
   */
  private change(edit: (map: Map<string, TrustedIdentity>) => unknown): Promise<void> {
    return this.writes.run(async () => {
      const map = await this.load();
      const next = new Map(map);
      if (edit(next) === false) return;
      const body: StoredFile = { version: 1, identities: [...next.values()] };
      try {
        await writeFileAtomic(this.file, `${JSON.stringify(body, null, 2)}\n`, 0o600);
      } catch (error) {
        const reason = diskFullException(error)?.message ?? errorText(error);
        throw new AppException(`无法保存受信任的服务器: ${reason}`, AppErrorCode.unknown);
      }
      this.loaded = Promise.resolve(next);
    });
  }
}

function keyOf(kind: TrustKind, host: string, port: number): string {
  return `${kind}|${host.toLowerCase()}|${port}`;
}

function isIdentity(value: unknown): value is TrustedIdentity {
  const v = value as Partial<TrustedIdentity> | null;
  return (
    !!v &&
    (v.kind === "sshHostKey" || v.kind === "tlsCertificate") &&
    typeof v.host === "string" &&
    typeof v.port === "number" &&
    typeof v.fingerprint === "string" &&
    typeof v.material === "string" &&
    (v.keyType === undefined || typeof v.keyType === "string")
  );
}
