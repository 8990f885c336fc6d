import { finished, type Readable } from "node:stream";

/**
 * Runs a session's I/O one piece at a time, first in, first out. A failure reaches only its own caller;
 * a stream holds the lock until it ends, fails or is destroyed by its consumer.
 */
export class SessionIoLock {
  private tail: Promise<void> = Promise.resolve();

  run<T>(action: () => Promise<T>): Promise<T> {
    const result = this.tail.then(action);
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
    const opened = this.tail.then(open);
    this.tail = opened.then(
      (stream) =>
        new Promise<void>((release) => {
          if (stream.closed || (stream.destroyed && !stream.readable)) {
            release();
            return;
          }
          finished(stream, () => release());
        }),
      () => undefined,
    );
    return opened;
  }
}
