import type { RemoteEntry } from "../models/remote_entry.js";
import { type MediaKind, MediaTypeUtils } from "../utils/media_type.js";
import { PathUtils } from "../utils/path_utils.js";

/** One file of a viewer's playlist: a local file (`path` is local) or a remote one (`remotePath` set). */
export interface MediaPlaylistItem {
  readonly isLocal: boolean;
  /** The local path or the remote path; the item's identity inside a playlist. */
  readonly path: string;
  readonly remotePath?: string;
  /** The listed name; empty for a local item. */
  readonly name: string;
  readonly size?: number;
  /** Epoch milliseconds as listed. */
  readonly modified?: number;
}

export function displayTitle(item: MediaPlaylistItem): string {
  return item.name !== "" ? item.name : PathUtils.basename(item.path);
}

export interface MediaPlaylistSessions<Fs> {
  fs?: Fs | undefined;
  streamFs?: Fs | undefined;
  cacheFs?: Fs | undefined;
  cacheScope?: string | undefined;
  /** What the opening screen already learned from `fs.supportsRangeRead()`; absent when it did not ask. */
  supportsRangeRead?: boolean | undefined;
}

/**
 * The files of one kind a viewer moves through, in the folder's display order. `index` is the only thing
 * that changes; the sessions are borrowed from the folder screen and never connected or closed here.
 */
export class MediaPlaylist<Fs = unknown> {
  readonly items: readonly MediaPlaylistItem[];
  readonly fs: Fs | undefined;
  readonly streamFs: Fs | undefined;
  readonly cacheFs: Fs | undefined;
  readonly cacheScope: string | undefined;
  readonly supportsRangeRead: boolean | undefined;
  index: number;

  constructor(index: number, items: readonly MediaPlaylistItem[], sessions: MediaPlaylistSessions<Fs> = {}) {
    if (items.length === 0) throw new Error("a playlist needs at least one item");
    this.items = Object.freeze([...items]);
    this.index = Math.min(Math.max(0, Math.trunc(index) || 0), items.length - 1);
    this.fs = sessions.fs;
    this.streamFs = sessions.streamFs;
    this.cacheFs = sessions.cacheFs;
    this.cacheScope = sessions.cacheScope;
    this.supportsRangeRead = sessions.supportsRangeRead;
  }

  get current(): MediaPlaylistItem {
    return this.items[this.index] as MediaPlaylistItem;
  }

  /** The item `offset` places away, wrapping around both ends. */
  itemAt(offset: number): MediaPlaylistItem {
    const n = this.items.length;
    return this.items[(((this.index + offset) % n) + n) % n] as MediaPlaylistItem;
  }

  moveNext(): void {
    this.index = (this.index + 1) % this.items.length;
  }

  movePrevious(): void {
    this.index = (this.index + this.items.length - 1) % this.items.length;
  }

  /**
   * The folder's non-folder entries of `kind`, positioned on `tapped`; a tapped entry missing from them goes
   * in front. The stream and cache sessions default to `fs`.
   */
  static fromRemoteEntries<Fs>(
    tapped: RemoteEntry,
    entries: readonly RemoteEntry[],
    kind: MediaKind,
    sessions: MediaPlaylistSessions<Fs> & { fs: Fs },
  ): MediaPlaylist<Fs> {
    const kept = entries.filter((e) => !e.isDir && MediaTypeUtils.kindOf(e.path) === kind);
    const { list, index } = positioned(kept.length > 0 ? kept : [tapped], tapped, (e) => e.path === tapped.path);
    const items = list.map((e): MediaPlaylistItem => {
      const item: { -readonly [K in keyof MediaPlaylistItem]: MediaPlaylistItem[K] } = {
        isLocal: false,
        path: e.path,
        remotePath: e.path,
        name: e.name,
      };
      if (e.size !== undefined) item.size = e.size;
      if (e.modified !== undefined) item.modified = e.modified;
      return Object.freeze(item);
    });
    return new MediaPlaylist(index, items, {
      fs: sessions.fs,
      streamFs: sessions.streamFs ?? sessions.fs,
      cacheFs: sessions.cacheFs ?? sessions.fs,
      cacheScope: sessions.cacheScope,
      supportsRangeRead: sessions.supportsRangeRead,
    });
  }

  /** The folder's files of `kind` by local path, positioned on `tapped`; no sessions. */
  static fromLocalPaths<Fs = never>(tapped: string, kind: MediaKind, paths: readonly string[]): MediaPlaylist<Fs> {
    const kept = paths.filter((p) => MediaTypeUtils.kindOf(p) === kind);
    const { list, index } = positioned(kept.length > 0 ? kept : [tapped], tapped, (p) => p === tapped);
    return new MediaPlaylist<Fs>(
      index,
      list.map((path) => Object.freeze({ isLocal: true, path, name: "" })),
    );
  }
}

function positioned<T>(list: T[], tapped: T, isTapped: (x: T) => boolean): { list: T[]; index: number } {
  const index = list.findIndex(isTapped);
  return index >= 0 ? { list, index } : { list: [tapped, ...list], index: 0 };
}
