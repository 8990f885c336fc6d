import { describe, expect, it } from "vitest";
import { SmbFile } from "./file.js";

const CHUNK = 1024;

/** A handle whose READs answer at once from `size` bytes numbered by position; counts what was asked. */
function fakeFile(size: number) {
  const asked: number[] = [];
  const file = {
    size,
    readChunk: CHUNK,
    async read(offset: number, length: number): Promise<Buffer> {
      asked.push(offset);
      const n = Math.max(0, Math.min(length, size - offset));
      return Buffer.from(Array.from({ length: n }, (_, i) => (offset + i) % 251));
    },
    async close(): Promise<void> {},
  };
  const stream = SmbFile.prototype.createReadStream.call(file as unknown as SmbFile, 0, size, {});
  return { stream, asked };
}

const settle = () => new Promise((r) => setTimeout(r, 20));

describe("SMB read stream", () => {
  it("holds no more than its window for a consumer that stops reading, and delivers every byte in order", async () => {
    const size = 100 * CHUNK + 17;
    const { stream, asked } = fakeFile(size);
    const got: Buffer[] = [];
    const first = await new Promise<Buffer>((resolve) => stream.once("data", resolve));
    got.push(first);
    stream.pause();
    await settle();
    // Eight chunks read ahead of the consumer, whether still on the wire or waiting in the stream's buffer.
    expect(asked.length - got.length).toBeLessThanOrEqual(8);
    for await (const chunk of stream) got.push(chunk as Buffer);
    const all = Buffer.concat(got);
    expect(all.length).toBe(size);
    expect(all.every((b, i) => b === i % 251)).toBe(true);
  });
});
