import { connect as netConnect, type Socket } from "node:net";
import { type ConnectionOptions, connect as tlsConnect } from "node:tls";
import { TrustRequiredException } from "../../../core/errors/trust_required_exception.js";
import type { TrustedIdentity, TrustStore } from "../../services/trust_store.js";

/** What a server presented: its leaf certificate. */
export interface SeenCertificate {
  /** SHA-256 over the DER form, as Node shows it: "AB:CD:...". */
  fingerprint: string;
  pem: string;
}

const PIN_MISMATCH = "ERR_KORVANE_CERT_PIN_MISMATCH";

/** OpenSSL verification results and Node's identity errors that mean "this certificate is not trusted". */
const CERTIFICATE_ERROR_CODES = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_UNTRUSTED",
  "CERT_REJECTED",
  "CERT_SIGNATURE_FAILURE",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "INVALID_CA",
  "INVALID_PURPOSE",
  "HOSTNAME_MISMATCH",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "ERR_TLS_CERT_ALTNAME_FORMAT",
  PIN_MISMATCH,
]);

export function isCertificateError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && CERTIFICATE_ERROR_CODES.has(code);
}

/**
 * The standard checks against the system's trusted roots (`roots` replaces them, for tests), including
 * the host name.
 */
export function systemTlsOptions(roots?: readonly string[]): ConnectionOptions {
  return roots ? { ca: [...roots] } : {};
}

/**
 * Trusts exactly the pinned certificate: it is the only trust anchor (a leaf issued by a private CA counts
 * as an anchor too, hence the partial chain) and the presented leaf must carry the pinned fingerprint.
 * The host name is not checked: the pin is the identity. Validity dates still are, by OpenSSL.
 */
export function pinnedTlsOptions(pin: TrustedIdentity): ConnectionOptions {
  return {
    ca: [pin.material],
    allowPartialTrustChain: true,
    checkServerIdentity: (_host, cert) => {
      if (cert.fingerprint256 === pin.fingerprint) return undefined;
      const error = new Error(`certificate fingerprint ${cert.fingerprint256} is not the pinned ${pin.fingerprint}`);
      (error as NodeJS.ErrnoException).code = PIN_MISMATCH;
      return error;
    },
  };
}

/** Where a TLS connection goes and whom it trusts, for `connectTrustingCertificate`. */
export interface CertificateTrustTarget {
  host: string;
  port: number;
  trustStore?: TrustStore | undefined;
  /** Replaces the system's trusted roots (tests). */
  tlsRoots?: readonly string[] | undefined;
}

/**
 * Connects trusting the pinned certificate, else the system's roots. A certificate neither trusts is
 * remembered as pending and the user is asked with `TrustRequiredException`: on first use to check its
 * fingerprint, after a change to see it refused. `fetchSeen` reads the presented certificate without
 * logging in.
 */
export async function connectTrustingCertificate<T>(
  target: CertificateTrustTarget,
  attempt: (tls: ConnectionOptions) => Promise<T>,
  fetchSeen: () => Promise<SeenCertificate>,
): Promise<T> {
  const { host, port, trustStore: store, tlsRoots } = target;
  const pin = await store?.lookup("tlsCertificate", host, port);
  try {
    return await attempt(pin ? pinnedTlsOptions(pin) : systemTlsOptions(tlsRoots));
  } catch (error) {
    if (!isCertificateError(error)) throw error;
    const seen = await fetchSeen();
    if (pin) {
      // The pinned certificate itself failed (it expired): that is no new identity to ask about.
      if (seen.fingerprint === pin.fingerprint) throw error;
      // A server that moved to a certificate the system trusts needs no pin.
      try {
        return await attempt(systemTlsOptions(tlsRoots));
      } catch (systemError) {
        if (!isCertificateError(systemError)) throw systemError;
      }
    }
    store?.remember({ kind: "tlsCertificate", host, port, fingerprint: seen.fingerprint, material: seen.pem });
    const message = pin
      ? `服务器的证书已改变（之前：${pin.fingerprint}，现在：${seen.fingerprint}），为安全起见已拒绝连接。`
      : `服务器的证书不受系统信任，请核对并信任其指纹：${seen.fingerprint}`;
    throw new TrustRequiredException(message, {
      kind: "tlsCertificate",
      host,
      port,
      fingerprint: seen.fingerprint,
      ...(pin ? { previousFingerprint: pin.fingerprint } : {}),
    });
  }
}

/** How TLS starts: from the first byte (implicit), or after a plain greeting with AUTH TLS (explicit). */
export type FtpTlsMode = "implicit" | "explicit";

/**
 * A TLS handshake that met bytes which are no TLS record: the server greeted in plain text ("220 ..."),
 * so it expects AUTH TLS on this port.
 */
export function isPlainTextReply(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === "ERR_SSL_WRONG_VERSION_NUMBER" || code === "ERR_SSL_PACKET_LENGTH_TOO_LONG";
}

/** The server refused AUTH TLS: it offers no TLS, and plain FTP is never used instead. */
export const AUTH_TLS_REFUSED = "服务器不支持 FTPS 加密（拒绝了 AUTH TLS），为安全起见不会改用明文 FTP 连接";

/**
 * Reads the server's certificate from the TLS handshake and hangs up: no login command, and so no user
 * name or password, is ever sent on this connection (explicit TLS sends only AUTH TLS first). Only this
 * probe runs with verification off.
 */
export async function fetchCertificate(
  host: string,
  port: number,
  timeoutMs = 15_000,
  mode: FtpTlsMode = "implicit",
): Promise<SeenCertificate> {
  const plain = mode === "explicit" ? await plainSocketAfterAuthTls(host, port, timeoutMs) : undefined;
  return new Promise((resolve, reject) => {
    const target = plain ? { socket: plain } : { host, port };
    const socket = tlsConnect({ ...target, rejectUnauthorized: false, ...(isIp(host) ? {} : { servername: host }) });
    const timer = setTimeout(
      () => socket.destroy(Object.assign(new Error("证书读取超时"), { code: "ETIMEDOUT" })),
      timeoutMs,
    );
    socket.once("secureConnect", () => {
      clearTimeout(timer);
      const cert = socket.getPeerCertificate();
      socket.destroy();
      if (!cert?.raw) {
        reject(new Error("server presented no certificate"));
        return;
      }
      resolve({ fingerprint: cert.fingerprint256, pem: toPem(cert.raw) });
    });
    socket.once("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** A plain connection that has read the greeting and had AUTH TLS accepted (234), ready for the handshake. */
function plainSocketAfterAuthTls(host: string, port: number, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = netConnect({ host, port });
    let buffered = "";
    let authSent = false;
    const fail = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    const timer = setTimeout(() => fail(Object.assign(new Error("证书读取超时"), { code: "ETIMEDOUT" })), timeoutMs);
    const onData = (chunk: Buffer) => {
      buffered += chunk.toString("latin1");
      // A reply ends with a line of its code followed by a space; earlier lines of it use "-".
      for (;;) {
        const end = buffered.indexOf("\n");
        if (end < 0) return;
        const line = buffered.slice(0, end).replace(/\r$/, "");
        buffered = buffered.slice(end + 1);
        const m = /^(\d{3}) /.exec(line);
        if (!m) continue;
        if (!authSent) {
          if (m[1] !== "220") return fail(new Error(`greeting ${line}`));
          authSent = true;
          socket.write("AUTH TLS\r\n");
        } else if (m[1] === "234") {
          clearTimeout(timer);
          socket.off("data", onData);
          socket.off("error", fail);
          socket.off("close", onClose);
          return resolve(socket);
        } else {
          return fail(Object.assign(new Error(AUTH_TLS_REFUSED), { ftpReply: line }));
        }
      }
    };
    const onClose = () => fail(new Error("connection closed before AUTH TLS"));
    socket.on("data", onData);
    socket.once("error", fail);
    socket.once("close", onClose);
  });
}

function toPem(der: Buffer): string {
  const lines = der.toString("base64").match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`;
}

function isIp(host: string): boolean {
  return /^[\d.]+$/.test(host) || host.includes(":");
}
