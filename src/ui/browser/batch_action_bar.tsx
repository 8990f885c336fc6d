/*
 * Draws a toolbar of equal-width action buttons and keeps bottom messages clear of it. The bar
 * measures its own height and hands it to the snackbar inset, which is active only while the bar's
 * route is on top and the measured height is above zero. All buttons share the one enabled flag,
 * and the download button exists only when its callback is given.
 */
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ContentCutIcon from "@mui/icons-material/ContentCut";
import DeleteIcon from "@mui/icons-material/Delete";
import DownloadIcon from "@mui/icons-material/Download";
import ShareIcon from "@mui/icons-material/Share";
import { ButtonBase, Paper, Typography } from "@mui/material";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { useRoute } from "../navigation/navigator";
import { useSnackbarInset } from "../widgets/snackbar";

export interface BatchActionBarProps {
  /** False while nothing is selected: every action is disabled. */
  enabled: boolean;
  onCopy: () => void;
  onCut: () => void;
  onDelete: () => void;
  /** Absent on the local screen. */
  onDownload?: () => void;
  onShare: () => void;
}

function BarAction(props: { icon: ReactNode; label: string; onClick: () => void; enabled: boolean; danger?: boolean }) {
  // Disabled wins over danger, so the delete button is greyed like the others when enabled is
  // false. The label inherits this colour from the button.
  const color = !props.enabled ? "text.disabled" : props.danger ? "error.main" : "text.primary";
  return (
    <ButtonBase
      disabled={!props.enabled}
      onClick={props.onClick}
      aria-label={props.label}
      sx={{
        flex: 1,
        flexDirection: "column",
        gap: "2px",
        py: 1,
        borderRadius: 2,
        color,
        "@media (hover: hover)": { "&:hover": { bgcolor: "action.hover" } },
      }}
    >
      {props.icon}
      <Typography variant="caption" sx={{ color: "inherit", lineHeight: 1.2 }}>
        {props.label}
      </Typography>
    </ButtonBase>
  );
}

/** The bottom bar of selection mode. */
export function BatchActionBar({ enabled, onCopy, onCut, onDelete, onDownload, onShare }: BatchActionBarProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  // A layout effect measures before the browser paints, so the inset matches the bar from its
  // first visible frame. Running once is enough because the observer reports later size changes.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    // Rounds up so that a fractional height never leaves the message overlapping the bar: 63.2 is
    // reported as 64.
    const measure = () => setHeight(Math.ceil(el.getBoundingClientRect().height));
    measure();
    // Where ResizeObserver does not exist, the single measurement above stands.
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // Bottom messages rise above the bar instead of covering its actions.
  useSnackbarInset(height, useRoute().isTop && height > 0);
  return (
    <Paper
      ref={ref}
      elevation={8}
      square
      role="toolbar"
      aria-label="批量操作"
      sx={{
        display: "flex",
        p: "4px",
        pb: "calc(4px + env(safe-area-inset-bottom, 0px))",
        bgcolor: "background.paper",
      }}
    >
      {onDownload ? <BarAction icon={<DownloadIcon />} label="下载" onClick={onDownload} enabled={enabled} /> : null}
      <BarAction icon={<ContentCopyIcon />} label="复制" onClick={onCopy} enabled={enabled} />
      <BarAction icon={<ContentCutIcon />} label="剪切" onClick={onCut} enabled={enabled} />
      <BarAction icon={<ShareIcon />} label="分享" onClick={onShare} enabled={enabled} />
      <BarAction icon={<DeleteIcon />} label="删除" onClick={onDelete} enabled={enabled} danger />
    </Paper>
  );
}
