import { type ChildProcess, spawn } from "node:child_process";
import { createReadStream, createWriteStream } from "node:fs";
import { rename, unlink } from "node:fs/promises";
import { Readable, Transform, type TransformCallback } from "node:stream";
import { pipeline } from "node:stream/promises";
import { createGunzip } from "node:zlib";
import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";
import { installCommand } from "../../platform/install_hint.js";
import { type Archive, ArchiveTree, checkRoom, type ExtractJob, type PlannedFile } from "./archive_tree.js";
import { NOT_A_TAR, TarReader } from "./tar_format.js";
import { MAX_MEMBERS, TOO_MANY_MEMBERS } from "./zip_format.js";

/** How a tar stream is got from the file: as it is, through gzip, or converted by libarchive's bsdtar. */
export type TarKind = "tar" | "tgz" | "libarchive";

/** Reading the index of an archive that must be read through (gzip, 7z, rar) stops after this. */
export const LIST_LIMIT_MS = 120_000;
/** One extraction through bsdtar ends after this, however far it got. */
export const EXTRACT_LIMIT_MS = 60 * 60_000;
/** What bsdtar may say on stderr that is kept for the message. */
const STDERR_BYTES = 4096;

export const LISTING_TIMED_OUT = "读取压缩包超时，已停止";
export const ENCRYPTED_UNSUPPORTED = "暂不支持加密的 7z 或 rar 压缩包";
export const DAMAGED_TAR = "压缩包已损坏：解压出的数据不完整";

export interface TarOptions {
  /** The bsdtar to run (default: the one on the PATH). */
  command?: string;
  listMs?: number;
  extractMs?: number;
}

interface TarRecord {
  index: number;
  dataOffset: number;
}

/** One pass over the archive as a tar stream; `stop` ends it early (and its subprocess, if any). */
interface TarPass {
  chunks: AsyncIterable<Buffer>;
  /** Resolves once the source ended well; rejects with the reason it did not. */
  finished(): Promise<void>;
  /** After a failure while reading: stops the source and gives its own reason for failing, if it has one. */
  abandon(): Promise<unknown>;
  stop(): void;
}

/** How long a failed pass's source gets to say why before the reading's own error is used. */
const VERDICT_WAIT_MS = 2000;

async function verdictOf(exit: Promise<void>): Promise<unknown> {
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), VERDICT_WAIT_MS);
  });
  const verdict = await Promise.race([
    exit.then(
      () => undefined,
      (e: unknown) => e,
    ),
    waited,
  ]);
  clearTimeout(timer);
  return verdict;
}

function bsdtarMissing(): AppException {
  return new AppException(
    `打开 7z 和 rar 压缩包需要 bsdtar，请安装：${installCommand(process.platform, "libarchive-tools")}`,
    AppErrorCode.unsupported,
  );
}

/** bsdtar writes any archive it reads as a pax tar on stdout; names come out as UTF-8. */
function bsdtarPass(path: string, limitMs: number, command: string): TarPass {
  const child: ChildProcess = spawn(command, ["-c", "-f", "-", "--format", "pax", `@${path}`], {
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, LC_ALL: "C.UTF-8" },
  });
  let stderr = "";
  let timedOut = false;
  let stopped = false;
  child.stderr!.on("data", (d: Buffer) => {
    if (stderr.length < STDERR_BYTES) stderr += d.toString("utf8").slice(0, STDERR_BYTES - stderr.length);
  });
  const timer = setTimeout(() => {
    timedOut = true;
    child.kill("SIGKILL");
  }, limitMs);
  const exit = new Promise<void>((resolve, reject) => {
    child.on("error", (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(e.code === "ENOENT" ? bsdtarMissing() : e);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      if (stopped || code === 0) resolve();
      else if (timedOut) reject(new AppException(LISTING_TIMED_OUT, AppErrorCode.unsupported));
      else if (/encrypt|passphrase/i.test(stderr))
        reject(new AppException(ENCRYPTED_UNSUPPORTED, AppErrorCode.unsupported));
      else reject(new AppException(NOT_A_TAR, AppErrorCode.unsupported));
    });
  });
  // Seen by `finished`; a pass stopped early has no one waiting.
  exit.catch(() => {});
  return {
    chunks: child.stdout! as AsyncIterable<Buffer>,
    finished: () => exit,
    abandon: () => {
      // Closing the pipe ends bsdtar (SIGPIPE) if it is still writing; its stderr says why it failed.
      child.stdout!.destroy();
      return verdictOf(exit);
    },
    stop: () => {
      stopped = true;
      clearTimeout(timer);
      child.stdout!.destroy();
      if (child.exitCode === null) child.kill("SIGKILL");
    },
  };
}

function filePass(path: string, gzip: boolean, limitMs: number): TarPass {
  const file = createReadStream(path, { highWaterMark: 256 * 1024 });
  const stream = gzip ? file.pipe(createGunzip()) : file;
  if (gzip) file.on("error", (e) => stream.destroy(e));
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    stream.destroy(new AppException(LISTING_TIMED_OUT, AppErrorCode.unsupported));
  }, limitMs);
  const done = new Promise<void>((resolve) => stream.on("close", resolve));
  return {
    chunks: stream as AsyncIterable<Buffer>,
    finished: async () => {
      await done;
      clearTimeout(timer);
      if (timedOut) throw new AppException(LISTING_TIMED_OUT, AppErrorCode.unsupported);
    },
    abandon: async () => {
      clearTimeout(timer);
      file.destroy();
      stream.destroy();
      return timedOut ? new AppException(LISTING_TIMED_OUT, AppErrorCode.unsupported) : undefined;
    },
    stop: () => {
      clearTimeout(timer);
      file.destroy();
      stream.destroy();
    },
  };
}

/** Any failure of a pass as the user reads it: ours as they are, gzip's and the stream's as a damaged archive. */
function passFailure(e: unknown): unknown {
  if (e instanceof AppException) return e;
  if ((e as { name?: unknown }).name === "AbortError") return e;
  return new AppException(NOT_A_TAR, AppErrorCode.unsupported);
}

/**
 * A tar, tar.gz, 7z or rar archive read as a tar stream. A plain .tar keeps where each member's data lies and
 * reads it directly; the others are read through from the start for each extraction (their data cannot be
 * reached otherwise), once for all the files asked for.
 */
export class TarArchive implements Archive {
  readonly #path: string;
  readonly #kind: TarKind;
  readonly tree = new ArchiveTree<TarRecord>();
  readonly #command: string;
  readonly #limits: { listMs: number; extractMs: number };
  readonly #passes = new Set<TarPass>();

  private constructor(path: string, kind: TarKind, options: TarOptions) {
    this.#path = path;
    this.#kind = kind;
    this.#command = options.command ?? "bsdtar";
    this.#limits = { listMs: options.listMs ?? LIST_LIMIT_MS, extractMs: options.extractMs ?? EXTRACT_LIMIT_MS };
  }

  #pass(limitMs: number): TarPass {
    const pass =
      this.#kind === "libarchive"
        ? bsdtarPass(this.#path, limitMs, this.#command)
        : filePass(this.#path, this.#kind === "tgz", limitMs);
    this.#passes.add(pass);
    return pass;
  }

  #end(pass: TarPass): void {
    pass.stop();
    this.#passes.delete(pass);
  }

  /** Reads every header once; refuses an archive with more members than a screen should hold. */
  static async open(path: string, kind: TarKind, options: TarOptions = {}): Promise<TarArchive> {
    const archive = new TarArchive(path, kind, options);
    const pass = archive.#pass(archive.#limits.listMs);
    try {
      const reader = new TarReader(pass.chunks);
      let index = 0;
      for (let h = await reader.next(); h; h = await reader.next()) {
        if (++index > MAX_MEMBERS) throw new AppException(TOO_MANY_MEMBERS, AppErrorCode.unsupported);
        if (h.type !== "other") {
          archive.tree.add({
            name: h.name,
            isDir: h.type === "dir",
            isLink: h.type === "link",
            size: h.size,
            compressedSize: h.size,
            ...(h.modified !== undefined ? { modified: h.modified } : {}),
            encrypted: false,
            record: { index, dataOffset: h.dataOffset },
          });
        }
        await reader.bytes.skip(h.size);
      }
      await reader.bytes.drain();
      await pass.finished();
      return archive;
    } catch (e) {
      // The subprocess's own verdict says more than the truncated stream it left.
      throw passFailure((await pass.abandon()) ?? e);
    } finally {
      archive.#end(pass);
    }
  }

  /** tar declares each member's exact size: only the room on the device can refuse it. */
  checkDeclared(files: readonly PlannedFile[], freeBytes: number): void {
    checkRoom(files, freeBytes);
  }

  async extractAll(
    jobs: readonly ExtractJob[],
    _password: string | undefined,
    onBytes: (n: number) => void,
    signal: AbortSignal,
  ): Promise<void> {
    if (this.#kind === "tar") {
      for (const j of jobs) {
        const { dataOffset } = this.tree.record(j.node.path);
        const input =
          j.node.size > 0
            ? createReadStream(this.#path, { start: dataOffset, end: dataOffset + j.node.size - 1 })
            : Readable.from([]);
        await writeMember(input, j, onBytes, signal);
      }
      return;
    }
    const wanted = new Map<number, ExtractJob>();
    for (const j of jobs) wanted.set(this.tree.record(j.node.path).index, j);
    if (wanted.size === 0) return;
    const pass = this.#pass(this.#limits.extractMs);
    const stop = () => this.#end(pass);
    signal.addEventListener("abort", stop, { once: true });
    try {
      const reader = new TarReader(pass.chunks);
      let index = 0;
      while (wanted.size > 0) {
        const h = await reader.next();
        if (!h) {
          await pass.finished();
          throw new AppException(DAMAGED_TAR, AppErrorCode.unsupported);
        }
        const job = wanted.get(++index);
        if (!job) {
          await reader.bytes.skip(h.size);
          continue;
        }
        wanted.delete(index);
        await writeMember(Readable.from(reader.bytes.pieces(h.size)), job, onBytes, signal);
      }
    } catch (e) {
      if (signal.aborted) throw signal.reason;
      throw passFailure((await pass.abandon()) ?? e);
    } finally {
      signal.removeEventListener("abort", stop);
      stop();
    }
  }

  async close(): Promise<void> {
    for (const p of [...this.#passes]) this.#end(p);
  }
}

/** Writes one member through a partial file beside its destination; exactly the declared bytes or nothing. */
async function writeMember(
  input: Readable,
  job: ExtractJob,
  onBytes: (n: number) => void,
  signal: AbortSignal,
): Promise<void> {
  const partial = `${job.dest}.part`;
  let written = 0;
  const count = new Transform({
    transform(chunk: Buffer, _e, done: TransformCallback) {
      written += chunk.length;
      onBytes(chunk.length);
      done(null, chunk);
    },
  });
  try {
    await pipeline([input, count, createWriteStream(partial)], { signal });
    if (written !== job.node.size) throw new AppException(DAMAGED_TAR, AppErrorCode.unsupported);
    await rename(partial, job.dest);
  } catch (e) {
    input.destroy();
    await unlink(partial).catch(() => {});
    throw e;
  }
}
