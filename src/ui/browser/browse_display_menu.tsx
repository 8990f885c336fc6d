/*
 * Draws two bottom drawers, one for choosing the view mode and one for choosing the sort key and
 * its direction, and keeps track of which is open. A menu value reaches the hook at the end, whose
 * `open` decides which drawer shows. The drawers keep no copy of the settings: they render from
 * the snapshot passed in and send changes through the setters beside it, so a check mark moves
 * only once the caller supplies a new snapshot. The row tables fix the order and labels of the
 * choices.
 */
import AppsIcon from "@mui/icons-material/Apps";
import CheckIcon from "@mui/icons-material/Check";
import GridViewIcon from "@mui/icons-material/GridView";
import ViewHeadlineIcon from "@mui/icons-material/ViewHeadline";
import ViewListIcon from "@mui/icons-material/ViewList";
import ViewModuleIcon from "@mui/icons-material/ViewModule";
import { Box, Drawer, List, ListItemButton, ListItemIcon, ListItemText, ListSubheader, Switch } from "@mui/material";
import { type ReactNode, useState } from "react";
import type { SettingsSnapshot } from "../../core/rpc/api";
import type { BrowseViewMode } from "../../core/utils/browse_layout";
import type { BrowseSortBy } from "../../core/utils/entry_sort";
import { useCloseOnBack } from "../navigation/navigator";
import { useLiftSnackbarAbove } from "../widgets/snackbar";

/**
 * Array order is the order on screen. `mode` is the value stored, the value compared for the check
 * mark and the React key, so it has to stay unique.
 */
export const VIEW_ROWS: readonly { mode: BrowseViewMode; label: string; icon: ReactNode }[] = [
  { mode: "list", label: "列表", icon: <ViewListIcon /> },
  { mode: "compact", label: "紧凑", icon: <ViewHeadlineIcon /> },
  { mode: "grid", label: "大网格", icon: <GridViewIcon /> },
  { mode: "gridMedium", label: "网格", icon: <ViewModuleIcon /> },
  { mode: "gridSmall", label: "小网格", icon: <AppsIcon /> },
];

export const SORT_ROWS: readonly { key: BrowseSortBy; label: string }[] = [
  { key: "foldersThenName", label: "文件夹在前，再按名称" },
  { key: "name", label: "名称" },
  { key: "size", label: "大小" },
  { key: "date", label: "修改时间" },
  { key: "type", label: "类型" },
];

/** What "倒序" gives in each sort; folders stay first in all of them. */
function reversedHint(sortBy: BrowseSortBy): string {
  // The hint depends on the sort key alone and shows even while the switch is off, so it describes
  // what turning the switch on would give. By these texts, size without reversal runs from large
  // to small, and date from old to new.
  if (sortBy === "size") return "从小到大，文件夹仍排在前面";
  if (sortBy === "date") return "从新到旧，文件夹仍排在前面";
  return "文件夹仍排在前面";
}

/** The parts of `AppSettings` the sheets read and change. */
export interface DisplaySettings {
  snapshot: Pick<SettingsSnapshot, "viewMode" | "sortBy" | "sortAscending">;
  /**
   * The setters return `unknown` so that both plain and promise-returning ones fit. The sheets
   * discard the result, so a setter that can reject has to handle that itself.
   */
  setViewMode(mode: BrowseViewMode): unknown;
  setSortBy(sortBy: BrowseSortBy): unknown;
  setSortAscending(ascending: boolean): unknown;
}

export type DisplaySheet = "view" | "sort";

function Sheet({
  open,
  onClose,
  title,
  children,
}: {
  open: boolean;
  onClose: () => void;
  title: string;
  children: ReactNode;
}) {
  // Both sheets stay mounted whichever is showing, so the hook gets this sheet's own `open` flag.
  useCloseOnBack(open, onClose);
  const lift = useLiftSnackbarAbove();
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 }, "aria-label": title } }}
    >
      <Box ref={lift} sx={{ pb: "calc(8px + env(safe-area-inset-bottom, 0px))" }}>
        <List subheader={<ListSubheader sx={{ bgcolor: "transparent" }}>{title}</ListSubheader>}>{children}</List>
      </Box>
    </Drawer>
  );
}

/** The two bottom sheets; they read the live settings, so the sort sheet updates as the switch is toggled. */
export function BrowseDisplaySheets({
  open,
  onClose,
  settings,
}: {
  open: DisplaySheet | undefined;
  onClose: () => void;
  settings: DisplaySettings;
}) {
  const s = settings.snapshot;
  // Also serves as the next value when the switch row is clicked: with `sortAscending` true this
  // is false, the switch is off, and a click calls `setSortAscending(false)`, which turns the
  // switch on.
  const descending = !s.sortAscending;
  return (
    <>
      <Sheet open={open === "view"} onClose={onClose} title="视图">
        {VIEW_ROWS.map((row) => (
          <ListItemButton
            key={row.mode}
            selected={s.viewMode === row.mode}
            aria-current={s.viewMode === row.mode ? "true" : undefined}
            onClick={() => {
              // The sheet closes at once without waiting for the setter to finish.
              void settings.setViewMode(row.mode);
              onClose();
            }}
          >
            <ListItemIcon>{row.icon}</ListItemIcon>
            <ListItemText primary={row.label} />
            {s.viewMode === row.mode ? <CheckIcon color="primary" /> : null}
          </ListItemButton>
        ))}
      </Sheet>
      <Sheet open={open === "sort"} onClose={onClose} title="排序">
        {SORT_ROWS.map((row) => (
          <ListItemButton
            key={row.key}
            selected={s.sortBy === row.key}
            aria-current={s.sortBy === row.key ? "true" : undefined}
            onClick={() => {
              // Picking a key leaves the direction as it was, whereas the wide list's column
              // header resets it to ascending on a new column. Only these rows close the sheet;
              // the switch row below leaves it open.
              void settings.setSortBy(row.key);
              onClose();
            }}
          >
            <ListItemText primary={row.label} />
            {s.sortBy === row.key ? <CheckIcon color="primary" /> : null}
          </ListItemButton>
        ))}
        {/* The whole row toggles, not only its switch: the switch inside only shows the state. */}
        <ListItemButton
          role="switch"
          aria-checked={descending}
          aria-label="倒序"
          onClick={() => void settings.setSortAscending(descending)}
        >
          <ListItemText primary="倒序" secondary={reversedHint(s.sortBy)} />
          <Switch
            edge="end"
            checked={descending}
            tabIndex={-1}
            aria-hidden
            sx={{ pointerEvents: "none" }}
            slotProps={{ input: { tabIndex: -1, "aria-hidden": true } }}
          />
        </ListItemButton>
      </Sheet>
    </>
  );
}

/** State for the sheets plus `handleBrowseDisplayMenu`: "view" and "sort" open a sheet, other values nothing. */
export function useBrowseDisplayMenu() {
  // One value for both sheets, so they can't be open together; undefined means both are closed.
  const [open, setOpen] = useState<DisplaySheet | undefined>(undefined);
  return {
    open,
    close: () => setOpen(undefined),
    handleBrowseDisplayMenu(value: string) {
      // The comparison also narrows the plain string to `DisplaySheet`, so a caller can pass every
      // menu value through here before handling its own.
      if (value === "view" || value === "sort") setOpen(value);
    },
  };
}
