import { newWebSocketRpcSession, type RpcStub } from "capnweb";
import { AppErrorCode, AppException } from "../../core/errors/app_exception";
import { pendingTrustOf, TrustRequiredException } from "../../core/errors/trust_required_exception";
import type { EngineApi, Unsubscribe } from "../../core/rpc/api";
import { confirmControlKey, controlKey, rpcUrlFor } from "./control_key";

export type EngineConnectionState = "connecting" | "open" | "closed";

/**
 * Where the UI gets its engine from: the live WebSocket client in the browser, a fake in unit tests.
 * `onSession` calls back with every session there will be (at once with the current one), so that
 * subscriptions can be made again after a reconnect.
 */
export interface EngineSource {
  readonly engine: EngineApi;
  readonly generation: number;
  readonly state: EngineConnectionState;
  onSession(listener: (engine: EngineApi, generation: number) => void): Unsubscribe;
  onState(listener: (state: EngineConnectionState) => void): Unsubscribe;
}

/** The message a call gets when the engine went away under it. */
export const ENGINE_LOST_MESSAGE = "与引擎的连接已断开";

// capnweb rejects every pending call with one of these when the socket goes.
const TRANSPORT_FAILURES = [
  "Peer closed WebSocket",
  "WebSocket connection failed",
  "RPC session was shut down",
  "Attempted to use RPC stub after it has been disposed",
];

export function isTransportFailure(error: unknown): boolean {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === "string" && TRANSPORT_FAILURES.some((t) => message.startsWith(t));
}

/** Any failure that crossed the boundary, as the app's own exception (trust prompts keep their details). */
export function toAppException(error: unknown): AppException {
  if (error instanceof AppException) return error;
  const pending = pendingTrustOf(error);
  if (pending) {
    const message = (error as { message?: unknown }).message;
    return new TrustRequiredException(typeof message === "string" ? message : String(error), pending);
  }
  if (isTransportFailure(error)) return new AppException(ENGINE_LOST_MESSAGE, AppErrorCode.network);
  return AppException.fromWire(error);
}

// Symbol.dispose is newer than the type library this project targets; capnweb provides it at run time.
const DISPOSE = (Symbol as unknown as { dispose: symbol }).dispose;

/** Delays between reconnect attempts; the last one repeats. */
const RETRY_DELAYS_MS = [250, 500, 1000, 2000, 4000];

/**
 * One capnweb session over one WebSocket to the engine's `/rpc`. When the socket closes, the session is
 * dropped and a new one is opened after a short delay, for as long as the page lives.
 */
export class EngineClient implements EngineSource {
  readonly #url: string;
  readonly #onOpen: (() => void) | undefined;
  #socket: WebSocket | undefined;
  #stub: RpcStub<EngineApi> | undefined;
  #generation = 0;
  #attempt = 0;
  #state: EngineConnectionState = "connecting";
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #disposed = false;
  readonly #sessionListeners = new Set<(engine: EngineApi, generation: number) => void>();
  readonly #stateListeners = new Set<(state: EngineConnectionState) => void>();

  /** `onOpen` runs each time a socket opens: the engine accepted what the URL presents. */
  constructor(url: string, onOpen?: () => void) {
    this.#url = url;
    this.#onOpen = onOpen;
    // A phone that wakes up or gets its network back should not wait out the back-off.
    if (typeof window !== "undefined") {
      window.addEventListener("online", this.#retryNow);
      document.addEventListener("visibilitychange", this.#retryNow);
    }
  }

  readonly #retryNow = (): void => {
    if (this.#disposed || this.#stub || this.#retryTimer === undefined) return;
    if (typeof document !== "undefined" && document.visibilityState === "hidden") return;
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#open();
  };

  get engine(): EngineApi {
    if (!this.#stub) this.#open();
    return this.#stub as unknown as EngineApi;
  }

  get generation(): number {
    return this.#generation;
  }

  get state(): EngineConnectionState {
    return this.#state;
  }

  onSession(listener: (engine: EngineApi, generation: number) => void): Unsubscribe {
    const engine = this.engine;
    this.#sessionListeners.add(listener);
    listener(engine, this.#generation);
    return () => {
      this.#sessionListeners.delete(listener);
    };
  }

  onState(listener: (state: EngineConnectionState) => void): Unsubscribe {
    this.#stateListeners.add(listener);
    return () => {
      this.#stateListeners.delete(listener);
    };
  }

  dispose(): void {
    this.#disposed = true;
    clearTimeout(this.#retryTimer);
    if (typeof window !== "undefined") {
      window.removeEventListener("online", this.#retryNow);
      document.removeEventListener("visibilitychange", this.#retryNow);
    }
    this.#drop();
    this.#sessionListeners.clear();
    this.#stateListeners.clear();
  }

  #setState(state: EngineConnectionState): void {
    if (this.#state === state) return;
    this.#state = state;
    for (const l of [...this.#stateListeners]) l(state);
  }

  #open(): void {
    // A call that needs the engine during the back-off opens the next session now; the timer then has no work.
    clearTimeout(this.#retryTimer);
    this.#retryTimer = undefined;
    this.#generation++;
    const generation = this.#generation;
    const socket = new WebSocket(this.#url);
    this.#socket = socket;
    this.#stub = newWebSocketRpcSession<EngineApi>(socket);
    this.#setState("connecting");
    socket.addEventListener("open", () => {
      if (generation !== this.#generation) return;
      this.#attempt = 0;
      this.#onOpen?.();
      this.#setState("open");
    });
    socket.addEventListener("close", () => this.#lost(generation));
    socket.addEventListener("error", () => this.#lost(generation));
    const stub = this.#stub as unknown as EngineApi;
    for (const l of [...this.#sessionListeners]) l(stub, generation);
  }

  #drop(): void {
    const stub = this.#stub;
    const socket = this.#socket;
    this.#stub = undefined;
    this.#socket = undefined;
    try {
      if (stub) (stub as unknown as Record<symbol, () => void>)[DISPOSE]?.();
    } catch {
      // An already broken session has nothing left to release.
    }
    if (socket && socket.readyState <= WebSocket.OPEN) socket.close();
  }

  #lost(generation: number): void {
    if (this.#disposed || generation !== this.#generation || !this.#stub) return;
    this.#drop();
    this.#setState("closed");
    const delay = RETRY_DELAYS_MS[Math.min(this.#attempt, RETRY_DELAYS_MS.length - 1)];
    this.#attempt++;
    this.#retryTimer = setTimeout(() => {
      this.#retryTimer = undefined;
      if (!this.#disposed && !this.#stub) this.#open();
    }, delay);
  }
}

/** A fixed engine (unit tests, or any single object implementing the API). */
export function staticEngineSource(engine: EngineApi): EngineSource {
  return {
    engine,
    generation: 1,
    state: "open",
    onSession(listener) {
      listener(engine, 1);
      return () => {};
    },
    onState() {
      return () => {};
    },
  };
}

let installed: EngineSource | undefined;
const installListeners = new Set<() => void>();

/** Replaces the engine for the whole UI (tests install a fake before rendering). */
export function installEngine(source: EngineSource): void {
  const previous = installed;
  installed = source;
  if (previous instanceof EngineClient && previous !== source) previous.dispose();
  for (const l of [...installListeners]) l();
}

/** Called whenever `installEngine` replaces the engine. */
export function onEngineInstalled(listener: () => void): Unsubscribe {
  installListeners.add(listener);
  return () => {
    installListeners.delete(listener);
  };
}

export function engineSource(): EngineSource {
  if (!installed) installed = new EngineClient(rpcUrlFor(window.location, controlKey() ?? ""), confirmControlKey);
  return installed;
}

/**
 * The current session's root object. Take it afresh for each piece of work: after a reconnect the old one
 * is dead. References obtained from it (session managers, file systems) die with it too.
 */
export function getEngine(): EngineApi {
  return engineSource().engine;
}

/** Runs calls on the engine; any failure comes back as an `AppException` (code and message kept). */
export async function callEngine<T>(fn: (engine: EngineApi) => T | Promise<T>): Promise<T> {
  try {
    return await fn(getEngine());
  } catch (e) {
    throw toAppException(e);
  }
}
