/**
 * The transfer half of the RPC contract: the transfer service's snapshot, and the file operations of one
 * folder screen's session manager. Files picked in the browser reach the engine first over HTTP
 * (`UPLOAD_PATH`); the answer's `id` then names the staged copy in `uploadMany`.
 */

import type { ClipboardItem } from "../models/browse_clipboard.js";
import type { TransferSnapshot } from "../models/transfer_job.js";
import type { BatchOpResultJson } from "../services/batch_op_result.js";
import type { Listener, Unsubscribe } from "./api.js";

/** POST the raw bytes of one picked file here, with `?name=<file name>`; answers `StagedUploadJson`. */
export const UPLOAD_PATH = "/files/upload";
/** GET (with byte ranges) a file of the app's Downloads folder: `DOWNLOADS_PATH + "/" + encoded name`. */
export const DOWNLOADS_PATH = "/files/downloads";
/** GET `BROWSER_DOWNLOAD_PATH + "/" + ticket + "/" + encoded name`: a download by the browser itself. */
export const BROWSER_DOWNLOAD_PATH = "/files/fetch";
/** GET a whole-file media cache copy: `MEDIA_CACHE_PATH + "/" + encoded name`. */
export const MEDIA_CACHE_PATH = "/files/media-cache";

export interface StagedUploadJson {
  id: string;
  name: string;
  size: number;
}

/** A local file the engine wrote, and where the browser can fetch it. */
export interface LocalFileRef {
  name: string;
  localPath: string;
  /** Same-origin URL of the file's bytes. */
  url: string;
  size: number;
}

export interface BatchDownloadResultJson extends BatchOpResultJson {
  /** The downloaded files, in order (the same files as `localPaths`). */
  files: LocalFileRef[];
}

export interface UploadItemArgs {
  uploadId: string;
  remotePath: string;
}

/** An entry as the operations need it: the listing's size and time are optional. */
export interface FileOpEntry {
  name: string;
  path: string;
  isDir: boolean;
  /** A link: its target's kind is in `isDir`, and nothing acts through it. */
  isLink?: true;
  size?: number;
  modified?: number;
}

/** The engine's transfer queue: every job of this run, and commands per job (by `TransferJob.id`) or for all. */
export interface TransferApi {
  /** Called at once, then after changes; progress-only changes are coalesced. */
  subscribe(listener: Listener<TransferSnapshot>): Promise<Unsubscribe>;
  /** Takes the finished jobs off the list. */
  clear(): Promise<void>;
  pause(jobId: string): Promise<void>;
  /** Continues a paused job, or retries a failed one, from where it stopped. */
  resume(jobId: string): Promise<void>;
  /** Stops the job, drops its partial file and takes it off the list. */
  cancel(jobId: string): Promise<void>;
  pauseAll(): Promise<void>;
  resumeAll(): Promise<void>;
  cancelAll(): Promise<void>;
}

/** File operations on one session manager: contents go through the `transfer` session, folders `browse`. */
export interface RemoteFileOpsApi {
  /**
   * A job of the queue into the Downloads folder, resumable; resolves once the file is there (a pause
   * keeps it pending, a cancel rejects with "已取消").
   */
  download(remotePath: string): Promise<LocalFileRef>;
  /** `saveAs`, per path: the name to save under in Downloads instead of the file's own (null: its own). */
  downloadMany(remotePaths: string[], saveAs?: (string | null)[]): Promise<BatchDownloadResultJson>;
  /** Uploads staged files; every staged copy is deleted afterwards, whatever happened. */
  uploadMany(items: UploadItemArgs[]): Promise<BatchOpResultJson>;
  /**
   * A download by the browser itself ("下载到此设备"): one file as it is, a folder or several entries as a
   * `.zip` streamed on the fly. Gives the URL to hand to the browser and the name it saves under.
   */
  prepareBrowserDownload(entries: FileOpEntry[]): Promise<{ url: string; name: string }>;
  /** Drops staged files that will not be uploaded. */
  discardUploads(uploadIds: string[]): Promise<void>;
  paste(isCut: boolean, targetFolder: string, items: ClipboardItem[]): Promise<BatchOpResultJson>;
  deleteRecursive(entry: FileOpEntry): Promise<void>;
  createEmptyFile(path: string): Promise<void>;
  /** A downloaded or cached copy that still matches the entry, or null. */
  findOpenWithCopy(entry: FileOpEntry): Promise<LocalFileRef | null>;
  /** Downloads into Downloads for opening (the transfer service's single-file download). */
  downloadForOpen(remotePath: string): Promise<LocalFileRef>;
  /** Opens a copy from `download`/`findOpenWithCopy` with the system's opener. */
  openLocal(localPath: string): Promise<void>;
  /**
   * Streams a video to an outside player over the loopback media server; false when no player took it
   * (the caller then downloads). A running hand-over lives until the next call or `stopStreaming`.
   */
  openWithStream(entry: FileOpEntry): Promise<boolean>;
  stopStreaming(): Promise<void>;
}
