/*
 * Exercises PipelinedReadStream against an in-memory file instead of a real server. A fake channel
 * answers reads from a fixed byte pattern and can shorten, reorder, fail or withhold replies,
 * while its shared counters record requests, replies still owed and handle closes. The cases read
 * through the stream, wait for its close event and then check the counters; the wait matters
 * because the handle is closed asynchronously.
 */
import type { SFTPWrapper } from "ssh2";
import { describe, expect, it } from "vitest";
import { PipelinedReadStream } from "./sftp_read_stream.js";

/**
 * The i * 7 term repeats after 256 bytes, so i >> 8 adds one per block: byte 0 is 0 and byte 256
 * is 1. Data taken from a neighbouring block therefore shows up as a mismatch.
 */
const FILE = Buffer.from(Array.from({ length: 10_000 }, (_, i) => (i * 7 + (i >> 8)) & 0xff));

interface FakeOptions {
  /** Largest reply the fake server gives, to force short reads. */
  maxReply?: number;
  /** Replies arrive out of request order when true (the server answers in order; the stream must not care). */
  shuffle?: boolean;
  /**
   * Compared with the start of a request, so a read that begins below this position and crosses it
   * still succeeds.
   */
  failAt?: number;
  /** Requests after this many get no answer at all (a server that went away). */
  silentAfter?: number;
}

/** An SFTP channel that serves FILE from memory with controllable replies. */
function fakeSftp(o: FakeOptions = {}) {
  const stats = { requests: 0, maxOutstanding: 0, outstanding: 0, closes: 0, open: true };
  const sftp = {
    read(_h: Buffer, buf: Buffer, off: number, len: number, pos: number, cb: (e?: Error, n?: number) => void) {
      stats.requests++;
      // Returns before outstanding is raised, so unanswered requests show only in the requests
      // count; the stream's own counter still holds them.
      if (o.silentAfter !== undefined && stats.requests > o.silentAfter) return;
      stats.outstanding++;
      stats.maxOutstanding = Math.max(stats.maxOutstanding, stats.outstanding);
      // Past the end this clamps to 0, the end-of-file reply: a read at 10,000 gets 0 bytes.
      const n = Math.max(0, Math.min(len, o.maxReply ?? len, FILE.length - pos));
      const reply = () => {
        stats.outstanding--;
        if (o.failAt !== undefined && pos >= o.failAt) return cb(new Error("Failure"));
        if (n > 0) FILE.copy(buf, off, pos, pos + n);
        cb(undefined, n);
      };
      setTimeout(reply, o.shuffle ? Math.random() * 5 : 0);
    },
  } as unknown as SFTPWrapper;
  return { sftp, stats };
}

function stream(sftp: SFTPWrapper, stats: { closes: number; open: boolean }, start: number, end: number) {
  return new PipelinedReadStream(sftp, Buffer.from("h"), {
    start,
    end,
    chunkSize: 1000,
    inFlight: 4,
    isOpen: () => stats.open,
    close: async () => {
      stats.closes++;
    },
  });
}

/**
 * The event may already have fired, and once() would then wait forever.
 */
const closed = (s: PipelinedReadStream) => new Promise((r) => (s.closed ? r(undefined) : s.once("close", r)));

async function collect(s: PipelinedReadStream): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const c of s) parts.push(c as Buffer);
  return Buffer.concat(parts);
}

describe("PipelinedReadStream", () => {
  it.each([
    ["whole file to its end", {}, 0, Number.POSITIVE_INFINITY],
    ["a middle range", {}, 1234, 8765],
    ["a range past the end", {}, 9000, 20_000],
    ["short replies completed by follow-up requests", { maxReply: 300 }, 10, 9990],
    ["replies out of order", { shuffle: true }, 0, Number.POSITIVE_INFINITY],
    ["an empty range", {}, 500, 500],
  ] as const)("delivers %s in file order, then closes the handle once", async (_label, o, start, end) => {
    const { sftp, stats } = fakeSftp(o);
    const s = stream(sftp, stats, start, end);
    const data = await collect(s);
    expect(data.equals(FILE.subarray(start, Math.min(end, FILE.length)))).toBe(true);
    await closed(s);
    expect(stats.closes).toBe(1);
    expect(stats.maxOutstanding).toBeLessThanOrEqual(5);
  });

  it("a read error reaches the consumer, and the handle closes after the outstanding replies", async () => {
    const { sftp, stats } = fakeSftp({ failAt: 5000, shuffle: true });
    const s = stream(sftp, stats, 0, FILE.length);
    await expect(collect(s)).rejects.toThrow("Failure");
    await closed(s);
    // The close event follows the handle's close, which waits for owed replies while the
    // connection is open.
    expect(stats.outstanding).toBe(0);
    expect(stats.closes).toBe(1);
  });

  it("a consumer that destroys early stops the reading", async () => {
    const { sftp, stats } = fakeSftp();
    const s = stream(sftp, stats, 0, FILE.length);
    for await (const _ of s) break;
    await closed(s);
    // The whole file takes ten requests of 1000 bytes, so fewer than ten shows that reading
    // stopped early.
    expect(stats.requests).toBeLessThan(10);
    expect(stats.closes).toBe(1);
  });

  it("a connection lost with replies outstanding still closes instead of waiting forever", async () => {
    const { sftp, stats } = fakeSftp({ silentAfter: 2 });
    const s = stream(sftp, stats, 0, FILE.length);
    const first = await new Promise<Buffer>((r) => s.once("data", r));
    expect(first.length).toBe(1000);
    // Must precede destroy(): while isOpen() is true the stream waits for outstanding replies, and
    // requests after the second never get one.
    stats.open = false;
    const failure = new Promise((r) => s.once("error", r));
    s.destroy(new Error("No response from server"));
    expect(String(await failure)).toContain("No response");
    await closed(s);
    expect(stats.closes).toBe(1);
  });
});
