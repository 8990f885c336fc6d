import { Worker } from "node:worker_threads";
import type { Sharp } from "sharp";
import type { ImageCodec } from "./image_codec.js";
import { readJpegStructure } from "./jpeg_structure.js";
import { requireSharp } from "./sharp_loader.js";

/** A decode that takes longer than this is given up (a hostile or broken file must not hold a decode slot). */
const DECODE_SECONDS = 20;
const HEIC_LIMIT_MS = 30_000;

/**
 * sharp (libvips) as the thumbnail decoder. Cut-off input is refused (`failOn: "truncated"`) except where
 * the part read still holds the whole picture: a progressive JPEG whose first scan is complete, or a JPEG
 * whose EXIF block carries its own small thumbnail. HEIC/HEIF, which sharp's libvips cannot decode, goes to
 * a WebAssembly decoder in a worker thread.
 */
export class SharpImageCodec implements ImageCodec {
  async decodeToPng(bytes: Uint8Array, width: number): Promise<Uint8Array | undefined> {
    const jpeg = readJpegStructure(bytes);
    // A cut-off JPEG never decodes whole (the attempt costs about twice the embedded thumbnail's decode):
    // go straight to what the part read holds.
    const cut = jpeg !== undefined && !jpeg.whole && (jpeg.progressive || jpeg.exifThumbnail !== undefined);
    if (!cut) {
      const whole = await this.#decode(bytes, width, "truncated");
      if (whole) return whole;
      if (isHeif(bytes)) return this.#decodeHeif(bytes, width);
    }
    if (!jpeg) return undefined;
    // The early scans of a progressive JPEG cover the whole picture at lower detail: enough for 128 pixels.
    if (jpeg.progressive && jpeg.completeScans >= 1) {
      const partial = await this.#decode(bytes, width, "none");
      if (partial) return partial;
    }
    if (jpeg.exifThumbnail) return this.#decode(jpeg.exifThumbnail, width, "truncated", jpeg.orientation);
    return undefined;
  }

  async #decode(
    bytes: Uint8Array,
    width: number,
    failOn: "truncated" | "none",
    orientation?: number,
  ): Promise<Uint8Array | undefined> {
    try {
      let image = requireSharp()(bytes, { failOn, pages: 1 }).timeout({ seconds: DECODE_SECONDS });
      image = orientation === undefined ? image.rotate() : orient(image, orientation);
      const png = await image.resize({ width, withoutEnlargement: true }).png().toBuffer();
      return png.length > 0 ? new Uint8Array(png.buffer, png.byteOffset, png.byteLength) : undefined;
    } catch {
      return undefined;
    }
  }

  async #decodeHeif(bytes: Uint8Array, width: number): Promise<Uint8Array | undefined> {
    const decoded = await decodeHeifInWorker(bytes);
    if (!decoded) return undefined;
    try {
      const png = await requireSharp()(decoded.pixels, {
        raw: { width: decoded.width, height: decoded.height, channels: 4 },
      })
        .resize({ width, withoutEnlargement: true })
        .png()
        .toBuffer();
      return new Uint8Array(png.buffer, png.byteOffset, png.byteLength);
    } catch {
      return undefined;
    }
  }
}

/**
 * Applies an EXIF orientation by hand, for a picture that carries none of its own (an embedded thumbnail).
 * sharp mirrors before it rotates, whatever order the calls come in.
 */
function orient(image: Sharp, orientation: number): Sharp {
  switch (orientation) {
    case 2:
      return image.flop();
    case 3:
      return image.rotate(180);
    case 4:
      return image.flip();
    case 5:
      return image.rotate(270).flop();
    case 6:
      return image.rotate(90);
    case 7:
      return image.rotate(90).flop();
    case 8:
      return image.rotate(270);
    default:
      return image;
  }
}

/** An ISO base media file whose brand names a HEIF picture ("ftyp" box at offset 4). */
export function isHeif(bytes: Uint8Array): boolean {
  if (bytes.length < 12) return false;
  if (String.fromCharCode(...bytes.subarray(4, 8)) !== "ftyp") return false;
  const brand = String.fromCharCode(...bytes.subarray(8, 12));
  return ["heic", "heix", "hevc", "hevx", "heim", "heis", "mif1", "msf1"].includes(brand);
}

export interface Rgba {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/** Decodes a HEIF picture off the engine's thread; undefined when it cannot (broken, too slow, no decoder). */
export function decodeHeifInWorker(bytes: Uint8Array): Promise<Rgba | undefined> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL("./heic_worker.mjs", import.meta.url), { workerData: bytes });
    } catch {
      resolve(undefined);
      return;
    }
    const timer = setTimeout(() => {
      void worker.terminate();
      resolve(undefined);
    }, HEIC_LIMIT_MS);
    const finish = (value: Rgba | undefined) => {
      clearTimeout(timer);
      resolve(value);
      // The decoder's memory (hundreds of MiB for a phone photo) goes with the worker.
      void worker.terminate();
    };
    worker.once("message", (m: Partial<Rgba> & { error?: string }) =>
      finish(m.pixels && m.width && m.height ? { width: m.width, height: m.height, pixels: m.pixels } : undefined),
    );
    worker.once("error", () => finish(undefined));
    worker.once("exit", () => finish(undefined));
  });
}
