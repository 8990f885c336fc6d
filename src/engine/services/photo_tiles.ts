import { createHash } from "node:crypto";
import { mkdir, readdir, rename, rm, stat, unlink } from "node:fs/promises";
import { join } from "node:path";
import { levelSize, type PhotoSize, type TileId, tileRect } from "../../core/media/photo_tiles.js";
import { readRegularFile } from "../local/regular_file.js";
import { requireSharp } from "../platform/sharp_loader.js";

/** A picture larger than this many pixels is not decoded at all (a decompression bomb). */
const MAX_INPUT_PIXELS = 200_000_000;
const DECODE_TIMEOUT_S = 30;
/**
 * A decoded level up to this size is kept in memory while the user looks at it (every tile of it is then a
 * cheap cut); a bigger one is decoded again for each tile (slow, but a 50 MP photo's full level fits).
 */
const HELD_LEVEL_BYTES = 192 * 1024 * 1024;
/** A held level is let go after this long without a tile asked of it. */
const HOLD_MS = 30_000;
/** The tiles on disk are kept under this many bytes; the photos looked at longest ago go first. */
export const TILE_CACHE_BYTES = 256 * 1024 * 1024;
const TILES_DIR = ".tiles";

export interface PhotoTile {
  path: string;
  contentType: string;
}

interface Source {
  file: string;
  /** Names the photo's tile folder: path, size and time, so an edited file gets new tiles. */
  id: string;
}

interface Level {
  pixels: Buffer;
  width: number;
  height: number;
  channels: 1 | 2 | 3 | 4;
}

/**
 * Tiles of big photos for the viewer's full-detail zoom, cut by sharp from the upright photo at a level
 * (the photo shrunk 2^level times) and kept in a folder of the media cache. A level is decoded once and held
 * while its tiles are asked for, so panning costs one cut per tile, not one decode. One decode at a time:
 * a 24 MP photo takes ~100 MiB while it decodes.
 */
export class PhotoTiles {
  readonly #sizes = new Map<string, Promise<PhotoSize & { alpha: boolean }>>();
  readonly #levels = new Map<string, Promise<Level | undefined>>();
  readonly #tiles = new Map<string, Promise<PhotoTile>>();
  #held: { key: string; level: Promise<Level | undefined>; timer: ReturnType<typeof setTimeout> } | undefined;
  #decoding: Promise<unknown> = Promise.resolve();
  /** Bytes written to the tile folder since it was last measured; a measure follows past the bound. */
  #written = Number.POSITIVE_INFINITY;
  readonly #lastUse = new Map<string, number>();

  constructor(
    private readonly folder: () => Promise<string>,
    private readonly cacheBytes = TILE_CACHE_BYTES,
  ) {}

  /** The photo's upright size. Fails when sharp cannot read it. */
  async size(file: string): Promise<PhotoSize> {
    const { width, height } = await this.#sizeOf(await this.#source(file));
    return { width, height };
  }

  /** One tile as a file of the tile cache; fails for a tile the photo has not. */
  async tile(file: string, id: TileId): Promise<PhotoTile> {
    const source = await this.#source(file);
    const size = await this.#sizeOf(source);
    const rect = tileRect(size, id);
    if (!rect) throw new RangeError("no such tile");
    const dir = join(await this.folder(), TILES_DIR, source.id);
    this.#lastUse.set(source.id, Date.now());
    const ext = size.alpha ? "png" : "jpg";
    const contentType = size.alpha ? "image/png" : "image/jpeg";
    const path = join(dir, `${id.level}_${id.col}_${id.row}.${ext}`);
    if (await isFile(path)) return { path, contentType };
    const key = path;
    let task = this.#tiles.get(key);
    if (!task) {
      task = this.#cut(source, size, rect, dir, path).then(() => ({ path, contentType }));
      this.#tiles.set(key, task);
      void task.finally(() => this.#tiles.delete(key)).catch(() => {});
    }
    return task;
  }

  /** Lets go of the held level (engine stop). */
  dispose(): void {
    if (this.#held) clearTimeout(this.#held.timer);
    this.#held = undefined;
  }

  async #source(file: string): Promise<Source> {
    const st = await stat(file);
    if (!st.isFile()) throw new RangeError("not a file");
    const id = createHash("sha256")
      .update(`${file}|${st.size}|${Math.floor(st.mtimeMs)}`)
      .digest("hex")
      .slice(0, 32);
    return { file, id };
  }

  #sizeOf(source: Source): Promise<PhotoSize & { alpha: boolean }> {
    let p = this.#sizes.get(source.id);
    if (!p) {
      p = (async () => {
        const meta = await requireSharp()(await readRegularFile(source.file), {
          limitInputPixels: MAX_INPUT_PIXELS,
        }).metadata();
        if (!meta.width || !meta.height || (meta.pages ?? 1) > 1) throw new RangeError("not a still picture");
        // Orientations 5 to 8 turn the picture a quarter: its sides swap once upright.
        const turned = (meta.orientation ?? 1) >= 5;
        return {
          width: turned ? meta.height : meta.width,
          height: turned ? meta.width : meta.height,
          alpha: meta.hasAlpha === true,
        };
      })();
      this.#sizes.set(source.id, p);
      p.catch(() => this.#sizes.delete(source.id));
      if (this.#sizes.size > 64) this.#sizes.delete(this.#sizes.keys().next().value as string);
    }
    return p;
  }

  async #cut(
    source: Source,
    size: PhotoSize & { alpha: boolean },
    rect: NonNullable<ReturnType<typeof tileRect>>,
    dir: string,
    path: string,
  ): Promise<void> {
    const sharp = requireSharp();
    const region = { left: rect.x, top: rect.y, width: rect.width, height: rect.height };
    const level = await this.#level(source, size, rect.level);
    const image = level
      ? sharp(level.pixels, { raw: { width: level.width, height: level.height, channels: level.channels } }).extract(
          region,
        )
      : this.#upright(await readRegularFile(source.file), size, rect.level).extract(region);
    const out = size.alpha ? image.png({ compressionLevel: 2 }) : image.jpeg({ quality: 90 });
    await mkdir(dir, { recursive: true });
    const partial = `${path}.${process.pid}.${Date.now()}.part`;
    try {
      const info = await out.toFile(partial);
      await rename(partial, path);
      this.#written += info.size;
    } catch (e) {
      await unlink(partial).catch(() => {});
      throw e;
    }
    if (this.#written > this.cacheBytes / 8) await this.#trim(source.id);
  }

  /** The photo upright at `level`, as sharp's pipeline (not yet run). */
  #upright(bytes: Buffer, photo: PhotoSize, level: number) {
    const image = requireSharp()(bytes, { limitInputPixels: MAX_INPUT_PIXELS, failOn: "none" })
      .timeout({ seconds: DECODE_TIMEOUT_S })
      .rotate();
    if (level === 0) return image;
    const s = levelSize(photo, level);
    // Exactly the level's size, so every tile's rectangle lies inside it.
    return image.resize({ width: s.width, height: s.height, fit: "fill" });
  }

  /** The decoded level when it is small enough to hold, else undefined (each tile decodes for itself). */
  #level(source: Source, size: PhotoSize & { alpha: boolean }, level: number): Promise<Level | undefined> {
    const s = levelSize(size, level);
    if (s.width * s.height * (size.alpha ? 4 : 3) > HELD_LEVEL_BYTES) return Promise.resolve(undefined);
    const key = `${source.id}#${level}`;
    if (this.#held?.key === key) {
      this.#hold(key, this.#held.level);
      return this.#held.level;
    }
    let p = this.#levels.get(key);
    if (!p) {
      const run = this.#decoding.then(async () => {
        const { data, info } = await this.#upright(await readRegularFile(source.file), size, level)
          .raw({ depth: "uchar" })
          .toBuffer({ resolveWithObject: true });
        return { pixels: data, width: info.width, height: info.height, channels: info.channels };
      });
      p = run;
      this.#decoding = run.catch(() => {});
      this.#levels.set(key, p);
      void p.finally(() => this.#levels.delete(key)).catch(() => {});
      this.#hold(key, p);
    }
    return p;
  }

  /** Holds one level only: the one looked at now. */
  #hold(key: string, level: Promise<Level | undefined>): void {
    if (this.#held) clearTimeout(this.#held.timer);
    const timer = setTimeout(() => {
      if (this.#held?.key === key) this.#held = undefined;
    }, HOLD_MS);
    timer.unref?.();
    this.#held = { key, level, timer };
    level.catch(() => {
      if (this.#held?.key === key) this.dispose();
    });
  }

  /** Keeps the tile folder under its bound, removing whole photos' tiles, longest unused first. */
  async #trim(current: string): Promise<void> {
    const root = join(await this.folder(), TILES_DIR);
    const names = await readdir(root).catch(() => [] as string[]);
    const photos: { name: string; bytes: number; used: number }[] = [];
    let total = 0;
    for (const name of names) {
      const dir = join(root, name);
      let bytes = 0;
      let used = 0;
      for (const f of await readdir(dir).catch(() => [] as string[])) {
        const st = await stat(join(dir, f)).catch(() => undefined);
        if (!st?.isFile()) continue;
        bytes += st.size;
        used = Math.max(used, st.mtimeMs);
      }
      total += bytes;
      photos.push({ name, bytes, used: this.#lastUse.get(name) ?? used });
    }
    photos.sort((a, b) => a.used - b.used);
    for (const p of photos) {
      if (total <= this.cacheBytes) break;
      if (p.name === current) continue;
      await rm(join(root, p.name), { recursive: true, force: true });
      this.#lastUse.delete(p.name);
      total -= p.bytes;
    }
    this.#written = 0;
  }
}

async function isFile(path: string): Promise<boolean> {
  return stat(path).then(
    (s) => s.isFile(),
    () => false,
  );
}
