/*
 * Starts each server in a table of peers, builds the same folder tree on its disk and runs one set
 * of cases against it through the SFTP, FTP or SMB adapter. Cases act through the adapter and
 * mostly check on the disk, so the `local` and `remote` paths of the context must name the same
 * entry. A peer's cases share one folder and one logged-in session, apart from the wrong-password
 * login, and later cases meet what earlier ones left in `work`. Results land in a shared map that
 * is printed as a Markdown table after the last peer.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  type PathLike,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppException } from "../../src/core/errors/app_exception.js";
import { pendingTrustOf } from "../../src/core/errors/trust_required_exception.js";
import { ConnectionConfig } from "../../src/core/models/connection_config.js";
import { remoteEntry } from "../../src/core/models/remote_entry.js";
import { PathUtils } from "../../src/core/utils/path_utils.js";
import { MemoryDebugLog } from "../../src/engine/platform/debug_log.js";
import { FtpFileSystem } from "../../src/engine/protocol/ftp/ftp_file_system.js";
import type { RemoteFileSystem } from "../../src/engine/protocol/remote_file_system.js";
import { SftpFileSystem } from "../../src/engine/protocol/sftp/sftp_file_system.js";
import { SmbFileSystem } from "../../src/engine/protocol/smb/smb_file_system.js";
import { deleteRemoteRecursive } from "../../src/engine/services/batch_file_ops.js";
import { TrustStore } from "../../src/engine/services/trust_store.js";
import { rejection } from "../../src/engine/testing/expect_rejection.js";
import { startAsyncssh } from "../servers/asyncssh.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { startDropbear } from "../servers/dropbear.js";
import { gbk, startGbkFtp } from "../servers/gbk_ftp.js";
import { IMPACKET_SHARE, startImpacketSmb } from "../servers/impacket.js";
import { startProftpdSftp } from "../servers/proftpd_sftp.js";
import { startPureFtpd } from "../servers/pureftpd.js";
import { type PyftpdlibMode, startPyftpdlib } from "../servers/pyftpdlib.js";
import { SAMBA_USER, type SambaOptions, startSamba } from "../servers/samba.js";
import type { SshdOptions } from "../servers/sshd.js";
import { chownToFtpUser, type FtpTestServer } from "../servers/vsftpd.js";
import { ftpConfig, pinCertificate, startFtpServer } from "./ftp_support.js";
import { sftpConfig, startSftpTestbed } from "./sftp_support.js";
import { smbConfig } from "./smb_support.js";
import { chownToSshUser } from "./transfer_support.js";

/**
 * One table of cases run against every server the tests can start, through the engine's own adapters. A
 * server that cannot do a case names the reason in its row; the matrix (server × case) is printed at the end.
 */

interface Served {
  /** The local folder served, and its remote path. */
  root: string;
  remoteRoot: string;
  /**
   * Already connected when `start` resolves, and disconnected by `stop`.
   */
  fs: RemoteFileSystem;
  /** Gives a tree the test wrote to the server's user. */
  chown(path: string): void;
  /** The bytes a name has on the server's disk, where they are not its UTF-8. */
  diskName?: (name: string) => Buffer;
  /** Logs in once more on a session of its own with `password`. */
  login(password: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Keys `CASES`, `HEADS` and each peer's `unsupported`. The first two are full records, so a name
 * added here does not type-check until it has both a case and a column head.
 */
type CaseName =
  | "list: Chinese and long names"
  | "list: a folder of 2,000 entries"
  | "dates"
  | "size over 4 GiB"
  | "download (SHA-256)"
  | "upload (SHA-256)"
  | "rename"
  | "delete"
  | "mkdir"
  | "ranged read"
  | "recursive delete beside a link"
  | "open a linked folder"
  | "a dangling link"
  | "wrong password";

/** What a server cannot do, and a check of how the adapter then answers. */
interface Unsupported {
  reason: string;
  /**
   * Runs in place of the case. If it throws, the cell becomes FAIL and not unsupported, so the
   * stated limit is itself tested. Without a check the cell is marked unsupported with no call to
   * the server.
   */
  check?: (ctx: CaseContext) => Promise<void>;
}

/**
 * One row of the matrix. The fields beside `start` state how this server differs, and the cases
 * choose their expectations from them, so a server that starts to behave otherwise fails until its
 * row is changed.
 */
interface Peer {
  name: string;
  start(): Promise<Served>;
  /** What the listing's times carry. */
  dates: "seconds" | "minutes" | "minutes; other years' entries only their day";
  /** Why a folder listing shows a link to a folder without the link mark, where it does. */
  noLinkMark?: string;
  /** How a recursive delete of a folder holding a link to another folder ends. */
  linkDelete: "removed" | "stopped";
  /** How a listing shows a link that leads nowhere (default: marked as a dangling link). */
  dangling?: "marked" | "left out" | "plain file";
  /** How a delete of a link to a folder alone, passed without its link mark, ends (default as `linkDelete`). */
  linkAlone?: "removed" | "refused";
  unsupported?: Partial<Record<CaseName, Unsupported>>;
}

/**
 * Built once per peer in `beforeAll` and handed to each of its cases.
 */
interface CaseContext {
  peer: Peer;
  served: Served;
  fs: RemoteFileSystem;
  /** The matrix's own folder on the server: the local path (its names as the disk holds them) and the remote one. */
  local(...names: string[]): PathLike;
  /**
   * Takes plain names even where `local` turns them into other bytes; the adapter under test has
   * to bridge the two.
   */
  remote(...names: string[]): string;
  /** Gives what the test wrote under `work` to the server's user. */
  own(): void;
  /**
   * A temp folder on the client's side, outside the served tree, for download targets and upload
   * sources.
   */
  scratch: string;
}

/**
 * Months count from zero in `Date.UTC`, so this is 4 March 2021, 05:06:07 UTC.
 */
const OLD_STAMP = Date.UTC(2021, 2, 4, 5, 6, 7);
/**
 * Cut to whole seconds, so that a listing exact to the second can match it: a clock at
 * 1,700,000,000,900 ms gives 1,699,992,800,000.
 */
const RECENT_STAMP = Math.floor(Date.now() / 1000 - 2 * 3600) * 1000;
/**
 * 5,368,721,465 bytes. A size cut to 32 bits would read 1,073,754,169, so a wrapped value cannot
 * pass for the right one.
 */
const BIG_SIZE = 5 * 1024 ** 3 + 12_345;
/** Across the 4 GiB line, where a 32-bit offset would wrap. */
const BIG_MARK_AT = 4 * 1024 ** 3 - 16;
/**
 * Written 16 bytes below the line, so "across the 4 GiB" lies before it and the other 25 bytes
 * after it.
 */
const BIG_MARK = Buffer.from("across the 4 GiB line: 跨过四吉字节");
/** 240 bytes of UTF-8 and its suffix: near the 255-byte name limit of most file systems. */
const LONG_CHINESE = `${"长".repeat(80)}.txt`;
/** 243 bytes of UTF-8. */
const LONG_UPLOAD = `${"传".repeat(80)}.bin`;
/**
 * 207 bytes, all ASCII: twenty times ten characters and a 7-character ending.
 */
const LONG_ASCII = `${"long-name-".repeat(20)}end.txt`;
/** More entries than one reply of a listing holds on any of these servers. */
const MANY = 2000;
/**
 * Random content makes a shifted, repeated or lost block visible, and the extra 77 bytes keep the
 * length off a multiple of common block sizes such as 32 KiB.
 */
const BODY = randomBytes(3 * 1024 * 1024 + 77);
const DOWNLOAD_BODY = randomBytes(2 * 1024 * 1024 + 5);

/**
 * The notes the `dates` case returns for its column. The one for `seconds` is not used there,
 * because a precise server returns no note.
 */
const DATE_NOTES: Record<Peer["dates"], string> = {
  seconds: "to the second",
  minutes: "to the minute (LIST)",
  "minutes; other years' entries only their day": "to the minute; other years' entries to the day (LIST)",
};

/**
 * Comparing digests keeps a failed expectation short, where comparing megabytes of buffer could
 * flood the output.
 */
const sha256 = (b: Buffer | Uint8Array) => createHash("sha256").update(b).digest("hex");

/**
 * Reads to the end of the stream; a stream error is thrown out of the loop and fails the calling
 * case.
 */
async function drain(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/**
 * matrix/
 *   中文目录/里面.txt          folder and file with Chinese names
 *   <LONG_CHINESE>, <LONG_ASCII>
 *   old.txt, recent.txt        known modification times (2021, and two hours ago)
 *   huge.bin                   sparse, over 4 GiB, BIG_MARK across the 4 GiB line
 *   下载 测试.bin               random bytes to download
 *   body.bin                   random bytes for ranged reads
 *   store/real/inner.txt       a folder reached through links
 *   here/ldir -> ../store/real
 *   dangling/dangle -> ../nowhere
 *   work/                      for uploads, renames, deletes, folders and the recursive delete
 */
function buildTree(p: (...names: string[]) => PathLike): void {
  // Must come first: `recursive` also creates the matrix folder itself, which the writes below
  // need.
  mkdirSync(p("中文目录"), { recursive: true });
  writeFileSync(p("中文目录", "里面.txt"), "里面的内容");
  writeFileSync(p(LONG_CHINESE), "long");
  writeFileSync(p(LONG_ASCII), "ascii");
  writeFileSync(p("old.txt"), "old");
  writeFileSync(p("recent.txt"), "recent");
  // `utimesSync` counts in seconds while the stamps are milliseconds. It has to follow the write,
  // which would set the time anew.
  utimesSync(p("old.txt"), OLD_STAMP / 1000, OLD_STAMP / 1000);
  utimesSync(p("recent.txt"), RECENT_STAMP / 1000, RECENT_STAMP / 1000);
  writeFileSync(p("huge.bin"), "");
  // Extends the empty file to its full size without writing data. The unwritten parts read as
  // zeros, which the range check around the mark relies on.
  truncateSync(p("huge.bin"), BIG_SIZE);
  // `r+` opens the file as it is; `w` would cut it back to zero bytes.
  const fd = openSync(p("huge.bin"), "r+");
  writeSync(fd, BIG_MARK, 0, BIG_MARK.length, BIG_MARK_AT);
  closeSync(fd);
  writeFileSync(p("下载 测试.bin"), DOWNLOAD_BODY);
  writeFileSync(p("body.bin"), BODY);
  mkdirSync(p("store", "real"), { recursive: true });
  writeFileSync(p("store", "real", "inner.txt"), "inner");
  mkdirSync(p("here"));
  // A relative target is resolved from the link's own folder, so it still holds where the server
  // shows this tree under another root.
  symlinkSync("../store/real", p("here", "ldir"));
  mkdirSync(p("dangling"));
  // Kept in a folder of its own, so a server that cannot list a dangling link fails on this folder
  // alone and the top listing still works.
  symlinkSync("../nowhere", p("dangling", "dangle"));
  mkdirSync(p("work"));
  mkdirSync(p("many"));
  // Padding to four digits makes text order equal number order, from 0000 to 1999, which the
  // listing case needs to check both ends.
  for (let i = 0; i < MANY; i++) writeFileSync(p("many", `条目-${String(i).padStart(4, "0")}.txt`), "");
}

/**
 * A case resolves to a note for the printed matrix, or to undefined when there is nothing to add,
 * and fails by throwing. The order of the keys matters: it is both the order the cases run in and
 * the order of the columns.
 */
const CASES: Record<CaseName, (c: CaseContext) => Promise<string | undefined>> = {
  async "list: Chinese and long names"(c) {
    const top = await c.fs.list(c.remote());
    const byName = new Map(top.map((e) => [e.name, e]));
    // Only a subset is asked for, because the same folder holds the fixtures of the other cases
    // too.
    expect([...byName.keys()]).toEqual(expect.arrayContaining(["中文目录", LONG_CHINESE, LONG_ASCII, "下载 测试.bin"]));
    expect(byName.get("中文目录")?.isDir).toBe(true);
    expect(byName.get(LONG_CHINESE)?.size).toBe(4);
    expect(byName.get("下载 测试.bin")?.size).toBe(DOWNLOAD_BODY.length);
    expect(byName.get(LONG_CHINESE)?.path).toBe(c.remote(LONG_CHINESE));
    const inner = await c.fs.list(c.remote("中文目录"));
    // Sizes count bytes, 15 for these five characters in UTF-8. Exact equality also rules out
    // stray entries such as `.` and `..`.
    expect(inner.map((e) => [e.name, e.size])).toEqual([["里面.txt", Buffer.byteLength("里面的内容")]]);
    return undefined;
  },

  async "list: a folder of 2,000 entries"(c) {
    const names = (await c.fs.list(c.remote("many"))).map((e) => e.name);
    expect(names).toHaveLength(MANY);
    // Checks the ends by position, so the listing has to come back in name order.
    expect([names[0], names.at(-1)]).toEqual(["条目-0000.txt", `条目-${MANY - 1}.txt`]);
    // A block of entries sent twice in place of another would keep the count at 2,000, so the
    // names must be distinct as well.
    expect(new Set(names).size).toBe(MANY);
    return undefined;
  },

  async dates(c) {
    const top = await c.fs.list(c.remote());
    const at = (name: string) => top.find((e) => e.name === name)?.modified;
    const precise = c.peer.dates === "seconds";
    // LIST shows minutes, and for other years only the day (read in the server's zone).
    const tolerance = {
      old: precise ? 1000 : c.peer.dates === "minutes" ? 60_000 : 86_400_000,
      recent: precise ? 1000 : 60_000,
    };
    // A day-only date read as midnight UTC is 18,367 seconds off the real 05:06:07, within the
    // 86,400 allowed. If the entry is missing, the difference is NaN and the comparison fails.
    expect(Math.abs(at("old.txt")! - OLD_STAMP)).toBeLessThanOrEqual(tolerance.old);
    expect(Math.abs(at("recent.txt")! - RECENT_STAMP)).toBeLessThanOrEqual(tolerance.recent);
    return precise ? undefined : DATE_NOTES[c.peer.dates];
  },

  async "size over 4 GiB"(c) {
    const listed = (await c.fs.list(c.remote())).find((e) => e.name === "huge.bin");
    expect(listed?.size).toBe(BIG_SIZE);
    expect(await c.fs.sizeOf(c.remote("huge.bin"))).toBe(BIG_SIZE);
    // Adapters without range reads stop here with a note, so an "ok" cell does not suggest that
    // the data past 4 GiB was read.
    if (!c.fs.supportsRangeRead) return "size only: this adapter reads no ranges";
    // Three zero bytes from the sparse area on either side of the mark, so an offset wrong by one
    // at either end shows up.
    const want = Buffer.concat([Buffer.alloc(3), BIG_MARK, Buffer.alloc(3)]);
    // `to` is exclusive: the 41 bytes of the mark and 3 on each side make 47 bytes, starting 19
    // bytes below the line.
    const [from, to] = [BIG_MARK_AT - 3, BIG_MARK_AT + BIG_MARK.length + 3];
    expect(Buffer.from(await c.fs.readBytes(c.remote("huge.bin"), from, to)).equals(want)).toBe(true);
    expect((await drain(await c.fs.openByteRange(c.remote("huge.bin"), from, to))).equals(want)).toBe(true);
    // Asks for 105 bytes of which only the last 5 exist. Running past the end must shorten the
    // result and not fail.
    const tail = await c.fs.readBytes(c.remote("huge.bin"), BIG_SIZE - 5, BIG_SIZE + 100);
    expect(tail.length).toBe(5);
    return undefined;
  },

  async "download (SHA-256)"(c) {
    const dest = join(c.scratch, "下载 测试.bin");
    // The target already exists with 17 bytes of other text, so the download has to replace it.
    writeFileSync(dest, "older and shorter");
    await c.fs.download(dest, c.remote("下载 测试.bin"));
    expect(sha256(readFileSync(dest))).toBe(sha256(DOWNLOAD_BODY));
    return undefined;
  },

  async "upload (SHA-256)"(c) {
    const src = join(c.scratch, "up.bin");
    writeFileSync(src, BODY);
    await c.fs.upload(src, c.remote("work", "上传 测试.bin"));
    // Read from the server's disk and not back through the adapter, where an error made in both
    // directions could cancel out.
    expect(sha256(readFileSync(c.local("work", "上传 测试.bin")))).toBe(sha256(BODY));
    // Over an existing, longer file.
    const shorter = BODY.subarray(0, 1000);
    // If the server did not cut the file, the old body would remain after byte 1,000 and the
    // digest would differ.
    writeFileSync(src, shorter);
    await c.fs.upload(src, c.remote("work", "上传 测试.bin"));
    expect(sha256(readFileSync(c.local("work", "上传 测试.bin")))).toBe(sha256(shorter));
    // An empty file, and a name near the length limit (its partial file beside it must fit too).
    writeFileSync(src, "");
    await c.fs.upload(src, c.remote("work", "空.txt"));
    expect(readFileSync(c.local("work", "空.txt")).length).toBe(0);
    writeFileSync(src, shorter);
    // The 243-byte name leaves 12 bytes below a 255-byte limit, so a partial file named by adding
    // a longer ending to it would be refused there.
    await c.fs.upload(src, c.remote("work", LONG_UPLOAD));
    expect(sha256(readFileSync(c.local("work", LONG_UPLOAD)))).toBe(sha256(shorter));
    return undefined;
  },

  async rename(c) {
    writeFileSync(c.local("work", "改名前.txt"), "renamed");
    // The file was written by the test process's user; the server's user needs rights on it before
    // the rename.
    c.own();
    await c.fs.rename(c.remote("work", "改名前.txt"), c.remote("work", "改名后.txt"));
    mkdirSync(c.local("work", "去处"));
    // Called again because the folder made since then still belongs to the test process's user,
    // and the server has to move a file into it.
    c.own();
    // Changes folder and name in one call, where the first rename changed the name alone.
    await c.fs.rename(c.remote("work", "改名后.txt"), c.remote("work", "去处", "移动后.txt"));
    expect(readFileSync(c.local("work", "去处", "移动后.txt"), "utf8")).toBe("renamed");
    expect(existsSync(c.local("work", "改名前.txt")) || existsSync(c.local("work", "改名后.txt"))).toBe(false);
    return undefined;
  },

  async delete(c) {
    writeFileSync(c.local("work", "删除我.txt"), "x");
    mkdirSync(c.local("work", "空文件夹"));
    c.own();
    await c.fs.delete(c.remote("work", "删除我.txt"));
    // The same call has to remove an empty folder, though it gets a path and no hint of the
    // entry's kind.
    await c.fs.delete(c.remote("work", "空文件夹"));
    expect([existsSync(c.local("work", "删除我.txt")), existsSync(c.local("work", "空文件夹"))]).toEqual([
      false,
      false,
    ]);
    // Deleting a path that never existed must be reported as an error and not pass as done.
    await rejection(c.fs.delete(c.remote("work", "从未有过.txt")));
    return undefined;
  },

  async mkdir(c) {
    await c.fs.mkdir(c.remote("work", "新建 文件夹"));
    expect(statSync(c.local("work", "新建 文件夹")).isDirectory()).toBe(true);
    const listed = (await c.fs.list(c.remote("work"))).find((e) => e.name === "新建 文件夹");
    expect(listed?.isDir).toBe(true);
    return undefined;
  },

  async "ranged read"(c) {
    const from = 1_234_567;
    // Neither end lies on a round block boundary. The stream covers 1,906,917 bytes, from
    // 1,234,567 up to but not including 3,141,484, while the read above it takes a single piece of
    // 4,096.
    const to = BODY.length - 4321;
    expect(
      Buffer.from(await c.fs.readBytes(c.remote("body.bin"), from, from + 4096)).equals(
        BODY.subarray(from, from + 4096),
      ),
    ).toBe(true);
    expect(
      (await drain(await c.fs.openByteRange(c.remote("body.bin"), from, to))).equals(BODY.subarray(from, to)),
    ).toBe(true);
    return undefined;
  },

  // Deletes a folder that holds a link to its sibling `outside`, then a link selected by itself.
  // `outside` must survive both on every server, because following the link would wipe files
  // nobody selected. `linkDelete` and `linkAlone` only settle how each call is expected to end.
  async "recursive delete beside a link"(c) {
    const t = (...names: string[]) => c.local("work", "tree", ...names);
    mkdirSync(t("outside", "deep"), { recursive: true });
    writeFileSync(t("outside", "keep.txt"), "keep");
    writeFileSync(t("outside", "deep", "inner.txt"), "inner");
    mkdirSync(t("victim", "sub"), { recursive: true });
    writeFileSync(t("victim", "a.txt"), "a");
    writeFileSync(t("victim", "sub", "b.txt"), "b");
    symlinkSync("../outside", t("victim", "ln"));
    c.own();
    // Settles to "removed" or to the error itself and does not throw, so that `outside` is checked
    // first, however the delete ended.
    const outcome = await deleteRemoteRecursive(
      c.fs,
      remoteEntry("victim", c.remote("work", "tree", "victim"), true),
    ).then(
      () => "removed",
      (e: unknown) => e,
    );
    // Whatever the server, the folder outside the selection is whole.
    const outsideWhole = () => {
      expect(readdirSync(t("outside")).sort()).toEqual(["deep", "keep.txt"]);
      expect(readFileSync(t("outside", "deep", "inner.txt"), "utf8")).toBe("inner");
    };
    outsideWhole();
    const notes: string[] = [];
    if (c.peer.linkDelete === "removed") {
      expect(outcome).toBe("removed");
      expect(existsSync(t("victim"))).toBe(false);
    } else {
      expect(outcome).toBeInstanceOf(AppException);
      // The message has to name the link and say that the delete stopped. How much of `victim` is
      // already gone by then is not checked.
      expect((outcome as AppException).message).toMatch(/^「ln」是服务器上指向别处的链接.*已停止/);
      notes.push("stopped at the link, which the server will not remove alone");
    }
    // A link selected by itself whose mark was lost on the way: the link goes, or nothing does.
    mkdirSync(t("links"));
    symlinkSync("../outside", t("links", "alone"));
    c.own();
    // The entry is passed as a folder without a link mark, which is what a server that hides links
    // leaves the client with.
    const alone = await deleteRemoteRecursive(
      c.fs,
      remoteEntry("alone", c.remote("work", "tree", "links", "alone"), true),
    ).then(
      () => "removed",
      (e: unknown) => e,
    );
    outsideWhole();
    // `linkAlone` wins where a row sets it; otherwise "removed" stays "removed" and "stopped"
    // becomes "refused". Samba sets none and is "stopped", so a refusal is expected; impacket is
    // "removed" but its own `linkAlone` asks for a refusal.
    if ((c.peer.linkAlone ?? (c.peer.linkDelete === "removed" ? "removed" : "refused")) === "removed") {
      expect(alone).toBe("removed");
      expect(readdirSync(t("links"))).toEqual([]);
    } else {
      expect(alone).toBeInstanceOf(AppException);
      // A refusal must leave the link itself in place too.
      expect(readdirSync(t("links"))).toEqual(["alone"]);
      notes.push(`a link alone is refused: ${(alone as AppException).message}`);
    }
    return notes.length > 0 ? notes.join("; ") : undefined;
  },

  async "open a linked folder"(c) {
    const link = (await c.fs.list(c.remote("here"))).find((e) => e.name === "ldir");
    expect(link?.isDir).toBe(true);
    // A row with a `noLinkMark` reason is excused from the mark only; the entry must still count
    // as a folder and open.
    if (!c.peer.noLinkMark) expect(link?.isLink).toBe(true);
    // Lists through the path the listing gave, so the server has to follow the link to reach
    // `inner.txt`.
    expect((await c.fs.list(link!.path)).map((e) => e.name)).toEqual(["inner.txt"]);
    return c.peer.noLinkMark ? `opens; no link mark: ${c.peer.noLinkMark}` : undefined;
  },

  async "wrong password"(c) {
    const e = await rejection(c.served.login("not-the-password"));
    // One code and one text are expected from the adapters of all three protocols, whatever the
    // server replied.
    expect([e.code, e.message]).toEqual(["auth", "用户名或密码错误"]);
    return undefined;
  },

  // Last: listing it drops impacket's connection.
  async "a dangling link"(c) {
    const listed = await c.fs.list(c.remote("dangling"));
    const dangle = listed.find((e) => e.name === "dangle");
    switch (c.peer.dangling ?? "marked") {
      case "marked":
        expect([dangle?.isLink, dangle?.dangling, dangle?.isDir]).toEqual([true, true, false]);
        return undefined;
      case "left out":
        // The link is the folder's sole entry, so leaving it out means an empty listing.
        expect(listed).toEqual([]);
        return "the server leaves it out of the listing";
      case "plain file":
        // `isLink` has to be undefined here; `false` would not match.
        expect([dangle?.isDir, dangle?.isLink]).toEqual([false, undefined]);
        return `listed as a plain file: ${c.peer.noLinkMark}`;
    }
  },
};

/**
 * A session on a started server, connected with `config`; `release` ends the server (also when the first
 * login fails). `login` tries another password on a session of its own.
 */
async function connected(
  make: () => RemoteFileSystem,
  config: ConnectionConfig,
  rest: Pick<Served, "root" | "remoteRoot" | "chown" | "diskName"> & { release(): Promise<void> },
): Promise<Served> {
  // `release` is taken out so that callers end the server through `stop` alone, which closes the
  // session first.
  const { release, ...served } = rest;
  const fs = make();
  // A failed login yields no `Served` for the caller to stop, so the server has to be ended here
  // before the error goes on.
  await fs.connect(config).catch(async (e) => {
    await release();
    throw e;
  });
  return {
    ...served,
    fs,
    async login(password) {
      // A separate adapter, so the refused login cannot disturb the session the other cases share.
      const other = make();
      try {
        await other.connect(config.copyWith(password));
      } finally {
        await other.disconnect();
      }
    },
    async stop() {
      await fs.disconnect();
      await release();
    },
  };
}

/** An SFTP server of the harness that logs in the FTP test user, its host key trusted on first contact. */
const sftpDaemon = (start: () => Promise<FtpTestServer>) => async (): Promise<Served> => {
  const server = await start();
  const dir = makeTempDir("matrix-trust");
  const release = async () => {
    await server.stop();
    removeDir(dir);
  };
  const trustStore = new TrustStore(join(dir, "trusted_servers.json"));
  const make = () => new SftpFileSystem({ trustStore, log: new MemoryDebugLog() });
  const config = sftpConfig(server);
  // Makes the first contact. The host key is not in the new store yet, so the connection is
  // expected to fail with an error carrying the fingerprint; once that is stored, sessions from
  // `make` connect, as they use the same store.
  const probe = make();
  try {
    await probe.connect(config);
  } catch (error) {
    const pending = pendingTrustOf(error);
    // An error without a pending trust request is a real failure, and the server is ended here
    // since nobody else holds it. The `finally` block still disconnects the probe.
    if (!pending) {
      await release();
      throw error;
    }
    await trustStore.trust("sshHostKey", pending.host, pending.port, pending.fingerprint);
  } finally {
    await probe.disconnect();
  }
  return connected(make, config, { root: server.root, remoteRoot: server.remoteRoot, chown: chownToFtpUser, release });
};

/** An FTP server of the harness; names go in `nameEncoding` and lie on its disk as `diskName` makes them. */
const ftpDaemon =
  (start: () => Promise<FtpTestServer>, names: { nameEncoding?: string; diskName?: (name: string) => Buffer } = {}) =>
  async (): Promise<Served> => {
    const server = await start();
    const dir = makeTempDir("matrix-trust");
    const trustStore = new TrustStore(join(dir, "trusted_servers.json"));
    // The certificate is known from the harness and is pinned beforehand, so no probing connection
    // is needed as with SFTP host keys.
    if (server.cert) await pinCertificate(trustStore, server, server.cert);
    const config = ftpConfig(server, server.password, names.nameEncoding);
    return connected(() => new FtpFileSystem(server.tls, { trustStore, log: new MemoryDebugLog() }), config, {
      root: server.root,
      remoteRoot: server.remoteRoot,
      chown: chownToFtpUser,
      ...(names.diskName ? { diskName: names.diskName } : {}),
      async release() {
        await server.stop();
        removeDir(dir);
      },
    });
  };

/** pyftpdlib's MLSD gives a link its target's facts; only LIST marks it, and only recursive operations ask LIST too. */
const PYFTPDLIB_MLSD =
  "MLSD gives the target's facts (type=dir); LIST, which marks it, is asked only by deletes and copies";

const py = (mode: PyftpdlibMode, tls = false) => ftpDaemon(() => startPyftpdlib(mode, { tls }));

const FTP_RANGES: Unsupported = {
  reason: "the FTP adapter reads no byte ranges (REST sets a start, never an end)",
  async check(c) {
    // The adapter has to refuse with this code and not hand back other bytes.
    expect((await rejection(c.fs.readBytes(c.remote("body.bin"), 0, 10))).code).toBe("unsupported");
  },
};
/**
 * Adds the range entry to each FTP row. A row's own `unsupported` entries are spread after it, so
 * they could add to it or replace it.
 */
const ftp = (p: Omit<Peer, "unsupported"> & { unsupported?: Peer["unsupported"] }): Peer => ({
  ...p,
  unsupported: { "ranged read": FTP_RANGES, ...p.unsupported },
});

/** OpenSSH's sshd with its own fixture left out. */
const openssh =
  (options: SshdOptions = {}) =>
  async (): Promise<Served> => {
    // `options` is spread last, so a row may override the default, as the legacy-algorithms row
    // adds its key type and settings.
    const bed = await startSftpTestbed({ fixture: false, ...options });
    return connected(() => bed.make(), bed.config, {
      root: bed.server.root,
      remoteRoot: bed.server.remoteRoot,
      chown: chownToSshUser,
      release: () => bed.dispose(),
    });
  };

/** Samba (`share` files) as the harness configures it, plus `options`. */
const samba =
  (options: SambaOptions = {}) =>
  async (): Promise<Served> => {
    // `buildTree` makes the big folder and the large file the cases need, so the harness's own are
    // switched off or kept small. A row's options override these defaults.
    const server = await startSamba({ bigFolders: false, largeFileSize: 1024, ...options });
    return connected(() => new SmbFileSystem({ log: new MemoryDebugLog() }), smbConfig(server, server.shares.files), {
      root: server.root,
      remoteRoot: "/",
      // Recursive, since `beforeAll` passes the whole tree and `own` the whole `work` folder.
      chown: (path) => execFileSync("chown", ["-R", SAMBA_USER, path]),
      release: () => server.stop(),
    });
  };
const SMB_LINKS = "SMB 2/3 shows a symbolic link as the folder it leads to (no reparse point, no POSIX extensions)";

/**
 * `start` holds functions, so building this table starts no server; each one starts in its own
 * `beforeAll`.
 */
const PEERS: Peer[] = [
  {
    name: "OpenSSH sshd",
    start: openssh(),
    dates: "seconds",

    linkDelete: "removed",
  },
  {
    name: "OpenSSH sshd, only legacy algorithms",
    // As older NAS and router firmware: group14-sha1, an RSA host key with SHA-1 signatures, CBC.
    start: openssh({
      hostKeyType: "rsa",
      extraConfig: [
        "KexAlgorithms diffie-hellman-group14-sha1",
        "HostKeyAlgorithms ssh-rsa",
        "Ciphers aes128-cbc",
        "MACs hmac-sha1",
      ],
    }),
    dates: "seconds",
    linkDelete: "removed",
  },
  {
    name: "dropbear + sftp-server",
    start: sftpDaemon(startDropbear),
    dates: "seconds",

    linkDelete: "removed",
  },
  { name: "asyncssh", start: sftpDaemon(startAsyncssh), dates: "seconds", linkDelete: "removed" },
  {
    name: "proftpd mod_sftp",
    start: sftpDaemon(startProftpdSftp),
    dates: "seconds",

    linkDelete: "removed",
  },
  ftp({
    name: "vsftpd",
    start: ftpDaemon(() => startFtpServer({ server: "vsftpd", tls: false })),
    dates: "minutes; other years' entries only their day",

    linkDelete: "removed",
  }),
  ftp({
    name: "vsftpd, implicit FTPS",
    start: ftpDaemon(() => startFtpServer({ server: "vsftpd", tls: true })),
    dates: "minutes; other years' entries only their day",

    linkDelete: "removed",
  }),
  ftp({
    name: "proftpd",
    start: ftpDaemon(() => startFtpServer({ server: "proftpd", tls: false })),
    dates: "seconds",

    dangling: "left out",
    linkDelete: "removed",
  }),
  ftp({
    name: "proftpd, explicit FTPS",
    start: ftpDaemon(() => startFtpServer({ server: "proftpd", tls: true, tlsMode: "explicit" })),
    dates: "seconds",

    dangling: "left out",
    linkDelete: "removed",
  }),
  ftp({
    name: "pure-ftpd",
    start: ftpDaemon(startPureFtpd),
    dates: "seconds",

    linkDelete: "removed",
  }),
  ftp({
    name: "pyftpdlib",
    start: py("plain"),
    dates: "seconds",
    noLinkMark: PYFTPDLIB_MLSD,
    dangling: "left out",
    linkDelete: "removed",
  }),
  ftp({
    name: "pyftpdlib, explicit FTPS",
    start: py("plain", true),
    dates: "seconds",
    noLinkMark: PYFTPDLIB_MLSD,

    dangling: "left out",
    linkDelete: "removed",
  }),
  ftp({
    name: "Windows-style LIST (pyftpdlib)",
    start: py("dos"),
    dates: "minutes",
    noLinkMark: "Windows-style LIST lines cannot mark a link",
    dangling: "plain file",
    linkDelete: "removed",
  }),
  ftp({
    name: "links followed, no MLSD (pyftpdlib)",
    start: py("follow"),
    dates: "minutes; other years' entries only their day",
    noLinkMark: "the server lists a link with its target's facts",
    dangling: "left out",
    linkDelete: "stopped",
  }),
  // Its FEAT names no MLST, so it lists with LIST.
  ftp({
    name: "GBK names (pyftpdlib), 文件名编码 自动",
    start: ftpDaemon(() => startGbkFtp(), { diskName: gbk }),
    dates: "minutes; other years' entries only their day",
    linkDelete: "removed",
  }),
  ftp({
    name: "GBK names (pyftpdlib), 文件名编码 GBK",
    start: ftpDaemon(() => startGbkFtp(), { nameEncoding: "gb18030", diskName: gbk }),
    dates: "minutes; other years' entries only their day",
    linkDelete: "removed",
  }),
  {
    name: "Samba",
    start: samba(),
    dates: "seconds",
    noLinkMark: SMB_LINKS,
    dangling: "left out",
    linkDelete: "stopped",
  },
  {
    name: "Samba, SMB 3.1.1 encryption required",
    start: samba({ encryption: true, dialect: "SMB3_11" }),
    dates: "seconds",
    noLinkMark: SMB_LINKS,
    dangling: "left out",
    linkDelete: "stopped",
  },
  {
    name: "impacket smbserver (SMB 2.0.2)",
    async start() {
      const server = await startImpacketSmb();
      const config = ConnectionConfig.of({
        id: "matrix",
        name: "matrix",
        protocol: "smb",
        host: server.host,
        port: server.port,
        username: server.user,
        password: server.password,
        share: IMPACKET_SHARE,
      });
      return connected(() => new SmbFileSystem({ log: new MemoryDebugLog() }), config, {
        root: server.root,
        remoteRoot: "/",
        chown: chownToFtpUser,
        release: () => server.stop(),
      });
    },
    dates: "seconds",
    noLinkMark: SMB_LINKS,
    unsupported: {
      "a dangling link": {
        reason: "impacket's server drops the connection when it lists a folder holding one (it stats every entry)",
        async check(c) {
          // The code `network` ties the failure to the dropped connection, where a missing folder
          // or a refused right would not do.
          expect((await rejection(c.fs.list(c.remote("dangling")))).code).toBe("network");
        },
      },
    },
    linkDelete: "removed",
    linkAlone: "refused",
  },
];

/**
 * `note` holds a case's remark, the reason it is unsupported or the first line of its error.
 */
type Cell = { kind: "ok" | "unsupported" | "FAIL"; note?: string };
const matrix = new Map<string, Map<CaseName, Cell>>();

/** Column heads of the printed matrix. */
const HEADS: Record<CaseName, string> = {
  "list: Chinese and long names": "names",
  "list: a folder of 2,000 entries": "2,000 entries",
  dates: "dates",
  "size over 4 GiB": "> 4 GiB",
  "download (SHA-256)": "download",
  "upload (SHA-256)": "upload",
  rename: "rename",
  delete: "delete",
  mkdir: "mkdir",
  "ranged read": "ranges",
  "recursive delete beside a link": "delete beside link",
  "open a linked folder": "linked folder",
  "a dangling link": "dangling link",
  "wrong password": "wrong password",
};

/** A Markdown table, server by case, each note once as a numbered footnote. */
function printMatrix(): void {
  const names = Object.keys(CASES) as CaseName[];
  const notes: string[] = [];
  // Gives the mark for a note and stores the note when it is new. `push` returns the new length,
  // which is the number wanted: the first note gets 1, and a repeat of it is found at index 0 and
  // gets 0 + 1.
  const mark = (note: string) => {
    const at = notes.indexOf(note);
    return ` [${(at < 0 ? notes.push(note) : at + 1).toString()}]`;
  };
  const lines = [
    "",
    `| server | ${names.map((n) => HEADS[n]).join(" | ")} |`,
    `|---|${names.map(() => "---").join("|")}|`,
  ];
  for (const peer of PEERS) {
    const row = matrix.get(peer.name);
    const cells = names.map((name) => {
      const cell = row?.get(name);
      // The case left no result, for instance because the server did not start or a name filter
      // skipped it.
      if (!cell) return "not run";
      return `${cell.kind}${cell.note ? mark(cell.note) : ""}`;
    });
    lines.push(`| ${peer.name} | ${cells.join(" | ")} |`);
  }
  // Bars inside an error text would look like column borders, so they become slashes.
  lines.push("", ...notes.map((n, k) => `[${k + 1}] ${n.replaceAll("|", "/")}`));
  console.log(lines.join("\n"));
}

// Registered at the top level, so it runs after the last peer and prints failed cells too.
afterAll(printMatrix);

describe.each(PEERS)("server matrix: $name", (peer) => {
  let served: Served;
  let ctx: CaseContext;
  const row = new Map<CaseName, Cell>();
  // Stored while still empty; the tests fill the same map later, so the printout sees their cells.
  matrix.set(peer.name, row);

  beforeAll(async () => {
    served = await peer.start();
    // The process id keeps runs apart that share a served folder.
    const base = `matrix-${process.pid}`;
    const at = join(served.root, base);
    const encode = served.diskName;
    // Where the disk names are not UTF-8 the path is built as bytes, since a string path would be
    // written as UTF-8 and name a different file. `local("work", "x")` is then the bytes of `at`,
    // of `/work` and of `/x`, with each name encoded on its own.
    const local = (...names: string[]): PathLike =>
      encode
        ? Buffer.concat([Buffer.from(at), ...names.map((n) => Buffer.concat([Buffer.from("/"), encode(n)]))])
        : join(at, ...names);
    buildTree(local);
    // Covers the whole tree once; afterwards `own` repeats it only for `work`, where the cases
    // write.
    served.chown(at);
    const scratch = makeTempDir("matrix-local");
    ctx = {
      peer,
      served,
      fs: served.fs,
      local,
      own: () => served.chown(join(at, "work")),
      // Adds the names one at a time. Called without names it returns the matrix folder itself,
      // and the array has at least that element, which `reduce` without a start value needs.
      remote: (...names) => [PathUtils.join(served.remoteRoot, base), ...names].reduce((a, n) => PathUtils.join(a, n)),
      scratch,
    };
  }, 60_000);

  afterAll(async () => {
    // `ctx` and `served` may be unset when `beforeAll` failed; the guards keep a second error from
    // covering the first.
    if (ctx) removeDir(ctx.scratch);
    await served?.stop();
  });

  it.each(Object.keys(CASES) as CaseName[])("%s", async (name) => {
    const unsupported = peer.unsupported?.[name];
    try {
      if (unsupported) {
        await unsupported.check?.(ctx);
        row.set(name, { kind: "unsupported", note: unsupported.reason });
        return;
      }
      const note = await CASES[name](ctx);
      row.set(name, { kind: "ok", ...(note ? { note } : {}) });
    } catch (error) {
      // Only the first line is kept, as a footnote takes a single line and assertion errors often
      // run over several.
      row.set(name, { kind: "FAIL", note: error instanceof Error ? error.message.split("\n")[0] : String(error) });
      // Thrown again so that the test itself fails; recording the cell alone would let it pass.
      throw error;
    }
  });
});
