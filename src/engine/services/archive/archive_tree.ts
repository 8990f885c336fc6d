import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";
import { memberNotice, memberPath } from "./member_paths.js";

/** One member or implied folder of an archive's tree; `path` is "/"-separated without a leading "/". */
export interface ArchiveNode {
  readonly name: string;
  readonly path: string;
  readonly isDir: boolean;
  /** Bytes once extracted, as the archive declares them. */
  readonly size: number;
  readonly compressedSize: number;
  readonly modified?: number;
  readonly encrypted: boolean;
}

/** A file to extract and where it goes below the extraction folder. */
export interface PlannedFile {
  readonly node: ArchiveNode;
  readonly segments: readonly string[];
}

/** An empty folder to make below the extraction folder. */
export type PlannedFolder = readonly string[];

interface FileNode<R> extends ArchiveNode {
  readonly record: R;
}

class Folder<R> {
  readonly children = new Map<string, Folder<R> | FileNode<R>>();
  constructor(
    readonly name: string,
    readonly path: string,
    public modified?: number,
  ) {}
}

function isFolder<R>(n: Folder<R> | FileNode<R>): n is Folder<R> {
  return n instanceof Folder;
}

const NO_FOLDER = "压缩包内没有这个文件夹";
const NO_FILE = "压缩包内没有这个文件";

/** What a format reader tells about one member as it reads the archive's index. */
export interface MemberFacts<R> {
  name: string;
  isDir: boolean;
  /** A symbolic or hard link: never followed or made, only counted. */
  isLink: boolean;
  size: number;
  compressedSize: number;
  modified?: number;
  encrypted: boolean;
  record: R;
}

/**
 * The folder tree of an archive, made of checked member paths (member_paths.ts): members that could land
 * outside are not in it at all, and `notice` says how many were left out or moved.
 */
export class ArchiveTree<R> {
  readonly #root = new Folder<R>("", "");
  #parent = 0;
  #links = 0;
  #flattened = 0;
  fileCount = 0;
  encrypted = false;

  add(m: MemberFacts<R>): void {
    const mp = memberPath(m.name);
    if ("refused" in mp) {
      this.#parent++;
      return;
    }
    if (m.isLink) {
      this.#links++;
      return;
    }
    if (mp.flattened) this.#flattened++;
    if (mp.segments.length === 0) return;
    let folder = this.#root;
    const last = m.isDir ? mp.segments.length : mp.segments.length - 1;
    for (let s = 0; s < last; s++) {
      const name = mp.segments[s]!;
      let next = folder.children.get(name);
      if (!next || !isFolder(next)) {
        // A folder beats a file of the same name: its members would be lost otherwise.
        next = new Folder<R>(name, folder.path === "" ? name : `${folder.path}/${name}`);
        folder.children.set(name, next);
      }
      folder = next;
    }
    if (m.isDir) {
      if (m.modified !== undefined) folder.modified = m.modified;
      return;
    }
    const name = mp.segments[last]!;
    if (folder.children.get(name) instanceof Folder) return;
    // A later member of the same path replaces the earlier one, as extracting both in order would.
    if (!folder.children.has(name)) this.fileCount++;
    this.encrypted ||= m.encrypted;
    folder.children.set(name, {
      name,
      path: folder.path === "" ? name : `${folder.path}/${name}`,
      isDir: false,
      size: m.size,
      compressedSize: m.compressedSize,
      ...(m.modified !== undefined ? { modified: m.modified } : {}),
      encrypted: m.encrypted,
      record: m.record,
    });
  }

  get notice(): string | null {
    return memberNotice(this.#parent, this.#links, this.#flattened);
  }

  #find(path: string): Folder<R> | FileNode<R> | undefined {
    let node: Folder<R> | FileNode<R> = this.#root;
    for (const s of path.split("/")) {
      if (s === "") continue;
      if (!isFolder(node)) return undefined;
      const next: Folder<R> | FileNode<R> | undefined = node.children.get(s);
      if (!next) return undefined;
      node = next;
    }
    return node;
  }

  #folder(path: string): Folder<R> {
    const f = this.#find(path);
    if (!f || !isFolder(f)) throw new AppException(NO_FOLDER, AppErrorCode.notFound);
    return f;
  }

  /** The entries of one folder ("" is the top). */
  list(folder: string): ArchiveNode[] {
    return [...this.#folder(folder).children.values()].map((c) => (isFolder(c) ? folderNode(c) : strip(c)));
  }

  file(path: string): ArchiveNode {
    return strip(this.#fileNode(path));
  }

  /** The format's own record of a file. */
  record(path: string): R {
    return this.#fileNode(path).record;
  }

  #fileNode(path: string): FileNode<R> {
    const f = this.#find(path);
    if (!f || isFolder(f)) throw new AppException(NO_FILE, AppErrorCode.notFound);
    return f;
  }

  /**
   * Everything below `folder` (only its named entries, when `names` is given), with the paths they take
   * relative to `folder`.
   */
  plan(folder: string, names?: readonly string[]): { files: PlannedFile[]; folders: PlannedFolder[] } {
    const f = this.#folder(folder);
    const files: PlannedFile[] = [];
    const folders: PlannedFolder[] = [];
    const walk = (n: Folder<R> | FileNode<R>, segments: string[]) => {
      if (!isFolder(n)) {
        files.push({ node: strip(n), segments });
        return;
      }
      if (segments.length > 0) folders.push(segments);
      for (const c of n.children.values()) walk(c, [...segments, c.name]);
    };
    const chosen = names ? names.map((n) => f.children.get(n)) : [...f.children.values()];
    for (const c of chosen) {
      if (!c) throw new AppException(NO_FILE, AppErrorCode.notFound);
      walk(c, [c.name]);
    }
    return { files, folders };
  }
}

function folderNode<R>(f: Folder<R>): ArchiveNode {
  return {
    name: f.name,
    path: f.path,
    isDir: true,
    size: 0,
    compressedSize: 0,
    ...(f.modified !== undefined ? { modified: f.modified } : {}),
    encrypted: false,
  };
}

function strip<R>(f: FileNode<R>): ArchiveNode {
  const { record: _r, ...node } = f;
  return node;
}

/** One file to write: the member and its destination path. */
export interface ExtractJob {
  readonly node: ArchiveNode;
  readonly dest: string;
}

/** An open archive of any format, as a session uses it. */
export interface Archive {
  /** The members' tree, made when the archive was opened. */
  readonly tree: ArchiveTree<unknown>;
  /** Refuses, before any byte is written, what the declared sizes say cannot or must not be written. */
  checkDeclared(files: readonly PlannedFile[], freeBytes: number): void;
  /** Writes each job's member to its destination (a partial file renamed once whole). */
  extractAll(
    jobs: readonly ExtractJob[],
    password: string | undefined,
    onBytes: (n: number) => void,
    signal: AbortSignal,
  ): Promise<void>;
  close(): Promise<void>;
}

/** The free-space rule every format shares. */
export function checkRoom(files: readonly PlannedFile[], freeBytes: number): void {
  const total = files.reduce((n, f) => n + f.node.size, 0);
  if (total > freeBytes) {
    throw new AppException(
      `空间不足：解压需要 ${sizeText(total)}，设备上只剩 ${sizeText(Math.max(0, freeBytes))}`,
      AppErrorCode.unsupported,
    );
  }
}

function sizeText(bytes: number): string {
  return bytes >= 1024 ** 3 ? `${(bytes / 1024 ** 3).toFixed(1)} GB` : `${(bytes / 1024 ** 2).toFixed(1)} MB`;
}
