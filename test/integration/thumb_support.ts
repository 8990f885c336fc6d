/*
 * Provides a thumbnail service on a temporary cache, wrappers that count its work, and picture
 * files to feed it. `CountingFs` wraps a real file system and notes what each content read
 * delivered, while `CountingCodec` counts decodes, so a test can check how much a thumbnail cost
 * as well as how it looks. The fixtures are made with sharp and with the command line tools
 * exiftool, heif-enc and head, which must be installed.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Readable } from "node:stream";
import sharp from "sharp";
import type { ConnectionConfig } from "../../src/core/models/connection_config.js";
import type { RemoteEntry } from "../../src/core/models/remote_entry.js";
import { MemoryDebugLog } from "../../src/engine/platform/debug_log.js";
import type { FrameExtractor } from "../../src/engine/platform/frame_extractor.js";
import { FfmpegFrameExtractor } from "../../src/engine/platform/frame_extractor.js";
import type { ImageCodec } from "../../src/engine/platform/image_codec.js";
import { SharpImageCodec } from "../../src/engine/platform/sharp_image_codec.js";
import type { ProgressCallback, RemoteFileSystem } from "../../src/engine/protocol/remote_file_system.js";
import { CacheLayout } from "../../src/engine/services/cache_layout.js";
import { ThumbnailService } from "../../src/engine/services/thumbnail_service.js";
import { endOnExit, makeTempDir, removeDir } from "../servers/common.js";

export type ReadRecord = { op: "readBytes" | "openByteRange" | "download"; path: string; bytes: number };

/** A real adapter seen through a counter: every read with the bytes it actually delivered. */
export class CountingFs implements RemoteFileSystem {
  /**
   * In the order in which reads succeeded or streams opened. A call that rejects leaves no record.
   */
  readonly reads: ReadRecord[] = [];

  constructor(readonly inner: RemoteFileSystem) {}

  get supportsRangeRead(): boolean {
    return this.inner.supportsRangeRead;
  }

  /**
   * A stream still being read counts with the bytes it has delivered so far.
   */
  bytesFor(name: string): number {
    return this.readsFor(name).reduce((n, r) => n + r.bytes, 0);
  }

  /**
   * Matches on the last part of the path, so files of the same name in different folders are
   * counted together.
   */
  readsFor(name: string): ReadRecord[] {
    return this.reads.filter((r) => r.path.endsWith(`/${name}`));
  }

  /**
   * Calls that fetch no file contents pass straight through and are not recorded.
   */
  connect(config: ConnectionConfig): Promise<void> {
    return this.inner.connect(config);
  }
  disconnect(): Promise<void> {
    return this.inner.disconnect();
  }
  list(path: string): Promise<RemoteEntry[]> {
    return this.inner.list(path);
  }
  sizeOf(path: string): Promise<number> {
    return this.inner.sizeOf(path);
  }
  /**
   * Counts what arrived, not what was asked for: a 512 KiB request on a 1000 byte file adds 1000.
   */
  async readBytes(path: string, start: number, end: number): Promise<Uint8Array> {
    const bytes = await this.inner.readBytes(path, start, end);
    this.reads.push({ op: "readBytes", path, bytes: bytes.length });
    return bytes;
  }
  async openByteRange(path: string, start: number, end: number): Promise<Readable> {
    const stream = await this.inner.openByteRange(path, start, end);
    const record: ReadRecord = { op: "openByteRange", path, bytes: 0 };
    // Stored before any data flows and then updated in place, so a stream that is abandoned
    // halfway keeps its partial count.
    this.reads.push(record);
    // Listening for `data` also starts the stream flowing, so a caller has to attach its own
    // consumer as soon as the promise resolves.
    stream.on("data", (c: Buffer) => {
      record.bytes += c.length;
    });
    return stream;
  }
  async download(localPath: string, remotePath: string, onProgress?: ProgressCallback): Promise<void> {
    await this.inner.download(localPath, remotePath, onProgress);
    // The size comes from the finished local file, so it can be read only after the inner download
    // has resolved.
    this.reads.push({ op: "download", path: remotePath, bytes: statSync(localPath).size });
  }
  upload(localPath: string, remotePath: string, onProgress?: ProgressCallback): Promise<void> {
    return this.inner.upload(localPath, remotePath, onProgress);
  }
  delete(path: string): Promise<void> {
    return this.inner.delete(path);
  }
  rename(from: string, to: string): Promise<void> {
    return this.inner.rename(from, to);
  }
  mkdir(path: string): Promise<void> {
    return this.inner.mkdir(path);
  }
}

/** The real codec, counting how often it was asked to decode. */
export class CountingCodec implements ImageCodec {
  /**
   * Raised before the decoding starts, so attempts that fail or give `undefined` count too.
   */
  decodes = 0;
  readonly inner = new SharpImageCodec();
  decodeToPng(bytes: Uint8Array, width: number): Promise<Uint8Array | undefined> {
    this.decodes++;
    return this.inner.decodeToPng(bytes, width);
  }
}

export function makeThumbService(extractor: FrameExtractor = new FfmpegFrameExtractor()) {
  const dir = makeTempDir("thumbs");
  // A thumbnail still being made when its test ends would write into the folder after an afterEach removal.
  endOnExit(() => removeDir(dir));
  // Both cache roots lie under `dir`, so the single removal at exit clears them.
  const layout = new CacheLayout({ documents: join(dir, "documents"), temporary: join(dir, "temporary") });
  const codec = new CountingCodec();
  const log = new MemoryDebugLog();
  const service = new ThumbnailService({ cacheLayout: layout, codec, extractor, log });
  return { dir, layout, codec, log, service };
}

/** Smooth noise: it compresses like a photo (a few bits a pixel), not like flat colour or pure noise. */
export async function photoPixels(width: number, height: number, cell = 3): Promise<Buffer> {
  // Rounded up so the grid covers the picture: 4000 by 3000 with a cell of 3 starts from 1334 by
  // 1000 random dots, which the cubic resize blends into each other. A cell of 1 starts at full
  // size and stays plain noise.
  const w = Math.ceil(width / cell);
  const h = Math.ceil(height / cell);
  return sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } })
    .resize(width, height, { kernel: "cubic" })
    .raw()
    .toBuffer();
}

export const MIB = 1024 * 1024;

/** The fixtures of the picture cases, written once into `dir`. */
export async function writePictureFixtures(dir: string): Promise<Record<string, number>> {
  const raw = (w: number, h: number) => ({ raw: { width: w, height: h, channels: 3 as const } });
  const camera = await photoPixels(4000, 3000);
  writeFileSync(join(dir, "camera.jpg"), await sharp(camera, raw(4000, 3000)).jpeg({ quality: 85 }).toBuffer());
  const thumb = join(dir, "exif-thumb.jpg");
  writeFileSync(thumb, await sharp(camera, raw(4000, 3000)).resize(160, 120).jpeg({ quality: 80 }).toBuffer());
  // `<=` makes exiftool take the tag's value from a file; no shell is involved, so it is not a
  // redirection. `-overwrite_original` keeps a backup copy from appearing in the folder.
  execFileSync("exiftool", ["-q", "-overwrite_original", `-ThumbnailImage<=${thumb}`, join(dir, "camera.jpg")]);
  writeFileSync(
    join(dir, "progressive.jpg"),
    await sharp(camera, raw(4000, 3000)).jpeg({ quality: 85, progressive: true }).toBuffer(),
  );
  // A baseline JPEG of the same size without an EXIF thumbnail: its prefixes decode only to a top band.
  writeFileSync(join(dir, "baseline.jpg"), await sharp(camera, raw(4000, 3000)).jpeg({ quality: 85 }).toBuffer());
  writeFileSync(
    join(dir, "small.jpg"),
    await sharp(randomBytes(600 * 560 * 3), raw(600, 560))
      .jpeg({ quality: 90 })
      .toBuffer(),
  );
  // Random pixels hardly deflate, so the file stays near its raw size of 1300 * 1300 * 3 = 5070000
  // bytes.
  writeFileSync(
    join(dir, "noise.png"),
    await sharp(randomBytes(1300 * 1300 * 3), raw(1300, 1300))
      .png({ compressionLevel: 1 })
      .toBuffer(),
  );
  // Random bytes under a picture's name: it has a size but nothing to decode.
  writeFileSync(join(dir, "huge.jpg"), randomBytes(20 * MIB));
  const mid = await photoPixels(1400, 1000, 2);
  writeFileSync(join(dir, "one-mib.jpg"), await sharp(mid, raw(1400, 1000)).jpeg({ quality: 92 }).toBuffer());
  // Cut from camera.jpg after exiftool has run, so the embedded thumbnail near its start is
  // included. A shorter source would be copied whole.
  writeFileSync(join(dir, "three-mib.jpg"), Buffer.concat([readHead(join(dir, "camera.jpg"), 3 * MIB)]));
  const webp = await sharp(await photoPixels(800, 600), raw(800, 600))
    .webp({ quality: 90 })
    .toBuffer();
  // The header survives in the first half, but the picture data breaks off.
  writeFileSync(join(dir, "cut.webp"), webp.subarray(0, Math.floor(webp.length / 2)));
  writeFileSync(join(dir, "whole.webp"), webp);
  const heicSource = join(dir, "heic-source.png");
  writeFileSync(
    heicSource,
    await sharp(await photoPixels(3000, 2000, 1), raw(3000, 2000))
      .png()
      .toBuffer(),
  );
  // heif-enc reads its input from a file, which is why the PNG is written out first.
  execFileSync("heif-enc", ["-q", "95", "-o", join(dir, "photo.heic"), heicSource]);
  // Measured from disk because encoded sizes can't be known beforehand. The two helper files,
  // exif-thumb.jpg and heic-source.png, are left out.
  const sizes: Record<string, number> = {};
  for (const name of [
    "camera.jpg",
    "progressive.jpg",
    "baseline.jpg",
    "small.jpg",
    "noise.png",
    "huge.jpg",
    "one-mib.jpg",
    "three-mib.jpg",
    "cut.webp",
    "whole.webp",
    "photo.heic",
  ])
    sizes[name] = statSync(join(dir, name)).size;
  return sizes;
}

function readHead(path: string, n: number): Buffer {
  // The default output limit of `execFileSync` is 1 MiB, and going over it throws, so the limit
  // has to grow with `n`.
  return execFileSync("head", ["-c", String(n), path], { maxBuffer: n + 1024 });
}

/** Colour of the pixel at (x, y) of a PNG. */
export async function pixelAt(png: string, x: number, y: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Without alpha a pixel takes three bytes: at width 100, the point (5, 2) starts at (2 * 100 +
  // 5) * 3 = 615. The caller must keep x below the width, or the index runs into the next row;
  // below the last row the result is black.
  const at = (y * info.width + x) * 3;
  return [data[at] ?? 0, data[at + 1] ?? 0, data[at + 2] ?? 0];
}
