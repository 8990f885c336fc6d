/** What the thumbnail codec needs to know about a JPEG that may be cut off. */
export interface JpegStructure {
  progressive: boolean;
  /** The end-of-image marker is within the bytes: the picture is not cut off. */
  whole: boolean;
  /** Scans followed by another marker, so their data is whole. */
  completeScans: number;
  /** EXIF orientation 1..8 (1 when absent or unreadable). */
  orientation: number;
  /** The embedded EXIF thumbnail (a whole JPEG of its own), when the bytes hold all of it. */
  exifThumbnail?: Uint8Array;
}

/** Undefined when the bytes do not start like a JPEG. Never throws on damaged or short input. */
export function readJpegStructure(bytes: Uint8Array): JpegStructure | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  const out: JpegStructure = { progressive: false, whole: false, completeScans: 0, orientation: 1 };
  let i = 2;
  while (i + 1 < bytes.length) {
    if (bytes[i] !== 0xff) return out;
    let marker = bytes[i + 1] ?? 0;
    // Any number of 0xFF fill bytes may precede a marker.
    while (marker === 0xff && i + 2 < bytes.length) {
      i++;
      marker = bytes[i + 1] ?? 0;
    }
    i += 2;
    if (marker === 0xd9) {
      out.whole = true;
      return out;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) continue;
    if (i + 1 >= bytes.length) return out;
    const length = ((bytes[i] ?? 0) << 8) | (bytes[i + 1] ?? 0);
    if (length < 2) return out;
    const end = i + length;
    if (marker === 0xc2 || marker === 0xc6 || marker === 0xca || marker === 0xce) out.progressive = true;
    if (marker === 0xe1 && end <= bytes.length) readExif(bytes.subarray(i + 2, end), out);
    if (marker === 0xda) {
      const next = nextMarker(bytes, end);
      if (next < 0) return out;
      out.completeScans++;
      i = next;
      continue;
    }
    i = end;
  }
  return out;
}

/** Offset of the first marker after entropy-coded data (0xFF then neither 0x00 nor a restart), or -1. */
function nextMarker(bytes: Uint8Array, from: number): number {
  for (let j = bytes.indexOf(0xff, from); j >= 0 && j + 1 < bytes.length; j = bytes.indexOf(0xff, j + 1)) {
    const m = bytes[j + 1] ?? 0;
    if (m !== 0x00 && m !== 0xff && !(m >= 0xd0 && m <= 0xd7)) return j;
  }
  return -1;
}

function readExif(segment: Uint8Array, out: JpegStructure): void {
  // "Exif\0\0", then a TIFF structure whose offsets count from its own start.
  if (segment.length < 14 || String.fromCharCode(...segment.subarray(0, 4)) !== "Exif") return;
  const tiff = segment.subarray(6);
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return;
  const u16 = (at: number) => (at + 2 <= tiff.length ? view.getUint16(at, little) : -1);
  const u32 = (at: number) => (at + 4 <= tiff.length ? view.getUint32(at, little) : -1);
  if (u16(2) !== 42) return;
  const ifd0 = u32(4);
  const entries = (ifd: number): Map<number, number> => {
    const tags = new Map<number, number>();
    const count = u16(ifd);
    if (ifd <= 0 || count < 0 || count > 1000) return tags;
    for (let k = 0; k < count; k++) {
      const at = ifd + 2 + k * 12;
      const tag = u16(at);
      const type = u16(at + 2);
      if (tag < 0 || type < 0) break;
      // SHORT values sit in the first two bytes of the value field; LONG ones fill it.
      tags.set(tag, type === 3 ? u16(at + 8) : u32(at + 8));
    }
    return tags;
  };
  const first = entries(ifd0);
  const orientation = first.get(0x0112);
  if (orientation !== undefined && orientation >= 1 && orientation <= 8) out.orientation = orientation;
  const count0 = u16(ifd0);
  if (count0 < 0) return;
  const ifd1 = u32(ifd0 + 2 + count0 * 12);
  if (ifd1 <= 0) return;
  const second = entries(ifd1);
  const offset = second.get(0x0201);
  const length = second.get(0x0202);
  if (offset === undefined || length === undefined || offset <= 0 || length <= 0) return;
  if (offset + length > tiff.length) return;
  const thumb = tiff.subarray(offset, offset + length);
  if (thumb[0] === 0xff && thumb[1] === 0xd8) out.exifThumbnail = thumb;
}
