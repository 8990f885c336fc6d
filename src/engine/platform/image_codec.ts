/** The platform image decoder the thumbnails use. */
export interface ImageCodec {
  /**
   * Decodes the first frame of a picture (turned upright by its EXIF orientation) scaled to `width` pixels
   * wide, height by aspect, and encodes it as PNG. Undefined when the bytes do not give a whole picture: a
   * prefix that would decode with a grey or missing bottom counts as not decoded. Never throws.
   */
  decodeToPng(bytes: Uint8Array, width: number): Promise<Uint8Array | undefined>;
}
