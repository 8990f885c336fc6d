import { ListItemIcon, ListItemText, Menu, MenuItem, type Theme, ThemeProvider } from "@mui/material";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import type { RemoteEntry } from "../../core/models/remote_entry";
import { visibleName } from "../../core/utils/visible_name";
import { addGlobalBackHandler } from "../navigation/navigator";
import { type EntryAction, entryActionRows } from "./entry_action_sheet";
import type { MenuPoint } from "./long_press";

function ContextMenu(props: {
  entry: RemoteEntry;
  hidden: boolean;
  at: MenuPoint;
  theme?: Theme;
  local: boolean;
  control: { dismiss: () => void };
  onDone: (v: EntryAction | undefined) => void;
  onExited: () => void;
}) {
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
  return new Promise((resolve) => {
    const host = document.createElement("div");
    document.body.appendChild(host);
    const root = createRoot(host);
    const control = { dismiss: () => {} };
    let settled = false;
    const release = addGlobalBackHandler(() => {
      control.dismiss();
      return true;
    });
    const done = (v: EntryAction | undefined) => {
      if (settled) return;
      settled = true;
      release();
      resolve(v);
    };
    root.render(
      <ContextMenu
        entry={entry}
        hidden={hidden}
        at={at}
        theme={theme}
        local={local}
        control={control}
        onDone={done}
        onExited={() => {
          root.unmount();
          host.remove();
        }}
      />,
    );
  });
}
