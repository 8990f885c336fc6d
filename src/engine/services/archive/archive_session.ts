import { randomUUID } from "node:crypto";
import { mkdir, rm, stat, statfs } from "node:fs/promises";
import { join } from "node:path";
import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";
import { safeLocalName } from "../../../core/utils/cache_names.js";
import { assertInside } from "../cache_layout.js";
import type { Archive, ArchiveNode, ExtractJob, PlannedFile } from "./archive_tree.js";

export const CANCELLED = "已取消";

/** Room kept free on the device beyond what an extraction declares. */
const FREE_MARGIN_BYTES = 64 * 1024 * 1024;

/** Bytes done and the total, from the start of one extraction. */
export type ExtractProgress = (done: number, total: number) => void;

export interface ExtractedSet {
  /** The folder the entries were written to. */
  folder: string;
  /** The top-level entries written there, as a paste takes them. */
  items: { name: string; path: string; isDir: boolean; size?: number }[];
}

export interface ArchiveSessionDeps {
  /** A folder of this session's own for opened members, removed on `close`. */
  memberFolder: string;
  /** A new folder for one extraction; it outlives the session (a paste moves its entries away later). */
  stagingFolder: () => string;
  /** Free bytes on the device at `path`; statfs by default. */
  freeBytes?: (path: string) => Promise<number>;
  /** Cleans up whatever the source needed besides the archive (a downloaded copy). */
  onClose?: () => Promise<void>;
}

async function statfsFree(path: string): Promise<number> {
  const s = await statfs(path);
  return s.bavail * s.bsize;
}

/**
 * One open archive for one screen: its listing, the members opened in the viewers, and extractions. The
 * password the user gave is kept only here, in memory, until the screen closes. `close` stops whatever
 * still runs and removes the opened members.
 */
export class ArchiveSession {
  readonly #archive: Archive;
  readonly #deps: ArchiveSessionDeps;
  readonly #stop = new AbortController();
  /** The extraction running now, for `cancel`. */
  #running: AbortController | undefined;
  /** Members already extracted for a viewer: a second tap opens the same copy. */
  readonly #opened = new Map<string, string>();
  #password: string | undefined;
  #closed = false;

  constructor(zip: Archive, deps: ArchiveSessionDeps) {
    this.#archive = zip;
    this.#deps = deps;
  }

  get notice(): string | null {
    return this.#archive.tree.notice;
  }

  get encrypted(): boolean {
    return this.#archive.tree.encrypted;
  }

  get fileCount(): number {
    return this.#archive.tree.fileCount;
  }

  list(folder: string): ArchiveNode[] {
    return this.#archive.tree.list(folder);
  }

  /** Extracts one file into this session's member folder (for a viewer); gives the local path. */
  async openMember(path: string, password: string | undefined, onProgress?: ExtractProgress): Promise<string> {
    const node = this.#archive.tree.file(path);
    const known = this.#opened.get(node.path);
    if (known && (await stat(known).catch(() => undefined))?.size === node.size) return known;
    const dir = join(this.#deps.memberFolder, randomUUID().slice(0, 8));
    const dest = assertInside(dir, join(dir, safeLocalName(node.name)));
    await this.#run([{ node, segments: [node.name] }], [], dir, password, onProgress, dest);
    this.#opened.set(node.path, dest);
    return dest;
  }

  /**
   * Extracts the named entries of `folder` (everything in it, without names) into a new staging folder,
   * keeping their tree below it.
   */
  async extract(
    folder: string,
    names: readonly string[] | undefined,
    password: string | undefined,
    onProgress?: ExtractProgress,
  ): Promise<ExtractedSet> {
    const plan = this.#archive.tree.plan(folder, names);
    const target = this.#deps.stagingFolder();
    const tops = new Map<string, { name: string; path: string; isDir: boolean; size?: number }>();
    for (const f of plan.files) {
      const top = safeLocalName(f.segments[0]!);
      const isDir = f.segments.length > 1;
      tops.set(top, { name: top, path: join(target, top), isDir, ...(isDir ? {} : { size: f.node.size }) });
    }
    for (const d of plan.folders) {
      const top = safeLocalName(d[0]!);
      if (!tops.has(top)) tops.set(top, { name: top, path: join(target, top), isDir: true });
    }
    try {
      await this.#run(plan.files, plan.folders, target, password, onProgress);
    } catch (e) {
      await rm(target, { recursive: true, force: true });
      throw e;
    }
    return { folder: target, items: [...tops.values()] };
  }

  async #run(
    files: readonly PlannedFile[],
    folders: readonly (readonly string[])[],
    target: string,
    password: string | undefined,
    onProgress: ExtractProgress | undefined,
    single?: string,
  ): Promise<void> {
    if (this.#closed) throw new AppException("压缩包已关闭", AppErrorCode.unknown);
    const pw = password ?? this.#password;
    await mkdir(target, { recursive: true });
    const free = await (this.#deps.freeBytes ?? statfsFree)(target);
    this.#archive.checkDeclared(files, free - FREE_MARGIN_BYTES);
    const total = files.reduce((n, f) => n + f.node.size, 0);
    let done = 0;
    let last = 0;
    const report = (n: number) => {
      done += n;
      const now = Date.now();
      if (onProgress && (now - last >= 200 || done === total)) {
        last = now;
        onProgress(done, total);
      }
    };
    for (const d of folders) await mkdir(this.#inside(target, d), { recursive: true });
    const jobs: ExtractJob[] = [];
    for (const f of files) {
      const dest = single ?? this.#inside(target, f.segments);
      if (!single) await mkdir(join(dest, ".."), { recursive: true });
      jobs.push({ node: f.node, dest });
    }
    const run = new AbortController();
    this.#running = run;
    const signal = AbortSignal.any([this.#stop.signal, run.signal]);
    try {
      await this.#archive.extractAll(jobs, pw, report, signal);
    } catch (e) {
      // The streams say "aborted" in their own words; the user reads why.
      throw signal.aborted ? signal.reason : e;
    } finally {
      if (this.#running === run) this.#running = undefined;
    }
    // Kept once it worked: the next member of the same archive needs no second prompt.
    if (files.some((f) => f.node.encrypted) && pw !== undefined) this.#password = pw;
    onProgress?.(done, total);
  }

  /** Member segments made safe one by one, then checked to lie inside the target as a last guard. */
  #inside(target: string, segments: readonly string[]): string {
    return assertInside(target, join(target, ...segments.map(safeLocalName)));
  }

  /** Stops the extraction that runs now; it fails with "已取消" and leaves no partial file. */
  cancel(): void {
    this.#running?.abort(new AppException(CANCELLED, AppErrorCode.unknown));
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    this.#stop.abort(new AppException(CANCELLED, AppErrorCode.unknown));
    await this.#archive.close().catch(() => {});
    await rm(this.#deps.memberFolder, { recursive: true, force: true });
    await this.#deps.onClose?.().catch(() => {});
  }
}
