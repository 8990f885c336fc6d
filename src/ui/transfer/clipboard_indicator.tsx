import CloseIcon from "@mui/icons-material/Close";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ContentCutIcon from "@mui/icons-material/ContentCut";
import { alpha, Box, IconButton, Tooltip, Typography } from "@mui/material";
import { ClipboardMode, clipboardSummary } from "../../core/models/browse_clipboard";
import { visibleMessage } from "../../core/utils/visible_name";
import { appClipboard, useAppClipboard } from "./app_clipboard";

/** The title bar's note of what the app's clipboard holds, with a control that clears it. */
export function ClipboardIndicator() {
  const clipboard = useAppClipboard();
  if (!clipboard) return null;
  const text = visibleMessage(clipboardSummary(clipboard));
  const Icon = clipboard.mode === ClipboardMode.cut ? ContentCutIcon : ContentCopyIcon;
  return (
    <Box
      role="status"
      aria-label={text}
      data-korvane="clipboard-indicator"
      sx={(t) => ({
        display: "flex",
        alignItems: "center",
        gap: 0.5,
        minWidth: 0,
        maxWidth: { xs: "42vw", sm: 320 },
        pl: 1,
        mr: 0.5,
        borderRadius: 4,
        bgcolor: alpha(t.palette.primary.main, 0.12),
        color: t.palette.text.primary,
      })}
    >
      <Icon fontSize="small" sx={{ flexShrink: 0 }} />
      <Tooltip title={text}>
        <Typography variant="body2" noWrap sx={{ minWidth: 0 }}>
          {text}
        </Typography>
      </Tooltip>
      <Tooltip title="清空剪贴板">
        <IconButton size="small" aria-label="清空剪贴板" onClick={() => appClipboard.set(undefined)}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
