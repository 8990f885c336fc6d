import CloseIcon from "@mui/icons-material/Close";
import DownloadIcon from "@mui/icons-material/Download";
import UploadIcon from "@mui/icons-material/Upload";
import { Box, Drawer, IconButton, LinearProgress, type Theme, ThemeProvider, Tooltip, Typography } from "@mui/material";
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import {
  type TransferJob,
  TransferStatus,
  transferJobLabel,
  transferJobTitle,
  transferProgress,
} from "../../core/models/transfer_job";
import { visibleMessage, visibleName } from "../../core/utils/visible_name";
import { addGlobalBackHandler } from "../navigation/navigator";
import { getTransferStore, type TransferStore, useTransferSnapshot } from "./transfer_store";

export interface TransferPanelProps {
  job: TransferJob | null;
  onClose: () => void;
}

/** The panel itself: kind icon, title, label, progress bar or error, percentage. Stateless. */
export function TransferPanel({ job, onClose }: TransferPanelProps) {
  if (!job) return <Box sx={{ minHeight: 8 }} />;
  const progress = transferProgress(job);
  const failed = job.status === TransferStatus.failed;
  return (
    <Box sx={{ px: 2.5, pt: 2, pb: "calc(20px + env(safe-area-inset-bottom, 0px))" }} data-testid="transfer-panel">
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, minHeight: 40 }}>
        {job.kind === "download" ? <DownloadIcon color="primary" /> : <UploadIcon color="primary" />}
        <Typography variant="subtitle1" component="h2" sx={{ flex: 1, fontWeight: 500 }}>
          {transferJobTitle(job)}
        </Typography>
        {job.status !== TransferStatus.running ? (
          <Tooltip title="关闭">
            <IconButton aria-label="关闭" onClick={onClose} edge="end">
              <CloseIcon />
            </IconButton>
          </Tooltip>
        ) : null}
      </Box>
      <Typography
        variant="body2"
        noWrap
        sx={{ mt: 1 }}
        data-testid="transfer-label"
        title={visibleName(transferJobLabel(job))}
      >
        {visibleName(transferJobLabel(job))}
      </Typography>
      {failed ? (
        <Typography variant="body2" color="error" sx={{ mt: 1.5 }}>
          {visibleMessage(job.errorMessage ?? "未知错误")}
        </Typography>
      ) : (
        <LinearProgress
          sx={{ mt: 1.5, height: 6, borderRadius: 3 }}
          variant={progress === undefined ? "indeterminate" : "determinate"}
          value={progress === undefined ? undefined : progress * 100}
          aria-label={transferJobLabel(job)}
        />
      )}
      {progress !== undefined ? (
        <Typography variant="caption" sx={{ display: "block", mt: 0.75, textAlign: "right" }}>
          {`${(progress * 100).toFixed(0)}%`}
        </Typography>
      ) : null}
    </Box>
  );
}

/** The transfer service's panel, rebuilt on every snapshot it pushes. */
export function TransferProgressSheet({ store = getTransferStore() }: { store?: TransferStore }) {
  const snapshot = useTransferSnapshot(store);
  return <TransferPanel job={snapshot.current} onClose={() => void store.clear().catch(() => {})} />;
}

function SheetHost({ theme, store, openState }: { theme?: Theme; store: TransferStore; openState: OpenState }) {
  const [open, setOpen] = useState(true);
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
      <TransferProgressSheet store={store} />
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

/** Shows the panel as a modal bottom sheet until `close`; the back gesture is held while it shows. */
export function showTransferProgressSheet(
  theme?: Theme,
  store: TransferStore = getTransferStore(),
): ProgressSheetHandle {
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
  root.render(<SheetHost theme={theme} store={store} openState={state} />);
  return {
    close() {
      if (state.closed) return;
      state.closed = true;
      releaseBack();
      state.close();
    },
  };
}
