import type { Readable } from "node:stream";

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
   * Node's back-pressure keeps memory bounded.
   */
  runThroughStream(open: () => Promise<Readable>): Promise<Readable> {
    let release!: () => void;
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const opened = this.tail.then(open);
    this.tail = opened.then(
      (stream) => {
        if (stream.destroyed || stream.readableEnded) return;
        const done = () => release();
        stream.once("end", done);
        stream.once("error", done);
        stream.once("close", done);
        return released;
      },
      () => undefined,
    );
    return opened;
  }
}
