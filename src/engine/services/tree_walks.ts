import { AppException } from "../../core/errors/app_exception.js";
import type { RemoteEntry } from "../../core/models/remote_entry.js";
import { nameMatchesFilter } from "../../core/utils/name_filter.js";
import { PathUtils } from "../../core/utils/path_utils.js";
import { type RemoteFileSystem, TreeWalk } from "../protocol/remote_file_system.js";

/** Folders one walk lists at most: a whole server's tree is never walked by accident. */
export const WALK_MAX_FOLDERS = 20_000;
/** Matches a search gathers at most; past them it stops and says so. */
export const SEARCH_MAX_RESULTS = 2_000;
/** Found entries and counts go out at most this often, so a fast walk does not flood the tab. */
const REPORT_EVERY_MS = 250;

export interface WalkLimits {
  maxFolders?: number;
  maxResults?: number;
  reportEveryMs?: number;
}

/** How a walk ended. */
export interface WalkEnd {
  /** Folders listed. */
  folders: number;
  /** A limit stopped it before the whole tree was seen. */
  truncated: boolean;
  /** Stopped by its caller. */
  cancelled: boolean;
}

/**
 * Lists `start` and every folder below it, breadth first and one listing at a time (the session has one
 * request in flight for this walk, so the screen's own listings still get through). Links are never
 * entered: a link to a folder may lead anywhere on the server, out of the folder the walk is about.
 * Folders that cannot be listed (no permission) are skipped; a failure of `start` itself is thrown.
 */
export async function walkTree(
  fs: RemoteFileSystem,
  start: string,
  visit: (folder: string, entries: readonly RemoteEntry[]) => boolean | undefined,
  signal: AbortSignal,
  maxFolders = WALK_MAX_FOLDERS,
): Promise<WalkEnd> {
  const walk = new TreeWalk();
  const queue = [PathUtils.normalize(start)];
  let folders = 0;
  while (queue.length > 0) {
    if (signal.aborted) return { folders, truncated: false, cancelled: true };
    if (folders >= maxFolders) return { folders, truncated: true, cancelled: false };
    const folder = queue.shift()!;
    let entries: RemoteEntry[] | undefined;
    try {
      entries = fs.listWithin ? await fs.listWithin(folder, walk) : await fs.list(folder);
    } catch (e) {
      if (folders === 0) throw e;
      // A folder the login may not read: the rest of the tree is still worth seeing.
      if (e instanceof AppException && e.code === "network") throw e;
      entries = undefined;
    }
    folders++;
    if (!entries) continue;
    if (signal.aborted) return { folders, truncated: false, cancelled: true };
    if (visit(folder, entries) === false) return { folders, truncated: true, cancelled: false };
    for (const e of entries) if (e.isDir && !e.isLink && PathUtils.isAddressableName(e.name)) queue.push(e.path);
  }
  return { folders, truncated: false, cancelled: false };
}

/** A batch of a search's news: entries found since the last one, and folders listed so far. */
export interface SearchReport {
  found: RemoteEntry[];
  folders: number;
}

/**
 * Finds entries below `start` whose names match `query` as the folder filter matches them. Matches stream
 * out through `report` in batches as folders are listed; the promise gives how the walk ended.
 */
export async function searchTree(
  fs: RemoteFileSystem,
  start: string,
  query: string,
  report: (r: SearchReport) => void,
  signal: AbortSignal,
  limits: WalkLimits = {},
): Promise<WalkEnd & { results: number }> {
  const maxResults = limits.maxResults ?? SEARCH_MAX_RESULTS;
  const every = limits.reportEveryMs ?? REPORT_EVERY_MS;
  let pending: RemoteEntry[] = [];
  let results = 0;
  let folders = 0;
  let last = Date.now();
  const flush = () => {
    report({ found: pending, folders });
    pending = [];
    last = Date.now();
  };
  const end = await walkTree(
    fs,
    start,
    (_folder, entries) => {
      folders++;
      for (const e of entries) {
        if (!nameMatchesFilter(e.name, query)) continue;
        pending.push({ ...e });
        if (++results >= maxResults) return false;
      }
      if (Date.now() - last >= every) flush();
      return true;
    },
    signal,
    limits.maxFolders,
  );
  flush();
  return { ...end, results };
}

/** A folder's total so far: bytes of the files below it, and how many files and folders there are. */
export interface FolderTotal {
  bytes: number;
  files: number;
  folders: number;
}

/**
 * Adds up the files below `start`, reporting as it goes. A link counts as one file of no size and is never
 * entered: what it points at lies elsewhere.
 */
export async function folderTotal(
  fs: RemoteFileSystem,
  start: string,
  report: (t: FolderTotal) => void,
  signal: AbortSignal,
  limits: WalkLimits = {},
): Promise<FolderTotal & WalkEnd> {
  const every = limits.reportEveryMs ?? REPORT_EVERY_MS;
  const total: FolderTotal = { bytes: 0, files: 0, folders: 0 };
  let last = Date.now();
  const end = await walkTree(
    fs,
    start,
    (_folder, entries) => {
      for (const e of entries) {
        if (e.isDir && !e.isLink) total.folders++;
        else {
          total.files++;
          // A link's listed size is its target's: the link itself holds next to nothing.
          if (!e.isLink) total.bytes += e.size ?? 0;
        }
      }
      if (Date.now() - last >= every) {
        report({ ...total });
        last = Date.now();
      }
      return true;
    },
    signal,
    limits.maxFolders,
  );
  return { ...end, ...total };
}
