/** A saved folder ("收藏"): a remote folder of a saved connection, or a folder on this device. */
export interface Bookmark {
  readonly id: string;
  readonly name: string;
  /** The connection for a remote folder; absent for a folder on this device. */
  readonly connectionId?: string;
  /** Absolute path: the connection's namespace for a remote folder, the device's for a local one. */
  readonly path: string;
}

/** A file opened lately ("最近"), newest first: on a saved connection, or on this device. */
export interface RecentFile {
  /** The connection of a remote file; absent for a file on this device. */
  readonly connectionId?: string;
  readonly path: string;
  readonly name: string;
  /** Epoch milliseconds. */
  readonly openedAt: number;
}

export interface PlacesSnapshot {
  bookmarks: Bookmark[];
  recent: RecentFile[];
}

/** How many opened files "最近" keeps. */
export const RECENT_MAX = 50;
