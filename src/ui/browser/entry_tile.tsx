import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import RadioButtonUncheckedIcon from "@mui/icons-material/RadioButtonUnchecked";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import { Box, ListItemButton, ListItemText } from "@mui/material";
import { memo } from "react";
import { formatSizeLabel } from "../../core/utils/size_label";
import { formatTimeLabel } from "../../core/utils/time_label";
import { visibleName } from "../../core/utils/visible_name";
import { useMissingFfmpegNote } from "../settings/missing_ffmpeg_mark";
import { MiddleEllipsis } from "../widgets/ellipsis_text";
import { outline } from "../widgets/theme_colors";
import { DETAIL_COLUMNS } from "./browse_list_header";
import { EntryLeading, type EntryLeadingProps } from "./entry_leading";
import { type MenuPoint, useLongPress } from "./long_press";
import type { TapModifiers } from "./pointer_selection";

export interface EntryTileProps extends Omit<EntryLeadingProps, "size" | "fill" | "cellSide"> {
  onTap: (mods: TapModifiers) => void;
  onLongPress: () => void;
  /** A right click: the entry's actions as a menu at the pointer (without it, a long press). */
  onMenu?: (at: MenuPoint) => void;
  /** A double click. */
  onOpen?: () => void;
  /** A wide list: the modified time and the size in their own columns. */
  details?: boolean;
  isHidden: boolean;
  /** List tile: compact mode; grid tile: small grid. */
  small: boolean;
  selected: boolean;
  selectionMode: boolean;
}

const DATA_KEYS = [
  "entry",
  "fs",
  "thumbFs",
  "cacheScope",
  "thumbnailsEnabled",
  "priority",
  "isHidden",
  "small",
  "selected",
  "selectionMode",
  "cellWidth",
  "details",
] as const;

/**
 * Tiles re-render only when what they show changes: the screen passes fresh handler closures on every
 * render, but they only forward to its current handlers, so comparing them would re-render every row on
 * every scroll step of a long folder.
 */
export function sameTileData(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return DATA_KEYS.every((k) => x[k] === y[k]);
}

export function entrySubtitle(entry: EntryTileProps["entry"], isHidden: boolean): string {
  if (entry.isDir) return isHidden ? "隐藏文件夹" : "文件夹";
  return formatSizeLabel(entry.size);
}

/**
 * In a wide window a clicked entry keeps a visible mark (a click there picks, a double click opens), and the
 * keyboard's focus is plain to see; phones keep their look.
 */
export const wideFocus = {
  "@media (min-width: 600px)": {
    "&:focus-visible, &:focus": {
      outline: "2px solid",
      outlineColor: "primary.main",
      outlineOffset: "-2px",
    },
  },
} as const;

const detailCell = (width: number, align: "left" | "right") =>
  ({
    width,
    flexShrink: 0,
    textAlign: align,
    fontSize: 14,
    color: "text.secondary",
    whiteSpace: "nowrap",
    overflow: "hidden",
    fontVariantNumeric: "tabular-nums",
  }) as const;

/** One list row. */
export const EntryTile = memo(function EntryTile(props: EntryTileProps) {
  const { entry, onTap, onLongPress, isHidden, small, selected, selectionMode } = props;
  const press = useLongPress(onTap, onLongPress, { onMenu: props.onMenu, onDoubleClick: props.onOpen });
  const videoNote = useMissingFfmpegNote(entry.name, entry.isDir);
  const trailing = selectionMode ? (
    selected ? (
      <CheckCircleIcon color="primary" />
    ) : (
      <RadioButtonUncheckedIcon sx={{ color: outline }} />
    )
  ) : isHidden ? (
    <VisibilityOffIcon aria-label="已隐藏" sx={{ fontSize: small ? 16 : 18, color: outline }} />
  ) : null;
  return (
    <ListItemButton
      {...press}
      selected={selected}
      dense={small}
      // A button has no selected state for screen readers; in selection mode each tile is a toggle.
      aria-pressed={selectionMode ? selected : undefined}
      data-entry-name={entry.name}
      sx={{ height: "100%", gap: 2, px: 2, py: 0, userSelect: "none", WebkitTouchCallout: "none", ...wideFocus }}
    >
      <EntryLeading {...props} size={small ? 36 : 48} />
      <ListItemText
        primary={<MiddleEllipsis text={visibleName(entry.name)} />}
        // The size has its own column in a wide list; folders keep their word.
        secondary={
          small || (props.details && !entry.isDir)
            ? undefined
            : [entrySubtitle(entry, isHidden), props.details ? "" : formatTimeLabel(entry.modified), videoNote]
                .filter(Boolean)
                .join(" · ") || undefined
        }
        slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
        sx={{ my: 0, minWidth: 0, flex: 1 }}
      />
      {props.details ? (
        <>
          <Box sx={detailCell(DETAIL_COLUMNS.modified, "left")}>{formatTimeLabel(entry.modified)}</Box>
          <Box sx={detailCell(DETAIL_COLUMNS.size, "right")}>{entry.isDir ? "" : formatSizeLabel(entry.size)}</Box>
          <Box sx={{ display: "flex", flexShrink: 0, width: DETAIL_COLUMNS.trailing, justifyContent: "center" }}>
            {trailing}
          </Box>
        </>
      ) : trailing ? (
        <Box sx={{ display: "flex", flexShrink: 0 }}>{trailing}</Box>
      ) : null}
    </ListItemButton>
  );
}, sameTileData);
