import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  appendFileSync,
  chmodSync,
  chownSync,
  closeSync,
  existsSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  symlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  descendantsOf,
  endOnExit,
  ensureUser,
  freePort,
  makeTempDir,
  removeDir,
  stopPid,
  waitForPort,
} from "./common.js";

export interface SshdOptions {
  /** Port to listen on; a free one by default. */
  port?: number;
  /** Size of `large.bin` in bytes (default 16 MiB). */
  largeFileSize?: number;
  /** Build the fixture tree (default true). */
  fixture?: boolean;
  /** Extra lines for sshd_config. */
  extraConfig?: string[];
  /** Type of the host key made at the start (default ed25519). */
  hostKeyType?: HostKeyType;
  /** What serves the sftp subsystem (default internal-sftp); a command that never answers makes a stuck server. */
  sftpSubsystem?: string;
  /**
   * Bytes a second the sftp server sends at most, so a download lasts long enough to watch; unpaced by
   * default.
   */
  sendRate?: number;
  /** Password logins (default true); off leaves public keys as the only way in. */
  passwordAuthentication?: boolean;
  /** Public key lines for the test user's authorized_keys (a file of the server's own). */
  authorizedKeys?: string[];
}

export interface SshdServer {
  host: "127.0.0.1";
  port: number;
  user: string;
  password: string;
  /** The local folder served; SFTP paths are absolute, so it is also the remote root. */
  root: string;
  /** Remote path that maps to `root`. */
  remoteRoot: string;
  /** The server's host key as a client sees it. */
  hostKeyType: string;
  hostKeyFingerprint: string;
  /** Stops listener and every session it forked. */
  stop(): Promise<void>;
  /** Kills every process of this server at once (a server that dies mid-transfer). */
  kill(): Promise<void>;
  /** Starts again on the same port and folder, optionally with a freshly generated host key. */
  restart(options?: { newHostKey?: boolean | HostKeyType }): Promise<void>;
  /** Removes the temporary folder as well; call once at the end. */
  dispose(): Promise<void>;
  /** Adds a public key line to authorized_keys; sshd reads the file at every login. */
  authorizeKey(line: string): void;
}

/**
 * OpenSSH's sftp-server behind a pipe that passes its output on at `rate` bytes a second (Perl, which every
 * Debian has). Its input stays the session's own. `server` is the command line of the server behind it.
 */
export function pacedSftp(dir: string, rate: number, server = "/usr/lib/openssh/sftp-server"): string {
  const script = join(dir, "paced_sftp.pl");
  writeFileSync(
    script,
    [
      "my ($rate, @cmd) = @ARGV;",
      "pipe(my $r, my $w) or die;",
      "my $pid = fork() // die;",
      'if ($pid == 0) { close $r; open(STDOUT, ">&", $w) or die; exec @cmd or die; }',
      "close $w; binmode $r; binmode STDOUT;",
      "while ((my $n = sysread($r, my $buf, 65536)) > 0) {",
      "  for (my $off = 0; $off < $n; ) { my $m = syswrite(STDOUT, $buf, $n - $off, $off) // exit 1; $off += $m; }",
      "  select(undef, undef, undef, $n / $rate);",
      "}",
      "waitpid($pid, 0); exit($? >> 8);",
      "",
    ].join("\n"),
    { mode: 0o644 },
  );
  return `/usr/bin/perl ${script} ${rate} ${server}`;
}

export type HostKeyType = "ed25519" | "ecdsa" | "rsa";

export const SSH_TEST_USER = process.env.KORVANE_TEST_SSH_USER ?? "korvane_sftp";
/** Test-only account on loopback; overridable for machines that set their own. */
export const SSH_TEST_PASSWORD = process.env.KORVANE_TEST_SSH_PASSWORD ?? "korvane-sftp-test";

/** Starts OpenSSH's sshd on 127.0.0.1 in a temporary folder with its own config and host key. */
export async function startSshd(options: SshdOptions = {}): Promise<SshdServer> {
  const dir = makeTempDir("sshd");
  chmodSync(dir, 0o755);
  const root = join(dir, "root");
  mkdirSync(root);
  mkdirSync("/run/sshd", { recursive: true });
  ensureUser(SSH_TEST_USER, SSH_TEST_PASSWORD, tmpdir());
  const uid = Number(execFileSync("id", ["-u", SSH_TEST_USER]).toString().trim());
  const gid = Number(execFileSync("id", ["-g", SSH_TEST_USER]).toString().trim());
  if (options.fixture !== false) buildFixture(root, options.largeFileSize ?? 16 * 1024 * 1024);
  chownTree(root, uid, gid);

  const port = options.port ?? (await freePort());
  const keyFile = join(dir, "ssh_host_key");
  const conf = join(dir, "sshd_config");
  const pidFile = join(dir, "sshd.pid");
  const authorizedKeys = join(dir, "authorized_keys");
  writeFileSync(authorizedKeys, (options.authorizedKeys ?? []).map((l) => `${l}\n`).join(""), { mode: 0o644 });
  const makeKey = (type: HostKeyType = "ed25519") => {
    removeDir(keyFile);
    removeDir(`${keyFile}.pub`);
    execFileSync("ssh-keygen", ["-q", "-t", type, "-N", "", "-f", keyFile]);
  };
  makeKey(options.hostKeyType);
  writeFileSync(
    conf,
    [
      "ListenAddress 127.0.0.1",
      `Port ${port}`,
      `HostKey ${keyFile}`,
      `PidFile ${pidFile}`,
      `PasswordAuthentication ${options.passwordAuthentication === false ? "no" : "yes"}`,
      "PubkeyAuthentication yes",
      `AuthorizedKeysFile ${authorizedKeys}`,
      "KbdInteractiveAuthentication no",
      "UsePAM no",
      "PermitRootLogin no",
      `AllowUsers ${SSH_TEST_USER}`,
      "StrictModes no",
      `Subsystem sftp ${options.sftpSubsystem ?? (options.sendRate ? pacedSftp(dir, options.sendRate) : "internal-sftp")}`,
      "MaxStartups 100:30:200",
      "MaxSessions 50",
      "MaxAuthTries 20",
      ...(options.extraConfig ?? []),
      "",
    ].join("\n"),
  );

  let pid = 0;
  let releaseExitHook = () => {};
  const launch = async () => {
    removeDir(pidFile);
    const child: ChildProcess = spawn("/usr/sbin/sshd", ["-f", conf, "-E", join(dir, "sshd.log")], { stdio: "ignore" });
    await new Promise<void>((resolve, reject) => {
      child.once("error", reject);
      child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`sshd exited with ${code}`))));
    });
    // sshd creates the PID file before writing it: wait for a number, not just the file.
    for (let i = 0; i < 250 && !pid; i++) {
      const text = existsSync(pidFile) ? readFileSync(pidFile, "utf8").trim() : "";
      if (/^\d+$/.test(text)) pid = Number(text);
      else await new Promise((r) => setTimeout(r, 20));
    }
    if (!pid) throw new Error(`sshd wrote no PID to ${pidFile}`);
    const listener = pid;
    releaseExitHook = endOnExit(() => {
      stopPid(listener, conf);
      removeDir(dir);
    });
    await waitForPort(port);
  };
  const waitGone = async (pids: number[]) => {
    for (let i = 0; i < 200; i++) {
      if (pids.every((p) => !existsSync(`/proc/${p}`) || isZombie(p))) return;
      await new Promise((r) => setTimeout(r, 10));
    }
  };
  const end = async (signal: NodeJS.Signals) => {
    if (!pid) return;
    // Session processes rename themselves ("sshd: user@notty"), so they are matched as "sshd".
    const all = [pid, ...descendantsOf(pid)];
    stopPid(pid, conf, signal);
    for (const p of all.slice(1)) stopPid(p, "sshd", signal);
    await waitGone(all);
    releaseExitHook();
    pid = 0;
  };

  await launch();
  // The fingerprint as ssh-keygen prints it, so clients are checked against OpenSSH's own tool.
  const fingerprintOf = () => {
    const type = readFileSync(`${keyFile}.pub`, "utf8").trim().split(/\s+/)[0] ?? "";
    const line = execFileSync("ssh-keygen", ["-l", "-E", "sha256", "-f", `${keyFile}.pub`]).toString();
    return { type, fingerprint: line.split(/\s+/)[1] ?? "" };
  };
  const server: SshdServer = {
    host: "127.0.0.1",
    port,
    user: SSH_TEST_USER,
    password: SSH_TEST_PASSWORD,
    root,
    remoteRoot: root,
    hostKeyType: fingerprintOf().type,
    hostKeyFingerprint: fingerprintOf().fingerprint,
    stop: () => end("SIGTERM"),
    kill: () => end("SIGKILL"),
    async restart(opts = {}) {
      await end("SIGTERM");
      if (opts.newHostKey) {
        makeKey(opts.newHostKey === true ? "ed25519" : opts.newHostKey);
        const f = fingerprintOf();
        server.hostKeyType = f.type;
        server.hostKeyFingerprint = f.fingerprint;
      }
      await launch();
    },
    async dispose() {
      await end("SIGTERM");
      removeDir(dir);
    },
    authorizeKey(line) {
      appendFileSync(authorizedKeys, `${line.trim()}\n`);
    },
  };
  return server;
}

function isZombie(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return stat.slice(stat.lastIndexOf(")") + 2).startsWith("Z");
  } catch {
    return true;
  }
}

/** Bytes of `large.bin`: a position-derived pattern, so a shifted or repeated chunk shows. */
export function largeFileBytes(offset: number, length: number): Buffer {
  const out = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) {
    const p = offset + i;
    out[i] = (p * 31 + (p >>> 8) * 7 + (p >>> 16)) & 0xff;
  }
  return out;
}

/** Writes a large file of the pattern in 1 MiB blocks. */
export function writeLargeFile(file: string, size: number): void {
  const fd = openSync(file, "w");
  try {
    const block = 1024 * 1024;
    for (let off = 0; off < size; off += block) writeSync(fd, largeFileBytes(off, Math.min(block, size - off)));
  } finally {
    closeSync(fd);
  }
}

/**
 * root/
 *   文件夹/子目录/深层/笔记.txt     nested folders with Chinese names
 *   with space/a file.txt
 *   中文 文件.txt
 *   empty.bin                        0 bytes
 *   large.bin                        largeFileSize bytes of the pattern
 *   link-to-folder -> 文件夹         symbolic link to a folder
 *   sorting/{A/, a.txt, b}           mixed case for the listing order
 */
function buildFixture(root: string, largeSize: number): void {
  mkdirSync(join(root, "文件夹", "子目录", "深层"), { recursive: true });
  writeFileSync(join(root, "文件夹", "子目录", "深层", "笔记.txt"), "深层的笔记\n");
  writeFileSync(join(root, "文件夹", "图片.jpg"), Buffer.from([0xff, 0xd8, 0xff, 0xd9]));
  mkdirSync(join(root, "with space"));
  writeFileSync(join(root, "with space", "a file.txt"), "spaced\n");
  writeFileSync(join(root, "中文 文件.txt"), "你好，世界\n");
  writeFileSync(join(root, "empty.bin"), "");
  writeLargeFile(join(root, "large.bin"), largeSize);
  symlinkSync("文件夹", join(root, "link-to-folder"));
  mkdirSync(join(root, "sorting", "A"), { recursive: true });
  writeFileSync(join(root, "sorting", "a.txt"), "a");
  writeFileSync(join(root, "sorting", "b"), "bb");
}

function chownTree(path: string, uid: number, gid: number): void {
  const st = lstatSync(path);
  try {
    execFileSync("chown", ["-hR", `${uid}:${gid}`, path]);
  } catch {
    if (!st.isSymbolicLink()) chownSync(path, uid, gid);
  }
}
