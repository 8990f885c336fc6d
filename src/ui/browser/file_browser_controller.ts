import { AppErrorCode, AppException } from "../../core/errors/app_exception";
import { type PendingTrust, pendingTrustOf } from "../../core/errors/trust_required_exception";
import { entriesOfPage, type ListingPage } from "../../core/models/compact_listing";
import type { ConnectionConfigJson } from "../../core/models/connection_config";
import type { RemoteEntry } from "../../core/models/remote_entry";
import type { RemoteFsApi, SessionManagerApi, SettingsSnapshot, VaultSnapshot } from "../../core/rpc/api";
import { ThumbWindow } from "../../core/services/thumb_window";
import type { BrowseSortBy } from "../../core/utils/entry_sort";
import { HiddenKeys } from "../../core/utils/hidden_keys";
import { MediaTypeUtils } from "../../core/utils/media_type";
import { PathUtils } from "../../core/utils/path_utils";
import { ENGINE_LOST_MESSAGE, isTransportFailure } from "../rpc/engine_client";
import type { ThumbControl } from "./thumbnail_hooks";
import { visibleBrowseEntries } from "./visible_entries";

/** How many entries, from the top, are looked at for a video before a stream session is logged in ahead. */
const WARM_SCAN = 2_000;

export const LOST_MESSAGE = "连接已断开，请按返回退出";
export const LEAVE_AGAIN = "再按一次返回连接列表";
/** How long a second back press still counts as the answer to "再按一次返回连接列表". */
const LEAVE_AGAIN_MS = 3000;
const RECONNECT_FAILED = "重新连接失败";
/** Shown instead of the folder while this page cannot reach its engine. */
export const ENGINE_AWAY_MESSAGE = "与引擎的连接已断开，恢复后会自动重新加载";

/** The call failed because the page lost its engine, not because of the server. */
function isEngineAway(error: unknown): boolean {
  return isTransportFailure(error) || messageOf(error) === ENGINE_LOST_MESSAGE;
}

export interface BrowserTimings {
  /** A listing's limit for its first reply and for any pause between entries arriving, not its whole time. */
  listMs: number;
  probeMs: number;
  reconnectMs: number;
  healReconnectMs: number;
  disconnectOldMs: number;
}

export const DEFAULT_TIMINGS: BrowserTimings = {
  listMs: 5000,
  probeMs: 3000,
  reconnectMs: 8000,
  healReconnectMs: 6000,
  disconnectOldMs: 2000,
};

export interface FileBrowserDeps {
  openSessionManager(connectionId: string): Promise<SessionManagerApi>;
  snack(text: string, error?: boolean): void;
  thumbs: ThumbControl;
  /** A file is being streamed to another app over the current sessions (the foreground check leaves them). */
  isStreamingToOtherApp?(): boolean;
  /** Stops that stream's loopback server. */
  disposeOpenWithProxy?(): Promise<void>;
  timings?: Partial<BrowserTimings>;
  /** The order listings are asked for in (the user's sort settings); folders first by name when absent. */
  sortOrder?(): ListingOrder;
}

export interface ListingOrder {
  sortBy: BrowseSortBy;
  ascending: boolean;
}

/** Entries in a listing's first page: enough for the first screens, small enough to paint at once. */
export const FIRST_PAGE = 400;
/** Entries per further page: each decodes in a few milliseconds, so the page's thread stays free. */
export const LISTING_PAGE = 5000;
/** Listings up to this size are sorted on the page when the order changes; larger ones by the engine. */
export const LOCAL_SORT_MAX = 5000;

class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`timeout: ${what} took longer than ${ms} ms`);
  }
}

/**
 * Runs `start` with a limit on silence rather than on its whole time: the limit restarts each time the work
 * calls `alive` (entries arriving), so a large folder on a slow link can take as long as it needs.
 */
function withPauseLimit<T>(start: (alive: () => void) => Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fail: (e: Error) => void = () => {};
  const limit = new Promise<never>((_, reject) => {
    fail = reject;
  });
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => fail(new TimeoutError(what, ms)), ms);
  };
  arm();
  return Promise.race([start(arm), limit]).finally(() => clearTimeout(timer));
}

function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(what, ms)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The message of an app failure (also one that crossed the RPC boundary), else the error's text form. */
function messageOf(error: unknown): string {
  if (isAppLike(error)) return error.message;
  if (error instanceof Error) return error.toString();
  const m = (error as { message?: unknown } | null)?.message;
  return typeof m === "string" ? m : String(error);
}

function isAppLike(error: unknown): error is { code: string; message: string } {
  const e = error as { code?: unknown; message?: unknown } | null;
  return error instanceof AppException || (!!e && typeof e.code === "string" && typeof e.message === "string");
}

/** Whether a failure means the server or the network went away. */
export function isDisconnectFailure(error: unknown): boolean {
  const app = isAppLike(error);
  if (!app) {
    const text = messageOf(error).toLowerCase();
    if (text.includes("timeout") || text.includes("socket") || text.includes("connection")) return true;
  }
  if (app && (error as { code: string }).code === AppErrorCode.network) return true;
  const m = messageOf(error);
  return m.includes("重新连接") || m.includes("连接已断开") || m.includes("网络连接失败");
}

/** A listing (or its failure) with the generation it belongs to. */
type Listed = { ok: true; page: ListingPage; generation: number } | { ok: false; error: unknown; generation: number };

/**
 * The state and the connection handling of one remote folder screen. The page renders from its fields and
 * re-renders on every `rebuild`. All steps after a wait check that the screen is open and, where it matters,
 * that `generation` has not moved on.
 */
export class FileBrowserController {
  readonly config: ConnectionConfigJson;
  path: string;
  entries: RemoteEntry[] = [];
  loading = true;
  error: string | undefined;
  /** The server's identity waits for the user's trust. */
  trust: PendingTrust | undefined;
  /** The last connect failed on the login itself (a wrong user name or password): retrying alone cannot help. */
  loginRefused = false;
  generation = 0;
  sessions: SessionManagerApi | undefined;
  fs: RemoteFsApi | undefined;
  thumbFs: Promise<RemoteFsApi> | undefined;
  cacheScope: string | undefined;
  hasConnected = false;
  private readonly noticesShown = new Set<string>();
  sessionStale = false;
  healing = false;
  connectionLost = false;
  thumbWindow: ThumbWindow = ThumbWindow.empty;
  closed = false;
  /** The order `entries` came in from the engine, when they did (then they need no sorting here). */
  entriesOrder: ListingOrder | undefined;
  /** A call failed for want of the engine; the folder loads again when it is back. */
  awaitingEngine = false;
  /** The entries shown are the server's answer for this folder, not (only) the listing cache's copy. */
  listedFresh = false;
  /** Going up: the folder just left, whose row takes the focus in the folder shown now. */
  cameFrom: string | undefined;
  /** The engine's id of the listing shown, for asking it in another order. */
  private entriesListing: number | undefined;
  private reordering: (ListingOrder & { failed?: boolean }) | undefined;
  /** The manager whose stream session was already asked for because a video was shown. */
  private streamWarmed: SessionManagerApi | undefined;

  private readonly deps: FileBrowserDeps;
  private readonly t: BrowserTimings;
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** Counts loads, so the rest of an older load's listing never lands on a newer one. */
  private loadSeq = 0;

  /** The folder came from the page address: if it cannot be listed any more, its nearest listable parent opens. */
  private restoredPath: boolean;
  /** The connection's start folder once known: back stops there before leaving. */
  startFolder: string | undefined;
  /** When back last stopped at the start folder; a second press soon after leaves. */
  private leaveAskedAt: number | undefined;

  /** `startPath` (a folder from the page address) replaces the connection's start folder. */
  constructor(config: ConnectionConfigJson, deps: FileBrowserDeps, startPath?: string) {
    this.config = config;
    this.deps = deps;
    this.t = { ...DEFAULT_TIMINGS, ...deps.timings };
    this.restoredPath = startPath !== undefined;
    const typed = config.initialPath.trim();
    // An empty start folder is the one the login lands in, which the server names once connected.
    this.homeRelative = startPath === undefined ? (typed === "" ? "" : homeRelativeStart(typed)) : undefined;
    // A restored path is an entry's own path; a start folder was typed, so its backslashes are separators.
    if (startPath !== undefined) this.path = PathUtils.normalize(startPath.trim() === "" ? "/" : startPath);
    else this.path = PathUtils.fromUserInput(typed === "" ? "/" : typed);
    if (typed !== "" && homeRelativeStart(typed) === undefined) this.startFolder = PathUtils.fromUserInput(typed);
  }

  /** What follows "~" in a start folder ("" for "~" itself) until the home folder is known. */
  private homeRelative: string | undefined;

  /** The folder to name in the title: nothing while a start folder in the login's home is not known yet. */
  get shownPath(): string {
    return this.homeRelative === undefined ? this.path : "";
  }

  // --- observation ---------------------------------------------------------------------------------------

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getVersion = (): number => this.version;

  private rebuild(): void {
    if (this.closed) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  private snack(text: string, error = false): void {
    if (!this.closed) this.deps.snack(text, error);
  }

  // --- lifecycle -----------------------------------------------------------------------------------------

  start(): void {
    void this.connectAndLoad();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.generation++;
    this.listeners.clear();
    void this.deps.disposeOpenWithProxy?.().catch(() => {});
    const s = this.sessions;
    this.sessions = undefined;
    this.fs = undefined;
    this.thumbFs = undefined;
    if (s) void releaseManager(s);
  }

  /** The page became visible again: the sessions may have died meanwhile. */
  onResumed(): void {
    if (this.closed || !this.sessions) return;
    this.sessionStale = true;
    void this.softHealOnResume();
  }

  // --- derived -------------------------------------------------------------------------------------------

  remoteKey(path: string): string {
    return HiddenKeys.remoteKey(this.config.id, path);
  }

  /** Files, and folders the vault does not hide, in the user's order. */
  visibleEntries(
    vault: VaultSnapshot,
    settings: Pick<SettingsSnapshot, "sortBy" | "sortAscending"> & { showHidden?: boolean },
  ): RemoteEntry[] {
    const o = this.entriesOrder;
    const wanted = { sortBy: settings.sortBy, ascending: settings.sortAscending };
    // A large listing is sorted again by the engine, which holds it; until that order arrives the old one
    // stays on screen (sorting 100,000 entries here would hold up the page).
    const presorted =
      (!!o && o.sortBy === wanted.sortBy && o.ascending === wanted.ascending) ||
      (this.entries.length > LOCAL_SORT_MAX && this.reorder(wanted));
    return visibleBrowseEntries(this.entries, (p) => this.remoteKey(p), vault, settings, presorted);
  }

  get isSmbServerRoot(): boolean {
    return this.config.protocol === "smb" && !this.config.share && this.path === "/";
  }

  setThumbWindow(w: ThumbWindow): void {
    if (ThumbWindow.equals(w, this.thumbWindow)) return;
    this.thumbWindow = w;
    this.rebuild();
  }

  // --- connecting ----------------------------------------------------------------------------------------

  async connect(
    disconnectExisting: boolean,
    showLoading = true,
    notifyError = true,
    clearSessionRefs = true,
  ): Promise<boolean> {
    const attempt = ++this.generation;
    if (disconnectExisting) await this.deps.disposeOpenWithProxy?.().catch(() => {});
    if (this.closed) return false;
    const old = disconnectExisting ? this.sessions : undefined;
    if (disconnectExisting && clearSessionRefs) {
      this.fs = undefined;
      this.sessions = undefined;
      this.thumbFs = undefined;
    }
    if (showLoading) {
      this.loading = true;
      this.error = undefined;
      this.trust = undefined;
      this.loginRefused = false;
      this.rebuild();
    }
    if (old) await withTimeout(releaseManager(old), this.t.disconnectOldMs, "disconnect").catch(() => {});
    let manager: SessionManagerApi | undefined;
    try {
      manager = await this.deps.openSessionManager(this.config.id);
      const [fs, scope] = await Promise.all([manager.get("browse"), manager.cacheScope()]);
      if (this.closed || this.generation !== attempt) {
        await releaseManager(manager);
        return false;
      }
      this.sessions = manager;
      this.fs = fs;
      this.cacheScope = scope;
      this.thumbFs = undefined;
      this.sessionStale = false;
      this.hasConnected = true;
      this.connectionLost = false;
      this.announceSecurityNotice(fs);
      return true;
    } catch (e) {
      // The failed attempt stays inside its manager; a new attempt makes a new one.
      if (manager) void releaseManager(manager);
      if (this.closed || this.generation !== attempt) return false;
      if (isEngineAway(e)) {
        this.showEngineAway();
        return false;
      }
      const pending = pendingTrustOf(e);
      if (showLoading) {
        this.loading = false;
        this.loginRefused = isAppLike(e) && e.code === AppErrorCode.auth;
        this.trust = pending;
        this.error = pending ? undefined : messageOf(e);
        this.rebuild();
      } else if (pending) {
        // A changed host key will fail every further quiet attempt: ask the user now, not on a later refresh.
        this.loading = false;
        this.trust = pending;
        this.rebuild();
      } else if (notifyError) {
        this.snack(messageOf(e), true);
      }
      return false;
    }
  }

  /**
   * Says once per screen what the connection itself is like (weak algorithms the server needed, names in an
   * encoding other than UTF-8); a reconnect does not say it again. Asked after each listing too, as a listing
   * can show that the names are not UTF-8.
   */
  private announceSecurityNotice(fs: RemoteFsApi): void {
    Promise.resolve(fs.securityNotice?.())
      .then((notice) => {
        if (!notice || this.noticesShown.has(notice)) return;
        this.noticesShown.add(notice);
        this.snack(notice);
      })
      .catch(() => {});
  }

  async connectAndLoad(disconnectExisting = false): Promise<void> {
    if (!(await this.connect(disconnectExisting))) return;
    const g = this.generation;
    if (this.startFolder === undefined && this.homeRelative === undefined && this.fs) {
      // A folder restored from the address under a start folder in the login's home: learn where that is.
      const typed = this.config.initialPath.trim();
      const rest = typed === "" ? "" : homeRelativeStart(typed);
      if (rest !== undefined) {
        void this.fs.homeFolder().then(
          (home) => {
            this.startFolder ??= PathUtils.fromUserInput(`${home}/${rest}`);
          },
          () => {},
        );
      }
    }
    if (this.homeRelative !== undefined && this.fs) {
      // A start folder of "~" or "~/…" lies in the login's home folder, which only the server knows.
      try {
        const home = await this.fs.homeFolder();
        if (this.closed || g !== this.generation) return;
        this.path = PathUtils.fromUserInput(`${home}/${this.homeRelative}`);
        this.startFolder = this.path;
        this.homeRelative = undefined;
      } catch (e) {
        if (this.closed || g !== this.generation) return;
        this.loading = false;
        this.error = messageOf(e);
        this.rebuild();
        return;
      }
    }
    await this.loadDir(PathUtils.normalize(this.path), g);
  }

  /** "重新连接" of the error view. */
  retry(): Promise<void> {
    return this.connectAndLoad(this.sessions !== undefined);
  }

  /** A quiet reconnect with a time limit; its failure is the caller's to report. */
  async softReconnect(
    disconnectExisting: boolean,
    timeout = this.t.reconnectMs,
    clearSessionRefs = true,
  ): Promise<boolean> {
    const before = this.generation;
    try {
      return await withTimeout(this.connect(disconnectExisting, false, false, clearSessionRefs), timeout, "reconnect");
    } catch {
      // Out of time: move the generation on so the late connect throws its result away.
      if (this.generation === before + 1) this.generation++;
      return false;
    }
  }

  /** The thumbnail session, asked once per connection. */
  thumbSession(): Promise<RemoteFsApi> | undefined {
    if (!this.sessions || !this.deps.thumbs.wantsSession()) return undefined;
    if (!this.thumbFs) {
      this.thumbFs = this.sessions.get("thumb");
      this.thumbFs.catch(() => {});
    }
    return this.thumbFs;
  }

  // --- loading -------------------------------------------------------------------------------------------

  async loadDir(requested: string, generation?: number): Promise<void> {
    if (this.closed) return;
    this.leaveAskedAt = undefined;
    if (this.connectionLost) {
      await this.connectAndLoad(true);
      return;
    }
    let g = generation ?? this.generation;
    if (!this.fs) {
      if (!this.hasConnected) return;
      const ok = await this.softReconnect(true);
      if (!ok || !this.fs || this.closed) {
        if (this.closed) return;
        if (this.healing) {
          this.loading = false;
          this.error = RECONNECT_FAILED;
          this.rebuild();
        } else this.markConnectionLost(LOST_MESSAGE);
        return;
      }
      g = this.generation;
    }
    this.deps.thumbs.pause();
    const path = PathUtils.normalize(requested);
    const seq = ++this.loadSeq;
    this.listedFresh = false;
    if (path !== this.path) this.cameFrom = childOnTheWay(path, this.path);
    const order = this.order();
    const sessions = this.sessions;
    const cached = sessions
      ? await sessions.cacheGetFresh(path, order.sortBy, order.ascending, FIRST_PAGE).catch(() => null)
      : null;
    if (this.closed) return;
    const sameFolder = this.entries.length > 0 && path === this.path;
    this.loading = !cached && !sameFolder;
    this.error = undefined;
    this.path = path;
    // A reload of the folder on screen keeps what it shows (the cache holds what was shown last): showing the
    // cached first page instead would shrink a long list and lose its scroll position.
    const fromCache = sameFolder ? null : cached;
    if (fromCache) this.setEntries(entriesOfPage(fromCache), fromCache);
    else if (!sameFolder) this.setEntries([], undefined);
    this.thumbWindow = ThumbWindow.empty;
    this.rebuild();
    // The rest of a cached listing comes while the server lists; the server's listing wins when first.
    let listed = false;
    if (fromCache && sessions && fromCache.total > fromCache.names.length) {
      void this.restOf(sessions, fromCache)
        .then((all) => {
          if (listed || this.closed || seq !== this.loadSeq || path !== this.path) return;
          this.setEntries(all, fromCache);
          this.rebuild();
        })
        .catch(() => {});
    }

    const result = await this.listWithReconnectRetry(g, path, order);
    if (!this.closed && !this.connectionLost) {
      if (result.ok) {
        // A listing that arrives after the user moved on belongs to a folder no longer shown.
        if (result.generation === this.generation && path === this.path) {
          await this.showListing(result.page, seq, path);
          listed = true;
          if (this.fs) this.announceSecurityNotice(this.fs);
        }
      } else if (result.generation === this.generation && path === this.path) {
        const e = result.error;
        if (this.awaitingEngine || isEngineAway(e)) {
          this.showEngineAway();
          return;
        }
        if (this.hasConnected && isDisconnectFailure(e)) {
          // The heal that asked reads the error to tell that it failed.
          if (this.healing) this.failShown(false, messageOf(e));
          else this.markConnectionLost(isAppLike(e) ? messageOf(e) : LOST_MESSAGE);
        } else if (this.restoredPath && path !== "/") {
          this.snack(messageOf(e), true);
          void this.loadDir(PathUtils.parent(path));
          return;
        } else this.failShown(sameFolder, messageOf(e));
      }
      if (result.ok && path === this.path) this.restoredPath = false;
    }
    if (!this.connectionLost && !this.healing && !this.closed) {
      this.deps.thumbs.resume();
      this.rebuild();
    }
  }

  /**
   * A listing failed: a refresh of the folder on screen keeps what it shows and says why in a message; a
   * folder with nothing shown yet shows the error in its place.
   */
  private failShown(keepShown: boolean, message: string): void {
    this.loading = false;
    if (keepShown && this.entries.length > 0) this.snack(message, true);
    else this.error = message;
    this.rebuild();
  }

  private order(): ListingOrder {
    return this.deps.sortOrder?.() ?? { sortBy: "foldersThenName", ascending: true };
  }

  private setEntries(entries: RemoteEntry[], from: ListingPage | undefined): void {
    this.entries = entries;
    this.entriesOrder = from ? { sortBy: from.sortBy, ascending: from.ascending } : undefined;
    this.entriesListing = from?.id;
    this.reordering = undefined;
    this.warmStreamFor(entries);
  }

  /**
   * A folder that shows a video starts logging in its stream session now, so that tapping the video finds
   * it connected (or half-way there) instead of waiting for a whole login. FTP plays a downloaded copy and
   * needs none. Nobody waits for it: a failure stays in the manager for the tap to report.
   */
  private warmStreamFor(entries: readonly RemoteEntry[]): void {
    const sessions = this.sessions;
    if (this.closed || !sessions || this.streamWarmed === sessions) return;
    if (this.config.protocol !== "sftp" && this.config.protocol !== "smb") return;
    // The entries a user meets first: a huge folder is not walked on the page's thread for this.
    if (!entries.slice(0, WARM_SCAN).some((e) => !e.isDir && MediaTypeUtils.isVideo(e.name))) return;
    this.streamWarmed = sessions;
    sessions.get("stream").then(
      (fs) => (fs as unknown as Partial<Disposable>)[Symbol.dispose]?.(),
      () => {},
    );
  }

  /**
   * Asks the engine for the shown listing in another order; true while that is under way. False when it
   * cannot (no listing of the engine's is shown, or it failed), and the caller sorts here instead.
   */
  private reorder(order: ListingOrder): boolean {
    const r = this.reordering;
    if (r) return r.failed ? false : r.sortBy === order.sortBy && r.ascending === order.ascending;
    const sessions = this.sessions;
    const id = this.entriesListing;
    if (!sessions || id === undefined) return false;
    const job: ListingOrder & { failed?: boolean } = { ...order };
    this.reordering = job;
    const seq = this.loadSeq;
    const path = this.path;
    const current = () => this.reordering === job && seq === this.loadSeq && path === this.path && !this.closed;
    void sessions
      .listingPage(id, 0, FIRST_PAGE, order.sortBy, order.ascending)
      .then(async (first) => ({ first, all: await this.restOf(sessions, first) }))
      .then(
        ({ first, all }) => {
          if (!current()) return;
          this.setEntries(all, first);
          this.rebuild();
        },
        () => {
          if (!current()) return;
          // The engine let the listing go: sort here after all.
          job.failed = true;
          this.rebuild();
        },
      );
    return true;
  }

  /** Every entry of a listing whose first page is `first`: the other pages asked for at once, decoded as each arrives. */
  private async restOf(sessions: SessionManagerApi, first: ListingPage): Promise<RemoteEntry[]> {
    const entries = entriesOfPage(first);
    const pages: Promise<ListingPage>[] = [];
    for (let start = first.names.length; start < first.total; start += LISTING_PAGE) {
      pages.push(sessions.listingPage(first.id, start, LISTING_PAGE, first.sortBy, first.ascending));
    }
    for (const page of pages) page.catch(() => {});
    for (const page of pages) entriesOfPage(await page, entries);
    return entries;
  }

  /**
   * Shows a fresh listing of the current folder. A folder that had nothing on screen shows its first page at
   * once; one already on screen (a refresh, a cached copy) is swapped only when the whole listing is here, so
   * the list does not shrink and jump back while it loads.
   */
  private async showListing(first: ListingPage, seq: number, path: string): Promise<void> {
    const sessions = this.sessions;
    const complete = first.total <= first.names.length;
    if (!complete && this.entries.length === 0) {
      this.setEntries(entriesOfPage(first), first);
      this.loading = false;
      this.thumbWindow = ThumbWindow.empty;
      this.rebuild();
    }
    let all: RemoteEntry[];
    try {
      all = complete || !sessions ? entriesOfPage(first) : await this.restOf(sessions, first);
    } catch (e) {
      if (this.closed || seq !== this.loadSeq || path !== this.path) return;
      this.loading = false;
      this.error = messageOf(e);
      this.rebuild();
      return;
    }
    if (this.closed || this.connectionLost || seq !== this.loadSeq || path !== this.path) return;
    // A refresh that finds the folder unchanged keeps the entries on screen as they are: the list need not
    // be laid out again for 100,000 equal rows.
    if (sameEntries(this.entries, all)) {
      this.entriesOrder = { sortBy: first.sortBy, ascending: first.ascending };
      this.entriesListing = first.id;
    } else this.setEntries(all, first);
    this.loading = false;
    this.listedFresh = true;
    this.sessionStale = false;
    this.thumbWindow = ThumbWindow.empty;
    this.rebuild();
  }

  private listOnce(fs: RemoteFsApi, path: string, order: ListingOrder): Promise<ListingPage> {
    return withPauseLimit(
      (alive) => fs.listing(path, order.sortBy, order.ascending, FIRST_PAGE, () => alive()),
      this.t.listMs,
      "list",
    );
  }

  private async listWithReconnectRetry(g: number, path: string, order: ListingOrder): Promise<Listed> {
    let reconnected = false;
    if (this.sessionStale) {
      const ok = await this.softReconnect(this.sessions !== undefined);
      g = this.generation;
      if (!ok || this.closed)
        return { ok: false, error: new AppException(RECONNECT_FAILED, AppErrorCode.network), generation: g };
      if (!this.fs) return { ok: false, error: new AppException("远程文件系统不可用"), generation: g };
      reconnected = true;
    }
    const fs = this.fs;
    if (!fs) return { ok: false, error: new AppException("远程文件系统不可用"), generation: g };
    try {
      return { ok: true, page: await this.listOnce(fs, path, order), generation: g };
    } catch (first) {
      if (reconnected || this.closed || isEngineAway(first)) return { ok: false, error: first, generation: g };
      const ok = await this.softReconnect(this.sessions !== undefined);
      g = this.generation;
      if (!ok || this.closed)
        return { ok: false, error: new AppException(RECONNECT_FAILED, AppErrorCode.network), generation: g };
      const again = this.fs;
      if (!again) return { ok: false, error: new AppException("远程文件系统不可用"), generation: g };
      try {
        return { ok: true, page: await this.listOnce(again, path, order), generation: g };
      } catch (second) {
        return { ok: false, error: second, generation: g };
      }
    }
  }

  /** Says the engine is away (never an empty folder) until `onEngineBack`. */
  private showEngineAway(): void {
    if (this.closed) return;
    this.awaitingEngine = true;
    this.generation++;
    this.deps.thumbs.pause();
    this.loading = false;
    this.trust = undefined;
    this.error = ENGINE_AWAY_MESSAGE;
    // The sessions lived in the engine's old session with this page: none of them answers any more.
    this.fs = undefined;
    this.sessions = undefined;
    this.thumbFs = undefined;
    this.rebuild();
  }

  /** The page has its engine again: every session is new, so connect afresh and load the folder shown. */
  onEngineBack(): void {
    if (this.closed) return;
    this.awaitingEngine = false;
    this.connectionLost = false;
    this.deps.thumbs.resume();
    void this.connectAndLoad(false);
  }

  markConnectionLost(message: string): void {
    if (this.closed || this.connectionLost) return;
    if (this.awaitingEngine) {
      this.showEngineAway();
      return;
    }
    this.generation++;
    this.deps.thumbs.pause();
    void this.deps.disposeOpenWithProxy?.().catch(() => {});
    this.connectionLost = true;
    this.loading = false;
    this.sessionStale = true;
    // Dropped without disconnecting: the server is gone, a disconnect would only wait.
    this.fs = undefined;
    this.sessions = undefined;
    this.thumbFs = undefined;
    this.rebuild();
    // The trust view says why; "重新连接失败" under it would only mislead.
    if (this.trust) return;
    this.snack(message.includes("返回") ? message : `${message}（请按返回退出）`, true);
  }

  /** The browse session for an action, reconnecting first when stale; absent when the server is gone. */
  async ensureFreshFs(): Promise<RemoteFsApi | undefined> {
    if (this.awaitingEngine) {
      this.snack(ENGINE_AWAY_MESSAGE, true);
      return undefined;
    }
    if (this.connectionLost) return undefined;
    if (this.fs && !this.sessionStale) return this.fs;
    if (await this.softReconnect(this.sessions !== undefined)) return this.fs;
    if (this.hasConnected) this.markConnectionLost(LOST_MESSAGE);
    return undefined;
  }

  private async probeExistingSession(): Promise<boolean> {
    const fs = this.fs;
    if (!fs || this.connectionLost) return false;
    const g = this.generation;
    const path = this.path;
    const order = this.order();
    try {
      // The engine puts the listing in its cache itself.
      const first = await withTimeout(
        fs.listing(path, order.sortBy, order.ascending, FIRST_PAGE),
        this.t.probeMs,
        "probe",
      );
      if (this.closed || this.connectionLost || g !== this.generation) return false;
      if (path === this.path) {
        this.error = undefined;
        const seq = ++this.loadSeq;
        await this.showListing(first, seq, path);
      }
      this.sessionStale = false;
      return true;
    } catch {
      return false;
    }
  }

  async softHealOnResume(): Promise<void> {
    if (this.closed || !this.sessions || this.healing || this.connectionLost) return;
    this.healing = true;
    this.deps.thumbs.pause();
    try {
      if ((await this.probeExistingSession()) || this.closed || this.connectionLost) return;
      if (this.deps.isStreamingToOtherApp?.()) return;
      const ok = await this.softReconnect(true, this.t.healReconnectMs, false);
      if (this.closed || this.connectionLost) return;
      if (ok) {
        this.sessionStale = false;
        await this.loadDir(this.path, this.generation);
        if (this.closed || this.connectionLost || this.error === undefined) return;
      }
      this.markConnectionLost(LOST_MESSAGE);
    } catch (e) {
      if (!this.closed && !this.connectionLost) this.markConnectionLost(isAppLike(e) ? messageOf(e) : LOST_MESSAGE);
    } finally {
      if (!this.connectionLost && !this.closed) {
        this.deps.thumbs.resume();
      }
      this.healing = false;
      this.rebuild();
    }
  }

  // --- navigation ----------------------------------------------------------------------------------------

  /** The system back action; true when the screen stays (it went up a folder). */
  handleBack(selectionActive: boolean, clearSelection: () => void): boolean {
    if (selectionActive) {
      clearSelection();
      return true;
    }
    if (this.connectionLost) return false;
    // Never connected (a wrong password, an untrusted key): there is no parent folder to list, and
    // refusing would trap the user on a screen that cannot load anything.
    if (!this.hasConnected) return false;
    if (this.path === "/" || this.path === this.startFolder) {
      // Climbing past the start folder would walk the server's whole tree up to its root: ask once more.
      const now = Date.now();
      if (this.leaveAskedAt !== undefined && now - this.leaveAskedAt < LEAVE_AGAIN_MS) return false;
      this.leaveAskedAt = now;
      this.snack(LEAVE_AGAIN);
      return true;
    }
    void this.loadDir(PathUtils.parent(this.path));
    return true;
  }

  /**
   * Goes to a typed folder ("~" and "~/…" in the login's home); the message says why it cannot, and the
   * folder on screen stays.
   */
  async goTo(typed: string): Promise<string | undefined> {
    const fs = await this.ensureFreshFs();
    if (!fs) return "连接已断开，请重新连接";
    let path: string;
    try {
      const rest = homeRelativeStart(typed.trim());
      path = PathUtils.fromUserInput(rest === undefined ? typed.trim() : `${await fs.homeFolder()}/${rest}`);
      const order = this.order();
      // Listed once here so that a folder that is not there is said in the dialog; the engine caches it.
      await withTimeout(fs.listing(path, order.sortBy, order.ascending, 1), this.t.listMs, "list");
    } catch (e) {
      return e instanceof TimeoutError ? "服务器没有及时回应，请稍后再试" : messageOf(e);
    }
    if (this.closed) return undefined;
    void this.loadDir(path);
    return undefined;
  }

  openFolder(entry: RemoteEntry): Promise<void> {
    return this.loadDir(entry.path);
  }
}

/** The child of `ancestor` that leads to `below`; undefined when `below` does not lie under it. */
export function childOnTheWay(ancestor: string, below: string): string | undefined {
  const prefix = ancestor === "/" ? "/" : `${ancestor}/`;
  if (!below.startsWith(prefix) || below === ancestor) return undefined;
  const next = below.slice(prefix.length).split("/")[0];
  return next ? `${prefix}${next}` : undefined;
}

/** For a start folder of "~" or "~/…", what follows the "~"; undefined for any other. */
export function homeRelativeStart(start: string): string | undefined {
  if (start === "~") return "";
  return start.startsWith("~/") || start.startsWith("~\\") ? start.slice(2) : undefined;
}

function sameEntries(a: readonly RemoteEntry[], b: readonly RemoteEntry[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i]!;
    const y = b[i]!;
    if (x.path !== y.path || x.isDir !== y.isDir || x.size !== y.size || x.modified !== y.modified) return false;
  }
  return true;
}

/** Disconnects a manager and releases its reference in the engine. */
async function releaseManager(manager: SessionManagerApi): Promise<void> {
  try {
    await manager.disconnect();
  } catch {
    // A manager whose connection is gone has nothing left to close.
  } finally {
    try {
      (manager as unknown as Partial<Disposable>)[Symbol.dispose]?.();
    } catch {
      // Already released.
    }
  }
}
