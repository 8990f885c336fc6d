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
import {
  Box,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  type Theme,
  ThemeProvider,
  Typography,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import type { RemoteEntry } from "../../core/models/remote_entry";
import { MediaTypeUtils } from "../../core/utils/media_type";
import { visibleName } from "../../core/utils/visible_name";
import { MiddleEllipsis, StartEllipsis } from "../widgets/ellipsis_text";
import { type OverlayProps, showOverlay } from "../widgets/overlay_host";
import { useLiftSnackbarAbove } from "../widgets/snackbar";

export type EntryAction =
  "preview" | "download" | "open_with" | "toggle_hide" | "rename" | "details" | "delete" | "copy" | "cut" | "paste";

interface Row {
  value: EntryAction;
  icon: ReactNode;
  label: string;
  danger?: boolean;
}

/**
 * The rows of one entry's sheet, in order. The local screen's sheet has no download and opens every
 * previewable file with one "打开".
 */
export function entryActionRows(entry: RemoteEntry, hidden: boolean, local = false): Row[] {
  const rows: Row[] = [];
  const kind = MediaTypeUtils.kindOf(entry.name);
  if (!entry.isDir) {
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

function Sheet(
  props: {
    entry: RemoteEntry;
    hidden: boolean;
    local: boolean;
    theme?: Theme;
  } & OverlayProps<EntryAction>,
) {
  const [open, setOpen] = useState(true);
  const lift = useLiftSnackbarAbove();
  const choose = (v: EntryAction | undefined) => {
    setOpen(false);
    props.onDone(v);
  };
  props.control.dismiss = () => choose(undefined);
  const drawer = (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => choose(undefined)}
      slotProps={{
        paper: {
          sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28 },
          "aria-label": visibleName(props.entry.name),
        },
        transition: { onExited: props.onExited },
      }}
    >
      {/* Messages shown while the sheet is up rise above its rows. */}
      <Box ref={lift}>
        <Box sx={{ px: 3, pt: 2.5, pb: 1 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 500 }}>
            <MiddleEllipsis text={visibleName(props.entry.name)} />
          </Typography>
          <Typography variant="caption" sx={{ display: "block", color: "text.secondary" }}>
            <StartEllipsis text={visibleName(props.entry.path)} />
          </Typography>
        </Box>
        <List sx={{ pb: "calc(8px + env(safe-area-inset-bottom, 0px))" }}>
          {entryActionRows(props.entry, props.hidden, props.local).map((row) => (
            <ListItemButton key={row.value} onClick={() => choose(row.value)}>
              <ListItemIcon>{row.icon}</ListItemIcon>
              <ListItemText primary={row.label} slotProps={{ primary: row.danger ? { color: "error" } : undefined }} />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
  return props.theme ? <ThemeProvider theme={props.theme}>{drawer}</ThemeProvider> : drawer;
}

/** The action sheet of one entry; resolves with the chosen row, or undefined when it was closed. */
export function showEntryActionSheet(
  entry: RemoteEntry,
  hidden: boolean,
  theme?: Theme,
  local = false,
): Promise<EntryAction | undefined> {
  return showOverlay<EntryAction>((p) => <Sheet entry={entry} hidden={hidden} local={local} theme={theme} {...p} />);
}
