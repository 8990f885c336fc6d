/*
 * Runs real WebDAV servers, Apache or rclone, as child processes on loopback for tests. Each start
 * picks a free port, builds a temporary folder with the server's files, spawns the daemon and
 * passes it to a shared launch step. That step waits for the port, checks through /proc that the
 * child itself owns the socket, and returns a handle whose `stop` ends the process and deletes the
 * folder. A port lost to another process leads to a new attempt with a new folder and port.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { endOnExit, freePort, makeTempDir, removeDir, stopPid, waitForPort } from "./common.js";
import { makeSelfSignedCert, type TlsMaterial } from "./vsftpd.js";

export const DAV_USER = "korvane-dav";
export const DAV_PASSWORD = "dav-Pass-123";
const REALM = "korvane";
const MODULES = "/usr/lib/apache2/modules";
/** Apache's children run as this user; the served folder belongs to it. */
const SERVER_USER = "www-data";

/**
 * The caller owns the running server and must call `stop`, which also deletes `dir` and, with it,
 * `root`.
 */
export interface DavTestServer {
  /** Local folder served. */
  root: string;
  port: number;
  /** The base path in URLs ("/dav/"). */
  basePath: string;
  /**
   * True when the server speaks HTTPS; `cert` is set in just that case.
   */
  secure: boolean;
  cert?: TlsMaterial;
  dir: string;
  stop(): Promise<void>;
}

export interface ApacheDavOptions {
  tls?: boolean;
  /**
   * Digest when left out.
   */
  auth?: "basic" | "digest";
  /** Extra lines inside the served location (fault injection: redirects). */
  extra?: string[];
}

/**
 * Apache httpd with mod_dav and mod_dav_fs on a free loopback port, in the foreground with a config, lock
 * database and logs of its own; the folder is served under "/dav/" with Basic or Digest authentication.
 */
export function startApacheDav(options: ApacheDavOptions = {}): Promise<DavTestServer> {
  // The port is written into the config, so every attempt builds its folder and config afresh.
  return onSomeFreePort((port) => startApacheDavOn(port, options));
}

async function startApacheDavOn(port: number, options: ApacheDavOptions): Promise<DavTestServer> {
  const dir = makeTempDir("apache-dav");
  const root = join(dir, "root");
  const lock = join(dir, "lock");
  for (const d of [root, lock, join(dir, "run")]) mkdirSync(d, { recursive: true });
  // Changing the owner below needs root, as Apache's children must be able to write to the served
  // folder and the lock database.
  const { uid, gid } = userIds(SERVER_USER);
  chownSync(root, uid, gid);
  chownSync(lock, uid, gid);
  // `mkdtemp` creates the folder with mode 0700, which would keep the children from reaching
  // `root` and `lock` inside it.
  chmodSync(dir, 0o755);
  const auth = options.auth ?? "digest";
  const users = join(dir, "users");
  if (auth === "digest") {
    // Digest files hold MD5 of `user:realm:password`, so the realm hashed here must equal the
    // `AuthName` in the config or no login would match.
    const ha1 = createHash("md5").update(`${DAV_USER}:${REALM}:${DAV_PASSWORD}`).digest("hex");
    writeFileSync(users, `${DAV_USER}:${REALM}:${ha1}\n`);
  } else {
    // The `{SHA}` prefix tells Apache that the rest is a base64 SHA-1 digest of the password.
    const sha = createHash("sha1").update(DAV_PASSWORD).digest("base64");
    writeFileSync(users, `${DAV_USER}:{SHA}${sha}\n`);
  }
  const cert = options.tls ? makeSelfSignedCert(join(dir, "tls")) : undefined;
  // The authentication module follows `auth`, and `socache_shmcb` is needed for the `shmcb:`
  // session cache that the TLS lines configure.
  const mods = [
    "mpm_event",
    "authz_core",
    "authn_core",
    "authn_file",
    "authz_user",
    "alias",
    auth === "digest" ? "auth_digest" : "auth_basic",
    "dav",
    "dav_fs",
    ...(cert ? ["ssl", "socache_shmcb"] : []),
  ];
  const conf = join(dir, "httpd.conf");
  writeFileSync(
    conf,
    [
      `ServerRoot "${dir}"`,
      "ServerName 127.0.0.1",
      `Listen 127.0.0.1:${port}`,
      `PidFile "${dir}/httpd.pid"`,
      `DefaultRuntimeDir "${dir}/run"`,
      `Mutex file:${dir}/run default`,
      `ErrorLog "${dir}/error.log"`,
      "LogLevel warn",
      `User ${SERVER_USER}`,
      `Group ${SERVER_USER}`,
      ...mods.map((m) => `LoadModule ${m}_module ${MODULES}/mod_${m}.so`),
      `DavLockDB "${lock}/DavLock"`,
      "KeepAliveTimeout 30",
      "MaxKeepAliveRequests 0",
      "LimitXMLRequestBody 0",
      ...(cert
        ? [
            "SSLEngine on",
            `SSLCertificateFile "${cert.certFile}"`,
            `SSLCertificateKeyFile "${cert.keyFile}"`,
            `SSLSessionCache "shmcb:${dir}/run/ssl_scache(512000)"`,
          ]
        : []),
      `Alias "/dav" "${root}"`,
      `<Directory "${root}">`,
      "  Dav On",
      "  Options None",
      "  AllowOverride None",
      `  AuthType ${auth === "digest" ? "Digest" : "Basic"}`,
      `  AuthName "${REALM}"`,
      `  Auth${auth === "digest" ? "Digest" : "Basic"}Provider file`,
      `  AuthUserFile "${users}"`,
      "  Require valid-user",
      ...(options.extra ?? []).map((l) => `  ${l}`),
      "</Directory>",
      "",
    ].join("\n"),
  );
  // `-DFOREGROUND` keeps Apache from detaching, so the child's PID and exit event stay those of
  // the server. The config path on its command line serves as the marker for `stopPid`.
  const child = spawn("/usr/sbin/apache2", ["-f", conf, "-DFOREGROUND"], { stdio: ["ignore", "ignore", "pipe"] });
  return launched(child, conf, dir, port, () => readLog(join(dir, "error.log")), {
    root,
    port,
    basePath: "/dav/",
    secure: Boolean(cert),
    ...(cert ? { cert } : {}),
    dir,
  });
}

/**
 * `rclone serve webdav` (Debian's rclone: Go's WebDAV server, Basic authentication only) on plain HTTP, serving
 * a fresh folder under "/dav/".
 */
export function startRcloneDav(): Promise<DavTestServer> {
  return onSomeFreePort(startRcloneDavOn);
}

async function startRcloneDavOn(port: number): Promise<DavTestServer> {
  const dir = makeTempDir("rclone-dav");
  const root = join(dir, "root");
  mkdirSync(root, { recursive: true });
  const config = join(dir, "rclone.conf");
  // An empty config of its own keeps rclone away from the one in the user's home.
  writeFileSync(config, "");
  // With a directory cache time of zero, files a test writes straight into `root` show up in the
  // next listing.
  const child = spawn(
    "rclone",
    [
      "serve",
      "webdav",
      root,
      "--config",
      config,
      "--addr",
      `127.0.0.1:${port}`,
      "--baseurl",
      "/dav",
      "--user",
      DAV_USER,
      "--pass",
      DAV_PASSWORD,
      "--dir-cache-time",
      "0s",
      "--log-file",
      join(dir, "rclone.log"),
    ],
    { stdio: ["ignore", "ignore", "pipe"] },
  );
  // The folder's path appears in rclone's arguments, so it can be the marker.
  return launched(child, dir, dir, port, () => readLog(join(dir, "rclone.log")), {
    root,
    port,
    basePath: "/dav/",
    secure: false,
    dir,
  });
}

/**
 * A type of its own lets the retry loop tell a lost port from a real start failure.
 */
class PortTakenError extends Error {}

/** Starts a server on a free port, on another one when the first was taken before the server could bind it. */
async function onSomeFreePort(start: (port: number) => Promise<DavTestServer>): Promise<DavTestServer> {
  // At most five attempts; the fifth error, or any error of another kind, goes to the caller.
  for (let attempt = 1; ; attempt++) {
    try {
      return await start(await freePort());
    } catch (e) {
      if (attempt >= 5 || !(e instanceof PortTakenError)) throw e;
    }
  }
}

/** Whether process `pid` holds the socket listening on 127.0.0.1:`port` (from /proc). */
function listensOn(pid: number, port: number): boolean {
  // /proc writes ports as four uppercase hex digits: 8080 becomes "1F90" and 80 becomes "0050".
  const hexPort = port.toString(16).toUpperCase().padStart(4, "0");
  const inodes = new Set<string>();
  for (const line of readFileSync("/proc/net/tcp", "utf8").split("\n").slice(1)) {
    const f = line.trim().split(/\s+/);
    // Field 1 is the local address, field 3 the state (0A is LISTEN) and field 9 the socket's
    // inode.
    if (f[1]?.endsWith(`:${hexPort}`) && f[3] === "0A" && f[9]) inodes.add(`socket:[${f[9]}]`);
  }
  const fds = `/proc/${pid}/fd`;
  try {
    // A descriptor that is a socket links to `socket:[inode]`, the same form as the entries
    // collected above.
    return readdirSync(fds).some((fd) => {
      try {
        return inodes.has(readlinkSync(join(fds, fd)));
      } catch {
        // The descriptor may have closed since the folder was listed.
        return false;
      }
    });
  } catch {
    // A process that has already gone holds no socket.
    return false;
  }
}

/**
 * Takes over the child and `dir`: on failure both are cleaned up here, on success by `stop`.
 * `marker` must be part of the child's command line, or `stopPid` will leave the process alone.
 */
async function launched(
  child: ChildProcess,
  marker: string,
  dir: string,
  port: number,
  logs: () => string,
  server: Omit<DavTestServer, "stop">,
): Promise<DavTestServer> {
  let stderr = "";
  child.stderr?.on("data", (d: Buffer) => {
    stderr += d.toString();
  });
  const pid = child.pid ?? 0;
  // Listening from the start means an early exit is not missed; `stop` waits on the same promise.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const release = endOnExit(() => stopPid(pid, marker));
  try {
    // A server that dies at startup fails at once with its stderr and log, instead of after the
    // port timeout.
    await Promise.race([
      waitForPort(port),
      exited.then(() => {
        throw new Error(`WebDAV server exited: ${stderr}${logs()}`);
      }),
    ]);
    // Something answering on the port is not enough: another process may have taken it after `freePort()`.
    if (!listensOn(pid, port)) throw new PortTakenError(`port ${port} is held by another process`);
  } catch (error) {
    // The error text already holds the log, so the folder can go.
    stopPid(pid, marker);
    release();
    removeDir(dir);
    throw error;
  }
  return {
    ...server,
    async stop() {
      stopPid(pid, marker);
      // Waits up to five seconds for a normal exit; the SIGKILL after it does nothing if the
      // process has gone.
      await Promise.race([exited, new Promise((r) => setTimeout(r, 5000))]);
      stopPid(pid, marker, "SIGKILL");
      release();
      removeDir(dir);
    },
  };
}

function readLog(path: string): string {
  // A server that fails early may not have created its log yet.
  return existsSync(path) ? readFileSync(path, "utf8") : "";
}

function userIds(name: string): { uid: number; gid: number } {
  const line = readFileSync("/etc/passwd", "utf8")
    .split("\n")
    .find((l) => l.startsWith(`${name}:`));
  if (!line) throw new Error(`no user ${name}`);
  // Fields are name, password, uid, gid: `www-data:x:33:33:...` gives uid 33 and gid 33.
  const f = line.split(":");
  return { uid: Number(f[2]), gid: Number(f[3]) };
}
