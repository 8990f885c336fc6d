/** Timing and file making shared by the benchmarks (run.ts does not run this file). */
import { execFileSync, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { ConnectionConfig } from "../src/core/models/connection_config.js";
import { PositionalWriter } from "../src/engine/protocol/positional_writer.js";

export const MiB = 1024 * 1024;

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** Seconds `run` takes. */
export function seconds(run: () => unknown): number {
  const started = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** Seconds until `work` settles. */
export async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/** A file of `size` random bytes; each 4 MiB block starts with its offset, so no two blocks repeat. */
export function writeRandomFile(path: string, size: number): void {
  const fd = openSync(path, "w");
  const block = randomBytes(4 * MiB);
  for (let off = 0; off < size; off += block.length) {
    block.writeUInt32LE(off >>> 0, 0);
    writeSync(fd, block, 0, Math.min(block.length, size - off));
  }
  closeSync(fd);
}

/**
 * Runs OpenSSH's `sftp`, the reference client, with a password through sshpass; gives the CPU seconds the
 * client's processes used. Commands go in on stdin: `-b` would force batch mode, which turns password
 * logins off.
 */
export function runSftp(
  server: { host?: string; port: number; user: string; password: string },
  commands: string,
  cipher?: string,
): number {
  // Through a small wrapper that reports the CPU time of sshpass, sftp and ssh once they have ended.
  const r = spawnSync(
    "/usr/bin/python3",
    [
      "-c",
      "import resource,subprocess,sys;c=subprocess.run(sys.argv[1:]).returncode;u=resource.getrusage(resource.RUSAGE_CHILDREN);sys.stderr.write('\\ncpu %f\\n'%(u.ru_utime+u.ru_stime));sys.exit(c)",
      "sshpass",
      "-p",
      server.password,
      "sftp",
      "-q",
      "-o",
      "BatchMode=no",
      "-o",
      "StrictHostKeyChecking=no",
      "-o",
      "UserKnownHostsFile=/dev/null",
      ...(cipher ? ["-c", cipher] : []),
      "-P",
      String(server.port),
      `${server.user}@${server.host ?? "127.0.0.1"}`,
    ],
    { input: `${commands}\nbye\n`, stdio: ["pipe", "ignore", "pipe"] },
  );
  if (r.status !== 0) throw new Error(`sftp failed: ${r.stderr.toString()}`);
  return Number(/cpu ([\d.]+)\s*$/.exec(r.stderr.toString())?.[1] ?? Number.NaN);
}

/** What `_stream_memory.ts` is to stream, and how to connect. */
export interface StreamMemorySpec {
  protocol: "sftp" | "smb";
  config: Parameters<typeof ConnectionConfig.of>[0];
  /** The SFTP trust store file holding the server's key. */
  trustFile?: string;
  ciphers?: string[];
  path: string;
  start: number;
  end: number;
  /** List the folder `path` into a listing cache instead of streaming. */
  listing?: boolean;
  /** Which of the stream's measures to take (see `_stream_memory.ts`). */
  phase?: "peak" | "held" | "floor" | "library";
  /** The stream's chunk size and how long it took at full speed, both measured, for the `floor` phase. */
  chunk?: number;
  seconds?: number;
}

export interface StreamMemory {
  bytes: number;
  /** Peak resident memory above the start while streaming, MiB. */
  rssMiB: number;
  /** Peak Buffer (ArrayBuffer) memory above the start, MiB. */
  buffersMiB: number;
  /** Resident memory above the start once the stream ended and memory was collected, MiB. */
  afterMiB: number;
  /** Peak Buffer memory the stream holds (a slow reader, collected every 20 ms), MiB. */
  liveMiB: number;
  /** Peak Buffer memory and RSS of the same bytes through fresh buffers of the chunk size, no stream, MiB. */
  floorMiB: number;
  floorRssMiB: number;
  /** SFTP: peak Buffer memory of the same bytes through the SSH library's own read stream, MiB. */
  libraryMiB?: number;
}

export interface ListingMemory {
  entries: number;
  /** Memory held after each of three listings of the folder into the cache, MiB. */
  keptMiB: number[];
  /** Memory held once the cache let the listing go, MiB. */
  releasedMiB: number;
}

/** One ranged stream measured in a fresh process, so that nothing earlier in the bench counts. */
export function streamMemoryInFreshProcess(spec: StreamMemorySpec): StreamMemory {
  const peak = probeInFreshProcess({ ...spec, phase: "peak" }) as Omit<
    StreamMemory,
    "liveMiB" | "floorMiB" | "floorRssMiB"
  > & { seconds: number; chunk: number };
  const held = probeInFreshProcess({ ...spec, phase: "held" }, ["--no-concurrent-array-buffer-sweeping"]) as {
    liveMiB: number;
  };
  const floor = probeInFreshProcess({ ...spec, phase: "floor", seconds: peak.seconds, chunk: peak.chunk }) as {
    buffersMiB: number;
    rssMiB: number;
  };
  const library =
    spec.protocol === "sftp"
      ? (probeInFreshProcess({ ...spec, phase: "library" }) as { buffersMiB: number })
      : undefined;
  return {
    ...peak,
    liveMiB: held.liveMiB,
    floorMiB: floor.buffersMiB,
    floorRssMiB: floor.rssMiB,
    ...(library ? { libraryMiB: library.buffersMiB } : {}),
  };
}

/**
 * One line on a stream's memory, with its goals: what the stream holds stays under `goalMiB`, and at its
 * peak it leaves no more than `goalMiB` uncollected beyond what the runtime leaves of the same bytes moved
 * through fresh buffers (V8 collects young buffers once about 32 MiB of them have been made, whatever the
 * flags: that much is never the stream's).
 */
export function reportStreamMemory(goals: Goals, what: string, mib: number, m: StreamMemory, goalMiB: number): void {
  const held = goals.check(`${what} held ${m.liveMiB.toFixed(1)} MiB`, m.liveMiB < goalMiB);
  const over = m.buffersMiB - m.floorMiB;
  const peak = goals.check(`${what} peak ${over.toFixed(1)} MiB over the runtime's floor`, over < goalMiB);
  console.log(
    `memory of one ${mib} MiB ranged stream, fresh processes: held by the stream itself (slow reader, collected every 20 ms) ${m.liveMiB.toFixed(1)} MiB, goal < ${goalMiB} MiB${held}`,
  );
  console.log(
    `  read at full speed: peak RSS +${m.rssMiB.toFixed(1)} MiB, peak Buffer memory +${m.buffersMiB.toFixed(1)} MiB, +${m.afterMiB.toFixed(1)} MiB after it; the same bytes through fresh buffers at the same pace with no stream peak at +${m.floorMiB.toFixed(1)} MiB (RSS +${m.floorRssMiB.toFixed(1)} MiB), so the stream adds ${over >= 0 ? "+" : ""}${over.toFixed(1)} MiB, goal < ${goalMiB} MiB${peak}`,
  );
  if (m.libraryMiB !== undefined)
    console.log(
      `  the same bytes through the SSH library's own read stream (its buffers only, none of ours) peak at +${m.libraryMiB.toFixed(1)} MiB Buffer memory`,
    );
}

/** The listing cache's memory for one folder, measured in a fresh process. */
export function listingMemoryInFreshProcess(spec: Omit<StreamMemorySpec, "start" | "end">): ListingMemory {
  return probeInFreshProcess({ ...spec, start: 0, end: 0, listing: true }) as ListingMemory;
}

function probeInFreshProcess(spec: StreamMemorySpec, flags: string[] = []): unknown {
  const here = dirname(fileURLToPath(import.meta.url));
  const r = spawnSync(
    process.execPath,
    [...flags, "--expose-gc", "--import", "tsx", join(here, "_stream_memory.ts"), JSON.stringify(spec)],
    { cwd: join(here, ".."), encoding: "utf8", env: { ...process.env, KORVANE_QUIET_LOG: "1" } },
  );
  if (r.status !== 0) throw new Error(`stream memory probe failed: ${r.stderr}`);
  return JSON.parse(r.stdout.trim().split("\n").pop()!);
}

/** A connection record's fields, password included, for a probe in another process. */
export function configFields(c: ConnectionConfig): StreamMemorySpec["config"] {
  return {
    id: c.id,
    name: c.name,
    protocol: c.protocol,
    host: c.host,
    port: c.port,
    username: c.username,
    ...(c.password !== undefined ? { password: c.password } : {}),
    ...(c.share ? { share: c.share } : {}),
    initialPath: c.initialPath,
  };
}

/**
 * How many rounds a comparison runs: at least `min`, then until the confidence interval of every ratio's
 * median is no wider than `width` times that median, at most `max`. Five rounds could not settle a ratio on
 * a loaded machine (one bench printed 0.57 and 1.34 in two runs).
 */
export const ROUNDS = {
  min: Number(process.env.BENCH_MIN_ROUNDS ?? 9),
  max: Number(process.env.BENCH_MAX_ROUNDS ?? 25),
  width: Number(process.env.BENCH_CI_WIDTH ?? 0.1),
};

/**
 * Runs every side once per round, the order alternating from round to round (A B C, C B A, ...), so that a
 * change in the machine's load meets each side alike; gives each side's results in round order. Put only
 * like operations in one call (all downloads, then all uploads): an upload leaves the server's disk busy
 * writing back, which would slow whichever side comes next.
 *
 * With `ratios` (each ratio's per-round values from the results so far), rounds go on past `rounds` until
 * every ratio has settled (see `ROUNDS`); without it, exactly `rounds` run.
 */
export async function interleave<K extends string>(
  rounds: number,
  sides: Record<K, () => number | Promise<number>>,
  ratios?: (r: Record<K, number[]>) => number[][],
): Promise<Record<K, number[]>> {
  const names = Object.keys(sides) as K[];
  const out = Object.fromEntries(names.map((n) => [n, [] as number[]])) as unknown as Record<K, number[]>;
  const last = ratios ? Math.max(rounds, ROUNDS.max) : rounds;
  for (let round = 0; round < last; round++) {
    for (const name of round % 2 === 0 ? names : [...names].reverse()) out[name].push(await sides[name]());
    if (ratios && round + 1 >= rounds && ratios(out).every((xs) => medianInterval(xs).settled)) break;
  }
  return out;
}

/** Each round's ratio of two sides' results (`a[i] / b[i]`), for `interleave`'s `ratios`. */
export const pairRatios = (a: number[], b: number[]) => a.map((x, i) => x / b[i]!);

export interface MedianInterval {
  median: number;
  lo: number;
  hi: number;
  /** The interval's coverage, e.g. 0.96. */
  level: number;
  n: number;
  /** Narrower than `ROUNDS.width` times the median. */
  settled: boolean;
}

/**
 * The median with a distribution-free interval: order statistics k and n + 1 - k of the sorted values,
 * the widest pair whose binomial coverage is still at least 95 % (fewer than 6 values: min and max).
 */
export function medianInterval(xs: number[]): MedianInterval {
  const s = [...xs].sort((a, b) => a - b);
  const n = s.length;
  const mid = n % 2 ? s[(n - 1) / 2]! : (s[n / 2 - 1]! + s[n / 2]!) / 2;
  // P(Binomial(n, 1/2) <= j), summed term by term.
  let term = 0.5 ** n;
  let below = term;
  let k = 1;
  while (k < Math.floor(n / 2)) {
    term = (term * (n - k + 1)) / k;
    if (1 - 2 * (below + term) < 0.95) break;
    below += term;
    k++;
  }
  const lo = s[k - 1] ?? Number.NaN;
  const hi = s[n - k] ?? Number.NaN;
  return { median: mid, lo, hi, level: 1 - 2 * below, n, settled: (hi - lo) / Math.abs(mid) <= ROUNDS.width };
}

/** "1.02 [0.97-1.06]" with the interval's coverage and rounds, marked when the rounds ran out first. */
export function ratioText(m: MedianInterval): string {
  const level = Math.floor(m.level * 100);
  return `${m.median.toFixed(2)} [${m.lo.toFixed(2)}-${m.hi.toFixed(2)}, ${level} %, n=${m.n}${m.settled ? "" : ", not settled"}]`;
}

/** "min-max" of a side's rounds. */
export function spread(xs: number[], digits = 0): string {
  return `${Math.min(...xs).toFixed(digits)}-${Math.max(...xs).toFixed(digits)}`;
}

/** Collects goals met or missed; `finish` prints the closing line that says which were missed. */
export class Goals {
  private readonly missed: string[] = [];

  /** Notes a goal; gives "" when met and a marker for the printed row when missed. */
  check(what: string, met: boolean): string {
    if (!met) this.missed.push(what);
    return met ? "" : "  (missed)";
  }

  finish(): void {
    console.log("(the machine is shared with other developers' test runs: figures are noisy)");
    console.log(this.missed.length === 0 ? "all goals met" : `GOALS MISSED: ${this.missed.join("; ")}`);
    if (this.missed.length > 0) process.exitCode = 1;
  }
}

/**
 * Puts the test servers' folders in RAM too, where there is RAM-backed storage: an upload then measures the
 * protocols, not how far the server disk's write-back of earlier rounds has got (which spread one side's
 * rounds from 380 to 1,060 MB/s). Call before starting a server; gives where they live, for the header.
 */
export function serversInMemory(): string {
  if (!existsSync("/dev/shm")) return "a temporary folder";
  const dir = scratch(mkdtempSync("/dev/shm/korvane-servers-"));
  // The servers' own users walk through it to their folders.
  chmodSync(dir, 0o755);
  process.env.TMPDIR = dir;
  return "RAM";
}

/** A RAM-backed folder where there is one (both clients write there), else a temporary one. */
export function memoryDir(prefix: string): string {
  return scratch(
    existsSync("/dev/shm")
      ? mkdtempSync(`/dev/shm/korvane-${prefix}-`)
      : mkdtempSync(join(tmpdir(), `korvane-${prefix}-`)),
  );
}

const scratchDirs = new Set<string>();

/**
 * Removes `dir` when the bench ends, however it ends: done, failed or interrupted (Ctrl-C). A server whose
 * files live there is ended first, found by its command line naming the folder (its config file is in it),
 * whichever exit hook runs first: RAM left full of 512 MiB files slows every later run.
 */
function scratch(dir: string): string {
  if (scratchDirs.size === 0) {
    process.on("exit", sweepScratch);
    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
      process.once(signal, () => {
        sweepScratch();
        // The signal's own effect follows once every listener of it has run.
        if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
      });
    }
  }
  scratchDirs.add(dir);
  return dir;
}

function sweepScratch(): void {
  for (const dir of scratchDirs) {
    const pids = processesNaming(dir);
    for (const pid of pids) signalQuietly(pid, "SIGTERM");
    const deadline = Date.now() + 3000;
    while (Date.now() < deadline && processesNaming(dir).length > 0) Atomics.wait(pause, 0, 0, 50);
    for (const pid of processesNaming(dir)) signalQuietly(pid, "SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  }
  scratchDirs.clear();
}

const pause = new Int32Array(new SharedArrayBuffer(4));

function processesNaming(dir: string): number[] {
  const out: number[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      if (readFileSync(`/proc/${name}/cmdline`, "utf8").replaceAll("\0", " ").includes(`${dir}/`))
        out.push(Number(name));
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

function signalQuietly(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // Gone meanwhile.
  }
}

/** What one run of an engine operation cost: wall and CPU seconds, and how late the event loop ran meanwhile. */
export interface Costed {
  seconds: number;
  cpuSeconds: number;
  /** The event loop's delay, 99th percentile, milliseconds (sampled every 1 ms). */
  loopP99Ms: number;
  /** Its worst, milliseconds. */
  loopMaxMs: number;
}

/**
 * Runs `work`, timing it and collecting its costs into `into` (one entry per run); gives the wall seconds,
 * for `interleave`. CPU time is the whole process's (worker threads included), so it counts the work done
 * off the engine's thread too.
 */
export async function costed(into: Costed[], work: () => Promise<unknown>): Promise<number> {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const cpu = process.cpuUsage();
  const started = process.hrtime.bigint();
  await work();
  const wall = Number(process.hrtime.bigint() - started) / 1e9;
  const used = process.cpuUsage(cpu);
  histogram.disable();
  into.push({
    seconds: wall,
    cpuSeconds: (used.user + used.system) / 1e6,
    loopP99Ms: histogram.percentile(99) / 1e6,
    loopMaxMs: histogram.max / 1e6,
  });
  return wall;
}

/** "p99 of the loop 1.2 ms (0.9-3.1), CPU 0.41 s (0.38-0.47) per run" for a side's costed runs. */
export function costText(runs: Costed[]): string {
  const p99 = runs.map((r) => r.loopP99Ms);
  const cpu = runs.map((r) => r.cpuSeconds);
  return `loop delay p99 ${median(p99).toFixed(1)} ms (${spread(p99, 1)}), CPU ${median(cpu).toFixed(2)} s (${spread(cpu, 2)}) per run`;
}

/**
 * Seconds to write `size` bytes into a fresh file in `dir` the way a download does (fresh 1 MiB buffers, the
 * engine's positional writer): the most a download to a file there can reach, whatever the network.
 */
export async function localWriteSeconds(dir: string, size: number): Promise<number> {
  const path = join(dir, "write-floor.bin");
  const handle = await open(path, "w");
  const started = process.hrtime.bigint();
  const writer = new PositionalWriter(handle);
  const block = randomBytes(MiB);
  for (let at = 0; at < size; at += MiB) await writer.push(Buffer.from(block.subarray(0, Math.min(MiB, size - at))));
  await writer.finish();
  await handle.close();
  const wall = Number(process.hrtime.bigint() - started) / 1e9;
  rmSync(path);
  return wall;
}

/** Ratios of two sides' results paired round by round, over the rounds both have. */
export const pairedRatios = (a: number[], b: number[]) => pairRatios(a.slice(0, b.length), b.slice(0, a.length));

/**
 * Each side's fixed cost: the median seconds of the same small operation (an empty file, an empty folder),
 * interleaved like the real rounds; subtracted from that side's times.
 */
export async function fixedCosts<K extends string>(
  sides: Record<K, () => number | Promise<number>>,
): Promise<Record<K, number>> {
  const runs = await interleave(ROUNDS.min, sides);
  return Object.fromEntries(Object.entries<number[]>(runs).map(([k, xs]) => [k, median(xs)])) as Record<K, number>;
}

/** Each round's MiB/s for `bytes`, its side's fixed cost taken off. */
export function mibPerSecond(bytes: number, xs: number[], fixed: number): number[] {
  return xs.map((s) => bytes / MiB / Math.max(s - fixed, 1e-6));
}

/** "412 MiB/s (380-440)": a side's median speed and its spread. */
export const speedText = (xs: number[]) => `${median(xs).toFixed(0)} MiB/s (${spread(xs)})`;

/** "fixed cost, an empty file: sftp 80 ms, engine 3 ms; ..." for the header of a two-sided comparison. */
export function fixedCostLine(sides: readonly (readonly [label: string, seconds: number])[]): string {
  const costs = sides.map(([label, s]) => `${label} ${(s * 1000).toFixed(0)} ms`).join(", ");
  return `  fixed cost, an empty file: ${costs}; each subtracted from its own side`;
}

/** Source files for uploads in `dir`: `size` random bytes, and an empty file for the fixed cost. */
export function uploadSources(dir: string, size: number): { source: string; emptySource: string } {
  const source = join(dir, "source.bin");
  writeRandomFile(source, size);
  const emptySource = join(dir, "empty.bin");
  writeFileSync(emptySource, "");
  return { source, emptySource };
}

/** Seconds one curl run takes (`-sS`, its output taken up to 1 GiB), with the login and TLS options first. */
export function curlSeconds(options: readonly string[], args: readonly string[]): number {
  return seconds(() => execFileSync("curl", ["-sS", ...options, ...args], { maxBuffer: 1024 * MiB }));
}

/** One row of a comparison table; `ratio` is per round, its median held against the goal. */
export interface ComparisonRow {
  what: string;
  ref: number[];
  eng: number[];
  ratio: number[];
  /** The goal: the ratio's median at least this, or (`atMost`) at most this; none: shown only. */
  target?: number;
  atMost?: boolean;
  /** Said after the goal, e.g. "(time)". */
  note?: string;
}

/**
 * Prints a table: a header naming the reference's and the engine's columns, then each row with both sides'
 * medians (spread), the ratio's median with its interval, and the goal, marked where missed.
 */
export function printComparison(goals: Goals, columns: [ref: string, eng: string], rows: ComparisonRow[]): void {
  const cell = (xs: number[]) => `${median(xs).toFixed(0)} (${spread(xs)})`;
  const first = Math.max(4, ...rows.map((r) => r.what.length)) + 1;
  const side = Math.max(
    columns[0].length,
    columns[1].length,
    ...rows.flatMap((r) => [cell(r.ref).length, cell(r.eng).length]),
  );
  console.log(
    `${"what".padEnd(first)} ${columns[0].padEnd(side)} ${columns[1].padEnd(side)} ${"ratio [95 % interval]".padEnd(42)} target`,
  );
  for (const r of rows) {
    const m = medianInterval(r.ratio);
    let goal = "(shown)";
    let mark = "";
    if (r.target !== undefined) {
      const met = r.atMost ? m.median <= r.target : m.median >= r.target;
      goal = `${r.atMost ? "<=" : ">="} ${r.target}${r.note ? ` ${r.note}` : ""}`;
      mark = goals.check(`${r.what} ${m.median.toFixed(2)} ${r.atMost ? ">" : "<"} ${r.target}`, met);
    }
    console.log(
      `${r.what.padEnd(first)} ${cell(r.ref).padEnd(side)} ${cell(r.eng).padEnd(side)} ${ratioText(m).padEnd(42)} ${goal}${mark}`,
    );
  }
}

/** Each round's milliseconds above its side's fixed cost, the median of that side's `fixed` rounds. */
export function netMilliseconds<K extends string>(fixed: Record<K, number[]>) {
  const cost = Object.fromEntries(Object.entries<number[]>(fixed).map(([k, xs]) => [k, median(xs)])) as Record<
    K,
    number
  >;
  return (r: Record<K, number[]>, side: K) => r[side].map((s) => Math.max(s - cost[side], 1e-6) * 1000);
}

/** "refGbk 41, auto 2": each side's fixed cost in milliseconds. */
export function fixedCostsText(fixed: Record<string, number[]>): string {
  return Object.entries(fixed)
    .map(([k, v]) => `${k} ${(median(v) * 1000).toFixed(0)}`)
    .join(", ");
}

/**
 * Comparison rows from `[what, reference side, engine side, goal]`, each side's net milliseconds (see
 * `netMilliseconds`); the ratio is the reference's time over the engine's, so above 1 the engine is faster.
 */
export function timeRows<K extends string>(
  r: Record<K, number[]>,
  net: (r: Record<K, number[]>, side: K) => number[],
  rows: readonly (readonly [what: string, ref: K, eng: K, target: number | undefined])[],
): ComparisonRow[] {
  return rows.map(([what, refSide, engSide, target]) => {
    const [ref, eng] = [net(r, refSide), net(r, engSide)];
    return { what, ref, eng, ratio: pairRatios(ref, eng), ...(target === undefined ? {} : { target }) };
  });
}
