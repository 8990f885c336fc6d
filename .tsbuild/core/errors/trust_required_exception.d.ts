import { AppException } from "./app_exception.js";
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
export declare class TrustRequiredException extends AppException {
    readonly pendingTrust: PendingTrust;
    constructor(message: string, pendingTrust: PendingTrust);
}
export declare function pendingTrustOf(error: unknown): PendingTrust | undefined;
