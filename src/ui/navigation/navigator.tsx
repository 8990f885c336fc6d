import { Box, CircularProgress } from "@mui/material";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { NavigationHistory } from "./navigation_history";
import { type AppAddress, decodeAddress, encodeAddress, type ScreenAddress, screenKindOf } from "./screen_address";

/** Answers a back action; true when it handled it (the screen stays), false to let the screen close. */
export type BackHandler = () => boolean;

export interface NavigatorApi {
  /**
   * Shows `element` as a full screen above the current one and adds one browser history entry, so the
   * phone's back gesture and the browser's back button close it. Resolves with the value given to `pop`
   * (undefined when closed by a back action). With `address` (a kind registered through
   * `registerScreenKind`), the page address holds the screen, so a reload rebuilds it.
   */
  push<T = unknown>(element: ReactNode, key?: string, address?: ScreenAddress): Promise<T | undefined>;
  /** Closes the top screen at once, without asking its back handlers. */
  pop(result?: unknown): void;
  /** The system back action: the top screen's back handlers first, then `pop`. */
  maybePop(): void;
  /** Number of pushed screens (0 on the home screen). */
  depth: number;
  /** Whether a pushed screen with this key is open. */
  has(key: string): boolean;
}

interface RouteInfo {
  id: number;
  /** Position in the stack: 0 for the home screen. */
  depth: number;
  isTop: boolean;
}

interface PushedRoute {
  id: number;
  key: string | undefined;
  element: ReactNode;
  resolve: (value: unknown) => void;
  /** Where the page address records this screen; absent for screens that are not restored. */
  address: ScreenAddress | undefined;
  /** Rebuilt from the address on load: shown without the entering slide. */
  restored?: boolean;
}

const NavigatorContext = createContext<NavigatorApi | undefined>(undefined);
const RouteContext = createContext<RouteInfo>({ id: 0, depth: 0, isTop: true });
const HandlersContext = createContext<HandlerRegistry | undefined>(undefined);

interface AddressApi {
  tab: string | undefined;
  setTab(tab: string): void;
  /** Replaces the params of route `routeId`'s address. */
  setParams(routeId: number, params: Readonly<Record<string, string>>): void;
}
const AddressContext = createContext<AddressApi | undefined>(undefined);

/** Back handlers per route, the latest first; global ones (dialogs in their own roots) before any route's. */
class HandlerRegistry {
  readonly #byRoute = new Map<number, BackHandler[]>();
  readonly #global: BackHandler[] = [];
  onChange: () => void = () => {};

  add(routeId: number | "global", handler: BackHandler): () => void {
    const list = routeId === "global" ? this.#global : this.#listFor(routeId);
    list.push(handler);
    this.onChange();
    return () => {
      const i = list.lastIndexOf(handler);
      if (i >= 0) list.splice(i, 1);
      this.onChange();
    };
  }

  has(routeId: number): boolean {
    return this.#global.length > 0 || (this.#byRoute.get(routeId)?.length ?? 0) > 0;
  }

  /** Offers the back action to the handlers of `routeId`, latest first. */
  handle(routeId: number): boolean {
    for (const list of [this.#global, this.#byRoute.get(routeId) ?? []]) {
      for (let i = list.length - 1; i >= 0; i--) {
        const handler = list[i];
        if (handler?.()) return true;
      }
    }
    return false;
  }

  forget(routeId: number): void {
    this.#byRoute.delete(routeId);
  }

  #listFor(routeId: number): BackHandler[] {
    let list = this.#byRoute.get(routeId);
    if (!list) {
      list = [];
      this.#byRoute.set(routeId, list);
    }
    return list;
  }
}

let globalRegistry: HandlerRegistry | undefined;

/**
 * Lets code outside the screen tree (a dialog in its own React root) take the next back actions until the
 * returned function is called. Without a navigator on the page it does nothing.
 */
export function addGlobalBackHandler(handler: BackHandler): () => void {
  return globalRegistry?.add("global", handler) ?? (() => {});
}

const ENTER_MS = 220;

/** The CSS variable holding the height of the bar at the top of the page that screens keep clear of. */
export const BANNER_INSET_VAR = "--korvane-banner-inset";

/**
 * The screen stack below the app frame. `children` is the home screen; pushed screens cover it and stay
 * mounted beneath later ones, so each keeps its state while covered.
 */
export function NavigatorProvider({ children }: { children: ReactNode }) {
  const [routes, setRoutes] = useState<PushedRoute[]>([]);
  // The stack as the latest call left it; state follows it (push and pop change both at once).
  const routesRef = useRef(routes);
  const nextId = useRef(1);
  const registry = useMemo(() => new HandlerRegistry(), []);
  const historyRef = useRef<NavigationHistory | undefined>(undefined);
  // The address the page was opened with; cleared once its screens are rebuilt.
  const initial = useRef<AppAddress | undefined | null>(null);
  if (initial.current === null) initial.current = decodeAddress(window.location.hash);
  const [tab, setTabState] = useState(initial.current?.tab);
  const tabRef = useRef(tab);
  const restoring = useRef((initial.current?.screens.length ?? 0) > 0);
  // Covers the stack while it is rebuilt: the top screen of the address, drawn before anything has loaded.
  const [placeholder, setPlaceholder] = useState<ReactNode>(() => {
    const top = initial.current?.screens.at(-1);
    if (!top) return undefined;
    return screenKindOf(top.kind)?.placeholder?.(top.params) ?? <RestoringScreen />;
  });

  const url = useCallback((): string | undefined => {
    // Until the stack is rebuilt the address still holds screens not open yet: keep it for a reload.
    if (restoring.current && routesRef.current.length === 0) return undefined;
    const screens: ScreenAddress[] = [];
    for (const r of routesRef.current) {
      // A screen without an address ends what a reload can rebuild.
      if (!r.address) break;
      screens.push(r.address);
    }
    const { pathname, search } = window.location;
    return `${pathname}${search}${encodeAddress({ tab: tabRef.current ?? "local", screens })}`;
  }, []);

  const topRouteId = useCallback(() => routesRef.current.at(-1)?.id ?? 0, []);

  const removeTop = useCallback(
    (count: number, result?: unknown) => {
      const current = routesRef.current;
      if (count <= 0 || current.length === 0) return;
      const kept = current.slice(0, Math.max(0, current.length - count));
      const removed = current.slice(kept.length);
      routesRef.current = kept;
      setRoutes(kept);
      for (const r of removed.reverse()) {
        registry.forget(r.id);
        r.resolve(removed.length === 1 ? result : undefined);
      }
    },
    [registry],
  );

  useLayoutEffect(() => {
    const history = new NavigationHistory(window.history, window, {
      // One history step back: the top screen may keep itself; otherwise it closes.
      onBack: (steps) => {
        if (steps === 1 && registry.handle(topRouteId())) return "stay";
        if (routesRef.current.length === 0) return "leave";
        removeTop(steps);
        return "popped";
      },
      wantsGuard: () => routesRef.current.length === 0 && registry.has(0),
      url,
    });
    historyRef.current = history;
    registry.onChange = () => history.syncGuard();
    globalRegistry = registry;
    return () => {
      history.dispose();
      registry.onChange = () => {};
      if (globalRegistry === registry) globalRegistry = undefined;
    };
  }, [registry, removeTop, topRouteId, url]);

  const pushRoute = useCallback(
    (element: ReactNode, key: string | undefined, address: ScreenAddress | undefined, restored: boolean) =>
      new Promise<unknown>((resolve) => {
        const route: PushedRoute = { id: nextId.current++, key, element, resolve, address, restored };
        const next = [...routesRef.current, route];
        routesRef.current = next;
        setRoutes(next);
        historyRef.current?.pushed(next.length);
      }),
    [],
  );

  // Rebuilds the screens of the address the page was opened with, bottom first, each waiting for the one
  // below; a screen whose subject is gone ends the stack there.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once per page load
  useEffect(() => {
    const screens = initial.current?.screens ?? [];
    initial.current = undefined;
    if (screens.length === 0) return;
    let live = true;
    void (async () => {
      for (const address of screens) {
        const kind = screenKindOf(address.kind);
        const built = await Promise.resolve(kind?.restore(address.params)).catch(() => undefined);
        if (!live || !built) break;
        void pushRoute(built.element, built.key, address, true);
      }
      restoring.current = false;
      if (!live) return;
      // In the same batch as the last push, so the top screen replaces its placeholder in one frame.
      setPlaceholder(undefined);
      historyRef.current?.addressChanged();
    })();
    return () => {
      live = false;
      restoring.current = false;
    };
  }, []);

  const addressApi = useMemo<AddressApi>(
    () => ({
      tab,
      setTab(next: string) {
        tabRef.current = next;
        setTabState(next);
        historyRef.current?.addressChanged();
      },
      setParams(routeId, params) {
        const route = routesRef.current.find((r) => r.id === routeId);
        if (!route?.address) return;
        const same =
          Object.keys(params).length === Object.keys(route.address.params).length &&
          Object.entries(params).every(([k, v]) => route.address?.params[k] === v);
        if (same) return;
        route.address = { kind: route.address.kind, params: { ...params } };
        historyRef.current?.addressChanged();
      },
    }),
    [tab],
  );

  const api = useMemo<NavigatorApi>(
    () => ({
      push<T>(element: ReactNode, key?: string, address?: ScreenAddress): Promise<T | undefined> {
        return pushRoute(element, key, address, false) as Promise<T | undefined>;
      },
      pop(result?: unknown) {
        if (routesRef.current.length === 0) return;
        removeTop(1, result);
        historyRef.current?.popped(routesRef.current.length);
      },
      maybePop() {
        if (registry.handle(topRouteId())) return;
        api.pop();
      },
      get depth() {
        return routesRef.current.length;
      },
      has(key: string) {
        return routesRef.current.some((r) => r.key === key);
      },
    }),
    [registry, removeTop, topRouteId, pushRoute],
  );

  const depth = routes.length;
  const covering = placeholder !== undefined;
  return (
    <NavigatorContext.Provider value={api}>
      <AddressContext.Provider value={addressApi}>
        <HandlersContext.Provider value={registry}>
          <RouteLayer id={0} depth={0} isTop={depth === 0 && !covering} covered={depth > 0 || covering}>
            {children}
          </RouteLayer>
          {/* A closed screen leaves at once (no exit animation): nothing of it lingers for queries or taps. */}
          {routes.map((r, i) => (
            <RouteLayer
              key={`route-${r.id}`}
              id={r.id}
              depth={i + 1}
              isTop={i === depth - 1 && !covering}
              covered={i < depth - 1 || covering}
              animate={!r.restored}
            >
              {r.element}
            </RouteLayer>
          ))}
          {covering ? (
            // Nothing in it works yet: the screen it stands for takes taps once rebuilt.
            <RouteLayer id={-1} depth={depth + 1} isTop covered={false} inert>
              {placeholder}
            </RouteLayer>
          ) : null}
        </HandlersContext.Provider>
      </AddressContext.Provider>
    </NavigatorContext.Provider>
  );
}

function RouteLayer({
  id,
  depth,
  isTop,
  covered,
  animate,
  inert,
  children,
}: RouteInfo & {
  covered: boolean;
  /** Slide in when first shown. */
  animate?: boolean;
  /** Shown but not usable (a placeholder). */
  inert?: boolean;
  children: ReactNode;
}) {
  const value = useMemo<RouteInfo>(() => ({ id, depth, isTop }), [id, depth, isTop]);
  return (
    <RouteContext.Provider value={value}>
      <Box
        data-route-depth={depth}
        inert={covered || inert}
        aria-hidden={covered || undefined}
        aria-busy={inert || undefined}
        sx={{
          position: "fixed",
          // Below the engine banner while it shows (it sets the inset), so it hides no title bar.
          inset: 0,
          top: `var(${BANNER_INSET_VAR}, 0px)`,
          zIndex: depth,
          bgcolor: "background.default",
          display: "flex",
          flexDirection: "column",
          overflow: "hidden",
          ...(animate && {
            animation: `korvane-route-enter ${ENTER_MS}ms cubic-bezier(0.2, 0, 0, 1)`,
            "@keyframes korvane-route-enter": {
              from: { opacity: 0, transform: "translateX(12%)" },
              to: { opacity: 1, transform: "none" },
            },
          }),
          "@media (prefers-reduced-motion: reduce)": { animation: "none" },
        }}
      >
        {children}
      </Box>
    </RouteContext.Provider>
  );
}

/** Stands for a screen being rebuilt from the address whose kind draws no placeholder of its own. */
function RestoringScreen() {
  return (
    <Box sx={{ display: "grid", placeItems: "center", height: "100%" }}>
      <CircularProgress aria-label="正在加载" />
    </Box>
  );
}

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error("useNavigator outside NavigatorProvider");
  return api;
}

/** Where the calling component sits: its screen's depth and whether that screen is on top. */
export function useRoute(): RouteInfo {
  return useContext(RouteContext);
}

/**
 * Lets the calling screen answer the back gesture, the browser's back button and the title bar's back arrow
 * while it is on top. `handler` returns true to stay (it handled the action itself).
 */
export function useBackHandler(handler: BackHandler, enabled = true): void {
  const registry = useContext(HandlersContext);
  const route = useContext(RouteContext);
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!registry || !enabled) return;
    return registry.add(route.id, () => latest.current());
  }, [registry, route.id, enabled]);
}

/** While `open`, the back action closes what is open (a menu, a sheet, a popup) and the screen stays. */
export function useCloseOnBack(open: boolean, close: () => void): void {
  useBackHandler(() => {
    close();
    return true;
  }, open);
}

/** Open state for a select field's popup that the back action closes: spread into `slotProps.select`. */
export function useBackClosingPopup(): { open: boolean; onOpen: () => void; onClose: () => void } {
  const [open, setOpen] = useState(false);
  useCloseOnBack(open, () => setOpen(false));
  return { open, onOpen: () => setOpen(true), onClose: () => setOpen(false) };
}

/**
 * The home screen's selected tab as the page address holds it: `fallback` until one is chosen or when the
 * address names no tab in `known`.
 */
export function useAddressTab(fallback: string, known: readonly string[]): [string, (tab: string) => void] {
  const address = useContext(AddressContext);
  const [own, setOwn] = useState(fallback);
  if (!address) return [own, setOwn];
  const tab = address.tab !== undefined && known.includes(address.tab) ? address.tab : fallback;
  return [tab, address.setTab];
}

/**
 * Keeps the calling screen's params in the page address (a folder screen's current path), so that a reload
 * opens it where the user was. Only screens pushed with an address have one.
 */
export function useAddressParams(params: Readonly<Record<string, string>>): void {
  const address = useContext(AddressContext);
  const route = useContext(RouteContext);
  const key = JSON.stringify(params);
  // biome-ignore lint/correctness/useExhaustiveDependencies: `key` stands for `params`
  useEffect(() => {
    address?.setParams(route.id, params);
  }, [address, route.id, key]);
}

/** A check for async work: false once the calling component has left the screen. */
export function useMounted(): () => boolean {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}
