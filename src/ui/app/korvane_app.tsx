import { CssBaseline, GlobalStyles, LinearProgress, Typography } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { type ReactNode, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { AppThemeMode } from "../../core/rpc/api";
import { HomePage } from "../home/home_page";
import { MiniAudioBar, MiniAudioBarNavigator } from "../media/audio_player_page";
import { BANNER_INSET_VAR, NavigatorProvider } from "../navigation/navigator";
import { checkControlKey, controlKey } from "../rpc/control_key";
import { useEngineState, useSettings } from "../rpc/stores";
import { TransferNavigatorBridge, TransferQueueHost } from "../transfer/transfer_progress";
import { SnackbarProvider } from "../widgets/snackbar";
import { darkTheme, lightTheme, THEME_ANIMATION_MS } from "./theme";

export const APP_TITLE = "Korvane";

const DARK_QUERY = "(prefers-color-scheme: dark)";

/** Whether the device asks for dark colours, following changes. */
export function useSystemDark(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      const query = window.matchMedia?.(DARK_QUERY);
      query?.addEventListener("change", onChange);
      return () => query?.removeEventListener("change", onChange);
    },
    () => window.matchMedia?.(DARK_QUERY).matches ?? false,
    () => false,
  );
}

export function resolveThemeMode(mode: AppThemeMode, systemDark: boolean): "light" | "dark" {
  if (mode === "system") return systemDark ? "dark" : "light";
  return mode;
}

const ANIMATING_CLASS = "korvane-theme-changing";

/**
 * Cross-fades every colour for the length of a theme change: the class is set in the same frame as the new
 * styles, so the browser animates from the old computed colours to the new ones.
 */
function useThemeTransition(mode: "light" | "dark"): void {
  const previous = useRef(mode);
  useLayoutEffect(() => {
    if (previous.current === mode) return;
    previous.current = mode;
    const root = document.documentElement;
    root.classList.add(ANIMATING_CLASS);
    const timer = setTimeout(() => root.classList.remove(ANIMATING_CLASS), THEME_ANIMATION_MS + 50);
    return () => {
      clearTimeout(timer);
      root.classList.remove(ANIMATING_CLASS);
    };
  }, [mode]);
}

const themeTransitionStyles = (
  <GlobalStyles
    styles={{
      [`.${ANIMATING_CLASS} *, .${ANIMATING_CLASS} *::before, .${ANIMATING_CLASS} *::after`]: {
        transition: `background-color ${THEME_ANIMATION_MS}ms linear, color ${THEME_ANIMATION_MS}ms linear, border-color ${THEME_ANIMATION_MS}ms linear, fill ${THEME_ANIMATION_MS}ms linear, box-shadow ${THEME_ANIMATION_MS}ms linear !important`,
      },
    }}
  />
);

/** The root application view: theme from the settings, the screen stack, bottom messages, the home screen. */
export function KorvaneApp({ home }: { home?: ReactNode }) {
  const settings = useSettings();
  const systemDark = useSystemDark();
  const mode = resolveThemeMode(settings.themeMode, systemDark);
  const theme = mode === "dark" ? darkTheme : lightTheme;
  useThemeTransition(mode);

  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  useEffect(() => {
    document.documentElement.dataset.theme = mode;
    document.documentElement.style.colorScheme = mode;
    document.querySelector('meta[name="theme-color"]')?.setAttribute("content", theme.m3.surface);
  }, [mode, theme]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {themeTransitionStyles}
      <SnackbarProvider>
        <NavigatorProvider>
          {home ?? <HomePage />}
          <TransferNavigatorBridge />
          <MiniAudioBarNavigator />
        </NavigatorProvider>
        <EngineBanner />
        <TransferQueueHost />
        <MiniAudioBar />
      </SnackbarProvider>
    </ThemeProvider>
  );
}

/** How long the socket stays down before the banner asks the engine whether it still accepts this page. */
const REFUSAL_CHECK_MS = 3000;

/**
 * A thin bar at the top while the engine's socket is down; everything resubscribes when it is back. When the
 * engine answers but no longer accepts this page's cookie or key (its data root was replaced), retrying cannot help:
 * the banner says to open the printed link again.
 */
function EngineBanner() {
  const state = useEngineState();
  const [refused, setRefused] = useState(false);
  useEffect(() => {
    if (state === "open") {
      setRefused(false);
      return;
    }
    let live = true;
    const timer = setTimeout(() => {
      // "unknown": the engine is not running, and the retries go on.
      void checkControlKey(controlKey() ?? "", window.location).then((verdict) => {
        if (live) setRefused(verdict === "refused");
      });
    }, REFUSAL_CHECK_MS);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [state]);
  const ref = useRef<HTMLDivElement>(null);
  const shown = state !== "open";
  // The screens move down by the banner's height while it shows, so it covers no title bar.
  useLayoutEffect(() => {
    const root = document.documentElement.style;
    const el = ref.current;
    if (!shown || !el) {
      root.removeProperty(BANNER_INSET_VAR);
      return;
    }
    const apply = () => root.setProperty(BANNER_INSET_VAR, `${el.getBoundingClientRect().height}px`);
    apply();
    const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(apply);
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      root.removeProperty(BANNER_INSET_VAR);
    };
  }, [shown]);
  if (!shown) return null;
  return (
    <div
      ref={ref}
      role="status"
      style={{ position: "fixed", top: 0, left: 0, right: 0, zIndex: 2000, pointerEvents: "none" }}
    >
      {refused ? null : <LinearProgress aria-label="正在连接引擎" />}
      {state === "closed" || refused ? (
        <Typography
          variant="caption"
          component="div"
          sx={{
            textAlign: "center",
            bgcolor: (t) => t.m3.errorContainer,
            color: (t) => t.m3.onErrorContainer,
            py: 0.5,
            px: 2,
          }}
          style={{ pointerEvents: "auto" }}
        >
          {refused ? "引擎不再接受此页面：请重新打开 Korvane 启动时打印的链接" : "与引擎的连接已断开，正在重新连接…"}
        </Typography>
      ) : null}
    </div>
  );
}
