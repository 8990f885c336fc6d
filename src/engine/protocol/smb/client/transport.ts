import { connect as netConnect, type Socket } from "node:net";

/** Where small messages and the start of each large one are read. */
const SCRATCH_SIZE = 64 * 1024;
/**
 * Most one read may put into a large message. Reads of a whole 1 MiB at once were no faster on loopback but
 * raised a stream's peak memory by a third: the collector ran less often.
 */
const MAX_READ = 256 * 1024;
/**
 * Most bytes taken from the socket in one turn of the event loop. The runtime goes on reading a socket as
 * long as data is waiting (up to 32 reads, 8 MiB here), which at full speed held every other callback back
 * by 8 ms; past this much, reading pauses until the loop has gone round once.
 */
const TURN_BYTES = 1024 * 1024;

/**
 * Direct TCP transport (MS-SMB2 2.1): each message is preceded by a 4-byte header, a zero byte and the
 * 24-bit big-endian length. Emits whole messages in order; a closed or failed socket ends the transport once.
 * `onMessage` answers true when it kept no part of the message (it decrypted it into a new buffer): that
 * buffer is then read into again for the next large message rather than left for the collector.
 *
 * The socket reads into buffers we hand it: a reused scratch buffer, or, once a large message's length is
 * known, that message's own buffer at the point it has filled, so a 1 MiB READ reply arrives in a few large
 * reads with no copy to put its pieces together.
 */
export class SmbTransport {
  private readonly scratch = Buffer.allocUnsafe(SCRATCH_SIZE);
  /** Bytes of `scratch` holding data not yet given out (always from its start). */
  private scratchFilled = 0;
  /** The large message being read straight into its buffer, and how much of it has come. */
  private large: Buffer | undefined;
  private largeFilled = 0;
  /** The buffer `large` was cut from: a new one, or a given-back one at least as long. */
  private largeBacking: Buffer | undefined;
  /** A large message's buffer given back by `onMessage`, for the next one that fits. */
  private spare: Buffer | undefined;
  private closed = false;
  /** Bytes read since the event loop last came round. */
  private turnBytes = 0;
  private yielding = false;
  private closeHandlers: ((error: Error) => void)[] = [];
  private socket!: Socket;

  private constructor(private readonly onMessage: (message: Buffer) => boolean) {}

  static open(
    host: string,
    port: number,
    timeoutMs: number,
    onMessage: (message: Buffer) => boolean,
  ): Promise<SmbTransport> {
    const transport = new SmbTransport(onMessage);
    return new Promise((resolve, reject) => {
      const socket = netConnect({
        host,
        port,
        onread: {
          buffer: () => transport.nextBuffer(),
          callback: (n: number) => {
            transport.onRead(n);
            return true;
          },
        },
      });
      transport.socket = socket;
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`SMB connection timed out: ${host}:${port} did not answer within ${timeoutMs / 1000} s`));
      }, timeoutMs);
      socket.once("error", (e) => {
        clearTimeout(timer);
        reject(e);
      });
      socket.once("connect", () => {
        clearTimeout(timer);
        socket.removeAllListeners("error");
        socket.setNoDelay(true);
        socket.on("error", (e) => transport.end(e));
        socket.on("close", () => transport.end(new Error("SMB connection closed by the server")));
        resolve(transport);
      });
    });
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Called once, with the reason, when the socket closes or fails. */
  onClose(handler: (error: Error) => void): void {
    this.closeHandlers.push(handler);
  }

  send(parts: Buffer[]): void {
    if (this.closed) throw new Error("SMB connection closed");
    let len = 0;
    for (const p of parts) len += p.length;
    if (len > 0xffffff) throw new Error("SMB message too large for the transport");
    const head = Buffer.alloc(4);
    head.writeUInt32BE(len);
    this.socket.cork();
    this.socket.write(head);
    for (const p of parts) this.socket.write(p);
    this.socket.uncork();
  }

  close(): void {
    this.socket.destroy();
    this.end(new Error("SMB connection closed"));
  }

  /** Ends the connection for a fault found in a message handled after `onMessage` returned. */
  abort(error: Error): void {
    this.end(error);
  }

  private end(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    for (const h of this.closeHandlers.splice(0)) h(error);
  }

  private nextBuffer(): Buffer {
    if (!this.large) return this.scratch.subarray(this.scratchFilled);
    return this.large.subarray(this.largeFilled, this.largeFilled + MAX_READ);
  }

  private onRead(n: number): void {
    if (this.closed) return;
    this.turnBytes += n;
    if (this.turnBytes >= TURN_BYTES && !this.yielding) {
      this.yielding = true;
      this.socket.pause();
      setImmediate(() => {
        this.yielding = false;
        this.turnBytes = 0;
        if (!this.closed) this.socket.resume();
      });
    }
    if (this.large) {
      this.largeFilled += n;
      if (this.largeFilled < this.large.length) return;
      const message = this.large;
      this.large = undefined;
      if (this.deliver(message)) this.spare = this.largeBacking;
      this.largeBacking = undefined;
      return;
    }
    this.scratchFilled += n;
    this.parseScratch();
  }

  /** Gives out every whole message in the scratch buffer; moves a large one's start into its own buffer. */
  private parseScratch(): void {
    const s = this.scratch;
    let at = 0;
    while (!this.closed && this.scratchFilled - at >= 4) {
      if (s[at] !== 0) {
        this.end(new Error("SMB connection broken: unexpected transport frame"));
        return;
      }
      const len = s.readUInt32BE(at) & 0xffffff;
      const have = this.scratchFilled - at - 4;
      if (have >= len) {
        // Copied out: the scratch buffer is read into again.
        this.deliver(Buffer.from(s.subarray(at + 4, at + 4 + len)));
        at += 4 + len;
      } else if (len + 4 > SCRATCH_SIZE) {
        const spare = this.spare;
        this.largeBacking = spare && spare.length >= len ? spare : Buffer.allocUnsafe(len);
        this.large = this.largeBacking.subarray(0, len);
        this.spare = undefined;
        s.copy(this.large, 0, at + 4, this.scratchFilled);
        this.largeFilled = have;
        at = this.scratchFilled;
        break;
      } else {
        break;
      }
    }
    if (at > 0) s.copyWithin(0, at, this.scratchFilled);
    this.scratchFilled -= at;
  }

  /** Whether the message's buffer was given back. */
  private deliver(message: Buffer): boolean {
    try {
      return this.onMessage(message) === true;
    } catch (e) {
      this.end(e instanceof Error ? e : new Error(String(e)));
      return false;
    }
  }
}
