import {
  Box,
  Drawer,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  type Theme,
  ThemeProvider,
  Typography,
} from "@mui/material";
import { type ReactNode, useState } from "react";
import { MiddleEllipsis } from "./ellipsis_text";
import { type OverlayProps, showOverlay } from "./overlay_host";
import { useLiftSnackbarAbove } from "./snackbar";

export interface ChoiceRow<T> {
  value: T;
  icon: ReactNode;
  label: string;
  /** A second line under the label. */
  detail?: string;
  /** Drawn in the error colour (a delete). */
  danger?: boolean;
}

export interface ChoiceSheetOptions<T> {
  /** The sheet's accessible name. */
  label: string;
  /** The title line, cut in its middle when long. */
  title: string;
  /** The small line under the title. */
  caption: ReactNode;
  rows: readonly ChoiceRow<T>[];
  theme?: Theme | undefined;
}

function Sheet<T>(props: ChoiceSheetOptions<T> & OverlayProps<T>) {
  const [open, setOpen] = useState(true);
  const lift = useLiftSnackbarAbove();
  const choose = (v: T | undefined) => {
    setOpen(false);
    props.onDone(v);
  };
  props.control.dismiss = () => choose(undefined);
  const drawer = (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => choose(undefined)}
      slotProps={{
        paper: { sx: { borderTopLeftRadius: 28, borderTopRightRadius: 28 }, "aria-label": props.label },
        transition: { onExited: props.onExited },
      }}
    >
      {/* Messages shown while the sheet is up rise above its rows. */}
      <Box ref={lift}>
        <Box sx={{ px: 3, pt: 2.5, pb: 1 }}>
          <Typography variant="subtitle1" sx={{ fontWeight: 500 }}>
            <MiddleEllipsis text={props.title} />
          </Typography>
          <Typography variant="caption" sx={{ display: "block", color: "text.secondary" }}>
            {props.caption}
          </Typography>
        </Box>
        <List sx={{ pb: "calc(8px + env(safe-area-inset-bottom, 0px))" }}>
          {props.rows.map((row) => (
            <ListItemButton key={String(row.value)} onClick={() => choose(row.value)}>
              <ListItemIcon>{row.icon}</ListItemIcon>
              <ListItemText
                primary={row.label}
                secondary={row.detail}
                slotProps={{ primary: row.danger ? { color: "error" } : undefined }}
              />
            </ListItemButton>
          ))}
        </List>
      </Box>
    </Drawer>
  );
  return props.theme ? <ThemeProvider theme={props.theme}>{drawer}</ThemeProvider> : drawer;
}

/** A bottom sheet of choices; resolves with the chosen row's value, or undefined when it was closed. */
export function showChoiceSheet<T>(options: ChoiceSheetOptions<T>): Promise<T | undefined> {
  return showOverlay<T>((p) => <Sheet<T> {...options} {...p} />);
}
