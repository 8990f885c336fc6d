import CloseIcon from "@mui/icons-material/Close";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import DownloadIcon from "@mui/icons-material/Download";
import DriveFileMoveIcon from "@mui/icons-material/DriveFileMove";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import PauseIcon from "@mui/icons-material/Pause";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import ReplayIcon from "@mui/icons-material/Replay";
import SwapVertIcon from "@mui/icons-material/SwapVert";
import UploadIcon from "@mui/icons-material/Upload";
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  IconButton,
  LinearProgress,
  Paper,
  Tooltip,
  Typography,
  useMediaQuery,
} from "@mui/material";
import { type ReactNode, useEffect, useRef } from "react";
import {
  formatTimeLeft,
  TRANSFER_STATE_LABEL,
  type TransferJob,
  type TransferSnapshot,
  TransferState,
  transferOverall,
  transferProgress,
} from "../../core/models/transfer_job";
import { PathUtils } from "../../core/utils/path_utils";
import { formatSizeLabel } from "../../core/utils/size_label";
import { visibleMessage, visibleName } from "../../core/utils/visible_name";
import { type NavigatorApi, useNavigator } from "../navigation/navigator";
import { MiddleEllipsis } from "../widgets/ellipsis_text";
import { useLiftSnackbarAbove } from "../widgets/snackbar";
import {
  getTransferStore,
  LOCAL_JOB_ID,
  type TransferStore,
  useTransferSheetOpen,
  useTransferSnapshot,
} from "./transfer_store";

/** "12.3 MB / 256.0 MB · 45.6 MB/s · 剩余 5 秒": what is done of what, how fast, how long still. */
export function transferBytesLine(job: TransferJob): string | undefined {
  const parts: string[] = [];
  if (job.bytesTotal === undefined || !(job.bytesTotal > 0)) {
    if (job.bytesDone > 0) parts.push(formatSizeLabel(job.bytesDone));
  } else {
    parts.push(`${formatSizeLabel(Math.min(job.bytesDone, job.bytesTotal))} / ${formatSizeLabel(job.bytesTotal)}`);
  }
  if (job.state === TransferState.running && job.speed !== undefined && job.speed > 0) {
    parts.push(`${formatSizeLabel(Math.round(job.speed))}/s`);
    if (job.secondsLeft !== undefined) parts.push(`剩余 ${formatTimeLeft(job.secondsLeft)}`);
  }
  return parts.length > 0 ? parts.join(" · ") : undefined;
}

function kindIcon(kind: string): ReactNode {
  if (kind === "upload") return <UploadIcon color="primary" />;
  if (kind === "copy") return <ContentCopyIcon color="primary" />;
  if (kind === "move") return <DriveFileMoveIcon color="primary" />;
  return <DownloadIcon color="primary" />;
}

export interface TransferJobActions {
  pause(id: string): void;
  resume(id: string): void;
  cancel(id: string): void;
  /** Shows the folder a finished download wrote its file in; absent where no screen can be opened. */
  openFolder?(job: TransferJob): void;
}

function Action({ title, onClick, children }: { title: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={title}>
      <IconButton aria-label={title} size="small" onClick={onClick}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** One job: kind and state in words, its file, a bar, bytes, speed and time left, or why it failed. */
export function TransferJobRow({ job, actions }: { job: TransferJob; actions: TransferJobActions }) {
  const progress = transferProgress(job);
  const name = visibleName(job.name);
  const bytes = transferBytesLine(job);
  const local = job.id === LOCAL_JOB_ID;
  const state = job.state === TransferState.failed ? "失败" : TRANSFER_STATE_LABEL[job.state];
  return (
    <Box
      component="li"
      sx={{ display: "flex", gap: 1.5, alignItems: "flex-start", py: 1, listStyle: "none" }}
      data-testid="transfer-job"
      data-state={job.state}
      aria-label={`${job.label} ${name} ${state}`}
    >
      <Box sx={{ pt: 0.25 }}>{kindIcon(job.kind)}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 500 }} title={name} data-testid="transfer-label">
          <MiddleEllipsis text={name} />
        </Typography>
        <Typography variant="caption" sx={{ color: "text.secondary" }} data-testid="transfer-state">
          {`${job.label} · ${state}`}
        </Typography>
        {job.state === TransferState.failed ? (
          <Typography variant="body2" color="error" data-testid="transfer-error">
            {visibleMessage(job.errorMessage ?? "未知错误")}
          </Typography>
        ) : job.state !== TransferState.done ? (
          <LinearProgress
            // No easing: the bar is drawn where the number says, not on its way there.
            sx={{ mt: 0.5, height: 4, borderRadius: 2, "& .MuiLinearProgress-bar": { transition: "none" } }}
            variant={progress === undefined && job.state === TransferState.running ? "indeterminate" : "determinate"}
            value={(progress ?? 0) * 100}
            aria-label={`${name} 进度`}
          />
        ) : null}
        {bytes !== undefined ? (
          <Typography variant="caption" component="div" data-testid="transfer-bytes" sx={{ color: "text.secondary" }}>
            {bytes}
          </Typography>
        ) : null}
        {job.state === TransferState.done && job.output && actions.openFolder ? (
          <Button size="small" sx={{ ml: -1 }} onClick={() => actions.openFolder?.(job)}>
            打开所在文件夹
          </Button>
        ) : null}
        {job.notice ? (
          <Typography variant="caption" component="div" sx={{ color: "text.secondary" }} data-testid="transfer-notice">
            {job.notice}
          </Typography>
        ) : null}
      </Box>
      {local ? null : (
        <Box sx={{ display: "flex", alignItems: "center" }}>
          {(job.state === TransferState.running && job.stoppable !== false) || job.state === TransferState.waiting ? (
            <Action title={`暂停 ${name}`} onClick={() => actions.pause(job.id)}>
              <PauseIcon fontSize="small" />
            </Action>
          ) : null}
          {job.state === TransferState.paused ? (
            <Action title={`继续 ${name}`} onClick={() => actions.resume(job.id)}>
              <PlayArrowIcon fontSize="small" />
            </Action>
          ) : null}
          {job.state === TransferState.failed ? (
            <Action title={`重试 ${name}`} onClick={() => actions.resume(job.id)}>
              <ReplayIcon fontSize="small" />
            </Action>
          ) : null}
          {job.state !== TransferState.done && !(job.state === TransferState.running && job.stoppable === false) ? (
            <Action title={`取消 ${name}`} onClick={() => actions.cancel(job.id)}>
              <CloseIcon fontSize="small" />
            </Action>
          ) : null}
        </Box>
      )}
    </Box>
  );
}

/** "2 项进行中，1 项已暂停，1 项失败，3 项完成". */
export function transferOverallLine(jobs: readonly TransferJob[]): string {
  const o = transferOverall(jobs);
  const parts: string[] = [];
  if (o.active > 0) parts.push(`${o.active} 项进行中`);
  if (o.paused > 0) parts.push(`${o.paused} 项已暂停`);
  if (o.failed > 0) parts.push(`${o.failed} 项失败`);
  if (o.done > 0) parts.push(`${o.done} 项完成`);
  return parts.length > 0 ? parts.join("，") : "没有传输";
}

export interface TransferQueuePanelProps {
  snapshot: TransferSnapshot;
  actions: TransferJobActions;
  onPauseAll(): void;
  onResumeAll(): void;
  onCancelAll(): void;
  onClearFinished(): void;
  onCollapse(): void;
}

/** The whole queue: a summary with commands for all, then every job. */
export function TransferQueuePanel(p: TransferQueuePanelProps) {
  const jobs = p.snapshot.jobs;
  const o = transferOverall(jobs);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", maxHeight: "inherit" }} data-testid="transfer-panel">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 2, pt: 1.5 }}>
        <Typography variant="subtitle1" component="h2" sx={{ flex: 1, fontWeight: 500 }}>
          传输
        </Typography>
        <Tooltip title="收起">
          <IconButton aria-label="收起" onClick={p.onCollapse} edge="end">
            <ExpandMoreIcon />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography variant="caption" sx={{ px: 2, color: "text.secondary" }} data-testid="transfer-overall">
        {transferOverallLine(jobs)}
      </Typography>
      {p.snapshot.restoredCount > 0 ? (
        <Typography variant="body2" sx={{ px: 2, pt: 0.5 }} data-testid="transfer-restored">
          {`上次有 ${p.snapshot.restoredCount} 个传输未完成`}
        </Typography>
      ) : null}
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 0.5, px: 1.5, pt: 0.5 }}>
        {o.active > 0 ? (
          <Button size="small" onClick={p.onPauseAll}>
            全部暂停
          </Button>
        ) : null}
        {o.paused + o.failed > 0 ? (
          <Button size="small" onClick={p.onResumeAll}>
            全部继续
          </Button>
        ) : null}
        {o.active + o.paused + o.failed > 0 ? (
          <Button size="small" onClick={p.onCancelAll}>
            全部取消
          </Button>
        ) : null}
        {o.done > 0 ? (
          <Button size="small" onClick={p.onClearFinished}>
            清除已完成
          </Button>
        ) : null}
      </Box>
      <Box component="ul" sx={{ m: 0, px: 2, pb: 1, overflowY: "auto", flex: 1 }} aria-label="传输列表">
        {jobs.map((job) => (
          <TransferJobRow key={job.id} job={job} actions={p.actions} />
        ))}
      </Box>
    </Box>
  );
}

/** Small and round, where the sheet was: the overall progress and how many jobs are left. */
export function TransferIndicator({ snapshot, onOpen }: { snapshot: TransferSnapshot; onOpen(): void }) {
  const o = transferOverall(snapshot.jobs);
  const fraction = o.bytesTotal && o.bytesTotal > 0 ? Math.min(1, o.bytesDone / o.bytesTotal) : undefined;
  const left = o.active + o.paused;
  const label = `传输：${transferOverallLine(snapshot.jobs)}${
    fraction !== undefined && o.active > 0 ? `，${Math.floor(fraction * 100)}%` : ""
  }`;
  return (
    <Tooltip title={label}>
      <ButtonBase
        onClick={onOpen}
        aria-label={label}
        data-testid="transfer-indicator"
        sx={{ width: 48, height: 48, borderRadius: "50%", bgcolor: "background.paper", boxShadow: 3 }}
      >
        <Box sx={{ position: "relative", display: "inline-flex" }}>
          <CircularProgress
            variant={fraction === undefined && o.active > 0 ? "indeterminate" : "determinate"}
            value={o.active > 0 ? (fraction ?? 0) * 100 : 100}
            color={o.failed > 0 ? "error" : "primary"}
            size={40}
          />
          <Box sx={{ position: "absolute", inset: 0, display: "flex", alignItems: "center", justifyContent: "center" }}>
            {left > 0 ? (
              <Typography variant="caption" sx={{ fontWeight: 600 }}>
                {left}
              </Typography>
            ) : (
              <SwapVertIcon fontSize="small" color={o.failed > 0 ? "error" : "primary"} />
            )}
          </Box>
        </Box>
      </ButtonBase>
    </Tooltip>
  );
}

let navigatorForQueue: NavigatorApi | undefined;

/** Lends the queue the screen stack (it lives outside it), so "打开所在文件夹" can open a folder screen. */
export function TransferNavigatorBridge() {
  const navigator = useNavigator();
  useEffect(() => {
    navigatorForQueue = navigator;
    return () => {
      if (navigatorForQueue === navigator) navigatorForQueue = undefined;
    };
  }, [navigator]);
  return null;
}

/** The app's Downloads as the local tab shows it: the folder screen of its storage root. */
async function openDownloadsFolder(navigator: NavigatorApi, folder: string): Promise<void> {
  // Loaded on use: the local screens import far more than the queue needs.
  const { LocalBrowserPage, localAddress } = await import("../local/local_browser_page");
  await navigator.push(<LocalBrowserPage title="应用下载" rootPath={folder} />, undefined, localAddress(folder));
}

function run(p: Promise<unknown>): void {
  p.catch(() => undefined);
}

/**
 * The queue on every screen: a panel along the bottom (beside it on a wide window) that never blocks the
 * screen, or, collapsed, a small indicator. It opens by itself when a job is added or the last run left
 * some unfinished; messages rise above it instead of being covered.
 */
export function TransferQueueHost({ store: given }: { store?: TransferStore }) {
  const store = given ?? getTransferStore();
  const snapshot = useTransferSnapshot(store);
  const open = useTransferSheetOpen(store);
  // A plain query: the host also renders outside a theme (tests, a screen before its theme is set).
  const wide = useMediaQuery("(min-width: 600px)");
  const lift = useLiftSnackbarAbove();
  const seen = useRef<Set<string> | undefined>(undefined);
  useEffect(() => {
    const ids = snapshot.jobs.map((j) => j.id);
    const before = seen.current;
    seen.current = new Set(ids);
    if (!before) {
      if (snapshot.restoredCount > 0) store.setOpen(true);
      return;
    }
    if (ids.some((id) => !before.has(id))) store.setOpen(true);
  }, [snapshot, store]);
  if (snapshot.jobs.length === 0) return null;
  const t = store.commands;
  const actions: TransferJobActions = {
    pause: (id) => run(t.pause(id)),
    resume: (id) => run(t.resume(id)),
    cancel: (id) => run(t.cancel(id)),
  };
  const navigator = navigatorForQueue;
  if (navigator) {
    actions.openFolder = (job) => {
      const file = job.output?.localPath;
      if (!file) return;
      store.setOpen(false);
      run(openDownloadsFolder(navigator, PathUtils.parent(file)));
    };
  }
  // Left: the folder screens keep their add button at the bottom right.
  const place = wide
    ? { left: 16, bottom: 16, width: 420 }
    : { left: 0, right: 0, bottom: 0, borderBottomLeftRadius: 0, borderBottomRightRadius: 0 };
  if (!open) {
    return (
      // Measured from the bottom edge, so messages rise above the indicator, not only above its height.
      <Box
        ref={lift}
        sx={{
          position: "fixed",
          left: 16,
          bottom: 0,
          pb: "calc(88px + env(safe-area-inset-bottom, 0px))",
          // Under the bottom sheets and dialogs (MUI's drawer is 1200), which are modal: over one, it hid
          // the sheet's own items.
          zIndex: 1150,
          pointerEvents: "none",
          "& > *": { pointerEvents: "auto" },
        }}
      >
        <TransferIndicator snapshot={snapshot} onOpen={() => store.setOpen(true)} />
      </Box>
    );
  }
  return (
    <Paper
      ref={lift}
      elevation={8}
      role="region"
      aria-label="传输队列"
      sx={{
        position: "fixed",
        zIndex: 1250,
        maxHeight: wide ? "60vh" : "50vh",
        display: "flex",
        flexDirection: "column",
        borderRadius: "28px",
        pb: "env(safe-area-inset-bottom, 0px)",
        ...place,
      }}
    >
      <TransferQueuePanel
        snapshot={snapshot}
        actions={actions}
        onPauseAll={() => run(t.pauseAll())}
        onResumeAll={() => run(t.resumeAll())}
        onCancelAll={() => run(t.cancelAll())}
        onClearFinished={() => run(store.clear())}
        onCollapse={() => store.setOpen(false)}
      />
    </Paper>
  );
}

export interface ProgressSheetHandle {
  /** Collapses the queue to its indicator once nothing is left to watch; calling it again does nothing. */
  close(): void;
}

/**
 * Opens the queue for an operation the caller is about to start; `close` when it ends collapses the queue
 * unless a job still runs, waits or failed (the user then sees why).
 */
export function showTransferProgressSheet(store: TransferStore = getTransferStore()): ProgressSheetHandle {
  store.setOpen(true);
  let closed = false;
  return {
    close() {
      if (closed) return;
      closed = true;
      const o = transferOverall(store.get().jobs);
      if (o.active === 0 && o.failed === 0 && o.paused === 0) store.setOpen(false);
    },
  };
}
