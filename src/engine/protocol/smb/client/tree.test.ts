/*
 * Checks how openAndRead sends CREATE, READ and CLOSE in one compound, and what it does when a
 * server refuses or half-fails that compound. Each test starts a loopback TCP peer with a chosen
 * misbehaviour, connects a real SmbConnection to it and builds an SmbTree directly, with no log-in
 * or TREE_CONNECT. The peer cuts the stream into frames, records them and answers each command
 * separately. Tests then compare the returned data with the recorded frames, which show whether
 * requests went together or apart. The current peer and connection are module variables, closed
 * after each test.
 */
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { SmbConnection } from "./connection.js";
import {
  Command,
  decodeHeader,
  HEADER_SIZE,
  RELATED_FILE_ID,
  type Smb2Header,
  splitCompound,
} from "./messages/header.js";
import { NtStatus, SmbStatusError } from "./nt_status.js";
import { SmbTree } from "./tree.js";

/**
 * A scripted server for what Samba will not do: refuse compounds, or fail the rest of a chain after a READ's
 * END_OF_FILE. It serves one file, `CONTENT`, under the handle `HANDLE`, and records every frame it gets as
 * the commands in it and the FileIds they name.
 */
const CONTENT = Buffer.from("0123456789abcdef");
/**
 * Must differ from the related FileId, so a recorded frame shows whether the client named the file
 * by its real handle or by the compound placeholder.
 */
const HANDLE = Buffer.alloc(16, 0x42);

interface Behaviour {
  /** Fail every request of a compound with this status. */
  refuseCompounds?: number;
  /** In a compound, fail what follows a READ that hit the end of the file with END_OF_FILE too. */
  failAfterEof?: boolean;
  /**
   * Answer every CREATE with OBJECT_NAME_NOT_FOUND.
   */
  missing?: boolean;
}

interface Peer {
  port: number;
  /**
   * One inner array per frame received, so a compound of three is one entry with three items. The
   * fileId is hex, and undefined for commands other than READ and CLOSE.
   */
  frames: { command: number; fileId?: string }[][];
  close(): Promise<void>;
}

/**
 * Gives the status and reply body for one command. `failing` matters to CLOSE alone and `missing`
 * to CREATE alone; any other command, the client's ECHO included, gets a bare four-byte success
 * body.
 */
function body(header: Smb2Header, part: Buffer, failing: boolean, missing: boolean): [number, Buffer] {
  if (header.command === Command.CREATE) {
    if (missing) return [NtStatus.OBJECT_NAME_NOT_FOUND, errorBody()];
    const b = Buffer.alloc(88);
    b.writeUInt16LE(89, 0);
    // The file size goes at 48 and the FileId at 64, where the client's CREATE decoder picks them
    // up as file.size and the handle.
    b.writeBigUInt64LE(BigInt(CONTENT.length), 48);
    HANDLE.copy(b, 64);
    return [0, b];
  }
  if (header.command === Command.READ) {
    const length = part.readUInt32LE(HEADER_SIZE + 4);
    const offset = Number(part.readBigUInt64LE(HEADER_SIZE + 8));
    if (offset >= CONTENT.length) return [NtStatus.END_OF_FILE, errorBody()];
    // subarray stops at the end of the content, so a read of 100 bytes at offset 10 gives the 6
    // bytes "abcdef" instead of an error.
    const data = CONTENT.subarray(offset, offset + length);
    const b = Buffer.alloc(16 + data.length);
    b.writeUInt16LE(17, 0);
    // Data offset counted from the start of the SMB header: 64 header bytes plus the 16 fixed
    // bytes here make 0x50.
    b.writeUInt8(0x50, 2);
    b.writeUInt32LE(data.length, 4);
    data.copy(b, 16);
    return [0, b];
  }
  if (header.command === Command.CLOSE) {
    if (failing) return [NtStatus.END_OF_FILE, errorBody()];
    const b = Buffer.alloc(60);
    b.writeUInt16LE(60, 0);
    return [0, b];
  }
  return [0, Buffer.from([4, 0, 0, 0])];
}

function errorBody(): Buffer {
  const b = Buffer.alloc(9);
  b.writeUInt16LE(9, 0);
  return b;
}

/**
 * Builds one reply with its transport length prefix. Replies to a compound also go out one per
 * frame, so the echoed message id is what ties each to its request.
 */
function replyFrame(header: Smb2Header, status: number, b: Buffer): Buffer {
  const h = Buffer.alloc(HEADER_SIZE);
  h.writeUInt32LE(0x424d53fe, 0);
  h.writeUInt16LE(64, 4);
  h.writeUInt32LE(status, 8);
  h.writeUInt16LE(header.command, 12);
  // Grants 8 credits with each reply, enough for the three requests of the next compound.
  h.writeUInt16LE(8, 14);
  h.writeUInt32LE(1, 16);
  h.writeBigUInt64LE(header.messageId, 24);
  const head = Buffer.alloc(4);
  head.writeUInt32BE(64 + b.length);
  return Buffer.concat([head, h, b]);
}

const fileIdOf = (header: Smb2Header, part: Buffer): string | undefined => {
  // Offset of the FileId within the request body: 16 for READ, 8 for CLOSE.
  const at = header.command === Command.READ ? 16 : header.command === Command.CLOSE ? 8 : -1;
  return at < 0 ? undefined : part.subarray(HEADER_SIZE + at, HEADER_SIZE + at + 16).toString("hex");
};

async function startPeer(behaviour: Behaviour): Promise<Peer> {
  const sockets: Socket[] = [];
  const peer: Peer = { port: 0, frames: [], close: async () => undefined };
  const server: Server = createServer((socket) => {
    sockets.push(socket);
    let buf = Buffer.alloc(0);
    socket.on("data", (d) => {
      buf = Buffer.concat([buf, d]);
      while (buf.length >= 4) {
        const len = buf.readUInt32BE(0) & 0xffffff;
        if (buf.length < 4 + len) return;
        const parts = splitCompound(Buffer.from(buf.subarray(4, 4 + len)));
        buf = buf.subarray(4 + len);
        // The client's first ECHO asks for the credits a compound needs: not part of what is recorded.
        if (decodeHeader(parts[0]!).command !== Command.ECHO)
          peer.frames.push(
            parts.map((p) => ({ command: decodeHeader(p).command, fileId: fileIdOf(decodeHeader(p), p) })),
          );
        // Both start afresh for each frame, so a failure in one chain does not leak into the next
        // request.
        let eof = false;
        let createFailed: number | undefined;
        for (const part of parts) {
          const header = decodeHeader(part);
          if (parts.length > 1 && behaviour.refuseCompounds !== undefined) {
            socket.write(replyFrame(header, behaviour.refuseCompounds, errorBody()));
            continue;
          }
          // What follows a failed CREATE in a chain fails with its status (MS-SMB2 3.3.5.2.7.2).
          if (createFailed !== undefined) {
            socket.write(replyFrame(header, createFailed, errorBody()));
            continue;
          }
          // `eof` is still false when the READ itself is answered; only the commands after it in
          // the same compound can fail because of it.
          const [status, b] = body(header, part, eof && behaviour.failAfterEof === true, behaviour.missing === true);
          if (status === NtStatus.END_OF_FILE && parts.length > 1) eof = true;
          if (status !== 0 && header.command === Command.CREATE && parts.length > 1) createFailed = status;
          socket.write(replyFrame(header, status, b));
        }
      }
    });
    socket.on("error", () => undefined);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  peer.port = (server.address() as { port: number }).port;
  peer.close = () =>
    new Promise((r) => {
      // server.close calls back only once all its connections have ended, so open sockets are
      // destroyed first.
      for (const s of sockets) s.destroy();
      server.close(() => r());
    });
  return peer;
}

let peer: Peer | undefined;
let conn: SmbConnection | undefined;
// Optional calls cover a test that failed before its peer or connection existed.
afterEach(async () => {
  conn?.close();
  await peer?.close();
  peer = conn = undefined;
});

async function treeOn(behaviour: Behaviour): Promise<SmbTree> {
  peer = await startPeer(behaviour);
  conn = await SmbConnection.open("127.0.0.1", peer.port, { cryptoPool: null });
  return new SmbTree(conn, 0n, 1, "files", false, { maxReadSize: 65536, maxWriteSize: 65536, maxTransactSize: 65536 });
}

const commands = (p: Peer) => p.frames.map((f) => f.map((r) => r.command));
const related = RELATED_FILE_ID.toString("hex");
const handle = HANDLE.toString("hex");

describe("SmbTree.openAndRead against a scripted server", () => {
  it("sends CREATE, READ and CLOSE as one compound naming the file by the related FileId", async () => {
    const tree = await treeOn({});
    const { file, data } = await tree.openAndRead("/a.bin", 4, 6, { close: true });
    expect([data.toString(), file.size]).toEqual(["456789", CONTENT.length]);
    expect(peer!.frames).toEqual([
      [
        { command: Command.CREATE, fileId: undefined },
        { command: Command.READ, fileId: related },
        { command: Command.CLOSE, fileId: related },
      ],
    ]);
    // The handle came back already closed, so this must send nothing and the frame count stays at
    // one.
    await file.close();
    expect(peer!.frames.length).toBe(1);
  });

  it.each([
    ["INVALID_PARAMETER", NtStatus.INVALID_PARAMETER],
    ["INVALID_HANDLE", NtStatus.INVALID_HANDLE],
  ])(
    "falls back to separate requests once a server refuses a compound (%s), for the rest of the connection",
    async (_, status) => {
      const tree = await treeOn({ refuseCompounds: status });
      const first = await tree.openAndRead("/a.bin", 0, 4, { close: true });
      const second = await tree.openAndRead("/a.bin", 10, 100);
      await second.file.close();
      expect([first.data.toString(), second.data.toString()]).toEqual(["0123", "abcdef"]);
      expect(conn!.compounds).toBe(false);
      // One refused compound, then both reads apart: the second call does not try a compound
      // again. The first call's CLOSE is not waited for, yet must reach the peer before the second
      // CREATE.
      expect(commands(peer!)).toEqual([
        [Command.CREATE, Command.READ, Command.CLOSE],
        [Command.CREATE],
        [Command.READ],
        [Command.CLOSE],
        [Command.CREATE],
        [Command.READ],
        [Command.CLOSE],
      ]);
    },
  );

  it("closes the handle by its own FileId when the server fails the CLOSE after an END_OF_FILE", async () => {
    const tree = await treeOn({ failAfterEof: true });
    const { data } = await tree.openAndRead("/a.bin", 100, 10, { close: true });
    expect(data.length).toBe(0);
    // Offset 100 is past the 16 bytes, so the READ hits END_OF_FILE and the chained CLOSE fails
    // too; a second frame then closes the real handle.
    expect(peer!.frames.map((f) => f.map((r) => r.fileId ?? ""))).toEqual([["", related, related], [handle]]);
    // END_OF_FILE is not among the statuses taken as a refusal, so compounds stay on.
    expect(conn!.compounds).toBe(true);
  });

  it("fails as the CREATE failed, and keeps using compounds", async () => {
    const tree = await treeOn({ missing: true });
    const e = await tree.openAndRead("/nope.bin", 0, 10, { close: true }).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(SmbStatusError);
    expect([(e as SmbStatusError).status, (e as SmbStatusError).command]).toEqual([
      NtStatus.OBJECT_NAME_NOT_FOUND,
      "CREATE",
    ]);
    // A missing file is a real answer, not a refusal, so nothing is sent again apart.
    expect(peer!.frames.length).toBe(1);
    expect(conn!.compounds).toBe(true);
  });
});
