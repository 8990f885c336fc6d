import type { ReactNode } from "react";

/**
 * The open screens as the page address holds them, so that a reload, a bookmark or a second tab rebuilds the
 * same stack. The address is the URL's fragment (never sent to the engine):
 *
 *     #/<tab>/<kind>;<key>=<value>;<key>=<value>/<kind>;...
 *
 * for example `#/remote/browser;c=42;p=%2Fhome%2Fann%2F2024`: the "远程" tab with one folder screen on top.
 * Keys and values are percent-encoded, so paths and names of any characters survive. A fragment that does not
 * start with "#/" is not an address and is left alone.
 */
export interface ScreenAddress {
  /** The registered kind of the screen, e.g. "browser". */
  kind: string;
  /** What the screen needs to rebuild itself: ids, paths. */
  params: Readonly<Record<string, string>>;
}

export interface AppAddress {
  /** The home screen's selected tab ("local", "remote", "settings"). */
  tab: string;
  /** The pushed screens, bottom first. */
  screens: readonly ScreenAddress[];
}

const enc = encodeURIComponent;

export function encodeAddress(address: AppAddress): string {
  const parts = [enc(address.tab)];
  for (const s of address.screens) {
    const pairs = Object.entries(s.params).map(([k, v]) => `;${enc(k)}=${enc(v)}`);
    parts.push(enc(s.kind) + pairs.join(""));
  }
  return `#/${parts.join("/")}`;
}

/** The address in `hash`, or undefined when it holds none (or is damaged). */
export function decodeAddress(hash: string): AppAddress | undefined {
  if (!hash.startsWith("#/")) return undefined;
  try {
    const [tab = "", ...rest] = hash.slice(2).split("/");
    const screens: ScreenAddress[] = [];
    for (const part of rest) {
      const [kind = "", ...pairs] = part.split(";");
      if (kind === "") return undefined;
      const params: Record<string, string> = {};
      for (const pair of pairs) {
        const eq = pair.indexOf("=");
        if (eq <= 0) return undefined;
        params[decodeURIComponent(pair.slice(0, eq))] = decodeURIComponent(pair.slice(eq + 1));
      }
      screens.push({ kind: decodeURIComponent(kind), params });
    }
    return { tab: decodeURIComponent(tab), screens };
  } catch {
    // A malformed percent escape: treat as no address.
    return undefined;
  }
}

/** How one kind of screen comes back from its address. */
export interface ScreenKind {
  kind: string;
  /**
   * Builds the screen from its saved params, or gives undefined when what it showed is gone (a deleted
   * connection): the stack is then rebuilt only up to the screen below. It may wait for the engine.
   */
  restore(params: Readonly<Record<string, string>>): Promise<RestoredScreen | undefined> | RestoredScreen | undefined;
  /**
   * Drawn at once from the params while `restore` runs (its title and a loading state), so a reload never
   * paints the home screen first; without it the page shows a bare loading indicator.
   */
  placeholder?(params: Readonly<Record<string, string>>): ReactNode;
}

export interface RestoredScreen {
  element: ReactNode;
  /** The navigator key the screen is normally pushed with (see `NavigatorApi.has`). */
  key?: string;
}

const kinds = new Map<string, ScreenKind>();

/** Makes a kind of screen restorable from the address; each screen module registers its own kind. */
export function registerScreenKind(kind: ScreenKind): void {
  kinds.set(kind.kind, kind);
}

export function screenKindOf(kind: string): ScreenKind | undefined {
  return kinds.get(kind);
}
