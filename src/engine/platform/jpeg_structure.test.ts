/*
 * Tests the JPEG parser and the sharp codec on whole and cut files made at run time. The shared
 * buffers are a baseline photo, a progressive one, and the baseline with a hand-built EXIF block
 * spliced in; they are encoded once before the tests and then only sliced. Noise fills the photos
 * and flat red fills the embedded thumbnail, so colour averages reveal which picture a decode came
 * from.
 */
import { randomBytes } from "node:crypto";
import sharp from "sharp";
import { beforeAll, describe, expect, it } from "vitest";
import { readJpegStructure } from "./jpeg_structure.js";
import { SharpImageCodec } from "./sharp_image_codec.js";

/** An APP1 Exif segment with an orientation in IFD0 and `thumb` as the IFD1 thumbnail. */
function exifSegment(thumb: Buffer, orientation: number): Buffer {
  // The fixed part is 56 bytes: an 8-byte header, IFD0 at 8 (2 + 12 + 4 bytes), then IFD1 at 26 (2
  // + 24 + 4 bytes). The thumbnail follows at 56, and offsets count from the start of this buffer.
  const tiff = Buffer.alloc(56 + thumb.length);
  tiff.write("II", 0, "latin1");
  tiff.writeUInt16LE(42, 2);
  tiff.writeUInt32LE(8, 4);
  tiff.writeUInt16LE(1, 8);
  tiff.writeUInt16LE(0x0112, 10);
  tiff.writeUInt16LE(3, 12);
  tiff.writeUInt32LE(1, 14);
  tiff.writeUInt16LE(orientation, 18);
  // The link after IFD0's single entry points to IFD1; without it the parser would never reach the
  // thumbnail tags.
  tiff.writeUInt32LE(26, 22);
  tiff.writeUInt16LE(2, 26);
  for (const [k, [tag, value]] of [
    [0x0201, 56],
    [0x0202, thumb.length],
  ].entries()) {
    // The two entries land at 28 and 40, which leaves 52 for the closing zero link.
    const at = 28 + k * 12;
    tiff.writeUInt16LE(tag!, at);
    tiff.writeUInt16LE(4, at + 2);
    tiff.writeUInt32LE(1, at + 4);
    tiff.writeUInt32LE(value!, at + 8);
  }
  tiff.writeUInt32LE(0, 52);
  thumb.copy(tiff, 56);
  const head = Buffer.alloc(10);
  head.writeUInt16BE(0xffe1, 0);
  // The length counts its own 2 bytes and the 6-byte Exif prefix but not the marker: 1000
  // thumbnail bytes give 1056 + 8 = 1064. JPEG lengths are big-endian even though this TIFF block
  // is little-endian.
  head.writeUInt16BE(2 + 6 + tiff.length, 2);
  head.write("Exif\0\0", 4, "latin1");
  return Buffer.concat([head, tiff]);
}

const noise = (w: number, h: number) => sharp(randomBytes(w * h * 3), { raw: { width: w, height: h, channels: 3 } });

let baseline: Buffer;
let progressive: Buffer;
let withThumb: Buffer;

beforeAll(async () => {
  baseline = await noise(1200, 900).jpeg({ quality: 90 }).toBuffer();
  progressive = await noise(1200, 900).jpeg({ quality: 90, progressive: true }).toBuffer();
  // A pure red thumbnail inside a noisy picture: what a decode shows tells which one was decoded.
  const red = await sharp({ create: { width: 160, height: 120, channels: 3, background: "#ff0000" } })
    .jpeg()
    .toBuffer();
  // The segment goes directly after the two-byte start-of-image marker, so it survives any cut
  // that still holds the thumbnail.
  withThumb = Buffer.concat([baseline.subarray(0, 2), exifSegment(red, 6), baseline.subarray(2)]);
});

describe("readJpegStructure", () => {
  it("tells a whole JPEG from a cut one, and reads the kind, scans and EXIF", () => {
    const cases: [string, Buffer, Partial<ReturnType<typeof readJpegStructure>>][] = [
      ["whole baseline", baseline, { whole: true, progressive: false, completeScans: 1, orientation: 1 }],
      ["cut baseline", baseline.subarray(0, 60_000), { whole: false, progressive: false, completeScans: 0 }],
      ["whole progressive", progressive, { whole: true, progressive: true }],
      ["cut with EXIF", withThumb.subarray(0, 60_000), { whole: false, orientation: 6 }],
    ];
    for (const [what, bytes, expected] of cases) expect(readJpegStructure(bytes), what).toMatchObject(expected!);
    // The exact count depends on how the encoder divides its scans, so the test asks only for at
    // least one finished scan in the first half.
    expect(readJpegStructure(progressive.subarray(0, progressive.length >> 1))!.completeScans).toBeGreaterThan(0);
    expect(readJpegStructure(withThumb.subarray(0, 60_000))!.exifThumbnail?.length).toBeGreaterThan(100);
    expect(readJpegStructure(Buffer.from("not a jpeg"))).toBeUndefined();
  });
});

describe("SharpImageCodec on JPEG prefixes", () => {
  const codec = new SharpImageCodec();
  const meanRed = async (png: Uint8Array | undefined) => {
    const { channels } = await sharp(png!).stats();
    return { red: channels[0]!.mean, green: channels[1]!.mean };
  };

  it("makes a cut photo's thumbnail from its embedded one, turned as the photo says", async () => {
    // The cut keeps the whole EXIF block but loses the end of the photo, so the embedded thumbnail
    // is the complete picture available.
    const png = await codec.decodeToPng(withThumb.subarray(0, 200_000), 128);
    const meta = await sharp(png!).metadata();
    // Orientation 6 turns the 160 x 120 thumbnail upright: taller than wide.
    expect(meta.height).toBeGreaterThan(meta.width!);
    const { red, green } = await meanRed(png);
    expect(red).toBeGreaterThan(200);
    expect(green).toBeLessThan(60);
  });

  it("decodes a whole photo itself, not its embedded thumbnail", async () => {
    const { red, green } = await meanRed(await codec.decodeToPng(withThumb, 128));
    // Random noise averages about the same in each channel, while the red thumbnail would put the
    // two means more than 200 apart.
    expect(Math.abs(red - green)).toBeLessThan(40);
  });

  it("makes a cut progressive photo's thumbnail from its first scans, and refuses a cut baseline one", async () => {
    const png = await codec.decodeToPng(progressive.subarray(0, progressive.length >> 1), 128);
    expect((await sharp(png!).metadata()).width).toBe(128);
    // This baseline file has neither a finished scan nor an embedded thumbnail to fall back on.
    expect(await codec.decodeToPng(baseline.subarray(0, 60_000), 128)).toBeUndefined();
  });
});
