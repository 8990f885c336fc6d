import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort, stopPid } from "../../servers/common.js";

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");
const MAIN = join(REPO_ROOT, "src", "engine", "main.ts");
const URL_PATTERN = /http:\/\/127\.0\.0\.1:\d+\/\?token=[A-Za-z0-9_%-]+/;

export interface RunningTestEngine {
  /** The start link with its token, as the engine printed it. */
  url: string;
  port: number;
  home: string;
  pid: number;
  /** `Date.now()` when the process was spawned. */
  spawnedAt: number;
  /** `Date.now()` when the link appeared on stdout. */
  printedAt: number;
  /** Everything it wrote so far. */
  output(): string;
  stop(): Promise<void>;
}

export interface StartEngineOptions {
  /** The data root (KORVANE_HOME); a fresh one per test keeps tests apart. */
  home: string;
  /** Defaults to a free port chosen by the system. */
  port?: number;
  timeoutMs?: number;
  /** More environment for the engine (e.g. `SSH_AUTH_SOCK`); an empty value hides the test's own. */
  env?: NodeJS.ProcessEnv;
  /** More command-line options (e.g. `--verbose`). */
  args?: string[];
  /** A command that runs the engine, in front of it (`ip netns exec NS` to start it in a network namespace). */
  prefix?: string[];
}

/** The engine's own words when its port was taken (src/engine/main.ts). */
const PORT_TAKEN = "已被占用";

/**
 * Starts `src/engine/main.ts` as its own process and waits for the link it prints. A port this helper chose
 * itself can be taken by another process between `freePort()` and the engine's bind; then it tries another.
 */
export async function startEngine(options: StartEngineOptions): Promise<RunningTestEngine> {
  if (options.port !== undefined) return spawnEngine(options, options.port);
  for (let attempt = 1; ; attempt++) {
    try {
      return await spawnEngine(options, await freePort());
    } catch (e) {
      if (attempt >= 5 || !(e instanceof PortTakenError)) throw e;
    }
  }
}

class PortTakenError extends Error {}

async function spawnEngine(options: StartEngineOptions, port: number): Promise<RunningTestEngine> {
  const spawnedAt = Date.now();
  const engineArgs = ["--import", "tsx", MAIN, "--port", String(port), ...(options.args ?? [])];
  const [command = process.execPath, ...before] = options.prefix ?? [];
  const child = spawn(command, options.prefix ? [...before, process.execPath, ...engineArgs] : engineArgs, {
    cwd: REPO_ROOT,
    env: { ...process.env, ...options.env, KORVANE_HOME: options.home, KORVANE_QUIET_LOG: "1" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
  });
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    out += chunk;
  });
  const pid = child.pid;
  if (pid === undefined) throw new Error("the engine did not start");
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      stopPid(pid, MAIN, "SIGKILL");
      reject(new Error(`no start link from the engine within ${options.timeoutMs ?? 30_000} ms:\n${out}`));
    }, options.timeoutMs ?? 30_000);
    const onData = () => {
      const m = URL_PATTERN.exec(out);
      if (m) {
        cleanup();
        resolve(m[0]);
      }
    };
    const onExit = (code: number | null) => {
      cleanup();
      const message = `the engine exited (${code}) before printing its link:\n${out}`;
      reject(out.includes(PORT_TAKEN) ? new PortTakenError(message) : new Error(message));
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.stdout?.off("data", onData);
      child.off("close", onExit);
    };
    child.stdout?.on("data", onData);
    // "close" rather than "exit": by then stderr is read to its end, so the reason is in `out`.
    child.once("close", onExit);
    onData();
  });
  const printedAt = Date.now();
  return {
    url,
    port,
    home: options.home,
    pid,
    spawnedAt,
    printedAt,
    output: () => out,
    stop: () => stopEngine(child, pid),
  };
}

async function stopEngine(child: ChildProcess, pid: number): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  stopPid(pid, MAIN, "SIGTERM");
  const killTimer = setTimeout(() => stopPid(pid, MAIN, "SIGKILL"), 5000);
  await exited;
  clearTimeout(killTimer);
}

function newestMtime(dir: string): number {
  let newest = 0;
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    const st = statSync(path);
    newest = Math.max(newest, st.isDirectory() ? newestMtime(path) : st.mtimeMs);
  }
  return newest;
}

/**
 * Builds dist/ui when it is missing or older than the UI's sources, so a test never runs a stale page. The
 * build goes to a folder of its own and is swapped in, so an engine serving the old one never sees a half
 * written tree.
 */
export function ensureUiBuilt(): void {
  const dist = join(REPO_ROOT, "dist");
  const target = join(dist, "ui");
  const index = join(target, "index.html");
  const sources = Math.max(
    newestMtime(join(REPO_ROOT, "src", "ui")),
    newestMtime(join(REPO_ROOT, "src", "core")),
    newestMtime(join(REPO_ROOT, "assets")),
  );
  if (existsSync(index) && statSync(index).mtimeMs >= sources) return;
  const fresh = join(dist, `ui-build-${process.pid}`);
  const vite = join(REPO_ROOT, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(
    process.execPath,
    [vite, "build", "--config", "src/ui/vite.config.ts", "--outDir", fresh, "--logLevel", "warn"],
    // Vitest sets NODE_ENV=test, which would make vite bundle React's slower development build: the page
    // under test must be the one that ships.
    { cwd: REPO_ROOT, encoding: "utf8", env: { ...process.env, NODE_ENV: "production" } },
  );
  if (result.status !== 0) {
    rmSync(fresh, { recursive: true, force: true });
    throw new Error(`UI build failed:\n${result.stdout}\n${result.stderr}`);
  }
  const old = join(dist, `ui-old-${process.pid}`);
  try {
    if (existsSync(target)) renameSync(target, old);
    renameSync(fresh, target);
  } catch (e) {
    // Another test run swapped its own fresh build in meanwhile: that one serves as well.
    if (!existsSync(index)) throw e;
    rmSync(fresh, { recursive: true, force: true });
  } finally {
    rmSync(old, { recursive: true, force: true });
  }
}
