import ArrowDownwardIcon from "@mui/icons-material/ArrowDownward";
import { Box, CircularProgress, Paper } from "@mui/material";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { hapticPulse, LongPullTracker } from "./long_pull";

/** Pull distance (after resistance) at which the ordinary refresh runs on release. */
const REFRESH_TRIGGER = 80;
/** Where the spinner rests while the refresh runs, below the top edge. */
const INDICATOR_REST = 40;
/** A wheel gesture ends when no wheel event came for this long. */
const WHEEL_IDLE_MS = 260;
/** A mouse drag becomes a pull only after this many pixels, so clicks stay clicks. */
const MOUSE_SLOP = 8;

export interface HiddenAwareRefreshProps {
  /** The list's ordinary refresh. */
  onRefresh: () => Promise<void> | void;
  /** The long-pull action: locks the vault or asks for its password. */
  onLongPull: () => Promise<void>;
  /** Holds the scrolling element, marked with `data-pull-scroll` (else the first child scrolls). */
  children: ReactNode;
}

/**
 * Pull-to-refresh around a scrolling list that also recognises a long pull (380 px) for the hidden vault.
 * Works with a finger (touch events), a mouse drag at the top, and a wheel or trackpad scrolling up at the top.
 * It only listens; scrolling of the list itself is left alone except while a pull is under way.
 */
export function HiddenAwareRefresh({ onRefresh, onLongPull, children }: HiddenAwareRefreshProps) {
  const wrapper = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [armed, setArmed] = useState(false);
  const [refreshing, setRefreshing] = useState(false);
  const handlers = useRef({ onRefresh, onLongPull });
  handlers.current = { onRefresh, onLongPull };

  useEffect(() => {
    const root = wrapper.current;
    if (!root) return;
    const scroller = () =>
      root.querySelector<HTMLElement>("[data-pull-scroll]") ?? (root.firstElementChild as HTMLElement);
    const atTop = () => (scroller()?.scrollTop ?? 0) <= 0;

    const tracker = new LongPullTracker(
      () => {
        setArmed(true);
        hapticPulse();
      },
      () => handlers.current.onLongPull(),
    );
    let shown = 0; // the pull drawn, after resistance
    let busy = false;
    const draw = (v: number) => {
      shown = v;
      setPull(v);
    };
    const finish = () => {
      const trigger = shown >= REFRESH_TRIGGER;
      draw(0);
      setArmed(false);
      if (trigger && !busy) {
        busy = true;
        setRefreshing(true);
        Promise.resolve()
          .then(() => handlers.current.onRefresh())
          .catch(() => {})
          .finally(() => {
            busy = false;
            setRefreshing(false);
          });
      }
      tracker.end().catch((e: unknown) => {
        // The vault action reports its own failures; keep the gesture usable.
        console.error(e);
      });
    };

    // Finger: positive deltas while the list is at its top.
    let lastY: number | undefined;
    let net = 0;
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length !== 1) {
        lastY = undefined;
        return;
      }
      lastY = e.touches[0]!.clientY;
      net = 0;
    };
    const onTouchMove = (e: TouchEvent) => {
      if (lastY === undefined || e.touches.length !== 1) return;
      const y = e.touches[0]!.clientY;
      const dy = y - lastY;
      lastY = y;
      if (net <= 0 && !(dy > 0 && atTop())) return;
      net = Math.max(0, net + dy);
      if (dy > 0) tracker.dragAtTop(dy);
      if (e.cancelable) e.preventDefault();
      draw(net * 0.5);
    };
    const onTouchEnd = () => {
      if (lastY === undefined) return;
      lastY = undefined;
      net = 0;
      finish();
    };

    // Mouse: a drag that starts at the top.
    let mouseY: number | undefined;
    let mouseNet = 0;
    let mousePulling = false;
    let swallowClick = false;
    const onPointerDown = (e: PointerEvent) => {
      if (e.pointerType !== "mouse" || e.button !== 0 || !atTop()) return;
      mouseY = e.clientY;
      mouseNet = 0;
      mousePulling = false;
    };
    const onPointerMove = (e: PointerEvent) => {
      if (mouseY === undefined || e.pointerType !== "mouse") return;
      if ((e.buttons & 1) === 0) {
        onPointerUp();
        return;
      }
      const dy = e.clientY - mouseY;
      mouseY = e.clientY;
      mouseNet = Math.max(0, mouseNet + dy);
      if (!mousePulling && mouseNet < MOUSE_SLOP) return;
      if (!mousePulling) {
        mousePulling = true;
        tracker.dragAtTop(mouseNet);
      } else if (dy > 0) tracker.dragAtTop(dy);
      e.preventDefault();
      draw(mouseNet * 0.5);
    };
    const onPointerUp = () => {
      if (mouseY === undefined) return;
      mouseY = undefined;
      if (mousePulling) {
        swallowClick = true;
        setTimeout(() => (swallowClick = false), 0);
        finish();
      }
      mousePulling = false;
    };
    const onClick = (e: MouseEvent) => {
      if (swallowClick) {
        e.stopPropagation();
        e.preventDefault();
        swallowClick = false;
      }
    };

    // Wheel or trackpad: scrolling up while a gesture that began at the top goes on.
    let wheelTimer: ReturnType<typeof setTimeout> | undefined;
    let wheelFromTop = false;
    let wheelNet = 0;
    const onWheel = (e: WheelEvent) => {
      if (wheelTimer === undefined) {
        wheelFromTop = atTop();
        wheelNet = 0;
      }
      clearTimeout(wheelTimer);
      wheelTimer = setTimeout(() => {
        wheelTimer = undefined;
        if (wheelNet > 0) finish();
        wheelNet = 0;
      }, WHEEL_IDLE_MS);
      const px = e.deltaY * (e.deltaMode === 1 ? 16 : e.deltaMode === 2 ? 400 : 1);
      if (!wheelFromTop || !atTop()) return;
      if (px < 0) {
        tracker.overscroll(px);
        wheelNet += -px;
        draw(Math.min(wheelNet * 0.25, 160));
      } else if (px > 0 && wheelNet > 0) {
        wheelNet = 0;
        draw(0);
        tracker.reset();
      }
    };

    root.addEventListener("touchstart", onTouchStart, { passive: true });
    root.addEventListener("touchmove", onTouchMove, { passive: false });
    root.addEventListener("touchend", onTouchEnd);
    root.addEventListener("touchcancel", onTouchEnd);
    root.addEventListener("pointerdown", onPointerDown);
    window.addEventListener("pointermove", onPointerMove);
    window.addEventListener("pointerup", onPointerUp);
    root.addEventListener("click", onClick, true);
    root.addEventListener("wheel", onWheel, { passive: true });
    return () => {
      clearTimeout(wheelTimer);
      root.removeEventListener("touchstart", onTouchStart);
      root.removeEventListener("touchmove", onTouchMove);
      root.removeEventListener("touchend", onTouchEnd);
      root.removeEventListener("touchcancel", onTouchEnd);
      root.removeEventListener("pointerdown", onPointerDown);
      window.removeEventListener("pointermove", onPointerMove);
      window.removeEventListener("pointerup", onPointerUp);
      root.removeEventListener("click", onClick, true);
      root.removeEventListener("wheel", onWheel);
    };
  }, []);

  const offset = refreshing ? INDICATOR_REST : Math.min(pull, 120);
  const visible = refreshing || pull > 4;
  return (
    <Box
      ref={wrapper}
      sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column", overflow: "hidden" }}
    >
      {children}
      <Box
        aria-hidden={!refreshing}
        role={refreshing ? "progressbar" : undefined}
        aria-label={refreshing ? "正在刷新" : undefined}
        sx={{
          position: "absolute",
          top: 0,
          left: "50%",
          transform: `translate(-50%, ${offset - 40}px)`,
          opacity: visible ? 1 : 0,
          transition: pull > 0 ? "none" : "transform 160ms ease-out, opacity 160ms",
          pointerEvents: "none",
          zIndex: 2,
        }}
      >
        <Paper elevation={3} sx={{ width: 40, height: 40, borderRadius: "50%", display: "grid", placeItems: "center" }}>
          {refreshing ? (
            <CircularProgress size={22} />
          ) : (
            <ArrowDownwardIcon
              fontSize="small"
              color={armed ? "secondary" : pull >= REFRESH_TRIGGER ? "primary" : "action"}
              sx={{ transform: `rotate(${Math.min(pull / REFRESH_TRIGGER, 1) * 180}deg)` }}
            />
          )}
        </Paper>
      </Box>
    </Box>
  );
}
