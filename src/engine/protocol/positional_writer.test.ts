/*
 * Runs the writer against real files in a temporary folder, comparing what lands on disk and what
 * progress is reported, then how a failure reaches the caller. A failed write or a throwing
 * callback shows up in a later call, not in the push that caused it.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { PositionalWriter } from "./positional_writer.js";

const dir = mkdtempSync(join(tmpdir(), "positional-writer-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/** Cuts `bytes` into chunks of uneven sizes, as sockets deliver them. */
function chunksOf(bytes: Buffer): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    // Chunks are views of `bytes`, not copies; `subarray` clamps the last one to what is left.
    const n = [1, 4095, 65536, 7, 300_001][i % 5]!;
    out.push(bytes.subarray(at, at + n));
    at += n;
  }
  return out;
}

describe("PositionalWriter", () => {
  it.each([
    ["from the start", 0],
    ["after a resumed prefix", 123_457],
  ])(
    "writes every byte in place with writes in flight, progress only growing and contiguous (%s)",
    async (_, start) => {
      const body = randomBytes(5 * 1024 * 1024 + 3);
      const path = join(dir, `file-${start}.bin`);
      const prefix = randomBytes(start);
      writeFileSync(path, prefix);
      // "r+" needs an existing file and keeps the prefix in it, where "w" would truncate it.
      const handle = await open(path, "r+");
      const seen: number[] = [];
      // Small batches and four in flight: writes complete out of order on the thread pool.
      const writer = new PositionalWriter(handle, start, 64 * 1024, 4, (n) => seen.push(n));
      // Chunks are never split, so batches overshoot 65536 bytes: 1 + 4095 + 65536 makes 69632,
      // then 7 + 300001 makes 300008.
      for (const chunk of chunksOf(body)) await writer.push(chunk);
      expect(await writer.finish()).toBe(start + body.length);
      await handle.close();
      expect(sha(readFileSync(path))).toBe(sha(Buffer.concat([prefix, body])));
      expect(seen.at(-1)).toBe(start + body.length);
      // From offset 0, if the second batch finishes first nothing is reported; once the first is
      // done, progress jumps straight to 369640.
      for (let i = 1; i < seen.length; i++) expect(seen[i]!).toBeGreaterThan(seen[i - 1]!);
    },
  );

  it("fails later calls with the first failed write's error, and settles without writing more", async () => {
    const path = join(dir, "read-only.bin");
    writeFileSync(path, "");
    const handle = await open(path, "r");
    const writer = new PositionalWriter(handle, 0, 1024, 2);
    // Each push fills a batch, but which one rejects depends on timing, so the whole loop is
    // awaited as one promise.
    const failure = (async () => {
      for (let i = 0; i < 100; i++) await writer.push(Buffer.alloc(1024, i));
      await writer.finish();
    })();
    await expect(failure).rejects.toMatchObject({ code: "EBADF" });
    await expect(writer.push(Buffer.alloc(1))).rejects.toMatchObject({ code: "EBADF" });
    await writer.settle();
    expect(writer.written).toBe(0);
    await handle.close();
  });

  it("stops with the progress callback's error", async () => {
    const handle = await open(join(dir, "stopped.bin"), "w");
    const stop = new Error("stop");
    const writer = new PositionalWriter(handle, 0, 1024, 2, () => {
      throw stop;
    });
    // One write in flight is below the limit of two, so this resolves before the callback runs,
    // and `finish` is what rejects with the same error object.
    await writer.push(Buffer.alloc(1024));
    await expect(writer.finish()).rejects.toBe(stop);
    await handle.close();
  });
});
