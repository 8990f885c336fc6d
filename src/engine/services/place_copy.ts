import { copyFile, lstat, readdir, realpath, rename as renameLocal, rmdir, stat, unlink } from "node:fs/promises";
import { join, resolve } from "node:path";
import { AppErrorCode, AppException, errorText } from "../../core/errors/app_exception.js";
import type { ClipboardItem } from "../../core/models/browse_clipboard.js";
import {
  type ConflictAsker,
  ConflictChoice,
  ConflictPolicy,
  type ConflictQuestion,
  keepBothName,
} from "../../core/models/paste_conflict.js";
import { BatchOpResult } from "../../core/services/batch_op_result.js";
import { PathUtils } from "../../core/utils/path_utils.js";
import { isSameOrInside as isSameOrInsideLocal, type LocalConfinement } from "../local/local_confinement.js";
import type { LocalFs } from "../local/local_fs_io.js";
import { diskFullException } from "../platform/disk_full.js";
import {
  type ProgressCallback,
  partialPathBeside,
  type RemoteFileSystem,
  TreeWalk,
} from "../protocol/remote_file_system.js";
import { unaddressableName } from "../protocol/remote_path.js";
import { streamedUploadPath } from "../protocol/upload_source.js";
import { uploadResumably } from "./transfer_jobs.js";

const INTO_ITSELF = "不能粘贴到自身或子文件夹";
const SIZE_MISMATCH = "复制后的大小与原文件不一致，原文件已保留";

/** One entry of a place as the copy walks it. */
export interface PlaceEntry {
  readonly name: string;
  readonly path: string;
  readonly isDir: boolean;
  readonly isLink?: boolean;
  readonly dangling?: boolean;
  readonly size?: number;
  readonly modified?: number;
}

/** A remote session or one storage root of the device, with the few operations a paste needs. */
export type Place = RemotePlace | LocalPlace;

export interface RemotePlace {
  readonly kind: "remote";
  readonly fs: RemoteFileSystem;
  /** SMB compares names without case. */
  readonly caseInsensitive: boolean;
  /** Another session of the same account, for files copied side by side; the caller closes them. */
  readonly more?: () => Promise<RemoteFileSystem>;
}

export interface LocalPlace {
  readonly kind: "local";
  readonly fs: LocalFs;
  readonly root: LocalConfinement;
}

/**
 * How one file's copy runs: as a job of the engine's transfer queue (named, with bytes, speed and cancel),
 * or directly in tests. `body` moves the bytes, reporting progress from the file's start.
 */
export interface CopyLegs {
  job(
    name: string,
    fileSystems: readonly RemoteFileSystem[],
    body: (progress: ProgressCallback, signal?: AbortSignal, resume?: LegResume) => Promise<void>,
    /** The file the job copies: where it lands, and its source's size and time as the copy began. */
    leg?: CopyLeg,
  ): Promise<void>;
  /** A fresh path in the engine's temporary folder for a file passing between two servers; not created. */
  temporaryPath(name: string): string;
}

export interface CopyLeg {
  readonly destination: string;
  readonly size?: number;
  readonly modified?: number;
}

/** Where a job's earlier run of the same file got to (progress it reported), and how it tells the user. */
export interface LegResume {
  readonly offset: number;
  notice(text: string): void;
}

/** A conflict's outcome as a paste remembers it: where the entry went, or null when it was skipped. */
export type PasteDecision = { readonly path: string; readonly replacing: boolean } | null;

/**
 * What a paste keeps so that a later run of it (after an engine restart) goes on where it stopped: the
 * answers to conflicts, and a fixed hidden name for each file's partial copy on a server that writes at an
 * offset. A run that `resuming` counts a file already at its target with the source's size as done.
 */
export interface PasteMemory {
  readonly resuming: boolean;
  decided(sourcePath: string): PasteDecision | undefined;
  remember(sourcePath: string, decision: PasteDecision): void;
  partialFor(destination: string): string;
}

export interface PasteAcrossOptions {
  isCut: boolean;
  source: Place;
  /** The source and target are the same connection's sessions or the same root: renames may move. */
  samePlace: boolean;
  items: readonly ClipboardItem[];
  target: Place;
  targetFolder: string;
  ask: ConflictAsker;
  legs: CopyLegs;
  signal?: AbortSignal;
  /**
   * Files of one folder copied side by side, each pair of sessions one at a time (default 1): a session's
   * lock lets one transfer through, and small files cost round trips rather than bandwidth.
   */
  parallel?: number;
  memory?: PasteMemory;
}

/** The sessions one file's copy runs on. */
interface Lane {
  readonly source: Place;
  readonly target: Place;
}

class Cancelled extends Error {}

/** A failure as the user reads it: the adapters' own messages, and the device's errors in words. */
function reason(e: unknown): unknown {
  if (e instanceof AppException || !(e instanceof Error)) return e;
  const full = diskFullException(e);
  if (full) return full;
  const code = (e as { code?: unknown }).code;
  if (code === "ENOENT") return new AppException("复制失败: 文件不存在或已被移走", AppErrorCode.notFound);
  if (code === "EACCES" || code === "EPERM") return new AppException("复制失败: 没有权限", AppErrorCode.permission);
  if (code === "EISDIR" || code === "ENOTDIR")
    return new AppException("复制失败: 文件和文件夹同名", AppErrorCode.permission);
  return new AppException(`复制失败: ${errorText(e)}`, AppErrorCode.unknown);
}

function linksStayed(): AppException {
  return new AppException("已移动到目标位置，但其中的链接无法移动，原文件夹和链接已保留", AppErrorCode.unsupported);
}

function nameKey(place: Place, name: string): string {
  return place.kind === "remote" && place.caseInsensitive ? name.toLowerCase() : name;
}

function join2(place: Place, folder: string, name: string): string {
  return place.kind === "remote" ? PathUtils.join(folder, name) : join(folder, name);
}

function inside(place: Place, path: string, folder: string): boolean {
  return place.kind === "remote"
    ? PathUtils.isSameOrInside(PathUtils.normalize(path), PathUtils.normalize(folder))
    : isSameOrInsideLocal(resolve(path), resolve(folder));
}

function same(place: Place, a: string, b: string): boolean {
  return place.kind === "remote" ? PathUtils.normalize(a) === PathUtils.normalize(b) : resolve(a) === resolve(b);
}

function parentOf(place: Place, path: string): string {
  return place.kind === "remote" ? PathUtils.parent(path) : resolve(path, "..");
}

function isNotFound(e: unknown): boolean {
  return (e as { code?: unknown } | null)?.code === AppErrorCode.notFound;
}

/** The entries of a folder by name key; empty for a folder that is not there. Any other failure stops. */
async function namesIn(place: Place, folder: string): Promise<Map<string, PlaceEntry>> {
  let entries: PlaceEntry[];
  try {
    // Locally every name counts, hidden ones included: a rename would replace a hidden file silently.
    entries = place.kind === "remote" ? await place.fs.list(folder) : await localChildren(place, folder);
  } catch (e) {
    if (isNotFound(e) || (e as { code?: unknown } | null)?.code === "ENOENT") return new Map();
    throw e;
  }
  return new Map(entries.map((e) => [nameKey(place, e.name), e]));
}

/** A folder's children on a walk; `undefined` when the folder is reached through a link. */
async function childrenOf(place: Place, folder: PlaceEntry, walk: TreeWalk): Promise<PlaceEntry[] | undefined> {
  if (place.kind === "remote") {
    const fs = place.fs;
    return fs.listWithin ? fs.listWithin(folder.path, walk) : fs.list(folder.path);
  }
  return localChildren(place, folder.path);
}

/**
 * A local folder's children, hidden names included (a move must not leave them behind); links are marked
 * and the engine's own secrets left out.
 */
async function localChildren(place: LocalPlace, folder: string): Promise<PlaceEntry[]> {
  const dir = await place.root.readable(folder);
  const out: PlaceEntry[] = [];
  for (const child of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, child.name);
    if (await place.fs.secrets.isSecret(await realpath(path).catch(() => path))) continue;
    if (child.isSymbolicLink()) {
      out.push({ name: child.name, path, isDir: false, isLink: true });
    } else if (child.isDirectory() || child.isFile()) {
      out.push({ name: child.name, path, isDir: child.isDirectory() });
    }
  }
  return out;
}

async function sizeAt(place: Place, path: string): Promise<number> {
  if (place.kind === "remote") return place.fs.sizeOf(path);
  return (await stat(path)).size;
}

async function mkdirAt(place: Place, path: string): Promise<void> {
  if (place.kind === "remote") await place.fs.mkdir(path);
  else await place.fs.mkdir(await place.root.entry(path));
}

/** A local file the copy may read: a regular file, reached without a link leading out of the root. */
async function readableLocal(place: LocalPlace, path: string): Promise<string> {
  const checked = await place.root.readable(path);
  const st = await stat(checked);
  if (!st.isFile()) throw new AppException("不是普通文件，无法复制", AppErrorCode.unsupported);
  return checked;
}

/**
 * Copies or moves clipboard items from one place into a folder of another (or the same) place. Every name
 * that is taken where an item lands is asked about; a folder onto a folder merges, asking per file. The
 * bytes of a file always land under a temporary name that takes the real one only once whole, so a replaced
 * file survives until its replacement is complete. A cut deletes each source file only once its copy is
 * there with the source's size, and a source folder only once everything in it went. Links are never
 * followed inside a folder (counted as left out). A failing file is counted with its path and reason; the
 * rest go on. An abort of `signal` (a job of the paste cancelled) stops the paste after the file at hand.
 */
export async function pasteAcross(o: PasteAcrossOptions): Promise<BatchOpResult> {
  const result = new BatchOpResult();
  const policy = new ConflictPolicy(o.ask);
  const targetNames = await namesIn(o.target, o.targetFolder);
  const run = new PasteRun(o, policy, result);
  try {
    for (const item of o.items) {
      o.signal?.throwIfAborted();
      const { size: _listed, ...rest } = item;
      const entry: PlaceEntry = { ...rest, isLink: item.isLink === true };
      try {
        const done = await run.item(entry, o.targetFolder, targetNames, item.name, new TreeWalk(), true);
        if (done === "done" || (done === "linked" && !o.isCut)) result.succeeded++;
        else if (done === "linked") result.addFailure(item.name, linksStayed());
      } catch (e) {
        if (e instanceof Cancelled) throw e;
        result.addFailure(item.name, reason(e));
      }
    }
  } catch (e) {
    if (!(e instanceof Cancelled) && !o.signal?.aborted) throw e;
  }
  return result;
}

/** "linked": done, but links inside were left out (a cut then keeps their folder). */
type Outcome = "done" | "skipped" | "partial" | "linked";

class PasteRun {
  private readonly lanes: Lane[];
  private widened = false;
  /** Targets to be replaced that are links: the adapters' own upload writes through them. */
  private readonly throughLinks = new Set<string>();
  /** Questions and the names they give are settled one at a time, also while files copy side by side. */
  private decisions: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly o: PasteAcrossOptions,
    private readonly policy: ConflictPolicy,
    private readonly result: BatchOpResult,
  ) {
    this.lanes = [{ source: o.source, target: o.target }];
  }

  private serial<T>(work: () => Promise<T>): Promise<T> {
    const next = this.decisions.then(work, work);
    this.decisions = next.catch(() => undefined);
    return next;
  }

  /** Opens the sessions for side-by-side copies, once per paste; fewer where a session cannot be had. */
  private async widen(): Promise<void> {
    if (this.widened) return;
    this.widened = true;
    const { source, target, samePlace } = this.o;
    for (let i = 1; i < (this.o.parallel ?? 1); i++) {
      try {
        const s = source.kind === "remote" && source.more ? { ...source, fs: await source.more() } : undefined;
        const t = samePlace
          ? s
          : target.kind === "remote" && target.more
            ? { ...target, fs: await target.more() }
            : undefined;
        if (!s && !t) return;
        this.lanes.push({ source: s ?? source, target: t ?? target });
      } catch {
        return;
      }
    }
  }

  /**
   * Pastes one entry into `folder`, whose entries are `names` (kept up to date as names are taken). `label`
   * is the entry's path below the pasted item, for failure lines.
   */
  async item(
    entry: PlaceEntry,
    folder: string,
    names: Map<string, PlaceEntry>,
    label: string,
    walk: TreeWalk,
    top: boolean,
    lane: Lane = this.lanes[0] as Lane,
  ): Promise<Outcome> {
    const { source, target } = this.o;
    if (
      !PathUtils.isAddressableName(entry.name) ||
      (source.kind === "remote" && PathUtils.basename(entry.path) !== entry.name)
    ) {
      throw unaddressableName(entry.name);
    }
    // A link to a folder is never entered: its target lies outside the selection.
    if (entry.isLink && (entry.isDir || entry.dangling || !top)) {
      this.result.skippedLinks++;
      return top ? "skipped" : "linked";
    }
    if (this.o.samePlace && entry.isDir && inside(target, folder, entry.path)) {
      throw new AppException(INTO_ITSELF, AppErrorCode.unsupported);
    }
    const inPlace = this.o.samePlace && same(target, parentOf(source, entry.path), folder);
    if (inPlace && this.o.isCut) {
      this.result.skipped++;
      return "skipped";
    }
    const decided = await this.serial(() => this.decide(entry, folder, names, inPlace));
    if (decided.kind === "skip") {
      this.result.skipped++;
      return "skipped";
    }
    if (decided.kind === "landed") {
      // An earlier run of this paste copied it whole: a cut still owes the source's deletion.
      if (this.o.isCut && !decided.moved) await this.deleteSource(entry, lane);
      return "done";
    }
    if (decided.kind === "merge") return this.folderInto(entry, decided.path, false, label, walk);
    if (entry.isDir) return this.folderInto(entry, decided.path, true, label, walk);
    await this.file(entry, decided.path, decided.replacing, lane);
    return "done";
  }

  /** Where an entry lands: asks about a taken name, and takes the name it lands under in `names`. */
  private async decide(
    entry: PlaceEntry,
    folder: string,
    names: Map<string, PlaceEntry>,
    inPlace: boolean,
  ): Promise<
    | { kind: "skip" }
    | { kind: "landed"; moved: boolean }
    | { kind: "merge"; path: string }
    | { kind: "go"; path: string; replacing: boolean }
  > {
    const { target, memory } = this.o;
    let name = entry.name;
    const earlier = memory?.decided(entry.path);
    if (earlier === null) return { kind: "skip" };
    if (earlier) name = PathUtils.basename(earlier.path);
    const existing = names.get(nameKey(target, name)) ?? (await this.hiddenAt(join2(target, folder, name)));
    if (memory?.resuming && existing && !entry.isDir && !existing.isDir && !earlier?.replacing) {
      const size = await this.sourceSize(entry).catch((e: unknown) => {
        // A cut's earlier run moved it already: its copy was verified before the source went.
        if (this.o.isCut && isNotFound(e)) return "moved" as const;
        throw e;
      });
      if (size === "moved") return { kind: "landed", moved: true };
      if (existing.size !== undefined && existing.size === size) return { kind: "landed", moved: false };
    }
    if (earlier && !(entry.isDir && existing?.isDir)) {
      names.set(nameKey(target, name), { name, path: earlier.path, isDir: entry.isDir });
      return { kind: "go", path: earlier.path, replacing: earlier.replacing };
    }
    let replacing = false;
    if (existing) {
      if (entry.isDir && existing.isDir && !existing.isLink && !inPlace) {
        return { kind: "merge", path: join2(target, folder, existing.name) };
      }
      const canReplace = !inPlace && !entry.isDir && !existing.isDir;
      const question: ConflictQuestion = {
        name,
        isDir: entry.isDir,
        folder,
        inPlace,
        choices: canReplace
          ? [ConflictChoice.replace, ConflictChoice.skip, ConflictChoice.keepBoth]
          : [ConflictChoice.keepBoth, ConflictChoice.skip],
      };
      const choice = await this.policy.decide(question);
      if (choice === undefined) throw new Cancelled();
      if (choice === ConflictChoice.skip) {
        memory?.remember(entry.path, null);
        return { kind: "skip" };
      }
      if (choice === ConflictChoice.keepBoth) {
        name = keepBothName(name, entry.isDir, (n) => names.has(nameKey(target, n)));
      } else {
        replacing = true;
        if (existing.isLink) this.throughLinks.add(join2(target, folder, name));
      }
      memory?.remember(entry.path, { path: join2(target, folder, name), replacing });
    }
    const path = join2(target, folder, name);
    names.set(nameKey(target, name), { name, path, isDir: entry.isDir });
    return { kind: "go", path, replacing };
  }

  /** Fills `destination` (made here when `fresh`) with the folder's children; a cut removes an emptied source. */
  private async folderInto(
    entry: PlaceEntry,
    destination: string,
    fresh: boolean,
    label: string,
    walk: TreeWalk,
  ): Promise<Outcome> {
    const { source, target } = this.o;
    if (this.o.isCut && this.o.samePlace && fresh && (await this.tryRename(entry.path, destination))) return "done";
    if (!this.o.isCut && this.o.samePlace && fresh && source.kind === "remote" && copiesWithin(source.fs)) {
      await this.copyOnServer(source.fs, entry, destination, false);
      return "done";
    }
    const children = await childrenOf(source, entry, walk).catch((e: unknown) => {
      // A folder an earlier run of this cut moved whole is gone from the source.
      if (this.o.memory?.resuming && this.o.isCut && !fresh && isNotFound(e)) return "moved" as const;
      throw e;
    });
    if (children === "moved") return "done";
    if (!children) {
      this.result.skippedLinks++;
      return "linked";
    }
    if (fresh) await mkdirAt(target, destination);
    const names = fresh ? new Map<string, PlaceEntry>() : await namesIn(target, destination);
    let whole = true;
    let linked = false;
    const one = async (child: PlaceEntry, lane: Lane) => {
      const childLabel = `${label}/${child.name}`;
      try {
        const outcome = await this.item(child, destination, names, childLabel, walk, false, lane);
        if (outcome === "linked") linked = true;
        else if (outcome !== "done") whole = false;
      } catch (e) {
        if (e instanceof Cancelled) throw e;
        whole = false;
        this.result.addFailure(childLabel, reason(e));
      }
    };
    // Files side by side, one per pair of sessions; folders one after another on the walk's own sessions.
    const files = children.filter((c) => !c.isDir && !c.isLink);
    const others = children.filter((c) => c.isDir || c.isLink);
    if (files.length > 1) await this.widen();
    let next = 0;
    let stop: unknown;
    const worker = async (lane: Lane) => {
      while (next < files.length && stop === undefined) {
        const child = files[next++] as PlaceEntry;
        if (this.o.signal?.aborted) {
          stop = this.o.signal.reason;
          return;
        }
        await one(child, lane).catch((e: unknown) => {
          stop ??= e;
        });
      }
    };
    await Promise.all(this.lanes.map(worker));
    if (stop !== undefined) throw stop;
    for (const child of others) {
      this.o.signal?.throwIfAborted();
      await one(child, this.lanes[0] as Lane);
    }
    if (!whole) return "partial";
    if (!this.o.isCut) return "done";
    // The links did not come along: the folder that holds them stays.
    if (linked) return "linked";
    await this.deleteSource({ ...entry, isDir: true });
    return "done";
  }

  /** A move inside one place by renaming; false where the place cannot (another share, another disk). */
  private async tryRename(from: string, to: string, lane: Lane = this.lanes[0] as Lane): Promise<boolean> {
    const place = lane.source;
    try {
      if (place.kind === "remote") await place.fs.rename(from, to);
      else await place.fs.rename(await place.root.entry(from), await place.root.entry(to));
      return true;
    } catch {
      return false;
    }
  }

  private async file(entry: PlaceEntry, destination: string, replacing: boolean, lane: Lane): Promise<void> {
    const { isCut } = this.o;
    const { target } = lane;
    // A rename never replaces: FTP renames over a file without a word, SFTP refuses. Replacing copies.
    if (isCut && this.o.samePlace && !replacing && (await this.tryRename(entry.path, destination, lane))) return;
    const expected = await this.copyFile(entry, destination, replacing, lane);
    if (!isCut) return;
    const landed = await sizeAt(target, destination);
    if (landed !== expected) throw new AppException(SIZE_MISMATCH, AppErrorCode.unknown);
    await this.deleteSource(entry, lane);
  }

  /** One job in which the server copies a file or a whole folder by itself. */
  private copyOnServer(fs: ServerCopying, entry: PlaceEntry, destination: string, replacing: boolean) {
    return this.o.legs.job(entry.name, [fs], async (progress) => {
      await fs.copyWithin(entry.path, destination, replacing);
      if (entry.size !== undefined) progress(entry.size, entry.size);
    });
  }

  /** Copies one file's bytes as one job; gives the source's size as read before the copy. */
  private async copyFile(entry: PlaceEntry, destination: string, replacing: boolean, lane: Lane): Promise<number> {
    const { legs } = this.o;
    const { source, target } = lane;
    if (source.kind === "local") {
      const from = await readableLocal(source, entry.path);
      const st = await stat(from);
      const size = st.size;
      if (target.kind === "remote") {
        await legs.job(
          entry.name,
          [target.fs],
          (progress, _signal, resume) => this.put(target.fs, from, destination, size, progress, resume),
          { destination, size, modified: st.mtimeMs },
        );
      } else {
        const to = await target.root.entry(destination);
        await legs.job(entry.name, [], async (progress) => {
          await copyLocalFile(from, to);
          progress(size, size);
        });
      }
      return size;
    }
    // A walk's listing has just given the size; a pasted item's comes from the page and a cut must know for
    // sure (it deletes the source by it): those are asked.
    const size = entry.size !== undefined && !this.o.isCut ? entry.size : await source.fs.sizeOf(entry.path);
    if (target.kind === "local") {
      const to = await target.root.entry(destination);
      // The adapters write a hidden file beside the target and rename it over the target once whole.
      await legs.job(entry.name, [source.fs], (progress) => source.fs.download(to, entry.path, progress));
      return size;
    }
    if (this.o.samePlace && copiesWithin(source.fs)) {
      await this.copyOnServer(source.fs, { ...entry, size }, destination, replacing);
      return size;
    }
    if (source.fs !== target.fs && source.fs.supportsRangeRead) {
      // Straight from one server to the other: the upload reads the source's ranged stream as it arrives.
      // (One session cannot do both at once: its lock would hold the reads behind the upload.)
      const from = source.fs;
      const open = async (start: number) =>
        streamedUploadPath(await from.openByteRange(entry.path, start, size), size, start);
      await legs.job(
        entry.name,
        [from, target.fs],
        (progress, _signal, resume) => this.put(target.fs, open, destination, size, progress, resume),
        { destination, size, ...(entry.modified !== undefined ? { modified: entry.modified } : {}) },
      );
      return size;
    }
    const temporary = legs.temporaryPath(entry.name);
    const both = source.fs === target.fs ? [source.fs] : [source.fs, target.fs];
    try {
      // The bytes count the way down and the way back up, half each.
      await legs.job(entry.name, both, async (progress, signal) => {
        await source.fs.download(temporary, entry.path, (n) => progress(Math.floor(n / 2), size));
        signal?.throwIfAborted();
        await target.fs.upload(temporary, destination, (n) => progress(Math.floor((size + n) / 2), size));
      });
    } finally {
      await unlink(temporary).catch(() => {});
    }
    return size;
  }

  /**
   * A hidden file (a dot name) the target's listing left out, as some servers do, asked for by its exact
   * name: a paste must see it to ask before replacing it.
   */
  private async hiddenAt(path: string): Promise<PlaceEntry | undefined> {
    const { target } = this.o;
    const name = PathUtils.basename(path);
    if (target.kind !== "remote" || !name.startsWith(".")) return undefined;
    try {
      return { name, path, isDir: false, size: await target.fs.sizeOf(path) };
    } catch (e) {
      if (isNotFound(e)) return undefined;
      throw e;
    }
  }

  /** The source file's size: as its walk listed it, else asked. */
  private async sourceSize(entry: PlaceEntry): Promise<number> {
    return entry.size ?? (await sizeAt(this.o.source, entry.path));
  }

  /**
   * Uploads `from` (a local path, or a stream of the source from an offset) to `destination`: where the
   * paste keeps a memory and the target writes at an offset, through the file's fixed partial name,
   * continuing where an earlier run got to; otherwise with the adapter's own upload.
   */
  private async put(
    fs: RemoteFileSystem,
    from: string | ((start: number) => Promise<{ path: string; release(): void }>),
    destination: string,
    size: number,
    progress: ProgressCallback,
    resume: LegResume | undefined,
  ): Promise<void> {
    const memory = this.o.memory;
    if (!memory || !fs.resumeUpload || !fs.placeUpload || this.throughLinks.has(destination)) {
      if (typeof from === "string") return fs.upload(from, destination, progress);
      const s = await from(0);
      try {
        return await fs.upload(s.path, destination, (n) => progress(n, size));
      } finally {
        s.release();
      }
    }
    const run = { offset: resume?.offset ?? 0, progress, notice: resume?.notice ?? (() => {}) };
    await uploadResumably(fs, from, memory.partialFor(destination), destination, size, run, false);
  }

  private async deleteSource(entry: PlaceEntry, lane: Lane = this.lanes[0] as Lane): Promise<void> {
    const place = lane.source;
    if (place.kind === "remote") {
      // Only a folder this paste emptied: some servers delete folders whole, and what the listing did not
      // show must not go with it.
      if (entry.isDir && (await place.fs.list(entry.path)).length > 0) return;
      await place.fs.delete(entry.path);
      return;
    }
    const path = await place.root.entry(entry.path);
    if (entry.isDir) await rmdir(path).catch(() => {});
    else await place.fs.delete(path);
  }
}

type ServerCopying = RemoteFileSystem & Required<Pick<RemoteFileSystem, "copyWithin">>;

/** The server copies by itself: no byte of a copy inside it passes through the device. */
function copiesWithin(fs: RemoteFileSystem): fs is ServerCopying {
  return fs.copyWithin !== undefined;
}

/** A local copy under a hidden name beside the target, renamed over it once whole. */
async function copyLocalFile(from: string, to: string): Promise<void> {
  const partial = partialPathBeside(to);
  try {
    await copyFile(from, partial);
    const old = await lstat(to).catch(() => undefined);
    if (old?.isDirectory()) throw new AppException(`已存在「${PathUtils.basename(to)}」`, AppErrorCode.permission);
    await renameLocal(partial, to);
  } catch (e) {
    await unlink(partial).catch(() => {});
    throw e;
  }
}
