/*
 * Shows a remote folder of one saved connection and registers how that screen is rebuilt from the
 * page address. A controller made on mount holds the session, path, entries and errors; the page
 * subscribes to it and renders again when its version changes. Entries pass from the controller
 * through the vault and settings, then the title bar filter, and the resulting visible list feeds
 * the tiles, selection, shortcuts and batch actions. Taps, menus and keys lead either to the
 * controller, for moving between folders, or to the pluggable browser actions, which get a context
 * built anew on each render. Refs carry the current handlers to code that keeps older closures.
 */
import CloseIcon from "@mui/icons-material/Close";
import FilterListIcon from "@mui/icons-material/FilterList";
import SearchOffIcon from "@mui/icons-material/SearchOff";
import UploadIcon from "@mui/icons-material/Upload";
import { Button, Fab, IconButton, Tooltip } from "@mui/material";
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { ConnectionConfigJson } from "../../core/models/connection_config";
import type { RemoteEntry } from "../../core/models/remote_entry";
import { ThumbWindow } from "../../core/services/thumb_window";
import { HiddenKeys } from "../../core/utils/hidden_keys";
import { nameMatchesFilter } from "../../core/utils/name_filter";
import { PathUtils } from "../../core/utils/path_utils";
import { ConnectionEditPage, editAddress, editKey } from "../connections/connection_edit_page";
import {
  restorableConnection,
  restorableConnectionNow,
  visibleAncestor,
  visibleAncestorNow,
} from "../connections/restorable_connection";
import { useAddressParams, useBackHandler, useMounted, useNavigator } from "../navigation/navigator";
import { useReopenableFile } from "../navigation/reopenable_file";
import { registerScreenKind, type ScreenAddress } from "../navigation/screen_address";
import { callEngine, getEngine } from "../rpc/engine_client";
import { useSettings, useStores, useVault } from "../rpc/stores";
import { ClipboardIndicator } from "../transfer/clipboard_indicator";
import { DropZone } from "../transfer/drop_zone";
import { showTextInputDialog } from "../widgets/confirm_dialog";
import { EmptyState } from "../widgets/empty_state";
import { HiddenAwareRefresh } from "../widgets/hidden_aware_refresh";
import { handleHiddenPullGesture } from "../widgets/hidden_vault_ui";
import { Screen } from "../widgets/screen";
import { useSnackbar } from "../widgets/snackbar";
import { useVaultUi } from "../widgets/use_vault_ui";
import { useWideWindow } from "../widgets/window_class";
import { BatchActionBar } from "./batch_action_bar";
import { BrowseDisplaySheets, useBrowseDisplayMenu } from "./browse_display_menu";
import { BrowseFilterField } from "./browse_filter";
import {
  BrowseLoadError,
  BrowseLoading,
  BrowseOverflowMenu,
  BrowsePathTitle,
  BrowseTitleActions,
  bindDisplaySettings,
  browseListHeader,
  browseTile,
  EmptyFolderView,
} from "./browse_screen_parts";
import { type BrowseGeometry, BrowseScrollView } from "./browse_scroll_view";
import { useBrowseSelection, useSelectionOfShown } from "./browse_selection";
import { selectionTitleBar } from "./browse_selection_app_bar";
import { type BrowseShortcutHandlers, folderShortcuts, useBrowseShortcuts, withKey } from "./browse_shortcuts";
import { type BrowserActionContext, browserActions } from "./browser_actions";
import { FileBrowserController, type FileBrowserDeps, LOST_MESSAGE } from "./file_browser_controller";
import type { MenuPoint } from "./long_press";
import { applyTap, PLAIN_TAP, type TapModifiers } from "./pointer_selection";
import { thumbControl } from "./thumbnail_hooks";
import { TreeSearchPage } from "./tree_search_page";
import { TrustView } from "./trust_view";

/**
 * Built from the connection id alone, so moving to another folder of the same connection leaves
 * the key unchanged.
 */
export const browserKey = (connectionId: string) => `browser-${connectionId}`;
/** The folder screen in the page address: the connection and, once known, the folder shown. */
export const browserAddress = (connectionId: string, path?: string): ScreenAddress => ({
  kind: "browser",
  params: path === undefined ? { c: connectionId } : { c: connectionId, p: path },
});

// Runs when the module is loaded, so the module has to be imported before an address of this kind
// can be restored.
registerScreenKind({
  kind: "browser",
  // Here c is the connection id, p the folder and o the file open above it. Without an id, or when
  // the connection can't be restored, the result is undefined and no screen is built.
  async restore({ c, p, o }) {
    const config = c === undefined ? undefined : await restorableConnection(c);
    if (!config) return undefined;
    // The folder that comes back may be an ancestor of p, which is why o is checked against it.
    // With p "/a/b" and o "/a/b/x.txt", a start of "/a" drops the file, because its parent "/a/b"
    // is not the folder shown.
    const start =
      p === undefined ? undefined : await visibleAncestor(p, "/", (f) => HiddenKeys.remoteKey(config.id, f));
    // The file shown above the folder, only when the folder itself comes back as it was.
    const open = o !== undefined && start !== undefined && PathUtils.parent(o) === start ? o : undefined;
    return {
      element: <FileBrowserPage config={config} startPath={start} startOpen={open} />,
      key: browserKey(config.id),
    };
  },
  placeholder({ c, p }) {
    // Only what the list itself would show: a hidden connection or folder is not named behind the vault.
    const config = c === undefined ? undefined : restorableConnectionNow(c);
    const path =
      config && p !== undefined ? visibleAncestorNow(p, "/", (f) => HiddenKeys.remoteKey(config.id, f)) : undefined;
    // With no connection to name, the title falls back to a generic label and the path stays
    // empty.
    return <FolderLoadingScreen title={config?.name ?? "远程文件夹"} path={path ?? ""} />;
  },
});

/** The folder screen before its first listing: its title bar and the loading state. */
function FolderLoadingScreen({ title, path }: { title: string; path: string }) {
  return (
    <Screen title={<BrowsePathTitle title={title} path={path} />}>
      <BrowseLoading />
    </Screen>
  );
}

/**
 * Creates the controller in an effect, so the first render gets undefined and callers must cope
 * with that. Later renders get the same instance until the screen unmounts, even if config or
 * startPath change.
 */
function useController(
  config: ConnectionConfigJson,
  deps: () => FileBrowserDeps,
  startPath: string | undefined,
): FileBrowserController | undefined {
  const source = useStores().source;
  const [controller, setController] = useState<FileBrowserController>();
  // biome-ignore lint/correctness/useExhaustiveDependencies: one controller per screen, made on mount
  useEffect(() => {
    // deps() is called once, here. Whatever it returns lives as long as the controller, so values
    // that change between renders must be read through a ref or a fresh call inside those
    // functions.
    const c = new FileBrowserController(config, deps(), startPath);
    setController(c);
    c.start();
    const onVisibility = () => {
      if (document.visibilityState === "visible") c.onResumed();
    };
    document.addEventListener("visibilitychange", onVisibility);
    // A new socket to the engine is a new session: what this screen held there is gone, so it loads again.
    let wasOpen = source.state === "open";
    // Only the step from not open to open counts. The sequence open, closed, open calls
    // onEngineBack once, while a repeated "open" does nothing. Starting wasOpen from the current
    // state keeps a screen mounted on a live socket from loading twice.
    const stopState = source.onState((state) => {
      if (state === "open" && !wasOpen) c.onEngineBack();
      wasOpen = state === "open";
    });
    // Both listeners go before the controller is closed, so neither can call into it afterwards.
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      stopState();
      c.close();
    };
  }, []);
  // Stands in for subscribe until the controller exists. useCallback keeps its identity stable; a
  // new function on each render would make useSyncExternalStore subscribe again each time.
  const noop = useCallback(() => () => {}, []);
  // subscribe and getVersion are handed over as bare functions, so they must work without being
  // called on the controller. A controller change reaches the screen only if the number from
  // getVersion changes with it.
  useSyncExternalStore(controller?.subscribe ?? noop, controller?.getVersion ?? (() => 0));
  return controller;
}

/**
 * The remote folder screen of one saved connection; `startPath` reopens a folder from the page address and
 * `startOpen` the file that was open above it.
 */
export function FileBrowserPage({
  config,
  startPath,
  startOpen,
}: {
  config: ConnectionConfigJson;
  startPath?: string;
  startOpen?: string;
}) {
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  const settings = useSettings();
  const settingsStore = useStores().settings;
  const vault = useVault();
  const vaultUi = useVaultUi();
  const selection = useBrowseSelection();
  const display = useBrowseDisplayMenu();
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | undefined>();
  const actions = browserActions();
  // The number itself is never read; raising it forces a render when the set of actions changes,
  // so buttons that depend on an optional action are enabled or disabled again.
  const [, setActionsVersion] = useState(0);
  useEffect(() => actions.subscribe?.(() => setActionsVersion((v) => v + 1)), [actions]);

  // The controller keeps the sortOrder function from the mount. Reading through this ref gives it
  // the sort settings of the latest render instead of those from the first.
  const settingsRef = useRef(settings);
  settingsRef.current = settings;
  const c = useController(
    config,
    () => ({
      sortOrder: () => ({ sortBy: settingsRef.current.sortBy, ascending: settingsRef.current.sortAscending }),
      openSessionManager: (id) => getEngine().openSessionManager(id),
      snack: (text, error) => snackbar.show(text, { error }),
      thumbs: thumbControl(),
      // Asks for the actions again at each call rather than keeping those of the first render. If
      // the action is absent the answer is false, and the dispose call below resolves at once.
      isStreamingToOtherApp: () => browserActions().isStreamingToOtherApp?.() ?? false,
      disposeOpenWithProxy: () => browserActions().disposeOpenWithProxy?.() ?? Promise.resolve(),
    }),
    startPath,
  );
  const reopen = useReopenableFile(startOpen);
  // Until the first folder is known the address keeps the one it was opened with.
  useAddressParams({
    ...browserAddress(config.id, c?.hasConnected && c.shownPath !== "" ? c.path : startPath).params,
    ...reopen.params,
  });

  // The memo compares c.entries by identity, so the controller has to assign a new array when the
  // listing changes. Entries altered in place would not by themselves refresh the list.
  const listed = useMemo(() => (c ? c.visibleEntries(vault, settings) : []), [c, c?.entries, vault, settings]);
  // The title bar's filter, open while not undefined; it closes when the folder changes.
  const [filter, setFilter] = useState<string | undefined>();
  // An empty string means the field is open with nothing typed, which counts as open here but
  // filters nothing below. Testing the filter for truthiness here would close the field as soon as
  // its text is deleted.
  const filterOpen = filter !== undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new folder closes the filter
  useEffect(() => setFilter(undefined), [c?.path]);
  // listed and visible are kept apart so that a folder whose rows are all filtered out can be told
  // from one that is really empty.
  const visible = useMemo(
    () => (filter ? listed.filter((e) => nameMatchesFilter(e.name, filter)) : listed),
    [listed, filter],
  );
  useSelectionOfShown(selection, visible);

  // These refs are created here because hooks must run before the early return for a missing
  // controller, while the handlers they hold need that controller and are assigned after it.
  const tapRef = useRef<(entry: RemoteEntry, mods: TapModifiers) => void>(() => {});
  const openRef = useRef<(entry: RemoteEntry) => void>(() => {});
  const menuRef = useRef<(entry: RemoteEntry, at: MenuPoint) => void>(() => {});
  const anchor = useRef<string | undefined>(undefined);
  const wide = useWideWindow();
  const shortcuts = useRef<BrowseShortcutHandlers>({});
  useBrowseShortcuts(shortcuts, visible.length);

  // An open filter is closed first, but only with no selection active. With both, the controller
  // gets the back step along with a way to clear the selection, and the filter text is kept.
  useBackHandler(() => {
    if (!c) return false;
    if (filterOpen && !selection.active) {
      setFilter(undefined);
      return true;
    }
    return c.handleBack(selection.active, () => selection.clear());
  });

  // Rebuilt from the address with a file open: open it again once its folder is listed.
  useEffect(() => {
    // The server's own listing decides, not a cached copy that may still name a file deleted since.
    if (!c || !reopen.waiting || c.loading || (!c.listedFresh && c.error === undefined)) return;
    // The effect has no dependency list, so it looks again after each render. The guard above
    // holds it back until the folder has either been listed by the server or failed to load.
    const file = reopen.takeReopen();
    // A failed load leaves entry undefined and also skips the branch that forgets the file, since
    // it says nothing about whether the file exists. The parent check below does the same for
    // another folder: "/a/b/x.txt" missing from "/a" proves nothing. openRef was already filled by
    // the render that led to this effect.
    const entry = c.error === undefined ? visible.find((e) => e.path === file && !e.isDir) : undefined;
    if (entry) openRef.current(entry);
    else if (file !== undefined && c.error === undefined && c.path === PathUtils.parent(file)) {
      // Asked for from "最近" (or the address) but the folder no longer has it: it leaves the recent files.
      void callEngine((e) => e.bookmarks().forget(config.id, file)).catch(() => {});
      snackbar.show(`「${PathUtils.basename(file)}」已不存在`, { error: true });
    }
  });

  // Hooks must stay above this return; one placed below it would be skipped on the first render
  // and break React's hook order.
  if (!c) return <FolderLoadingScreen title={config.name} path={startPath ?? ""} />;

  const ctx: BrowserActionContext = {
    controller: c,
    visibleEntries: visible,
    selection,
    ensureFreshFs: () => c.ensureFreshFs(),
    sessions: () => c.sessions,
    reload: () => c.loadDir(c.path),
    snack: (text, o) => {
      // Actions can finish after the screen has gone, so their messages are dropped once it is
      // unmounted.
      if (isMounted()) snackbar.show(text, o);
    },
    isMounted,
    push: (el) => reopen.pushed(navigator.push(el)),
    vaultUi,
  };
  // Starts work without waiting for it and shows a rejection as an error message. It accepts
  // undefined so that a call to an optional action, such as actions.upload?.(ctx), can be passed
  // in directly.
  const run = (work: Promise<unknown> | undefined) =>
    void work?.catch((e: unknown) => ctx.snack(e instanceof Error ? e.message : String(e), { error: true }));
  // Reads the selection at the moment of the call and keeps the order on screen. A selected path
  // that the filter or the vault hides is left out, so batch actions touch visible entries only.
  const selectedEntries = () => visible.filter((e) => selection.isSelected(e.path));

  const smbRoot = c.isSmbServerRoot;
  const viewMode = settings.viewMode;
  const thumbFs = c.thumbSession();

  const open = (entry: RemoteEntry) => {
    if (entry.isDir) run(c.openFolder(entry));
    else if (actions.openFile) {
      // Noting the file as opened is not awaited and its failure is ignored, so it can neither
      // delay nor prevent the opening.
      void callEngine((e) => e.bookmarks().noteOpened(config.id, entry.path)).catch(() => {});
      // The path is set before the action starts and cleared in finally, so a failed opening
      // doesn't leave it behind.
      reopen.opening(entry.path);
      run(actions.openFile(ctx, entry).finally(() => reopen.opening(undefined)));
    }
  };
  openRef.current = open;
  const onTap = (entry: RemoteEntry, mods: TapModifiers) => {
    // The full path list, in display order, is built only for a tap that extends the selection;
    // other taps pass an empty one. applyTap changes the selection itself, and a true result means
    // the entry is to be opened.
    const paths = mods.extend ? visible.map((e) => e.path) : [];
    if (applyTap(selection, paths, entry.path, mods, anchor, wide)) open(entry);
  };

  // Tiles keep their first closures (see sameTileData): route them through the current handler.
  tapRef.current = onTap;
  // A phone-sized window keeps the phone's meaning of a right click: it starts a selection, like a long press.
  menuRef.current = (entry, at) => {
    if (wide && actions.menu) run(actions.menu(ctx, entry, at));
    else selection.enter(entry.path);
  };
  // Replaced on each render so that keys act on the current list. batch and refresh are constants
  // declared further down, so they are reached inside arrow functions that run later; using them
  // directly here would throw.
  shortcuts.current = folderShortcuts({
    selection,
    shown: visible,
    // Passing false and an empty callback makes this a plain step back through folders that leaves
    // the selection alone.
    up: () => c.handleBack(false, () => {}),
    deleteSelection: () => batch(actions.delete)(),
    entryAction: (entry, action) => {
      if (actions.entryAction) run(actions.entryAction(ctx, entry, action));
    },
    copySelection: (cut) => batch(cut ? actions.cut : actions.copy)(),
    paste: () => {
      // The key has no disabled button to stop it, so it repeats the conditions of the paste
      // button: something on the clipboard, not the share list, and no load in progress.
      if (actions.hasClipboard?.(ctx) && !smbRoot && !c.loading) run(actions.paste?.(ctx));
    },
    refresh: () => {
      if (!c.loading) run(refresh());
    },
  });
  const tile = (index: number, geometry: BrowseGeometry) => {
    // The builder may be asked for an index past the end of the list, for instance after it
    // shrank; that slot stays empty.
    const entry = visible[index];
    if (!entry) return null;
    return browseTile(viewMode, geometry, {
      entry,
      onTap: (mods: TapModifiers = PLAIN_TAP) => tapRef.current(entry, mods),
      onMenu: (at: MenuPoint) => menuRef.current(entry, at),
      onOpen: () => {
        if (!selection.active) open(entry);
      },
      onLongPress: () => selection.enter(entry.path),
      fs: c.fs,
      thumbFs,
      cacheScope: c.cacheScope,
      thumbnailsEnabled: ThumbWindow.remoteEnabled(c.thumbWindow, index),
      priority: ThumbWindow.priorityOf(c.thumbWindow, index),
      isHidden: entry.isDir && vault.hiddenKeys.includes(c.remoteKey(entry.path)),
      selected: selection.isSelected(entry.path),
      selectionMode: selection.active,
    });
  };

  const refresh = () => c.loadDir(c.path);
  const onLongPull = () => handleHiddenPullGesture(vaultUi);

  // The order of the cases matters, as the first match wins. A lost connection with 12 rows
  // visible falls through to the list and keeps them on screen, while with 0 rows it shows the
  // lost message instead of an empty folder.
  let body: React.ReactNode;
  if (c.trust) {
    // Held in a constant so that the fingerprint stored is the one the user was shown, even if
    // c.trust changes before the button is pressed.
    const pending = c.trust;
    body = (
      <TrustView
        pending={pending}
        onTrust={async () => {
          // The trust must be stored before connecting again. If storing fails, the error is shown
          // and no connection is tried, so the question stays on screen.
          try {
            await callEngine((e) => e.trust().trust(pending.kind, pending.host, pending.port, pending.fingerprint));
          } catch (e) {
            ctx.snack(e instanceof Error ? e.message : String(e), { error: true });
            return;
          }
          if (isMounted()) await c.connectAndLoad(true);
        }}
        onCancel={() => navigator.pop()}
      />
    );
  } else if (c.loading) {
    body = <BrowseLoading />;
  } else if (c.error !== undefined) {
    // A refused login can't be cured by trying again with the same details, so editing comes first
    // here. The retry after it runs only if the editor reports a save and this screen is still
    // mounted.
    body = c.loginRefused ? (
      <BrowseLoadError
        message={c.error}
        actionLabel="编辑连接"
        onAction={() =>
          run(
            navigator
              .push(<ConnectionEditPage existing={config} />, editKey(config.id), editAddress(config.id))
              .then((saved) => (saved && isMounted() ? c.retry() : undefined)),
          )
        }
        secondaryLabel="重新连接"
        onSecondary={() => run(c.retry())}
      />
    ) : (
      <BrowseLoadError message={c.error} actionLabel="重新连接" onAction={() => run(c.retry())} />
    );
  } else if (c.connectionLost && visible.length === 0) {
    // Nothing was listed before the server went away: an empty folder would be a false claim.
    body = (
      <BrowseLoadError
        title="连接已断开"
        message={LOST_MESSAGE}
        actionLabel="重新连接"
        onAction={() => run(c.retry())}
      />
    );
  } else if (visible.length === 0 && listed.length > 0) {
    body = (
      <EmptyState
        icon={<SearchOffIcon />}
        title="没有匹配的项目"
        message={`此文件夹中没有名称含「${filter}」的项目`}
        action={
          <Button variant="contained" disableElevation onClick={() => searchBelow()}>
            搜索子文件夹
          </Button>
        }
      />
    );
  } else if (visible.length === 0) {
    body = <EmptyFolderView message="可以上传文件或新建文件夹" onRefresh={refresh} onLongPull={onLongPull} />;
  } else {
    // Keying by path gives each folder its own scroll view, so scroll state doesn't carry over.
    // The bottom space is left exactly when the floating upload button is shown, so the two
    // conditions must stay alike. focusIndex is undefined without a folder to return to, and -1
    // when that folder is not among the visible rows.
    body = (
      <HiddenAwareRefresh onRefresh={refresh} onLongPull={onLongPull}>
        <BrowseScrollView
          key={c.path}
          label={c.path}
          itemCount={visible.length}
          windowCount={visible.length || c.entries.length}
          viewMode={viewMode}
          itemBuilder={tile}
          itemKey={(i) => visible[i]?.path ?? i}
          thumbWindow={c.thumbWindow}
          onThumbWindow={(w) => c.setThumbWindow(w)}
          bottomSpace={selection.active || wide ? 0 : 88}
          focusIndex={c.cameFrom === undefined ? undefined : visible.findIndex((e) => e.path === c.cameFrom)}
          listHeader={browseListHeader(viewMode, settings, settingsStore)}
        />
      </HiddenAwareRefresh>
    );
  }

  const canUpload = !c.loading && c.fs !== undefined && !smbRoot && !!actions.upload;
  // Undefined means a drop is accepted. The share list is tested first so that it gets its own
  // explanation even while loading, and the check is on uploadFiles, the action a drop uses, not
  // on upload.
  const dropRefusal = smbRoot
    ? "这里是共享列表，不能放入文件，请先进入一个 SMB 共享目录"
    : c.loading || c.fs === undefined || !actions.uploadFiles
      ? "文件夹还没有打开，暂时不能上传"
      : undefined;
  // Values not matched here are passed to the display menu, so a new entry must not reuse one of
  // that menu's values.
  const overflow = (value: string) => {
    setMenuAnchor(undefined);
    if (value === "upload") run(actions.upload?.(ctx));
    else if (value === "uploadFolder") run(actions.uploadFolder?.(ctx));
    else if (value === "newFolder") run(actions.newFolder?.(ctx));
    else if (value === "newTextFile") run(actions.newTextFile?.(ctx));
    else if (value === "goTo") run(goTo());
    else if (value === "bookmark") run(bookmarkHere());
    else display.handleBrowseDisplayMenu(value);
  };

  // The filter's text looked for in every folder below this one, on the server.
  const searchBelow = () => {
    // The session and the text are taken once, so the search page keeps them whatever is typed
    // here later. Text is trimmed, so " log " searches for "log", and blank text starts nothing.
    const fs = c.fs;
    const query = filter?.trim() ?? "";
    if (!fs || query === "") return;
    run(
      navigator.push(
        <TreeSearchPage
          fs={fs}
          start={c.path}
          query={query}
          onOpen={(folder) => {
            // The search page is closed first, then this screen loads the chosen folder.
            navigator.pop();
            run(c.loadDir(folder));
          }}
        />,
      ),
    );
  };
  const bookmarkHere = async () => {
    // Taken before the dialog opens, so the bookmark keeps the folder the user started from. The
    // suggested name is "www" for "/var/www", and the connection's name for "/", which has no last
    // part to use.
    const folder = c.path;
    const name = await showTextInputDialog(
      { theme: vaultUi.theme },
      {
        title: "收藏此文件夹",
        hint: "收藏的名称",
        initialValue: folder === "/" ? config.name : PathUtils.basename(folder),
        confirmLabel: "收藏",
      },
    );
    if (!name) return;
    await callEngine((e) => e.bookmarks().add(name, folder, config.id));
    ctx.snack(`已收藏「${name}」`);
  };
  const copyPath = (path: string) => {
    // window is spelled out because the local navigator is the app's own. Browsers leave clipboard
    // undefined on insecure pages; the rejected promise then leads to the same failure message as
    // a refused write.
    const copied = window.navigator.clipboard?.writeText(path) ?? Promise.reject(new Error("no clipboard"));
    void copied.then(
      () => ctx.snack("已复制路径"),
      () => ctx.snack("无法复制路径", { error: true }),
    );
  };
  const title = (
    <BrowsePathTitle
      title={config.name}
      path={c.shownPath}
      startFolder={c.startFolder}
      onGo={(path) => run(c.loadDir(path))}
      onCopy={copyPath}
    />
  );
  const goTo = () =>
    showTextInputDialog(
      { theme: vaultUi.theme },
      { title: "前往文件夹", hint: "路径，如 /var/www 或 ~/文档", initialValue: c.path, submit: (p) => c.goTo(p) },
    );

  // While the filter is open its field takes the title bar and these buttons are left out. Setting
  // an empty string opens it. The span around the upload button lets the tooltip receive pointer
  // events while the button is disabled.
  const actionsBar = filterOpen ? undefined : (
    <>
      <Tooltip title="筛选">
        <IconButton aria-label="筛选" disabled={c.loading || !!c.error} onClick={() => setFilter("")}>
          <FilterListIcon />
        </IconButton>
      </Tooltip>
      {wide ? (
        <Tooltip title="上传">
          <span>
            <IconButton aria-label="上传" disabled={!canUpload} onClick={() => run(actions.upload?.(ctx))}>
              <UploadIcon />
            </IconButton>
          </span>
        </Tooltip>
      ) : null}
      <Tooltip title="关闭连接">
        <IconButton aria-label="关闭连接" onClick={() => navigator.pop()}>
          <CloseIcon />
        </IconButton>
      </Tooltip>
      <BrowseTitleActions
        showPaste={!!actions.hasClipboard?.(ctx)}
        pasteDisabled={c.loading || smbRoot}
        onPaste={() => run(actions.paste?.(ctx))}
        vaultUnlocked={vault.unlocked}
        onRehide={() => run(callEngine((e) => e.vault().lock()).then(() => ctx.snack("已重新隐藏受保护的目录")))}
        loading={c.loading}
        onRefresh={() => run(refresh())}
        onMore={setMenuAnchor}
        keyHints={wide}
      />
    </>
  );

  // The share list offers only going to a path and bookmarking, as files and folders can't be
  // added there. Elsewhere, an entry whose optional action is absent is shown disabled.
  const menu = (
    <BrowseOverflowMenu
      anchor={menuAnchor}
      onClose={() => setMenuAnchor(undefined)}
      onChoose={overflow}
      items={
        smbRoot
          ? [
              { value: "goTo", label: "前往…", disabled: c.loading || !c.hasConnected },
              { value: "bookmark", label: "收藏此文件夹", disabled: !c.hasConnected },
            ]
          : [
              { value: "bookmark", label: "收藏此文件夹", disabled: !c.hasConnected || c.shownPath === "" },
              { value: "goTo", label: "前往…", disabled: c.loading || !c.hasConnected },
              { value: "upload", label: "上传文件", disabled: !actions.upload },
              { value: "uploadFolder", label: "上传文件夹", disabled: !actions.uploadFolder },
              { value: "newFolder", label: "新建文件夹", disabled: !actions.newFolder },
              { value: "newTextFile", label: "新建文本文件", disabled: !actions.newTextFile },
            ]
      }
    />
  );

  const selected = selection.active ? selectedEntries() : [];
  // Turns an action into a click handler that collects the entries when clicked, not when
  // rendered. Without the action it returns a function that does nothing, so callers can always
  // call the result.
  const batch = (fn?: (ctx: BrowserActionContext, entries: RemoteEntry[]) => Promise<void>) =>
    fn ? () => run(fn(ctx, selectedEntries())) : () => {};
  // Set only when exactly one visible entry is selected; with none or two it is undefined and the
  // selection bar gets no "more" handler.
  const single = selected.length === 1 ? selected[0] : undefined;

  const selectionBar = selection.active
    ? selectionTitleBar({
        count: selection.count,
        onClose: () => selection.clear(),
        onSelectAll: () => selection.selectAll(visible.map((e) => e.path)),
        hints: wide
          ? { close: withKey("取消", "cancel", true), selectAll: withKey("全选", "selectAll", true) }
          : undefined,
        onMore: single && actions.more ? () => run(actions.more?.(ctx, single)) : undefined,
      })
    : undefined;

  // In the title bar a selection wins over the filter, and the filter over the path. Selecting
  // leaves the filter text untouched, so the field returns when the selection ends. Searching
  // below is offered only for text that isn't blank and with a session present.
  return (
    <Screen
      title={
        selectionBar ? (
          selectionBar.title
        ) : filterOpen ? (
          <BrowseFilterField
            value={filter}
            onChange={setFilter}
            onClose={() => setFilter(undefined)}
            onSearchBelow={filter.trim() !== "" && c.fs ? searchBelow : undefined}
          />
        ) : (
          title
        )
      }
      scroll={false}
      leading={selectionBar?.leading}
      actions={selectionBar ? selectionBar.actions : actionsBar}
      titleStrip={<ClipboardIndicator />}
      // A wide window has the upload in its title bar, where it covers no row.
      fab={
        selection.active || wide ? undefined : (
          <Tooltip title="上传">
            <span>
              <Fab color="primary" aria-label="上传" disabled={!canUpload} onClick={() => run(actions.upload?.(ctx))}>
                <UploadIcon />
              </Fab>
            </span>
          </Tooltip>
        )
      }
      bottomBar={
        selection.active ? (
          <BatchActionBar
            enabled={selection.count > 0}
            onDownload={batch(actions.download)}
            onCopy={batch(actions.copy)}
            onCut={batch(actions.cut)}
            onShare={batch(actions.share)}
            onDelete={batch(actions.delete)}
          />
        ) : undefined
      }
    >
      <DropZone
        refusal={dropRefusal}
        onRefused={(reason) => ctx.snack(reason, { error: true })}
        onDrop={(items) => run(actions.uploadFiles?.(ctx, items, items.unreadable))}
      >
        {body}
      </DropZone>
      {menu}
      <BrowseDisplaySheets
        open={display.open}
        onClose={display.close}
        settings={{ snapshot: settings, ...bindDisplaySettings(settingsStore) }}
      />
    </Screen>
  );
}
