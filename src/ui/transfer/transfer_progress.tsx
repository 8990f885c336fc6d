import CloseIcon from "@mui/icons-material/Close";
import DownloadIcon from "@mui/icons-material/Download";
import UploadIcon from "@mui/icons-material/Upload";
import { Box, Drawer, IconButton, LinearProgress, type Theme, ThemeProvider, Tooltip, Typography } from "@mui/material";
import { useEffect, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import {
  type TransferJob,
  type TransferSnapshot,
  TransferStatus,
  transferJobLabel,
  transferJobTitle,
  transferProgress,
} from "../../core/models/transfer_job";
import { formatSizeLabel } from "../../core/utils/size_label";
import { visibleMessage, visibleName } from "../../core/utils/visible_name";
import { addGlobalBackHandler } from "../navigation/navigator";
import { MiddleEllipsis } from "../widgets/ellipsis_text";
import { useLiftSnackbarAbove } from "../widgets/snackbar";
import { getTransferStore, type TransferStore, useTransferSnapshot } from "./transfer_store";

export interface TransferPanelProps {
  /** The job to show; null shows the panel waiting for its job. */
  job: TransferJob | null;
  onClose: () => void;
  /** Bytes per second over the last moments, when known. */
  speed?: number;
}

/** "12.3 MB / 256.0 MB · 45.6 MB/s": what is done of what, and how fast. */
export function transferBytesLine(job: TransferJob, speed?: number): string | undefined {
  if (job.bytesTotal === undefined || !(job.bytesTotal > 0)) {
    return job.bytesDone > 0 ? formatSizeLabel(job.bytesDone) : undefined;
  }
  const done = `${formatSizeLabel(Math.min(job.bytesDone, job.bytesTotal))} / ${formatSizeLabel(job.bytesTotal)}`;
  return job.status === TransferStatus.running && speed !== undefined && speed > 0
    ? `${done} · ${formatSizeLabel(Math.round(speed))}/s`
    : done;
}

/** The panel itself: kind icon, title, label, progress bar or error, bytes, speed and percentage. */
export function TransferPanel({ job, onClose, speed }: TransferPanelProps) {
  const progress = job ? transferProgress(job) : undefined;
  const failed = job?.status === TransferStatus.failed;
  const label = job ? visibleName(transferJobLabel(job)) : "";
  const bytes = job ? transferBytesLine(job, speed) : undefined;
  return (
    <Box sx={{ px: 2.5, pt: 2, pb: "calc(20px + env(safe-area-inset-bottom, 0px))" }} data-testid="transfer-panel">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, minHeight: 40 }}>
        {job?.kind === "upload" ? <UploadIcon color="primary" /> : <DownloadIcon color="primary" />}
        <Typography variant="subtitle1" component="h2" sx={{ flex: 1, fontWeight: 500 }}>
          {job ? transferJobTitle(job) : "准备中…"}
        </Typography>
        {job && job.status !== TransferStatus.running ? (
          <Tooltip title="关闭">
            <IconButton aria-label="关闭" onClick={onClose} edge="end">
              <CloseIcon />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
      <Typography variant="body2" sx={{ mt: 1, minHeight: 20 }} data-testid="transfer-label" title={label}>
        <MiddleEllipsis text={label} />
      </Typography>
      {failed ? (
        <Typography variant="body2" color="error" sx={{ mt: 1.5 }}>
          {visibleMessage(job?.errorMessage ?? "未知错误")}
        </Typography>
      ) : (
        <LinearProgress
          // No easing: the bar is drawn where the number says, not on its way there.
          sx={{ mt: 1.5, height: 6, borderRadius: 3, "& .MuiLinearProgress-bar": { transition: "none" } }}
          variant={progress === undefined ? "indeterminate" : "determinate"}
          value={progress === undefined ? undefined : progress * 100}
          aria-label={label || "准备中"}
        />
      )}
      {bytes !== undefined || progress !== undefined ? (
        <Box sx={{ display: "flex", justifyContent: "space-between", gap: 1, mt: 0.75 }}>
          <Typography variant="caption" data-testid="transfer-bytes" sx={{ color: "text.secondary" }}>
            {bytes ?? ""}
          </Typography>
          {progress !== undefined ? (
            <Typography
              variant="caption"
              data-testid="transfer-percent"
            >{`${(progress * 100).toFixed(0)}%`}</Typography>
          ) : null}
        </Box>
      ) : null}
    </Box>
  );
}

/** How far back the speed looks. */
const SPEED_WINDOW_MS = 2000;

interface Steady {
  key: string;
  done: number;
  samples: [number, number][];
}

/**
 * The job as shown: within one file the bytes done never go back (a late or repeated report cannot pull the
 * bar back), with the speed over the last two seconds.
 */
function useSteadyJob(job: TransferJob | null): { job: TransferJob | null; speed?: number } {
  const state = useRef<Steady>({ key: "", done: 0, samples: [] });
  if (!job) return { job };
  const key = [job.kind, job.phase ?? "", job.itemIndex, job.itemCount, job.name].join("\u0000");
  const s = state.current;
  if (s.key !== key) {
    s.key = key;
    s.done = 0;
    s.samples = [];
  }
  s.done = Math.max(s.done, job.bytesDone);
  const now = performance.now();
  const last = s.samples.at(-1);
  if (!last || last[1] !== s.done) s.samples.push([now, s.done]);
  while (s.samples.length > 2 && (s.samples[0]?.[0] ?? now) < now - SPEED_WINDOW_MS) s.samples.shift();
  const first = s.samples[0];
  const newest = s.samples.at(-1);
  const elapsed = first && newest ? newest[0] - first[0] : 0;
  const speed = first && newest && elapsed >= 300 ? ((newest[1] - first[1]) * 1000) / elapsed : undefined;
  return { job: s.done === job.bytesDone ? job : { ...job, bytesDone: s.done }, speed };
}

/**
 * The transfer service's panel, rebuilt on every snapshot it pushes. `since` is the engine's snapshot from
 * before the operation began: its job (the previous one, "完成") is never shown; until the engine reports
 * this operation's job the panel shows `pending`, or that it is getting ready.
 */
export function TransferProgressSheet({
  store = getTransferStore(),
  since,
  pending,
}: {
  store?: TransferStore;
  since?: TransferSnapshot;
  pending?: TransferJob;
}) {
  const snapshot = useTransferSnapshot(store);
  const started = useRef(since === undefined);
  let job = snapshot.current;
  if (!store.showsLocalJob && !started.current) {
    const engine = store.engine.get();
    if (engine !== since && engine.current?.status === TransferStatus.running) started.current = true;
    else job = pending ?? null;
  }
  const steady = useSteadyJob(job);
  return <TransferPanel job={steady.job} speed={steady.speed} onClose={() => void store.clear().catch(() => {})} />;
}

function SheetHost({
  theme,
  store,
  openState,
  since,
  pending,
}: {
  theme?: Theme;
  store: TransferStore;
  openState: OpenState;
  since: TransferSnapshot;
  pending?: TransferJob;
}) {
  const [open, setOpen] = useState(true);
  const lift = useLiftSnackbarAbove();
  useEffect(() => {
    openState.close = () => setOpen(false);
    if (openState.closed) setOpen(false);
  }, [openState]);
  const drawer = (
    <Drawer
      anchor="bottom"
      open={open}
      // Not dismissed by a tap outside, by Escape or by dragging: the operation closes it when it ends.
      onClose={() => {}}
      slotProps={{
        paper: { sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28 }, "aria-label": "传输进度" },
        transition: { onExited: openState.onExited },
      }}
    >
      {/* Messages rise above the panel instead of covering it. */}
      <Box ref={lift}>
        <TransferProgressSheet store={store} since={since} pending={pending} />
      </Box>
    </Drawer>
  );
  return theme ? <ThemeProvider theme={theme}>{drawer}</ThemeProvider> : drawer;
}

interface OpenState {
  closed: boolean;
  close: () => void;
  onExited: () => void;
}

export interface ProgressSheetHandle {
  /** Closes the panel; calling it again does nothing. */
  close(): void;
}

/**
 * Shows the panel as a modal bottom sheet until `close`; the back gesture is held while it shows. `pending`
 * is the job the caller is about to start, shown until the engine reports it.
 */
export function showTransferProgressSheet(
  theme?: Theme,
  store: TransferStore = getTransferStore(),
  pending?: TransferJob,
): ProgressSheetHandle {
  // Taken now, before the operation starts: whatever job this snapshot holds belongs to an earlier one.
  const since = store.engine.get();
  const host = document.createElement("div");
  document.body.appendChild(host);
  const root = createRoot(host);
  const releaseBack = addGlobalBackHandler(() => true);
  const state: OpenState = {
    closed: false,
    close: () => {},
    onExited: () => {
      root.unmount();
      host.remove();
    },
  };
  root.render(<SheetHost theme={theme} store={store} openState={state} since={since} pending={pending} />);
  return {
    close() {
      if (state.closed) return;
      state.closed = true;
      releaseBack();
      state.close();
    },
  };
}
