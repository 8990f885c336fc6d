import { connect as netConnect, type Socket } from "node:net";

/**
 * Direct TCP transport (MS-SMB2 2.1): each message is preceded by a 4-byte header, a zero byte and the
 * 24-bit big-endian length. Emits whole messages in order; a closed or failed socket ends the transport once.
 */
export class SmbTransport {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private need = -1;
  private closed = false;
  private closeHandlers: ((error: Error) => void)[] = [];

  private constructor(
    private readonly socket: Socket,
    private readonly onMessage: (message: Buffer) => void,
  ) {
    socket.setNoDelay(true);
    socket.on("data", (d: Buffer) => this.onData(d));
    socket.on("error", (e) => this.end(e));
    socket.on("close", () => this.end(new Error("SMB connection closed by the server")));
  }

  static open(
    host: string,
    port: number,
    timeoutMs: number,
    onMessage: (message: Buffer) => void,
  ): Promise<SmbTransport> {
    return new Promise((resolve, reject) => {
      const socket = netConnect({ host, port });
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
        resolve(new SmbTransport(socket, onMessage));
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

  private end(error: Error): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    for (const h of this.closeHandlers.splice(0)) h(error);
  }

  private onData(d: Buffer): void {
    this.chunks.push(d);
    this.buffered += d.length;
    for (;;) {
      if (this.need < 0) {
        if (this.buffered < 4) return;
        const head = this.take(4);
        if (head[0] !== 0) {
          this.end(new Error("SMB connection broken: unexpected transport frame"));
          return;
        }
        this.need = head.readUInt32BE(0) & 0xffffff;
      }
      if (this.buffered < this.need) return;
      const message = this.take(this.need);
      this.need = -1;
      try {
        this.onMessage(message);
      } catch (e) {
        this.end(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      if (this.closed) return;
    }
  }

  /** Takes `n` bytes from the front; avoids copying when one chunk holds them. */
  private take(n: number): Buffer {
    const first = this.chunks[0]!;
    if (first.length >= n) {
      this.buffered -= n;
      if (first.length === n) this.chunks.shift();
      else this.chunks[0] = first.subarray(n);
      return first.subarray(0, n);
    }
    const out = Buffer.allocUnsafe(n);
    let filled = 0;
    while (filled < n) {
      const c = this.chunks[0]!;
      const k = Math.min(c.length, n - filled);
      c.copy(out, filled, 0, k);
      filled += k;
      if (k === c.length) this.chunks.shift();
      else this.chunks[0] = c.subarray(k);
    }
    this.buffered -= n;
    return out;
  }
}
