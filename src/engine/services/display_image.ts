import { mkdir, rename, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { fnv1a32, utf8Bytes } from "../../core/utils/cache_names.js";
import { MediaTypeUtils } from "../../core/utils/media_type.js";
import { openRegularFile, readRegularFile } from "../local/regular_file.js";
import { decodeHeifInWorker, isHeif } from "../platform/sharp_image_codec.js";
import { requireSharp } from "../platform/sharp_loader.js";

/** Pictures are never made wider than this, whatever a page asks for. */
export const MAX_DISPLAY_WIDTH = 4096;
/** A picture larger than this many pixels is not decoded at all (a decompression bomb). */
const MAX_INPUT_PIXELS = 200_000_000;
const DECODE_LIMIT = 2;
const DECODE_TIMEOUT_S = 30;
// Animated or already small formats the browser shows as they are.
const PASS_THROUGH = new Set(["gif", "svg"]);

export interface DisplayImage {
  path: string;
  contentType: string;
}

/**
 * Screen-sized copies of pictures for the viewer: the engine decodes a large photo once (JPEG shrinks on
 * load, so a 24-megapixel photo is not decoded at full size) and turns it upright by its EXIF orientation;
 * the page then only decodes a picture as wide as the screen. Copies live in a folder of the media cache,
 * keyed by the source file's path, size, time and the width, so clearing the preview caches removes them.
 */
export class DisplayImages {
  readonly #running = new Map<string, Promise<DisplayImage | undefined>>();
  readonly #waiting: (() => void)[] = [];
  #active = 0;

  constructor(private readonly folder: () => Promise<string>) {}

  /** A copy at most `width` wide, or undefined when the source should be shown as it is. */
  async forFile(source: string, width: number): Promise<DisplayImage | undefined> {
    if (PASS_THROUGH.has(MediaTypeUtils.extensionOf(source))) return undefined;
    const w = Math.min(MAX_DISPLAY_WIDTH, Math.max(1, Math.round(width)));
    // A FIFO or a device named like a picture is refused here, before it can take a decode slot.
    const { handle, size, mtimeMs } = await openRegularFile(source);
    await handle.close();
    const key = `${source}|${size}|${Math.floor(mtimeMs)}|${w}`;
    const running = this.#running.get(key);
    if (running) return running;
    const task = this.#make(source, w, key);
    this.#running.set(key, task);
    try {
      return await task;
    } finally {
      this.#running.delete(key);
    }
  }

  async #make(source: string, width: number, key: string): Promise<DisplayImage | undefined> {
    const dir = join(await this.folder(), ".display");
    const base = join(dir, fnv1a32(utf8Bytes(key)).toString(16));
    for (const [ext, contentType] of [
      ["jpg", "image/jpeg"],
      ["png", "image/png"],
    ] as const) {
      const done = `${base}.${ext}`;
      if (
        await stat(done).then(
          (s) => s.isFile(),
          () => false,
        )
      )
        return { path: done, contentType };
    }
    await this.#acquire();
    try {
      await mkdir(dir, { recursive: true });
      // Read through a checked handle: sharp given the path would open whatever is there by then.
      const bytes = await readRegularFile(source);
      const heif = isHeif(bytes);
      const image = heif
        ? await decodedHeif(bytes)
        : requireSharp()(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: "none" });
      image.timeout({ seconds: DECODE_TIMEOUT_S });
      const meta = await image.metadata();
      if ((meta.pages ?? 1) > 1) return undefined; // animated: the browser plays it itself
      const upright = (heif ? image.removeAlpha() : image.rotate()).resize({ width, withoutEnlargement: true });
      const alpha = !heif && meta.hasAlpha === true;
      const out = alpha ? upright.png({ compressionLevel: 2 }) : upright.jpeg({ quality: 88 });
      const done = `${base}.${alpha ? "png" : "jpg"}`;
      const partial = `${done}.${process.pid}.${Date.now()}.part`;
      try {
        await out.toFile(partial);
        await rename(partial, done);
      } catch (e) {
        await unlink(partial).catch(() => {});
        throw e;
      }
      return { path: done, contentType: alpha ? "image/png" : "image/jpeg" };
    } finally {
      this.#release();
    }
  }

  async #acquire(): Promise<void> {
    if (this.#active < DECODE_LIMIT) {
      this.#active++;
      return;
    }
    await new Promise<void>((resolve) => this.#waiting.push(resolve));
  }

  #release(): void {
    const next = this.#waiting.shift();
    if (next) next();
    else this.#active--;
  }
}

/**
 * A HEIC/HEIF photo (what phones save by default): sharp's libvips has no HEVC decoder and no browser but
 * Safari shows one, so the WebAssembly decoder makes its pixels, already upright, in a worker.
 */
async function decodedHeif(bytes: Uint8Array) {
  const decoded = await decodeHeifInWorker(bytes);
  if (!decoded) throw new Error("无法解码该 HEIC 图片");
  if (decoded.width * decoded.height > MAX_INPUT_PIXELS) throw new Error("图片过大");
  return requireSharp()(decoded.pixels, { raw: { width: decoded.width, height: decoded.height, channels: 4 } });
}
