/*
 * Lists the device's storage roots as the engine reports them and opens a folder browser on the
 * one tapped. One load callback feeds three pieces of state, and the render picks the spinner, the
 * error screen, the empty screen or the list from them, in that order. The first mount, the retry
 * button and the list's refresh all run that same load. The places shown under the roots are given
 * the same list and open a path within one of its roots.
 */
import DownloadIcon from "@mui/icons-material/Download";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import FolderIcon from "@mui/icons-material/Folder";
import MovieIcon from "@mui/icons-material/Movie";
import PhoneAndroidOutlinedIcon from "@mui/icons-material/PhoneAndroidOutlined";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import SdCardIcon from "@mui/icons-material/SdCard";
import TimelapseIcon from "@mui/icons-material/Timelapse";
import {
  Avatar,
  Box,
  Button,
  CircularProgress,
  Divider,
  List,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
} from "@mui/material";
import { Fragment, type ReactElement, useCallback, useEffect, useState } from "react";
import type { LocalRootIdJson, LocalRootJson } from "../../core/rpc/local_api";
import { LocalPlaces } from "../home/local_places";
import { useMounted, useNavigator } from "../navigation/navigator";
import { callEngine, toAppException } from "../rpc/engine_client";
import { EmptyState } from "../widgets/empty_state";
import { HiddenAwareRefresh } from "../widgets/hidden_aware_refresh";
import { handleHiddenPullGesture } from "../widgets/hidden_vault_ui";
import { useVaultUi } from "../widgets/use_vault_ui";
import { LocalBrowserPage, localAddress } from "./local_browser_page";

/**
 * Partial on purpose: an id may have no entry here, and rootIcon covers that case. The values are
 * functions, so an element is made only when a row asks for it.
 */
const ROOT_ICONS: Partial<Record<LocalRootIdJson, () => ReactElement>> = {
  app_downloads: () => <DownloadIcon />,
  public_download: () => <DownloadIcon />,
  public_pictures: () => <PhotoLibraryIcon />,
  public_movies: () => <MovieIcon />,
  public_dcim: () => <PhotoCameraIcon />,
  external: () => <SdCardIcon />,
  temp: () => <TimelapseIcon />,
};

/**
 * An id without an entry falls through the optional call to the plain folder: "temp" gives the
 * timelapse icon, an id missing from the table gives FolderIcon.
 */
export function rootIcon(id: LocalRootIdJson): ReactElement {
  return ROOT_ICONS[id]?.() ?? <FolderIcon />;
}

/** The storage roots of the local tab; a root opens its folder screen. */
export function LocalRootsPage() {
  const navigator = useNavigator();
  const isMounted = useMounted();
  const vaultUi = useVaultUi();
  const [roots, setRoots] = useState<LocalRootJson[]>([]);
  // Starts true so that the first render shows the spinner; with false, the still empty roots
  // would flash the "no folders" screen before the listing has begun.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>();

  const load = useCallback(async () => {
    setLoading(true);
    setError(undefined);
    try {
      // Asked for its side effect only: the roots are listed whatever it answers.
      await callEngine((e) => e.local().ensureStoragePermission()).catch(() => false);
      // A rejected permission request was already turned into false above, so only a failing
      // listing can reach the catch below and bring up the error screen.
      const listed = await callEngine((e) => e.local().listRoots());
      // The user may have left during either wait; the answer is then dropped and no state is set.
      if (!isMounted()) return;
      setRoots(listed);
      setLoading(false);
    } catch (e) {
      if (!isMounted()) return;
      setLoading(false);
      setError(toAppException(e).message);
    }
  }, [isMounted]);

  // Runs again whenever load changes, which happens only when isMounted does. If isMounted were a
  // new function on each render, every state change would start another listing.
  useEffect(() => {
    void load();
  }, [load]);

  if (loading) {
    return (
      <Box sx={{ display: "grid", placeItems: "center", height: "100%" }}>
        <CircularProgress aria-label="正在加载" />
      </Box>
    );
  }
  // Comes before the empty check because a failed reload leaves the earlier roots in place: the
  // error has to win over a stale list as well as over an empty one.
  if (error !== undefined) {
    return (
      <EmptyState
        icon={<ErrorOutlineIcon />}
        title="无法加载本地目录"
        message={error}
        action={
          <Button variant="contained" disableElevation onClick={() => void load()}>
            重试
          </Button>
        }
      />
    );
  }
  if (roots.length === 0) return <EmptyState icon={<PhoneAndroidOutlinedIcon />} title="没有可用的本地目录" />;
  // A place equal to its root opens without a startPath. For root /a and place /a/b, the browser
  // gets rootPath /a and startPath /a/b.
  return (
    <HiddenAwareRefresh onRefresh={load} onLongPull={() => handleHiddenPullGesture(vaultUi)}>
      <List aria-label="本地目录" sx={{ flex: 1, minHeight: 0, overflowY: "auto", py: 0 }}>
        {roots.map((r, i) => (
          <Fragment key={r.id}>
            {i > 0 ? <Divider component="li" /> : null}
            <ListItemButton
              onClick={() =>
                void navigator.push(
                  <LocalBrowserPage title={r.label} rootPath={r.path} />,
                  undefined,
                  localAddress(r.path),
                )
              }
            >
              <ListItemAvatar>
                <Avatar sx={{ bgcolor: (t) => t.m3.secondaryContainer, color: (t) => t.m3.onSecondaryContainer }}>
                  {rootIcon(r.id)}
                </Avatar>
              </ListItemAvatar>
              <ListItemText
                primary={r.label}
                secondary={r.path}
                slotProps={{ secondary: { noWrap: true, title: r.path } }}
              />
            </ListItemButton>
          </Fragment>
        ))}
        <li>
          <LocalPlaces
            roots={roots}
            onOpen={(root, path) =>
              void navigator.push(
                <LocalBrowserPage
                  title={root.label}
                  rootPath={root.path}
                  startPath={path === root.path ? undefined : path}
                />,
                undefined,
                localAddress(root.path, path),
              )
            }
          />
        </li>
      </List>
    </HiddenAwareRefresh>
  );
}
