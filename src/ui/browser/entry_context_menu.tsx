import { ListItemIcon, ListItemText, Menu, MenuItem, type Theme, ThemeProvider } from "@mui/material";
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

/**
 * The rows of the entry's action sheet as a menu at the pointer (a right click); resolves with the chosen
 * row, or undefined when it was closed.
 */
export function showEntryContextMenu(
  entry: RemoteEntry,
  hidden: boolean,
  at: MenuPoint,
  theme?: Theme,
  local = false,
): Promise<EntryAction | undefined> {
  return showOverlay<EntryAction>((p) => (
    <ContextMenu entry={entry} hidden={hidden} at={at} theme={theme} local={local} {...p} />
  ));
}
