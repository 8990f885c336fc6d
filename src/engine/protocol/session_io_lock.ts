import { finished, type Readable } from "node:stream";

interface WantedState {
  wanted: boolean;
  listeners: (() => void)[];
}

const wantedStates = new WeakMap<Readable, WantedState>();

function stateOf(stream: Readable): WantedState {
  let state = wantedStates.get(stream);
  if (!state) {
    state = { wanted: false, listeners: [] };
    wantedStates.set(stream, state);
  }
  return state;
}

function markWanted(stream: Readable): void {
  const state = stateOf(stream);
  if (state.wanted) return;
  state.wanted = true;
  for (const listener of state.listeners.splice(0)) listener();
}

/**
 * Calls `listener` once when other work of the session queues behind `stream` (at once if some already
 * waits), so a consumer that has stopped reading can let the session go. A stream from anywhere else
 * never calls it.
 */
export function whenSessionWanted(stream: Readable, listener: () => void): void {
  const state = stateOf(stream);
  if (state.wanted) queueMicrotask(listener);
  else state.listeners.push(listener);
}

const MAX_SHARED = 8;

/**
 * Runs a session's I/O one piece at a time, first in, first out. A failure reaches only its own caller;
 * a stream holds the lock until it ends, fails or is destroyed by its consumer.
 */
export class SessionIoLock {
  private tail: Promise<void> = Promise.resolve();
  /** Work queued and not yet begun. */
  #waiting = 0;
  /** The stream that holds the lock now, told when work queues behind it. */
  #holder: Readable | undefined;
  /** Shared work queued last, which more shared work may join until anything else queues. */
  #batch: { start: Promise<void>; members: Promise<void>[] } | undefined;

  /**
   * Runs work that may overlap other shared work of the session (independent requests the protocol keeps in
   * flight together, such as small reads of different files): it starts with the shared work queued just
   * before it, and waits for everything queued earlier. Work queued later with `run` or `runThroughStream`
   * waits for the whole batch, so the order between exclusive work and shared work stays first in, first
   * out. At most `MAX_SHARED` run together.
   */
  runShared<T>(action: () => Promise<T>): Promise<T> {
    let batch = this.#batch;
    if (!batch || batch.members.length >= MAX_SHARED) {
      batch = { start: this.tail, members: [] };
      this.#batch = batch;
    }
    this.#queued();
    const result = batch.start.then(() => {
      this.#waiting--;
      return action();
    });
    batch.members.push(
      result.then(
        () => undefined,
        () => undefined,
      ),
    );
    this.tail = Promise.all(batch.members).then(() => undefined);
    return result;
  }

  run<T>(action: () => Promise<T>): Promise<T> {
    this.#batch = undefined;
    this.#queued();
    const result = this.tail.then(() => {
      this.#waiting--;
      return action();
    });
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /**
   * Opens a stream inside the lock and hands it out; the lock is released at the first of: the stream
   * ends, errors, or is destroyed. Unlike a pushing controller, nothing is read ahead of the consumer:
   * Node's back-pressure keeps memory bounded. A stream that closes after ending (the default) releases
   * on its 'close', so the clean-up of its `_destroy` (closing a remote handle) finishes first.
   */
  runThroughStream(open: () => Promise<Readable>): Promise<Readable> {
    this.#batch = undefined;
    this.#queued();
    const opened = this.tail.then(() => {
      this.#waiting--;
      return open();
    });
    this.tail = opened.then(
      (stream) =>
        new Promise<void>((release) => {
          if (stream.closed || (stream.destroyed && !stream.readable)) {
            release();
            return;
          }
          this.#holder = stream;
          if (this.#waiting > 0) markWanted(stream);
          finished(stream, () => {
            if (this.#holder === stream) this.#holder = undefined;
            release();
          });
        }),
      () => undefined,
    );
    return opened;
  }

  #queued(): void {
    this.#waiting++;
    if (this.#holder) markWanted(this.#holder);
  }
}
