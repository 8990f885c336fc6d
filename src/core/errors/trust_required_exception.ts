import { AppErrorCode, AppException } from "./app_exception.js";

/** A server key or certificate the user has not trusted yet: what the trust screens show. */
export interface PendingTrust {
  kind: "sshHostKey" | "tlsCertificate";
  host: string;
  port: number;
  /** "SHA256:..." as `ssh-keygen -l` shows it, or the certificate's SHA-256 fingerprint. */
  fingerprint: string;
  /** Present when a different key was trusted before: the connection is refused until the user trusts anew. */
  previousFingerprint?: string;
  keyType?: string;
}

/**
 * The connection stopped before any password was sent because the server's identity is not trusted.
 * Crosses the boundary as `{ code: "permission", message, pendingTrust }`.
 */
export class TrustRequiredException extends AppException {
  constructor(
    message: string,
    readonly pendingTrust: PendingTrust,
  ) {
    super(message, AppErrorCode.permission);
    this.name = "TrustRequiredException";
  }
}

export function pendingTrustOf(error: unknown): PendingTrust | undefined {
  const p = (error as { pendingTrust?: unknown } | null)?.pendingTrust;
  if (!p || typeof p !== "object") return undefined;
  const t = p as PendingTrust;
  return typeof t.fingerprint === "string" && typeof t.host === "string" ? t : undefined;
}
