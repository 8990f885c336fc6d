import {
  type CompoundRequest,
  type RequestOptions,
  SmbBadSignatureError,
  type SmbConnection,
  type SmbResponse,
} from "./connection.js";
import { SmbFile } from "./file.js";
import {
  Access,
  CreateOptions,
  type CreateRequest,
  Disposition,
  decodeCreateResponse,
  encodeCloseRequest,
  encodeCreateRequest,
  FileAttributes,
} from "./messages/create.js";
import {
  decodeDirectoryEntries,
  decodeOutputBuffer,
  encodeDispositionInformation,
  encodeQueryDirectoryRequest,
  encodeRenameInformation,
  encodeSetInfoRequest,
  FileInfoClass,
  InfoType,
  QueryDirectoryFlags,
} from "./messages/directory.js";
import { Command, RELATED_FILE_ID } from "./messages/header.js";
import { decodeReadResponse, encodeReadRequest } from "./messages/io.js";
import { encodeEmptyRequest } from "./messages/session.js";
import { NtStatus, SmbStatusError } from "./nt_status.js";

/** One item of a folder listing or a lookup. Times are epoch ms (0 = unknown). */
export interface SmbFileInfo {
  /** The client path: "/" + share + the path inside the share. */
  path: string;
  name: string;
  attributes: number;
  isDirectory: boolean;
  size: number;
  lastWriteTime: number;
  /** The server's file identity (FileIdBothDirectoryInformation); absent when the server gives none. */
  fileId?: bigint;
}

/** A folder's listing with the identities of the folder itself (".") and of its parent (".."). */
export interface SmbFolderListing {
  entries: SmbFileInfo[];
  selfId?: bigint;
  parentId?: bigint;
}

export interface SmbLimits {
  maxReadSize: number;
  maxWriteSize: number;
  maxTransactSize: number;
}

/** Size of one listing page; big pages mean few round trips for folders of thousands of entries. */
const DIRECTORY_PAGE = 1024 * 1024;
/** Largest single READ we send: big enough to keep the pipe full, small enough to keep memory low. */
const IO_CHUNK = 1024 * 1024;

const READ_OPEN: Omit<CreateRequest, "name"> = {
  desiredAccess: Access.FILE_READ_DATA | Access.FILE_READ_ATTRIBUTES | Access.SYNCHRONIZE,
  disposition: Disposition.OPEN,
  options: CreateOptions.NON_DIRECTORY_FILE,
};

/**
 * How a server that does not take related compounds answers one (a chain it cannot follow, a FileId of all
 * ones it does not resolve): the same requests sent apart then say what is really wrong, if anything.
 */
const COMPOUND_REFUSALS = new Set<number>([
  NtStatus.INVALID_PARAMETER,
  NtStatus.NOT_SUPPORTED,
  NtStatus.NOT_IMPLEMENTED,
  NtStatus.INVALID_DEVICE_REQUEST,
  NtStatus.REQUEST_NOT_ACCEPTED,
  NtStatus.INTERNAL_ERROR,
  NtStatus.INVALID_HANDLE,
  NtStatus.FILE_CLOSED,
]);

/**
 * Also a reply of a compound that fails its signature: impacket's server (0.10) signs the replies of a chain
 * over the wrong bytes (before it sets NextCommand and the padding), and signs single replies right.
 */
function refusesCompound(error: unknown): boolean {
  if (error instanceof SmbBadSignatureError) return true;
  return error instanceof SmbStatusError && COMPOUND_REFUSALS.has(error.status >>> 0);
}

/**
 * One connected share. Paths are "/"-separated inside the share ("" or "/" is its root); they are turned
 * into the backslash form SMB wants here and nowhere else.
 */
export class SmbTree {
  constructor(
    readonly conn: SmbConnection,
    readonly sessionId: bigint,
    readonly treeId: number,
    readonly share: string,
    readonly encrypt: boolean,
    readonly limits: SmbLimits,
  ) {}

  request(command: number, body: Buffer | Buffer[], options: RequestOptions = {}): Promise<SmbResponse> {
    return this.conn.request(command, body, {
      ...options,
      sessionId: this.sessionId,
      treeId: this.treeId,
      encrypt: this.encrypt || options.encrypt,
    });
  }

  /** Opens (or creates) a file or folder and returns its handle with what CREATE told about it. */
  async open(path: string, req: Omit<CreateRequest, "name">): Promise<SmbFile> {
    const res = await this.request(Command.CREATE, encodeCreateRequest({ ...req, name: toSmbName(path) }));
    const c = decodeCreateResponse(res.body);
    return new SmbFile(this, c.fileId, this.clientPath(path), c);
  }

  /** Looks a path up: its attributes, size and time (CREATE for attributes only, then CLOSE). */
  async stat(path: string): Promise<SmbFileInfo> {
    const f = await this.open(path, {
      desiredAccess: Access.FILE_READ_ATTRIBUTES | Access.SYNCHRONIZE,
      disposition: Disposition.OPEN,
      options: 0,
    });
    // What was read stands whatever CLOSE says (impacket's fails it for a link to a folder).
    await f.close().catch(() => undefined);
    return f.info;
  }

  openForRead(path: string): Promise<SmbFile> {
    return this.open(path, READ_OPEN);
  }

  /** One READ's worth: 64 KiB on 2.0.2, else up to 1 MiB within the server's MaxReadSize. */
  get readChunk(): number {
    return Math.min(this.conn.multiCredit ? IO_CHUNK : 65536, this.limits.maxReadSize);
  }

  /**
   * Opens a file for reading and reads up to `length` bytes (at most {@link readChunk}) at `offset` in one
   * round trip: CREATE and READ, and CLOSE when `close` is set, as one related compound. The data is short or
   * empty at the end of the file. With `close` the handle comes back closed (only its `info` is of use);
   * otherwise the caller closes it. A failed CREATE fails as `openForRead` would. A server that refuses the
   * compound gets the same requests apart, now and for the rest of the connection.
   */
  async openAndRead(
    path: string,
    offset: number,
    length: number,
    options: { close?: boolean } = {},
  ): Promise<{ file: SmbFile; data: Buffer }> {
    const close = options.close === true;
    if (!this.conn.compounds) return this.openAndReadApart(path, offset, length, close);
    const requests: CompoundRequest[] = [
      { command: Command.CREATE, body: encodeCreateRequest({ ...READ_OPEN, name: toSmbName(path) }) },
      {
        command: Command.READ,
        body: encodeReadRequest(RELATED_FILE_ID, offset, length),
        payloadSize: length,
        accept: [NtStatus.END_OF_FILE],
      },
    ];
    if (close) requests.push({ command: Command.CLOSE, body: encodeCloseRequest(RELATED_FILE_ID) });
    const [created, read, closed] = await Promise.allSettled(
      this.conn.requestCompound(requests, {
        sessionId: this.sessionId,
        treeId: this.treeId,
        encrypt: this.encrypt,
      }),
    );
    if (created!.status === "rejected") {
      // The READ and CLOSE after a failed CREATE fail with its status: the CREATE's error is the one to tell.
      if (!refusesCompound(created!.reason)) throw created!.reason;
      this.conn.compounds = false;
      await this.closeUnverified(created!.reason);
      return this.openAndReadApart(path, offset, length, close);
    }
    const c = decodeCreateResponse(created!.value.body);
    const file = new SmbFile(this, c.fileId, this.clientPath(path), c);
    // A server that fails the rest of a chain after any error (an empty file's END_OF_FILE) leaves the handle
    // open: it is then closed by its own FileId.
    const closedHere = closed?.status === "fulfilled";
    let data: Buffer;
    if (read!.status === "fulfilled") {
      const res = read!.value;
      try {
        data = res.header.status === NtStatus.END_OF_FILE ? Buffer.alloc(0) : decodeReadResponse(res.body);
      } catch (e) {
        if (closedHere) file.markClosed();
        await file.close().catch(() => undefined);
        throw e;
      }
    } else if (refusesCompound(read!.reason)) {
      this.conn.compounds = false;
      if (closedHere) return this.openAndReadApart(path, offset, length, close);
      try {
        data = await file.read(offset, length);
      } catch (e) {
        await file.close().catch(() => undefined);
        throw e;
      }
    } else {
      if (closedHere) file.markClosed();
      await file.close().catch(() => undefined);
      throw read!.reason;
    }
    if (close) {
      if (closedHere) file.markClosed();
      else await file.close().catch(() => undefined);
    }
    return { file, data };
  }

  /**
   * A CREATE that succeeded but whose reply failed its signature left a handle open on the server: closed by
   * the FileId that reply names (at worst a CLOSE of a handle that is not there).
   */
  private async closeUnverified(error: unknown): Promise<void> {
    if (!(error instanceof SmbBadSignatureError) || error.unverified.header.status !== NtStatus.SUCCESS) return;
    let fileId: Buffer;
    try {
      fileId = decodeCreateResponse(error.unverified.body).fileId;
    } catch {
      return;
    }
    await this.closeHandle(fileId).catch(() => undefined);
  }

  private async openAndReadApart(
    path: string,
    offset: number,
    length: number,
    close: boolean,
  ): Promise<{ file: SmbFile; data: Buffer }> {
    const file = await this.openForRead(path);
    let data: Buffer;
    try {
      data = await file.read(offset, length);
    } catch (e) {
      await file.close().catch(() => undefined);
      throw e;
    }
    // Not waited for, as a stream that ends does not wait for its CLOSE either.
    if (close) void file.close().catch(() => undefined);
    return { file, data };
  }

  /**
   * Creates the file or empties an existing one (OVERWRITE_IF truncates it to zero); with `keep`, an existing
   * file keeps its bytes (OPEN_IF), for an upload that continues it.
   */
  openForWrite(path: string, keep = false): Promise<SmbFile> {
    return this.open(path, {
      desiredAccess:
        Access.FILE_READ_DATA |
        Access.FILE_WRITE_DATA |
        Access.FILE_APPEND_DATA |
        Access.FILE_READ_ATTRIBUTES |
        Access.FILE_WRITE_ATTRIBUTES |
        Access.SYNCHRONIZE,
      fileAttributes: FileAttributes.NORMAL,
      shareAccess: 1,
      disposition: keep ? Disposition.OPEN_IF : Disposition.OVERWRITE_IF,
      options: CreateOptions.NON_DIRECTORY_FILE,
    });
  }

  /** Fails as writing would when an existing file may not be written; a missing file passes. */
  async checkWritable(path: string): Promise<void> {
    let f: SmbFile;
    try {
      f = await this.open(path, {
        desiredAccess: Access.FILE_WRITE_DATA | Access.SYNCHRONIZE,
        shareAccess: 7,
        disposition: Disposition.OPEN,
        options: CreateOptions.NON_DIRECTORY_FILE,
      });
    } catch (e) {
      // Some servers say NO_SUCH_FILE where Windows and Samba say OBJECT_NAME_NOT_FOUND.
      if (
        e instanceof SmbStatusError &&
        (e.status === NtStatus.OBJECT_NAME_NOT_FOUND || e.status === NtStatus.NO_SUCH_FILE)
      )
        return;
      throw e;
    }
    await f.close();
  }

  /**
   * Every entry of a folder but "." and "..", paging until the server says NO_MORE_FILES; `onPage` hears the
   * count so far after each page.
   */
  async list(path: string, onPage?: (received: number) => void): Promise<SmbFileInfo[]> {
    return (await this.listFolder(path, onPage)).entries;
  }

  /** `list`, with the file ids that "." and ".." carry (when the server gives ids). */
  async listFolder(path: string, onPage?: (received: number) => void): Promise<SmbFolderListing> {
    const dir = await this.open(path, {
      desiredAccess: Access.FILE_LIST_DIRECTORY | Access.FILE_READ_ATTRIBUTES | Access.SYNCHRONIZE,
      disposition: Disposition.OPEN,
      options: CreateOptions.DIRECTORY_FILE,
    });
    const base = this.clientPath(path);
    const out: SmbFolderListing = { entries: [] };
    const page = Math.min(DIRECTORY_PAGE, this.limits.maxTransactSize, this.conn.multiCredit ? DIRECTORY_PAGE : 65536);
    // FileIdBothDirectoryInformation is what Windows asks for; servers that lack it get the older class.
    let infoClass: number = FileInfoClass.FileIdBothDirectoryInformation;
    try {
      let first = true;
      for (;;) {
        let res: SmbResponse;
        try {
          res = await this.request(
            Command.QUERY_DIRECTORY,
            encodeQueryDirectoryRequest(
              dir.fileId,
              infoClass,
              first ? QueryDirectoryFlags.RESTART_SCANS : 0,
              "*",
              page,
            ),
            { payloadSize: page, accept: [NtStatus.NO_MORE_FILES] },
          );
        } catch (e) {
          const unsupported =
            e instanceof SmbStatusError &&
            (e.status === NtStatus.INVALID_INFO_CLASS || e.status === NtStatus.NOT_SUPPORTED);
          if (!first || !unsupported || infoClass === FileInfoClass.FileDirectoryInformation) throw e;
          infoClass = FileInfoClass.FileDirectoryInformation;
          continue;
        }
        first = false;
        if (res.header.status === NtStatus.NO_MORE_FILES) break;
        for (const e of decodeDirectoryEntries(decodeOutputBuffer(res.body), infoClass)) {
          // Samba sends 0 where it has no id; that is no identity to compare.
          const fileId = e.fileId ? e.fileId : undefined;
          if (e.name === ".") out.selfId = fileId;
          else if (e.name === "..") out.parentId = fileId;
          if (e.name === "." || e.name === ".." || e.name === "") continue;
          out.entries.push({
            path: base === "/" ? `/${e.name}` : `${base}/${e.name}`,
            name: e.name,
            attributes: e.attributes,
            isDirectory: (e.attributes & FileAttributes.DIRECTORY) !== 0,
            size: e.endOfFile,
            lastWriteTime: e.lastWriteTime,
            ...(fileId !== undefined ? { fileId } : {}),
          });
        }
        onPage?.(out.entries.length);
      }
    } finally {
      await dir.close().catch(() => undefined);
    }
    return out;
  }

  async mkdir(path: string): Promise<void> {
    const f = await this.open(path, {
      desiredAccess: Access.FILE_READ_ATTRIBUTES | Access.SYNCHRONIZE,
      fileAttributes: FileAttributes.DIRECTORY,
      disposition: Disposition.CREATE,
      options: CreateOptions.DIRECTORY_FILE,
    });
    await f.close();
  }

  /** Renames or moves within the share; an existing target is replaced only when `replace` is set. */
  async rename(from: string, to: string, replace = false): Promise<void> {
    const f = await this.open(from, {
      desiredAccess: Access.DELETE | Access.FILE_READ_ATTRIBUTES | Access.SYNCHRONIZE,
      disposition: Disposition.OPEN,
      options: 0,
    });
    try {
      await f.setInfo(FileInfoClass.FileRenameInformation, encodeRenameInformation(toSmbName(to), replace));
    } finally {
      await f.close().catch(() => undefined);
    }
  }

  /** The file id of a folder itself (what its "." entry carries), without listing it. */
  async folderId(path: string): Promise<bigint | undefined> {
    const f = await this.open(path, {
      desiredAccess: Access.FILE_READ_ATTRIBUTES | Access.SYNCHRONIZE,
      disposition: Disposition.OPEN,
      options: CreateOptions.DIRECTORY_FILE,
    });
    try {
      const id = await f.internalId();
      return id === 0n ? undefined : id;
    } finally {
      await f.close().catch(() => undefined);
    }
  }

  /**
   * A folder's listing, when the folder really lies inside `parentId`'s folder: its ".." is that folder and
   * its own id was not met before on this walk. Samba shows a symbolic link to a folder as a plain folder
   * (no reparse bit, the target's id), but the ".." of what it leads to is the target's real parent, so a
   * link is told apart by that. `"link"` when the folder is reached through a link (or loops back).
   */
  async listInside(path: string, parentId: bigint, seen: Set<bigint>): Promise<SmbFolderListing | "link"> {
    const listing = await this.listFolder(path);
    if (listing.selfId === undefined || listing.parentId === undefined) throw new SmbWalkRefusal("unknown", path);
    if (listing.parentId !== parentId || seen.has(listing.selfId)) return "link";
    seen.add(listing.selfId);
    return listing;
  }

  /** The id of the folder that holds `path`, for the first step of a walk. */
  async parentIdOf(path: string): Promise<bigint> {
    const inner = toInner(path);
    const id = await this.folderId(inner.slice(0, inner.lastIndexOf("/")));
    if (id === undefined) throw new SmbWalkRefusal("unknown", path);
    return id;
  }

  /**
   * Deletes a file, or a folder with everything in it (children first). A link inside is removed as a link
   * and never walked into; where the server will not remove the link alone (Samba refuses while its target
   * holds anything), the delete stops there.
   */
  async delete(path: string): Promise<void> {
    // A share's root is never deleted: the walk would empty the whole share first.
    if (toInner(path) === "") throw new Error("SMB refuses to delete the root of a share");
    const info = await this.stat(path);
    if (info.isDirectory && (info.attributes & FileAttributes.REPARSE_POINT) === 0) {
      const inner = toInner(path);
      const parentId = await this.folderId(inner.slice(0, inner.lastIndexOf("/")));
      if (parentId === undefined) await this.deleteUnidentified(inner);
      else await this.deleteTree(inner, parentId, new Set());
    } else {
      await this.deleteOne(path);
    }
  }

  private async deleteTree(inner: string, parentId: bigint, seen: Set<bigint>): Promise<void> {
    let listing: SmbFolderListing | "link";
    try {
      listing = await this.listInside(inner, parentId, seen);
    } catch (e) {
      if (e instanceof SmbWalkRefusal && e.reason === "unknown") return this.deleteUnidentified(inner);
      throw e;
    }
    if (listing === "link") {
      await this.deleteLink(inner);
      return;
    }
    const children = listing.entries;
    // A junction or a link the server marks as one (a reparse point) is removed itself, never walked into.
    const walk = (c: SmbFileInfo) => c.isDirectory && (c.attributes & FileAttributes.REPARSE_POINT) === 0;
    // Files go several at a time: a folder of thousands would otherwise take one round trip each.
    const files = children.filter((c) => !walk(c));
    let next = 0;
    const worker = async () => {
      while (next < files.length) {
        const f = files[next++]!;
        await this.deleteOne(`${inner}/${f.name}`);
      }
    };
    await Promise.all(Array.from({ length: Math.min(16, files.length) }, worker));
    for (const d of children.filter(walk)) await this.deleteTree(`${inner}/${d.name}`, listing.selfId!, seen);
    await this.deleteOne(inner);
  }

  /**
   * A folder on a server that gives no file ids, where a link cannot be told from a folder: removed as one
   * entry, which takes a link or an empty folder (impacket's server takes a whole tree that way, never
   * through a link); a server that refuses because something is inside stops the delete there.
   */
  private async deleteUnidentified(inner: string): Promise<void> {
    try {
      await this.deleteOne(inner);
    } catch (e) {
      // Refused as not empty, or when the delete happens at CLOSE (impacket will not remove a link to a folder).
      if (e instanceof SmbStatusError && (e.status === NtStatus.DIRECTORY_NOT_EMPTY || e.command === "CLOSE")) {
        throw new SmbWalkRefusal("unknown", inner);
      }
      throw e;
    }
  }

  private async deleteLink(inner: string): Promise<void> {
    try {
      await this.deleteOne(inner);
    } catch (e) {
      if (e instanceof SmbStatusError && e.status === NtStatus.DIRECTORY_NOT_EMPTY) {
        throw new SmbWalkRefusal("link", inner);
      }
      throw e;
    }
  }

  private async deleteOne(path: string): Promise<void> {
    const f = await this.open(path, {
      desiredAccess: Access.DELETE | Access.FILE_READ_ATTRIBUTES | Access.SYNCHRONIZE,
      disposition: Disposition.OPEN,
      options: CreateOptions.OPEN_REPARSE_POINT,
    });
    try {
      await f.setInfo(FileInfoClass.FileDispositionInformation, encodeDispositionInformation(true));
    } catch (e) {
      await f.close().catch(() => undefined);
      throw e;
    }
    // The entry goes when the handle closes, and some servers (impacket) only say there that it could not.
    await f.close();
  }

  async disconnect(): Promise<void> {
    await this.request(Command.TREE_DISCONNECT, encodeEmptyRequest(), { timeoutMs: 5000 });
  }

  clientPath(path: string): string {
    const inner = toInner(path);
    return inner === "" ? `/${this.share}` : `/${this.share}${inner}`;
  }

  async closeHandle(fileId: Buffer): Promise<void> {
    try {
      await this.request(Command.CLOSE, encodeCloseRequest(fileId), { timeoutMs: 10_000 });
    } catch (e) {
      if (e instanceof SmbStatusError && e.status === NtStatus.FILE_CLOSED) return;
      throw e;
    }
  }

  async setInfoOn(fileId: Buffer, infoClass: number, data: Buffer): Promise<void> {
    await this.request(Command.SET_INFO, encodeSetInfoRequest(fileId, InfoType.FILE, infoClass, data));
  }
}

/**
 * A recursive walk stopped before it could act outside the folder it was given: `link`, a folder reached
 * through a server-side link that cannot be removed alone; `unknown`, a server that gives no file ids, so a
 * link cannot be told from a folder.
 */
export class SmbWalkRefusal extends Error {
  constructor(
    readonly reason: "link" | "unknown",
    readonly path: string,
  ) {
    super(`SMB walk stopped at ${path}: ${reason}`);
  }

  get entryName(): string {
    const inner = toInner(this.path);
    return inner.slice(inner.lastIndexOf("/") + 1);
  }
}

/** "/a/b" or "a/b" → "/a/b"; the root is "". */
function toInner(path: string): string {
  const p = path.replaceAll("\\", "/").replace(/\/+/g, "/").replace(/\/$/, "");
  if (p === "" || p === "/") return "";
  return p.startsWith("/") ? p : `/${p}`;
}

/** The name form of CREATE and rename: backslashes, no leading separator. */
export function toSmbName(path: string): string {
  return toInner(path).slice(1).replaceAll("/", "\\");
}
