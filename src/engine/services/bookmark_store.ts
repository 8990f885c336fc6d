/*
 * Holds bookmarks and recent files in memory and mirrors each list as JSON text under its own
 * preferences key. Loading fills the lists from storage, snapshots hand out copies, and later
 * changes pass through one private wrapper that queues the work and notifies listeners once it
 * succeeds. Within the queued work the order matters: a new array is computed, written, and only
 * then assigned, so a failed write leaves that list in memory as it was. Entries are matched by
 * path together with connection id, where an undefined id means this device.
 */
import { randomUUID } from "node:crypto";
import { AppErrorCode, AppException, errorWithStack } from "../../core/errors/app_exception.js";
import { type Bookmark, type PlacesSnapshot, RECENT_MAX, type RecentFile } from "../../core/models/bookmark.js";
import { PathUtils } from "../../core/utils/path_utils.js";
import { SerialQueue } from "../platform/atomic_file.js";
import { ChangeNotifier } from "../platform/change_notifier.js";
import type { DebugLog } from "../platform/debug_log.js";
import type { PreferencesStore } from "../platform/preferences_store.js";

const BOOKMARKS_KEY = "bookmarks_json";
const RECENT_KEY = "recent_files_json";
const NAME_MAX = 100;

/**
 * The null test comes first because a stored array may hold null, and reading a field of it would
 * throw and lose the whole list. A missing connectionId is fine, as local bookmarks are stored
 * without one; a null one is refused.
 */
function isBookmark(v: unknown): v is Bookmark {
  const b = v as Partial<Bookmark> | null;
  return (
    !!b &&
    typeof b.id === "string" &&
    typeof b.name === "string" &&
    typeof b.path === "string" &&
    (b.connectionId === undefined || typeof b.connectionId === "string")
  );
}

function isRecent(v: unknown): v is RecentFile {
  const r = v as Partial<RecentFile> | null;
  return (
    !!r &&
    (r.connectionId === undefined || typeof r.connectionId === "string") &&
    typeof r.path === "string" &&
    typeof r.name === "string" &&
    typeof r.openedAt === "number"
  );
}

/**
 * Missing or empty text and JSON that is not an array give an empty list, and entries failing
 * `check` are dropped one by one. Malformed JSON throws, which the caller has to catch.
 */
function parseList<T>(text: string | undefined, check: (v: unknown) => v is T): T[] {
  if (!text) return [];
  const parsed: unknown = JSON.parse(text);
  return Array.isArray(parsed) ? parsed.filter(check) : [];
}

/**
 * Bookmarked folders and the files opened lately, kept in the preferences store. A change shows (and
 * notifies) once it is stored; writes run one at a time.
 */
export class BookmarkStore extends ChangeNotifier {
  private bookmarks: Bookmark[] = [];
  private recent: RecentFile[] = [];
  /**
   * One queue serves both lists. Since each change computes its array inside the queue, two quick
   * adds cannot both start from the same old array and lose one of the entries.
   */
  private readonly changes = new SerialQueue();

  constructor(
    private readonly prefs: PreferencesStore,
    private readonly log: DebugLog,
  ) {
    super((e) => log.log(`BookmarkStore listener failed: ${errorWithStack(e)}`));
  }

  snapshot(): PlacesSnapshot {
    // A copy one level deep is enough, as the fields are plain strings and numbers; a caller may
    // alter the result without touching the store.
    return { bookmarks: this.bookmarks.map((b) => ({ ...b })), recent: this.recent.map((r) => ({ ...r })) };
  }

  /** Never fails: stored lists that cannot be read are logged and start empty. */
  async load(): Promise<void> {
    // Each list has its own try, so unreadable bookmarks do not keep the recent files from
    // loading. A list that fails keeps its former value, which is empty on a first load.
    try {
      this.bookmarks = parseList(await this.prefs.getString(BOOKMARKS_KEY), isBookmark);
    } catch (e) {
      this.log.log(`BookmarkStore.load bookmarks failed: ${errorWithStack(e)}`);
    }
    try {
      // Bad entries are filtered out before the cut, so they take no places from good ones.
      this.recent = parseList(await this.prefs.getString(RECENT_KEY), isRecent).slice(0, RECENT_MAX);
    } catch (e) {
      this.log.log(`BookmarkStore.load recent failed: ${errorWithStack(e)}`);
    }
    this.notifyListeners();
  }

  /** Adds a bookmark (a folder bookmarked again keeps one entry, renamed); gives its id. */
  add(name: string, path: string, connectionId?: string): Promise<string> {
    // Trimming comes before the cut, so leading blanks do not use up the 100 characters. A blank
    // name is rejected before anything is queued or written.
    const label = name.trim().slice(0, NAME_MAX);
    if (label === "") return Promise.reject(new AppException("请输入收藏的名称", AppErrorCode.unknown));
    const folder = PathUtils.normalize(path);
    return this.change(async () => {
      // Searched inside the queued work, so a bookmark added by an earlier change still waiting in
      // the queue is found. The same path on another connection is a different bookmark.
      const same = this.bookmarks.find((b) => b.path === folder && b.connectionId === connectionId);
      const id = same?.id ?? randomUUID();
      // The key is left out rather than set to undefined, so an entry in memory has the same shape
      // as one read back from JSON.
      const entry: Bookmark =
        connectionId === undefined
          ? { id, name: label, path: folder }
          : { id, name: label, connectionId, path: folder };
      // A renamed bookmark keeps its place in the list; a new one goes to the end.
      const next = same ? this.bookmarks.map((b) => (b.id === id ? entry : b)) : [...this.bookmarks, entry];
      await this.write(BOOKMARKS_KEY, next);
      this.bookmarks = next;
      return id;
    });
  }

  rename(id: string, name: string): Promise<void> {
    const label = name.trim().slice(0, NAME_MAX);
    if (label === "") return Promise.reject(new AppException("请输入收藏的名称", AppErrorCode.unknown));
    return this.change(async () => {
      // An unknown id resolves without a write, for instance when the bookmark was removed by a
      // change queued earlier.
      if (!this.bookmarks.some((b) => b.id === id)) return;
      const next = this.bookmarks.map((b) => (b.id === id ? { ...b, name: label } : b));
      await this.write(BOOKMARKS_KEY, next);
      this.bookmarks = next;
    });
  }

  remove(id: string): Promise<void> {
    return this.change(async () => {
      const next = this.bookmarks.filter((b) => b.id !== id);
      if (next.length === this.bookmarks.length) return;
      await this.write(BOOKMARKS_KEY, next);
      this.bookmarks = next;
    });
  }

  /**
   * A file was opened (`connectionId` undefined for one on this device): it moves to the top of "最近",
   * which keeps the newest 50 of both kinds.
   */
  noteOpened(connectionId: string | undefined, path: string, at = Date.now()): Promise<void> {
    const file = PathUtils.normalize(path);
    return this.change(async () => {
      const name = PathUtils.basename(file);
      const entry: RecentFile =
        connectionId === undefined
          ? { path: file, name, openedAt: at }
          : { connectionId, path: file, name, openedAt: at };
      // The former entry is taken out before the new one goes on top, so a file appears once per
      // connection. Order follows the calls, not `at`; with 50 other files listed, the last one
      // falls off.
      const rest = this.recent.filter((r) => !(r.connectionId === connectionId && r.path === file));
      const next = [entry, ...rest].slice(0, RECENT_MAX);
      await this.write(RECENT_KEY, next);
      this.recent = next;
    });
  }

  /**
   * Forgets recent files at `path` or below it (deleted, or found missing; `connectionId` undefined for this
   * device), and every one of a removed connection.
   */
  forget(connectionId: string | undefined, path?: string): Promise<void> {
    // With neither argument the test below would match everything on this device, bookmarks
    // included.
    if (connectionId === undefined && path === undefined) return Promise.resolve();
    const gone = path === undefined ? undefined : PathUtils.normalize(path);
    const drops = (r: { connectionId?: string; path: string }) =>
      r.connectionId === connectionId && (gone === undefined || r.path === gone || r.path.startsWith(`${gone}/`));
    return this.change(async () => {
      const recent = this.recent.filter((r) => !drops(r));
      // A removed connection takes its bookmarks with it; a deleted folder's bookmark stays to say it is gone.
      const bookmarks = gone === undefined ? this.bookmarks.filter((b) => !drops(b)) : this.bookmarks;
      // Filtering can only shorten a list, so an equal length means nothing was dropped and the
      // write can be skipped.
      if (recent.length !== this.recent.length) {
        await this.write(RECENT_KEY, recent);
        this.recent = recent;
      }
      if (bookmarks.length !== this.bookmarks.length) {
        await this.write(BOOKMARKS_KEY, bookmarks);
        this.bookmarks = bookmarks;
      }
    });
  }

  /**
   * Listeners are called after `work` has written and assigned, so a snapshot they take shows the
   * new state. They are also called when `work` found nothing to change, but not when it rejects;
   * that error goes to the caller.
   */
  private change<T>(work: () => Promise<T>): Promise<T> {
    return this.changes.run(async () => {
      const result = await work();
      this.notifyListeners();
      return result;
    });
  }

  /**
   * The error is thrown again after logging so that the caller stops before assigning the list
   * that was not stored.
   */
  private async write(key: string, value: unknown): Promise<void> {
    try {
      await this.prefs.setString(key, JSON.stringify(value));
    } catch (e) {
      this.log.log(`BookmarkStore.write ${key} failed: ${errorWithStack(e)}`);
      throw e;
    }
  }
}
