/*
 * Presents an archive session from the engine as a virtualized, read-only folder screen. Mounting
 * calls `open`, keeps the session in a ref and loads the notice and the top listing; the effect's
 * cleanup releases the session again. Browsing replaces the folder, its entries and the selection
 * together. Opening a member and extracting both run through one password wrapper and report into
 * a shared busy state, which drives the progress display. Extracted entries leave the page through
 * the application clipboard as a cut.
 */
import CloseIcon from "@mui/icons-material/Close";
import FolderIcon from "@mui/icons-material/Folder";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import LockIcon from "@mui/icons-material/Lock";
import UnarchiveIcon from "@mui/icons-material/Unarchive";
import {
  Alert,
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  LinearProgress,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { useVirtualizer } from "@tanstack/react-virtual";
import { createElement, useCallback, useEffect, useRef, useState } from "react";
import { AppErrorCode, type AppException } from "../../core/errors/app_exception";
import { makeClipboard } from "../../core/models/browse_clipboard";
import type { ArchiveApi, ArchiveEntryJson, ArchiveInfo, ArchiveProgress } from "../../core/rpc/archive_api";
import { formatSizeLabel } from "../../core/utils/size_label";
import { openLocalMedia } from "../media/media_viewer_io";
import { useBackHandler, useMounted, useNavigator } from "../navigation/navigator";
import { toAppException } from "../rpc/engine_client";
import { TextEditorPage } from "../text/text_editor_page";
import { appClipboard } from "../transfer/app_clipboard";
import { showTextInputDialog } from "../widgets/confirm_dialog";
import { Screen } from "../widgets/screen";
import { useSnackbar } from "../widgets/snackbar";
import { isArchiveName, openLocalArchive } from "./archive_open";
import { archiveOrder, archiveParent } from "./archive_order";

/**
 * Serves as both the virtualizer's estimate and the fixed height of a row. Rows are placed
 * absolutely and never measured, so the two must agree or rows would overlap or leave gaps.
 */
const ROW_PX = 64;
/**
 * `failed` recognises a cancel by comparing the error's message with this exact text; a different
 * wording would be shown as a red error.
 */
const CANCELLED = "已取消";

/**
 * `done` and `total` are byte counts. A `total` of 0 means the size is not known: the dialog then
 * shows an indeterminate bar and no figures.
 */
interface Busy {
  label: string;
  done: number;
  total: number;
}

export interface ArchivePageProps {
  /** The archive's file name, the screen's title. */
  name: string;
  /** Opens the archive in the engine; `onProgress` hears a download made first and answers false to stop it. */
  open(onProgress: (done: number, total: number) => boolean): Promise<ArchiveApi>;
}

/**
 * Close is sent first, while the handle is still usable, and nobody waits for it or hears its
 * failure. The handle is then disposed if it has a dispose method, which its declared type does
 * not promise, hence the cast.
 */
function release(archive: ArchiveApi | undefined): void {
  if (!archive) return;
  void archive.close().catch(() => {});
  try {
    (archive as unknown as Partial<Disposable>)[Symbol.dispose]?.();
  } catch {
    // Already released.
  }
}

/**
 * An archive as a read-only folder: its tree browsed in place, a tapped member opened in the viewers from a
 * copy the engine extracts, and entries extracted for a paste into any folder of any place.
 */
export function ArchivePage({ name, open }: ArchivePageProps) {
  const theme = useTheme();
  const navigator = useNavigator();
  const snackbar = useSnackbar();
  const isMounted = useMounted();
  // Undefined until `open` resolves and again after cleanup, so handlers check it before use. As a
  // ref it gives callbacks the current session without a render.
  const archive = useRef<ArchiveApi | undefined>(undefined);
  const [info, setInfo] = useState<ArchiveInfo | undefined>();
  // A path without a leading slash; "" is the top of the archive.
  const [folder, setFolder] = useState("");
  // Undefined means not listed yet and shows the spinner, while an empty array shows the
  // empty-folder text.
  const [entries, setEntries] = useState<ArchiveEntryJson[] | undefined>();
  const [error, setError] = useState<string | undefined>();
  // Holds entry paths, not names; the extract button maps them back to names, because `extract` is
  // given the folder separately.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState<Busy | undefined>();
  // The last password that worked, or null before one has. Later operations try it first, so the
  // user is not asked again for each member.
  const password = useRef<string | null>(null);
  const scroller = useRef<HTMLDivElement>(null);

  // Runs again whenever `open` changes identity, closing this session and opening another. Callers
  // must therefore pass a stable function, not one rebuilt on each render.
  useEffect(() => {
    // Belongs to this run of the effect, so late answers from an earlier `open` cannot write into
    // the state of a newer one.
    let alive = true;
    open((done, total) => {
      if (alive) setBusy({ label: "正在下载压缩包…", done, total });
      // A screen closed during the download stops it.
      return alive;
    })
      .then(async (a) => {
        // The cleanup has already run and found nothing in the ref, so the session that arrived
        // late must be released here or it would stay open.
        if (!alive) {
          release(a);
          return;
        }
        // Stored before the two calls below, so a cleanup that happens while they are pending
        // still finds the session and releases it.
        archive.current = a;
        const [i, list] = await Promise.all([a.info(), a.list("")]);
        if (!alive) return;
        setInfo(i);
        setEntries(archiveOrder(list));
      })
      .catch((e: unknown) => {
        if (alive) setError(toAppException(e).message);
      })
      .finally(() => {
        if (alive) setBusy(undefined);
      });
    return () => {
      alive = false;
      release(archive.current);
      archive.current = undefined;
    };
  }, [open]);

  // State changes only after the listing succeeds, so a failure leaves the old folder on screen.
  // The selection is dropped because its paths belong to the folder being left.
  const show = useCallback(
    async (next: string) => {
      const a = archive.current;
      if (!a) return;
      try {
        const list = archiveOrder(await a.list(next));
        if (!isMounted()) return;
        setFolder(next);
        setEntries(list);
        setSelected(new Set());
        scroller.current?.scrollTo({ top: 0 });
      } catch (e) {
        snackbar.show(toAppException(e).message, { error: true });
      }
    },
    [isMounted, snackbar],
  );

  // Back undoes one step at a time. In "a/b" with entries selected, the first press clears the
  // selection, the second shows "a", the third shows "", and the fourth returns false, leaving the
  // press to the navigator.
  useBackHandler(() => {
    if (selected.size > 0) {
      setSelected(new Set());
      return true;
    }
    if (folder === "") return false;
    void show(archiveParent(folder));
    return true;
  });

  /** Runs `op` with the password known so far; an encrypted member asks for one until it works or the user stops. */
  const withPassword = async <T,>(op: (pw: string | null) => Promise<T>): Promise<T | undefined> => {
    try {
      return await op(password.current);
    } catch (e) {
      const ex = toAppException(e);
      // Only an authentication error leads to the password prompt; anything else goes to the
      // caller unchanged.
      if (ex.code !== AppErrorCode.auth) throw ex;
      // These two carry the outcome out of the dialog's `submit` callback, whose return value can
      // only be a message or nothing.
      let result: T | undefined;
      let failure: AppException | undefined;
      const given = await showTextInputDialog(
        { theme },
        {
          title: ex.message,
          hint: "压缩包密码",
          obscureText: true,
          submit: async (pw) => {
            try {
              result = await op(pw);
              // Kept only after `op` has succeeded, so a wrong password is never remembered.
              password.current = pw;
              return undefined;
            } catch (err) {
              const again = toAppException(err);
              if (again.code === AppErrorCode.auth) return again.message;
              // Asking again would not help with another kind of error, so the prompt ends without
              // a message and the error is thrown once the dialog has returned.
              failure = again;
              return undefined;
            }
          },
        },
      );
      if (failure) throw failure;
      return given === undefined ? undefined : result;
    }
  };

  /** A failure as a red message; a cancel the user asked for as a plain one. */
  const failed = (e: unknown) => {
    const ex = toAppException(e);
    if (ex.message === CANCELLED) snackbar.show(CANCELLED);
    else snackbar.show(ex.message, { error: true });
  };

  // Unlike the callback given to `open`, this one returns nothing that could stop the work;
  // stopping goes through the dialog's cancel button.
  const progress =
    (label: string): ArchiveProgress =>
    (done, total) => {
      if (isMounted()) setBusy({ label, done, total });
    };

  const openEntry = async (entry: ArchiveEntryJson) => {
    if (entry.isDir) {
      await show(entry.path);
      return;
    }
    const a = archive.current;
    if (!a) return;
    try {
      setBusy({ label: `正在解压 ${entry.name}…`, done: 0, total: entry.size });
      const local = await withPassword((pw) => a.openMember(entry.path, pw, progress(`正在解压 ${entry.name}…`)));
      // Cleared before a viewer is pushed, because the `finally` below runs only after the awaited
      // push has settled and the busy dialog would stay up until then.
      if (isMounted()) setBusy(undefined);
      // Undefined means the password prompt was dismissed, which ends the action without a
      // message.
      if (local === undefined || !isMounted()) return;
      const ctx = {
        push: (el: React.ReactNode) => navigator.push(el),
        snack: (text: string, o?: { error?: boolean }) => snackbar.show(text, o),
      };
      // A nested archive is by now an extracted local file, so it opens on a page and session of
      // its own.
      if (isArchiveName(local)) {
        await openLocalArchive(ctx, local);
        return;
      }
      await openLocalMedia(
        {
          ...ctx,
          openText: async (p) =>
            void (await navigator.push(createElement(TextEditorPage, { localPath: p, readOnly: true }))),
        },
        local,
        [{ path: local, isDir: false }],
      );
    } catch (e) {
      failed(e);
    } finally {
      if (isMounted()) setBusy(undefined);
    }
  };

  // `names` are entries of the current folder; null comes from the extract-all button. A failure
  // keeps the selection, so the user can try again.
  const extract = async (names: string[] | null) => {
    const a = archive.current;
    if (!a) return;
    try {
      setBusy({ label: "正在解压…", done: 0, total: 0 });
      const out = await withPassword((pw) => a.extract(folder, names, pw, progress("正在解压…")));
      if (!out || !isMounted()) return;
      // A cut: the paste moves the extracted entries out of the temporary folder wherever they go.
      appClipboard.set(makeClipboard("cut", out.items, { kind: "local", rootPath: out.rootPath }, name));
      setSelected(new Set());
      snackbar.show(`已解压 ${out.items.length} 项，请到要放入的文件夹（本机或服务器）点“粘贴”`);
    } catch (e) {
      failed(e);
    } finally {
      if (isMounted()) setBusy(undefined);
    }
  };

  // The empty fallback lets the virtualizer hook below run on every render, before the first
  // listing too.
  const list = entries ?? [];
  const virtual = useVirtualizer({
    count: list.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => ROW_PX,
    overscan: 8,
  });

  const toggle = (path: string) =>
    setSelected((s) => {
      // Copied because React compares state by identity: changing the same set in place would not
      // cause a render.
      const next = new Set(s);
      if (next.has(path)) next.delete(path);
      else next.add(path);
      return next;
    });

  const selecting = selected.size > 0;
  // No action is offered until a listing exists. The selected names are sent in display order,
  // since they are filtered from the sorted list.
  const actions = entries ? (
    selecting ? (
      <Button
        variant="contained"
        disableElevation
        startIcon={<UnarchiveIcon />}
        onClick={() => void extract(list.filter((e) => selected.has(e.path)).map((e) => e.name))}
      >
        解压所选
      </Button>
    ) : (
      <Tooltip title="全部解压">
        <IconButton aria-label="全部解压" disabled={list.length === 0} onClick={() => void extract(null)}>
          <UnarchiveIcon />
        </IconButton>
      </Tooltip>
    )
  ) : undefined;

  // The screen's own scrolling is off because the inner box is the virtualizer's scroll element.
  // Busy state shows as an inline bar before the first listing and as a dialog afterwards. In the
  // dialog, 30 of 120 bytes gives 25 percent, and 130 of 120 is capped at 100.
  return (
    <Screen
      title={selecting ? `已选择 ${selected.size} 项` : name}
      {...(selecting
        ? {
            leading: (
              <Tooltip title="取消选择">
                <IconButton aria-label="取消选择" onClick={() => setSelected(new Set())}>
                  <CloseIcon />
                </IconButton>
              </Tooltip>
            ),
          }
        : {})}
      actions={actions}
      scroll={false}
    >
      <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }} data-korvane="archive">
        <Typography variant="body2" color="text.secondary" noWrap sx={{ px: 2, py: 0.5 }} aria-label="压缩包内位置">
          {`${name}/${folder}`}
        </Typography>
        {info?.notice ? (
          <Alert severity="warning" sx={{ mx: 1, mb: 0.5 }}>
            {info.notice}
          </Alert>
        ) : null}
        {error ? (
          <Alert severity="error" sx={{ m: 2 }}>
            {error}
          </Alert>
        ) : null}
        {!entries && !error ? (
          <Box sx={{ display: "flex", justifyContent: "center", p: 4 }}>
            <CircularProgress aria-label="正在读取压缩包" />
          </Box>
        ) : null}
        {entries && list.length === 0 ? (
          <Typography color="text.secondary" sx={{ p: 4, textAlign: "center" }}>
            文件夹为空
          </Typography>
        ) : null}
        <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflow: "auto" }} role="list" aria-label="压缩包内容">
          <Box sx={{ height: virtual.getTotalSize(), position: "relative" }}>
            {virtual.getVirtualItems().map((row) => {
              // The virtualizer's count is `list.length`, so the index is always in range.
              const e = list[row.index]!;
              const secondary = e.isDir ? "文件夹" : formatSizeLabel(e.size);
              // The row at index 3 is shifted down by 3 × 64 = 192 px. The checkbox stops its
              // click from reaching the row; otherwise, while selecting, one click would toggle
              // the entry twice and change nothing.
              return (
                <Box
                  key={e.path}
                  role="listitem"
                  sx={{ position: "absolute", top: 0, left: 0, right: 0, transform: `translateY(${row.start}px)` }}
                >
                  <ListItemButton
                    sx={{ height: ROW_PX, pr: 0.5 }}
                    selected={selected.has(e.path)}
                    onClick={() => (selecting ? toggle(e.path) : void openEntry(e))}
                    data-entry-name={e.name}
                  >
                    <ListItemIcon>{e.isDir ? <FolderIcon color="primary" /> : <InsertDriveFileIcon />}</ListItemIcon>
                    <ListItemText
                      primary={e.name}
                      secondary={
                        <>
                          {e.encrypted ? <LockIcon sx={{ fontSize: 14, mr: 0.5, verticalAlign: "-2px" }} /> : null}
                          {secondary}
                        </>
                      }
                      slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
                    />
                    <Checkbox
                      edge="end"
                      checked={selected.has(e.path)}
                      onClick={(ev) => ev.stopPropagation()}
                      onChange={() => toggle(e.path)}
                      slotProps={{ input: { "aria-label": `选择 ${e.name}` } }}
                    />
                  </ListItemButton>
                </Box>
              );
            })}
          </Box>
        </Box>
      </Box>
      <Dialog open={busy !== undefined && entries !== undefined} aria-labelledby="archive-busy-title">
        <DialogTitle id="archive-busy-title">{busy?.label}</DialogTitle>
        <DialogContent sx={{ minWidth: 260 }}>
          <LinearProgress
            aria-label={busy?.label ?? ""}
            variant={busy && busy.total > 0 ? "determinate" : "indeterminate"}
            value={busy && busy.total > 0 ? Math.min(100, (busy.done / busy.total) * 100) : 0}
          />
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            {busy && busy.total > 0 ? `${formatSizeLabel(busy.done)} / ${formatSizeLabel(busy.total)}` : ""}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => void archive.current?.cancel().catch(() => {})}>取消</Button>
        </DialogActions>
      </Dialog>
      {busy && !entries && busy.total > 0 ? (
        <Box sx={{ position: "absolute", left: 16, right: 16, top: 120 }}>
          <Typography variant="body2">{busy.label}</Typography>
          <LinearProgress aria-label={busy.label} variant="determinate" value={(busy.done / busy.total) * 100} />
        </Box>
      ) : null}
    </Screen>
  );
}
