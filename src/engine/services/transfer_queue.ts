import { randomUUID } from "node:crypto";
import { readFile } from "node:fs/promises";
import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";
import {
  type TransferJob,
  type TransferOutputRef,
  type TransferSnapshot,
  TransferState,
} from "../../core/models/transfer_job.js";
import { failureMessage } from "../../core/services/batch_op_result.js";
import { writeFileAtomic } from "../platform/atomic_file.js";
import { ChangeNotifier } from "../platform/change_notifier.js";
import type { DebugLog } from "../platform/debug_log.js";

/** JSON a job keeps across engine restarts. */
export type TransferJobData = { readonly [key: string]: unknown };

/** What one run of a job gets from the queue. */
export interface TransferRun {
  /**
   * The bytes earlier runs of this job reported done (0 on the first run): where to continue from. The job
   * checks what it really holds (a partial file's size, the source unchanged) and may start lower, down to 0;
   * it then reports from there and says why with `notice`.
   */
  readonly offset: number;
  /**
   * Aborted on pause, cancel and engine stop. The job stops its I/O and rejects (any error will do: the queue
   * tells a stop from a failure by the signal), keeping whatever it needs to continue from where it stopped.
   */
  readonly signal: AbortSignal;
  /** Bytes done from the file's start (offset included), and the total when known. */
  progress(done: number, total?: number): void;
  /** A line the user should read about this run ("源文件已改变，已从头开始"); cleared when the next run starts. */
  notice(text: string): void;
  /** Replaces the job's persisted data (for instance the source's size and time once checked). */
  save(data: TransferJobData): void;
}

/**
 * A job to put on the queue. The queue owns it from `add` until it is done and cleared, or cancelled:
 * it runs it when its lanes are free, reruns it on resume and retry, and calls `discard` when the job will
 * never run again.
 */
export interface TransferJobSpec<R = unknown> {
  /** Machine key ("download", "upload", "copy", "move"); also the key of the restorer for persisted jobs. */
  kind: string;
  /** The kind in words, shown as it stands: "下载", "上传", "复制到 NAS", "移动到 本机". */
  label: string;
  /** The file's (or folder's) name. */
  name: string;
  bytesTotal?: number;
  /**
   * The sessions (or other exclusive resources) the job uses, e.g. `conn:<connection id>` or `local`: two jobs
   * that share a lane never run at the same time; jobs on different lanes run side by side.
   */
  lanes: readonly string[];
  /** Does the work once; called again with a later offset after a pause or a failure. */
  run(run: TransferRun): Promise<R>;
  /**
   * False for a job whose run cannot stop part way (it ignores `signal`): while it runs it offers neither
   * pause nor cancel. Default true.
   */
  stoppable?: boolean;
  /** Drops what the job holds (partial files, staged copies) once it will never run again. Never throws. */
  discard?(): Promise<void>;
  /** The local file a finished job wrote, shown with "打开所在文件夹". */
  output?(result: R): TransferOutputRef | undefined;
  /**
   * Present: the job is written to the engine's data folder while unfinished, and after a restart the
   * restorer registered for `kind` rebuilds it from this data (offered again paused).
   */
  persist?: TransferJobData;
}

/** A job on the queue, for the caller that added it. */
export interface QueuedTransfer<R> {
  readonly id: string;
  /**
   * Settles the first time the job ends: resolves with its result when done, rejects with its error when it
   * fails, or with a code-less `AppException("已取消")` when cancelled. A paused job keeps it pending. A later
   * retry's outcome shows only in the queue's snapshot.
   */
  readonly result: Promise<R>;
}

export type TransferRestorer = (
  data: TransferJobData,
  job: { id: string; name: string; bytesDone: number },
) => TransferJobSpec | undefined;

/** The message a cancelled job's `result` rejects with. */
export const TRANSFER_CANCELLED = "已取消";

/** Jobs run side by side at most this many, even on different lanes. */
const MAX_RUNNING = 4;
/** Progress reaches the persisted file at most this often; state changes are written at once. */
const PERSIST_PROGRESS_MS = 2000;
const SPEED_WINDOW_MS = 3000;

type StopReason = "pause" | "cancel" | "stop";

interface Entry {
  id: string;
  spec: TransferJobSpec;
  state: TransferState;
  bytesDone: number;
  bytesTotal?: number;
  errorMessage?: string;
  notice?: string;
  output?: TransferOutputRef;
  restored: boolean;
  data?: TransferJobData;
  controller?: AbortController;
  stopReason?: StopReason;
  samples: [number, number][];
  settle?: { resolve(v: unknown): void; reject(e: unknown): void };
}

interface PersistedJob {
  id: string;
  kind: string;
  label: string;
  name: string;
  bytesDone: number;
  bytesTotal?: number;
  data: TransferJobData;
}

export interface TransferQueueOptions {
  /** The JSON file unfinished persistent jobs are kept in; absent: nothing persists. */
  stateFile?: string;
  log?: DebugLog;
  maxRunning?: number;
}

/**
 * The engine's transfer queue: every download, upload, copy and move is a job here, generic over its kind.
 * Jobs wait until their lanes are free, report bytes, speed and time left, and can be paused (abort, keep the
 * offset), resumed, retried from where they stopped, and cancelled. Listeners hear every change, progress
 * included; the RPC side coalesces what it pushes.
 */
export class TransferQueue extends ChangeNotifier {
  readonly #entries: Entry[] = [];
  readonly #restorers = new Map<string, TransferRestorer>();
  readonly #busyLanes = new Set<string>();
  readonly #options: TransferQueueOptions;
  #restoredCount = 0;
  #persistTimer: NodeJS.Timeout | undefined;
  #writing: Promise<void> = Promise.resolve();
  #stopped = false;

  constructor(options: TransferQueueOptions = {}) {
    super();
    this.#options = options;
  }

  /** Registers how persisted jobs of `kind` are rebuilt; call before `restore`. */
  registerRestorer(kind: string, restorer: TransferRestorer): void {
    this.#restorers.set(kind, restorer);
  }

  /**
   * Reads the jobs an earlier run left unfinished and offers them again, paused. A job whose kind has no
   * restorer, or whose restorer cannot rebuild it, is dropped.
   */
  async restore(): Promise<number> {
    const file = this.#options.stateFile;
    if (!file) return 0;
    let saved: PersistedJob[];
    try {
      const parsed = JSON.parse(await readFile(file, "utf8")) as { jobs?: unknown };
      saved = Array.isArray(parsed.jobs) ? (parsed.jobs as PersistedJob[]) : [];
    } catch {
      return 0;
    }
    let count = 0;
    for (const p of saved) {
      if (!p || typeof p.id !== "string" || typeof p.kind !== "string" || typeof p.name !== "string") continue;
      if (this.#entries.some((e) => e.id === p.id)) continue;
      let spec: TransferJobSpec | undefined;
      const bytesDone = Number.isFinite(p.bytesDone) ? Math.max(0, p.bytesDone) : 0;
      try {
        spec = this.#restorers.get(p.kind)?.(p.data ?? {}, { id: p.id, name: p.name, bytesDone });
      } catch (e) {
        this.#options.log?.log(`TransferQueue.restore dropped ${p.kind}: ${failureMessage(e)}`);
      }
      if (!spec) continue;
      const entry: Entry = {
        id: p.id,
        spec,
        state: TransferState.paused,
        bytesDone,
        restored: true,
        data: spec.persist ?? p.data,
        samples: [],
      };
      const total = Number.isFinite(p.bytesTotal) ? p.bytesTotal : spec.bytesTotal;
      if (total !== undefined) entry.bytesTotal = total;
      this.#entries.push(entry);
      count++;
    }
    this.#restoredCount = count;
    if (count > 0) this.notifyListeners();
    return count;
  }

  /** Puts a job on the queue; it starts as soon as its lanes are free. */
  add<R>(spec: TransferJobSpec<R>, options: { id?: string } = {}): QueuedTransfer<R> {
    if (this.#stopped) throw new AppException("应用正在退出，无法开始传输", AppErrorCode.unsupported);
    const id = options.id ?? randomUUID();
    let settle!: Entry["settle"];
    const result = new Promise<R>((resolve, reject) => {
      settle = { resolve: resolve as (v: unknown) => void, reject };
    });
    // A caller that never awaits must not see an unhandled rejection.
    result.catch(() => undefined);
    const entry: Entry = {
      id,
      spec: spec as TransferJobSpec,
      state: TransferState.waiting,
      bytesDone: 0,
      restored: false,
      samples: [],
      settle,
    };
    if (spec.bytesTotal !== undefined) entry.bytesTotal = spec.bytesTotal;
    if (spec.persist) entry.data = spec.persist;
    this.#entries.push(entry);
    this.#changed(true);
    this.#pump();
    return { id, result };
  }

  snapshot(): TransferSnapshot {
    return { jobs: this.#entries.map((e) => this.#view(e)), restoredCount: this.#restoredCount };
  }

  /** Stops a waiting or running job, keeping where it got to. */
  pause(id: string): void {
    const e = this.#find(id);
    if (e.state === TransferState.waiting) {
      e.state = TransferState.paused;
      this.#changed(true);
    } else if (e.state === TransferState.running && e.spec.stoppable !== false) this.#stop(e, "pause");
  }

  /** Puts a paused or failed job back in line; it continues from where it stopped. */
  resume(id: string): void {
    const e = this.#find(id);
    if (e.state !== TransferState.paused && e.state !== TransferState.failed) return;
    e.state = TransferState.waiting;
    delete e.errorMessage;
    this.#changed(true);
    this.#pump();
  }

  /** Same as `resume`: a failed job is retried from its offset. */
  retry(id: string): void {
    this.resume(id);
  }

  /** Stops the job if it runs, drops what it holds and takes it off the list. */
  cancel(id: string): void {
    const e = this.#find(id);
    if (e.state === TransferState.running) {
      if (e.spec.stoppable !== false) this.#stop(e, "cancel");
      return;
    }
    this.#remove(e, new AppException(TRANSFER_CANCELLED, AppErrorCode.unknown));
  }

  pauseAll(): void {
    for (const e of [...this.#entries]) if (e.state === TransferState.waiting) e.state = TransferState.paused;
    for (const e of [...this.#entries]) {
      if (e.state === TransferState.running && e.spec.stoppable !== false) this.#stop(e, "pause");
    }
    this.#changed(true);
  }

  /** Resumes every paused job and retries every failed one. */
  resumeAll(): void {
    for (const e of this.#entries) {
      if (e.state === TransferState.paused || e.state === TransferState.failed) {
        e.state = TransferState.waiting;
        delete e.errorMessage;
      }
    }
    this.#changed(true);
    this.#pump();
  }

  cancelAll(): void {
    for (const e of [...this.#entries]) if (e.state !== TransferState.done) this.cancel(e.id);
  }

  /** Takes finished jobs (and the "offered again" count) off the list. */
  clearFinished(): void {
    for (const e of [...this.#entries]) if (e.state === TransferState.done) this.#remove(e);
    this.#restoredCount = 0;
    this.#changed(true);
  }

  /** Whether any job waits or runs. */
  get busy(): boolean {
    return this.#entries.some((e) => e.state === TransferState.waiting || e.state === TransferState.running);
  }

  /**
   * Engine stop: running jobs are stopped as if paused and everything unfinished is written out, to be
   * offered again on the next start. Nothing starts afterwards.
   */
  async dispose(): Promise<void> {
    this.#stopped = true;
    for (const e of this.#entries) if (e.state === TransferState.running) this.#stop(e, "stop");
    if (this.#persistTimer) clearTimeout(this.#persistTimer);
    this.#persistTimer = undefined;
    await this.#persist();
  }

  #find(id: string): Entry {
    const e = this.#entries.find((x) => x.id === id);
    if (!e) throw new AppException("传输任务不存在", AppErrorCode.notFound);
    return e;
  }

  #remove(e: Entry, reason?: unknown): void {
    const i = this.#entries.indexOf(e);
    if (i >= 0) this.#entries.splice(i, 1);
    if (reason) e.settle?.reject(reason);
    e.settle = undefined;
    void e.spec.discard?.().catch(() => undefined);
    this.#changed(true);
  }

  #stop(e: Entry, reason: StopReason): void {
    e.stopReason = reason;
    e.controller?.abort(new AppException(reason === "pause" ? "已暂停" : TRANSFER_CANCELLED, AppErrorCode.unknown));
  }

  #pump(): void {
    if (this.#stopped) return;
    const limit = this.#options.maxRunning ?? MAX_RUNNING;
    let running = this.#entries.filter((e) => e.state === TransferState.running).length;
    for (const e of this.#entries) {
      if (running >= limit) break;
      if (e.state !== TransferState.waiting) continue;
      if (e.spec.lanes.some((l) => this.#busyLanes.has(l))) continue;
      running++;
      void this.#start(e);
    }
  }

  async #start(e: Entry): Promise<void> {
    const controller = new AbortController();
    e.controller = controller;
    e.stopReason = undefined;
    e.state = TransferState.running;
    delete e.notice;
    e.samples = [];
    for (const l of e.spec.lanes) this.#busyLanes.add(l);
    this.#changed(true);
    const run: TransferRun = {
      offset: e.bytesDone,
      signal: controller.signal,
      progress: (done, total) => {
        if (e.controller !== controller) return;
        e.bytesDone = Math.max(0, done);
        if (total !== undefined && total !== null && Number.isFinite(total)) e.bytesTotal = total;
        const now = performance.now();
        e.samples.push([now, e.bytesDone]);
        while (e.samples.length > 2 && (e.samples[0]?.[0] ?? now) < now - SPEED_WINDOW_MS) e.samples.shift();
        this.#changed(false);
      },
      notice: (text) => {
        if (e.controller !== controller) return;
        e.notice = text;
        this.#changed(true);
      },
      save: (data) => {
        e.data = data;
        this.#changed(true);
      },
    };
    try {
      const result = await e.spec.run(run);
      e.state = TransferState.done;
      const out = e.spec.output?.(result);
      if (out) e.output = out;
      if (e.bytesTotal !== undefined) e.bytesDone = e.bytesTotal;
      e.settle?.resolve(result);
      e.settle = undefined;
    } catch (error) {
      // Read back through a cast: the checker cannot see the commands that set it while the run was awaited.
      const stopped = e.stopReason as StopReason | undefined;
      const reason = controller.signal.aborted ? (stopped ?? "pause") : undefined;
      if (reason === "cancel") {
        e.controller = undefined;
        for (const l of e.spec.lanes) this.#busyLanes.delete(l);
        this.#remove(e, new AppException(TRANSFER_CANCELLED, AppErrorCode.unknown));
        this.#pump();
        return;
      }
      if (reason) e.state = TransferState.paused;
      else {
        e.state = TransferState.failed;
        e.errorMessage = failureMessage(error);
        this.#options.log?.log(`Transfer ${e.spec.kind} failed: ${e.errorMessage}`);
        e.settle?.reject(error);
        e.settle = undefined;
      }
    } finally {
      if (e.controller === controller) e.controller = undefined;
      for (const l of e.spec.lanes) this.#busyLanes.delete(l);
    }
    this.#changed(true);
    this.#pump();
  }

  #view(e: Entry): TransferJob {
    const job: { -readonly [K in keyof TransferJob]: TransferJob[K] } = {
      id: e.id,
      kind: e.spec.kind,
      label: e.spec.label,
      name: e.spec.name,
      state: e.state,
      bytesDone: e.bytesDone,
    };
    if (e.bytesTotal !== undefined) job.bytesTotal = e.bytesTotal;
    if (e.errorMessage !== undefined) job.errorMessage = e.errorMessage;
    if (e.notice !== undefined) job.notice = e.notice;
    if (e.output) job.output = e.output;
    if (e.restored) job.restored = true;
    if (e.spec.stoppable === false) job.stoppable = false;
    if (e.state === TransferState.running) {
      const first = e.samples[0];
      const last = e.samples.at(-1);
      const elapsed = first && last ? last[0] - first[0] : 0;
      if (first && last && elapsed >= 500) {
        const speed = ((last[1] - first[1]) * 1000) / elapsed;
        if (speed > 0) {
          job.speed = speed;
          if (e.bytesTotal !== undefined) job.secondsLeft = Math.max(0, e.bytesTotal - e.bytesDone) / speed;
        }
      }
    }
    return job;
  }

  #changed(stateChange: boolean): void {
    this.notifyListeners();
    if (!this.#options.stateFile) return;
    if (stateChange) {
      if (this.#persistTimer) clearTimeout(this.#persistTimer);
      this.#persistTimer = undefined;
      void this.#persist();
    } else {
      this.#persistTimer ??= setTimeout(() => {
        this.#persistTimer = undefined;
        void this.#persist();
      }, PERSIST_PROGRESS_MS);
      this.#persistTimer.unref?.();
    }
  }

  /** Writes are chained, so the file always ends with the latest state. */
  #persist(): Promise<void> {
    const file = this.#options.stateFile;
    if (!file) return Promise.resolve();
    const jobs: PersistedJob[] = [];
    for (const e of this.#entries) {
      if (e.state === TransferState.done || !e.data) continue;
      const p: PersistedJob = {
        id: e.id,
        kind: e.spec.kind,
        label: e.spec.label,
        name: e.spec.name,
        bytesDone: e.bytesDone,
        data: e.data,
      };
      if (e.bytesTotal !== undefined) p.bytesTotal = e.bytesTotal;
      jobs.push(p);
    }
    const body = JSON.stringify({ version: 1, jobs });
    this.#writing = this.#writing
      .then(() => writeFileAtomic(file, body))
      .catch((err: unknown) => this.#options.log?.log(`TransferQueue persist failed: ${failureMessage(err)}`));
    return this.#writing;
  }
}
