import { type FileHandle, open } from "node:fs/promises";
import type { Readable } from "node:stream";
import { z } from "zod";
import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";
import { formatSizeLabel } from "../../core/utils/size_label.js";
import { PositionalWriter } from "../protocol/positional_writer.js";
import type { RemoteFileSystem } from "../protocol/remote_file_system.js";
import type { TransferRun } from "./transfer_queue.js";
import type { TransferSessions } from "./transfer_sessions.js";

const MiB = 1024 * 1024;

/** When a download is split over several sessions of one connection. */
export interface ParallelPolicy {
  /** Files below this many bytes go over one stream. */
  minBytes: number;
  /** Sessions at most, the job's own included (1 turns splitting off). */
  streams: number;
}

/**
 * Off (one stream) until it pays. Over the delayed link at 10 and 40 ms, 4 sessions of one SFTP or SMB download
 * moved no more than the engine's one stream already did (its wide SSH window and SMB reads in flight fill what
 * the link gives this process), and held about twice the memory; a download splits only where a caller sets a
 * policy of its own. Below 64 MiB the extra logins would cost more than they could save.
 */
export const DEFAULT_PARALLEL_POLICY: ParallelPolicy = { minBytes: 64 * MiB, streams: 1 };

/** True when a file of `size` bytes is worth splitting under `policy`. */
export function splitsDownload(policy: ParallelPolicy, size: number): boolean {
  return policy.streams > 1 && size >= policy.minBytes;
}

/** Pieces per stream: a stream that ends first takes another piece instead of waiting for the slowest. */
const PIECES_PER_STREAM = 2;
/** Each piece costs an open and a ramp-up of its reads: smaller ones lose more than they balance. */
const MIN_PIECE = 8 * MiB;
/** Per stream: 2 MiB batches, two writes in flight, so four streams hold well under 32 MiB. */
const BATCH = 2 * MiB;
const BATCH_WRITES = 2;
/** How often the ranges written so far are handed to the job's saved state while bytes flow. */
const SAVE_EVERY_MS = 1000;

const pieceSchema = z.object({
  start: z.number().int().min(0),
  end: z.number().int().min(0),
  /** Where the bytes written in order end: everything in [start, done) is on disk. */
  done: z.number().int().min(0),
});
/** A split download's progress, kept in the job's data so a later run (or engine) continues each range. */
export const parallelStateSchema = z.object({
  size: z.number().int().min(0),
  pieces: z.array(pieceSchema),
});
export type ParallelState = z.infer<typeof parallelStateSchema>;
type Piece = z.infer<typeof pieceSchema>;

/** Splits [from, size) into pieces for `streams` sessions. */
export function planPieces(from: number, size: number, streams: number): Piece[] {
  const rest = size - from;
  if (rest <= 0) return [];
  const count = Math.max(1, Math.min(streams * PIECES_PER_STREAM, Math.floor(rest / MIN_PIECE)));
  const step = Math.ceil(rest / count);
  const pieces: Piece[] = [];
  for (let start = from; start < size; start += step) {
    pieces.push({ start, end: Math.min(size, start + step), done: start });
  }
  return pieces;
}

/**
 * True when a saved state still fits a source of `size` bytes: its pieces cover the file from 0 to its end,
 * one after another, each written no further than its own end.
 */
export function stateFits(state: ParallelState | undefined, size: number): state is ParallelState {
  if (!state || state.size !== size) return false;
  let at = 0;
  for (const p of state.pieces) {
    if (p.start !== at || p.done < p.start || p.done > p.end) return false;
    at = p.end;
  }
  return at === size;
}

/** A session the transfer opened besides the job's own; `release` closes it. */
export interface ExtraSession {
  readonly fs: RemoteFileSystem;
  release(): Promise<void>;
}

export interface ParallelDownload {
  /** The job's own session: it starts at once while the others log in. */
  fs: RemoteFileSystem;
  /** Logs in one more session, or fails (refused, too many logins): no more are asked for then. */
  openExtra(): Promise<ExtraSession>;
  streams: number;
  remotePath: string;
  /** The partial file; kept as it stands when `state` continues it, else written afresh. */
  partial: string;
  state: ParallelState;
  /** Each time pieces advance (at most once a second, and when the run ends): the state to keep. */
  save(state: ParallelState): void;
  progress(done: number, total: number): void;
  signal: AbortSignal;
  log?(line: string): void;
}

interface Worker {
  fs: RemoteFileSystem;
  extra?: ExtraSession;
  stream?: Readable;
}

/**
 * Downloads the pieces of `state` over the job's session and up to `streams - 1` extra sessions, each piece
 * a ranged read written at its offset. A session that fails gives its piece back, continued from what it
 * wrote, to whichever session is free; the run fails only when no session is left and pieces remain. Extra
 * sessions are closed on every way out, and the saved state never claims a byte that is not on disk.
 */
export async function parallelDownload(job: ParallelDownload): Promise<void> {
  const { state, signal } = job;
  const size = state.size;
  const queue = state.pieces.filter((p) => p.done < p.end);
  /** Bytes received per piece beyond what is written: progress moves with the socket, not the disk. */
  const received = new Map<Piece, number>();
  const doneBytes = () => {
    let n = size;
    for (const p of state.pieces) n -= p.end - Math.max(p.done, received.get(p) ?? 0);
    return n;
  };
  let lastSave = 0;
  const save = (force: boolean) => {
    const now = performance.now();
    if (!force && now - lastSave < SAVE_EVERY_MS) return;
    lastSave = now;
    job.save({ size, pieces: state.pieces.map((p) => ({ ...p })) });
  };
  job.progress(doneBytes(), size);
  if (queue.length === 0) {
    // Nothing left: the file only needs its full length (an empty or finished file).
    const h = await open(job.partial, "a");
    await h.close();
    return;
  }
  const fresh = state.pieces.every((p) => p.done === p.start) && state.pieces[0]?.start === 0;
  const handle = await open(job.partial, fresh ? "w" : "r+");
  const workers = new Set<Worker>();
  const stop = () => {
    for (const w of workers) {
      w.stream?.destroy();
      void w.extra?.release();
    }
  };
  const stopped = new Promise<never>((_, reject) => {
    if (signal.aborted) reject(signal.reason);
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
  stopped.catch(() => undefined);
  const onAbort = () => {
    stop();
    notify();
  };
  signal.addEventListener("abort", onAbort, { once: true });
  let lastError: unknown;

  const runPiece = async (w: Worker, piece: Piece, out: FileHandle) => {
    const writer = new PositionalWriter(out, piece.done, BATCH, BATCH_WRITES, (written) => {
      piece.done = written;
      save(false);
    });
    let at = piece.done;
    const opening = w.fs.openByteRange(job.remotePath, piece.done, piece.end);
    const stream = await untilAborted(opening, signal, (late) => late.destroy());
    w.stream = stream;
    try {
      // Raced against the stop: a destroyed stream ends only once its handle's close is answered, and a
      // stop must not wait for a peer that went quiet.
      const chunks = stream[Symbol.asyncIterator]();
      for (;;) {
        const next = await Promise.race([chunks.next(), stopped]);
        if (next.done) break;
        const buf = next.value as Buffer;
        const keep = Math.min(buf.length, piece.end - at);
        if (keep <= 0) {
          stream.destroy();
          break;
        }
        await writer.push(keep === buf.length ? buf : buf.subarray(0, keep));
        at += keep;
        received.set(piece, at);
        job.progress(doneBytes(), size);
      }
      await writer.finish();
    } catch (e) {
      stream.destroy();
      await writer.settle();
      throw e;
    } finally {
      w.stream = undefined;
      received.delete(piece);
    }
    // A stream that ends early (a server closing the file under us) is as good as a cut.
    if (piece.done < piece.end) throw new Error(`range ended at ${piece.done} of ${piece.end}`);
  };

  // A session with nothing to take waits while others still run: one of them may give its piece back.
  let busy = 0;
  let wake: () => void = () => undefined;
  let changed = new Promise<void>((r) => {
    wake = r;
  });
  const notify = () => {
    const w = wake;
    changed = new Promise<void>((r) => {
      wake = r;
    });
    w();
  };
  const work = async (w: Worker) => {
    workers.add(w);
    try {
      while (!signal.aborted) {
        const piece = queue.shift();
        if (!piece) {
          if (busy === 0) return;
          await changed;
          continue;
        }
        busy++;
        try {
          await runPiece(w, piece, handle);
        } catch (e) {
          // Whatever was written stays; the rest of the piece waits for a session that still works.
          queue.unshift(piece);
          if (!signal.aborted) {
            lastError = e;
            job.log?.(`Parallel download: a session failed at ${piece.done} (${(e as Error).message})`);
          }
          return;
        } finally {
          busy--;
          notify();
        }
        save(false);
      }
    } finally {
      workers.delete(w);
      await w.extra?.release();
    }
  };

  /** Logs one more session in and sets it to work; false when the server refused it. */
  const addSession = async (running: Promise<void>[]): Promise<boolean> => {
    let extra: ExtraSession;
    try {
      extra = await untilAborted(job.openExtra(), signal, (late) => late.release());
    } catch (e) {
      if (!signal.aborted) job.log?.(`Parallel download: one more session refused (${(e as Error).message})`);
      return false;
    }
    if (signal.aborted || queue.length === 0) {
      await extra.release();
      return false;
    }
    running.push(work({ fs: extra.fs, extra }));
    return true;
  };
  // The first extra login alone: a server that refuses it is not asked for more. The others together, as
  // each login costs several round trips the transfer would otherwise wait for.
  const extras = async (running: Promise<void>[]) => {
    if (job.streams < 2 || !(await addSession(running))) return;
    await Promise.all(Array.from({ length: job.streams - 2 }, () => addSession(running)));
  };

  try {
    const running: Promise<void>[] = [work({ fs: job.fs })];
    await extras(running);
    await Promise.all(running);
  } finally {
    signal.removeEventListener("abort", onAbort);
    stop();
    await handle.close().catch(() => undefined);
    save(true);
  }
  signal.throwIfAborted();
  if (queue.length > 0) {
    const got = doneBytes();
    throw lastError instanceof AppException
      ? lastError
      : new AppException(
          `与服务器的连接中断（已收到 ${formatSizeLabel(got)} / ${formatSizeLabel(size)}），可重试继续`,
          AppErrorCode.network,
        );
  }
}

/**
 * What `pending` gives, or the abort as soon as it comes: an open or a login still waiting for a peer that
 * went quiet must not hold a stop back. What arrives after the stop is handed to `drop`.
 */
function untilAborted<T>(pending: Promise<T>, signal: AbortSignal, drop: (late: T) => unknown): Promise<T> {
  const late = () => void pending.then(drop, () => undefined);
  if (signal.aborted) {
    late();
    return Promise.reject(signal.reason);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => {
      late();
      reject(signal.reason);
    };
    signal.addEventListener("abort", onAbort, { once: true });
    pending.then(
      (value) => {
        signal.removeEventListener("abort", onAbort);
        resolve(value);
      },
      (e: unknown) => {
        signal.removeEventListener("abort", onAbort);
        reject(e);
      },
    );
  });
}

/** What a queued download hands over when its file is large enough to split. */
export interface PiecesJob {
  sessions: TransferSessions;
  connectionId: string;
  /** The job's own session. */
  fs: RemoteFileSystem;
  remotePath: string;
  partial: string;
  size: number;
  /** Bytes the partial file holds (its length). */
  have: number;
  /** The state an earlier run kept, if any, and whether the source changed since. */
  saved: ParallelState | undefined;
  changed: boolean;
  run: TransferRun;
  keep(state: ParallelState): void;
}

/**
 * A queued download split over sessions of its connection. An earlier split run is continued piece by
 * piece; a partial file from a single stream is continued from its end; anything else starts over.
 */
export async function downloadInPieces(job: PiecesJob): Promise<void> {
  const { sessions, run } = job;
  const policy = sessions.parallel;
  let state: ParallelState;
  if (job.saved) {
    state =
      !job.changed && job.have > 0 && stateFits(job.saved, job.size)
        ? job.saved
        : { size: job.size, pieces: planPieces(0, job.size, policy.streams) };
  } else {
    state = { size: job.size, pieces: planPieces(job.have, job.size, policy.streams) };
    if (job.have > 0) state.pieces.unshift({ start: 0, end: job.have, done: job.have });
  }
  job.keep(state);
  await parallelDownload({
    fs: job.fs,
    openExtra: () => sessions.acquirePrivate(job.connectionId),
    streams: policy.streams,
    remotePath: job.remotePath,
    partial: job.partial,
    state,
    save: job.keep,
    progress: (done, total) => run.progress(done, total),
    signal: run.signal,
    log: (line) => sessions.log?.log(line),
  });
}
