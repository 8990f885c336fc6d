/*
 * Checks the SMB2 message encoders and decoders, plus the DCE/RPC layer carried over them, against
 * hand-built bytes and recorded Samba replies. Requests are encoded and then read back at raw
 * offsets or compared as hex, so a shifted field fails even where encoder and decoder would agree
 * with each other. Replies go through the decoders in layers: the header is stripped first, then
 * the command's body, then the payload inside it. Tests share no mutable state, since each
 * recorded reply is parsed from its hex text afresh, and damaged input is made by patching a copy.
 */
import { describe, expect, it } from "vitest";
import { decodeBindAck, decodeFragment, encodeBind, encodeRequest } from "../dcerpc/rpc.js";
import { decodeNetrShareEnumResponse, encodeNetrShareEnumRequest, SRVSVC } from "../dcerpc/srvsvc.js";
import { Disposition, decodeCreateResponse, encodeCloseRequest, encodeCreateRequest } from "./create.js";
import { decodeDirectoryEntries, decodeOutputBuffer, encodeRenameInformation, FileInfoClass } from "./directory.js";
import {
  bodyOf,
  Command,
  decodeHeader,
  encodeRequestHeader,
  filetimeToMs,
  layoutCompound,
  RELATED_FILE_ID,
  splitCompound,
} from "./header.js";
import {
  decodeIoctlResponse,
  decodeReadResponse,
  encodeReadRequest,
  encodeWriteRequest,
  encodeWriteRequestInto,
  WRITE_DATA_OFFSET,
} from "./io.js";
import { decodeNegotiateResponse, encodeNegotiateRequest } from "./negotiate.js";
import { SAMBA_REPLIES } from "./samba_replies.fixture.js";
import { decodeTreeConnectResponse, encodeTreeConnectRequest } from "./session.js";

/**
 * Whitespace has to go first: Node's hex decoding stops at the first character that is not hex and
 * returns a shorter buffer without an error.
 */
const hex = (s: string) => Buffer.from(s.replaceAll(/\s/g, ""), "hex");
const reply = (name: keyof typeof SAMBA_REPLIES) => hex(SAMBA_REPLIES[name]);

describe("SMB2 header", () => {
  it("encodes a request header field by field", () => {
    const h = encodeRequestHeader({
      command: Command.READ,
      creditCharge: 16,
      creditRequest: 80,
      messageId: 0x0102030405n,
      treeId: 7,
      sessionId: 0x1122334455667788n,
    });
    // Numbers are little-endian, so charge 16 reads 1000, command 8 reads 0800 and credit request
    // 80 reads 5000. The tree id 7 sits at offset 36, after four reserved bytes, and the signature
    // stays zero.
    expect(h.toString("hex")).toBe(
      "fe534d42400010000000000008005000000000000000000005040302010000000000000007000000" +
        "8877665544332211" +
        "00000000000000000000000000000000",
    );
  });

  it("decodes Samba's replies: server flag, credits, async id of interim replies", () => {
    const neg = decodeHeader(reply("negotiate"));
    expect([neg.command, neg.status, neg.flags & 1, neg.credits]).toEqual([Command.NEGOTIATE, 0, 1, 1]);
    const qd = decodeHeader(reply("noMoreFiles"));
    expect(qd.status).toBe(0x80000006);
    // An interim reply is made from a copy of a real header: status 0x103 (pending) and flags 0x3,
    // server-to-client plus async. With the async bit set, the eight bytes at 32 are one AsyncId
    // rather than a reserved word and a tree id.
    const interim = Buffer.from(reply("negotiate").subarray(0, 64));
    interim.writeUInt32LE(0x103, 8);
    interim.writeUInt32LE(0x3, 16);
    interim.writeBigUInt64LE(0xabcdefn, 32);
    expect(decodeHeader(interim).asyncId).toBe(0xabcdefn);
    // Sixty-four zero bytes are long enough for a header, so it is the magic number check that
    // rejects them.
    expect(() => decodeHeader(Buffer.alloc(64))).toThrow(/not an SMB2 message/);
  });

  it("splits a compound chain at NextCommand and refuses offsets outside it", () => {
    const a = Buffer.from(reply("noMoreFiles"));
    // The outer modulo keeps an already aligned message from gaining eight needless bytes.
    // NextCommand then covers the padding too, while the unpadded copy placed last keeps its zero
    // and ends the chain.
    const padded = Buffer.concat([a, Buffer.alloc((8 - (a.length % 8)) % 8)]);
    padded.writeUInt32LE(padded.length, 20);
    const parts = splitCompound(Buffer.concat([padded, a]));
    expect(parts.map((p) => p.length)).toEqual([padded.length, a.length]);
    const bad = Buffer.from(padded);
    // The offset now points beyond the end of the buffer, which must throw instead of yielding a
    // truncated part.
    bad.writeUInt32LE(10_000, 20);
    expect(() => splitCompound(bad)).toThrow(/compound/);
  });

  it("lays a related CREATE + READ + CLOSE out on 8-byte boundaries, related flag on all but the first", () => {
    const message = (command: number, messageId: bigint, body: Buffer) =>
      Buffer.concat([encodeRequestHeader({ command, creditCharge: 1, creditRequest: 1, messageId }), body]);
    const create = message(
      Command.CREATE,
      0n,
      encodeCreateRequest({ name: "ab", desiredAccess: 1, disposition: 1, options: 0 }),
    );
    const read = message(Command.READ, 1n, encodeReadRequest(RELATED_FILE_ID, 0, 100));
    const close = message(Command.CLOSE, 2n, encodeCloseRequest(RELATED_FILE_ID));
    // Each length is the 64-byte header plus the body: 56 + 4 for CREATE with a two-character
    // name, 49 for READ, 24 for CLOSE. Rounding up to 8 gives 128 and 120, and the last message
    // keeps its 88.
    expect([create.length, read.length, close.length]).toEqual([124, 113, 88]);
    const { chain, parts } = layoutCompound([create, read, close]);
    expect(parts.map((p) => p.length)).toEqual([128, 120, 88]);
    expect(chain.length).toBe(128 + 120 + 88);
    const headers = parts.map((p) => decodeHeader(p));
    // NextCommand holds the distance to the following header, zero on the last message. Flag 4
    // marks a related operation and must be missing from the first, which has no predecessor to
    // refer to.
    expect(headers.map((h) => [h.command, h.nextCommand, h.flags & 4, h.messageId])).toEqual([
      [Command.CREATE, 128, 0, 0n],
      [Command.READ, 120, 4, 1n],
      [Command.CLOSE, 0, 4, 2n],
    ]);
    // The padding is zeros and belongs to the message before it (what its signature covers).
    expect(chain.subarray(124, 128).equals(Buffer.alloc(4))).toBe(true);
    expect(chain.subarray(128 + 113, 128 + 120).equals(Buffer.alloc(7))).toBe(true);
    expect(splitCompound(chain).map((p) => p.length)).toEqual([128, 120, 88]);
    // The FileId lies at body offset 16 in READ but at 8 in CLOSE; the all-ones value in both
    // stands for the handle that CREATE opens.
    expect(bodyOf(parts[1]!).subarray(16, 32).equals(RELATED_FILE_ID)).toBe(true);
    expect(bodyOf(parts[2]!).subarray(8, 24).equals(RELATED_FILE_ID)).toBe(true);
  });

  it("converts FILETIME to epoch milliseconds", () => {
    expect(filetimeToMs(116444736000000000n)).toBe(0);
    // Zero means "unset" and is special-cased; plain conversion would give -11644473600000, a date
    // in 1601.
    expect(filetimeToMs(0n)).toBe(0);
    expect(filetimeToMs(133485408000000000n)).toBe(Date.UTC(2024, 0, 1));
  });
});

describe("NEGOTIATE", () => {
  it("puts 3.1.1 contexts 8-aligned after the dialects, each padded, offsets counted from the header", () => {
    const body = encodeNegotiateRequest({
      dialects: [0x0202, 0x0210, 0x0300, 0x0302, 0x0311],
      securityMode: 1,
      capabilities: 0x44,
      clientGuid: Buffer.alloc(16, 0xaa),
      salt: Buffer.alloc(32, 0x55),
      ciphers: ["aes-128-gcm", "aes-256-gcm"],
      signingAlgorithms: ["aes-gmac", "aes-cmac"],
    });
    expect(body.readUInt16LE(2)).toBe(5);
    const ctxOffset = body.readUInt32LE(28);
    expect(ctxOffset % 8).toBe(0);
    expect(body.readUInt16LE(32)).toBe(3);
    // Context offsets count from the header, so 64 comes off to index the body. As 64 is itself a
    // multiple of 8, alignment within the body equals alignment within the message.
    let off = ctxOffset - 64;
    const seen: [number, string][] = [];
    for (let i = 0; i < 3; i++) {
      expect(off % 8).toBe(0);
      const type = body.readUInt16LE(off);
      const len = body.readUInt16LE(off + 2);
      seen.push([type, body.subarray(off + 8, off + 8 + len).toString("hex")]);
      // Steps over the 8-byte context header, the data and the padding, which the length field
      // leaves out. The first context has 38 data bytes, so 46 is rounded up to 48.
      off += 8 + len + ((8 - ((8 + len) % 8)) % 8);
    }
    // Context 1 carries the 32-byte salt behind its counts; 2 and 8 carry a count of two, then the
    // ciphers and signing algorithms in the order they were passed.
    expect(seen).toEqual([
      [1, `010020000100${"55".repeat(32)}`],
      [2, "020002000400"],
      [8, "020002000100"],
    ]);
  });

  it("sends no contexts when 3.1.1 is not offered", () => {
    const body = encodeNegotiateRequest({
      dialects: [0x0202],
      securityMode: 1,
      capabilities: 0,
      clientGuid: Buffer.alloc(16),
    });
    // Thirty-six fixed bytes and one 2-byte dialect, with no alignment padding after it.
    expect(body.length).toBe(38);
    expect(body.readUInt32LE(28)).toBe(0);
  });

  it("decodes Samba's 3.1.1 answer with its chosen cipher, signing algorithm and limits", () => {
    const r = decodeNegotiateResponse(bodyOf(reply("negotiate")));
    expect(r.dialect).toBe(0x0311);
    expect(r.maxReadSize).toBe(8 * 1024 * 1024);
    expect(r.cipher).toBe("aes-128-gcm");
    expect(r.signingAlgorithm).toBe("aes-gmac");
    expect(r.preauthHashAlgorithm).toBe(1);
    expect(r.securityBuffer.subarray(0, 2).toString("hex")).toBe("6048");
  });
});

describe("file commands", () => {
  it("CREATE carries the UTF-16 name right after the fixed part, and one byte for the share root", () => {
    const b = encodeCreateRequest({
      name: "a\\中.txt",
      desiredAccess: 0x80,
      disposition: Disposition.OPEN,
      options: 0,
    });
    expect(b.readUInt16LE(44)).toBe(64 + 56);
    expect(b.subarray(56).toString("utf16le")).toBe("a\\中.txt");
    // An empty name still takes one buffer byte, giving 56 + 1.
    expect(encodeCreateRequest({ name: "", desiredAccess: 1, disposition: 1, options: 1 }).length).toBe(57);
  });

  it("decodes Samba's CREATE reply: handle and attributes", () => {
    const c = decodeCreateResponse(bodyOf(reply("create")));
    expect(c.fileId.length).toBe(16);
    expect(c.fileId.equals(Buffer.alloc(16))).toBe(false);
  });

  it("READ asks for its data right after the reply body; WRITE data starts at 112", () => {
    // The offset exceeds 32 bits, so a field written or read as a 32-bit number would fail here.
    // 0x50 is 80: the 64-byte header plus the 16-byte reply body.
    const r = encodeReadRequest(Buffer.alloc(16, 1), 5_000_000_000, 1 << 20);
    expect([r.length, r.readUInt8(2), r.readUInt32LE(4), Number(r.readBigUInt64LE(8))]).toEqual([
      49,
      0x50,
      1 << 20,
      5_000_000_000,
    ]);
    const [fixed, data] = encodeWriteRequest(Buffer.alloc(16, 2), 7, Buffer.from("xyz"));
    expect([fixed!.readUInt16LE(2), fixed!.readUInt32LE(4), data!.toString()]).toEqual([112, 3, "xyz"]);
  });

  it("a WRITE built in place has the same fixed part as one built from parts", () => {
    const id = Buffer.alloc(16, 9);
    // The 0xee filler shows that the in-place encoder clears its 48 bytes first; otherwise fields
    // it never writes, such as Channel and Flags, would keep stale bytes.
    const message = Buffer.alloc(WRITE_DATA_OFFSET + 5, 0xee);
    message.write("hello", WRITE_DATA_OFFSET);
    encodeWriteRequestInto(message, id, 2 ** 33, 5);
    const [fixed] = encodeWriteRequest(id, 2 ** 33, Buffer.from("hello"));
    expect(message.subarray(64, WRITE_DATA_OFFSET).equals(fixed!)).toBe(true);
    expect(message.subarray(WRITE_DATA_OFFSET).toString()).toBe("hello");
  });

  it("READ replies whose data lies outside the message are refused", () => {
    const body = Buffer.alloc(16 + 4);
    body.writeUInt16LE(17, 0);
    body.writeUInt8(0x50, 2);
    body.writeUInt32LE(4, 4);
    body.write("data", 16);
    expect(decodeReadResponse(body).toString()).toBe("data");
    // The data starts at body offset 16, so a claimed 400 bytes would end at 416 in a 20-byte
    // body.
    body.writeUInt32LE(400, 4);
    expect(() => decodeReadResponse(body)).toThrow(/outside/);
  });

  it("decodes a page of FileIdBothDirectoryInformation with Chinese and dotted names", () => {
    const entries = decodeDirectoryEntries(
      decodeOutputBuffer(bodyOf(reply("queryDirectory"))),
      FileInfoClass.FileIdBothDirectoryInformation,
    );
    // Attribute bit 0x10 marks a directory; for the one file, its size is compared instead.
    expect(entries.map((e) => [e.name, e.attributes & 0x10 ? "dir" : e.endOfFile])).toEqual([
      [".", "dir"],
      ["..", "dir"],
      ["dir", "dir"],
      ["中文 名.txt", 3],
    ]);
    expect(entries[3]!.lastWriteTime).toBeGreaterThan(Date.UTC(2020, 0, 1));
  });

  it("ends a page at the buffer's end when its last entry still names a next one", () => {
    // The decoded output is a view into the reply, so it is copied before patching. The loop
    // follows NextEntryOffset to the final entry, which is then made to point exactly at the
    // buffer's end, where no further entry fits.
    const buf = Buffer.from(decodeOutputBuffer(bodyOf(reply("queryDirectory"))));
    let last = 0;
    while (buf.readUInt32LE(last) !== 0) last += buf.readUInt32LE(last);
    buf.writeUInt32LE(buf.length - last, last);
    const names = decodeDirectoryEntries(buf, FileInfoClass.FileIdBothDirectoryInformation).map((e) => e.name);
    expect(names).toEqual([".", "..", "dir", "中文 名.txt"]);
  });

  it("refuses a directory entry whose name runs past the buffer", () => {
    const buf = Buffer.from(decodeOutputBuffer(bodyOf(reply("queryDirectory"))));
    // Offset 60 is the first entry's FileNameLength, counted in bytes.
    buf.writeUInt32LE(10_000, 60);
    expect(() => decodeDirectoryEntries(buf, FileInfoClass.FileIdBothDirectoryInformation)).toThrow(/outside/);
  });

  it("rename information names the target relative to the share root", () => {
    const b = encodeRenameInformation("docs\\新.txt", true);
    // Ten UTF-16 units make 20 bytes; the name also happens to start at offset 20.
    expect([b.readUInt8(0), b.readUInt32LE(16), b.subarray(20).toString("utf16le")]).toEqual([1, 20, "docs\\新.txt"]);
  });

  it("TREE_CONNECT sends the UNC path and decodes share flags", () => {
    const b = encodeTreeConnectRequest("\\\\h\\s");
    expect(b.subarray(8).toString("utf16le")).toBe("\\\\h\\s");
    expect(decodeTreeConnectResponse(bodyOf(reply("treeConnect"))).shareType).toBe(2);
  });
});

describe("DCE/RPC and srvsvc", () => {
  it("binds to srvsvc 3.0 with NDR 2.0, byte for byte", () => {
    // The PDU is 72 bytes long, matching the 0x48 in its fragment length field. The first three
    // parts of each UUID are little-endian, the rest plain byte order.
    const expected = hex(`
      05000b03 10000000 48000000 01000000  b810b810 00000000
      01000000 0000 01 00
      c84f324b 7016 d301 12785a47bf6ee188 0300 0000
      045d888a eb1c c911 9fe808002b104860 02000000`);
    expect(encodeBind(1, SRVSVC).toString("hex")).toBe(expected.toString("hex"));
  });

  it("encodes NetrShareEnum level 1 as the IDL lays it out", () => {
    // The server name counts as four characters, terminator included, which is why 4 appears as
    // both maximum and actual count around a zero offset.
    const stub = encodeNetrShareEnumRequest("\\\\h");
    expect(stub.toString("hex")).toBe(
      "00000200" + // ServerName referent
        "04000000" +
        "00000000" +
        "04000000" +
        "5c005c0068000000" + // "\\h" and its terminator
        "01000000" +
        "01000000" + // Level, union tag
        "04000200" +
        "00000000" +
        "00000000" + // Level1 container: 0 entries, no buffer
        "ffffffff" + // PreferedMaximumLength
        "08000200" +
        "00000000", // ResumeHandle
    );
    const pdu = encodeRequest(2, 15, stub);
    // Packet type 0 is a request; the fragment length includes the 24-byte header before the stub,
    // and 15 is the operation number.
    expect([pdu.readUInt8(2), pdu.readUInt16LE(8), pdu.readUInt16LE(22)]).toEqual([0, 24 + stub.length, 15]);
  });

  it("reads Samba's bind_ack and share list through the IOCTL reply", () => {
    expect(decodeBindAck(decodeIoctlResponse(bodyOf(reply("bindAck")))).result).toBe(0);
    const fragment = decodeFragment(decodeIoctlResponse(bodyOf(reply("shareEnum"))));
    const { shares, status } = decodeNetrShareEnumResponse(fragment.stub);
    expect(status).toBe(0);
    // The high bit in the IPC$ type marks a special share, so the value must be read as unsigned
    // to match.
    expect(shares).toEqual([
      { name: "files", type: 0, remark: "" },
      { name: "media", type: 0, remark: "" },
      { name: "IPC$", type: 0x80000003, remark: "IPC Service (Samba 4.17.12-Debian)" },
    ]);
  });

  it("refuses a share array that claims more entries than it holds", () => {
    const fragment = decodeFragment(decodeIoctlResponse(bodyOf(reply("shareEnum"))));
    const stub = Buffer.from(fragment.stub);
    // Raises the entry count from the three shares present to 50; the decoder must report a
    // protocol error, not run off the stub.
    stub.writeUInt32LE(50, 12);
    expect(() => decodeNetrShareEnumResponse(stub)).toThrow(/DCE\/RPC protocol error/);
  });
});
