import { execFileSync, spawn } from "node:child_process";
import { createHash, X509Certificate } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { descendantsOf, endOnExit, ensureUser, freePort, makeTempDir, removeDir, waitForPort } from "./common.js";

/** The Unix user both FTP servers log in; its home stays /tmp so parallel instances never fight over it. */
export const FTP_USER = "korvaneftp";
export const FTP_PASSWORD = "Ftp-test-pass-1";

export interface TlsMaterial {
  certFile: string;
  keyFile: string;
  certPem: string;
  /** As Node's `fingerprint256` shows it: "AB:CD:...". */
  fingerprint: string;
  /** The issuing CA's PEM when the certificate is not self-signed. */
  caPem?: string;
}

export type FtpTlsMode = "implicit" | "explicit";

export interface FtpServerOptions {
  /** TLS on the control and data connections, required for logins. */
  tls?: boolean;
  /** Implicit TLS from the first byte (default), or a plain greeting upgraded with AUTH TLS. */
  tlsMode?: FtpTlsMode;
  /** Also lets "anonymous" log in, read-only, into a folder of its own (`anonymousRoot`). */
  anonymous?: boolean;
  /** A certificate to serve instead of a fresh self-signed one. */
  cert?: TlsMaterial;
  /** vsftpd only: bytes per second each transfer may move (slow downloads show their progress). */
  maxRate?: number;
  /** vsftpd only: more lines for its config (e.g. `cmds_denied=RNFR,RNTO`). */
  extraConfig?: string[];
}

export interface FtpTestServer {
  host: "127.0.0.1";
  port: number;
  user: string;
  password: string;
  /** The local folder served; the login starts in it. */
  root: string;
  /** The remote path that maps to `root` (the servers are not chrooted, so it is `root` itself). */
  remoteRoot: string;
  tls: boolean;
  tlsMode?: FtpTlsMode;
  cert?: TlsMaterial;
  /** With `anonymous`: the folder anonymous logins see as "/", holding `welcome.txt`. */
  anonymousRoot?: string;
  passivePorts: [number, number];
  dir: string;
  /** The listening daemon; per-session processes share its process group. */
  pid: number;
  /** Every FTP command the server received ("PASS" masked) and its own log lines. */
  log(): string;
  /** Kills every session process (the daemon keeps listening): both connections of each client reset. */
  killSessions(): void;
  stop(): Promise<void>;
}

/** A self-signed certificate for 127.0.0.1 in `dir`. */
export function makeSelfSignedCert(dir: string, name = "server"): TlsMaterial {
  mkdirSync(dir, { recursive: true });
  return selfSigned(dir, name, "/CN=127.0.0.1", ["-addext", "subjectAltName=IP:127.0.0.1"]);
}

/** A CA and a certificate for 127.0.0.1 signed by it, for the "trusted by the system" case. */
export function makeCaSignedCert(dir: string): TlsMaterial {
  mkdirSync(dir, { recursive: true });
  const ca = selfSigned(dir, "ca", "/CN=Korvane Test CA");
  const keyFile = join(dir, "leaf.key");
  const csr = join(dir, "leaf.csr");
  const certFile = join(dir, "leaf.crt");
  const ext = join(dir, "leaf.ext");
  writeFileSync(ext, "subjectAltName=IP:127.0.0.1\nbasicConstraints=CA:FALSE\n");
  execFileSync(
    "openssl",
    ["req", "-new", "-newkey", "rsa:2048", "-nodes", "-keyout", keyFile, "-out", csr, "-subj", "/CN=127.0.0.1"],
    {
      stdio: "ignore",
    },
  );
  execFileSync(
    "openssl",
    [
      "x509",
      "-req",
      "-in",
      csr,
      "-CA",
      ca.certFile,
      "-CAkey",
      ca.keyFile,
      "-CAcreateserial",
      "-out",
      certFile,
      "-days",
      "30",
      "-extfile",
      ext,
    ],
    { stdio: "ignore" },
  );
  return { ...material(certFile, keyFile), caPem: ca.certPem };
}

function selfSigned(dir: string, name: string, subject: string, extra: string[] = []): TlsMaterial {
  const certFile = join(dir, `${name}.crt`);
  const keyFile = join(dir, `${name}.key`);
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-keyout",
      keyFile,
      "-out",
      certFile,
      "-days",
      "30",
      "-subj",
      subject,
      ...extra,
    ],
    { stdio: "ignore" },
  );
  return material(certFile, keyFile);
}

function material(certFile: string, keyFile: string): TlsMaterial {
  const certPem = readFileSync(certFile, "utf8");
  const fingerprint = new X509Certificate(certPem).fingerprint256;
  // Both server daemons drop privileges before reading them again on some paths.
  chmodSync(keyFile, 0o644);
  return { certFile, keyFile, certPem, fingerprint };
}

/** Hex SHA-256 of a buffer, for comparing transferred files. */
export function sha256(data: Buffer | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/** Small tree every FTP suite can count on. */
export function buildFtpFixtures(root: string): void {
  mkdirSync(join(root, "docs", "sub"), { recursive: true });
  writeFileSync(join(root, "hello.txt"), "hello from ftp\n");
  writeFileSync(join(root, "docs", "readme.md"), "# readme\n");
  writeFileSync(join(root, "docs", "sub", "deep.txt"), "deep");
  mkdirSync(join(root, "中文 目录"));
  writeFileSync(join(root, "中文 目录", "照片 一.txt"), "你好");
}

/**
 * Makes the served folder: inside a world-walkable temporary folder, owned by the FTP user so that it
 * can change everything the tests put there.
 */
export function prepareFtpRoot(prefix: string): { dir: string; root: string } {
  const dir = makeTempDir(prefix);
  chmodSync(dir, 0o755);
  const root = join(dir, "root");
  mkdirSync(root);
  buildFtpFixtures(root);
  ensureUser(FTP_USER, FTP_PASSWORD, "/tmp");
  chownToFtpUser(root);
  return { dir, root };
}

/** Gives the FTP user a tree that the test (running as root) wrote locally. */
export function chownToFtpUser(path: string): void {
  execFileSync("chown", ["-R", `${FTP_USER}:`, path]);
}

const PASSIVE_LOW = 47400;
const PASSIVE_HIGH = 47499;
const PASSIVE_WIDTH = 10;

/**
 * A block of passive ports in 47400-47499 whose ports are all free now. Both daemons retry another port
 * of their range when one is taken, so two instances that land on the same block still work.
 */
export async function passiveRange(): Promise<[number, number]> {
  const blocks = Math.floor((PASSIVE_HIGH - PASSIVE_LOW + 1) / PASSIVE_WIDTH);
  const start = Math.floor(Math.random() * blocks);
  for (let i = 0; i < blocks; i++) {
    const low = PASSIVE_LOW + ((start + i) % blocks) * PASSIVE_WIDTH;
    let free = true;
    for (let p = low; p < low + PASSIVE_WIDTH && free; p++) free = await portIsFree(p);
    if (free) return [low, low + PASSIVE_WIDTH - 1];
  }
  return [PASSIVE_LOW, PASSIVE_HIGH];
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const srv = createServer();
    srv.once("error", () => resolve(false));
    srv.listen(port, "127.0.0.1", () => srv.close(() => resolve(true)));
  });
}

/** Kills the session processes below a daemon we spawned; the daemon itself keeps listening. */
function killSessionsOf(pid: number | undefined): void {
  if (!pid) return;
  for (const child of descendantsOf(pid)) {
    try {
      process.kill(child, "SIGKILL");
    } catch {
      // Gone meanwhile.
    }
  }
}

/** Stops a daemon we spawned in its own process group: the listener and its per-session children. */
async function stopGroup(pid: number | undefined): Promise<void> {
  if (!pid) return;
  const alive = () => {
    try {
      process.kill(-pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  killSessionsOf(pid);
  try {
    process.kill(-pid, "SIGTERM");
  } catch {
    return;
  }
  const deadline = Date.now() + 3000;
  while (alive() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
  if (alive()) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // Gone in between.
    }
  }
}

export interface FtpDaemonLaunch {
  /** Names the daemon in the error when it exits before it listens. */
  name: string;
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
  server: Pick<FtpTestServer, "root" | "port" | "passivePorts" | "dir" | "tlsMode" | "anonymousRoot"> & {
    cert: TlsMaterial | undefined;
  };
  /** The daemon's own log files, read afresh for every `log()`; its stderr follows them. */
  readLogs: () => string;
}

/**
 * Starts a configured FTP daemon in the foreground in its own process group and resolves once it listens;
 * a daemon that exits first fails the start with its stderr.
 */
export async function launchFtpDaemon(launch: FtpDaemonLaunch): Promise<FtpTestServer> {
  const { root, port, passivePorts, dir, cert, tlsMode, anonymousRoot } = launch.server;
  const child = spawn(launch.command, launch.args, {
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
    ...(launch.env ? { env: launch.env } : {}),
  });
  let stderr = "";
  child.stderr?.on("data", (d: Buffer) => {
    stderr += d.toString();
  });
  child.unref();
  const releaseExitHook = endOnExit(() => {
    if (!child.pid) return;
    killSessionsOf(child.pid);
    try {
      process.kill(-child.pid, "SIGTERM");
    } catch {
      // Gone already.
    }
    removeDir(dir);
  });
  const server: FtpTestServer = {
    host: "127.0.0.1",
    port,
    user: FTP_USER,
    password: FTP_PASSWORD,
    root,
    remoteRoot: root,
    tls: !!cert,
    ...(cert ? { cert, tlsMode: tlsMode ?? "implicit" } : {}),
    ...(anonymousRoot ? { anonymousRoot } : {}),
    passivePorts,
    dir,
    pid: child.pid ?? 0,
    killSessions: () => killSessionsOf(child.pid),
    log: () => {
      try {
        return launch.readLogs() + stderr;
      } catch {
        return stderr;
      }
    },
    async stop() {
      await stopGroup(child.pid);
      releaseExitHook();
      removeDir(dir);
    },
  };
  try {
    await Promise.race([
      waitForPort(port),
      new Promise((_, reject) =>
        child.once("exit", (code) => reject(new Error(`${launch.name} exited (${code}): ${stderr}`))),
      ),
    ]);
  } catch (e) {
    await server.stop();
    throw e;
  }
  return server;
}

/**
 * A read-only folder for anonymous logins. Both daemons refuse an anonymous root the anonymous user could
 * write to, so it stays root's.
 */
export function prepareAnonymousRoot(dir: string): string {
  const anon = join(dir, "anon");
  mkdirSync(anon, { mode: 0o755 });
  chmodSync(anon, 0o755);
  writeFileSync(join(anon, "welcome.txt"), "anonymous hello\n");
  return anon;
}

/**
 * vsftpd on a free loopback port, plain or with TLS (implicit, or explicit as its usual setup has it), in
 * the foreground in its own process group. It lists with LIST only (no MLSD) and answers a listing of a
 * missing folder with an empty list.
 */
export async function startVsftpd(options: FtpServerOptions = {}): Promise<FtpTestServer> {
  const { dir, root } = prepareFtpRoot("vsftpd");
  const port = await freePort();
  const passive = await passiveRange();
  const emptyDir = join(dir, "empty");
  mkdirSync(emptyDir, { mode: 0o755 });
  const logFile = join(dir, "vsftpd.log");
  const cert = options.tls ? (options.cert ?? makeSelfSignedCert(join(dir, "tls"))) : undefined;
  const tlsMode = options.tlsMode ?? "implicit";
  const anonymousRoot = options.anonymous ? prepareAnonymousRoot(dir) : undefined;
  const lines = [
    "listen=YES",
    "listen_ipv6=NO",
    "background=NO",
    "listen_address=127.0.0.1",
    `listen_port=${port}`,
    ...(anonymousRoot
      ? ["anonymous_enable=YES", `anon_root=${anonymousRoot}`, "no_anon_password=YES", "anon_world_readable_only=YES"]
      : ["anonymous_enable=NO"]),
    "local_enable=YES",
    "write_enable=YES",
    "local_umask=022",
    `local_root=${root}`,
    "pam_service_name=vsftpd",
    "pasv_enable=YES",
    "pasv_address=127.0.0.1",
    `pasv_min_port=${passive[0]}`,
    `pasv_max_port=${passive[1]}`,
    "port_enable=NO",
    `secure_chroot_dir=${emptyDir}`,
    "utf8_filesystem=YES",
    "seccomp_sandbox=NO",
    "xferlog_enable=YES",
    "log_ftp_protocol=YES",
    `vsftpd_log_file=${logFile}`,
    "max_clients=200",
    "max_per_ip=200",
    ...(options.maxRate ? [`local_max_rate=${options.maxRate}`] : []),
    ...(cert
      ? [
          "ssl_enable=YES",
          `implicit_ssl=${tlsMode === "implicit" ? "YES" : "NO"}`,
          `rsa_cert_file=${cert.certFile}`,
          `rsa_private_key_file=${cert.keyFile}`,
          "force_local_logins_ssl=YES",
          "force_local_data_ssl=YES",
          "ssl_tlsv1=NO",
          "ssl_sslv2=NO",
          "ssl_sslv3=NO",
          "require_ssl_reuse=YES",
        ]
      : []),
    ...(options.extraConfig ?? []),
  ];
  const config = join(dir, "vsftpd.conf");
  writeFileSync(config, `${lines.join("\n")}\n`);
  return launchFtpDaemon({
    name: "vsftpd",
    command: "/usr/sbin/vsftpd",
    args: [config],
    server: { root, port, passivePorts: passive, dir, cert, tlsMode, anonymousRoot },
    readLogs: () => readFileSync(logFile, "utf8"),
  });
}
