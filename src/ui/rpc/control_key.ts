import { CONTROL_KEY_PARAM, RPC_PATH } from "../../core/rpc/front_door";

const STORAGE_KEY = "korvane.controlKey";

/** The key this page presents; kept for this page even where web storage is refused (a private window). */
let current: string | undefined;
/** A key from the fragment the engine has not yet let a socket open with; it is stored only then. */
let unconfirmed: string | undefined;

type PageWindow = Pick<Window, "location" | "history" | "localStorage">;

/** What the engine says of a key: it takes it, it refuses it, or it could not be asked (not running). */
export type KeyVerdict = "accepted" | "refused" | "unknown";

/**
 * Finds this page's control key. The token link's redirect brings it in the fragment, and the stored one
 * serves a reload, another tab and the home-screen app. Any page of another port can navigate here with a
 * fragment of its own, so a new key replaces the stored one only after the engine accepted it: one it
 * refuses is dropped and the stored key stays, and one it takes is stored once the RPC socket opened with
 * it (`confirmControlKey`). The fragment leaves the address bar either way. Undefined when this browser
 * has no key worth trying.
 */
export async function resolveControlKey(
  win: PageWindow = window,
  check: (key: string) => Promise<KeyVerdict> = (key) => checkControlKey(key, win.location),
): Promise<string | undefined> {
  const fresh = takeFragmentKey(win);
  const stored = readStored(win);
  if (fresh !== undefined && fresh !== stored && (await check(fresh)) !== "refused") {
    current = fresh;
    unconfirmed = fresh;
    return fresh;
  }
  current = stored ?? current;
  return current;
}

/** The key this page's socket presents. */
export function controlKey(): string | undefined {
  return current;
}

/** The engine opened a socket with this page's key: a new one from the fragment is kept from now on. */
export function confirmControlKey(win: Pick<Window, "localStorage"> = window): void {
  if (unconfirmed === undefined || unconfirmed !== current) return;
  try {
    win.localStorage.setItem(STORAGE_KEY, unconfirmed);
  } catch {
    // Storage refused: this page still has it.
  }
  unconfirmed = undefined;
}

/** Asks the engine over plain HTTP (a refused socket cannot be told from a stopped engine). */
export async function checkControlKey(key: string, location: Pick<Location, "protocol" | "host">): Promise<KeyVerdict> {
  try {
    const res = await fetch(rpcUrlFor(location, key, false), { cache: "no-store" });
    if (res.status === 401 || res.status === 403) return "refused";
    return res.status === 426 ? "accepted" : "unknown";
  } catch {
    return "unknown";
  }
}

function takeFragmentKey(win: PageWindow): string | undefined {
  const fragment = new URLSearchParams(win.location.hash.slice(1));
  const fresh = fragment.get(CONTROL_KEY_PARAM);
  if (fresh === null) return undefined;
  fragment.delete(CONTROL_KEY_PARAM);
  const rest = fragment.toString();
  const { pathname, search } = win.location;
  win.history.replaceState(win.history.state, "", `${pathname}${search}${rest ? `#${rest}` : ""}`);
  return fresh === "" ? undefined : fresh;
}

function readStored(win: PageWindow): string | undefined {
  try {
    return win.localStorage.getItem(STORAGE_KEY) ?? undefined;
  } catch {
    // Storage refused: only a key this page took itself.
    return undefined;
  }
}

/** The RPC socket's URL with the key, or the same-origin path that checks the key over plain HTTP. */
export function rpcUrlFor(location: Pick<Location, "protocol" | "host">, key: string, socket = true): string {
  const query = `?${CONTROL_KEY_PARAM}=${encodeURIComponent(key)}`;
  if (!socket) return `${RPC_PATH}${query}`;
  return `${location.protocol === "https:" ? "wss:" : "ws:"}//${location.host}${RPC_PATH}${query}`;
}
