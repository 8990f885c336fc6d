import { Snackbar, SnackbarContent } from "@mui/material";
import { useTheme } from "@mui/material/styles";
import { createContext, type ReactNode, useCallback, useContext, useEffect, useMemo, useRef, useState } from "react";
import { visibleMessage } from "../../core/utils/visible_name";

/** How long a bottom message stays. */
export const SNACKBAR_MS = 4000;

export interface SnackbarOptions {
  /** Shown on the theme's error colour. */
  error?: boolean;
}

export interface SnackbarApi {
  /** Shows one bottom message for 4 s; a new one replaces the one showing. */
  show(text: string, options?: SnackbarOptions): void;
}

interface Message {
  id: number;
  text: string;
  error: boolean;
}

const SnackbarContext = createContext<SnackbarApi | undefined>(undefined);
const InsetContext = createContext<((px: number) => () => void) | undefined>(undefined);
const LiftContext = createContext(0);

let globalAddInset: ((px: number) => () => void) | undefined;

let fallbackWarned = false;
const fallback: SnackbarApi = {
  show(text) {
    if (!fallbackWarned) console.warn("useSnackbar outside SnackbarProvider:", text);
    fallbackWarned = true;
  },
};

export function SnackbarProvider({ children }: { children: ReactNode }) {
  const theme = useTheme();
  const [message, setMessage] = useState<Message | undefined>(undefined);
  const [open, setOpen] = useState(false);
  const [insets, setInsets] = useState<number[]>([]);
  const [height, setHeight] = useState(0);
  const nextId = useRef(1);
  const measure = useCallback((el: HTMLDivElement | null) => {
    if (el) setHeight(el.offsetHeight);
  }, []);

  const api = useMemo<SnackbarApi>(
    () => ({
      show(text, options) {
        setMessage({ id: nextId.current++, text, error: options?.error === true });
        setOpen(true);
      },
    }),
    [],
  );

  const addInset = useCallback((px: number) => {
    setInsets((list) => [...list, px]);
    return () =>
      setInsets((list) => {
        const i = list.lastIndexOf(px);
        return i < 0 ? list : [...list.slice(0, i), ...list.slice(i + 1)];
      });
  }, []);

  useEffect(() => {
    globalAddInset = addInset;
    return () => {
      if (globalAddInset === addInset) globalAddInset = undefined;
    };
  }, [addInset]);

  const bottom = insets.at(-1) ?? 0;
  const m3 = theme.m3;
  const showing = open && message !== undefined;
  // Floating buttons rise above the message instead of hiding under it.
  const lift = showing && height > 0 ? height + 4 : 0;
  return (
    <SnackbarContext.Provider value={api}>
      <InsetContext.Provider value={addInset}>
        <LiftContext.Provider value={lift}>{children}</LiftContext.Provider>
        <Snackbar
          key={message?.id}
          open={showing}
          autoHideDuration={SNACKBAR_MS}
          onClose={(_event, reason) => {
            // A tap elsewhere does not dismiss it: it stays its full time.
            if (reason !== "clickaway") setOpen(false);
          }}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          sx={{
            bottom: `${bottom + 12}px !important`,
            left: "12px !important",
            right: "12px !important",
            zIndex: (t) => t.zIndex.snackbar,
          }}
        >
          <SnackbarContent
            ref={measure}
            message={message ? visibleMessage(message.text) : undefined}
            role={message?.error ? "alert" : "status"}
            sx={{
              width: "100%",
              maxWidth: 560,
              mx: "auto",
              whiteSpace: "pre-line",
              ...(message?.error && m3 && { bgcolor: m3.error, color: m3.onError }),
            }}
          />
        </Snackbar>
      </InsetContext.Provider>
    </SnackbarContext.Provider>
  );
}

export function useSnackbar(): SnackbarApi {
  return useContext(SnackbarContext) ?? fallback;
}

/** How far floating buttons should rise while a bottom message shows (0 when none does). */
export function useSnackbarLift(): number {
  return useContext(LiftContext);
}

/** Lifts bottom messages above a bar of `px` pixels (the home screen's navigation bar) while active. */
export function useSnackbarInset(px: number, active = true): void {
  const add = useContext(InsetContext);
  useEffect(() => {
    if (!add || !active) return;
    return add(px);
  }, [add, px, active]);
}

/**
 * For panels drawn in their own React root (bottom sheets): bottom messages rise above `el` while it is
 * attached, following its height, so they never cover its rows. Returns the function that stops it.
 */
export function liftSnackbarAbove(el: HTMLElement): () => void {
  let remove: (() => void) | undefined;
  let shown = -1;
  const apply = () => {
    const h = Math.ceil(el.getBoundingClientRect().height);
    if (h === shown) return;
    shown = h;
    remove?.();
    remove = globalAddInset?.(h);
  };
  apply();
  const observer = typeof ResizeObserver === "undefined" ? undefined : new ResizeObserver(apply);
  observer?.observe(el);
  return () => {
    observer?.disconnect();
    remove?.();
    remove = undefined;
  };
}

/** A callback ref for `liftSnackbarAbove`: attach it to a sheet's content. */
export function useLiftSnackbarAbove(): (el: HTMLElement | null) => void {
  const stop = useRef<(() => void) | undefined>(undefined);
  useEffect(() => () => stop.current?.(), []);
  return useCallback((el: HTMLElement | null) => {
    stop.current?.();
    stop.current = el ? liftSnackbarAbove(el) : undefined;
  }, []);
}
