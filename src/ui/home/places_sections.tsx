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
import { useEffect, useState } from "react";
import type { Bookmark, RecentFile } from "../../core/models/bookmark";
import type { ConnectionConfigJson } from "../../core/models/connection_config";
import type { LocalRootJson } from "../../core/rpc/local_api";
import { PathUtils } from "../../core/utils/path_utils";
import { visibleName } from "../../core/utils/visible_name";
import { callEngine } from "../rpc/engine_client";
import { useVault } from "../rpc/stores";
import { localPlaceShown, localRootOf, remotePlaceShown, usePlaces } from "./places_store";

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

/** The storage roots, asked for once there is a local recent file to place. */
function useLocalRoots(wanted: boolean): readonly LocalRootJson[] {
  const [roots, setRoots] = useState<readonly LocalRootJson[]>([]);
  useEffect(() => {
    if (!wanted) return;
    let live = true;
    void callEngine((e) => e.local().listRoots())
      .then((listed) => {
        if (live) setRoots(listed);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [wanted]);
  return roots;
}

/** A recent file with where it is: its connection, or the storage root on this device. */
type PlacedRecent =
  | { file: RecentFile; config: ConnectionConfigJson; root?: undefined }
  | { file: RecentFile; config?: undefined; root: LocalRootJson };

/**
 * The home screen's "收藏" (bookmarked folders, each opening straight into its folder) and "最近" (the files
 * opened lately, remote and on this device, each opening its folder with the file). Places of hidden
 * connections and folders stay out while the vault is locked; places of deleted connections, and local files
 * outside every storage root, are not shown.
 */
export function PlacesSections({
  connections,
  onOpenFolder,
  onOpenFile,
  onOpenLocalFile,
  onFailure,
}: {
  connections: readonly ConnectionConfigJson[];
  onOpenFolder: (config: ConnectionConfigJson, path: string) => void;
  onOpenFile: (config: ConnectionConfigJson, path: string) => void;
  onOpenLocalFile: (root: LocalRootJson, path: string) => void;
  onFailure: (message: string) => void;
}) {
  const theme = useTheme();
  const places = usePlaces();
  const vault = useVault();
  const roots = useLocalRoots(places.recent.some((r) => r.connectionId === undefined));
  const byId = new Map(connections.map((c) => [c.id, c]));
  const bookmarks = places.bookmarks.filter(
    (b) => b.connectionId !== undefined && byId.has(b.connectionId) && remotePlaceShown(vault, b.connectionId, b.path),
  );
  const recent = places.recent.flatMap((file): PlacedRecent[] => {
    if (file.connectionId === undefined) {
      const root = localRootOf(roots, file.path);
      return root && localPlaceShown(vault, root, file.path) ? [{ file, root }] : [];
    }
    const config = byId.get(file.connectionId);
    return config && remotePlaceShown(vault, file.connectionId, file.path) ? [{ file, config }] : [];
  });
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
          {recent.map(({ file: r, config, root }) => (
            <ListItemButton
              key={`${r.connectionId ?? ""}:${r.path}`}
              onClick={() => (config ? onOpenFile(config, r.path) : onOpenLocalFile(root, r.path))}
              data-recent={r.path}
            >
              <ListItemIcon>
                <HistoryIcon />
              </ListItemIcon>
              <ListItemText
                primary={visibleName(r.name)}
                secondary={`${config ? config.name : root.label} · ${visibleName(PathUtils.parent(r.path))}`}
                slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
              />
            </ListItemButton>
          ))}
        </List>
      ) : null}
    </>
  );
}
