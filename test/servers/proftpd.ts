import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { freePort, removeDir } from "./common.js";
import {
  type FtpServerOptions,
  type FtpTestServer,
  launchFtpDaemon,
  makeSelfSignedCert,
  passiveRange,
  prepareFtpRoot,
} from "./vsftpd.js";

/**
 * proftpd conflicts with vsftpd as a Debian package, so it is unpacked (`apt-get download` + `dpkg -x`)
 * into a cache folder with the few libraries it needs; `scripts/system-packages.sh` does the same.
 */
export const PROFTPD_CACHE = process.env.KORVANE_PROFTPD_DIR ?? "/var/cache/korvane-test/proftpd";
const PROFTPD_PACKAGES = [
  "proftpd-core",
  "proftpd-mod-crypto",
  "libhiredis0.14",
  "libmemcached11",
  "libmemcachedutil2",
  "libhashkit2",
  "libpcre2-posix3",
];

const binary = () => join(PROFTPD_CACHE, "usr", "sbin", "proftpd");
const libDir = () => join(PROFTPD_CACHE, "usr", "lib", "x86_64-linux-gnu");
const moduleDir = () => join(PROFTPD_CACHE, "usr", "lib", "proftpd");

/** Unpacks proftpd into the cache folder when it is not there yet (needs apt and network access). */
export function ensureProftpd(): void {
  if (existsSync(binary()) && existsSync(join(moduleDir(), "mod_tls.so"))) return;
  const work = join(PROFTPD_CACHE, "..", "proftpd-debs");
  mkdirSync(work, { recursive: true });
  mkdirSync(PROFTPD_CACHE, { recursive: true });
  execFileSync("apt-get", ["download", ...PROFTPD_PACKAGES], { cwd: work, stdio: "ignore" });
  for (const name of execFileSync("ls", [work], { encoding: "utf8" }).split("\n")) {
    if (name.endsWith(".deb")) execFileSync("dpkg", ["-x", join(work, name), PROFTPD_CACHE]);
  }
  removeDir(work);
}

/**
 * proftpd on a free loopback port, plain or with TLS (implicit, or explicit with AUTH TLS), in the
 * foreground in its own process group.
 * Unlike vsftpd it lists with MLSD and answers 550 for a missing folder.
 */
export async function startProftpd(options: FtpServerOptions = {}): Promise<FtpTestServer> {
  ensureProftpd();
  const { dir, root } = prepareFtpRoot("proftpd");
  const port = await freePort();
  const passive = await passiveRange();
  const cert = options.tls ? (options.cert ?? makeSelfSignedCert(join(dir, "tls"))) : undefined;
  const tlsMode = options.tlsMode ?? "implicit";
  const logFile = join(dir, "proftpd.log");
  const commandLog = join(dir, "commands.log");
  writeFileSync(commandLog, "");
  const lines = [
    ...proftpdBaseLines(port, dir, logFile),
    "ServerIdent off",
    `ExtendedLog ${commandLog} ALL`,
    `PassivePorts ${passive[0]} ${passive[1]}`,
    `DefaultChdir ${root}`,
    "AllowRetrieveRestart on",
    ...(cert
      ? [
          "LoadModule mod_tls.c",
          "TLSEngine on",
          "TLSProtocol TLSv1.2 TLSv1.3",
          `TLSRSACertificateFile ${cert.certFile}`,
          `TLSRSACertificateKeyFile ${cert.keyFile}`,
          `TLSOptions ${tlsMode === "implicit" ? "UseImplicitSSL " : ""}NoSessionReuseRequired`,
          "TLSRequired on",
          "TLSVerifyClient off",
          `TLSLog ${join(dir, "tls.log")}`,
        ]
      : []),
  ];
  return launchProftpd("proftpd", lines, {
    server: { root, port, passivePorts: passive, dir, cert, tlsMode },
    readLogs: () => readFileSync(logFile, "utf8") + readFileSync(commandLog, "utf8"),
  });
}

/**
 * The config every standalone proftpd here starts with: one loopback port, its state files and log in `dir`,
 * unprivileged, Unix logins without PAM; `ModulePath` last, so module lines may follow.
 */
export function proftpdBaseLines(port: number, dir: string, logFile: string): string[] {
  return [
    `ServerName "korvane test"`,
    "ServerType standalone",
    "DefaultServer on",
    `Port ${port}`,
    "DefaultAddress 127.0.0.1",
    "SocketBindTight on",
    "UseIPv6 off",
    "UseReverseDNS off",
    "User nobody",
    "Group nogroup",
    "MaxInstances 200",
    `PidFile ${join(dir, "proftpd.pid")}`,
    `ScoreboardFile ${join(dir, "proftpd.scoreboard")}`,
    `DelayTable ${join(dir, "proftpd.delay")}`,
    `SystemLog ${logFile}`,
    "WtmpLog off",
    "AuthPAM off",
    "AuthOrder mod_auth_unix.c",
    "RequireValidShell off",
    "Umask 022",
    "AllowOverwrite on",
    "AllowStoreRestart on",
    "TimeoutIdle 600",
    `ModulePath ${moduleDir()}`,
  ];
}

/** Writes `lines` as the config in the server's folder and runs the unpacked proftpd on it in the foreground. */
export function launchProftpd(
  name: string,
  lines: string[],
  launch: Pick<Parameters<typeof launchFtpDaemon>[0], "server" | "readLogs">,
): Promise<FtpTestServer> {
  const config = join(launch.server.dir, "proftpd.conf");
  writeFileSync(config, `${lines.join("\n")}\n`);
  return launchFtpDaemon({
    name,
    command: binary(),
    args: ["-n", "-q", "-c", config],
    env: { ...process.env, LD_LIBRARY_PATH: libDir() },
    ...launch,
  });
}
