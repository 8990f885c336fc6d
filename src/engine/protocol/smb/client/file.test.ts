import { describe, expect, it, vi } from "vitest";
import * as pool from "./crypto/crypto_pool.js";
import { SmbFile } from "./file.js";
import { WRITE_DATA_OFFSET } from "./messages/io.js";

vi.mock("./crypto/crypto_pool.js", async (original) => {
  const real = await original<typeof import("./crypto/crypto_pool.js")>();
  return { ...real, sharedMessageBuffer: vi.fn(real.sharedMessageBuffer) };
});

const CHUNK = 1024;
const BLOCK = 1024 * 1024;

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

  // A tree of small files must not cost a full block of fresh memory per file; a source that ends elsewhere
  // than its stated size is still copied whole.
  it.each([
    ["a small file", 1000, 1000],
    ["an empty file", 0, 0],
    ["exactly two blocks", 2 * BLOCK, 2 * BLOCK],
    ["a file that grew past its stated size", 3000, 1000],
    ["a file that shrank below its stated size", 1000, 3000],
    ["a file of unknown size", 1000, undefined],
  ] as const)("sizes its messages to %s and writes every byte in order", async (_what, length, end) => {
    const source = numbered(length);
    const before = allocated();
    const sent = await upload(BLOCK, source, end);
    expect(Buffer.concat(sent.map((s) => s.data)).equals(source)).toBe(true);
    if (end !== undefined && end < BLOCK) expect(allocated() - before).toBeLessThanOrEqual(WRITE_DATA_OFFSET + 8192);
  });

  it("reuses an earlier upload's answered messages, never sending more than its own connection's block", async () => {
    await upload(BLOCK, numbered(3 * BLOCK), 3 * BLOCK);
    const before = allocated();
    const again = await upload(BLOCK, numbered(3 * BLOCK), 3 * BLOCK);
    expect(allocated()).toBe(before);
    expect(Buffer.concat(again.map((s) => s.data)).equals(numbered(3 * BLOCK))).toBe(true);
    const small = 64 * 1024;
    const narrow = await upload(small, numbered(5 * small + 7), 5 * small + 7);
    expect(Math.max(...narrow.map((s) => s.data.length))).toBe(small);
    expect(Buffer.concat(narrow.map((s) => s.data)).equals(numbered(5 * small + 7))).toBe(true);
  });
});

const numbered = (length: number) => Buffer.from(Array.from({ length }, (_, i) => i % 251));

/** Bytes of shared memory the writers have asked for so far. */
const allocated = () => vi.mocked(pool.sharedMessageBuffer).mock.calls.reduce((a, [size]) => a + size, 0);

/** Uploads `source` through a writer on a handle of `block`-byte WRITEs answered at once; gives what was sent. */
async function upload(block: number, source: Buffer, end: number | undefined) {
  const sent: { offset: number; data: Buffer }[] = [];
  const file = {
    writeChunk: block,
    async writeMessage(offset: number, message: Buffer, n: number): Promise<number> {
      sent.push({ offset, data: Buffer.from(message.subarray(WRITE_DATA_OFFSET, WRITE_DATA_OFFSET + n)) });
      return n;
    },
  };
  const writer = SmbFile.prototype.createWriter.call(file as unknown as SmbFile, {});
  let at = 0;
  await writer.writeFrom(
    async (buffer, into, want) => {
      const n = source.copy(buffer, into, at, Math.min(at + want, source.length));
      at += n;
      return n;
    },
    undefined,
    end,
  );
  // The last answers give their messages back after the writer returns.
  await new Promise((r) => setImmediate(r));
  expect(sent.map((s) => s.offset)).toEqual(
    sent.map((_, i) => sent.slice(0, i).reduce((a, s) => a + s.data.length, 0)),
  );
  expect(writer.written).toBe(source.length);
  return sent;
}
