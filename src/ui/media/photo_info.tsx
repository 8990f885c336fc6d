/*
 * Turns a photo's EXIF into short display strings and shows them in a details panel. The reader
 * fills a field only when its tag has the expected type, so a missing field means the tag was
 * absent or unusable. The panel runs the reader from an effect whenever the URL changes and keeps
 * the result in state: undefined means no answer yet, an empty object means nothing was found.
 * Rows without a value are dropped before drawing.
 */
import CloseIcon from "@mui/icons-material/Close";
import { Box, CircularProgress, IconButton, Tooltip, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import type { MediaPlaylistItem } from "../../core/media/media_playlist";
import { displayTitle } from "../../core/media/media_playlist";
import { formatSizeLabel } from "../../core/utils/size_label";

/** What a photo's EXIF says, as the info panel shows it. */
export interface PhotoFacts {
  camera?: string;
  taken?: string;
  exposure?: string;
  dimensions?: string;
  place?: string;
}

/** Reads a photo's EXIF from its URL (the file, fetched in ranges by exifr); nothing when it has none. */
export async function readPhotoFacts(url: string): Promise<PhotoFacts> {
  // Loaded on demand, so the parser is fetched only once a photo's details are read. A failed
  // import rejects this function, unlike a failed parse.
  const exifr = await import("exifr");
  // A parse error becomes undefined and is then treated like a file without EXIF.
  const t = (await exifr
    .parse(url, { tiff: true, exif: true, gps: true, xmp: false, icc: false })
    .catch(() => undefined)) as Record<string, unknown> | undefined;
  if (!t) return {};
  const facts: PhotoFacts = {};
  const make = typeof t.Make === "string" ? t.Make.trim() : "";
  const model = typeof t.Model === "string" ? t.Model.trim() : "";
  // A model that already begins with the make is used alone: "Acme" and "Acme X1" give "Acme X1",
  // while "Acme" and "X1" are joined. An empty make also takes the first branch, and an empty
  // model leaves just the make.
  const camera = model.startsWith(make) ? model : [make, model].filter(Boolean).join(" ");
  if (camera) facts.camera = camera;
  const when = t.DateTimeOriginal ?? t.CreateDate ?? t.ModifyDate;
  // An invalid Date is still a Date object, so the NaN check keeps "NaN-NaN-NaN" off the panel.
  if (when instanceof Date && !Number.isNaN(when.getTime())) facts.taken = formatTaken(when);
  const parts: string[] = [];
  if (typeof t.FNumber === "number") parts.push(`f/${t.FNumber}`);
  // Times under a second read as fractions: 0.008 gives 1/125s, 2 gives 2s.
  if (typeof t.ExposureTime === "number")
    parts.push(t.ExposureTime >= 1 ? `${t.ExposureTime}s` : `1/${Math.round(1 / t.ExposureTime)}s`);
  if (typeof t.ISO === "number") parts.push(`ISO ${t.ISO}`);
  if (typeof t.FocalLength === "number") parts.push(`${t.FocalLength}mm`);
  if (parts.length > 0) facts.exposure = parts.join("  ");
  const w = t.ExifImageWidth ?? t.ImageWidth;
  const h = t.ExifImageHeight ?? t.ImageHeight;
  if (typeof w === "number" && typeof h === "number") facts.dimensions = `${w} × ${h}`;
  // The sign becomes a letter: latitude -33.5 reads 33.50000°S. Zero counts as N or E.
  if (typeof t.latitude === "number" && typeof t.longitude === "number") {
    facts.place = `${Math.abs(t.latitude).toFixed(5)}°${t.latitude >= 0 ? "N" : "S"}, ${Math.abs(t.longitude).toFixed(5)}°${t.longitude >= 0 ? "E" : "W"}`;
  }
  return facts;
}

/**
 * getMonth counts from 0, hence the added 1: March is 2 and prints as 03.
 */
function formatTaken(d: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The photo's details: name, size, and what its EXIF says (camera, date, exposure, place). */
export function PhotoInfoPanel({
  item,
  url,
  pixels,
  onClose,
}: {
  item: MediaPlaylistItem;
  url: string | undefined;
  /**
   * Stands in for the dimensions when the EXIF gives none.
   */
  pixels: string | undefined;
  onClose: () => void;
}) {
  const [facts, setFacts] = useState<PhotoFacts | undefined>();
  useEffect(() => {
    // Clears the previous photo's facts, so they never appear under the new one while it is being
    // read.
    setFacts(undefined);
    if (!url) return;
    // The cleanup turns this off when the URL changes or the panel closes, so a slow read cannot
    // overwrite a newer photo's facts.
    let live = true;
    // A rejected read stores an empty object, which ends the spinner and brings up the note about
    // missing data.
    void readPhotoFacts(url).then(
      (f) => live && setFacts(f),
      () => live && setFacts({}),
    );
    return () => {
      live = false;
    };
  }, [url]);
  const rows: [string, string | undefined][] = [
    ["名称", displayTitle(item)],
    ["大小", item.size !== undefined ? formatSizeLabel(item.size) : undefined],
    ["尺寸", facts?.dimensions ?? pixels],
    ["拍摄时间", facts?.taken],
    ["相机", facts?.camera],
    ["参数", facts?.exposure],
    ["位置", facts?.place],
  ];
  return (
    <Box
      role="dialog"
      aria-label="详细信息"
      data-testid="photo-info"
      onPointerDown={(e) => e.stopPropagation()}
      sx={{
        position: "absolute",
        zIndex: 2,
        bgcolor: "#141414",
        color: "#fff",
        p: 2,
        pb: "calc(16px + env(safe-area-inset-bottom))",
        left: { xs: 0, md: "auto" },
        right: 0,
        bottom: 0,
        top: { xs: "auto", md: 0 },
        width: { xs: "100%", md: 360 },
        borderTopLeftRadius: { xs: 16, md: 0 },
        borderTopRightRadius: { xs: 16, md: 0 },
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", mb: 1, pt: { md: "env(safe-area-inset-top)" } }}>
        <Typography component="h2" sx={{ flex: 1, fontSize: 17, fontWeight: 500 }}>
          详细信息
        </Typography>
        <Tooltip title="关闭">
          <IconButton onClick={onClose} sx={{ color: "#fff" }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {facts === undefined && url ? <CircularProgress size={20} sx={{ color: "#fff" }} /> : null}
      <Box component="dl" sx={{ m: 0, display: "grid", gridTemplateColumns: "auto 1fr", columnGap: 2, rowGap: 1 }}>
        {rows
          .filter(([, v]) => v !== undefined)
          .map(([k, v]) => (
            <Box key={k} sx={{ display: "contents" }}>
              <Box component="dt" sx={{ color: "rgba(255,255,255,0.6)", fontSize: 14 }}>
                {k}
              </Box>
              <Box component="dd" data-fact={k} sx={{ m: 0, fontSize: 14, wordBreak: "break-all" }}>
                {v}
              </Box>
            </Box>
          ))}
      </Box>
      {facts && !facts.camera && !facts.taken ? (
        <Typography sx={{ mt: 1, fontSize: 13, color: "rgba(255,255,255,0.6)" }}>该照片没有拍摄信息</Typography>
      ) : null}
    </Box>
  );
}
