/*
 * Drives `RawSftpClient` against an in-memory channel, so replies can be split, reordered or
 * malformed at will. The stub client's `subsys` hands over the channel, which answers INIT itself
 * and passes each later request to the test's callback. That callback builds its reply from the
 * request's id and pushes it, and the client parses it as it would network bytes.
 */
import { Duplex } from "node:stream";
import type { Client } from "ssh2";
import { describe, expect, it } from "vitest";
import { fixedNameCodec } from "../name_codec.js";
import { RawSftpClient } from "./sftp_raw_client.js";

/**
 * A scripted server on the other end of the subsystem channel: a real sshd never sends a broken packet, so
 * the client's bounds are shown here. `answer` gets each request (type, id, body) and pushes replies itself.
 */
class ScriptedChannel extends Duplex {
  constructor(private readonly answer: (type: number, id: number, body: Buffer, channel: ScriptedChannel) => void) {
    super();
  }
  /**
   * Nothing to do on demand, since replies are pushed from `_write`; without this override a read
   * would raise a not-implemented error.
   */
  override _read(): void {}
  /**
   * Takes each chunk as one whole request, which holds because the client writes every packet in a
   * single call: length in bytes 0-3, type in 4, id in 5-8, fields from 9.
   */
  override _write(chunk: Buffer, _enc: string, done: () => void): void {
    const type = chunk[4]!;
    // Only posix-rename is named, so the client sends no limits request and the first one a test
    // sees is its own.
    if (type === 1) this.push(packet(2, [u32(3), str("posix-rename@openssh.com"), str("1")]));
    else this.answer(type, chunk.readUInt32BE(5), chunk.subarray(9), this);
    done();
  }
  close(): void {
    this.destroy();
  }
}

function u32(v: number): Buffer {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(v);
  return b;
}
function str(text: string | Buffer): Buffer {
  const b = typeof text === "string" ? Buffer.from(text) : text;
  return Buffer.concat([u32(b.length), b]);
}
/**
 * The length counts the type byte and fields but not itself: an id plus `attrs(mode)` gives 1 + 4
 * + 8 = 13, sent as 17 bytes.
 */
function packet(type: number, fields: Buffer[]): Buffer {
  const body = Buffer.concat([Buffer.of(type), ...fields]);
  return Buffer.concat([u32(body.length), body]);
}
const attrs = (mode: number) => Buffer.concat([u32(0x4), u32(mode)]);

async function clientWith(answer: ConstructorParameters<typeof ScriptedChannel>[0]) {
  const channel = new ScriptedChannel(answer);
  const client = {
    subsys: (_name: string, cb: (err: undefined, c: ScriptedChannel) => void) => cb(undefined, channel),
  };
  const raw = await RawSftpClient.open(client as unknown as Client, fixedNameCodec("gb18030"));
  return { raw, channel };
}

const stat = (raw: RawSftpClient, path: string) =>
  new Promise<number>((resolve, reject) => raw.stat(path, (err, st) => (err ? reject(err) : resolve(st.mode))));

describe("RawSftpClient", () => {
  it("matches replies to requests by id, whatever their order and however the bytes are split", async () => {
    const held: Buffer[] = [];
    const { raw, channel } = await clientWith((_type, id, body) => {
      // The path's bytes are GBK on the wire.
      const path = body.subarray(4).toString("hex");
      held.push(packet(105, [u32(id), attrs(path === Buffer.from([0xd6, 0xd0]).toString("hex") ? 0o40755 : 0o100644)]));
      // Nothing is answered until both requests are held; then the second reply goes first, byte
      // by byte, so even the length prefix arrives in pieces.
      if (held.length === 2) {
        const bytes = Buffer.concat([held[1]!, held[0]!]);
        for (const b of bytes) channel.push(Buffer.of(b));
      }
    });
    const [dir, file] = await Promise.all([stat(raw, "中"), stat(raw, "a")]);
    expect([dir, file]).toEqual([0o40755, 0o100644]);
    raw.end();
  });

  // The cases fail at different depths: the first on its length alone, the second on the id
  // lookup, the rest while the waiting request reads its reply.
  it.each([
    ["a length past the limit", (id: number) => Buffer.concat([u32(0xfffffff0), Buffer.of(105), u32(id)])],
    ["a reply to a request never made", (id: number) => packet(105, [u32(id + 7), attrs(0)])],
    ["attributes cut short", (id: number) => packet(105, [u32(id), u32(0x1), u32(0)])],
    ["an extended count larger than the packet", (id: number) => packet(105, [u32(id), u32(0x80000000), u32(1e9)])],
    ["a reply of the wrong kind", (id: number) => packet(103, [u32(id), str("data")])],
  ])("%s fails the request and closes the channel", async (_name, reply) => {
    const { raw } = await clientWith((_type, id, _body, channel) => channel.push(reply(id)));
    await expect(stat(raw, "x")).rejects.toThrow();
    // A request's callback can run before the channel is shut, but both happen in one synchronous
    // run, so the awaiting test sees it closed.
    expect(raw.isOpen).toBe(false);
    await expect(stat(raw, "y")).rejects.toThrow();
  });

  it("refuses a listing that claims more names than it holds, and data longer than asked", async () => {
    const { raw } = await clientWith((type, id, _body, channel) => {
      // Only 13 bytes follow the count, and an entry takes at least 12, so a million is refused
      // before any is read.
      if (type === 12) channel.push(packet(104, [u32(id), u32(1_000_000), str("a"), str(""), u32(0)]));
    });
    const listed = new Promise((resolve, reject) =>
      raw.readdir(Buffer.from("h"), (err, list) => (err ? reject(err) : resolve(list))),
    );
    await expect(listed).rejects.toThrow(/Malformed/);

    // A new client is needed because the bad listing closed the first. Ten bytes answer a request
    // for four, and the size check comes before the copy.
    const second = await clientWith((_type, id, _body, channel) =>
      channel.push(packet(103, [u32(id), str("0123456789")])),
    );
    const read = new Promise((resolve, reject) =>
      second.raw.read(Buffer.from("h"), Buffer.alloc(4), 0, 4, 0, (err, n) => (err ? reject(err) : resolve(n))),
    );
    await expect(read).rejects.toThrow(/more data/);
  });

  it("refuses a name the encoding cannot hold without sending anything", async () => {
    let sent = 0;
    // INIT never reaches this callback, so the count covers only requests made after opening.
    const channel = new ScriptedChannel(() => sent++);
    const client = { subsys: (_n: string, cb: (e: undefined, c: ScriptedChannel) => void) => cb(undefined, channel) };
    const raw = await RawSftpClient.open(client as unknown as Client, fixedNameCodec("big5"));
    const made = new Promise<void>((resolve, reject) => raw.mkdir("/简体", (err) => (err ? reject(err) : resolve())));
    await expect(made).rejects.toThrow("名称「简体」无法用 Big5 编码表示，服务器上无法创建");
    expect(sent).toBe(0);
    raw.end();
  });
});
