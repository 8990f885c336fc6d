import type { EngineApi, RemoteFsApi, Unsubscribe } from "../../core/rpc/api";
import type {
  RemoteThumbnailsApi,
  ThumbCountersSnapshot,
  ThumbInputs,
  ThumbPriority,
  ThumbRequestItem,
  ThumbResult,
} from "../../core/rpc/thumbnail_api";
import { thumbMemoryKey } from "../../core/services/thumb_keys";
import { type EngineSource, engineSource, onEngineInstalled } from "../rpc/engine_client";
import { SnapshotStore } from "../rpc/stores";

/** How one request ended: a thumbnail URL, none, or an error (not retried). */
export type ThumbAnswer = { url: string } | { none: true } | { failed: true };

const NO_COUNTERS: ThumbCountersSnapshot = { cacheGeneration: 0, resumeGeneration: 0 };
/** URLs this tab remembers for painting tiles at once; far more than a screen, far less than a folder. */
const KNOWN_LIMIT = 4000;

interface Batch<T> {
  items: T[];
  scheduled: boolean;
}

/** Requests not sent yet, by key: a tile that leaves takes its own out in one step. */
interface RequestBatch {
  items: Map<string, ThumbRequestItem>;
  scheduled: boolean;
}

/**
 * The tab's side of the thumbnail service. Tiles ask it synchronously for what the tab already knows;
 * everything else is gathered and sent once per turn: one look-up call, one request call per session and
 * one cancel call for all the tiles that mounted or moved together, however many there are. Answers come
 * back in batches through one listener.
 */
export class ThumbnailStore {
  readonly counters: SnapshotStore<ThumbCountersSnapshot>;
  readonly #source: EngineSource;
  readonly #known = new Map<string, string>();
  readonly #waiting = new Map<string, ((answer: ThumbAnswer) => void)[]>();
  #lookups: Batch<{ inputs: ThumbInputs; resolve: (url: string | undefined) => void }> = {
    items: [],
    scheduled: false,
  };
  #cancels: Batch<ThumbInputs> = { items: [], scheduled: false };
  #local: RequestBatch = { items: new Map(), scheduled: false };
  readonly #remote = new Map<RemoteFsApi, RequestBatch>();
  readonly #remoteApis = new WeakMap<RemoteFsApi, RemoteThumbnailsApi>();
  #seenCacheGeneration = 0;
  /** The list moves by more than half a screen a frame: requests wait, and those given up meanwhile never leave. */
  #movingFast = false;
  #sawScroll = false;
  #watching = false;
  #stopSessions: Unsubscribe | undefined;
  #stopResults: Unsubscribe | undefined;
  #stopCounters: () => void;

  constructor(source: EngineSource) {
    this.#source = source;
    // Wrapped so an engine without thumbnails (a test double) rejects instead of throwing here.
    this.counters = new SnapshotStore(
      source,
      (e, l) => Promise.resolve().then(() => e.thumbnails().subscribe(l)),
      NO_COUNTERS,
    ).start();
    this.#stopCounters = this.counters.subscribe(() => {
      const { cacheGeneration } = this.counters.get();
      if (cacheGeneration !== this.#seenCacheGeneration) {
        this.#seenCacheGeneration = cacheGeneration;
        this.#known.clear();
      }
    });
    this.#stopSessions = source.onSession((engine) => this.#follow(engine));
  }

  dispose(): void {
    this.#stopSessions?.();
    this.#stopCounters();
    this.counters.dispose();
    this.#dropResults();
    this.#failAll();
  }

  #follow(engine: EngineApi): void {
    this.#dropResults();
    // Requests of the old session will never be answered.
    this.#failAll();
    let stop: Unsubscribe | undefined;
    let dropped = false;
    this.#stopResults = () => {
      dropped = true;
      if (stop) void Promise.resolve(stop()).catch(() => {});
    };
    Promise.resolve()
      .then(() => engine.thumbnails().onResults((batch) => this.#receive(batch)))
      .then(
        (unsubscribe) => {
          stop = unsubscribe;
          if (dropped) void Promise.resolve(unsubscribe()).catch(() => {});
        },
        () => {},
      );
  }

  #dropResults(): void {
    this.#stopResults?.();
    this.#stopResults = undefined;
  }

  #failAll(): void {
    const all = [...this.#waiting.values()].flat();
    this.#waiting.clear();
    for (const done of all) done({ failed: true });
  }

  #receive(batch: ThumbResult[]): void {
    for (const r of batch) {
      if (r.url) this.#remember(r.key, r.url);
      const waiting = this.#waiting.get(r.key);
      if (!waiting) continue;
      this.#waiting.delete(r.key);
      const answer: ThumbAnswer = r.url ? { url: r.url } : r.failed ? { failed: true } : { none: true };
      for (const done of waiting) done(answer);
    }
  }

  #remember(key: string, url: string): void {
    this.#known.delete(key);
    this.#known.set(key, url);
    if (this.#known.size > KNOWN_LIMIT) this.#known.delete(this.#known.keys().next().value as string);
  }

  /** What the tab knows already, for painting a tile in its first frame. */
  peek(inputs: ThumbInputs): string | undefined {
    const key = thumbMemoryKey(inputs);
    return key === undefined ? undefined : this.#known.get(key);
  }

  /** The engine's cached thumbnail (memory, then disk); no remote work. */
  lookup(inputs: ThumbInputs): Promise<string | undefined> {
    if (thumbMemoryKey(inputs) === undefined) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      this.#lookups.items.push({ inputs, resolve });
      this.#schedule(this.#lookups, () => this.#flushLookups());
    });
  }

  /** A thumbnail made by the engine: a local file when `inputs.localPath` is set, else on the session `fs`. */
  request(inputs: ThumbInputs, priority: ThumbPriority, fs?: RemoteFsApi): Promise<ThumbAnswer> {
    const key = thumbMemoryKey(inputs);
    if (key === undefined || (inputs.localPath === undefined && !fs)) return Promise.resolve({ none: true });
    return new Promise((resolve) => {
      const waiting = this.#waiting.get(key);
      if (waiting) {
        // The tab asked for it already: the same answer serves both tiles.
        waiting.push(resolve);
        return;
      }
      this.#waiting.set(key, [resolve]);
      if (inputs.localPath !== undefined) {
        this.#local.items.set(key, { inputs, priority });
        this.#scheduleRequests(this.#local, () => this.#flushLocal());
        return;
      }
      const session = fs as RemoteFsApi;
      let batch = this.#remote.get(session);
      if (!batch) {
        batch = { items: new Map(), scheduled: false };
        this.#remote.set(session, batch);
      }
      batch.items.set(key, { inputs, priority });
      this.#scheduleRequests(batch, () => this.#flushRemote(session));
    });
  }

  /** Gives up a request still waiting for a slot in the engine (one not sent yet never leaves the tab). */
  cancel(inputs: ThumbInputs): void {
    const key = thumbMemoryKey(inputs);
    if (key === undefined) return;
    if (this.#dropUnsent(key)) return;
    this.#cancels.items.push(inputs);
    this.#schedule(this.#cancels, () => {
      const items = this.#cancels.items.splice(0);
      void this.#call((e) => e.thumbnails().cancel(items));
    });
  }

  /**
   * The folder list moved by `deltaPx` since its last scroll event (browsers send at most one a frame), with
   * a viewport of `viewport` pixels. During a fling the rows on screen change every frame: requests wait
   * until the list slows down or stops, so tiles that only flew past cost no read.
   */
  noteScroll(deltaPx: number, viewport: number): void {
    if (viewport <= 0) return;
    const fast = Math.abs(deltaPx) > viewport / 2;
    if (fast) {
      this.#movingFast = true;
      this.#sawScroll = true;
      this.#watchMotion();
    } else if (this.#movingFast) this.#settle();
  }

  #watchMotion(): void {
    if (this.#watching || typeof requestAnimationFrame !== "function") return;
    this.#watching = true;
    const frame = () => {
      if (this.#sawScroll) {
        this.#sawScroll = false;
        requestAnimationFrame(frame);
        return;
      }
      this.#watching = false;
      // A frame without a scroll event: the fling is over.
      if (this.#movingFast) this.#settle();
    };
    requestAnimationFrame(frame);
  }

  #settle(): void {
    this.#movingFast = false;
    if (this.#local.items.size > 0) this.#scheduleRequests(this.#local, () => this.#flushLocal());
    for (const [fs, batch] of this.#remote)
      if (batch.items.size > 0) this.#scheduleRequests(batch, () => this.#flushRemote(fs));
  }

  #scheduleRequests(batch: RequestBatch, flush: () => void): void {
    if (this.#movingFast) return;
    this.#schedule(batch, flush);
  }

  /** A tile moved between the visible rows and the margin: a request not sent yet goes with its new priority. */
  reprioritize(inputs: ThumbInputs, priority: ThumbPriority): void {
    const key = thumbMemoryKey(inputs);
    if (key === undefined) return;
    for (const batch of [this.#local, ...this.#remote.values()]) {
      const item = batch.items.get(key);
      if (item) item.priority = priority;
    }
  }

  /** Removes a request not sent yet; its tile hears "none". */
  #dropUnsent(key: string): boolean {
    let found = false;
    for (const batch of [this.#local, ...this.#remote.values()]) {
      if (batch.items.delete(key)) found = true;
    }
    if (!found) return false;
    const waiting = this.#waiting.get(key);
    this.#waiting.delete(key);
    for (const done of waiting ?? []) done({ none: true });
    return true;
  }

  pause(): void {
    void this.#call((e) => e.thumbnails().pause());
  }

  resume(): void {
    void this.#call((e) => e.thumbnails().resume());
  }

  clearCaches(): Promise<void> {
    return this.#source.engine.thumbnails().clearCaches();
  }

  #schedule(batch: { scheduled: boolean }, flush: () => void): void {
    if (batch.scheduled) return;
    batch.scheduled = true;
    queueMicrotask(() => {
      batch.scheduled = false;
      flush();
    });
  }

  #flushLookups(): void {
    const items = this.#lookups.items.splice(0);
    if (items.length === 0) return;
    Promise.resolve()
      .then(() => this.#source.engine.thumbnails().lookup(items.map((i) => i.inputs)))
      .then(
        (urls) => {
          items.forEach((item, n) => {
            const url = urls[n] ?? undefined;
            const key = thumbMemoryKey(item.inputs);
            if (url && key !== undefined) this.#remember(key, url);
            item.resolve(url ?? undefined);
          });
        },
        () => {
          for (const item of items) item.resolve(undefined);
        },
      );
  }

  #flushLocal(): void {
    const items = visibleFirst(takeAll(this.#local));
    if (items.length === 0) return;
    Promise.resolve()
      .then(() => this.#source.engine.thumbnails().requestLocal(items))
      .catch(() => this.#fail(items));
  }

  #flushRemote(fs: RemoteFsApi): void {
    const batch = this.#remote.get(fs);
    const items = visibleFirst(batch ? takeAll(batch) : []);
    if (items.length === 0) return;
    Promise.resolve()
      .then(() => {
        let api = this.#remoteApis.get(fs);
        if (!api) {
          api = fs.thumbnails();
          this.#remoteApis.set(fs, api);
        }
        return api.request(items);
      })
      .catch(() => this.#fail(items));
  }

  #fail(items: ThumbRequestItem[]): void {
    for (const { inputs } of items) {
      const key = thumbMemoryKey(inputs);
      if (key === undefined) continue;
      const waiting = this.#waiting.get(key);
      this.#waiting.delete(key);
      for (const done of waiting ?? []) done({ failed: true });
    }
  }

  async #call(fn: (engine: EngineApi) => Promise<void>): Promise<void> {
    try {
      await fn(this.#source.engine);
    } catch {
      // Pausing or cancelling thumbnails is best effort: a tile without a thumbnail shows its icon.
    }
  }
}

function takeAll(batch: RequestBatch): ThumbRequestItem[] {
  const items = [...batch.items.values()];
  batch.items.clear();
  return items;
}

/** Visible tiles are served first by the engine's queues; sending them first keeps them ahead of free slots too. */
function visibleFirst(items: ThumbRequestItem[]): ThumbRequestItem[] {
  return [...items.filter((i) => i.priority === "visible"), ...items.filter((i) => i.priority !== "visible")];
}

let store: ThumbnailStore | undefined;
onEngineInstalled(() => {
  store?.dispose();
  store = undefined;
});

/** The installed engine's thumbnail store, made on first use. */
export function thumbnailStore(): ThumbnailStore {
  store ??= new ThumbnailStore(engineSource());
  return store;
}
