import type { FileHandle } from "node:fs/promises";

/** Bytes gathered before each local write: one write per 64 KiB socket read runs at a quarter of the speed. */
export const WRITE_BATCH = 4 * 1024 * 1024;
/**
 * Writes in flight at once: each is a round trip to the file system's thread pool, and one at a time left
 * downloads a third slower than the stream feeding them.
 */
export const WRITES_IN_FLIGHT = 3;

/**
 * Writes a stream of chunks into a local file at increasing offsets, gathered into batches of `WRITE_BATCH`
 * bytes with up to `WRITES_IN_FLIGHT` positional writes running at once. `push` resolves as soon as the
 * caller may hand over the next chunk; chunks are kept, not copied, until their write is done, so the caller
 * must not reuse them. The first failed write fails every later call with its error.
 */
export class PositionalWriter {
  private batch: Buffer[] = [];
  private batchBytes = 0;
  /** Where the next batch goes. */
  private position: number;
  private readonly running = new Set<Promise<void>>();
  /** Completed writes beyond `written` (offset to length), waiting for an earlier one to finish. */
  private readonly completed = new Map<number, number>();
  private failure: Error | undefined;
  /** Bytes on disk: every write up to here has completed. */
  written: number;

  constructor(
    private readonly handle: FileHandle,
    start = 0,
    private readonly batchSize = WRITE_BATCH,
    private readonly inFlight = WRITES_IN_FLIGHT,
    /** Told the count written after each completed write. */
    private readonly onWritten?: (written: number) => void,
  ) {
    this.position = start;
    this.written = start;
  }

  /** The error of a failed write, if one failed. */
  get error(): Error | undefined {
    return this.failure;
  }

  async push(chunk: Buffer): Promise<void> {
    if (!this.offer(chunk)) await this.ready();
  }

  /**
   * `push` without a promise per chunk (TLS hands over 16 KiB at a time, and awaiting each cost a tenth of
   * a download's speed): false when the caller must wait for `ready` before offering more. Throws a failed
   * write's error.
   */
  offer(chunk: Buffer): boolean {
    if (this.failure) throw this.failure;
    if (chunk.length === 0) return true;
    this.batch.push(chunk);
    this.batchBytes += chunk.length;
    if (this.batchBytes < this.batchSize) return true;
    this.flush();
    return this.running.size < this.inFlight;
  }

  /** Resolves once fewer than `inFlight` writes are running; rejects with a failed write's error. */
  async ready(): Promise<void> {
    while (this.running.size >= this.inFlight) await Promise.race(this.running);
    if (this.failure) throw this.failure;
  }

  /** Writes what is gathered and waits for every write; resolves with the bytes written. */
  async finish(): Promise<number> {
    if (!this.failure) this.flush();
    while (this.running.size > 0) await Promise.race(this.running);
    if (this.failure) throw this.failure;
    return this.written;
  }

  /** Waits for the writes in flight without writing what is gathered (after a failure elsewhere). */
  async settle(): Promise<void> {
    this.batch = [];
    this.batchBytes = 0;
    while (this.running.size > 0) await Promise.race(this.running);
  }

  private flush(): void {
    if (this.batchBytes === 0) return;
    const buffers = this.batch;
    const length = this.batchBytes;
    const at = this.position;
    this.batch = [];
    this.batchBytes = 0;
    this.position += length;
    // Writes finish out of order; the count reported is the contiguous prefix, so a resumed download
    // starting from it never skips a hole.
    const done = this.writeAll(buffers, at, length).then(
      () => {
        this.running.delete(done);
        this.completed.set(at, length);
        const before = this.written;
        while (this.completed.has(this.written)) {
          const n = this.completed.get(this.written)!;
          this.completed.delete(this.written);
          this.written += n;
        }
        if (this.failure || this.written === before) return;
        try {
          this.onWritten?.(this.written);
        } catch (error) {
          // A progress callback that throws stops the download with its error.
          this.failure = error as Error;
        }
      },
      (error: Error) => {
        this.running.delete(done);
        this.failure ??= error;
      },
    );
    this.running.add(done);
  }

  /** `writev` may write less than asked (a signal, a full pipe): the rest goes after it. */
  private async writeAll(buffers: Buffer[], at: number, length: number): Promise<void> {
    let { bytesWritten } = await this.handle.writev(buffers, at);
    while (bytesWritten < length) {
      const rest = Buffer.concat(buffers).subarray(bytesWritten);
      const more = await this.handle.write(rest, 0, rest.length, at + bytesWritten);
      if (more.bytesWritten === 0) throw new Error("local write made no progress");
      bytesWritten += more.bytesWritten;
    }
  }
}
