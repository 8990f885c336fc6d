/**
 * Keeps the browser's session history in step with the screen stack: one entry per pushed screen, so that
 * the phone's back gesture and the browser's back button arrive here as `popstate`. While the home screen
 * has a back handler (an open dialog), one extra "guard" entry catches the back action that would otherwise
 * leave the page.
 *
 * History moves (`go`) finish asynchronously, so every change is queued and the next one waits for the
 * `popstate` of the previous.
 */

export type BackOutcome = "stay" | "popped" | "leave";

export interface NavigationHistoryCallbacks {
  /** The user went back `steps` entries. "stay" restores the entry, "leave" lets the page go. */
  onBack(steps: number): BackOutcome;
  /** Whether a guard entry is needed now. */
  wantsGuard(): boolean;
  /** The page address for the screens open now (written on every entry); undefined keeps the current one. */
  url?(): string | undefined;
}

interface EntryState {
  id: string;
  depth: number;
  guard?: boolean;
}

type Op = { kind: "enter"; depth: number } | { kind: "back"; steps: number } | { kind: "sync" } | { kind: "address" };

const STATE_KEY = "korvaneNav";
/** Fallback when a history move makes no `popstate` (already at the first entry). */
const MOVE_TIMEOUT_MS = 500;

type HistoryLike = Pick<History, "state" | "pushState" | "replaceState" | "go">;
type WindowLike = Pick<Window, "addEventListener" | "removeEventListener">;

export class NavigationHistory {
  readonly #history: HistoryLike;
  readonly #window: WindowLike;
  readonly #callbacks: NavigationHistoryCallbacks;
  readonly #id = Math.random().toString(36).slice(2);
  /** Depth of the entry we are on: pushed screens, plus one for the guard. */
  #depth = 0;
  #guard = false;
  #queue: Op[] = [];
  #moving: ReturnType<typeof setTimeout> | undefined;
  #disposed = false;

  constructor(history: HistoryLike, win: WindowLike, callbacks: NavigationHistoryCallbacks) {
    this.#history = history;
    this.#window = win;
    this.#callbacks = callbacks;
    this.#write("replace", { id: this.#id, depth: 0 });
    win.addEventListener("popstate", this.#onPopState);
  }

  dispose(): void {
    this.#disposed = true;
    clearTimeout(this.#moving);
    this.#window.removeEventListener("popstate", this.#onPopState);
  }

  /** A screen was pushed; `screens` is the new number of pushed screens. */
  pushed(screens: number): void {
    this.#run({ kind: "enter", depth: screens });
  }

  /** Code closed the top screen; its entry goes too. */
  popped(_screens: number): void {
    this.#run({ kind: "back", steps: 1 });
    this.syncGuard();
  }

  /** Adds or removes the guard entry as the handlers now need. */
  syncGuard(): void {
    this.#run({ kind: "sync" });
  }

  /** The open screens or their params changed: the current entry takes the new address. */
  addressChanged(): void {
    this.#run({ kind: "address" });
  }

  #write(how: "push" | "replace", entry: EntryState): void {
    const base = this.#history.state && typeof this.#history.state === "object" ? this.#history.state : {};
    const state = { ...(how === "replace" ? base : {}), [STATE_KEY]: entry };
    const url = this.#callbacks.url?.();
    if (how === "push") this.#history.pushState(state, "", url);
    else this.#history.replaceState(state, "", url);
  }

  /** Rewrites the address of the entry we are on (it may date from before the params changed). */
  #writeAddress(): void {
    const url = this.#callbacks.url?.();
    if (url !== undefined) this.#history.replaceState(this.#history.state, "", url);
  }

  #run(op: Op): void {
    this.#queue.push(op);
    this.#drain();
  }

  #drain(): void {
    while (!this.#disposed && this.#moving === undefined && this.#queue.length > 0) {
      const op = this.#queue.shift()!;
      switch (op.kind) {
        case "enter":
          if (this.#guard) {
            // The screen takes the guard's place: same depth, no extra entry.
            this.#guard = false;
            this.#write("replace", { id: this.#id, depth: op.depth });
          } else {
            this.#write("push", { id: this.#id, depth: op.depth });
          }
          this.#depth = op.depth;
          break;
        case "back":
          this.#depth = Math.max(0, this.#depth - op.steps);
          this.#move(-op.steps);
          break;
        case "sync": {
          const wanted = this.#callbacks.wantsGuard();
          if (wanted && !this.#guard) {
            this.#guard = true;
            this.#depth++;
            this.#write("push", { id: this.#id, depth: this.#depth, guard: true });
          } else if (!wanted && this.#guard) {
            this.#guard = false;
            this.#depth--;
            this.#move(-1);
          }
          break;
        }
        case "address":
          this.#writeAddress();
          break;
      }
    }
  }

  #move(delta: number): void {
    this.#moving = setTimeout(() => this.#moved(), MOVE_TIMEOUT_MS);
    this.#history.go(delta);
  }

  #moved(): void {
    clearTimeout(this.#moving);
    this.#moving = undefined;
    this.#writeAddress();
    this.#drain();
  }

  readonly #onPopState = (event: PopStateEvent): void => {
    if (this.#moving !== undefined) {
      // The move we asked for.
      this.#moved();
      return;
    }
    const entry = (event.state as Record<string, unknown> | null)?.[STATE_KEY] as EntryState | undefined;
    if (entry && entry.id !== this.#id && this.#depth === 0) {
      // A screen of an earlier load of this page (before a reload): nothing to show, keep going back.
      this.#history.go(-1);
      return;
    }
    const depth = entry && entry.id === this.#id ? entry.depth : 0;
    if (depth === this.#depth) return;
    if (depth > this.#depth) {
      // Forward into screens that are closed already: go back to where we are.
      const steps = depth - this.#depth;
      this.#depth = depth;
      this.#run({ kind: "back", steps });
      return;
    }
    const steps = this.#depth - depth;
    const hadGuard = this.#guard;
    this.#guard = false;
    const before = this.#depth;
    this.#depth = depth;
    const outcome = this.#callbacks.onBack(steps);
    if (outcome === "stay") {
      if (hadGuard) this.syncGuard();
      else {
        this.#write("push", { id: this.#id, depth: before });
        this.#depth = before;
      }
      return;
    }
    if (outcome === "leave") {
      if (hadGuard) this.#history.go(-1);
      return;
    }
    this.#writeAddress();
    this.syncGuard();
  };
}
