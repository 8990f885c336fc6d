/**
 * The thumbnail half of the RPC contract. Tiles never call per frame: look-ups, requests and cancellations
 * of one window go in one batched call each, and finished thumbnails come back in batches through one
 * listener per tab. A thumbnail reaches the page as an image URL on the engine (`THUMBS_PATH`).
 */

import type { ThumbInputs, ThumbPriority } from "../services/thumb_keys.js";
import type { Listener, Unsubscribe } from "./api.js";

export type { ThumbInputs, ThumbPriority };

/** GET a thumbnail PNG: `THUMBS_PATH + "/" + encoded file name` (the look-ups and results give whole URLs). */
export const THUMBS_PATH = "/files/thumbs";

/** The service's two counters; tiles react when either moves. */
export interface ThumbCountersSnapshot {
  cacheGeneration: number;
  resumeGeneration: number;
}

export interface ThumbRequestItem {
  inputs: ThumbInputs;
  priority: ThumbPriority;
}

/** One finished request: `url` is the thumbnail, or null for none; `failed` when it ended in an error. */
export interface ThumbResult {
  /** `thumbMemoryKey` of the request's inputs. */
  key: string;
  url: string | null;
  failed?: boolean;
}

/** The one thumbnail service, as one tab sees it. */
export interface ThumbnailApi {
  subscribe(listener: Listener<ThumbCountersSnapshot>): Promise<Unsubscribe>;
  /** Where this tab's finished requests arrive, a batch at a time. One listener per tab; a new one replaces it. */
  onResults(listener: Listener<ThumbResult[]>): Promise<Unsubscribe>;
  /** The cached thumbnail of each item (memory, then disk), without any remote work. */
  lookup(items: ThumbInputs[]): Promise<(string | null)[]>;
  /** Local pictures and videos (`inputs.localPath`); results arrive through `onResults`. */
  requestLocal(items: ThumbRequestItem[]): Promise<void>;
  /** Gives up requests still waiting for a slot. */
  cancel(items: ThumbInputs[]): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Deletes the media and thumbnail caches; every tab's tiles ask again. */
  clearCaches(): Promise<void>;
}

/** Remote thumbnails made on one session manager's "thumb" session; results arrive through `onResults`. */
export interface RemoteThumbnailsApi {
  request(items: ThumbRequestItem[]): Promise<void>;
}
