/*
 * Renders a focused text input with an optional button for searching subfolders and a button for
 * closing. It holds no text of its own: each edit goes out through `onChange` and shows once the
 * parent passes the new `value` back. The keyboard and the buttons lead to the same two callbacks.
 */
import CloseIcon from "@mui/icons-material/Close";
import ManageSearchIcon from "@mui/icons-material/ManageSearch";
import { IconButton, InputAdornment, InputBase, Tooltip } from "@mui/material";
import { useTheme } from "@mui/material/styles";

/** The title bar's filter: narrows the folder on screen as one types; Esc or the cross closes it. */
export function BrowseFilterField({
  value,
  onChange,
  onClose,
  onSearchBelow,
}: {
  value: string;
  onChange: (value: string) => void;
  onClose: () => void;
  /** Looks for the text in the folders below too (shown once there is text). */
  onSearchBelow?: () => void;
}) {
  const theme = useTheme();
  return (
    <InputBase
      autoFocus
      fullWidth
      value={value}
      placeholder="筛选此文件夹"
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={(e) => {
        // Without `onSearchBelow`, Enter matches neither branch and keeps its default behaviour.
        // The callback takes no argument, so the parent searches with the text it already holds.
        if (e.key === "Enter" && onSearchBelow) {
          e.preventDefault();
          onSearchBelow();
        } else if (e.key === "Escape") {
          e.preventDefault();
          // Keeps this Escape from also reaching key handlers further up, which could otherwise
          // act on the same press.
          e.stopPropagation();
          onClose();
        }
      }}
      inputProps={{ "aria-label": "筛选", enterKeyHint: "search", autoComplete: "off", spellCheck: false }}
      sx={{
        bgcolor: theme.m3.surfaceContainerHigh,
        borderRadius: 6,
        pl: 2,
        pr: 0.5,
        height: 44,
        fontSize: 16,
      }}
      endAdornment={
        <InputAdornment position="end">
          {onSearchBelow ? (
            <Tooltip title="搜索子文件夹">
              <IconButton aria-label="搜索子文件夹" size="small" onClick={onSearchBelow}>
                <ManageSearchIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          ) : null}
          <Tooltip title="关闭筛选">
            <IconButton aria-label="关闭筛选" size="small" onClick={onClose}>
              <CloseIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        </InputAdornment>
      }
    />
  );
}
