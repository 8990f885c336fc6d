/**
 * Where the tiles of a big photo lie, for the engine that cuts them and the viewer that asks for the ones in
 * view. Level 0 is the photo upright at its own size; level L is it shrunk 2^L times (sides rounded up).
 * Each level is cut into square tiles from its top-left corner; the last column and row are narrower.
 */

/** Side of a tile in level pixels. */
export const PHOTO_TILE_SIZE = 512;
/** Query parameter of a picture's URL asking for one tile: `tile=<level>,<col>,<row>`. */
export const PHOTO_TILE_PARAM = "tile";
/** Query parameter of a picture's URL asking for its upright size as JSON (`PhotoSize`). */
export const PHOTO_SIZE_PARAM = "tiles";

export interface PhotoSize {
  /** Pixels, upright (after its EXIF orientation). */
  width: number;
  height: number;
}

export interface TileId {
  level: number;
  col: number;
  row: number;
}

/** One tile and the rectangle of its level it covers, in that level's pixels. */
export interface TileRect extends TileId {
  x: number;
  y: number;
  width: number;
  height: number;
}

export function levelSize(photo: PhotoSize, level: number): PhotoSize {
  const k = 2 ** level;
  return { width: Math.max(1, Math.ceil(photo.width / k)), height: Math.max(1, Math.ceil(photo.height / k)) };
}

/** Levels down to the first that fits in one tile. */
export function levelCount(photo: PhotoSize): number {
  let n = 1;
  while (Math.max(photo.width, photo.height) / 2 ** (n - 1) > PHOTO_TILE_SIZE) n++;
  return n;
}

/** The tile's rectangle, or undefined when the photo has no such tile. */
export function tileRect(photo: PhotoSize, id: TileId): TileRect | undefined {
  const { level, col, row } = id;
  if (![level, col, row].every((v) => Number.isInteger(v) && v >= 0) || level >= levelCount(photo)) return undefined;
  const size = levelSize(photo, level);
  const x = col * PHOTO_TILE_SIZE;
  const y = row * PHOTO_TILE_SIZE;
  if (x >= size.width || y >= size.height) return undefined;
  return {
    level,
    col,
    row,
    x,
    y,
    width: Math.min(PHOTO_TILE_SIZE, size.width - x),
    height: Math.min(PHOTO_TILE_SIZE, size.height - y),
  };
}

/** The coarsest level that still gives at least one of its pixels per screen pixel. */
export function levelFor(photo: PhotoSize, screenPixelsPerPhotoPixel: number): number {
  const wanted = screenPixelsPerPhotoPixel > 0 ? Math.floor(Math.log2(1 / screenPixelsPerPhotoPixel)) : 0;
  return Math.min(levelCount(photo) - 1, Math.max(0, wanted));
}

/** How the viewer shows the photo: fitted ("contain") into the page, then zoomed, then turned about the middle. */
export interface TileView {
  /** The page in CSS pixels. */
  pageWidth: number;
  pageHeight: number;
  /** The zoom: page point = (x, y) + scale * fitted point. */
  scale: number;
  x: number;
  y: number;
  /** Quarter turns clockwise about the page's middle. */
  turns: number;
  /** What a sideways turn shrinks the picture by (applied with the turn, odd turns only). */
  turnFit: number;
  /** Physical pixels per CSS pixel. */
  pixelRatio: number;
}

export interface VisibleTiles {
  level: number;
  /** Size of that level, in its pixels. */
  levelSize: PhotoSize;
  tiles: TileRect[];
}

/** The photo fitted into the page: its top-left corner and CSS pixels per photo pixel. */
export function fittedBox(photo: PhotoSize, view: Pick<TileView, "pageWidth" | "pageHeight">) {
  const f = Math.min(view.pageWidth / photo.width, view.pageHeight / photo.height);
  return { left: (view.pageWidth - photo.width * f) / 2, top: (view.pageHeight - photo.height * f) / 2, f };
}

/** The tiles of the level the view needs that show any part of the page, row by row. */
export function visibleTiles(photo: PhotoSize, view: TileView): VisibleTiles {
  const box = fittedBox(photo, view);
  const turns = ((Math.round(view.turns) % 4) + 4) % 4;
  const k = turns % 2 === 1 ? view.turnFit : 1;
  const level = levelFor(photo, box.f * view.scale * k * view.pixelRatio);
  const size = levelSize(photo, level);
  const cx = view.pageWidth / 2;
  const cy = view.pageHeight / 2;
  // Page point back to photo pixels: undo the turn (and its shrink), the zoom, the fit.
  const toPhoto = (px: number, py: number): [number, number] => {
    let dx = (px - cx) / k;
    let dy = (py - cy) / k;
    for (let i = 0; i < turns; i++) [dx, dy] = [dy, -dx];
    const zx = (cx + dx - view.x) / view.scale;
    const zy = (cy + dy - view.y) / view.scale;
    return [(zx - box.left) / box.f, (zy - box.top) / box.f];
  };
  const corners = [
    toPhoto(0, 0),
    toPhoto(view.pageWidth, 0),
    toPhoto(0, view.pageHeight),
    toPhoto(view.pageWidth, view.pageHeight),
  ];
  const xs = corners.map((c) => c[0]);
  const ys = corners.map((c) => c[1]);
  const toLevelX = size.width / photo.width;
  const toLevelY = size.height / photo.height;
  const x0 = Math.max(0, Math.min(...xs) * toLevelX);
  const x1 = Math.min(size.width, Math.max(...xs) * toLevelX);
  const y0 = Math.max(0, Math.min(...ys) * toLevelY);
  const y1 = Math.min(size.height, Math.max(...ys) * toLevelY);
  const tiles: TileRect[] = [];
  if (x1 <= x0 || y1 <= y0) return { level, levelSize: size, tiles };
  for (let row = Math.floor(y0 / PHOTO_TILE_SIZE); row * PHOTO_TILE_SIZE < y1; row++)
    for (let col = Math.floor(x0 / PHOTO_TILE_SIZE); col * PHOTO_TILE_SIZE < x1; col++) {
      const t = tileRect(photo, { level, col, row });
      if (t) tiles.push(t);
    }
  return { level, levelSize: size, tiles };
}

/** A tile's URL from the picture's own URL. */
export function photoTileUrl(fileUrl: string, id: TileId): string {
  return `${fileUrl}${fileUrl.includes("?") ? "&" : "?"}${PHOTO_TILE_PARAM}=${id.level},${id.col},${id.row}`;
}

export function photoSizeUrl(fileUrl: string): string {
  return `${fileUrl}${fileUrl.includes("?") ? "&" : "?"}${PHOTO_SIZE_PARAM}=1`;
}

/** `tile=` as the engine reads it; undefined when it is not three small whole numbers. */
export function parseTileParam(value: string): TileId | undefined {
  const m = /^(\d{1,2}),(\d{1,5}),(\d{1,5})$/.exec(value);
  if (!m) return undefined;
  return { level: Number(m[1]), col: Number(m[2]), row: Number(m[3]) };
}
