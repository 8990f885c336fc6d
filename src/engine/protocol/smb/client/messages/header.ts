/*
 * SMB2 packet header (MS-SMB2 2.2.1), 64 bytes, little-endian:
 *
 *   0  ProtocolId  0xFE 'S' 'M' 'B'      20  NextCommand (4)
 *   4  StructureSize = 64 (2)             24  MessageId (8)
 *   6  CreditCharge (2)                   32  sync: Reserved (4) + TreeId (4) | async: AsyncId (8)
 *   8  Status (4) (ChannelSequence in     40  SessionId (8)
 *      requests of SMB 3.x)               48  Signature (16)
 *  12  Command (2)
 *  14  CreditRequest / CreditResponse (2)
 *  16  Flags (4)
 */

export const SMB2_MAGIC = 0x424d53fe; // "\xFESMB" read as a little-endian u32
/**
 * This is both the encoded length and the value of the StructureSize field, and bodies use it to
 * turn header-relative offsets into body positions.
 */
export const HEADER_SIZE = 64;

export const Command = {
  NEGOTIATE: 0x00,
  SESSION_SETUP: 0x01,
  LOGOFF: 0x02,
  TREE_CONNECT: 0x03,
  TREE_DISCONNECT: 0x04,
  CREATE: 0x05,
  CLOSE: 0x06,
  FLUSH: 0x07,
  READ: 0x08,
  WRITE: 0x09,
  LOCK: 0x0a,
  IOCTL: 0x0b,
  CANCEL: 0x0c,
  ECHO: 0x0d,
  QUERY_DIRECTORY: 0x0e,
  CHANGE_NOTIFY: 0x0f,
  QUERY_INFO: 0x10,
  SET_INFO: 0x11,
  OPLOCK_BREAK: 0x12,
} as const;
export type Command = (typeof Command)[keyof typeof Command];

/**
 * Inverts Command so a number finds its name. Object keys become strings, but indexing with a
 * number still matches, so 0x08 gives "READ". Codes outside the table are printed in hex, for
 * example 0x13 as "0x13".
 */
const COMMAND_NAMES = Object.fromEntries(Object.entries(Command).map(([k, v]) => [v, k])) as Record<number, string>;
export function commandName(command: number): string {
  return COMMAND_NAMES[command] ?? `0x${command.toString(16)}`;
}

export const HeaderFlags = {
  SERVER_TO_REDIR: 0x00000001,
  ASYNC_COMMAND: 0x00000002,
  RELATED_OPERATIONS: 0x00000004,
  SIGNED: 0x00000008,
  DFS_OPERATIONS: 0x10000000,
} as const;

/**
 * Decoded form of either header variant. An async header has treeId 0 and a sync one has asyncId
 * 0n, so check the ASYNC_COMMAND flag before relying on either.
 */
export interface Smb2Header {
  creditCharge: number;
  status: number;
  command: number;
  credits: number;
  flags: number;
  nextCommand: number;
  messageId: bigint;
  treeId: number;
  asyncId: bigint;
  sessionId: bigint;
  signature: Buffer;
}

/**
 * Supplying asyncId selects the async layout, and treeId is then not written. Without it treeId
 * defaults to 0, as does sessionId.
 */
export interface RequestHeaderFields {
  command: number;
  creditCharge: number;
  creditRequest: number;
  flags?: number;
  messageId: bigint;
  treeId?: number;
  asyncId?: bigint;
  sessionId?: bigint;
}

export function encodeRequestHeader(h: RequestHeaderFields): Buffer {
  // The buffer starts zeroed, so Status, NextCommand and Signature stay 0 here; signing or
  // compounding has to fill them in afterwards.
  const b = Buffer.alloc(HEADER_SIZE);
  b.writeUInt32LE(SMB2_MAGIC, 0);
  b.writeUInt16LE(HEADER_SIZE, 4);
  b.writeUInt16LE(h.creditCharge, 6);
  b.writeUInt16LE(h.command, 12);
  b.writeUInt16LE(h.creditRequest, 14);
  const flags = (h.flags ?? 0) | (h.asyncId !== undefined ? HeaderFlags.ASYNC_COMMAND : 0);
  // The bitwise OR yields a signed 32-bit number. The unsigned shift keeps a value with bit 31 set
  // from being negative, which writeUInt32LE would reject.
  b.writeUInt32LE(flags >>> 0, 16);
  b.writeBigUInt64LE(h.messageId, 24);
  // AsyncId fills bytes 32 to 39 and TreeId bytes 36 to 39, so writing both would corrupt the id.
  if (h.asyncId !== undefined) b.writeBigUInt64LE(h.asyncId, 32);
  else b.writeUInt32LE(h.treeId ?? 0, 36);
  b.writeBigUInt64LE(h.sessionId ?? 0n, 40);
  return b;
}

export function decodeHeader(b: Buffer, offset = 0): Smb2Header {
  // The length test comes first so that a short buffer gives this error and not a RangeError from
  // the read.
  if (b.length - offset < HEADER_SIZE || b.readUInt32LE(offset) !== SMB2_MAGIC) {
    throw new Error("SMB protocol error: not an SMB2 message");
  }
  const flags = b.readUInt32LE(offset + 16);
  const async = (flags & HeaderFlags.ASYNC_COMMAND) !== 0;
  // The signature is a view into b, so zeroing those bytes for a signature check also changes this
  // field; copy it first if it is still needed.
  return {
    creditCharge: b.readUInt16LE(offset + 6),
    status: b.readUInt32LE(offset + 8),
    command: b.readUInt16LE(offset + 12),
    credits: b.readUInt16LE(offset + 14),
    flags,
    nextCommand: b.readUInt32LE(offset + 20),
    messageId: b.readBigUInt64LE(offset + 24),
    treeId: async ? 0 : b.readUInt32LE(offset + 36),
    asyncId: async ? b.readBigUInt64LE(offset + 32) : 0n,
    sessionId: b.readBigUInt64LE(offset + 40),
    signature: b.subarray(offset + 48, offset + 64),
  };
}

/** Splits a (possibly compounded) message into its parts; each part keeps its own bytes for signing. */
export function splitCompound(b: Buffer): Buffer[] {
  const parts: Buffer[] = [];
  let off = 0;
  for (;;) {
    // NextCommand counts from the start of the current part, not of the whole message. With 80 in
    // the first header of a 152-byte message, the parts are bytes 0 to 79 and 80 to 151.
    const next = b.readUInt32LE(off + 20);
    if (next === 0) {
      parts.push(b.subarray(off));
      return parts;
    }
    // The lower bound also guarantees that the loop advances by at least one header per turn.
    if (next < HEADER_SIZE || off + next > b.length) throw new Error("SMB protocol error: bad compound offset");
    parts.push(b.subarray(off, off + next));
    off += next;
  }
}

/** The FileId a related request names to mean "the file the request before it opened or used". */
export const RELATED_FILE_ID: Buffer = Buffer.alloc(16, 0xff);

/**
 * Lays whole messages (header and body each) out as one related compound chain (MS-SMB2 3.2.4.1.4): every
 * message but the last padded with zeros to an 8-byte boundary, NextCommand pointing at the next header and
 * SMB2_FLAGS_RELATED_OPERATIONS set on all but the first. `parts` are the messages' slices of `chain`, each
 * with its padding: what each one's signature covers.
 */
export function layoutCompound(messages: readonly Buffer[]): { chain: Buffer; parts: Buffer[] } {
  const lengths = messages.map((m, i) => (i === messages.length - 1 ? m.length : (m.length + 7) & ~7));
  const chain = Buffer.alloc(lengths.reduce((a, b) => a + b, 0));
  const parts: Buffer[] = [];
  let at = 0;
  messages.forEach((m, i) => {
    if (m.length < HEADER_SIZE || m.readUInt32LE(0) !== SMB2_MAGIC) throw new RangeError("not an SMB2 message");
    m.copy(chain, at);
    const part = chain.subarray(at, at + lengths[i]!);
    part.writeUInt32LE(i === messages.length - 1 ? 0 : lengths[i]!, 20);
    if (i > 0) part.writeUInt32LE((part.readUInt32LE(16) | HeaderFlags.RELATED_OPERATIONS) >>> 0, 16);
    parts.push(part);
    at += lengths[i]!;
  });
  return { chain, parts };
}

/** Message body after the header. */
export function bodyOf(message: Buffer): Buffer {
  return message.subarray(HEADER_SIZE);
}

/* SMB2 ERROR response (2.2.2): StructureSize 9 (2), ErrorContextCount (1), Reserved (1), ByteCount (4), ErrorData. */
export function isErrorBody(body: Buffer): boolean {
  return body.length >= 8 && body.readUInt16LE(0) === 9;
}

/** Windows FILETIME (100 ns ticks since 1601) to epoch ms; 0 when unset. */
export function filetimeToMs(ft: bigint): number {
  if (ft === 0n) return 0;
  // The division is done in bigint, because tick counts exceed the integers a number holds
  // exactly. Fractions of a millisecond are dropped. 116444736000000000 ticks become
  // 11644473600000 ms, which minus the 1601 to 1970 distance is 0.
  return Number(ft / 10000n) - 11644473600000;
}

export function utf16(s: string): Buffer {
  return Buffer.from(s, "utf16le");
}

/** Offsets in SMB2 bodies count from the start of the header. */
export function sliceFromHeader(body: Buffer, offset: number, length: number): Buffer {
  const start = offset - HEADER_SIZE;
  // Empty buffers return before the range check, since their offset may be 0, which would make
  // start -64.
  if (length === 0) return Buffer.alloc(0);
  if (start < 0 || start + length > body.length) throw new Error("SMB protocol error: buffer outside message");
  return body.subarray(start, start + length);
}
