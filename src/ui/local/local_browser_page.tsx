/*
 * Shows one folder of a storage root and wires its gestures, shortcuts, menus and bars to the
 * local browser actions. A controller created on mount owns the path and listing; its version
 * counter drives redraws, and the visible entries are derived from its listing together with the
 * vault and settings snapshots. Taps, menus and shortcuts go through refs that are refilled on
 * each render once the controller exists, so long-lived tiles reach current state. The screen kind
 * registered here rebuilds the page from an address, accepting only roots the engine lists and
 * folders inside them. A file named in the address is opened after its folder has been listed.
 */
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import { Box, Typography } from "@mui/material";
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { RemoteEntry } from "../../core/models/remote_entry";
import { ThumbWindow } from "../../core/services/thumb_window";
import { HiddenKeys } from "../../core/utils/hidden_keys";
import { PathUtils } from "../../core/utils/path_utils";
import { BatchActionBar } from "../browser/batch_action_bar";
import { BrowseDisplaySheets, useBrowseDisplayMenu } from "../browser/browse_display_menu";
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
} from "../browser/browse_screen_parts";
import { type BrowseGeometry, BrowseScrollView } from "../browser/browse_scroll_view";
import { useBrowseSelection, useSelectionOfShown } from "../browser/browse_selection";
import { selectionTitleBar } from "../browser/browse_selection_app_bar";
import { type BrowseShortcutHandlers, folderShortcuts, useBrowseShortcuts, withKey } from "../browser/browse_shortcuts";
import type { MenuPoint } from "../browser/long_press";
import { applyTap, PLAIN_TAP, type TapModifiers } from "../browser/pointer_selection";
import { visibleAncestor } from "../connections/restorable_connection";
import { bookmarkLocalFolder } from "../home/local_places";
import { useAddressParams, useBackHandler, useMounted, useNavigator } from "../navigation/navigator";
import { useReopenableFile } from "../navigation/reopenable_file";
import { registerScreenKind, type ScreenAddress } from "../navigation/screen_address";
import { callEngine, getEngine } from "../rpc/engine_client";
import { useSettings, useStores, useVault } from "../rpc/stores";
import { useAppClipboard } from "../transfer/app_clipboard";
import { ClipboardIndicator } from "../transfer/clipboard_indicator";
import { HiddenAwareRefresh } from "../widgets/hidden_aware_refresh";
import { handleHiddenPullGesture } from "../widgets/hidden_vault_ui";
import { Screen } from "../widgets/screen";
import { useSnackbar } from "../widgets/snackbar";
import { useVaultUi } from "../widgets/use_vault_ui";
import { useWideWindow } from "../widgets/window_class";
import {
  batchDelete,
  batchShare,
  copySelected,
  createFolder,
  createTextFile,
  entryActions,
  entryMenu,
  type LocalActionContext,
  openEntry,
  pasteClipboard,
  runEntryAction,
} from "./local_browser_actions";
import { isStrictlyInside, LocalBrowserController } from "./local_browser_controller";
import { forgetLocalRecent } from "./local_open";

/** Shown in the support folder, whose listing leaves out the engine's secure store and its key. */
export const SECRETS_HIDDEN_NOTE = "引擎的加密存储及其密钥已隐藏：它们只供引擎自己读取";

/** The local folder screen in the page address: its storage root and the folder shown. */
export const localAddress = (rootPath: string, path?: string): ScreenAddress => ({
  kind: "local",
  params: path === undefined || path === rootPath ? { r: rootPath } : { r: rootPath, p: path },
});

// Registration happens when the module is loaded, so the module has to be imported before a
// "local" address can be restored.
registerScreenKind({
  kind: "local",
  async restore({ r, p, o }) {
    // Only a storage root the engine lists now: an address cannot widen what the local tab may open.
    const roots = await callEngine((e) => e.local().listRoots());
    const root = roots.find((x) => x.path === r);
    // Returning undefined restores no screen, for instance when the address names storage that is
    // no longer listed.
    if (!root) return undefined;
    // The folder counts only when strictly inside the root, compared with a trailing slash: with
    // root "/data", "/data/a" is kept but "/database" is not. The root itself also gives
    // undefined, which simply means starting at the root.
    const inside = p !== undefined && isStrictlyInside(p, root.path) ? p : undefined;
    const start = inside && (await visibleAncestor(inside, root.path, (f) => HiddenKeys.localKey(f)));
    // An empty or missing start falls back to the root, so the folder is a definite path for the
    // parent check below.
    const folder = start || root.path;
    // The file is reopened only if it sits directly in the folder being shown and that folder is
    // the one the address asked for. If "/data/a/b" was asked for but the start became "/data/a",
    // a file "/data/a/x.txt" is dropped although its parent matches.
    const open = o !== undefined && PathUtils.parent(o) === folder && (!inside || start === inside) ? o : undefined;
    return {
      element: (
        <LocalBrowserPage title={root.label} rootPath={root.path} startPath={start || undefined} startOpen={open} />
      ),
    };
  },
});

function useController(title: string, rootPath: string, startPath?: string): LocalBrowserController | undefined {
  const source = useStores().source;
  const [controller, setController] = useState<LocalBrowserController>();
  // biome-ignore lint/correctness/useExhaustiveDependencies: one controller per screen, made on mount
  useEffect(() => {
    // The engine is looked up each time a folder handle is requested, not once on mount, so a
    // handle requested after a restart comes from the engine installed by then.
    const c = new LocalBrowserController(title, rootPath, {
      openFolder: (root) => Promise.resolve(getEngine().local().folder(root)),
    });
    // Must be set before load, which reads the path when it starts; the constructor leaves it at
    // the root.
    if (startPath !== undefined) c.path = startPath;
    setController(c);
    void c.load();
    // A new socket to the engine is a new session: the folder's handle is gone, so it lists again.
    let wasOpen = source.state === "open";
    // Only a change into "open" counts. If the socket is open on mount, the listing above is
    // enough and a later drop and return relists once. If it is not open yet, the first opening
    // relists too.
    const stopState = source.onState((state) => {
      if (state === "open" && !wasOpen) void c.reconnected();
      wasOpen = state === "open";
    });
    // Unsubscribing first means no state change can call reconnected on a closed controller.
    // Closing also makes a listing still under way discard its result.
    return () => {
      stopState();
      c.close();
    };
  }, []);
  // The callback is memoised so that React does not resubscribe on each render while there is no
  // controller.
  const noop = useCallback(() => () => {}, []);
  // The controller is changed in place, so its identity cannot signal an update. The version
  // number serves as the snapshot instead: rebuild raises it and React renders again.
  useSyncExternalStore(controller?.subscribe ?? noop, controller?.getVersion ?? (() => 0));
  return controller;
}

/** A folder browser confined to one storage root: the local counterpart of the remote folder screen. */
export function LocalBrowserPage({
  title,
  rootPath,
  startPath,
  startOpen,
}: {
  title: string;
  rootPath: string;
  /** A folder inside the root, from the page address. */
  startPath?: string;
  /** The file that was open above the folder, from the page address. */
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
  const c = useController(title, rootPath, startPath);
  const clipboard = useAppClipboard();
  const reopen = useReopenableFile(startOpen);
  // Until the controller exists the start path stands in for the current one, so the address does
  // not fall back to the root during the first render.
  useAddressParams({ ...localAddress(rootPath, c?.path ?? startPath).params, ...reopen.params });

  // The entries are listed as a dependency because the controller object stays the same across
  // loads while load replaces the array. Vault and settings are there because they decide what is
  // filtered out and how it is sorted.
  const visible = useMemo(() => (c ? c.visibleEntries(vault, settings) : []), [c, c?.entries, vault, settings]);
  useSelectionOfShown(selection, visible);
  const tapRef = useRef<(entry: RemoteEntry) => void>(() => {});
  const pointerRef = useRef<(entry: RemoteEntry, mods: TapModifiers) => void>(() => {});
  const menuRef = useRef<(entry: RemoteEntry, at: MenuPoint) => void>(() => {});
  const anchor = useRef<string | undefined>(undefined);
  const wide = useWideWindow();
  const shortcuts = useRef<BrowseShortcutHandlers>({});
  useBrowseShortcuts(shortcuts, visible.length);

  // Back first clears an active selection, then goes up one folder. At the root, or before the
  // controller exists, it returns false and leaves the event to the navigator.
  useBackHandler(() => (c ? c.handleBack(selection.active, () => selection.clear()) : false));

  // Rebuilt from the address with a file open: open it again once its folder is listed.
  useEffect(() => {
    // The effect has no dependency list and so runs after each render; these guards make it wait
    // for a finished listing. Running after render also means tapRef already holds the current
    // handler.
    if (!c || !reopen.waiting || c.loading) return;
    const file = reopen.takeReopen();
    // The search covers visible files only. After a failed listing there is no entry, and the
    // branch below is skipped as well, because an unread folder says nothing about whether the
    // file still exists.
    const entry = c.error === undefined ? visible.find((e) => e.path === file && !e.isDir) : undefined;
    if (entry) tapRef.current(entry);
    else if (file !== undefined && c.error === undefined && c.path === PathUtils.parent(file)) {
      // Asked for from "最近" (or the address) but the folder no longer has it: it leaves the recent files.
      forgetLocalRecent(file);
      snackbar.show(`「${PathUtils.basename(file)}」已不存在`, { error: true });
    }
  });

  // The hooks all sit above this return. One added below it would run only once the controller
  // exists, and React requires the same hooks on each render.
  if (!c) return <Screen title={title} />;

  const ctx: LocalActionContext = {
    controller: c,
    visibleEntries: visible,
    selection,
    // Actions often finish after an await, when the user may have left, so late messages are
    // dropped here for all of them.
    snack: (text, o) => {
      if (isMounted()) snackbar.show(text, o);
    },
    isMounted,
    push: (el) => reopen.pushed(navigator.push(el)),
    vaultUi,
  };
  // Event handlers cannot await, so rejected work ends here as an error message instead of an
  // unhandled rejection. Undefined is accepted and does nothing.
  const run = (work: Promise<unknown> | undefined) =>
    void work?.catch((e: unknown) => ctx.snack(e instanceof Error ? e.message : String(e), { error: true }));
  const refresh = () => c.load();
  const onLongPull = () => handleHiddenPullGesture(vaultUi);
  const viewMode = settings.viewMode;

  // Tiles keep their first closures (see sameTileData): route them through the current handler.
  tapRef.current = (entry) => {
    // Only a tap that will open a file is noted; folders and selection toggles are not. The note
    // is cleared once the action settles, whether it succeeded or failed.
    if (!entry.isDir && !selection.active) reopen.opening(entry.path);
    run(openEntry(ctx, entry).finally(() => reopen.opening(undefined)));
  };
  const open = (entry: RemoteEntry) => tapRef.current(entry);
  pointerRef.current = (entry, mods) => {
    // The full list of paths is needed only to extend a selection, so other taps avoid building
    // it. A true result from applyTap means the tap should open the entry.
    const paths = mods.extend ? visible.map((e) => e.path) : [];
    if (applyTap(selection, paths, entry.path, mods, anchor, wide)) open(entry);
  };
  // A phone-sized window keeps the phone's meaning of a right click: it starts a selection.
  menuRef.current = (entry, at) => {
    if (wide) run(entryMenu(ctx, entry, at));
    else selection.enter(entry.path);
  };
  shortcuts.current = folderShortcuts({
    selection,
    shown: visible,
    // Passing false skips the selection step of handleBack, so this shortcut goes up even while
    // entries are selected.
    up: () => c.handleBack(false, () => {}),
    deleteSelection: () => run(batchDelete(ctx)),
    entryAction: (entry, action) => run(runEntryAction(ctx, entry, action)),
    copySelection: (cut) => copySelected(ctx, cut),
    paste: () => {
      // Mirrors the paste button, which is missing without a clipboard and disabled while loading.
      if (clipboard !== undefined && !c.loading) run(pasteClipboard(ctx));
    },
    refresh: () => {
      if (!c.loading) run(refresh());
    },
  });
  const tile = (index: number, geometry: BrowseGeometry) => {
    // An index beyond the current list draws nothing, which covers a list that has just become
    // shorter.
    const entry = visible[index];
    if (!entry) return null;
    return browseTile(viewMode, geometry, {
      entry,
      onTap: (mods: TapModifiers = PLAIN_TAP) => pointerRef.current(entry, mods),
      onMenu: (at: MenuPoint) => menuRef.current(entry, at),
      onOpen: () => {
        // Without this check openEntry would treat the call as a tap and toggle the entry while a
        // selection is active.
        if (!selection.active) open(entry);
      },
      onLongPress: () => selection.enter(entry.path),
      thumbnailsEnabled: ThumbWindow.localEnabled(c.thumbWindow, index),
      priority: ThumbWindow.priorityOf(c.thumbWindow, index),
      isHidden: entry.isDir && vault.hiddenKeys.includes(c.localKey(entry.path)),
      selected: selection.isSelected(entry.path),
      selectionMode: selection.active,
    });
  };

  let body: React.ReactNode;
  // Loading has to be tested first: load clears the error but keeps the old entries until the new
  // ones arrive, so the previous folder's files would otherwise appear under the new path.
  if (c.loading) body = <BrowseLoading />;
  else if (c.error !== undefined) body = <BrowseLoadError message={c.error} actionLabel="重试" onAction={refresh} />;
  else if (visible.length === 0) body = <EmptyFolderView onRefresh={refresh} onLongPull={onLongPull} />;
  else {
    // Tiles are keyed by path rather than position, so a tile's identity follows its file when the
    // sort order changes.
    body = (
      <HiddenAwareRefresh onRefresh={refresh} onLongPull={onLongPull}>
        <BrowseScrollView
          key={c.path}
          label={c.path}
          itemCount={visible.length}
          viewMode={viewMode}
          itemBuilder={tile}
          itemKey={(i) => visible[i]?.path ?? i}
          thumbWindow={c.thumbWindow}
          onThumbWindow={(w) => c.setThumbWindow(w)}
          listHeader={browseListHeader(viewMode, settings, settingsStore)}
        />
      </HiddenAwareRefresh>
    );
  }

  const overflow = (value: string) => {
    setMenuAnchor(undefined);
    if (value === "mkdir") run(createFolder(ctx));
    else if (value === "new_text") run(createTextFile(ctx));
    else if (value === "bookmark") run(bookmarkLocalFolder(vaultUi, c.path, c.path === rootPath ? title : undefined));
    else display.handleBrowseDisplayMenu(value);
  };

  const selected = selection.active ? visible.filter((e) => selection.isSelected(e.path)) : [];
  // Exactly one selected entry enables the "more" button. With two selected this is undefined,
  // since the action sheet works on a single entry.
  const single = selected.length === 1 ? selected[0] : undefined;
  const selectionBar = selection.active
    ? selectionTitleBar({
        count: selection.count,
        onClose: () => selection.clear(),
        // Selects what is on screen, so entries filtered out by the vault are not picked up.
        onSelectAll: () => selection.selectAll(visible.map((e) => e.path)),
        hints: wide
          ? { close: withKey("取消", "cancel", true), selectAll: withKey("全选", "selectAll", true) }
          : undefined,
        onMore: single ? () => run(entryActions(ctx, single)) : undefined,
      })
    : undefined;

  // Used while no selection is active. The message about hiding folders again appears only after
  // the vault lock call succeeds; a failure goes to run.
  const actionsBar = (
    <BrowseTitleActions
      showPaste={clipboard !== undefined}
      pasteDisabled={c.loading}
      onPaste={() => run(pasteClipboard(ctx))}
      vaultUnlocked={vault.unlocked}
      onRehide={() => run(callEngine((e) => e.vault().lock()).then(() => ctx.snack("已重新隐藏受保护的目录")))}
      loading={c.loading}
      onRefresh={() => run(refresh())}
      onMore={setMenuAnchor}
      keyHints={wide}
    />
  );

  // The page itself does not scroll because the list inside does. The secrets note waits for a
  // finished, successful listing: until then the flag still describes the folder listed before.
  // The batch bar follows the active flag, but its buttons need a count above zero.
  return (
    <Screen
      title={selectionBar ? selectionBar.title : <BrowsePathTitle title={title} path={c.path} />}
      scroll={false}
      leading={selectionBar?.leading}
      actions={selectionBar ? selectionBar.actions : actionsBar}
      titleStrip={<ClipboardIndicator />}
      bottomBar={
        selection.active ? (
          <BatchActionBar
            enabled={selection.count > 0}
            onCopy={() => copySelected(ctx, false)}
            onCut={() => copySelected(ctx, true)}
            onShare={() => run(batchShare(ctx))}
            onDelete={() => run(batchDelete(ctx))}
          />
        ) : undefined
      }
    >
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        {c.secretsHidden && !c.loading && c.error === undefined && (
          <Typography
            role="note"
            variant="body2"
            color="text.secondary"
            sx={{ px: 2, py: 1, display: "flex", alignItems: "center", gap: 1 }}
          >
            <LockOutlinedIcon fontSize="small" aria-hidden />
            {SECRETS_HIDDEN_NOTE}
          </Typography>
        )}
        {body}
      </Box>
      <BrowseOverflowMenu
        anchor={menuAnchor}
        onClose={() => setMenuAnchor(undefined)}
        onChoose={overflow}
        items={[
          { value: "mkdir", label: "新建文件夹" },
          { value: "new_text", label: "新建文本文件" },
          { value: "bookmark", label: "收藏此文件夹" },
        ]}
      />
      <BrowseDisplaySheets
        open={display.open}
        onClose={display.close}
        settings={{ snapshot: settings, ...bindDisplaySettings(settingsStore) }}
      />
    </Screen>
  );
}
