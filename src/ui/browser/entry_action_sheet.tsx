/*
 * Works out which actions one entry offers and shows them in a choice sheet. The entry's folder
 * flag, the kind read from its name, and the hidden and local flags decide the rows. Building them
 * is separate from showing them, so the right-click menu uses the same list and the two stay in
 * step. The chosen row's value goes back to the caller, which carries out the action; nothing is
 * run here.
 */
import AppsIcon from "@mui/icons-material/Apps";
import DeleteIcon from "@mui/icons-material/Delete";
import DescriptionIcon from "@mui/icons-material/Description";
import DownloadIcon from "@mui/icons-material/Download";
import DriveFileRenameOutlineIcon from "@mui/icons-material/DriveFileRenameOutline";
import ImageIcon from "@mui/icons-material/Image";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import OpenInNewIcon from "@mui/icons-material/OpenInNew";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import type { Theme } from "@mui/material";
import type { RemoteEntry } from "../../core/models/remote_entry";
import { MediaTypeUtils } from "../../core/utils/media_type";
import { visibleName } from "../../core/utils/visible_name";
import { type ChoiceRow, showChoiceSheet } from "../widgets/choice_sheet";
import { StartEllipsis } from "../widgets/ellipsis_text";

/**
 * "copy", "cut" and "paste" have no row in `entryActionRows`; the context menu adds them itself
 * when it is given a clipboard.
 */
export type EntryAction =
  "preview" | "download" | "open_with" | "toggle_hide" | "rename" | "details" | "delete" | "copy" | "cut" | "paste";

type Row = ChoiceRow<EntryAction>;

/**
 * The rows of one entry's sheet, in order. The local screen's sheet has no download and opens every
 * previewable file with one "打开".
 */
export function entryActionRows(entry: RemoteEntry, hidden: boolean, local = false): Row[] {
  // A remote video gives preview, download, open_with, rename, details, delete. The same file on
  // the local screen gives preview, open_with, rename, delete.
  const rows: Row[] = [];
  const kind = MediaTypeUtils.kindOf(entry.name);
  if (!entry.isDir) {
    // A file of another kind gets no preview row but can still be opened with another app.
    if (kind === "image" || kind === "video" || kind === "text") {
      if (local) rows.push({ value: "preview", icon: <OpenInNewIcon />, label: "打开" });
      else {
        const icon = kind === "video" ? <PlayArrowIcon /> : kind === "text" ? <DescriptionIcon /> : <ImageIcon />;
        rows.push({ value: "preview", icon, label: kind === "video" ? "播放" : "打开" });
      }
    }
    if (!local) rows.push({ value: "download", icon: <DownloadIcon />, label: "下载" });
    rows.push({ value: "open_with", icon: <AppsIcon />, label: "用其他应用打开" });
  } else {
    // The label names what a tap will do, not the present state: a hidden folder offers "取消隐藏".
    rows.push({
      value: "toggle_hide",
      icon: hidden ? <VisibilityIcon /> : <VisibilityOffIcon />,
      label: hidden ? "取消隐藏" : "隐藏",
    });
  }
  rows.push({ value: "rename", icon: <DriveFileRenameOutlineIcon />, label: "重命名" });
  if (!local) rows.push({ value: "details", icon: <InfoOutlinedIcon />, label: "属性" });
  rows.push({ value: "delete", icon: <DeleteIcon color="error" />, label: "删除", danger: true });
  return rows;
}

/** The action sheet of one entry; resolves with the chosen row, or undefined when it was closed. */
export function showEntryActionSheet(
  entry: RemoteEntry,
  hidden: boolean,
  theme?: Theme,
  local = false,
): Promise<EntryAction | undefined> {
  // Only the displayed text goes through `visibleName`; the rows are built from the entry's own
  // name.
  const name = visibleName(entry.name);
  return showChoiceSheet({
    label: name,
    title: name,
    caption: <StartEllipsis text={visibleName(entry.path)} />,
    rows: entryActionRows(entry, hidden, local),
    theme,
  });
}
