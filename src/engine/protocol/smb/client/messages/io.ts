import { HEADER_SIZE } from "./header.js";

/*
 * READ request (2.2.19): StructureSize 49 (2), Padding (1), Flags (1), Length (4), Offset (8), FileId (16),
 * MinimumCount (4), Channel (4), RemainingBytes (4), ReadChannelInfoOffset (2), ReadChannelInfoLength (2),
 * Buffer (one byte).
 */
export function encodeReadRequest(fileId: Buffer, offset: number, length: number): Buffer {
  const b = Buffer.alloc(49);
  b.writeUInt16LE(49, 0);
  b.writeUInt8(0x50, 2); // where we would like the data: right after the 16-byte response body
  b.writeUInt32LE(length, 4);
  b.writeBigUInt64LE(BigInt(offset), 8);
  fileId.copy(b, 16);
  return b;
}

/* READ response (2.2.20): StructureSize 17 (2), DataOffset (1), Reserved (1), DataLength (4), DataRemaining (4), Flags (4), Buffer. */
export function decodeReadResponse(body: Buffer): Buffer {
  if (body.length < 16 || body.readUInt16LE(0) !== 17) throw new Error("SMB protocol error: bad READ response");
  const start = body.readUInt8(2) - HEADER_SIZE;
  const len = body.readUInt32LE(4);
  if (len === 0) return Buffer.alloc(0);
  if (start < 16 || start + len > body.length) throw new Error("SMB protocol error: READ data outside message");
  return body.subarray(start, start + len);
}

/*
 * WRITE request (2.2.21): StructureSize 49 (2), DataOffset (2), Length (4), Offset (8), FileId (16),
 * Channel (4), RemainingBytes (4), WriteChannelInfoOffset (2), WriteChannelInfoLength (2), Flags (4), Buffer.
 * Returned as the fixed part and the data so that large payloads are not copied.
 */
export function encodeWriteRequest(fileId: Buffer, offset: number, data: Buffer): Buffer[] {
  const b = Buffer.alloc(48);
  b.writeUInt16LE(49, 0);
  b.writeUInt16LE(HEADER_SIZE + 48, 2);
  b.writeUInt32LE(data.length, 4);
  b.writeBigUInt64LE(BigInt(offset), 8);
  fileId.copy(b, 16);
  return data.length > 0 ? [b, data] : [b, Buffer.alloc(1)];
}

/** Where the data of a WRITE built in one buffer starts: header (64) and the fixed part (48). */
export const WRITE_DATA_OFFSET = HEADER_SIZE + 48;

/**
 * Fills the fixed part of a WRITE into `message` at 64, for a message laid out as header room, fixed part and
 * `length` bytes of data already at {@link WRITE_DATA_OFFSET}.
 */
export function encodeWriteRequestInto(message: Buffer, fileId: Buffer, offset: number, length: number): void {
  const b = message.subarray(HEADER_SIZE, WRITE_DATA_OFFSET);
  b.fill(0);
  b.writeUInt16LE(49, 0);
  b.writeUInt16LE(WRITE_DATA_OFFSET, 2);
  b.writeUInt32LE(length, 4);
  b.writeBigUInt64LE(BigInt(offset), 8);
  fileId.copy(b, 16);
}

/* WRITE response (2.2.22): StructureSize 17 (2), Reserved (2), Count (4), Remaining (4), ... */
export function decodeWriteResponse(body: Buffer): number {
  if (body.length < 16 || body.readUInt16LE(0) !== 17) throw new Error("SMB protocol error: bad WRITE response");
  return body.readUInt32LE(4);
}

export const FSCTL_PIPE_TRANSCEIVE = 0x0011c017;
export const FSCTL_VALIDATE_NEGOTIATE_INFO = 0x00140204;

/*
 * IOCTL request (2.2.31): StructureSize 57 (2), Reserved (2), CtlCode (4), FileId (16), InputOffset (4),
 * InputCount (4), MaxInputResponse (4), OutputOffset (4), OutputCount (4), MaxOutputResponse (4),
 * Flags (4) (1 = FSCTL), Reserved2 (4), Buffer.
 */
export function encodeIoctlRequest(ctlCode: number, fileId: Buffer, input: Buffer, maxOutput: number): Buffer {
  const b = Buffer.alloc(56 + Math.max(1, input.length));
  b.writeUInt16LE(57, 0);
  b.writeUInt32LE(ctlCode >>> 0, 4);
  fileId.copy(b, 8);
  b.writeUInt32LE(input.length ? HEADER_SIZE + 56 : 0, 24);
  b.writeUInt32LE(input.length, 28);
  b.writeUInt32LE(maxOutput, 44);
  b.writeUInt32LE(1, 48);
  input.copy(b, 56);
  return b;
}

/* IOCTL response (2.2.32): StructureSize 49 (2), Reserved (2), CtlCode (4), FileId (16), InputOffset (4), InputCount (4), OutputOffset (4), OutputCount (4), Flags (4), Reserved2 (4). */
export function decodeIoctlResponse(body: Buffer): Buffer {
  if (body.length < 48 || body.readUInt16LE(0) !== 49) throw new Error("SMB protocol error: bad IOCTL response");
  const off = body.readUInt32LE(32) - HEADER_SIZE;
  const len = body.readUInt32LE(36);
  if (len === 0) return Buffer.alloc(0);
  if (off < 48 || off + len > body.length) throw new Error("SMB protocol error: IOCTL output outside message");
  return body.subarray(off, off + len);
}
