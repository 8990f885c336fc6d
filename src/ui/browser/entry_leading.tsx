import ArticleIcon from "@mui/icons-material/Article";
import AudioFileIcon from "@mui/icons-material/AudioFile";
import CodeIcon from "@mui/icons-material/Code";
import DescriptionIcon from "@mui/icons-material/Description";
import FolderIcon from "@mui/icons-material/Folder";
import FolderZipIcon from "@mui/icons-material/FolderZip";
import ImageIcon from "@mui/icons-material/Image";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import LinkIcon from "@mui/icons-material/Link";
import LinkOffIcon from "@mui/icons-material/LinkOff";
import MovieIcon from "@mui/icons-material/Movie";
import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdf";
import { Box } from "@mui/material";
import type { ComponentType, ReactNode } from "react";
import type { RemoteEntry } from "../../core/models/remote_entry";
import type { RemoteFsApi } from "../../core/rpc/api";
import { fileKindOf } from "../../core/utils/file_kind";
import { MediaKind, MediaTypeUtils } from "../../core/utils/media_type";
import { MissingFfmpegMark } from "../settings/missing_ffmpeg_mark";
import { MediaListLeading } from "./media_list_leading";

export type { ThumbPriority } from "../../core/services/thumb_keys";

import type { ThumbPriority } from "../../core/services/thumb_keys";

/** What a tile hands to its leading box (the thumbnail or the placeholder icon). */
export interface EntryLeadingProps {
  entry: RemoteEntry;
  /** The browse session; absent on the local screen. */
  fs?: RemoteFsApi;
  /** The pending thumbnail session, asked once per connection. */
  thumbFs?: Promise<RemoteFsApi>;
  cacheScope?: string;
  thumbnailsEnabled: boolean;
  priority: ThumbPriority;
  /** Side of the square box in list rows (48, or 36 in compact rows). */
  size: number;
  /** The box fills a grid cell; `cellSide` is the cell's shorter side. */
  fill?: boolean;
  cellSide?: number;
}

/** A picture/video leading that loads thumbnails; it draws `placeholder` until it has one. */
export type MediaLeadingComponent = ComponentType<EntryLeadingProps & { placeholder: ReactNode }>;

let mediaLeading: MediaLeadingComponent | undefined;

/** Replaces the thumbnail view (tests); `undefined` restores the real one. */
export function registerMediaLeading(component: MediaLeadingComponent | undefined): void {
  mediaLeading = component;
}

function iconFor(entry: RemoteEntry, fontSize: number) {
  const sx = { fontSize };
  if (entry.dangling) return <LinkOffIcon sx={{ ...sx, color: "text.disabled" }} />;
  if (entry.isDir) return <FolderIcon sx={{ ...sx, color: "primary.main" }} />;
  const plain = { ...sx, color: "text.secondary" };
  switch (fileKindOf(entry.name, false)) {
    case "image":
      return <ImageIcon sx={{ ...sx, color: "secondary.main" }} />;
    case "video":
      return <MovieIcon sx={{ ...sx, color: "secondary.main" }} />;
    case "audio":
      return <AudioFileIcon sx={{ ...sx, color: "secondary.main" }} />;
    case "pdf":
      return <PictureAsPdfIcon sx={{ ...sx, color: "error.main" }} />;
    case "archive":
      return <FolderZipIcon sx={plain} />;
    case "document":
      return <ArticleIcon sx={{ ...sx, color: "primary.main" }} />;
    case "code":
      return <CodeIcon sx={plain} />;
    case "text":
      return <DescriptionIcon sx={plain} />;
    default:
      return <InsertDriveFileIcon sx={plain} />;
  }
}

/** The 12 % black rounded box with the entry's kind icon. */
export function LeadingPlaceholder({
  entry,
  size,
  fill,
  cellSide,
}: Pick<EntryLeadingProps, "entry" | "size" | "fill" | "cellSide">) {
  const gridIcon = Math.min(Math.max(Math.round((cellSide ?? 96) * 0.58), 40), 96);
  return (
    <Box
      data-kind={entry.isDir ? "folder" : MediaTypeUtils.kindOf(entry.name)}
      sx={{
        width: fill ? "100%" : size,
        height: fill ? "100%" : size,
        flexShrink: 0,
        borderRadius: "8px",
        // 12 % black reads as a tile on light surfaces; on dark ones it vanishes, so lift it instead.
        bgcolor: (t) => (t.palette.mode === "dark" ? "rgba(255,255,255,0.08)" : "rgba(0,0,0,0.12)"),
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        overflow: "hidden",
        position: "relative",
      }}
    >
      {iconFor(entry, fill ? gridIcon : 24)}
      {!entry.isDir && MediaTypeUtils.kindOf(entry.name) === MediaKind.video && <MissingFfmpegMark small={!fill} />}
    </Box>
  );
}

/** Folders and non-media files draw the placeholder; pictures and videos go through the thumbnail view. */
export function EntryLeading(props: EntryLeadingProps) {
  const placeholder = <LeadingPlaceholder {...props} />;
  const kind = MediaTypeUtils.kindOf(props.entry.name);
  const Media = mediaLeading ?? MediaListLeading;
  const leading =
    props.entry.isDir || (kind !== MediaKind.image && kind !== MediaKind.video) ? (
      placeholder
    ) : (
      <Media {...props} placeholder={placeholder} />
    );
  if (!props.entry.isLink) return leading;
  return (
    <Box sx={{ position: "relative", flexShrink: 0, ...(props.fill && { width: "100%", height: "100%" }) }}>
      {leading}
      <LinkMark small={!props.fill} dangling={props.entry.dangling === true} />
    </Box>
  );
}

/** A small chain badge at the bottom left of the leading box of a symbolic link. */
function LinkMark({ small, dangling }: { small: boolean; dangling: boolean }) {
  const label = dangling ? "链接指向的目标不存在" : "链接";
  return (
    <Box
      role="img"
      aria-label={label}
      title={label}
      sx={(t) => ({
        position: "absolute",
        left: small ? -2 : 4,
        bottom: small ? -2 : 4,
        width: small ? 18 : 22,
        height: small ? 18 : 22,
        borderRadius: "50%",
        display: "grid",
        placeItems: "center",
        bgcolor: t.m3.surfaceContainerHighest,
        color: t.m3.onSurfaceVariant,
        boxShadow: "0 0 0 1.5px rgba(0,0,0,0.08)",
      })}
    >
      <LinkIcon sx={{ fontSize: small ? 13 : 16, transform: "rotate(-45deg)" }} />
    </Box>
  );
}
