import ContentPasteIcon from "@mui/icons-material/ContentPaste";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import FolderOpenIcon from "@mui/icons-material/FolderOpen";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import RefreshIcon from "@mui/icons-material/Refresh";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import { Box, Button, CircularProgress, Divider, IconButton, Menu, MenuItem, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import type { RemoteEntry } from "../../core/models/remote_entry";
import { BrowseLayout, type BrowseViewMode } from "../../core/utils/browse_layout";
import { useCloseOnBack } from "../navigation/navigator";
import type { useStores } from "../rpc/stores";
import { StartEllipsis } from "../widgets/ellipsis_text";
import { EmptyState } from "../widgets/empty_state";
import { HiddenAwareRefresh } from "../widgets/hidden_aware_refresh";
import type { DisplaySettings } from "./browse_display_menu";
import { BrowseListHeader } from "./browse_list_header";
import { BrowsePathBar } from "./browse_path_bar";
import type { BrowseGeometry } from "./browse_scroll_view";
import { withKey } from "./browse_shortcuts";
import { EntryGridTile } from "./entry_grid_tile";
import { EntryTile, type EntryTileProps } from "./entry_tile";

/** The pieces both folder screens (remote and local) draw the same way. */

/**
 * Two lines: the screen's title and, below it in small type, the current folder: breadcrumbs when the screen
 * can go to a folder (`onGo`), else the path cut at its start.
 */
export function BrowsePathTitle({
  title,
  path,
  startFolder,
  onGo,
  onCopy,
}: {
  title: string;
  path: string;
  startFolder?: string;
  onGo?: (path: string) => void;
  onCopy?: (path: string) => void;
}) {
  const theme = useTheme();
  return (
    <Box sx={{ minWidth: 0 }}>
      <Typography variant="h6" component="span" noWrap sx={{ display: "block", lineHeight: 1.2 }}>
        {title}
      </Typography>
      {onGo && onCopy ? (
        <BrowsePathBar path={path} startFolder={startFolder} onGo={onGo} onCopy={onCopy} />
      ) : (
        <Typography
          variant="caption"
          component="span"
          data-testid="browser-path"
          sx={{ display: "block", color: theme.m3.onSurfaceVariant, lineHeight: 1.3 }}
        >
          <StartEllipsis text={path} />
        </Typography>
      )}
    </Box>
  );
}

export function BrowseLoading() {
  return (
    <Box sx={{ display: "grid", placeItems: "center", height: "100%" }}>
      <CircularProgress aria-label="正在加载" />
    </Box>
  );
}

/** A listing that failed: "加载失败" (or `title`), the message, one filled button and maybe a plain one. */
export function BrowseLoadError({
  title = "加载失败",
  message,
  actionLabel,
  onAction,
  secondaryLabel,
  onSecondary,
}: {
  title?: string;
  message: string;
  actionLabel: string;
  onAction: () => void;
  secondaryLabel?: string;
  onSecondary?: () => void;
}) {
  return (
    <EmptyState
      icon={<ErrorOutlineIcon />}
      title={title}
      message={message}
      action={
        <Box sx={{ display: "flex", gap: 1, flexWrap: "wrap", justifyContent: "center" }}>
          <Button variant="contained" disableElevation onClick={onAction}>
            {actionLabel}
          </Button>
          {secondaryLabel && onSecondary ? <Button onClick={onSecondary}>{secondaryLabel}</Button> : null}
        </Box>
      }
    />
  );
}

/** An empty folder, still inside the pull gestures (an always-scrollable area). */
export function EmptyFolderView({
  message,
  onRefresh,
  onLongPull,
}: {
  message?: string;
  onRefresh: () => Promise<void> | void;
  onLongPull: () => Promise<void>;
}) {
  return (
    <HiddenAwareRefresh onRefresh={onRefresh} onLongPull={onLongPull}>
      <Box data-pull-scroll sx={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehaviorY: "contain" }}>
        <Box sx={{ height: 120 }} />
        <EmptyState icon={<FolderOpenIcon />} title="此文件夹为空" message={message} />
      </Box>
    </HiddenAwareRefresh>
  );
}

/** The title bar controls outside selection mode: paste (with a clipboard), re-hide, refresh, more. */
export function BrowseTitleActions(props: {
  showPaste: boolean;
  pasteDisabled: boolean;
  onPaste: () => void;
  vaultUnlocked: boolean;
  onRehide: () => void;
  loading: boolean;
  onRefresh: () => void;
  onMore: (anchor: HTMLElement) => void;
  /** Tooltips name their keys (a wide window). */
  keyHints?: boolean;
}) {
  const wide = !!props.keyHints;
  return (
    <>
      {props.showPaste ? (
        <Tooltip title={withKey("粘贴", "paste", wide)}>
          <span>
            <IconButton aria-label="粘贴" disabled={props.pasteDisabled} onClick={props.onPaste}>
              <ContentPasteIcon />
            </IconButton>
          </span>
        </Tooltip>
      ) : null}
      {props.vaultUnlocked ? (
        <Tooltip title="重新隐藏">
          <IconButton onClick={props.onRehide}>
            <VisibilityOffIcon />
          </IconButton>
        </Tooltip>
      ) : null}
      <Tooltip title={withKey("刷新", "refresh", wide)}>
        <span>
          <IconButton aria-label="刷新" disabled={props.loading} onClick={props.onRefresh}>
            <RefreshIcon />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="更多">
        <IconButton onClick={(e) => props.onMore(e.currentTarget)}>
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
    </>
  );
}

export interface OverflowItem {
  value: string;
  label: string;
  disabled?: boolean;
}

/** The "更多" menu: the screen's own items, a divider, then the shared "视图" and "排序". */
export function BrowseOverflowMenu({
  anchor,
  items,
  onChoose,
  onClose,
}: {
  anchor: HTMLElement | undefined;
  items: readonly OverflowItem[];
  onChoose: (value: string) => void;
  onClose: () => void;
}) {
  useCloseOnBack(!!anchor, onClose);
  return (
    <Menu anchorEl={anchor} open={!!anchor} onClose={onClose}>
      {items.map((i) => (
        <MenuItem key={i.value} disabled={i.disabled} onClick={() => onChoose(i.value)}>
          {i.label}
        </MenuItem>
      ))}
      {items.length > 0 ? <Divider /> : null}
      <MenuItem onClick={() => onChoose("view")}>视图</MenuItem>
      <MenuItem onClick={() => onChoose("sort")}>排序</MenuItem>
    </Menu>
  );
}

/** The list row or grid cell of one entry, by view mode. */
export function browseTile(
  viewMode: BrowseViewMode,
  geometry: BrowseGeometry,
  props: Omit<EntryTileProps, "small"> & { entry: RemoteEntry },
): ReactNode {
  const grid = BrowseLayout.isGrid(viewMode);
  const small = viewMode === (grid ? "gridSmall" : "compact");
  return grid ? (
    <EntryGridTile {...props} small={small} cellWidth={geometry.cellWidth} />
  ) : (
    <EntryTile {...props} small={small} details={geometry.details} />
  );
}

/** The column header of a wide list, bound to the settings store. */
export function browseListHeader(
  viewMode: BrowseViewMode,
  snapshot: DisplaySettings["snapshot"],
  store: ReturnType<typeof useStores>["settings"],
): ReactNode {
  return (
    <BrowseListHeader
      settings={{ snapshot, ...bindDisplaySettings(store) }}
      leading={viewMode === "compact" ? 36 : 48}
    />
  );
}

/** The display sheets' settings, bound to the settings store (failures are dropped: the sheet shows the truth). */
export function bindDisplaySettings(store: ReturnType<typeof useStores>["settings"]) {
  return {
    setViewMode: (m: Parameters<typeof store.setViewMode>[0]) => store.setViewMode(m).catch(() => {}),
    setSortBy: (s: Parameters<typeof store.setSortBy>[0]) => store.setSortBy(s).catch(() => {}),
    setSortAscending: (a: boolean) => store.setSortAscending(a).catch(() => {}),
  };
}
