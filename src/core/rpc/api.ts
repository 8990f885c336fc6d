/**
 * What the engine offers the UI over one capnweb WebSocket per tab. The engine implements these as
 * `RpcTarget` classes in `src/engine/server/api`; the UI holds stubs. Every method validates its arguments
 * on the engine side; failures arrive as an error carrying `{ code, message }` (see `AppException.fromWire`).
 * No password or private key ever crosses to the UI: screens name a connection by its `id`.
 */

import type { PendingTrust } from "../errors/trust_required_exception.js";
import type { PlacesSnapshot } from "../models/bookmark.js";
import type { ListingPage } from "../models/compact_listing.js";
import type { ConnectionConfigJson } from "../models/connection_config.js";
import type { EntryDetails } from "../models/entry_details.js";
import type { RemoteEntry } from "../models/remote_entry.js";
import type { RemoteProtocol } from "../models/remote_protocol.js";
import type { SftpAuthMethod, SshKeyInfo } from "../models/ssh_auth.js";
import type { BrowseViewMode } from "../utils/browse_layout.js";
import type { BrowseSortBy } from "../utils/entry_sort.js";
import type { ArchivesApi } from "./archive_api.js";
import type { DiscoveryEvent, DiscoveryJobApi } from "./discovery_api.js";
import type { EnvironmentReport } from "./environment_api.js";
import type { LocalApi } from "./local_api.js";
import type { MediaApi, RemoteMediaApi } from "./media_api.js";
import type { PasteApi } from "./paste_api.js";
import type { TextFileApi } from "./text_api.js";
import type { RemoteThumbnailsApi, ThumbnailApi } from "./thumbnail_api.js";
import type { RemoteFileOpsApi, TransferApi } from "./transfer_api.js";

export type { ListingPage, PendingTrust };

export const AppThemeMode = { light: "light", dark: "dark", system: "system" } as const;
export type AppThemeMode = (typeof AppThemeMode)[keyof typeof AppThemeMode];
export const APP_THEME_MODES: readonly AppThemeMode[] = ["light", "dark", "system"];

/** Stops a subscription; calling it twice is harmless. */
export type Unsubscribe = () => void;
export type Listener<T> = (snapshot: T) => void;

export interface SettingsSnapshot {
  themeMode: AppThemeMode;
  viewMode: BrowseViewMode;
  sortBy: BrowseSortBy;
  sortAscending: boolean;
  /** Names starting with "." are listed (off by default, as other file managers do). */
  showHidden: boolean;
}

export interface ConnectionsSnapshot {
  loaded: boolean;
  connections: ConnectionConfigJson[];
}

export interface VaultSnapshot {
  /** Sorted keys of the hidden items ("conn:", "remote:", "local:" prefixes). */
  hiddenKeys: string[];
  unlocked: boolean;
  hasPassword: boolean;
}

export interface UpsertConnectionArgs {
  id?: string;
  name: string;
  protocol: RemoteProtocol;
  host: string;
  port: number;
  username: string;
  /** Empty keeps the stored password. */
  password: string;
  share?: string;
  initialPath: string;
  /** SFTP only; absent means a password login. */
  authMethod?: SftpAuthMethod;
  /** A key login's new key as the user gave it (OpenSSH or PEM text); absent keeps the stored key. */
  privateKey?: string;
  /** The passphrase of `privateKey`, if it has one; used once to unlock it, never kept. */
  passphrase?: string;
  /** A key the engine read (`inspectKey`) or made (`generateKey`) for this tab, instead of `privateKey`. */
  keyId?: string;
  /** FTP and FTPS: an id of `NAME_ENCODING_IDS`, or "auto" (also when absent). */
  nameEncoding?: string;
  /** WebDAV over plain HTTP: the user accepted that the password may travel in clear. */
  plainAuthAccepted?: boolean;
}

/** A key the engine holds for this tab's editor until a save: only what may be shown, and its name. */
export interface SshKeyHandle extends SshKeyInfo {
  keyId: string;
}

export interface LoginOptions {
  /** The engine sees an SSH agent (`SSH_AUTH_SOCK`), so "SSH 代理" can be offered. */
  sshAgent: boolean;
}

export interface SettingsApi {
  /** The listener is called at once with the current snapshot, then after every change. */
  subscribe(listener: Listener<SettingsSnapshot>): Promise<Unsubscribe>;
  setThemeMode(mode: AppThemeMode): Promise<void>;
  setViewMode(mode: BrowseViewMode): Promise<void>;
  setSortBy(sortBy: BrowseSortBy): Promise<void>;
  setSortAscending(ascending: boolean): Promise<void>;
  setShowHidden(show: boolean): Promise<void>;
  /** Bytes the preview and thumbnail caches hold now: what "清理缓存" would free. */
  cacheSize(): Promise<number>;
}

export interface ConnectionsApi {
  subscribe(listener: Listener<ConnectionsSnapshot>): Promise<Unsubscribe>;
  upsert(args: UpsertConnectionArgs): Promise<ConnectionConfigJson>;
  delete(id: string): Promise<void>;
  /** Reads a private key the user picked or pasted, unlocks it and tells what it is. */
  inspectKey(privateKey: string, passphrase: string): Promise<SshKeyHandle>;
  /** Makes a new Ed25519 key pair; only its public half leaves the engine. */
  generateKey(): Promise<SshKeyHandle>;
  /** What the stored key of a key login is, or null when none is stored. */
  storedKey(id: string): Promise<SshKeyInfo | null>;
  loginOptions(): Promise<LoginOptions>;
}

export interface VaultApi {
  subscribe(listener: Listener<VaultSnapshot>): Promise<Unsubscribe>;
  hidePath(key: string): Promise<void>;
  unhidePath(key: string): Promise<void>;
  renamePath(oldKey: string, newKey: string): Promise<void>;
  lock(): Promise<void>;
  unlock(password: string): Promise<boolean>;
  verifyPassword(password: string): Promise<boolean>;
  setPassword(password: string): Promise<boolean>;
  clearVault(): Promise<void>;
}

export interface AboutInfo {
  name: string;
  version: string;
}

export const RemoteSessionRole = {
  browse: "browse",
  transfer: "transfer",
  stream: "stream",
  thumb: "thumb",
  cache: "cache",
} as const;
export type RemoteSessionRole = (typeof RemoteSessionRole)[keyof typeof RemoteSessionRole];
export const REMOTE_SESSION_ROLES: readonly RemoteSessionRole[] = ["browse", "transfer", "stream", "thumb", "cache"];

/** A connected role session as the UI sees it (the engine keeps the real file system). */
export interface RemoteFsApi {
  supportsRangeRead(): Promise<boolean>;
  list(path: string): Promise<RemoteEntry[]>;
  /**
   * Lists a folder for a folder screen. The engine keeps the listing (and puts it in the listing cache
   * itself, so nothing large comes back) and gives its first `first` entries in the given order; the rest
   * come from `SessionManagerApi.listingPage`. `onProgress` is called with the number of entries received so
   * far, at most a few times a second, so a caller can limit pauses rather than the whole listing.
   */
  listing(
    path: string,
    sortBy: BrowseSortBy,
    ascending: boolean,
    first: number,
    onProgress?: (received: number) => void,
  ): Promise<ListingPage>;
  sizeOf(path: string): Promise<number>;
  delete(path: string): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  mkdir(path: string): Promise<void>;
  /** Cached copies, prefetches and streams on this session (the viewers). */
  media(): RemoteMediaApi;
  /** The login's home folder, "/" where the protocol has none (SMB). */
  homeFolder(): Promise<string>;
  /** A warning about the connection itself for the folder screen to show once (older SSH algorithms); else null. */
  securityNotice(): Promise<string | null>;
  /**
   * Opens a file in the editor: refused above 100 MiB before any byte is read (`size` is the listed size;
   * unknown, the engine asks `sizeOf`), then downloaded into a working copy that saves upload.
   */
  openText(path: string, size?: number): Promise<TextFileApi>;
  /** Thumbnails made on this session (the screen asks its "thumb" session), see rpc/thumbnail_api.ts. */
  thumbnails(): RemoteThumbnailsApi;
  /**
   * Looks for names below `start` that match `query` as the folder filter does, one listing at a time, never
   * through a link. Matches come through `onEvent` in batches; the last event has `done`.
   */
  searchTree(start: string, query: string, onEvent: (e: TreeSearchEvent) => void): Promise<TreeJobApi>;
  /** Adds up the files below a folder, reporting as it goes; the last event has `done`. */
  folderTotal(path: string, onEvent: (e: FolderTotalEvent) => void): Promise<TreeJobApi>;
  /** A file's digest, read through once; the last event has `done` and, unless it failed, `hex`. */
  checksum(path: string, algorithm: ChecksumAlgorithmName, onEvent: (e: ChecksumEvent) => void): Promise<TreeJobApi>;
  /** Permissions, owner and link target where the protocol gives them (SFTP); null elsewhere. */
  details(path: string): Promise<EntryDetails | null>;
  /** Sets permission bits (SFTP only). */
  chmod(path: string, mode: number): Promise<void>;
}

/** Bookmarks ("收藏") and the files opened lately ("最近"); the snapshot comes now and after each change. */
export interface BookmarksApi {
  subscribe(listener: (snapshot: PlacesSnapshot) => void): Promise<Unsubscribe>;
  /** A folder bookmarked again keeps one bookmark with the new name; gives the bookmark's id. */
  add(name: string, path: string, connectionId?: string): Promise<string>;
  rename(id: string, name: string): Promise<void>;
  remove(id: string): Promise<void>;
  /** A file was opened (`connectionId` null for one on this device): it goes to the top of "最近". */
  noteOpened(connectionId: string | null, path: string): Promise<void>;
  /**
   * Forgets recent files at or below `path` (or all of the connection, with its bookmarks, without one);
   * `connectionId` null for this device, where `path` is required.
   */
  forget(connectionId: string | null, path?: string): Promise<void>;
}

/** A job the engine runs for a screen; `cancel` stops it, and its last event still comes. */
export interface TreeJobApi {
  cancel(): Promise<void>;
}

/** How a walk below a folder ended; in the last event only. */
export interface TreeJobEnd {
  done: boolean;
  /** A limit stopped it before the whole tree was seen. */
  truncated?: boolean;
  cancelled?: boolean;
  /** Why it failed. */
  error?: string;
}

export interface TreeSearchEvent extends TreeJobEnd {
  /** Matches found since the last event, with their paths (their folder is the path's parent). */
  found: RemoteEntry[];
  /** Folders listed so far. */
  folders: number;
}

export interface FolderTotalEvent extends TreeJobEnd {
  bytes: number;
  files: number;
  folders: number;
}

export type ChecksumAlgorithmName = "md5" | "sha1" | "sha256";

export interface ChecksumEvent extends TreeJobEnd {
  bytes: number;
  total: number;
  hex?: string;
}

/** One folder screen's session manager; dispose it (or call `disconnect`) when the screen closes. */
export interface SessionManagerApi {
  get(role: RemoteSessionRole): Promise<RemoteFsApi>;
  disconnect(): Promise<void>;
  cacheScope(): Promise<string>;
  /** The shared listing cache, keyed by this manager's scope: the first page of a fresh listing, or null. */
  cacheGetFresh(path: string, sortBy: BrowseSortBy, ascending: boolean, first: number): Promise<ListingPage | null>;
  /** More of a listing given by `RemoteFsApi.listing` or `cacheGetFresh` (its `id`), in the given order. */
  listingPage(id: number, start: number, count: number, sortBy: BrowseSortBy, ascending: boolean): Promise<ListingPage>;
  cacheInvalidate(path: string): Promise<void>;
  /** Transfers, pastes, recursive deletes and open-with on this manager's sessions (rpc/transfer_api.ts). */
  fileOps(): RemoteFileOpsApi;
}

export interface TrustApi {
  /** Trusts what the failed connection reported; `fingerprint` must match what the engine saw. */
  trust(kind: PendingTrust["kind"], host: string, port: number, fingerprint: string): Promise<void>;
}

/** The root object of a tab's session. */
export interface EngineApi {
  about(): Promise<AboutInfo>;
  /** The engine's outside helpers (ffmpeg, the key store, the image decoder) and their state, checked now. */
  environment(): Promise<EnvironmentReport>;
  settings(): SettingsApi;
  /** Bookmarked folders and recent files. */
  bookmarks(): BookmarksApi;
  connections(): ConnectionsApi;
  vault(): VaultApi;
  trust(): TrustApi;
  /** Opens a session manager for a saved connection; the engine fills in the password. */
  openSessionManager(connectionId: string): Promise<SessionManagerApi>;
  /** The one transfer service: its snapshot and `clear`. */
  transfers(): TransferApi;
  /** The one thumbnail service: counters, look-ups, local thumbnails, cache clearing. */
  thumbnails(): ThumbnailApi;
  /** The prefetch generation and the video player's stored habits. */
  media(): MediaApi;
  /** The device's storage roots and their folders. */
  local(): LocalApi;
  /** Copies and moves between any two places (rpc/paste_api.ts). */
  paste(): PasteApi;
  /** Archives opened as read-only folders (rpc/archive_api.ts). */
  archives(): ArchivesApi;
  /**
   * Looks for servers on the local network for a few seconds (rpc/discovery_api.ts); only while the
   * discovery screen holds the job. The last event has `done`.
   */
  discover(onEvent: (e: DiscoveryEvent) => void): Promise<DiscoveryJobApi>;
}
