import type { RemoteFsApi } from "../../core/rpc/api";
import type { ThumbCountersSnapshot, ThumbInputs, ThumbPriority } from "../../core/rpc/thumbnail_api";
import { MediaKind, MediaTypeUtils } from "../../core/utils/media_type";
import type { ThumbAnswer } from "./thumbnail_store";

/** What a tile's thumbnail depends on (the inputs of `MediaListLeading`). */
export interface ThumbTileInputs {
  path: string;
  isDir: boolean;
  localPath?: string;
  remotePath?: string;
  /** The thumbnail session, once it is connected. */
  fs?: RemoteFsApi;
  size?: number;
  modified?: number;
  cacheScope?: string;
  enabled: boolean;
  priority: ThumbPriority;
}

/** The part of the thumbnail store a tile uses. */
export interface ThumbTileStore {
  counters: { get(): ThumbCountersSnapshot; subscribe(listener: () => void): () => void };
  peek(inputs: ThumbInputs): string | undefined;
  lookup(inputs: ThumbInputs): Promise<string | undefined>;
  request(inputs: ThumbInputs, priority: ThumbPriority, fs?: RemoteFsApi): Promise<ThumbAnswer>;
  cancel(inputs: ThumbInputs): void;
  /** Changes the priority of a request that has not left the tab yet. */
  reprioritize(inputs: ThumbInputs, priority: ThumbPriority): void;
}

function thumbInputs(t: ThumbTileInputs): ThumbInputs {
  return t.localPath !== undefined
    ? { localPath: t.localPath }
    : { cacheScope: t.cacheScope, remotePath: t.remotePath, size: t.size, modified: t.modified };
}

/**
 * One tile's thumbnail life: shown from what is known at once, else from the engine's cache, else asked
 * for while the tile is inside the window; one retry after an empty answer, another after the service
 * resumes; the request given up when the tile leaves the window or the list. `onChange` redraws the tile.
 */
export class ThumbTile {
  thumbUrl: string | undefined;
  loaded = false;
  retried = false;
  #task: object | undefined;
  #seenResume: number;
  #seenCache: number;
  #alive = true;
  #input: ThumbTileInputs;
  readonly #stopListening: () => void;

  constructor(
    private readonly store: ThumbTileStore,
    input: ThumbTileInputs,
    private readonly onChange: () => void,
  ) {
    this.#input = input;
    const counters = store.counters.get();
    this.#seenResume = counters.resumeGeneration;
    this.#seenCache = counters.cacheGeneration;
    this.#stopListening = store.counters.subscribe(() => this.#countersChanged());
    this.#hydrate();
    this.#startLoadIfNeeded();
  }

  get input(): ThumbTileInputs {
    return this.#input;
  }

  /** A request is running for this tile. */
  get loading(): boolean {
    return this.#task !== undefined;
  }

  #hydrate(): void {
    const inputs = thumbInputs(this.#input);
    const known = this.store.peek(inputs);
    if (known !== undefined) {
      this.thumbUrl = known;
      this.loaded = true;
      return;
    }
    const path = this.#input.path;
    void this.store.lookup(inputs).then((url) => {
      if (url === undefined || !this.#alive || this.thumbUrl !== undefined || this.#input.path !== path) return;
      this.thumbUrl = url;
      this.loaded = true;
      this.onChange();
    });
  }

  #wantsThumb(): boolean {
    const kind = MediaTypeUtils.kindOf(this.#input.path);
    return !this.#input.isDir && (kind === MediaKind.image || kind === MediaKind.video);
  }

  #startLoadIfNeeded(): void {
    if (!this.#input.enabled || !this.#wantsThumb() || this.thumbUrl !== undefined || this.#task) return;
    this.#load();
  }

  #load(): void {
    const input = this.#input;
    const local = input.localPath !== undefined;
    if (!local && !(input.fs && input.remotePath !== undefined)) return;
    const task = {};
    this.#task = task;
    void this.store.request(thumbInputs(input), input.priority, local ? undefined : input.fs).then((answer) => {
      if (!this.#alive || this.#task !== task) return;
      if ("url" in answer) {
        this.loaded = true;
        if (this.thumbUrl !== answer.url) {
          this.thumbUrl = answer.url;
          this.onChange();
        }
        return;
      }
      if ("none" in answer && !this.retried && this.#input.enabled && this.thumbUrl === undefined) {
        this.retried = true;
        this.#task = undefined;
        this.#load();
        return;
      }
      // An error shows the placeholder and is not retried; the finished task stays so nothing re-asks.
      this.onChange();
    });
  }

  /** The list rebuilt the tile with these inputs. */
  update(next: ThumbTileInputs): void {
    const prev = this.#input;
    this.#input = next;
    const sameFile =
      prev.path === next.path &&
      prev.size === next.size &&
      prev.modified === next.modified &&
      prev.cacheScope === next.cacheScope &&
      prev.localPath === next.localPath;
    if (sameFile) {
      if (prev.fs !== next.fs && this.thumbUrl === undefined) this.#task = undefined;
    } else {
      this.store.cancel(thumbInputs(prev));
      this.#task = undefined;
      this.loaded = false;
      this.retried = false;
      this.thumbUrl = undefined;
      this.#hydrate();
      this.onChange();
    }
    if (prev.enabled && !next.enabled) {
      this.store.cancel(thumbInputs(next));
      this.#task = undefined;
      this.retried = false;
    }
    if (this.#task && prev.priority !== next.priority) this.store.reprioritize(thumbInputs(next), next.priority);
    if (prev.enabled !== next.enabled || prev.priority !== next.priority || !this.#task) this.#startLoadIfNeeded();
  }

  #countersChanged(): void {
    if (!this.#alive) return;
    const { cacheGeneration, resumeGeneration } = this.store.counters.get();
    if (cacheGeneration !== this.#seenCache) {
      this.#seenCache = cacheGeneration;
      this.#seenResume = resumeGeneration;
      this.#task = undefined;
      this.loaded = false;
      this.retried = false;
      this.thumbUrl = undefined;
      this.onChange();
      this.#startLoadIfNeeded();
    } else if (!this.loaded && resumeGeneration !== this.#seenResume) {
      this.#seenResume = resumeGeneration;
      this.#task = undefined;
      this.retried = false;
      this.onChange();
      this.#startLoadIfNeeded();
    }
  }

  dispose(): void {
    this.#alive = false;
    this.#stopListening();
    this.store.cancel(thumbInputs(this.#input));
  }
}
