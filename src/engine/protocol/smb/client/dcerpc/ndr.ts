/** Little-endian NDR 2.0 (C706 chapter 14) writer: primitives aligned to their size from the stub start. */
export class NdrWriter {
  private parts: Buffer[] = [];
  private length = 0;
  private nextReferent = 0x00020000;

  align(n: number): void {
    const pad = (n - (this.length % n)) % n;
    if (pad) this.raw(Buffer.alloc(pad));
  }

  raw(b: Buffer): void {
    this.parts.push(b);
    this.length += b.length;
  }

  u32(v: number): void {
    this.align(4);
    const b = Buffer.alloc(4);
    b.writeUInt32LE(v >>> 0);
    this.raw(b);
  }

  /** A non-null unique or full pointer's referent id. */
  referent(): void {
    this.u32(this.nextReferent);
    this.nextReferent += 4;
  }

  /** A [string] wchar_t* body: max count, offset 0, actual count, the UTF-16LE text with its terminator. */
  conformantVaryingString(s: string): void {
    const units = s.length + 1;
    this.u32(units);
    this.u32(0);
    this.u32(units);
    this.raw(Buffer.from(`${s}\0`, "utf16le"));
  }

  toBuffer(): Buffer {
    return Buffer.concat(this.parts);
  }
}

export class NdrReader {
  private off = 0;

  constructor(private readonly buf: Buffer) {}

  align(n: number): void {
    this.off += (n - (this.off % n)) % n;
  }

  u32(): number {
    this.align(4);
    if (this.off + 4 > this.buf.length) throw new Error("DCE/RPC protocol error: NDR data ends early");
    const v = this.buf.readUInt32LE(this.off);
    this.off += 4;
    return v;
  }

  /** The body of a [string] wchar_t*, without its terminator. */
  conformantVaryingString(): string {
    this.u32(); // max count
    const offset = this.u32();
    const actual = this.u32();
    const start = this.off + offset * 2;
    const end = start + actual * 2;
    if (end > this.buf.length) throw new Error("DCE/RPC protocol error: NDR string outside data");
    this.off = end;
    const s = this.buf.toString("utf16le", start, end);
    return s.endsWith("\0") ? s.slice(0, -1) : s;
  }
}
