import { List, ListSubheader } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import type { LocalRootJson } from "../../core/rpc/local_api";
import { PathUtils } from "../../core/utils/path_utils";
import { callEngine } from "../rpc/engine_client";
import { useVault } from "../rpc/stores";
import { showTextInputDialog } from "../widgets/confirm_dialog";
import type { VaultUiContext } from "../widgets/hidden_vault_ui";
import { BookmarkRow } from "./places_sections";
import { localPlaceShown, localRootOf, usePlaces } from "./places_store";

/** "收藏此文件夹" of a local folder screen: asks for a name, then the engine keeps it. */
export async function bookmarkLocalFolder(ui: VaultUiContext, folder: string, label?: string): Promise<void> {
  const name = await showTextInputDialog(ui, {
    title: "收藏此文件夹",
    hint: "收藏的名称",
    initialValue: label ?? PathUtils.basename(folder),
    confirmLabel: "收藏",
  });
  if (!name) return;
  await callEngine((e) => e.bookmarks().add(name, folder));
  ui.snack(`已收藏「${name}」`);
}

/**
 * The local tab's "收藏": bookmarked folders on this device, each opening straight into its folder. A folder
 * in (or under) one the vault hides stays out while it is locked.
 */
export function LocalPlaces({
  roots,
  onOpen,
}: {
  roots: readonly LocalRootJson[];
  onOpen: (root: LocalRootJson, path: string) => void;
}) {
  const theme = useTheme();
  const places = usePlaces();
  const vault = useVault();
  const shown = places.bookmarks.flatMap((b) => {
    if (b.connectionId !== undefined) return [];
    const root = localRootOf(roots, b.path);
    return root && localPlaceShown(vault, root, b.path) ? [{ bookmark: b, root }] : [];
  });
  if (shown.length === 0) return null;
  return (
    <List
      aria-label="本地收藏"
      dense
      subheader={<ListSubheader sx={{ bgcolor: theme.m3.surface, color: theme.m3.primary }}>收藏</ListSubheader>}
    >
      {shown.map(({ bookmark: b, root }) => (
        <BookmarkRow
          key={b.id}
          bookmark={b}
          place={root.label}
          onOpen={() => onOpen(root, b.path)}
          onFailure={() => {}}
        />
      ))}
    </List>
  );
}
