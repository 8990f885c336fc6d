import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ContentCutIcon from "@mui/icons-material/ContentCut";
import ContentPasteIcon from "@mui/icons-material/ContentPaste";
import { Divider, ListItemIcon, ListItemText, Menu, MenuItem, type Theme, ThemeProvider } from "@mui/material";
import { useState } from "react";
import type { RemoteEntry } from "../../core/models/remote_entry";
import { visibleName } from "../../core/utils/visible_name";
import { type OverlayProps, showOverlay } from "../widgets/overlay_host";
import { type EntryAction, entryActionRows } from "./entry_action_sheet";
import type { MenuPoint } from "./long_press";

function ContextMenu(
  props: {
    entry: RemoteEntry;
    hidden: boolean;
    at: MenuPoint;
    theme?: Theme;
    local: boolean;
    clipboard?: MenuClipboard;
  } & OverlayProps<EntryAction>,
) {
  const [open, setOpen] = useState(true);
  const choose = (v: EntryAction | undefined) => {
    setOpen(false);
    props.onDone(v);
  };
  props.control.dismiss = () => choose(undefined);
  const menu = (
    <Menu
      open={open}
      onClose={() => choose(undefined)}
      anchorReference="anchorPosition"
      anchorPosition={{ top: props.at.y, left: props.at.x }}
      // The right click that opened the menu must not open the browser's own menu over it.
      onContextMenu={(e) => e.preventDefault()}
      slotProps={{
        list: { "aria-label": visibleName(props.entry.name), dense: true },
        transition: { onExited: props.onExited },
      }}
    >
      {props.clipboard
        ? [
            <MenuItem key="copy" onClick={() => choose("copy")} sx={{ minWidth: 200 }}>
              <ListItemIcon>
                <ContentCopyIcon />
              </ListItemIcon>
              <ListItemText primary="复制" />
            </MenuItem>,
            <MenuItem key="cut" onClick={() => choose("cut")}>
              <ListItemIcon>
                <ContentCutIcon />
              </ListItemIcon>
              <ListItemText primary="剪切" />
            </MenuItem>,
            <MenuItem key="paste" disabled={!props.clipboard.canPaste} onClick={() => choose("paste")}>
              <ListItemIcon>
                <ContentPasteIcon />
              </ListItemIcon>
              <ListItemText primary="粘贴" />
            </MenuItem>,
            <Divider key="divider" />,
          ]
        : null}
      {entryActionRows(props.entry, props.hidden, props.local).map((row) => (
        <MenuItem key={row.value} onClick={() => choose(row.value)} sx={{ minWidth: 200 }}>
          <ListItemIcon>{row.icon}</ListItemIcon>
          <ListItemText primary={row.label} slotProps={{ primary: row.danger ? { color: "error" } : undefined }} />
        </MenuItem>
      ))}
    </Menu>
  );
  return props.theme ? <ThemeProvider theme={props.theme}>{menu}</ThemeProvider> : menu;
}

/** The clipboard's rows of a menu: 复制 and 剪切 the entry, 粘贴 into the folder shown. */
export interface MenuClipboard {
  canPaste: boolean;
}

/**
 * The rows of the entry's action sheet as a menu at the pointer (a right click), after the clipboard's rows
 * when `clipboard` is given; resolves with the chosen row, or undefined when it was closed.
 */
export function showEntryContextMenu(
  entry: RemoteEntry,
  hidden: boolean,
  at: MenuPoint,
  theme?: Theme,
  local = false,
  clipboard?: MenuClipboard,
): Promise<EntryAction | undefined> {
  return showOverlay<EntryAction>((p) => (
    <ContextMenu entry={entry} hidden={hidden} at={at} theme={theme} local={local} clipboard={clipboard} {...p} />
  ));
}
