import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import { AppBar, Box, IconButton, Toolbar, Tooltip, Typography } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { type ReactNode, type Ref, type UIEvent, useState } from "react";
import { useNavigator, useRoute } from "../navigation/navigator";
import { useSnackbarLift } from "./snackbar";

export interface ScreenProps {
  /** The title bar's text (left-aligned, one line). */
  title: ReactNode;
  /** Title bar actions at the right: icon buttons with tooltips, text buttons. */
  actions?: ReactNode;
  /**
   * The back arrow's action. Pushed screens show the arrow by default and run the system back action
   * (so the screen's back handlers see it); pass `null` to hide it.
   */
  onBack?: (() => void) | null;
  /** Drawn instead of the back arrow (a close button in selection mode). */
  leading?: ReactNode;
  /** A floating button at the bottom right. */
  fab?: ReactNode;
  /** A bar under the body (a batch action bar). */
  bottomBar?: ReactNode;
  /** A full-width line inside the title bar, under its title (what the clipboard holds); nothing when null. */
  titleStrip?: ReactNode;
  /**
   * True (default): the body scrolls. False: the body fills the space and the child scrolls itself
   * (virtualised lists).
   */
  scroll?: boolean;
  /** The scrolling body element, for lists that need their scroll container. */
  bodyRef?: Ref<HTMLDivElement>;
  children?: ReactNode;
}

/** A screen: a title bar and a body below it, filling its route. */
export function Screen({
  title,
  actions,
  onBack,
  leading,
  fab,
  bottomBar,
  titleStrip,
  scroll = true,
  bodyRef,
  children,
}: ScreenProps) {
  const theme = useTheme();
  const navigator = useNavigator();
  const route = useRoute();
  const lift = useSnackbarLift();
  // Material 3 title bars take the container colour once content scrolls under them.
  const [scrolled, setScrolled] = useState(false);
  const back = onBack === null ? undefined : (onBack ?? (route.depth > 0 ? () => navigator.maybePop() : undefined));
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const next = e.currentTarget.scrollTop > 0;
    if (next !== scrolled) setScrolled(next);
  };
  const titleText = typeof title === "string" ? title : undefined;
  return (
    <Box sx={{ position: "relative", display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar
        sx={{
          bgcolor: scrolled ? theme.m3.surfaceContainer : theme.m3.surface,
          transition: "background-color 200ms linear",
          flex: "none",
          // Installed on a phone the page runs edge to edge: keep the title clear of the status bar.
          pt: "env(safe-area-inset-top)",
        }}
      >
        <Toolbar sx={{ gap: 0.5, px: { xs: 0.5 }, pr: { xs: 1 } }}>
          {leading ??
            (back ? (
              <Tooltip title="返回">
                <IconButton onClick={back} sx={{ color: theme.m3.onSurface }}>
                  <ArrowBackIcon />
                </IconButton>
              </Tooltip>
            ) : null)}
          <Typography
            variant="h6"
            component="h1"
            noWrap
            title={titleText}
            sx={{ flex: 1, minWidth: 0, pl: leading || back ? 0.5 : 1.5 }}
          >
            {title}
          </Typography>
          {actions}
        </Toolbar>
        {titleStrip}
      </AppBar>
      <Box
        ref={bodyRef}
        onScroll={scroll ? onScroll : undefined}
        sx={{
          flex: 1,
          minHeight: 0,
          position: "relative",
          overflowY: scroll ? "auto" : "hidden",
          overscrollBehaviorY: "contain",
          WebkitOverflowScrolling: "touch",
        }}
      >
        {children}
      </Box>
      {bottomBar ? <Box sx={{ flex: "none" }}>{bottomBar}</Box> : null}
      {fab ? (
        <Box
          sx={{
            position: "absolute",
            right: 16,
            bottom: (bottomBar ? 80 : 0) + 16 + (route.isTop ? lift : 0),
            transition: "bottom 150ms cubic-bezier(0.2, 0, 0, 1)",
            zIndex: 2,
          }}
        >
          {fab}
        </Box>
      ) : null}
    </Box>
  );
}
