import { execFileSync, spawnSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { endOnExit, freePort, makeTempDir, removeDir, stopPid } from "./common.js";

export type SambaDialect = "SMB2_02" | "SMB2_10" | "SMB3_00" | "SMB3_02" | "SMB3_11";

export interface SambaOptions {
  /** Adds `server signing = mandatory`. */
  signing?: boolean;
  /** Adds `server smb encrypt = required`. */
  encryption?: boolean;
  /** Pins both the lowest and the highest dialect. */
  dialect?: SambaDialect;
  /** Builds the 3,000- and 10,000-entry folders (a few seconds); on by default. */
  bigFolders?: boolean;
  /** Size of `big.bin` in bytes; 8 MiB unless given. */
  largeFileSize?: number;
  /** More shares of the served folder under these names (e.g. "ADMIN$", "C$"). */
  extraShares?: string[];
  /** Extra `[global]` lines. */
  extraGlobal?: string[];
  /** Adds the read-only share `public` open to guests (`guest ok`), holding `welcome.txt`. */
  guestShare?: boolean;
  /** Maps logins of unknown users (a blank user name too) to the guest account (`map to guest = Bad User`). */
  mapToGuest?: boolean;
}

export interface SambaServer {
  host: "127.0.0.1";
  port: number;
  user: string;
  password: string;
  /** Folder served by the share `files`. */
  root: string;
  /** Folder served by the second share `media`. */
  mediaRoot: string;
  /** With `guestShare`: the folder served by `public`. */
  publicRoot?: string;
  shares: { files: string; media: string };
  /** The config file (absolute), for smbclient and smbstatus. */
  config: string;
  dir: string;
  /** Every smbd-family PID named in the pid folder. */
  pids(): number[];
  stop(): Promise<void>;
}

export const SAMBA_USER = "korvanesmb";
const SAMBA_PASSWORD = "Smb-test-pass-1";

/**
 * The Unix account behind the Samba user (its password lives only in each server's own passdb). Servers start
 * in parallel test files, so an account made meanwhile by another start counts as made.
 */
function ensureSambaUser(): void {
  for (let attempt = 0; attempt < 20; attempt++) {
    if (spawnSync("id", [SAMBA_USER], { stdio: "ignore" }).status === 0) return;
    const r = spawnSync("useradd", ["-M", "-d", "/nonexistent", "-s", "/usr/sbin/nologin", SAMBA_USER], {
      stdio: "ignore",
    });
    if (r.status === 0) return;
    spawnSync("sleep", ["0.1"]);
  }
  throw new Error(`could not make the Unix user ${SAMBA_USER}`);
}

/** Builds the fixture tree under `root`. */
function buildFixtures(root: string, options: SambaOptions): void {
  mkdirSync(join(root, "docs", "sub"), { recursive: true });
  writeFileSync(join(root, "hello.txt"), "hello from samba\n");
  writeFileSync(join(root, "empty.txt"), "");
  writeFileSync(join(root, "docs", "readme.md"), "# readme\n");
  writeFileSync(join(root, "docs", "sub", "deep.txt"), "deep");
  mkdirSync(join(root, "中文 目录"), { recursive: true });
  writeFileSync(join(root, "中文 目录", "照片 一.txt"), "你好");
  writeFileSync(join(root, "name with spaces.txt"), "spaced");
  writeFileSync(join(root, "big.bin"), expectedBigFile(options.largeFileSize ?? 8 * 1024 * 1024));
  if (options.bigFolders !== false) {
    for (const count of [3000, 10000]) {
      const dir = join(root, `many${count}`);
      mkdirSync(dir);
      for (let i = 0; i < count; i++) writeFileSync(join(dir, `f${String(i).padStart(5, "0")}.txt`), "");
    }
  }
}

/** The fixture file `big.bin`'s bytes, recomputed for comparisons. */
export function expectedBigFile(size: number): Buffer {
  const block = Buffer.alloc(1024 * 1024);
  for (let i = 0; i < block.length; i++) block[i] = (i * 31 + (i >> 8)) & 0xff;
  const out = Buffer.alloc(size);
  for (let off = 0, n = 0; off < size; off += block.length, n++) {
    const b = Buffer.from(block.subarray(0, Math.min(block.length, size - off)));
    b.writeUInt32LE(n, 0);
    b.copy(out, off);
  }
  return out;
}

/**
 * Starts smbd on a free loopback port in a fresh temporary folder with the shares `files` and `media`.
 * Needs root (the Samba user is a real Unix user with its own passdb entry).
 */
export async function startSamba(options: SambaOptions = {}): Promise<SambaServer> {
  const dir = makeTempDir("smb");
  const port = await freePort();
  const root = join(dir, "share-files");
  const mediaRoot = join(dir, "share-media");
  for (const d of ["private", "lock", "state", "cache", "pid", "ncalrpc", "binddns", "log"]) mkdirSync(join(dir, d));
  mkdirSync(root);
  mkdirSync(mediaRoot);
  buildFixtures(root, options);
  writeFileSync(join(mediaRoot, "clip.txt"), "media share");
  ensureSambaUser();
  execFileSync("chown", ["-R", SAMBA_USER, root, mediaRoot]);
  // The share user must be able to walk into the (root-owned, private) temporary folder.
  chmodSync(dir, 0o755);
  const global = [
    "server role = standalone server",
    "workgroup = KORVANE",
    "interfaces = 127.0.0.1/8",
    "bind interfaces only = yes",
    `smb ports = ${port}`,
    "disable netbios = yes",
    `server min protocol = ${options.dialect ?? "SMB2_02"}`,
    ...(options.dialect ? [`server max protocol = ${options.dialect}`] : []),
    `map to guest = ${options.mapToGuest ? "Bad User" : "Never"}`,
    `passdb backend = tdbsam:${join(dir, "private", "passdb.tdb")}`,
    `lock directory = ${join(dir, "lock")}`,
    `state directory = ${join(dir, "state")}`,
    `cache directory = ${join(dir, "cache")}`,
    `private dir = ${join(dir, "private")}`,
    `pid directory = ${join(dir, "pid")}`,
    `ncalrpc dir = ${join(dir, "ncalrpc")}`,
    `binddns dir = ${join(dir, "binddns")}`,
    `log file = ${join(dir, "log", "log.%m")}`,
    "log level = 1",
    "load printers = no",
    "printcap name = /dev/null",
    "disable spoolss = yes",
    "unix extensions = no",
    ...(options.signing ? ["server signing = mandatory"] : []),
    ...(options.encryption ? ["server smb encrypt = required"] : []),
    ...(options.extraGlobal ?? []),
  ];
  const share = (name: string, path: string) =>
    `[${name}]\n  path = ${path}\n  read only = no\n  valid users = ${SAMBA_USER}\n  create mask = 0644\n`;
  const publicRoot = options.guestShare ? join(dir, "share-public") : undefined;
  if (publicRoot) {
    mkdirSync(publicRoot);
    writeFileSync(join(publicRoot, "welcome.txt"), "guest hello\n");
    chmodSync(publicRoot, 0o755);
  }
  const publicShare = publicRoot ? `[public]\n  path = ${publicRoot}\n  read only = yes\n  guest ok = yes\n` : "";
  const config = join(dir, "smb.conf");
  writeFileSync(
    config,
    `[global]\n  ${global.join("\n  ")}\n\n${share("files", root)}\n${share("media", mediaRoot)}\n${publicShare}${(options.extraShares ?? []).map((n) => share(n, mediaRoot)).join("\n")}`,
  );
  execFileSync("smbpasswd", ["-c", config, "-s", "-a", SAMBA_USER], {
    input: `${SAMBA_PASSWORD}\n${SAMBA_PASSWORD}\n`,
    stdio: ["pipe", "ignore", "pipe"],
  });
  execFileSync("smbd", ["-D", "-s", config]);

  const pids = (): number[] => {
    const pidDir = join(dir, "pid");
    if (!existsSync(pidDir)) return [];
    // smbd removes its PID file as it exits, possibly between the listing and the read.
    const read = (f: string) => {
      try {
        return Number.parseInt(readFileSync(join(pidDir, f), "utf8").trim(), 10);
      } catch {
        return 0;
      }
    };
    return readdirSync(pidDir)
      .filter((f) => f.endsWith(".pid"))
      .map(read)
      .filter((n) => Number.isInteger(n) && n > 0);
  };
  const releaseExitHook = endOnExit(() => {
    for (const pid of pids()) stopPid(pid, config);
    removeDir(dir);
  });
  const server: SambaServer = {
    host: "127.0.0.1",
    port,
    user: SAMBA_USER,
    password: SAMBA_PASSWORD,
    root,
    mediaRoot,
    ...(publicRoot ? { publicRoot } : {}),
    shares: { files: "files", media: "media" },
    config,
    dir,
    pids,
    async stop() {
      // The PIDs as they stand now: the files go as the processes end.
      const running = pids();
      for (const pid of running) stopPid(pid, config);
      const deadline = Date.now() + 5000;
      while (Date.now() < deadline && running.some((p) => alive(p, config))) await sleep(50);
      for (const pid of new Set([...running, ...pids()])) if (alive(pid, config)) stopPid(pid, config, "SIGKILL");
      releaseExitHook();
      removeDir(dir);
    },
  };
  try {
    await waitForSamba(server);
  } catch (e) {
    await server.stop();
    throw e;
  }
  return server;
}

function alive(pid: number, marker: string): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ").includes(marker);
  } catch {
    return false;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitForSamba(s: SambaServer): Promise<void> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const r = spawnSync("smbclient", smbclientArgs(s, s.shares.files, "ls"), { encoding: "utf8", timeout: 5000 });
    if (r.status === 0) return;
    if (Date.now() > deadline) throw new Error(`smbd did not answer on ${s.port}: ${r.stderr}${r.stdout}`);
    await sleep(100);
  }
}

/** smbclient's arguments to log in to `share` of the server and run `commands`. */
function smbclientArgs(s: SambaServer, share: string, commands: string, extra: string[] = []): string[] {
  return [
    "-s",
    s.config,
    "-p",
    String(s.port),
    "-U",
    `${s.user}%${s.password}`,
    ...extra,
    `//127.0.0.1/${share}`,
    "-c",
    commands,
  ];
}

/** Runs smbclient against the server; returns stdout. */
export function smbclient(s: SambaServer, share: string, commands: string, extra: string[] = []): string {
  return execFileSync("smbclient", smbclientArgs(s, share, commands, extra), {
    encoding: "utf8",
    maxBuffer: 64 * 1024 * 1024,
  });
}

/** `smbstatus -j` sessions: dialect, signing and encryption of each. */
export function sessionStatus(s: SambaServer): { dialect: string; signing: string; encryption: string }[] {
  const out = execFileSync("smbstatus", ["-s", s.config, "-j"], { encoding: "utf8" });
  const json = JSON.parse(out) as {
    sessions?: Record<
      string,
      { session_dialect?: string; signing?: { cipher?: string }; encryption?: { cipher?: string } }
    >;
  };
  return Object.values(json.sessions ?? {}).map((x) => ({
    dialect: x.session_dialect ?? "",
    signing: x.signing?.cipher ?? "",
    encryption: x.encryption?.cipher ?? "",
  }));
}
