import { CONTROL_KEY_PARAM, RPC_PATH } from "../../core/rpc/front_door";

const STORAGE_KEY = "korvane.controlKey";

/** Kept for this page even where web storage is refused (a private window that blocks it). */
let current: string | undefined;

type PageWindow = Pick<Window, "location" | "history" | "localStorage">;

/**
 * The engine's control key for this page. The token link's redirect brings it in the fragment: it is taken
 * from there into this origin's web storage, where a reload, another tab and the home-screen app find it,
 * and the fragment is dropped from the address bar. Absent when this browser never opened the link.
 */
export function takeControlKey(win: PageWindow = window): string | undefined {
  const fragment = new URLSearchParams(win.location.hash.slice(1));
  const fresh = fragment.get(CONTROL_KEY_PARAM);
  if (fresh) {
    current = fresh;
    try {
      win.localStorage.setItem(STORAGE_KEY, fresh);
    } catch {
      // Storage refused: this page still has it.
    }
    fragment.delete(CONTROL_KEY_PARAM);
    const rest = fragment.toString();
    const { pathname, search } = win.location;
    win.history.replaceState(win.history.state, "", `${pathname}${search}${rest ? `#${rest}` : ""}`);
    return fresh;
  }
  try {
    current = win.localStorage.getItem(STORAGE_KEY) ?? current;
  } catch {
    // Storage refused: only a key this page took itself.
  }
  return current;
}

/** The RPC socket's URL with the key, or the same-origin path that checks the key over plain HTTP. */
export function rpcUrlFor(location: Pick<Location, "protocol" | "host">, key: string, socket = true): string {
  const query = `?${CONTROL_KEY_PARAM}=${encodeURIComponent(key)}`;
  if (!socket) return `${RPC_PATH}${query}`;
  return `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}${RPC_PATH}${query}`;
}
