import { AppErrorCode, AppException } from "../../core/errors/app_exception";
import type { MediaPlaylistItem } from "../../core/media/media_playlist";
import type { RemoteFsApi } from "../../core/rpc/api";
import { displayUrl, localMediaUrl } from "../../core/rpc/media_api";
import type { ThumbInputs } from "../../core/rpc/thumbnail_api";
import { getEngine, toAppException } from "../rpc/engine_client";

export const IMAGE_FAILED = "无法预览该图片";
export const NO_REMOTE_FS = "远程文件系统不可用";
export const MIN_SCALE = 0.5;
export const MAX_SCALE = 5.0;
export const ZOOMED_ABOVE = 1.05;
export const DOUBLE_TAP_SCALE = 2.5;

export interface Transform {
  scale: number;
  x: number;
  y: number;
}

export const IDENTITY: Transform = Object.freeze({ scale: 1, x: 0, y: 0 });

/** The transform a double tap gives: back to fit when zoomed, else 2.5x with the tapped point kept in place. */
export function doubleTapTransform(current: Transform, tap: { x: number; y: number } | undefined): Transform {
  if (current.scale > ZOOMED_ABOVE) return IDENTITY;
  const p = tap ?? { x: 0, y: 0 };
  return { scale: DOUBLE_TAP_SCALE, x: -(DOUBLE_TAP_SCALE - 1) * p.x, y: -(DOUBLE_TAP_SCALE - 1) * p.y };
}

/**
 * Keeps a magnified picture covering its page (no empty band can be dragged in) and centres a shrunk
 * one; the scale stays within its limits.
 */
export function clampTransform(t: Transform, width: number, height: number): Transform {
  const scale = Math.min(MAX_SCALE, Math.max(MIN_SCALE, t.scale));
  const axis = (v: number, size: number) =>
    scale >= 1 ? Math.min(0, Math.max(size - scale * size, v)) : (size - scale * size) / 2;
  return { scale, x: axis(t.x, width), y: axis(t.y, height) };
}

/** How far one press of + or − zooms. */
const KEY_ZOOM_STEP = 1.5;

/**
 * A laptop's zoom keys on a picture of `width` x `height`: + (or =) and − zoom about the middle, 0 fits the
 * picture again; any other key gives undefined.
 */
export function zoomForKey(key: string, t: Transform, width: number, height: number): Transform | undefined {
  let scale: number;
  if (key === "+" || key === "=") scale = t.scale * KEY_ZOOM_STEP;
  else if (key === "-") scale = Math.max(1, t.scale / KEY_ZOOM_STEP);
  else if (key === "0") return IDENTITY;
  else return undefined;
  const next = Math.min(MAX_SCALE, scale);
  // The point in the middle of the screen stays where it is.
  const cx = width / 2;
  const cy = height / 2;
  const k = next / t.scale;
  return clampTransform({ scale: next, x: cx - (cx - t.x) * k, y: cy - (cy - t.y) * k }, width, height);
}

/**
 * What a viewer shows for a failure: the app's own message (anything the engine raised carries one), or the
 * fixed text with the error under it for a fault of the page itself.
 */
export function failureText(e: unknown, fixed: string): string {
  if (e instanceof AppException || typeof (e as { code?: unknown } | null)?.code === "string") {
    return toAppException(e).message;
  }
  return `${fixed}\n${e instanceof Error ? e.message : String(e)}`;
}

/** What names an item's thumbnail: its local path, or its remote identity. */
export function thumbInputsOf(item: MediaPlaylistItem, cacheScope: string | undefined): ThumbInputs {
  if (item.isLocal) return { localPath: item.path };
  const inputs: ThumbInputs = { remotePath: item.remotePath ?? item.path };
  if (cacheScope !== undefined) inputs.cacheScope = cacheScope;
  if (item.size !== undefined) inputs.size = item.size;
  if (item.modified !== undefined) inputs.modified = item.modified;
  return inputs;
}

export interface ImagePageEnv {
  /** The session downloads go through (the playlist's cache session, else its browse session). */
  fs: RemoteFsApi | undefined;
  cacheScope: string | undefined;
  decodeWidth: number;
}

/**
 * One page of the image viewer: its download, placeholder, error and zoom. It outlives its view, so a
 * page swiped away and back keeps its picture, zoom and running download.
 */
export class ImagePageModel {
  /** URL of the full picture at screen width (absent until it is ready). */
  imageUrl: string | undefined;
  placeholderUrl: string | undefined;
  error: string | undefined;
  loading = true;
  progress: number | undefined;
  transform: Transform = IDENTITY;
  lastDoubleTapDown: { x: number; y: number } | undefined;
  #generation = 0;
  #disposed = false;
  #version = 0;
  readonly #listeners = new Set<() => void>();
  /** Called when the full picture is set; the viewer gives it only to the current page. */
  onReady: (() => void) | undefined;

  constructor(
    readonly item: MediaPlaylistItem,
    private readonly env: ImagePageEnv,
  ) {}

  get version(): number {
    return this.#version;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  getVersion = (): number => this.#version;

  #changed(): void {
    this.#version++;
    for (const l of [...this.#listeners]) l();
  }

  setTransform(t: Transform): void {
    this.transform = t;
    this.#changed();
  }

  async prepare(): Promise<void> {
    const g = ++this.#generation;
    const live = () => !this.#disposed && g === this.#generation;
    Object.assign(this, { imageUrl: undefined, placeholderUrl: undefined, error: undefined, progress: undefined });
    this.loading = true;
    this.#changed();
    void this.#loadPlaceholder(live);
    const item = this.item;
    try {
      if (!item.isLocal) {
        const fs = this.env.fs;
        if (!fs) throw new AppException(NO_REMOTE_FS, AppErrorCode.unknown);
        const args: { remotePath: string; size?: number; modified?: number; warmThumbnail: boolean } = {
          remotePath: item.remotePath ?? item.path,
          warmThumbnail: true,
        };
        if (item.size !== undefined) args.size = item.size;
        if (item.modified !== undefined) args.modified = item.modified;
        const copy = await fs.media().ensureCached(args, (received: number, total: number) => {
          if (!live()) return;
          this.progress = total > 0 ? received / total : undefined;
          this.#changed();
        });
        if (!live()) return;
        this.#ready(displayUrl(copy.url, this.env.decodeWidth));
      } else if (live()) {
        this.#ready(displayUrl(localMediaUrl(item.path), this.env.decodeWidth));
      }
    } catch (e) {
      if (!live()) return;
      this.loading = false;
      this.error = failureText(e, IMAGE_FAILED);
      this.#changed();
    }
  }

  #ready(url: string): void {
    this.imageUrl = url;
    this.loading = false;
    this.placeholderUrl = undefined;
    this.#changed();
    this.onReady?.();
  }

  async #loadPlaceholder(live: () => boolean): Promise<void> {
    try {
      const [found] = await getEngine()
        .thumbnails()
        .lookup([thumbInputsOf(this.item, this.env.cacheScope)]);
      if (!live() || !found || this.imageUrl) return;
      this.placeholderUrl = found;
      this.#changed();
    } catch {
      // No placeholder then.
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.transform = IDENTITY;
    this.#listeners.clear();
  }
}
