/**
 * Pictures fetched and decoded ahead of time, so that swiping to a neighbour shows it from memory without
 * a new request or decode. Each viewer keeps its own set and frees it when it closes.
 */
export interface DecodedImage {
  /** An object URL of the fetched bytes. */
  url: string;
  width: number;
  height: number;
}

export class DecodedImages {
  readonly #byUrl = new Map<string, Promise<DecodedImage>>();
  readonly #objectUrls = new Set<string>();
  // Decoded elements are kept so the browser keeps their pixels.
  readonly #held = new Map<string, HTMLImageElement>();
  #closed = false;

  /** Fetches and decodes `url` once; later calls get the same picture. */
  get(url: string): Promise<DecodedImage> {
    let p = this.#byUrl.get(url);
    if (!p) {
      p = this.#load(url);
      this.#byUrl.set(url, p);
      p.catch(() => this.#byUrl.delete(url));
    }
    return p;
  }

  /** The picture if it is already decoded. */
  peek(url: string): DecodedImage | undefined {
    return this.#done.get(url);
  }

  readonly #done = new Map<string, DecodedImage>();

  async #load(url: string): Promise<DecodedImage> {
    const res = await fetch(url, { credentials: "same-origin" });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    const blob = await res.blob();
    if (this.#closed) throw new Error("closed");
    const objectUrl = URL.createObjectURL(blob);
    this.#objectUrls.add(objectUrl);
    const img = new Image();
    img.src = objectUrl;
    await img.decode();
    const decoded = { url: objectUrl, width: img.naturalWidth, height: img.naturalHeight };
    this.#held.set(url, img);
    this.#done.set(url, decoded);
    return decoded;
  }

  close(): void {
    this.#closed = true;
    for (const u of this.#objectUrls) URL.revokeObjectURL(u);
    this.#objectUrls.clear();
    this.#held.clear();
    this.#done.clear();
    this.#byUrl.clear();
  }
}
