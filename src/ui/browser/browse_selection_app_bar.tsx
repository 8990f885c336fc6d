import CloseIcon from "@mui/icons-material/Close";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import SelectAllIcon from "@mui/icons-material/SelectAll";
import { AppBar, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";

export interface BrowseSelectionAppBarProps {
  count: number;
  onClose: () => void;
  onSelectAll: () => void;
  /** Given only when exactly one entry is selected on the remote screen. */
  onMore?: () => void;
  /** Tooltips with their keys (a wide window); the buttons' names stay the plain words. */
  hints?: { close?: string; selectAll?: string };
}

function Action({
  title,
  hint,
  onClick,
  children,
}: {
  title: string;
  hint?: string;
  onClick: () => void;
  children: React.ReactNode;
}) {
  return (
    <Tooltip title={hint ?? title}>
      <IconButton color="inherit" aria-label={title} onClick={onClick}>
        {children}
      </IconButton>
    </Tooltip>
  );
}

/** The parts of the selection title bar, for a screen that draws its own bar (`Screen`'s leading/title/actions). */
export function selectionTitleBar({ count, onClose, onSelectAll, onMore, hints }: BrowseSelectionAppBarProps) {
  return {
    leading: (
      <Action title="取消" hint={hints?.close} onClick={onClose}>
        <CloseIcon />
      </Action>
    ),
    title: `已选 ${count}`,
    actions: (
      <>
        <Action title="全选" hint={hints?.selectAll} onClick={onSelectAll}>
          <SelectAllIcon />
        </Action>
        {onMore ? (
          <Action title="更多" onClick={onMore}>
            <MoreVertIcon />
          </Action>
        ) : null}
      </>
    ),
  };
}

/** The title bar of selection mode: close, "已选 N", select all, and more. */
export function BrowseSelectionAppBar(props: BrowseSelectionAppBarProps) {
  const parts = selectionTitleBar(props);
  return (
    <AppBar position="static" color="default" elevation={0} sx={{ bgcolor: "background.paper" }}>
      <Toolbar sx={{ minHeight: "56px !important", gap: 1, px: "4px !important" }}>
        {parts.leading}
        <Typography variant="h6" component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 400 }}>
          {parts.title}
        </Typography>
        {parts.actions}
      </Toolbar>
    </AppBar>
  );
}
