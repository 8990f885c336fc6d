import { type RemoteEntry, remoteEntry } from "../../core/models/remote_entry";
import type { SettingsSnapshot, VaultSnapshot } from "../../core/rpc/api";
import type { LocalEntryJson, LocalFolderApi } from "../../core/rpc/local_api";
import { ThumbWindow } from "../../core/services/thumb_window";
import { HiddenKeys } from "../../core/utils/hidden_keys";
import { PathUtils } from "../../core/utils/path_utils";
import { visibleBrowseEntries } from "../browser/visible_entries";
import { isTransportFailure, toAppException } from "../rpc/engine_client";

/** Device paths here are "/"-separated absolute paths (Android, Linux, macOS): the remote rules fit them. */
export function normalizeLocal(path: string): string {
  return PathUtils.normalize(path);
}

/** True when `path` lies strictly inside `root` (both normalised). */
export function isStrictlyInside(path: string, root: string): boolean {
  const p = normalizeLocal(path);
  const r = normalizeLocal(root);
  return p !== r && p.startsWith(r === "/" ? "/" : `${r}/`);
}

/** The shared tiles draw remote entries: a local one is carried over field by field. */
export function toBrowseEntry(e: LocalEntryJson): RemoteEntry {
  return remoteEntry(e.name, e.path, e.isDir, e.size, e.modified, e.isLink);
}

export interface LocalBrowserDeps {
  /** The root's folder operations (the engine confines them to the root). */
  openFolder(rootPath: string): Promise<LocalFolderApi>;
}

/**
 * The state of one local folder screen: the current folder inside its root and the listing. It renders
 * nothing; the page rebuilds on every change.
 */
export class LocalBrowserController {
  path: string;
  entries: RemoteEntry[] = [];
  loading = true;
  error: string | undefined;
  /** The folder is the engine's support folder and its secure store is left out of the listing. */
  secretsHidden = false;
  thumbWindow: ThumbWindow = ThumbWindow.empty;
  closed = false;

  private folderApi: Promise<LocalFolderApi> | undefined;
  private loadGeneration = 0;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(
    readonly title: string,
    readonly rootPath: string,
    private readonly deps: LocalBrowserDeps,
  ) {
    this.path = rootPath;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getVersion = (): number => this.version;

  rebuild(): void {
    if (this.closed) return;
    this.version++;
    for (const l of [...this.listeners]) l();
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
    const api = this.folderApi;
    this.folderApi = undefined;
    void api?.then((a) => (a as unknown as Partial<Disposable>)[Symbol.dispose]?.()).catch(() => {});
  }

  /** The root's operations; asked again after a failure (the engine may have restarted meanwhile). */
  async folder(): Promise<LocalFolderApi> {
    if (!this.folderApi) {
      const pending = this.deps.openFolder(this.rootPath);
      this.folderApi = pending;
      pending.catch(() => {
        if (this.folderApi === pending) this.folderApi = undefined;
      });
    }
    return this.folderApi;
  }

  /** Runs one folder operation, forgetting the handle when the call fails so the next one starts afresh. */
  async call<T>(work: (api: LocalFolderApi) => Promise<T>): Promise<T> {
    const pending = this.folder();
    try {
      return await work(await pending);
    } catch (e) {
      if (isTransportFailure(e) && this.folderApi === pending) this.folderApi = undefined;
      throw toAppException(e);
    }
  }

  localKey(path: string): string {
    return HiddenKeys.localKey(path);
  }

  visibleEntries(vault: VaultSnapshot, settings: Pick<SettingsSnapshot, "sortBy" | "sortAscending">): RemoteEntry[] {
    return visibleBrowseEntries(this.entries, (p) => this.localKey(p), vault, settings);
  }

  get canGoUp(): boolean {
    return isStrictlyInside(this.path, this.rootPath);
  }

  async load(): Promise<void> {
    if (this.closed) return;
    const g = ++this.loadGeneration;
    const path = this.path;
    this.loading = true;
    this.error = undefined;
    this.thumbWindow = ThumbWindow.empty;
    this.rebuild();
    try {
      const [listed, secretsHidden] = await this.call((api) =>
        Promise.all([api.list(path), api.hidesEngineSecrets(path).catch(() => false)]),
      );
      if (this.closed || g !== this.loadGeneration) return;
      this.entries = listed.map(toBrowseEntry);
      this.secretsHidden = secretsHidden;
      this.loading = false;
      this.thumbWindow = ThumbWindow.empty;
      this.rebuild();
    } catch (e) {
      if (this.closed || g !== this.loadGeneration) return;
      this.loading = false;
      this.error = toAppException(e).message;
      this.rebuild();
    }
  }

  openFolder(path: string): Promise<void> {
    this.path = path;
    return this.load();
  }

  /** The page has a new session with the engine: the folder handle died with the old one, so list afresh. */
  reconnected(): Promise<void> {
    this.folderApi = undefined;
    return this.load();
  }

  /** The system back action; true when the screen stays (selection cleared, or up one folder). */
  handleBack(selectionActive: boolean, clearSelection: () => void): boolean {
    if (selectionActive) {
      clearSelection();
      return true;
    }
    if (!this.canGoUp) return false;
    void this.openFolder(PathUtils.parent(this.path));
    return true;
  }

  setThumbWindow(w: ThumbWindow): void {
    if (ThumbWindow.equals(w, this.thumbWindow)) return;
    this.thumbWindow = w;
    this.rebuild();
  }
}
