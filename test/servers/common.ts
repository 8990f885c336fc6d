import { execFileSync } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { createConnection, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** A fresh temporary folder for one server instance. */
export function makeTempDir(prefix: string): string {
  return mkdtempSync(join(tmpdir(), `korvane-${prefix}-`));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A free TCP port on 127.0.0.1, chosen by the system. */
export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once("error", reject);
    srv.listen(0, "127.0.0.1", () => {
      const addr = srv.address();
      const port = typeof addr === "object" && addr ? addr.port : 0;
      srv.close(() => resolve(port));
    });
  });
}

/** Resolves once something accepts TCP connections on the port; fails after `timeoutMs`. */
export async function waitForPort(port: number, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      const s = createConnection({ host: "127.0.0.1", port });
      s.once("connect", () => {
        s.destroy();
        resolve(true);
      });
      s.once("error", () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on 127.0.0.1:${port}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const exitHooks = new Set<() => void>();
let hooked = false;

/**
 * Runs `end` when this process exits or is signalled, so a test run cut short leaves no daemon behind;
 * gives the function that takes the hook back once the server stopped on its own. `end` must be
 * synchronous: nothing asynchronous runs on exit.
 */
export function endOnExit(end: () => void): () => void {
  if (!hooked) {
    hooked = true;
    const endAll = () => {
      for (const hook of [...exitHooks]) hook();
      exitHooks.clear();
    };
    process.once("exit", endAll);
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
      // The signal's own effect follows once ours is done, unless someone else listens for it.
      process.once(signal, () => {
        endAll();
        if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
      });
    }
  }
  exitHooks.add(end);
  return () => exitHooks.delete(end);
}

/** Ends a process we started, by its PID, only if its command line still names `marker`. */
export function stopPid(pid: number, marker: string, signal: NodeJS.Signals = "SIGTERM"): void {
  try {
    const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
    if (!cmdline.includes(marker)) return;
    process.kill(pid, signal);
  } catch {
    // Already gone.
  }
}

/** Every process below `pid`, found through /proc (daemons whose sessions call setsid leave the process group). */
export function descendantsOf(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const entry of readdirSync("/proc")) {
    const child = Number(entry);
    if (!Number.isInteger(child)) continue;
    try {
      // Fields after the command name (which may hold spaces): state ppid ...
      const statLine: string = readFileSync(`/proc/${child}/stat`, "utf8");
      const ppid = Number(statLine.slice(statLine.lastIndexOf(")") + 2).split(" ")[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), child]);
    } catch {
      // Gone meanwhile.
    }
  }
  const out: number[] = [];
  const walk = (p: number) => {
    for (const c of children.get(p) ?? []) {
      out.push(c);
      walk(c);
    }
  };
  walk(pid);
  return out;
}

/**
 * Makes (or updates) a local Unix user with a password; the servers log in as real users. Needs root.
 * Test files run in parallel and share these users, so each step tolerates another run holding the
 * user or the password files for a moment.
 */
export function ensureUser(name: string, password: string, home: string): void {
  const exists = () => {
    try {
      execFileSync("id", [name], { stdio: "ignore" });
      return true;
    } catch {
      return false;
    }
  };
  withRetries(() => {
    if (!exists()) execFileSync("useradd", ["-M", "-d", home, "-s", "/bin/bash", name], { stdio: "ignore" });
  }, exists);
  try {
    // A user whose processes are running (another server's session) cannot be moved; its home stays.
    execFileSync("usermod", ["-d", home, name], { stdio: "ignore" });
  } catch {}
  withRetries(() => execFileSync("chpasswd", { input: `${name}:${password}\n`, stdio: ["pipe", "ignore", "ignore"] }));
}

function withRetries(step: () => void, doneAnyway: () => boolean = () => false): void {
  for (let attempt = 0; ; attempt++) {
    try {
      step();
      return;
    } catch (error) {
      if (doneAnyway()) return;
      if (attempt >= 20) throw error;
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 100);
    }
  }
}

export const isRoot = process.getuid?.() === 0;
