import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { SFTPWrapper } from "ssh2";
import { afterAll, describe, expect, it } from "vitest";
import { downloadToFile } from "./sftp_download.js";

const dir = mkdtempSync(join(tmpdir(), "korvane-dl-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Serves `file` from memory: replies capped at `maxReply`, in random order, optionally failing at an offset. */
function fakeSftp(file: Buffer, o: { maxReply?: number; failAt?: number } = {}) {
  const stats = { outstanding: 0, maxOutstanding: 0 };
  const sftp = {
    read(_h: Buffer, buf: Buffer, off: number, len: number, pos: number, cb: (e?: Error, n?: number) => void) {
      stats.outstanding++;
      stats.maxOutstanding = Math.max(stats.maxOutstanding, stats.outstanding);
      setTimeout(() => {
        // Counted down before the callback, since the callback may settle the download at once and
        // the failure test then expects zero.
        stats.outstanding--;
        if (o.failAt !== undefined && pos >= o.failAt) return cb(new Error("Failure"));
        // A read at or past the end gives 0, which the download takes as end of file; at 4321
        // bytes, the chunk at 4096 gets 225.
        const n = Math.max(0, Math.min(len, o.maxReply ?? len, file.length - pos));
        if (n > 0) file.copy(buf, off, pos, pos + n);
        cb(undefined, n);
      }, Math.random() * 4);
    },
  } as unknown as SFTPWrapper;
  return { sftp, stats };
}

/**
 * The `i >> 9` term shifts the pattern every 512 bytes, so neighbouring 1024-byte chunks differ
 * and one written at the wrong offset shows up.
 */
const file = Buffer.from(Array.from({ length: 25_000 }, (_, i) => (i * 13 + (i >> 9)) & 0xff));

describe("downloadToFile", () => {
  it.each([
    ["a file of many chunks", file, {}],
    ["short replies", file, { maxReply: 700 }],
    ["a file that ends inside a chunk", file.subarray(0, 4321), {}],
    ["an empty file", Buffer.alloc(0), {}],
  ] as const)("copies %s exactly, with growing progress", async (_label, content, o) => {
    const { sftp, stats } = fakeSftp(content, o);
    const target = join(dir, `out-${Math.random()}`);
    const out = await open(target, "w");
    const seen: number[] = [];
    const times: number[] = [];
    const n = await downloadToFile(sftp, Buffer.from("h"), out, {
      chunkSize: 1024,
      buffers: 4,
      isOpen: () => true,
      onWritten: (c) => {
        seen.push(c);
        times.push(performance.now());
      },
    });
    await out.close();
    expect(n).toBe(content.length);
    expect(readFileSync(target).equals(content)).toBe(true);
    expect(seen.every((c, i) => i === 0 || c > seen[i - 1]!)).toBe(true);
    // An empty file reports no progress at all, hence the fallback to 0.
    expect(seen.at(-1) ?? 0).toBe(content.length);
    // Told by time, not per write: only the final count may follow the one before it sooner.
    for (let i = 1; i < times.length - 1; i++) expect(times[i]! - times[i - 1]!).toBeGreaterThanOrEqual(95);
    // 25,000 bytes take 25 chunks, so telling progress on each write would reach at least 25
    // calls.
    expect(seen.length).toBeLessThan(25);
    expect(stats.maxOutstanding).toBeLessThanOrEqual(4);
  });

  it("fails with the read error only after every request has settled", async () => {
    // Chunks start at multiples of 1024, so the first read to fail is the one at 9216.
    const { sftp, stats } = fakeSftp(file, { failAt: 9000 });
    const out = await open(join(dir, "failed"), "w");
    await expect(
      downloadToFile(sftp, Buffer.from("h"), out, {
        chunkSize: 1024,
        buffers: 4,
        isOpen: () => true,
        onWritten: () => {},
      }),
    ).rejects.toThrow("Failure");
    expect(stats.outstanding).toBe(0);
    await out.close();
  });

  it("sends nothing on a connection that is gone", async () => {
    const { sftp, stats } = fakeSftp(file);
    const out = await open(join(dir, "gone"), "w");
    await expect(
      downloadToFile(sftp, Buffer.from("h"), out, {
        chunkSize: 1024,
        buffers: 4,
        isOpen: () => false,
        onWritten: () => {},
      }),
    ).rejects.toThrow("No response from server");
    expect(stats.maxOutstanding).toBe(0);
    await out.close();
  });
});
