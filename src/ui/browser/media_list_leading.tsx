import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import MovieIcon from "@mui/icons-material/Movie";
import PlayCircleIcon from "@mui/icons-material/PlayCircle";
import { Box } from "@mui/material";
import { type ReactNode, useEffect, useReducer, useRef, useState } from "react";
import type { RemoteFsApi } from "../../core/rpc/api";
import { MediaKind, MediaTypeUtils } from "../../core/utils/media_type";
import type { EntryLeadingProps } from "./entry_leading";
import { ThumbTile, type ThumbTileInputs, type ThumbTileStore } from "./thumb_tile";
import { thumbnailStore } from "./thumbnail_store";

const settled = new WeakMap<Promise<RemoteFsApi>, RemoteFsApi | null>();

/** The thumbnail session once connected (undefined while pending or failed); known at once when settled. */
function useSettled(pending: Promise<RemoteFsApi> | undefined): RemoteFsApi | undefined {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    if (!pending || settled.has(pending)) return;
    let live = true;
    pending.then(
      (fs) => {
        settled.set(pending, fs);
        if (live) redraw();
      },
      () => settled.set(pending, null),
    );
    return () => {
      live = false;
    };
  }, [pending]);
  return pending ? (settled.get(pending) ?? undefined) : undefined;
}

/** 12 % black reads as a tile on light surfaces; on dark ones it vanishes, so lift it instead. */
const boxBackground = (t: { palette: { mode: string } }) =>
  t.palette.mode === "dark" ? "rgba(255,255,255,0.08)" : "rgba(0,0,0,0.12)";

/** The inputs `MediaListLeading` takes from an entry's leading box. */
export function leadingInputs(props: EntryLeadingProps, thumbFs: RemoteFsApi | undefined): ThumbTileInputs {
  const { entry } = props;
  if (!props.fs) {
    return {
      path: entry.path,
      isDir: entry.isDir,
      localPath: entry.path,
      enabled: props.thumbnailsEnabled,
      priority: props.priority,
    };
  }
  return {
    path: entry.path,
    isDir: entry.isDir,
    remotePath: entry.path,
    fs: thumbFs,
    size: entry.size,
    modified: entry.modified,
    cacheScope: props.cacheScope,
    // A pending (or missing) session can still show a cached thumbnail, but asks for nothing.
    enabled: thumbFs !== undefined && props.thumbnailsEnabled,
    priority: props.priority,
  };
}

/**
 * The leading box of a picture or video: its thumbnail once there is one, else `placeholder`. Pictures
 * cover the box and are cropped; videos fit inside it with a play badge.
 */
export function MediaListLeading(props: EntryLeadingProps & { placeholder: ReactNode; store?: ThumbTileStore }) {
  const thumbFs = useSettled(props.fs ? props.thumbFs : undefined);
  const input = leadingInputs(props, thumbFs);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const tile = useRef<ThumbTile | undefined>(undefined);
  if (!tile.current) tile.current = new ThumbTile(props.store ?? thumbnailStore(), input, redraw);
  const current = tile.current;

  useEffect(() => {
    current.update(input);
  });
  useEffect(
    () => () => {
      current.dispose();
      tile.current = undefined;
    },
    [current],
  );

  const [brokenUrl, setBrokenUrl] = useState<string | undefined>();
  const video = MediaTypeUtils.kindOf(props.entry.name) === MediaKind.video;
  const url = current.thumbUrl;
  const side = props.fill ? "100%" : props.size;
  if (url === undefined) return <>{props.placeholder}</>;

  const frame = {
    width: side,
    height: side,
    flexShrink: 0,
    borderRadius: "8px",
    overflow: "hidden",
    position: "relative" as const,
    bgcolor: boxBackground,
  };
  if (brokenUrl === url) {
    const iconSize = props.fill ? Math.min(Math.max(Math.round((props.cellSide ?? 96) * 0.58), 40), 96) : 24;
    const Icon = video ? MovieIcon : BrokenImageIcon;
    return (
      <Box data-thumbnail="broken" sx={{ ...frame, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Icon sx={{ fontSize: iconSize, color: video ? "secondary.main" : "text.secondary" }} />
      </Box>
    );
  }
  return (
    <Box data-thumbnail={video ? "video" : "image"} sx={frame}>
      <Box
        component="img"
        src={url}
        alt=""
        decoding="async"
        draggable={false}
        onError={() => setBrokenUrl(url)}
        sx={{ width: "100%", height: "100%", display: "block", objectFit: video ? "contain" : "cover" }}
      />
      {video ? (
        <PlayCircleIcon
          data-badge="play"
          sx={{
            position: "absolute",
            right: 3,
            bottom: 3,
            fontSize: 16,
            color: "#fff",
            filter: "drop-shadow(0 0 2px rgba(0,0,0,0.6))",
          }}
        />
      ) : null}
    </Box>
  );
}
