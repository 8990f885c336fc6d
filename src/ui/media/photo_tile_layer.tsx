import { Box } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import {
  fittedBox,
  levelSize,
  type PhotoSize,
  photoTileUrl,
  type TileRect,
  type TileView,
  visibleTiles,
} from "../../core/media/photo_tiles";

/** Tiles kept on the page (in view or seen last): about 50 MiB of decoded pixels on a phone at most. */
const KEPT_TILES = 48;
/** New tiles are asked for once the zoom or pan has rested this long (a pinch passes through every level). */
const SETTLE_MS = 120;

const idOf = (t: TileRect) => `${t.level}:${t.col}:${t.row}`;

/**
 * The photo's own pixels over its screen-width copy: the tiles of the level the zoom needs that lie in view,
 * each shown once loaded. Tiles seen a moment ago stay, so a pan back or a change of level never shows the
 * blurry copy in between. Sits inside the page's turned box, under the same zoom as the copy.
 */
export function PhotoTileLayer({ fileUrl, photo, view }: { fileUrl: string; photo: PhotoSize; view: TileView }) {
  const [settled, setSettled] = useState(view);
  const kept = useRef(new Map<string, TileRect>());
  const [loaded, setLoaded] = useState<ReadonlySet<string>>(() => new Set());

  const { scale, x, y, turns, pageWidth, pageHeight, turnFit, pixelRatio } = view;
  useEffect(() => {
    const t = setTimeout(
      () => setSettled({ scale, x, y, turns, pageWidth, pageHeight, turnFit, pixelRatio }),
      SETTLE_MS,
    );
    return () => clearTimeout(t);
  }, [scale, x, y, turns, pageWidth, pageHeight, turnFit, pixelRatio]);

  // Those in view go to the front of the kept ones, the oldest others fall off.
  const wanted = visibleTiles(photo, settled);
  const map = kept.current;
  for (const t of [...wanted.tiles].reverse()) {
    const id = idOf(t);
    map.delete(id);
    map.set(id, t);
  }
  const keep = Math.max(KEPT_TILES, wanted.tiles.length);
  while (map.size > keep) map.delete(map.keys().next().value as string);
  const inView = new Set(wanted.tiles.map(idOf));
  // A level replaced once every tile of the current one in view has loaded.
  const currentDone = wanted.tiles.every((t) => loaded.has(idOf(t)));
  const shown = [...map.values()].filter((t) => t.level === wanted.level || (!currentDone && loaded.has(idOf(t))));
  const levels = [...new Set(shown.map((t) => t.level))].sort((a, b) => b - a);

  const box = fittedBox(photo, view);
  return (
    <Box
      data-testid="viewer-tiles"
      data-level={wanted.level}
      data-turns={settled.turns}
      data-complete={currentDone ? "true" : "false"}
      sx={{
        position: "absolute",
        inset: 0,
        transformOrigin: "0 0",
        transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
        pointerEvents: "none",
      }}
    >
      {levels.map((level) => {
        const size = levelSize(photo, level);
        return (
          <Box
            key={level}
            sx={{
              position: "absolute",
              left: box.left,
              top: box.top,
              width: size.width,
              height: size.height,
              transformOrigin: "0 0",
              // Level pixels onto the fitted photo, so each tile sits at whole level pixels.
              transform: `scale(${(photo.width * box.f) / size.width}, ${(photo.height * box.f) / size.height})`,
            }}
          >
            {shown
              .filter((t) => t.level === level)
              .map((t) => {
                const id = idOf(t);
                return (
                  <img
                    key={id}
                    src={photoTileUrl(fileUrl, t)}
                    alt=""
                    draggable={false}
                    data-testid="viewer-tile"
                    data-tile={id}
                    data-in-view={inView.has(id) ? "true" : undefined}
                    onLoad={() => setLoaded((s) => (s.has(id) ? s : new Set(s).add(id)))}
                    style={{
                      position: "absolute",
                      left: t.x,
                      top: t.y,
                      width: t.width,
                      height: t.height,
                      opacity: loaded.has(id) ? 1 : 0,
                      userSelect: "none",
                    }}
                  />
                );
              })}
          </Box>
        );
      })}
    </Box>
  );
}
