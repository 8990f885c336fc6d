/*
 * Exercises SmbConnection over real loopback TCP sockets, with the server side replaced by small
 * scripted ones that decide the status, credits and async id of each reply. Most cases share one
 * helper: it splits the incoming stream into frames, records every request, and passes the decoded
 * header to the test's callback, which answers, delays or stays silent. The signed and encrypted
 * case runs its own server instead, because it must verify or decrypt each message before reading
 * it. The live client and peer sit in module variables, so the teardown after each test can end
 * both even when an assertion fails.
 */
import { randomBytes } from "node:crypto";
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it, onTestFinished } from "vitest";
import { type SessionSecurity, SmbConnection } from "./connection.js";
import { sharedMessageBuffer } from "./crypto/crypto_pool.js";
import { decryptMessage, encryptMessage } from "./crypto/encryption.js";
import { signMessage, verifySignature } from "./crypto/signing.js";
import { Command, decodeHeader, HEADER_SIZE } from "./messages/header.js";
import { encodeEmptyRequest } from "./messages/session.js";

/**
 * A scripted peer for what a real server will not do on demand: grant too few credits, stall, or drop the
 * connection with requests in flight. `answer` sees each request header and writes replies itself.
 */
interface Peer {
  port: number;
  requests: { command: number; messageId: bigint; asyncId: bigint; creditCharge: number; credits: number }[];
  /** Each request's bytes as they came. */
  raw: Buffer[];
  sockets: Socket[];
  close(): Promise<void>;
}

type Answer = (req: ReturnType<typeof decodeHeader>, reply: (fields: ReplyFields) => void, socket: Socket) => void;

/**
 * Fields left out fall back to a plain success: status 0, one credit, no async id and a four-byte
 * body.
 */
interface ReplyFields {
  status?: number;
  credits?: number;
  asyncId?: bigint;
  body?: Buffer;
}

async function startPeer(answer: Answer): Promise<Peer> {
  const peer: Peer = { port: 0, requests: [], raw: [], sockets: [], close: async () => undefined };
  const server: Server = createServer((socket) => {
    peer.sockets.push(socket);
    let buf = Buffer.alloc(0);
    socket.on("data", (d) => {
      buf = Buffer.concat([buf, d]);
      while (buf.length >= 4) {
        // The length is in the low 24 bits of the four-byte prefix; the mask drops the top byte.
        const len = buf.readUInt32BE(0) & 0xffffff;
        // An incomplete frame stays in buf until the next data event brings the rest; one event
        // may also hold several frames, hence the loop.
        if (buf.length < 4 + len) return;
        const msg = buf.subarray(4, 4 + len);
        buf = buf.subarray(4 + len);
        const h = decodeHeader(msg);
        peer.raw.push(Buffer.from(msg));
        peer.requests.push({
          command: h.command,
          messageId: h.messageId,
          asyncId: h.asyncId,
          creditCharge: h.creditCharge,
          credits: h.credits,
        });
        answer(h, (f) => socket.write(frame(h, f)), socket);
      }
    });
    // Without a listener, a reset from the client would be thrown as an uncaught error and end the
    // test run.
    socket.on("error", () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  peer.port = (server.address() as { port: number }).port;
  // The server's close callback waits for open connections to end, so the sockets are destroyed
  // first.
  peer.close = () =>
    new Promise((r) => {
      for (const s of peer.sockets) s.destroy();
      server.close(() => r());
    });
  return peer;
}

function frame(req: ReturnType<typeof decodeHeader>, f: ReplyFields): Buffer {
  const body = f.body ?? Buffer.from([4, 0, 0, 0]);
  const h = Buffer.alloc(HEADER_SIZE);
  h.writeUInt32LE(0x424d53fe, 0);
  h.writeUInt16LE(64, 4);
  h.writeUInt32LE(f.status ?? 0, 8);
  h.writeUInt16LE(req.command, 12);
  h.writeUInt16LE(f.credits ?? 1, 14);
  // 3 marks an asynchronous reply from the server, 1 an ordinary one. The client rejects a message
  // without the lowest bit as a request from the server.
  h.writeUInt32LE(f.asyncId !== undefined ? 3 : 1, 16);
  h.writeBigUInt64LE(req.messageId, 24);
  if (f.asyncId !== undefined) h.writeBigUInt64LE(f.asyncId, 32);
  const head = Buffer.alloc(4);
  // The length leaves out the prefix itself: with the default body it is 64 + 4 = 68.
  head.writeUInt32BE(64 + body.length);
  return Buffer.concat([head, h, body]);
}

function frameOf(message: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt32BE(message.length);
  return Buffer.concat([head, message]);
}

let peer: Peer | undefined;
let conn: SmbConnection | undefined;
// Both variables are cleared so that a test which starts no peer does not close the one before it
// again.
afterEach(async () => {
  conn?.close();
  await peer?.close();
  peer = conn = undefined;
});

const echo = () => encodeEmptyRequest();

describe("SmbConnection against a scripted peer", () => {
  it("keeps waiting through an interim STATUS_PENDING reply and counts the credits of both", async () => {
    peer = await startPeer((req, reply) => {
      if (req.command === Command.ECHO && req.messageId === 0n) {
        reply({ status: 0x103, asyncId: 77n, credits: 5 });
        // The final reply grants nothing, so the balance afterwards rests on the interim's five
        // credits. Were those not counted, it would be zero with nothing in flight, and the next
        // requests would fail as out of credits.
        setTimeout(() => reply({ status: 0, asyncId: 77n, credits: 0 }), 30);
      } else reply({ credits: 1 });
    });
    conn = await SmbConnection.open("127.0.0.1", peer.port);
    const res = await conn.request(Command.ECHO, echo());
    expect([res.header.status, res.header.asyncId]).toEqual([0, 77n]);
    expect(conn.interimReplies).toBe(1);
    // Five credits came with the interim reply: five requests can go out at once.
    await Promise.all(Array.from({ length: 5 }, () => conn!.request(Command.ECHO, echo())));
  });

  it("asks for more credits with an ECHO when a large request finds too few and nothing is in flight", async () => {
    peer = await startPeer((req, reply) => reply({ credits: req.command === Command.ECHO ? req.credits : 1 }));
    conn = await SmbConnection.open("127.0.0.1", peer.port);
    conn.multiCredit = true;
    conn.chargeField = true;
    // The charge comes from payloadSize, not the body: 512 KiB / 64 KiB = 8. The connection starts
    // with one credit, spends it on an ECHO asking for 8 + 64 = 72, and the grant then releases
    // the waiting READ.
    await conn.request(Command.READ, echo(), { payloadSize: 64 * 1024 * 8 });
    const cmds = peer.requests.map((r) => [r.command, r.creditCharge]);
    expect(cmds).toEqual([
      [Command.ECHO, 1],
      [Command.READ, 8],
    ]);
    // Message ids advance by the charge of each request.
    expect(peer.requests.map((r) => r.messageId)).toEqual([0n, 1n]);
  });

  it("fails every pending request at once when the socket dies, with a connection error", async () => {
    peer = await startPeer((req, reply, socket) => {
      if (req.messageId === 0n) reply({ credits: 8 });
      else if (req.messageId === 3n) setTimeout(() => socket.destroy(), 20);
    });
    conn = await SmbConnection.open("127.0.0.1", peer.port);
    await conn.request(Command.ECHO, echo());
    const started = Date.now();
    const all = await Promise.allSettled(Array.from({ length: 4 }, () => conn!.request(Command.ECHO, echo())));
    expect(all.map((r) => r.status)).toEqual(["rejected", "rejected", "rejected", "rejected"]);
    for (const r of all) expect(String((r as PromiseRejectedResult).reason)).toMatch(/connection/);
    // Far below the default 30-second request timeout, so the failures must come from the closed
    // socket.
    expect(Date.now() - started).toBeLessThan(1000);
    await expect(conn.request(Command.ECHO, echo())).rejects.toThrow(/connection/);
  });

  it.each([
    ["signed", false],
    ["encrypted", true],
  ])("sends a large %s WRITE from shared memory and the requests after it in their order", async (_mode, encrypt) => {
    const key = randomBytes(16);
    const security: SessionSecurity = {
      signingAlgorithm: "aes-cmac",
      signingKey: key,
      signRequired: !encrypt,
      encryptAll: encrypt,
      ...(encrypt ? { cipher: "aes-128-gcm" as const, encryptionKey: key, decryptionKey: key } : {}),
    };
    const messages: Buffer[] = [];
    const server = createServer((socket) => {
      let buf = Buffer.alloc(0);
      socket.on("data", (d) => {
        buf = Buffer.concat([buf, d]);
        while (buf.length >= 4 && buf.length >= 4 + (buf.readUInt32BE(0) & 0xffffff)) {
          const len = buf.readUInt32BE(0) & 0xffffff;
          let msg: Buffer = buf.subarray(4, 4 + len);
          buf = buf.subarray(4 + len);
          if (encrypt) msg = decryptMessage("aes-128-gcm", key, msg).plaintext;
          else if (!verifySignature("aes-cmac", key, msg)) throw new Error("bad signature");
          messages.push(Buffer.from(msg));
          // 64 credits cover the WRITE (16) and two ECHOs (1 each), so none has to wait. The frame
          // prefix is cut off because signing and encryption work on the message alone; frameOf
          // adds a new one.
          const body = frame(decodeHeader(msg), { credits: 64 }).subarray(4);
          signMessage("aes-cmac", key, body);
          // The session id 5 in the encrypted wrapper is what the client looks up its decryption
          // key by.
          socket.write(frameOf(encrypt ? encryptMessage("aes-128-gcm", key, 5n, body) : body));
        }
      });
      socket.on("error", () => undefined);
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    onTestFinished(() => new Promise<void>((r) => server.close(() => r())));
    conn = await SmbConnection.open("127.0.0.1", (server.address() as { port: number }).port);
    conn.multiCredit = true;
    conn.setSessionSecurity(5n, security);
    // Credits for what follows.
    await conn.request(Command.ECHO, echo(), { sessionId: 5n });
    // At 64 + 48 + 1048576 bytes this is well over the 128 KiB from which the connection considers
    // the crypto pool.
    const write = sharedMessageBuffer(HEADER_SIZE + 48 + 1024 * 1024);
    randomBytes(write.length - HEADER_SIZE).copy(write, HEADER_SIZE);
    // A separate copy, since encryption in the pool overwrites the message in place.
    const payload = Buffer.from(write.subarray(HEADER_SIZE));
    // Started without awaiting in between: the ECHOs are ready while the WRITE may still be in the
    // pool, and must queue behind it.
    const done = [
      conn!.request(Command.WRITE, write, { sessionId: 5n, payloadSize: 1024 * 1024, headerRoom: true }),
      conn!.request(Command.ECHO, echo(), { sessionId: 5n }),
      conn!.request(Command.ECHO, echo(), { sessionId: 5n }),
    ];
    await Promise.all(done);
    const sent = messages.slice(1);
    expect(sent.map((m) => decodeHeader(m).command)).toEqual([Command.WRITE, Command.ECHO, Command.ECHO]);
    // The first ECHO took id 0. The WRITE starts at 1 and uses up 16 ids, so the next requests get
    // 17 and 18.
    expect(sent.map((m) => decodeHeader(m).messageId)).toEqual([1n, 17n, 18n]);
    expect(sent[0]!.subarray(HEADER_SIZE).equals(payload)).toBe(true);
  });

  it("times out a silent request, sends CANCEL for it and ends the connection", async () => {
    peer = await startPeer((req, reply) => {
      if (req.messageId === 1n) reply({ status: 0x103, asyncId: 9n, credits: 1 });
      else if (req.command !== Command.CANCEL && req.messageId === 0n) reply({ credits: 2 });
    });
    conn = await SmbConnection.open("127.0.0.1", peer.port, { requestTimeoutMs: 150 });
    await conn.request(Command.ECHO, echo());
    const started = Date.now();
    // The pattern stops before the seconds, which 150 ms rounds to 0.
    await expect(conn.request(Command.ECHO, echo())).rejects.toThrow(/SMB connection timed out: no reply to ECHO/);
    expect(Date.now() - started).toBeLessThan(1000);
    // The rejection comes as soon as the CANCEL is written; the pause lets it reach the peer.
    await new Promise((r) => setTimeout(r, 50));
    const cancel = peer.requests.find((r) => r.command === Command.CANCEL);
    expect(cancel?.asyncId).toBe(9n);
    expect(conn.isClosed).toBe(true);
  });
});
