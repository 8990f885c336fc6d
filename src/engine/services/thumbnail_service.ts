/*
 * Turns a remote or local media path into the path of a thumbnail file on disk, or undefined when
 * there is none. A request is keyed, answered from memory or from a task already running under
 * that key, and otherwise handed to an image or video producer. The producers get the service
 * itself, whose methods give them slots, disk paths and abort signals. Waiting work is tied to the
 * generation number: raising it wakes the waiters, and they check it again and end with
 * ThumbAborted. Callers must pair each acquired slot with a release, or the counts stay up and
 * later requests wait.
 */
import { statSync } from "node:fs";
import { mkdir, stat } from "node:fs/promises";
import { join } from "node:path";
import {
  remoteThumbKey,
  type ThumbInputs,
  ThumbPriority,
  thumbDiskKey,
  thumbMemoryKey,
} from "../../core/services/thumb_keys.js";
import { thumbCacheFileName } from "../../core/utils/cache_names.js";
import { MediaKind, MediaTypeUtils } from "../../core/utils/media_type.js";
import { ChangeNotifier } from "../platform/change_notifier.js";
import { type DebugLog, debugLog } from "../platform/debug_log.js";
import type { FrameExtractor } from "../platform/frame_extractor.js";
import type { ImageCodec } from "../platform/image_codec.js";
import type { RemoteFileSystem } from "../protocol/remote_file_system.js";
import type { CacheLayout } from "./cache_layout.js";
import { decodeImageFile, localImageThumb, remoteImageThumb } from "./remote_image_thumb.js";
import { remoteVideoThumb, videoThumbFromFile } from "./video_thumb.js";

export { ThumbPriority };

/** Ends a request quietly: caught by the producers and turned into no thumbnail. */
export class ThumbAborted extends Error {
  constructor() {
    super("thumbnail request abandoned");
    this.name = "ThumbAborted";
  }
}

/**
 * One request parked in a slot queue. The key lets cancelUnstarted find it; the signal only wakes
 * it, and the woken request must still win its slot.
 */
interface ThumbWaiter {
  key: string;
  signal: () => void;
}

export interface ThumbnailServiceDeps {
  cacheLayout: CacheLayout;
  codec: ImageCodec;
  extractor: FrameExtractor;
  log?: DebugLog;
}

const MEMORY_LIMIT = 400;
const REMOTE_SLOTS = 4;
/**
 * Counted inside REMOTE_SLOTS, not beside it: pictures can hold 2 of the 4 remote slots, which
 * leaves the other 2 for videos.
 */
const REMOTE_IMAGE_SLOTS = 2;
const DECODE_SLOTS = 2;

/** A one-shot completion and the function that completes it. */
function oneShot(): { wait: Promise<void>; signal: () => void } {
  // The promise executor runs synchronously, so signal is already the real resolver when the pair
  // is returned. Calling it a second time has no effect.
  let signal = () => {};
  const wait = new Promise<void>((resolve) => {
    signal = resolve;
  });
  return { wait, signal };
}

/**
 * Makes, caches and schedules the preview pictures of the folder lists and grids: one producer per key,
 * at most 4 remote reads (2 of them for pictures) and 2 decodes at once, visible tiles before prefetched
 * ones, and a pause while a folder loads. Finished thumbnails are PNG files in "ThumbCache"; the 400 most
 * recently used paths stay in memory.
 */
export class ThumbnailService extends ChangeNotifier {
  /**
   * Running tasks by memory key. Callers asking for the same key share one promise, and so share
   * its result or its failure.
   */
  readonly inFlight = new Map<string, Promise<string | undefined>>();
  /**
   * Memory key to thumbnail path. A Map iterates in insertion order, so re-inserting on use keeps
   * the least recently used entry first, ready for eviction.
   */
  readonly memory = new Map<string, string>();
  activeRemote = 0;
  activeRemoteImages = 0;
  activeDecodes = 0;
  readonly remoteWaitersVisible: ThumbWaiter[] = [];
  readonly remoteWaitersPrefetch: ThumbWaiter[] = [];
  readonly decodeWaitersVisible: ThumbWaiter[] = [];
  readonly decodeWaitersPrefetch: ThumbWaiter[] = [];
  pauseWaiters: (() => void)[] = [];
  /**
   * Keys that have won a slot and whose task has not ended. cancelUnstarted leaves these alone,
   * since their work is already under way.
   */
  readonly startedKeys = new Set<string>();
  /**
   * Cancel marks. The next slot check for the key removes its mark and throws, so one mark ends
   * one request.
   */
  readonly cancelledKeys = new Set<string>();
  /**
   * Set only after the folder has been made and unset again by clearCaches, so synchronous code
   * can tell whether the disk may be looked at.
   */
  thumbDirPath: string | undefined;
  /**
   * Raised by invalidate. Work remembers the number it began with and counts as abandoned once the
   * two differ.
   */
  generation = 0;
  paused = false;
  resumeGeneration = 0;
  cacheGeneration = 0;

  readonly cacheLayout: CacheLayout;
  readonly codec: ImageCodec;
  readonly extractor: FrameExtractor;
  readonly log: DebugLog;
  #thumbDir: Promise<string>;
  /** Aborted by every `invalidate`: a running frame extraction of an older generation is abandoned. */
  #generationAbort = new AbortController();

  constructor(deps: ThumbnailServiceDeps) {
    super();
    this.cacheLayout = deps.cacheLayout;
    this.codec = deps.codec;
    this.extractor = deps.extractor;
    this.log = deps.log ?? debugLog();
    this.#thumbDir = this.#makeThumbDir();
    // Keeps a failed mkdir from surfacing as an unhandled rejection. The stored promise still
    // rejects for whoever awaits it, and thumbPathFor then tries again.
    this.#thumbDir.catch(() => {});
  }

  #makeThumbDir(): Promise<string> {
    const dir = this.cacheLayout.thumbCacheDirectory;
    return mkdir(dir, { recursive: true }).then(() => {
      this.thumbDirPath = dir;
      return dir;
    });
  }

  /** The signal a producer of generation `g` hands to long platform work so it stops when abandoned. */
  abortSignalFor(g: number): AbortSignal {
    // The controller has been replaced since generation g, so its present signal would not stop
    // this older work; an already aborted one does.
    if (g !== this.generation) return AbortSignal.abort();
    return this.#generationAbort.signal;
  }

  // ---- requests ----

  remoteThumbnail(
    fs: RemoteFileSystem,
    remotePath: string,
    size: number | undefined,
    modified: number | undefined,
    cacheScope: string | undefined,
    priority: ThumbPriority,
  ): Promise<string | undefined> {
    const kind = MediaTypeUtils.kindOf(remotePath);
    if (kind === MediaKind.image) {
      // The same key serves memo and, as memoryKey, the producer, so one name identifies the
      // request from the cache down to its work.
      const key = remoteThumbKey("remote-img", cacheScope, remotePath, size, modified);
      return this.memo(key, () =>
        remoteImageThumb(this, { cacheScope, fs, modified, priority, remotePath, size, memoryKey: key }),
      );
    }
    if (kind === MediaKind.video) {
      const key = remoteThumbKey("remote-vid", cacheScope, remotePath, size, modified);
      return this.memo(key, () =>
        remoteVideoThumb(this, { cacheScope, fs, modified, priority, remotePath, size, memoryKey: key }),
      );
    }
    return Promise.resolve(undefined);
  }

  localThumbnail(localPath: string, priority: ThumbPriority): Promise<string | undefined> {
    const kind = MediaTypeUtils.kindOf(localPath);
    if (kind === MediaKind.image) {
      const key = `local-img:${localPath}`;
      return this.memo(key, () => localImageThumb(this, localPath, priority, key));
    }
    if (kind === MediaKind.video) {
      const key = `local-vid:${localPath}`;
      return this.memo(key, () => videoThumbFromFile(this, localPath));
    }
    return Promise.resolve(undefined);
  }

  /**
   * After the image viewer holds a whole local copy of a remote picture: makes its thumbnail from that copy
   * unless one exists. Never fails.
   */
  async warmRemoteImageFromFile(
    cacheScope: string | undefined,
    modified: number | undefined,
    remotePath: string,
    size: number | undefined,
    localFile: string,
  ): Promise<void> {
    const key = remoteThumbKey("remote-img", cacheScope, remotePath, size, modified);
    try {
      // Uses the key remoteThumbnail uses for pictures, so a thumbnail already held or being made
      // is not made twice, and a list asking meanwhile joins this task.
      await this.memo(key, async () => {
        const thumb = await this.thumbPathFor(remoteThumbKey("ri", cacheScope, remotePath, size, modified));
        if (await this.isValidThumb(thumb)) return thumb;
        const ok = await decodeImageFile(this, this.generation, thumb, ThumbPriority.visible, localFile, key);
        return ok ? thumb : undefined;
      });
    } catch {
      // Warming is a courtesy; the viewer has the picture either way.
    }
  }

  // ---- cache look-ups ----

  async lookupCachedThumb(inputs: ThumbInputs): Promise<string | undefined> {
    const memoryKey = thumbMemoryKey(inputs);
    const diskKey = thumbDiskKey(inputs);
    if (memoryKey === undefined || diskKey === undefined) return undefined;
    const held = this.memory.get(memoryKey);
    if (held !== undefined) {
      this.#touch(memoryKey, held);
      if (await this.isValidThumb(held)) return held;
    }
    const path = await this.thumbPathFor(diskKey);
    if (await this.isValidThumb(path)) {
      this.remember(memoryKey, path);
      return path;
    }
    return undefined;
  }

  /** Synchronous, for painting a tile at once; the disk is looked at only once the folder is known. */
  peekCachedPath(inputs: ThumbInputs): string | undefined {
    const memoryKey = thumbMemoryKey(inputs);
    const diskKey = thumbDiskKey(inputs);
    if (memoryKey === undefined || diskKey === undefined) return undefined;
    const held = this.memory.get(memoryKey);
    if (held !== undefined) {
      if (this.isValidThumbSync(held)) {
        this.#touch(memoryKey, held);
        return held;
      }
      // memo returns held paths without checking the file, so a dead entry left here would keep a
      // new thumbnail from being made.
      this.memory.delete(memoryKey);
    }
    if (this.thumbDirPath === undefined) return undefined;
    const path = join(this.thumbDirPath, thumbCacheFileName(diskKey));
    if (!this.isValidThumbSync(path)) return undefined;
    this.remember(memoryKey, path);
    return path;
  }

  // ---- memo and memory ----

  memo(key: string, producer: () => Promise<string | undefined>): Promise<string | undefined> {
    const held = this.memory.get(key);
    if (held !== undefined) {
      this.#touch(key, held);
      return Promise.resolve(held);
    }
    const running = this.inFlight.get(key);
    if (running) return running;
    // Starting in a microtask puts the task into inFlight before the producer runs, and turns a
    // synchronous throw into a rejection.
    const task = Promise.resolve()
      .then(producer)
      .then(
        (path) => {
          if (path !== undefined) this.remember(key, path);
          this.#finish(key, task);
          return path;
        },
        (e: unknown) => {
          this.#finish(key, task);
          throw e;
        },
      );
    this.inFlight.set(key, task);
    return task;
  }

  #finish(key: string, task: Promise<string | undefined>): void {
    this.startedKeys.delete(key);
    // Queued after the current step, so the removal always follows the insertion.
    queueMicrotask(() => {
      // clearCaches may have emptied the map and a newer task may hold this key by now; the
      // comparison keeps an old task from removing it.
      if (this.inFlight.get(key) === task) this.inFlight.delete(key);
    });
  }

  remember(key: string, path: string): void {
    // Setting an existing key would leave it at its old place in the order, so it is deleted first
    // to become the newest. With 400 other paths held, the new one makes 401 and the first key is
    // dropped.
    this.memory.delete(key);
    this.memory.set(key, path);
    while (this.memory.size > MEMORY_LIMIT) {
      const oldest = this.memory.keys().next().value as string;
      this.memory.delete(oldest);
    }
  }

  #touch(key: string, path: string): void {
    this.memory.delete(key);
    this.memory.set(key, path);
  }

  // ---- slots ----

  async acquireDecodeSlot(g: number, mustBeCurrent: boolean, priority: ThumbPriority, key: string): Promise<void> {
    for (;;) {
      if (this.cancelledKeys.delete(key)) throw new ThumbAborted();
      if (mustBeCurrent && g !== this.generation) throw new ThumbAborted();
      // No await stands between this test and the increment, so two requests cannot take the same
      // last slot.
      if (this.activeDecodes < DECODE_SLOTS) {
        this.activeDecodes++;
        this.startedKeys.add(key);
        return;
      }
      const { wait, signal } = oneShot();
      (priority === ThumbPriority.visible ? this.decodeWaitersVisible : this.decodeWaitersPrefetch).push({
        key,
        signal,
      });
      await wait;
    }
  }

  releaseDecodeSlot(): void {
    // Wakes one waiter without reserving the slot for it. With 2 decodes active the count drops to
    // 1, the woken request sees 1 < 2 and takes it back to 2; if a newcomer was faster, it queues
    // again at the end.
    this.activeDecodes = Math.min(Math.max(this.activeDecodes - 1, 0), DECODE_SLOTS);
    if (this.activeDecodes < DECODE_SLOTS)
      (this.decodeWaitersVisible.shift() ?? this.decodeWaitersPrefetch.shift())?.signal();
  }

  async acquireRemoteSlot(g: number, priority: ThumbPriority, key: string, isImage: boolean): Promise<void> {
    for (;;) {
      if (this.cancelledKeys.delete(key) || g !== this.generation) throw new ThumbAborted();
      if (this.paused) {
        await this.waitWhilePaused(g);
        // The wait may have been long, so cancellation, generation and free slots are all checked
        // afresh.
        continue;
      }
      // With 3 remote reads active, 2 of them pictures, a video takes the fourth slot while
      // another picture has to wait.
      if (this.activeRemote < REMOTE_SLOTS && (!isImage || this.activeRemoteImages < REMOTE_IMAGE_SLOTS)) {
        this.activeRemote++;
        if (isImage) this.activeRemoteImages++;
        this.startedKeys.add(key);
        return;
      }
      const { wait, signal } = oneShot();
      (priority === ThumbPriority.visible ? this.remoteWaitersVisible : this.remoteWaitersPrefetch).push({
        key,
        signal,
      });
      await wait;
    }
  }

  releaseRemoteSlot(isImage: boolean): void {
    this.activeRemote = Math.min(Math.max(this.activeRemote - 1, 0), REMOTE_SLOTS);
    if (isImage) this.activeRemoteImages = Math.min(Math.max(this.activeRemoteImages - 1, 0), REMOTE_IMAGE_SLOTS);
    if (this.activeRemote < REMOTE_SLOTS)
      (this.remoteWaitersVisible.shift() ?? this.remoteWaitersPrefetch.shift())?.signal();
  }

  async waitWhilePaused(g: number): Promise<void> {
    // Both resume and invalidate wake this loop. After resume the generation still matches and the
    // request goes on; after invalidate it differs and the request is abandoned.
    while (this.paused && g === this.generation) {
      const { wait, signal } = oneShot();
      this.pauseWaiters.push(signal);
      await wait;
    }
    if (g !== this.generation) throw new ThumbAborted();
  }

  // ---- files ----

  async isValidThumb(path: string): Promise<boolean> {
    try {
      const st = await stat(path);
      // An empty file does not count as a thumbnail, and neither does a folder or a path that
      // cannot be read.
      return st.isFile() && st.size >= 1;
    } catch {
      return false;
    }
  }

  isValidThumbSync(path: string): boolean {
    try {
      const st = statSync(path);
      return st.isFile() && st.size >= 1;
    } catch {
      return false;
    }
  }

  async thumbPathFor(diskKey: string): Promise<string> {
    let dir: string;
    try {
      dir = await this.#thumbDir;
    } catch {
      // Folder creation is retried once per call after a failure, and the new promise is stored
      // for later callers. A second failure reaches the caller.
      this.#thumbDir = this.#makeThumbDir();
      dir = await this.#thumbDir;
    }
    return join(dir, thumbCacheFileName(diskKey));
  }

  // ---- control ----

  pause(): void {
    this.paused = true;
    // Requests already waiting are dropped, not held over. Those made during the pause carry the
    // new generation, and their remote reads wait until resume.
    this.invalidate();
  }

  resume(): void {
    this.paused = false;
    this.resumeGeneration++;
    for (const signal of this.pauseWaiters.splice(0)) signal();
    this.notifyListeners();
  }

  invalidate(): void {
    // Must come before the wake-ups: a waiter compares its own generation when it runs again, and
    // with the old number still in place it would just queue once more.
    this.generation++;
    this.#generationAbort.abort();
    this.#generationAbort = new AbortController();
    for (const signal of this.pauseWaiters.splice(0)) signal();
    for (const queue of this.#queues()) for (const w of queue.splice(0)) w.signal();
  }

  cancelUnstarted(inputs: ThumbInputs): void {
    const key = thumbMemoryKey(inputs);
    if (key === undefined || this.startedKeys.has(key)) return;
    // Marked before its waiters are woken, because acquire looks for the mark when it runs again.
    this.cancelledKeys.add(key);
    for (const queue of this.#queues()) {
      // Waiters for other keys keep their order: cancelling a in a queue of a, b, a leaves b. The
      // array is changed in place since the fields are readonly.
      const keep = queue.filter((w) => w.key !== key);
      for (const w of queue) if (w.key === key) w.signal();
      queue.splice(0, queue.length, ...keep);
    }
  }

  async clearCaches(): Promise<void> {
    this.invalidate();
    this.memory.clear();
    this.inFlight.clear();
    // Stops peekCachedPath from looking at the disk until the folder has been made again.
    this.thumbDirPath = undefined;
    try {
      await this.cacheLayout.clearPreviewCaches();
    } finally {
      // Runs even when clearing fails, so the folder is made again and listeners are told; the
      // error still goes on to the caller.
      this.#thumbDir = this.#makeThumbDir();
      this.#thumbDir.catch(() => {});
      this.cacheGeneration++;
      this.resumeGeneration++;
      this.notifyListeners();
    }
  }

  #queues(): ThumbWaiter[][] {
    return [
      this.remoteWaitersVisible,
      this.remoteWaitersPrefetch,
      this.decodeWaitersVisible,
      this.decodeWaitersPrefetch,
    ];
  }
}
