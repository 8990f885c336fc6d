/*
 * Makes thumbnails of pictures held on real SFTP, SMB, WebDAV and FTP servers and checks how many
 * bytes were read, what came out and which way up it is. beforeAll starts the servers, copies the
 * same fixtures to each and wraps each client in a CountingFs; thumbnailOf then asks for one
 * thumbnail and returns its path with the reads recorded for that file. The first three protocols
 * are expected to read in growing steps, while FTP downloads the whole file or nothing.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApacheDav } from "../servers/apache_dav.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { type FtpTestbed, startFtpTestbed } from "./ftp_support.js";
import { type SftpTestbed, startSftpTestbed } from "./sftp_support.js";
import { type SmbTestbed, smbConfig, startSmbTestbed } from "./smb_support.js";
import { CountingFs, MIB, makeThumbService, photoPixels, pixelAt, writePictureFixtures } from "./thumb_support.js";
import { type DavTestbed, startDavTestbed } from "./webdav_support.js";

/**
 * The two prefix lengths the cases expect to be tried before the whole file is read.
 */
const KIB512 = 524_288;
const MIB2 = 2_097_152;
/** What a JPEG's thumbnail reads first: its EXIF block. */
const EXIF_HEAD = 73_728;

let fixtures: string;
let sizes: Record<string, number>;
let sftp: SftpTestbed;
let smb: SmbTestbed;
let ftp: FtpTestbed;
let dav: DavTestbed;

interface Server {
  name: string;
  fs: CountingFs;
  pathOf(name: string): string;
}
/**
 * Filled in beforeAll, which runs after the describe bodies have been evaluated. Tests must
 * therefore look a server up while they run, as the server() function below does.
 */
const servers: Record<string, Server> = {};

beforeAll(async () => {
  fixtures = makeTempDir("picture-fixtures");
  // Fixtures and servers are prepared in parallel; the names on the left must keep the order of
  // the array.
  [sizes, sftp, smb, ftp, dav] = await Promise.all([
    writePictureFixtures(fixtures),
    startSftpTestbed({ fixture: false }),
    startSmbTestbed({ bigFolders: false }),
    startFtpTestbed({ server: "vsftpd", tls: false }),
    startDavTestbed(() => startApacheDav({ tls: true })),
  ]);
  for (const name of readdirSync(fixtures)) {
    // Copied on disk rather than uploaded, so preparing the files adds nothing to the counted
    // reads.
    for (const root of [sftp.server.root, smb.server.root, ftp.server.root, dav.server.root])
      copyFileSync(join(fixtures, name), join(root, name));
  }
  const a = sftp.make();
  await a.connect(sftp.config);
  const b = smb.make();
  await b.connect(smbConfig(smb.server, "files"));
  const c = await ftp.connected();
  const d = dav.make();
  await d.connect(dav.config);
  // The same file has a different path on each server: the full disk path on SFTP, one from the
  // root on SMB and WebDAV, and one under remoteRoot on FTP.
  servers.SFTP = { name: "SFTP", fs: new CountingFs(a), pathOf: (n) => join(sftp.server.root, n) };
  servers.SMB = { name: "SMB", fs: new CountingFs(b), pathOf: (n) => `/${n}` };
  servers.WebDAV = { name: "WebDAV", fs: new CountingFs(d), pathOf: (n) => `/${n}` };
  servers.FTP = { name: "FTP", fs: new CountingFs(c), pathOf: (n) => `${ftp.server.remoteRoot}/${n}` };
}, 120_000);

afterAll(async () => {
  // Clients disconnect before the servers they talk to are disposed of.
  for (const s of Object.values(servers)) await s.fs.disconnect();
  await Promise.all([sftp?.dispose(), smb?.dispose(), ftp?.dispose(), dav?.dispose()]);
  if (fixtures) removeDir(fixtures);
});

/**
 * The size defaults to the fixture's own. Files made inside a test are not in that table, so their
 * size has to be passed. A new service is made on each call, so the decode count belongs to this
 * thumbnail alone.
 */
async function thumbnailOf(server: Server, name: string, size: number | undefined = sizes[name]) {
  const { service, codec, layout } = makeThumbService();
  const path = await service.remoteThumbnail(
    server.fs,
    server.pathOf(name),
    size,
    1_700_000_000_000,
    "scope",
    "visible",
  );
  return { path, reads: server.fs.readsFor(name), codec, layout, service };
}

describe.each(["SFTP", "SMB", "WebDAV"])("picture thumbnails on %s read the fewest bytes", (serverName) => {
  const server = () => servers[serverName] as Server;

  // For JPEGs the later steps leave out the EXIF block already read: the 512 KiB step reads
  // 524,288 - 73,728 = 450,560 bytes and the 2 MiB step 2,023,424, and after that the whole file
  // is read. PNG and HEIC have no such first step. small.jpg is under 512 KiB, so one read takes
  // all of it, and huge.jpg is turned down before a single read.
  it.each([
    // name, the reads expected (bytes each), a thumbnail made
    ["small.jpg", (s: number) => [s], true],
    // A JPEG's EXIF block first; what follows it only when that held no thumbnail to use.
    ["camera.jpg", () => [EXIF_HEAD], true],
    ["progressive.jpg", () => [EXIF_HEAD, KIB512 - EXIF_HEAD], true],
    ["baseline.jpg", (s: number) => [EXIF_HEAD, KIB512 - EXIF_HEAD, MIB2 - EXIF_HEAD, s], true],
    ["noise.png", (s: number) => [KIB512, MIB2, s], true],
    ["photo.heic", (s: number) => [KIB512, MIB2, s], true],
    ["cut.webp", (s: number) => [s], false],
    ["huge.jpg", () => [], false],
  ] as const)("%s", async (name, expected, made) => {
    const size = sizes[name] as number;
    const { path, reads, codec } = await thumbnailOf(server(), name);
    expect(reads.map((r) => r.bytes)).toEqual(expected(size));
    // Rules out a full download standing in for the ranged reads.
    expect(reads.every((r) => r.op === "readBytes")).toBe(true);
    if (made) {
      expect(path).toBeDefined();
      const meta = await sharp(path as string).metadata();
      expect(meta.format).toBe("png");
      expect(meta.width).toBe(128);
    } else expect(path).toBeUndefined();
    // Skipped prefixes are never decoded: HEIC only whole, a cut WebP never.
    if (name === "photo.heic") expect(codec.decodes).toBe(1);
    if (name === "cut.webp") expect(codec.decodes).toBe(0);
  });

  // Guards the table above: small.jpg must fit in the first 512 KiB step, and the larger pictures
  // must exceed 2 MiB, or the expected sequence of reads would end sooner.
  it("the fixtures have the sizes the cases are about", () => {
    expect(sizes["small.jpg"]).toBeGreaterThan(200 * 1024);
    expect(sizes["small.jpg"]).toBeLessThan(KIB512);
    for (const n of ["camera.jpg", "progressive.jpg", "baseline.jpg", "noise.png"]) {
      expect(sizes[n], n).toBeGreaterThan(4 * MIB);
      expect(sizes[n], n).toBeLessThan(7 * MIB);
    }
    expect(sizes["photo.heic"]).toBeGreaterThan(MIB2);
    expect(sizes["photo.heic"]).toBeLessThan(12 * MIB);
  });
});

describe("picture thumbnails on FTP", () => {
  it("a 1 MiB picture is downloaded to the thumbnail path + .full, decoded, and the copy removed", async () => {
    const server = servers.FTP as Server;
    // Being a compressed picture, the file is only roughly 1 MiB; what matters is that it stays
    // under 2 MiB.
    expect(sizes["one-mib.jpg"]).toBeGreaterThan(MIB * 0.7);
    expect(sizes["one-mib.jpg"]).toBeLessThan(MIB2);
    const { path, reads, layout } = await thumbnailOf(server, "one-mib.jpg");
    expect(reads).toEqual([{ op: "download", path: server.pathOf("one-mib.jpg"), bytes: sizes["one-mib.jpg"] }]);
    expect(path).toBeDefined();
    // One entry, the thumbnail itself, means that the .full copy is gone.
    expect(readdirSync(layout.thumbCacheDirectory)).toEqual([path?.split("/").pop()]);
  });

  it("a 3 MiB picture gets none without any transfer", async () => {
    const { path, reads } = await thumbnailOf(servers.FTP as Server, "three-mib.jpg");
    expect(path).toBeUndefined();
    // With no reads recorded, the picture must have been turned down by its size alone.
    expect(reads).toEqual([]);
  });
});

/** Pixel (x, y) of the picture as shown, from its stored pixels under EXIF orientation `o`. */
function storedFromUpright(upright: Buffer, w: number, h: number, o: number): { data: Buffer; w: number; h: number } {
  // Orientations 5 to 8 swap the axes, so a picture shown as 240×180 is stored as 180×240.
  const swap = o >= 5;
  const sw = swap ? h : w;
  const sh = swap ? w : h;
  const data = Buffer.alloc(sw * sh * 3);
  for (let dy = 0; dy < h; dy++)
    for (let dx = 0; dx < w; dx++) {
      // Where the displayed pixel (dx, dy) sits in the stored picture, by the EXIF definition of `o`.
      const [sx, sy] = [
        [dx, dy],
        [w - 1 - dx, dy],
        [w - 1 - dx, h - 1 - dy],
        [dx, h - 1 - dy],
        [dy, dx],
        [dy, sh - 1 - dx],
        [sw - 1 - dy, sh - 1 - dx],
        [sw - 1 - dy, dx],
      ][o - 1] as [number, number];
      // Copies one pixel of three bytes. For w = 240, h = 180 and o = 6, the stored picture is 180
      // wide and 240 high, and the shown pixel (0, 0) belongs at (0, 239), byte (239 * 180 + 0) *
      // 3 = 129,060.
      upright.copy(data, (sy * sw + sx) * 3, (dy * w + dx) * 3, (dy * w + dx) * 3 + 3);
    }
  return { data, w: sw, h: sh };
}

describe("thumbnails come out upright for every EXIF orientation", () => {
  /** An upright picture: noise with a pure red top-left quarter. */
  async function upright(w: number, h: number): Promise<Buffer> {
    const px = await photoPixels(w, h);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        const at = (y * w + x) * 3;
        const red = x < w / 2 && y < h / 2;
        // Outside the red quarter the red channel is capped at 60, so the checks on the finished
        // thumbnail can tell the two areas apart even after JPEG loss and scaling.
        px[at] = red ? 255 : Math.min(px[at] ?? 0, 60);
        px[at + 1] = red ? 0 : (px[at + 1] ?? 0);
        px[at + 2] = red ? 0 : (px[at + 2] ?? 0);
      }
    return px;
  }

  it.each([1, 2, 3, 4, 5, 6, 7, 8])("orientation %i, decoded whole and from the EXIF thumbnail", async (o) => {
    const server = servers.SFTP as Server;
    const dir = makeTempDir("oriented");
    try {
      // The small picture is decoded whole; the camera one gets an embedded thumbnail, so the two
      // ways to a result are both tested.
      for (const [name, w, h] of [
        [`small-${o}.jpg`, 240, 180],
        [`camera-${o}.jpg`, 2400, 1800],
      ] as const) {
        const stored = storedFromUpright(await upright(w, h), w, h, o);
        const raw = { raw: { width: stored.w, height: stored.h, channels: 3 as const } };
        const file = join(dir, name);
        writeFileSync(file, await sharp(stored.data, raw).jpeg({ quality: 90 }).toBuffer());
        // The # makes exiftool take the orientation as a number instead of its descriptive text.
        const args = ["-q", "-overwrite_original", `-Orientation#=${o}`];
        if (name.startsWith("camera")) {
          const thumb = join(dir, `thumb-${o}.jpg`);
          // Made from the stored pixels, not the upright ones, because the orientation applies to
          // the embedded thumbnail too. Dividing by 15 turns a stored width of 2400 into 160, or
          // 1800 into 120.
          writeFileSync(
            thumb,
            await sharp(stored.data, raw)
              .resize(stored.w / 15)
              .jpeg()
              .toBuffer(),
          );
          // With <= exiftool reads the tag's value from the named file.
          args.push(`-ThumbnailImage<=${thumb}`);
        }
        execFileSync("exiftool", [...args, file]);
        copyFileSync(file, join(sftp.server.root, name));
        // The size is read after exiftool has rewritten the file, since the added tags change it.
        const { path, reads } = await thumbnailOf(server, name, statSync(file).size);
        // One read of the EXIF block proves that the embedded thumbnail was used and the picture
        // itself never fetched.
        if (name.startsWith("camera")) expect(reads.map((r) => r.bytes)).toEqual([EXIF_HEAD]);
        expect(path, name).toBeDefined();
        const meta = await sharp(path as string).metadata();
        expect(meta.width, name).toBe(128);
        // 4:3 at 128 wide gives 96. A thumbnail left unrotated would be taller than wide for
        // orientations 5 to 8.
        expect(meta.height, name).toBe(96);
        // In the 128×96 result the red quarter spans x below 64 and y below 48. (16, 12) lies well
        // inside it and (112, 84) near the opposite corner, so a wrong turn or mirroring moves red
        // away from the first point.
        const [r, g, b] = await pixelAt(path as string, 16, 12);
        expect(r, name).toBeGreaterThan(200);
        expect(g + b, name).toBeLessThan(80);
        const [r2] = await pixelAt(path as string, 112, 84);
        expect(r2, name).toBeLessThan(120);
      }
    } finally {
      removeDir(dir);
    }
  });
});

it("no thumbnail and no .full file stays behind when a download fails", async () => {
  // The file has no entry in sizes, so a size is passed; 1000 bytes is small enough for the
  // download to be attempted.
  const { path, layout } = await thumbnailOf(servers.FTP as Server, "missing.jpg", 1000);
  expect(path).toBeUndefined();
  // The cache folder may not have been created at all, which counts as empty.
  expect(existsSync(layout.thumbCacheDirectory) ? readdirSync(layout.thumbCacheDirectory) : []).toEqual([]);
});
