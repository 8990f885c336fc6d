import type { Readable } from "node:stream";
/**
 * Runs a session's I/O one piece at a time, first in, first out. A failure reaches only its own caller;
 * a stream holds the lock until it ends, fails or is destroyed by its consumer.
 */
export declare class SessionIoLock {
    private tail;
    run<T>(action: () => Promise<T>): Promise<T>;
    /**
     * Opens a stream inside the lock and hands it out; the lock is released at the first of: the stream
     * ends, errors, or is destroyed. Unlike a pushing controller, nothing is read ahead of the consumer:
     * Node's back-pressure keeps memory bounded.
     */
    runThroughStream(open: () => Promise<Readable>): Promise<Readable>;
}
