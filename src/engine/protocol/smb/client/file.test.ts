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

describe("SMB writer", () => {
  it("confirms only the prefix the server answered for with no gap, whatever order the answers come in", async () => {
    const answers: { offset: number; resolve(n: number): void; length: number }[] = [];
    const file = {
      writeChunk: CHUNK,
      writeMessage(offset: number, _message: Buffer, length: number): Promise<number> {
        return new Promise((resolve) => answers.push({ offset, length, resolve }));
      },
    };
    const heard: number[] = [];
    const writer = SmbFile.prototype.createWriter.call(file as unknown as SmbFile, {
      start: 10 * CHUNK,
      onConfirmed: (n) => heard.push(n),
    });
    let left = 3 * CHUNK;
    const writing = writer.writeFrom(async (_buffer, _at, length) => {
      const n = Math.min(length, left);
      left -= n;
      return n;
    });
    await settle();
    expect(answers.map((a) => a.offset)).toEqual([10 * CHUNK, 11 * CHUNK, 12 * CHUNK]);
    const [first, second, third] = answers;
    third?.resolve(CHUNK);
    second?.resolve(CHUNK);
    await settle();
    // The first WRITE is still unanswered: the later ones leave a hole before them.
    expect(writer.confirmed).toBe(10 * CHUNK);
    expect(heard).toEqual([]);
    first?.resolve(CHUNK);
    await writing;
    await settle();
    expect(writer.confirmed).toBe(13 * CHUNK);
    expect(heard).toEqual([13 * CHUNK]);
  });
});
