import CloseIcon from "@mui/icons-material/Close";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import ContentCutIcon from "@mui/icons-material/ContentCut";
import { alpha, Box, IconButton, Tooltip, Typography } from "@mui/material";
import { ClipboardMode, clipboardSummary } from "../../core/models/browse_clipboard";
import { HiddenKeys } from "../../core/utils/hidden_keys";
import { visibleMessage } from "../../core/utils/visible_name";
import { useVault } from "../rpc/stores";
import { appClipboard, useAppClipboard } from "./app_clipboard";

/**
 * The title bar's line of what the app's clipboard holds, with a control that clears it. A line of its own
 * under the title: beside the title on a phone it would leave neither readable.
 */
export function ClipboardIndicator() {
  const clipboard = useAppClipboard();
  const vault = useVault();
  if (!clipboard) return null;
  const place = clipboard.place;
  // A hidden connection is not named while the vault is locked.
  const hidden =
    place?.kind === "remote" &&
    !vault.unlocked &&
    vault.hiddenKeys.includes(HiddenKeys.connectionKey(place.connectionId));
  const shown = hidden ? { ...clipboard, placeLabel: undefined } : clipboard;
  const text = visibleMessage(clipboardSummary(shown));
  const Icon = clipboard.mode === ClipboardMode.cut ? ContentCutIcon : ContentCopyIcon;
  return (
    <Box
      role="status"
      aria-label={text}
      data-korvane="clipboard-indicator"
      sx={(t) => ({
        display: "flex",
        alignItems: "center",
        gap: 1,
        minWidth: 0,
        pl: 2,
        pr: 1,
        minHeight: 36,
        bgcolor: alpha(t.palette.primary.main, 0.1),
        color: t.palette.text.primary,
      })}
    >
      <Icon fontSize="small" sx={{ flexShrink: 0, color: "primary.main" }} />
      <Typography variant="body2" noWrap sx={{ flex: 1, minWidth: 0 }}>
        {text}
      </Typography>
      <Tooltip title="清空剪贴板">
        <IconButton size="small" aria-label="清空剪贴板" onClick={() => appClipboard.set(undefined)}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
