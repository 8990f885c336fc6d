import { Readable } from "node:stream";
import type { SftpRequests } from "./sftp_raw_client.js";

export interface PipelinedReadOptions {
  /** First byte to read. */
  start: number;
  /** End, exclusive; `Infinity` reads to the end of the file. */
  end: number;
  /** Bytes per request; capped by the server's read limit. */
  chunkSize: number;
  /** Requests kept in flight. */
  inFlight: number;
  /** False once the connection is gone: no request is sent and none is waited for. */
  isOpen: () => boolean;
  /** Called once, after the last request settled; closes the remote handle. */
  close: () => Promise<void>;
}

interface Slot {
  position: number;
  length: number;
  data?: Buffer;
  done: boolean;
}

/**
 * Reads a remote file with several READ requests in flight and delivers the chunks in file order.
 * OpenSSH answers one request at a time per round trip, so a single outstanding read caps throughput at
 * chunk / RTT; keeping a window open lets the server stream. Memory stays bounded by the window plus the
 * Readable's own buffer: a consumer that stops asking stops the reading once the window is full.
 *
 * A short reply (fewer bytes than asked, not at the end of the file) is completed by a follow-up request for
 * the rest before later chunks are delivered; an empty reply means end of file. Destroying the stream stops
 * issuing requests and closes the handle once the outstanding ones have answered.
 */
export class PipelinedReadStream extends Readable {
  private readonly slots: Slot[] = [];
  private next: number;
  private eofAt = Number.POSITIVE_INFINITY;
  private outstanding = 0;
  private wanting = false;
  private failed: Error | undefined;
  private closing: Promise<void> | undefined;

  constructor(
    private readonly sftp: SftpRequests,
    private readonly handle: Buffer,
    private readonly options: PipelinedReadOptions,
  ) {
    super({ highWaterMark: options.chunkSize * 2 });
    this.next = options.start;
  }

  override _read(): void {
    this.wanting = true;
    this.pump();
  }

  private get limit(): number {
    return Math.min(this.options.end, this.eofAt);
  }

  private pump(): void {
    if (this.destroyed || this.failed) return;
    this.deliver();
    // The window stays full even while the consumer is busy (writing to disk, say): the next chunks are
    // then already here when it asks. It is bounded by `inFlight`, answered or not, so memory is too.
    while (!this.destroyed && this.slots.length < this.options.inFlight && this.next < this.limit) {
      const length = Math.min(this.options.chunkSize, this.limit - this.next);
      const slot: Slot = { position: this.next, length, done: false };
      this.next += length;
      this.slots.push(slot);
      this.request(slot);
    }
    if (this.slots.length === 0 && this.next >= this.limit && !this.readableEnded) {
      this.push(null);
    }
  }

  private request(slot: Slot): void {
    if (!this.options.isOpen()) {
      this.failed = new Error("No response from server");
      this.destroy(this.failed);
      return;
    }
    const buffer = Buffer.allocUnsafe(slot.length);
    this.outstanding++;
    this.sftp.read(this.handle, buffer, 0, slot.length, slot.position, (err, bytesRead) => {
      this.outstanding--;
      if (this.destroyed) {
        this.settleClose();
        return;
      }
      if (err) {
        this.failed = err;
        this.destroy(err);
        return;
      }
      this.onReply(slot, buffer, bytesRead);
      this.pump();
    });
  }

  private onReply(slot: Slot, buffer: Buffer, bytesRead: number): void {
    slot.done = true;
    if (bytesRead === 0) {
      // End of file: nothing at or after this position exists.
      this.eofAt = Math.min(this.eofAt, slot.position);
      slot.length = 0;
      return;
    }
    slot.data = bytesRead === buffer.length ? buffer : buffer.subarray(0, bytesRead);
    if (bytesRead < slot.length) {
      const rest: Slot = { position: slot.position + bytesRead, length: slot.length - bytesRead, done: false };
      slot.length = bytesRead;
      this.slots.splice(this.slots.indexOf(slot) + 1, 0, rest);
      this.request(rest);
    }
  }

  private deliver(): void {
    while (this.wanting && this.slots[0]?.done) {
      const slot = this.slots.shift()!;
      if (slot.position >= this.eofAt) {
        // Replies after the end of file carry nothing; drop the rest of the window.
        continue;
      }
      if (slot.data && slot.data.length > 0) this.wanting = this.push(slot.data);
    }
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.closing ??= new Promise<void>((resolve) => {
      this.resolveClose = resolve;
    });
    this.settleClose();
    this.closing.then(
      () => callback(error),
      () => callback(error),
    );
  }

  private resolveClose: (() => void) | undefined;
  private closeStarted = false;

  /** Closes the handle once no request is outstanding, so no reply arrives for a closed handle. */
  private settleClose(): void {
    if (!this.resolveClose || this.closeStarted) return;
    // A lost connection never answers the outstanding requests; there is nothing left to wait for.
    if (this.outstanding > 0 && this.options.isOpen()) return;
    this.closeStarted = true;
    const done = this.resolveClose;
    this.options.close().then(done, done);
  }
}
