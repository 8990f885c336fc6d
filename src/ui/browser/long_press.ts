import { type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent, useRef } from "react";
import { type TapModifiers, tapModifiersOf } from "./pointer_selection";

const LONG_PRESS_MS = 500;
const MOVE_SLOP = 10;

/** Where a context menu opens, in viewport pixels. */
export interface MenuPoint {
  x: number;
  y: number;
}

export interface PressExtras {
  /** A right click or the keyboard's menu key: the entry's actions at that point (else a long press). */
  onMenu?: (at: MenuPoint) => void;
  onDoubleClick?: () => void;
}

/**
 * Tap and long press for touch, mouse and pen, plus the context menu (right click, or a long touch on
 * browsers that send one). A long press swallows the click that follows it.
 */
export function useLongPress(onTap: (mods: TapModifiers) => void, onLongPress: () => void, extras: PressExtras = {}) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const start = useRef<{ x: number; y: number } | undefined>(undefined);
  const fired = useRef(false);
  const pointerType = useRef<string | undefined>(undefined);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
    start.current = undefined;
  };
  const fire = () => {
    cancel();
    if (fired.current) return;
    fired.current = true;
    onLongPress();
  };
  return {
    onPointerDown(e: ReactPointerEvent) {
      fired.current = false;
      pointerType.current = e.pointerType;
      if (e.pointerType === "mouse" && e.button !== 0) return;
      start.current = { x: e.clientX, y: e.clientY };
      clearTimeout(timer.current);
      timer.current = setTimeout(fire, LONG_PRESS_MS);
    },
    onPointerMove(e: ReactPointerEvent) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > MOVE_SLOP) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu(e: ReactMouseEvent) {
      e.preventDefault();
      // A finger or a pen held down means selection; a mouse or the keyboard asks for the actions.
      const type = (e.nativeEvent as Partial<PointerEvent>).pointerType;
      if (extras.onMenu && type !== "touch" && type !== "pen") {
        cancel();
        const keyboard = !type && e.clientX === 0 && e.clientY === 0;
        const box = e.currentTarget.getBoundingClientRect();
        extras.onMenu(keyboard ? { x: box.left + 16, y: box.top + box.height / 2 } : { x: e.clientX, y: e.clientY });
        return;
      }
      if (timer.current !== undefined || !fired.current) fire();
    },
    onClick(e: ReactMouseEvent) {
      if (fired.current) {
        fired.current = false;
        e.preventDefault();
        return;
      }
      onTap(tapModifiersOf(e, pointerType.current));
    },
    onDoubleClick(e: ReactMouseEvent) {
      if (fired.current || !extras.onDoubleClick) return;
      e.preventDefault();
      extras.onDoubleClick();
    },
  };
}
