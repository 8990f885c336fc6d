/*
 * Shows the saved remote connections and opens the screens reached from them: folder browser,
 * editor and discovery. The connection list and the vault snapshot come from stores; together they
 * decide which rows are visible and whether the body is a spinner, an empty state or the list. Row
 * clicks, menu choices and the places below the list end in small action functions that return
 * promises. Those promises go through `run`, which turns a rejection into an error message on
 * screen.
 */
import AddIcon from "@mui/icons-material/Add";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import WifiFindIcon from "@mui/icons-material/WifiFind";
import {
  Avatar,
  Box,
  Button,
  CircularProgress,
  Divider,
  Fab,
  IconButton,
  ListItem,
  ListItemAvatar,
  ListItemButton,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { Fragment, useState } from "react";
import type { ConnectionConfigJson } from "../../core/models/connection_config";
import { RemoteProtocols } from "../../core/models/remote_protocol";
import type { LocalRootJson } from "../../core/rpc/local_api";
import { HiddenKeys } from "../../core/utils/hidden_keys";
import { PathUtils } from "../../core/utils/path_utils";
import { browserAddress, browserKey, FileBrowserPage } from "../browser/file_browser_page";
import { PlacesSections } from "../home/places_sections";
import { LocalBrowserPage, localAddress } from "../local/local_browser_page";
import { useCloseOnBack, useNavigator } from "../navigation/navigator";
import { callEngine } from "../rpc/engine_client";
import { useConnections, useVault } from "../rpc/stores";
import { showConfirmDialog } from "../widgets/confirm_dialog";
import { EmptyState } from "../widgets/empty_state";
import { HiddenAwareRefresh } from "../widgets/hidden_aware_refresh";
import { handleHiddenPullGesture, toggleHideDirectory } from "../widgets/hidden_vault_ui";
import { Screen } from "../widgets/screen";
import { useVaultUi } from "../widgets/use_vault_ui";
import { ConnectionEditPage, editAddress, editKey } from "./connection_edit_page";
import { DiscoveryPage } from "./discovery_page";
import { ProtocolIcon } from "./protocol_icon";

/** "SFTP  host:22", with "  /share" when a share is set. */
export function connectionSubtitle(c: ConnectionConfigJson, hidden: boolean): string {
  // A hidden connection's row appears only while the vault is unlocked, and even then its protocol
  // and host stay out of the text.
  if (hidden) return "隐藏连接";
  const protocol = RemoteProtocols.fromName(c.protocol);
  // Adds the slash only when it is missing: "media" becomes "/media" and "/dav/" stays unchanged.
  // The double spaces survive in the row because its style uses `whiteSpace: "pre"`.
  const share = c.share ? `  ${c.share.startsWith("/") ? "" : "/"}${c.share}` : "";
  return `${RemoteProtocols.label(protocol)}  ${c.host}:${c.port}${share}`;
}

/** The remote tab: saved connections, opened into the folder screen. */
export function ConnectionListPage() {
  const theme = useTheme();
  const navigator = useNavigator();
  const { loaded, connections } = useConnections();
  const vault = useVault();
  const vaultUi = useVaultUi();
  // One menu serves all rows, so the state holds both the button it hangs on and the connection it
  // acts on; undefined means closed.
  const [menu, setMenu] = useState<{ anchor: HTMLElement; config: ConnectionConfigJson } | undefined>();

  // Closing this way only clears the state; no menu action runs.
  useCloseOnBack(!!menu, () => setMenu(undefined));

  // True for a hidden connection even while the vault is unlocked, which lets the row show its
  // icon and the menu offer to unhide it.
  const isHidden = (id: string) => vault.hiddenKeys.includes(HiddenKeys.connectionKey(id));
  // With the vault locked, hidden connections drop out; unlocked, they stay. The places sections
  // receive this same filtered list.
  const visible = connections.filter((c) => !(isHidden(c.id) && !vault.unlocked));

  // The navigator key depends only on the connection's id, and `openAt` uses the same one whatever
  // folder it starts in.
  const connect = (config: ConnectionConfigJson) =>
    navigator.push(<FileBrowserPage config={config} />, browserKey(config.id), browserAddress(config.id));
  // A bookmark or a recent file: the connection opens straight in that folder (with the file open above it).
  const openAt = (config: ConnectionConfigJson, path: string, file?: string) =>
    navigator.push(
      <FileBrowserPage config={config} startPath={path} startOpen={file} />,
      browserKey(config.id),
      browserAddress(config.id, path),
    );
  // A recent file on this device: its folder opens with the file open above it, as from the local tab.
  const openLocal = (root: LocalRootJson, file: string) => {
    // For root "/data", the file "/data/x/a.txt" starts in "/data/x", while "/data/a.txt" lies in
    // the root itself and passes no `startPath`.
    const folder = PathUtils.parent(file);
    const address = localAddress(root.path, folder);
    // The address gets the file as `o` in addition to the folder's own parameters, so it records
    // the open file too.
    return navigator.push(
      <LocalBrowserPage
        title={root.label}
        rootPath={root.path}
        startPath={folder === root.path ? undefined : folder}
        startOpen={file}
      />,
      undefined,
      { ...address, params: { ...address.params, o: file } },
    );
  };
  // Without an argument this opens the form for a new connection; key and address follow the same
  // missing id.
  const openEdit = (existing?: ConnectionConfigJson) =>
    navigator.push(<ConnectionEditPage existing={existing} />, editKey(existing?.id), editAddress(existing?.id));
  const openDiscovery = () => navigator.push(<DiscoveryPage />, "discovery");
  // Uses the same vault key as `isHidden` and `remove`; a different key here would leave the row's
  // state unchanged after hiding.
  const toggleHide = (config: ConnectionConfigJson) =>
    toggleHideDirectory(vaultUi, config.name, HiddenKeys.connectionKey(config.id));
  const remove = async (config: ConnectionConfigJson) => {
    const ok = await showConfirmDialog(vaultUi, {
      title: "删除连接",
      message: `确定删除「${config.name}」吗？密码也会一并删除。`,
      confirmLabel: "删除",
      destructive: true,
    });
    // The screen may have gone while the dialog was open, in which case nothing is deleted even
    // after a confirmation.
    if (!ok || !vaultUi.isMounted()) return;
    // Deleting comes before unhiding: if it fails, the exception skips the unhide and the
    // connection remains hidden. In the reverse order a failed delete would leave it exposed in
    // the list.
    await callEngine((e) => e.connections().delete(config.id));
    if (!vaultUi.isMounted()) return;
    // Clears the hidden mark, which would otherwise outlast the connection it belonged to.
    await callEngine((e) => e.vault().unhidePath(HiddenKeys.connectionKey(config.id)));
  };
  // Event handlers do not wait for the work, so failures must be caught here or they would become
  // unhandled rejections. A thrown value that is not an `Error` is shown as its string form.
  const run = (work: Promise<unknown>) =>
    void work.catch((e: unknown) => vaultUi.snack(e instanceof Error ? e.message : String(e), { error: true }));

  const onMenu = (value: "edit" | "hide" | "delete") => {
    // Read from this render's `menu`, so the request to close it on the next line does not affect
    // the choice.
    const config = menu?.config;
    setMenu(undefined);
    if (!config) return;
    // The type allows three values, so the last branch can only be the delete, which still asks
    // for confirmation.
    if (value === "edit") run(openEdit(config));
    else if (value === "hide") run(toggleHide(config));
    else run(remove(config));
  };

  let body: React.ReactNode;
  // Checked before the length, because a list that has not loaded yet could look empty and briefly
  // offer the "no connections" page.
  if (!loaded) {
    body = (
      <Box sx={{ display: "grid", placeItems: "center", height: "100%" }}>
        <CircularProgress aria-label="正在加载" />
      </Box>
    );
  } else if (connections.length === 0) {
    // Tests all connections, not just the visible ones: when every one is hidden, the list branch
    // is used, so the page does not claim that none exist. That branch also keeps the pull gesture
    // available.
    body = (
      <EmptyState
        icon={<CloudOffIcon />}
        title="还没有远程连接"
        message="添加 SMB / FTP / FTPS / SFTP / WebDAV 服务器后即可浏览文件"
        action={
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1 }}>
            <Button variant="contained" startIcon={<AddIcon />} onClick={() => run(openEdit())} disableElevation>
              添加连接
            </Button>
            <Button startIcon={<WifiFindIcon />} onClick={() => run(openDiscovery())}>
              发现附近的服务器
            </Button>
          </Box>
        }
      />
    );
  } else {
    // An ordinary pull has nothing to reload here, so `onRefresh` is empty; the long pull is
    // handed to the hidden vault's gesture. With no visible row, a blank box takes the list's
    // place above the places sections.
    body = (
      <HiddenAwareRefresh onRefresh={() => {}} onLongPull={() => handleHiddenPullGesture(vaultUi)}>
        <Box data-pull-scroll sx={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehaviorY: "contain" }}>
          {visible.length === 0 ? (
            <Box sx={{ height: 240 }} />
          ) : (
            <Box component="ul" aria-label="远程连接" sx={{ m: 0, p: 0, listStyle: "none" }}>
              {visible.map((c, i) => {
                // Controls the icon, the neutral subtitle and the right padding, which grows from
                // 7 to 10 so that the text does not run under the extra icon.
                const hidden = isHidden(c.id);
                return (
                  <Fragment key={c.id}>
                    {i > 0 ? <Divider component="li" aria-hidden /> : null}
                    <ListItem
                      disablePadding
                      secondaryAction={
                        <Box sx={{ display: "flex", alignItems: "center", gap: 0.5 }}>
                          {hidden ? (
                            <VisibilityOffIcon aria-label="已隐藏" sx={{ fontSize: 18, color: theme.m3.outline }} />
                          ) : null}
                          <Tooltip title="更多">
                            <IconButton edge="end" onClick={(e) => setMenu({ anchor: e.currentTarget, config: c })}>
                              <MoreVertIcon />
                            </IconButton>
                          </Tooltip>
                        </Box>
                      }
                      sx={{ "& .MuiListItemButton-root": { pr: hidden ? 10 : 7 } }}
                    >
                      <ListItemButton onClick={() => run(connect(c))}>
                        <ListItemAvatar>
                          <Avatar sx={{ bgcolor: theme.m3.primaryContainer, color: theme.m3.onPrimaryContainer }}>
                            <ProtocolIcon protocol={c.protocol} />
                          </Avatar>
                        </ListItemAvatar>
                        <ListItemText
                          primary={c.name}
                          secondary={connectionSubtitle(c, hidden)}
                          slotProps={{
                            primary: { noWrap: true },
                            secondary: { noWrap: true, sx: { whiteSpace: "pre" } },
                          }}
                        />
                      </ListItemButton>
                    </ListItem>
                  </Fragment>
                );
              })}
            </Box>
          )}
          <PlacesSections
            connections={visible}
            onOpenFolder={(config, path) => run(openAt(config, path))}
            onOpenFile={(config, path) => run(openAt(config, PathUtils.parent(path), path))}
            onOpenLocalFile={(root, path) => run(openLocal(root, path))}
            onFailure={(message) => vaultUi.snack(message, { error: true })}
          />
          {/* Room for the floating button below the last row. */}
          <Box sx={{ height: 88 }} />
        </Box>
      </HiddenAwareRefresh>
    );
  }

  // The screen's own scrolling is off because the list box scrolls by itself. The button to hide
  // things again exists only while the vault is unlocked, and its message appears only after the
  // lock call succeeds. The menu stands outside the body, so it is shared by the rows and not
  // repeated in each.
  return (
    <Screen
      title="远程连接"
      scroll={false}
      actions={
        <>
          <Tooltip title="发现附近的服务器">
            <IconButton onClick={() => run(openDiscovery())}>
              <WifiFindIcon />
            </IconButton>
          </Tooltip>
          {vault.unlocked ? (
            <Tooltip title="重新隐藏">
              <IconButton
                onClick={() =>
                  run(callEngine((e) => e.vault().lock()).then(() => vaultUi.snack("已重新隐藏受保护的内容")))
                }
              >
                <VisibilityOffIcon />
              </IconButton>
            </Tooltip>
          ) : null}
        </>
      }
      fab={
        // The empty list has its own "添加连接" in the middle: one is enough.
        loaded && connections.length === 0 ? undefined : (
          <Fab variant="extended" color="primary" onClick={() => run(openEdit())}>
            <AddIcon sx={{ mr: 1 }} />
            添加连接
          </Fab>
        )
      }
    >
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>{body}</Box>
      <Menu anchorEl={menu?.anchor} open={!!menu} onClose={() => setMenu(undefined)}>
        <MenuItem onClick={() => onMenu("edit")}>编辑</MenuItem>
        <MenuItem onClick={() => onMenu("hide")}>{menu && isHidden(menu.config.id) ? "取消隐藏" : "隐藏"}</MenuItem>
        <MenuItem onClick={() => onMenu("delete")}>删除</MenuItem>
      </Menu>
    </Screen>
  );
}
