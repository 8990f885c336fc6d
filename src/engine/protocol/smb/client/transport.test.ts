/*
 * Runs `SmbTransport` against a real loopback server to show that message boundaries survive
 * however TCP cuts the stream. `transportFed` opens both ends, writes the bytes in chosen pieces
 * and collects what the transport hands out; the tests then poll, since delivery is asynchronous.
 */
import { randomBytes } from "node:crypto";
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { SmbTransport } from "./transport.js";

/**
 * The length also supplies the leading zero byte while the payload is under 16 MiB: 300 bytes give
 * 00 00 01 2c.
 */
function frame(payload: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(payload.length);
  return Buffer.concat([head, payload]);
}

let server: Server | undefined;
afterEach(() => server?.close());

/** A peer that sends `bytes` cut at the given sizes, one write per piece with a pause between. */
async function transportFed(bytes: Buffer, pieces: number[], giveBack = false) {
  const messages: Buffer[] = [];
  let closedWith: Error | undefined;
  let peer!: Socket;
  const accepted = new Promise<void>((resolve) => {
    server = createServer((s) => {
      peer = s;
      resolve();
    }).listen(0, "127.0.0.1");
  });
  await new Promise((r) => server!.once("listening", r));
  const port = (server!.address() as { port: number }).port;
  const transport = await SmbTransport.open("127.0.0.1", port, 2000, (m) => {
    // A consumer that gives the buffer back keeps only a copy.
    messages.push(giveBack ? Buffer.from(m) : m);
    // True lets the transport read into this buffer again, which is why a copy was stored above.
    return giveBack;
  });
  transport.onClose((e) => {
    closedWith = e;
  });
  // The client may connect before the server's callback has run; `peer` is unset until then.
  await accepted;
  let at = 0;
  // Pieces 1 and 2 deliver only three bytes of the first 4-byte header; the third completes it and
  // starts the next.
  for (const size of pieces) {
    peer.write(bytes.subarray(at, at + size));
    at += size;
    await new Promise((r) => setTimeout(r, 2));
  }
  peer.write(bytes.subarray(at));
  return { messages, transport, closed: () => closedWith, peer };
}

describe("SmbTransport", () => {
  it.each([
    ["headers and bodies cut anywhere, several messages in one piece", [1, 2, 3, 9, 70_000, 5], false],
    ["everything in one piece", [], false],
    ["large buffers given back and read into again", [1, 2, 3, 9, 70_000, 5], true],
    ["large buffers given back, everything in one piece", [], true],
  ])("gives every message whole and unchanged: %s", async (_what, pieces, giveBack) => {
    // The last large message fits in the buffer of the one before it.
    const payloads = [0, 1, 5, 300, 70_000, 600_000, 17, 100_000, 3].map((n) => randomBytes(n));
    const bytes = Buffer.concat(payloads.map(frame));
    const { messages, transport } = await transportFed(bytes, pieces, giveBack);
    // Waits about two seconds at most, so a lost message fails the comparison instead of hanging.
    for (let i = 0; i < 200 && messages.length < payloads.length; i++) await new Promise((r) => setTimeout(r, 10));
    // Later reads must not change a message already given out.
    expect(messages.map((m) => m.toString("hex"))).toEqual(payloads.map((p) => p.toString("hex")));
    transport.close();
  });

  it("ends on a frame that does not start with a zero byte", async () => {
    // Five bytes, because the transport looks at a header only once four have arrived.
    const { closed } = await transportFed(Buffer.from([0xfe, 0, 0, 1, 0]), []);
    for (let i = 0; i < 100 && !closed(); i++) await new Promise((r) => setTimeout(r, 10));
    expect(closed()?.message).toMatch(/unexpected transport frame/);
  });
});
