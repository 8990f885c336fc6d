import { filetimeToMs, HEADER_SIZE, sliceFromHeader, utf16 } from "./header.js";

export const FileInfoClass = {
  FileDirectoryInformation: 0x01,
  FileBasicInformation: 0x04,
  FileStandardInformation: 0x05,
  FileInternalInformation: 0x06,
  FileRenameInformation: 0x0a,
  FileDispositionInformation: 0x0d,
  FileEndOfFileInformation: 0x14,
  FileIdBothDirectoryInformation: 0x25,
  FileNetworkOpenInformation: 0x22,
} as const;

export const QueryDirectoryFlags = {
  RESTART_SCANS: 0x1,
  RETURN_SINGLE_ENTRY: 0x2,
  INDEX_SPECIFIED: 0x4,
  REOPEN: 0x10,
} as const;

/*
 * QUERY_DIRECTORY request (2.2.33): StructureSize 33 (2), FileInformationClass (1), Flags (1), FileIndex (4),
 * FileId (16), FileNameOffset (2), FileNameLength (2), OutputBufferLength (4), Buffer (the UTF-16LE pattern).
 */
export function encodeQueryDirectoryRequest(
  fileId: Buffer,
  infoClass: number,
  flags: number,
  pattern: string,
  outputLength: number,
): Buffer {
  const name = utf16(pattern);
  const b = Buffer.alloc(32 + Math.max(1, name.length));
  b.writeUInt16LE(33, 0);
  b.writeUInt8(infoClass, 2);
  b.writeUInt8(flags, 3);
  fileId.copy(b, 8);
  b.writeUInt16LE(HEADER_SIZE + 32, 24);
  b.writeUInt16LE(name.length, 26);
  b.writeUInt32LE(outputLength, 28);
  name.copy(b, 32);
  return b;
}

/* QUERY_DIRECTORY and QUERY_INFO responses (2.2.34, 2.2.38): StructureSize 9 (2), OutputBufferOffset (2), OutputBufferLength (4), Buffer. */
export function decodeOutputBuffer(body: Buffer): Buffer {
  if (body.length < 8 || body.readUInt16LE(0) !== 9) throw new Error("SMB protocol error: bad output buffer response");
  return sliceFromHeader(body, body.readUInt16LE(2), body.readUInt32LE(4));
}

export interface DirectoryEntry {
  name: string;
  attributes: number;
  endOfFile: number;
  lastWriteTime: number;
  creationTime: number;
  /** The server's identity of the file (its inode on Samba); absent from FileDirectoryInformation, or 0n. */
  fileId?: bigint;
}

/*
 * FileIdBothDirectoryInformation (MS-FSCC 2.4.17) and FileDirectoryInformation (2.4.10) share the first
 * 64 bytes: NextEntryOffset (4), FileIndex (4), CreationTime, LastAccessTime, LastWriteTime, ChangeTime
 * (8 each), EndOfFile (8), AllocationSize (8), FileAttributes (4), FileNameLength (4). The name follows at 64
 * (FileDirectoryInformation) or, after EaSize, ShortNameLength, ShortName (24), Reserved2 and FileId, at 104.
 */
export function decodeDirectoryEntries(buf: Buffer, infoClass: number): DirectoryEntry[] {
  const nameAt = infoClass === FileInfoClass.FileIdBothDirectoryInformation ? 104 : 64;
  const out: DirectoryEntry[] = [];
  let off = 0;
  for (;;) {
    if (off + nameAt > buf.length) throw new Error("SMB protocol error: truncated directory entry");
    const next = buf.readUInt32LE(off);
    const nameLen = buf.readUInt32LE(off + 60);
    if (off + nameAt + nameLen > buf.length) throw new Error("SMB protocol error: directory entry name outside buffer");
    out.push({
      name: buf.toString("utf16le", off + nameAt, off + nameAt + nameLen),
      creationTime: filetimeToMs(buf.readBigUInt64LE(off + 8)),
      lastWriteTime: filetimeToMs(buf.readBigUInt64LE(off + 24)),
      endOfFile: Number(buf.readBigUInt64LE(off + 40)),
      attributes: buf.readUInt32LE(off + 56),
      ...(nameAt === 104 ? { fileId: buf.readBigUInt64LE(off + 96) } : {}),
    });
    // Some servers leave a non-zero NextEntryOffset on the last entry of a page: the buffer's end ends it too.
    if (next === 0 || off + next + nameAt > buf.length) return out;
    off += next;
  }
}

export const InfoType = { FILE: 1, FILESYSTEM: 2, SECURITY: 3, QUOTA: 4 } as const;

/*
 * QUERY_INFO request (2.2.37): StructureSize 41 (2), InfoType (1), FileInfoClass (1), OutputBufferLength (4),
 * InputBufferOffset (2), Reserved (2), InputBufferLength (4), AdditionalInformation (4), Flags (4), FileId (16).
 */
export function encodeQueryInfoRequest(
  fileId: Buffer,
  infoType: number,
  infoClass: number,
  outputLength: number,
): Buffer {
  const b = Buffer.alloc(41);
  b.writeUInt16LE(41, 0);
  b.writeUInt8(infoType, 2);
  b.writeUInt8(infoClass, 3);
  b.writeUInt32LE(outputLength, 4);
  fileId.copy(b, 24);
  return b;
}

/* FileNetworkOpenInformation (MS-FSCC 2.4.29): four FILETIMEs, AllocationSize, EndOfFile, FileAttributes, Reserved. */
export function decodeNetworkOpenInformation(b: Buffer): {
  lastWriteTime: number;
  endOfFile: number;
  attributes: number;
} {
  if (b.length < 52) throw new Error("SMB protocol error: short FileNetworkOpenInformation");
  return {
    lastWriteTime: filetimeToMs(b.readBigUInt64LE(16)),
    endOfFile: Number(b.readBigUInt64LE(40)),
    attributes: b.readUInt32LE(48),
  };
}

/*
 * SET_INFO request (2.2.39): StructureSize 33 (2), InfoType (1), FileInfoClass (1), BufferLength (4),
 * BufferOffset (2), Reserved (2), AdditionalInformation (4), FileId (16), Buffer.
 */
export function encodeSetInfoRequest(fileId: Buffer, infoType: number, infoClass: number, data: Buffer): Buffer {
  const b = Buffer.alloc(32 + data.length);
  b.writeUInt16LE(33, 0);
  b.writeUInt8(infoType, 2);
  b.writeUInt8(infoClass, 3);
  b.writeUInt32LE(data.length, 4);
  b.writeUInt16LE(HEADER_SIZE + 32, 8);
  fileId.copy(b, 16);
  data.copy(b, 32);
  return b;
}

/*
 * FileRenameInformation for SMB2 (MS-FSCC 2.4.37.2): ReplaceIfExists (1), Reserved (7), RootDirectory (8),
 * FileNameLength (4), FileName: the new path relative to the share root.
 */
export function encodeRenameInformation(newPath: string, replace: boolean): Buffer {
  const name = utf16(newPath);
  const b = Buffer.alloc(20 + name.length);
  b.writeUInt8(replace ? 1 : 0, 0);
  b.writeUInt32LE(name.length, 16);
  name.copy(b, 20);
  return b;
}

/* FileDispositionInformation (2.4.11): DeletePending (1). */
export function encodeDispositionInformation(deletePending: boolean): Buffer {
  return Buffer.from([deletePending ? 1 : 0]);
}

/* FileEndOfFileInformation (2.4.13): EndOfFile (8). */
export function encodeEndOfFileInformation(size: number): Buffer {
  const b = Buffer.alloc(8);
  b.writeBigUInt64LE(BigInt(size));
  return b;
}
