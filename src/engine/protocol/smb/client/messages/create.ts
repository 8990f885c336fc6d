import { filetimeToMs, HEADER_SIZE, utf16 } from "./header.js";

export const Access = {
  FILE_READ_DATA: 0x1,
  FILE_LIST_DIRECTORY: 0x1,
  FILE_WRITE_DATA: 0x2,
  FILE_APPEND_DATA: 0x4,
  FILE_READ_EA: 0x8,
  FILE_WRITE_EA: 0x10,
  FILE_READ_ATTRIBUTES: 0x80,
  FILE_WRITE_ATTRIBUTES: 0x100,
  DELETE: 0x10000,
  READ_CONTROL: 0x20000,
  SYNCHRONIZE: 0x100000,
  MAXIMUM_ALLOWED: 0x02000000,
} as const;

export const ShareAccess = { READ: 1, WRITE: 2, DELETE: 4, ALL: 7 } as const;

export const Disposition = {
  SUPERSEDE: 0,
  OPEN: 1,
  CREATE: 2,
  OPEN_IF: 3,
  OVERWRITE: 4,
  OVERWRITE_IF: 5,
} as const;

export const CreateOptions = {
  DIRECTORY_FILE: 0x1,
  WRITE_THROUGH: 0x2,
  SEQUENTIAL_ONLY: 0x4,
  NON_DIRECTORY_FILE: 0x40,
  DELETE_ON_CLOSE: 0x1000,
  OPEN_REPARSE_POINT: 0x200000,
} as const;

export const FileAttributes = {
  READONLY: 0x1,
  HIDDEN: 0x2,
  SYSTEM: 0x4,
  DIRECTORY: 0x10,
  ARCHIVE: 0x20,
  NORMAL: 0x80,
  REPARSE_POINT: 0x400,
} as const;

export interface CreateRequest {
  /** Path inside the share with backslashes and no leading separator; "" for the share root. */
  name: string;
  desiredAccess: number;
  fileAttributes?: number;
  shareAccess?: number;
  disposition: number;
  options: number;
}

const IMPERSONATION = 2;

/*
 * CREATE request (2.2.13): StructureSize 57 (2), SecurityFlags (1), RequestedOplockLevel (1),
 * ImpersonationLevel (4), SmbCreateFlags (8), Reserved (8), DesiredAccess (4), FileAttributes (4),
 * ShareAccess (4), CreateDisposition (4), CreateOptions (4), NameOffset (2), NameLength (2),
 * CreateContextsOffset (4), CreateContextsLength (4), Buffer (the UTF-16LE name; at least one byte).
 */
export function encodeCreateRequest(r: CreateRequest): Buffer {
  const name = utf16(r.name);
  const b = Buffer.alloc(56 + Math.max(1, name.length));
  b.writeUInt16LE(57, 0);
  b.writeUInt32LE(IMPERSONATION, 4);
  b.writeUInt32LE(r.desiredAccess >>> 0, 24);
  b.writeUInt32LE((r.fileAttributes ?? 0) >>> 0, 28);
  b.writeUInt32LE(r.shareAccess ?? ShareAccess.ALL, 32);
  b.writeUInt32LE(r.disposition, 36);
  b.writeUInt32LE(r.options >>> 0, 40);
  b.writeUInt16LE(HEADER_SIZE + 56, 44);
  b.writeUInt16LE(name.length, 46);
  name.copy(b, 56);
  return b;
}

export interface FileTimesAndSize {
  creationTime: number;
  lastAccessTime: number;
  lastWriteTime: number;
  changeTime: number;
  allocationSize: number;
  endOfFile: number;
  attributes: number;
}

export interface CreateResponse extends FileTimesAndSize {
  fileId: Buffer;
  createAction: number;
}

/*
 * CREATE response (2.2.14): StructureSize 89 (2), OplockLevel (1), Flags (1), CreateAction (4),
 * CreationTime, LastAccessTime, LastWriteTime, ChangeTime (8 each), AllocationSize (8), EndofFile (8),
 * FileAttributes (4), Reserved2 (4), FileId (16), CreateContextsOffset (4), CreateContextsLength (4).
 */
export function decodeCreateResponse(body: Buffer): CreateResponse {
  if (body.length < 88 || body.readUInt16LE(0) !== 89) throw new Error("SMB protocol error: bad CREATE response");
  return {
    createAction: body.readUInt32LE(4),
    ...decodeTimesAndSize(body, 8),
    fileId: Buffer.from(body.subarray(64, 80)),
  };
}

/** The block of four FILETIMEs, AllocationSize, EndOfFile and FileAttributes shared by CREATE and CLOSE. */
function decodeTimesAndSize(b: Buffer, off: number): FileTimesAndSize {
  return {
    creationTime: filetimeToMs(b.readBigUInt64LE(off)),
    lastAccessTime: filetimeToMs(b.readBigUInt64LE(off + 8)),
    lastWriteTime: filetimeToMs(b.readBigUInt64LE(off + 16)),
    changeTime: filetimeToMs(b.readBigUInt64LE(off + 24)),
    allocationSize: Number(b.readBigUInt64LE(off + 32)),
    endOfFile: Number(b.readBigUInt64LE(off + 40)),
    attributes: b.readUInt32LE(off + 48),
  };
}

/* CLOSE request (2.2.15): StructureSize 24 (2), Flags (2), Reserved (4), FileId (16). */
export function encodeCloseRequest(fileId: Buffer): Buffer {
  const b = Buffer.alloc(24);
  b.writeUInt16LE(24, 0);
  fileId.copy(b, 8);
  return b;
}

/* FLUSH request (2.2.17): StructureSize 24 (2), Reserved1 (2), Reserved2 (4), FileId (16). */
export function encodeFlushRequest(fileId: Buffer): Buffer {
  const b = Buffer.alloc(24);
  b.writeUInt16LE(24, 0);
  fileId.copy(b, 8);
  return b;
}
