import { useSyncExternalStore } from "react";
import { EXPANDED_WIDTH, MEDIUM_WIDTH } from "../../core/utils/browse_layout";

/** Material 3 window size classes by the window's width: a phone, a small tablet or window, a laptop. */
export type WindowClass = "compact" | "medium" | "expanded";

export function windowClassOf(width: number): WindowClass {
  if (width >= EXPANDED_WIDTH) return "expanded";
  if (width >= MEDIUM_WIDTH) return "medium";
  return "compact";
}

function current(): WindowClass {
  return typeof window === "undefined" ? "compact" : windowClassOf(window.innerWidth);
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => window.removeEventListener("resize", onChange);
}

/** The window's class, updated when the window is resized across a boundary. */
export function useWindowClass(): WindowClass {
  return useSyncExternalStore(subscribe, current, () => "compact");
}

/** True from the medium class up: a rail instead of the bottom bar, more grid columns, mouse conventions. */
export function useWideWindow(): boolean {
  return useWindowClass() !== "compact";
}
