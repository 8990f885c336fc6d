import CloseIcon from "@mui/icons-material/Close";
import FolderSpecialIcon from "@mui/icons-material/FolderSpecial";
import HistoryIcon from "@mui/icons-material/History";
import {
  IconButton,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  ListSubheader,
  Tooltip,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { Bookmark } from "../../core/models/bookmark";
import type { ConnectionConfigJson } from "../../core/models/connection_config";
import { PathUtils } from "../../core/utils/path_utils";
import { visibleName } from "../../core/utils/visible_name";
import { callEngine } from "../rpc/engine_client";
import { useVault } from "../rpc/stores";
import { remotePlaceShown, usePlaces } from "./places_store";

/** One bookmark: opens its folder on a tap; the cross beside it removes it. */
export function BookmarkRow({
  bookmark: b,
  place,
  onOpen,
  onFailure,
}: {
  bookmark: Bookmark;
  /** Where it is: the connection's name, or the storage root's. */
  place: string;
  onOpen: () => void;
  onFailure: (e: unknown) => void;
}) {
  const theme = useTheme();
  return (
    <ListItem
      disablePadding
      secondaryAction={
        <Tooltip title="移除收藏">
          <IconButton
            edge="end"
            aria-label={`移除收藏「${b.name}」`}
            onClick={() => void callEngine((e) => e.bookmarks().remove(b.id)).catch(onFailure)}
          >
            <CloseIcon fontSize="small" />
          </IconButton>
        </Tooltip>
      }
    >
      <ListItemButton onClick={onOpen} data-bookmark={b.path}>
        <ListItemIcon>
          <FolderSpecialIcon sx={{ color: theme.m3.primary }} />
        </ListItemIcon>
        <ListItemText
          primary={visibleName(b.name)}
          secondary={`${place} · ${visibleName(b.path)}`}
          slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * The home screen's "收藏" (bookmarked folders, each opening straight into its folder) and "最近" (the files
 * opened lately, each opening its folder with the file). Places of hidden connections and folders stay out
 * while the vault is locked; places of deleted connections are not shown.
 */
export function PlacesSections({
  connections,
  onOpenFolder,
  onOpenFile,
  onFailure,
}: {
  connections: readonly ConnectionConfigJson[];
  onOpenFolder: (config: ConnectionConfigJson, path: string) => void;
  onOpenFile: (config: ConnectionConfigJson, path: string) => void;
  onFailure: (message: string) => void;
}) {
  const theme = useTheme();
  const places = usePlaces();
  const vault = useVault();
  const byId = new Map(connections.map((c) => [c.id, c]));
  const bookmarks = places.bookmarks.filter(
    (b) => b.connectionId !== undefined && byId.has(b.connectionId) && remotePlaceShown(vault, b.connectionId, b.path),
  );
  const recent = places.recent.filter(
    (r) => byId.has(r.connectionId) && remotePlaceShown(vault, r.connectionId, r.path),
  );
  const header = { bgcolor: theme.m3.surface, color: theme.m3.primary, lineHeight: "40px" };
  const fail = (e: unknown) => onFailure(e instanceof Error ? e.message : String(e));
  return (
    <>
      {bookmarks.length > 0 ? (
        <List aria-label="收藏" dense subheader={<ListSubheader sx={header}>收藏</ListSubheader>}>
          {bookmarks.map((b) => {
            const config = byId.get(b.connectionId!)!;
            return (
              <BookmarkRow
                key={b.id}
                bookmark={b}
                place={config.name}
                onOpen={() => onOpenFolder(config, b.path)}
                onFailure={fail}
              />
            );
          })}
        </List>
      ) : null}
      {recent.length > 0 ? (
        <List aria-label="最近" dense subheader={<ListSubheader sx={header}>最近</ListSubheader>}>
          {recent.map((r) => {
            const config = byId.get(r.connectionId)!;
            return (
              <ListItemButton
                key={`${r.connectionId}:${r.path}`}
                onClick={() => onOpenFile(config, r.path)}
                data-recent={r.path}
              >
                <ListItemIcon>
                  <HistoryIcon />
                </ListItemIcon>
                <ListItemText
                  primary={visibleName(r.name)}
                  secondary={`${config.name} · ${visibleName(PathUtils.parent(r.path))}`}
                  slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                />
              </ListItemButton>
            );
          })}
        </List>
      ) : null}
    </>
  );
}
