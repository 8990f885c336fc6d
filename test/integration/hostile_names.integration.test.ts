/*
 * Runs listings, downloads, copies, renames and deletes on awkward names against several kinds of
 * server. The files are written straight to the server's disk, the operations go through peer.fs,
 * and many results are read back from that disk, so a client that misreads a name cannot hide it.
 * The tests of one peer share a tree and their order matters: the listing test needs the victim
 * folder that the next test empties. A second suite covers FTP listing lines broken by line breaks
 * inside names.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteEntry } from "../../src/core/models/remote_entry.js";
import { PathUtils } from "../../src/core/utils/path_utils.js";
import { deleteRemoteRecursive, pasteRemote } from "../../src/engine/services/batch_file_ops.js";
import { rejection } from "../../src/engine/testing/expect_rejection.js";
import { removeDir } from "../servers/common.js";
import { ftpPeer, type Peer, SFTP_PEER, smbPeer, webdavPeer } from "./peers_support.js";
import { makeLocalApp } from "./transfer_support.js";
import { DAV_SETUPS } from "./webdav_support.js";

/** 255 bytes, the longest name the servers' disks take. */
const LONG = `${"n".repeat(251)}.txt`;
/** "bad", a byte that is no UTF-8, ".txt". */
const NOT_UTF8 = Buffer.from([0x62, 0x61, 0x64, 0xff, 0x2e, 0x74, 0x78, 0x74]);

/**
 * Names that mean something else once a backslash or a dot segment is reinterpreted. On SFTP and FTP they are
 * plain names; Samba shows them under mangled names. Either way an operation must act on the listed entry only.
 */
const HOSTILE: { name: string; dir: boolean }[] = [
  { name: "..\\keep.txt", dir: false },
  { name: "\\", dir: true },
  { name: "..\\..\\up", dir: true },
];

describe.each([
  SFTP_PEER,
  ftpPeer(),
  ftpPeer({ server: "vsftpd", tls: true }),
  smbPeer(),
  webdavPeer(DAV_SETUPS[0]!),
  webdavPeer(DAV_SETUPS[2]!),
])("hostile names, $name", (kind) => {
  let peer: Peer;
  let app: ReturnType<typeof makeLocalApp>;
  let local: string;
  let r: (...parts: string[]) => string;
  const listed = async (...parts: string[]) => peer.fs.list(r(...parts));

  beforeAll(async () => {
    peer = await kind.start();
    app = makeLocalApp();
    local = join(peer.root, "hostile");
    // Joins with PathUtils part by part because node's join would fold r("victim", "..") into the
    // parent folder, and the refusal test would then have no dot segment to send.
    r = (...parts) => parts.reduce((acc, p) => PathUtils.join(acc, p), PathUtils.join(peer.remoteRoot, "hostile"));
    mkdirSync(join(local, "victim"), { recursive: true });
    mkdirSync(join(local, "copies"));
    mkdirSync(join(local, "odd"));
    // This is what "..\keep.txt" inside victim would reach if its backslash were taken for a
    // slash, so its survival is checked after the deletes and after the refusals.
    writeFileSync(join(local, "keep.txt"), "keep");
    for (const h of HOSTILE) {
      // On a POSIX disk a backslash is an ordinary character, so join leaves these names as single
      // entries inside victim.
      const p = join(local, "victim", h.name);
      if (h.dir) {
        mkdirSync(p);
        // Gives the recursive copy and delete something to descend into.
        writeFileSync(join(p, "inner.txt"), "inner");
      } else writeFileSync(p, "hostile");
    }
    writeFileSync(join(local, "odd", LONG), "long");
    writeFileSync(join(local, "odd", "report.pdf"), "new report");
    // The path is built as bytes because a string would be encoded as UTF-8, which has no way to
    // produce a lone 0xff.
    writeFileSync(Buffer.concat([Buffer.from(join(local, "odd", "/")), NOT_UTF8]), "bytes");
    peer.own(local);
  });
  afterAll(async () => {
    await peer?.dispose();
    if (app) removeDir(app.dir);
  });

  it("lists each name at a path that is its folder joined with the name the server gave", async () => {
    const entries = await listed("victim");
    expect(entries).toHaveLength(HOSTILE.length);
    for (const e of entries) expect(e.path).toBe(PathUtils.join(r("victim"), e.name));
    // Both sides are sorted since the order is the server's. For SMB the count and the path rule
    // above have to do, as the names come back mangled.
    if (peer.protocol !== "smb") expect(entries.map((e) => e.name).sort()).toEqual(HOSTILE.map((h) => h.name).sort());
  });

  it("downloads, copies, renames and deletes exactly the listed entries, nothing beside them", async () => {
    const entries = await listed("victim");
    // Taken from the listing rather than from HOSTILE, so that on SMB the later steps use the name
    // Samba gave.
    const file = entries.find((e) => !e.isDir)!;
    const saved = await app.service.download(peer.fs, file.path);
    expect(readFileSync(saved, "utf8")).toBe("hostile");

    // The folder is pasted as one item, so the summary reports one done; the two listings below
    // check what arrived inside it.
    const copy = await pasteRemote(
      false,
      r("copies"),
      peer.fs,
      [remoteEntry("victim", r("victim"), true)],
      app.service,
    );
    expect(copy.summary).toBe("完成 1 项");
    const copied = await listed("copies", "victim");
    expect(copied.map((e) => e.name).sort()).toEqual(entries.map((e) => e.name).sort());
    for (const d of copied.filter((e) => e.isDir)) {
      expect((await peer.fs.list(d.path)).map((e) => e.name)).toEqual(["inner.txt"]);
    }

    // The rename is checked on disk by content, then undone, because the deletes below still use
    // the paths from the first listing.
    await peer.fs.rename(file.path, r("victim", "renamed.txt"));
    expect(readFileSync(join(local, "victim", "renamed.txt"), "utf8")).toBe("hostile");
    await peer.fs.rename(r("victim", "renamed.txt"), file.path);

    for (const e of entries) await deleteRemoteRecursive(peer.fs, e);
    expect(readdirSync(join(local, "victim"))).toEqual([]);
    expect(readFileSync(join(local, "keep.txt"), "utf8")).toBe("keep");
    expect(readdirSync(local).sort()).toEqual(["copies", "keep.txt", "odd", "victim"]);
  });

  it("refuses a path whose dot segments would reach another folder, and a name that cannot be joined", async () => {
    // A ".." at the end, a "." in the middle, and a ".." followed by a real file. The last would
    // delete keep.txt if it were resolved.
    for (const path of [r("victim", ".."), r("victim", ".", "x"), `${r("victim")}/../keep.txt`]) {
      const e = await rejection(peer.fs.delete(path));
      expect([e.code, e.message]).toEqual([
        "unsupported",
        expect.stringMatching(/^名称「\.{1,2}」无法在服务器上准确定位/),
      ]);
    }
    // These go through the recursive delete, which must refuse the entry's name itself: "a/b"
    // would point one level further down. The message quotes the name as given.
    for (const name of ["..", "a/b", ""]) {
      const e = await rejection(deleteRemoteRecursive(peer.fs, remoteEntry(name, r(name), true)));
      expect(e.message).toBe(`名称「${name}」无法在服务器上准确定位，已拒绝操作`);
    }
    expect(readFileSync(join(local, "keep.txt"), "utf8")).toBe("keep");
  });

  it("downloads and copies a 255-byte name, and leaves an earlier <name>.part alone", async () => {
    // Adding ".part" to this name would make 260 bytes, more than the 255 a name may have, so the
    // download cannot rely on that suffix.
    const saved = await app.service.download(peer.fs, r("odd", LONG));
    expect(readFileSync(saved, "utf8")).toBe("long");
    const copy = await pasteRemote(
      false,
      r("copies"),
      peer.fs,
      [remoteEntry(LONG, r("odd", LONG), false)],
      app.service,
    );
    expect(copy.summary).toBe("完成 1 项");
    expect(readFileSync(join(local, "copies", LONG), "utf8")).toBe("long");

    const downloads = app.layout.downloadsDirectory;
    // Stands for a file of the user's own that happens to have the obvious temporary name. Neither
    // a download that succeeds nor one that fails may overwrite or remove it.
    writeFileSync(join(downloads, "report.pdf.part"), "precious");
    await app.service.download(peer.fs, r("odd", "report.pdf"));
    await rejection(app.service.download(peer.fs, r("odd", "missing.pdf")));
    expect(readFileSync(join(downloads, "report.pdf"), "utf8")).toBe("new report");
    expect(readFileSync(join(downloads, "report.pdf.part"), "utf8")).toBe("precious");
    expect(readdirSync(downloads).filter((n) => n.includes("report"))).toEqual(["report.pdf", "report.pdf.part"]);
  });

  it("lists a name that is not UTF-8: on FTP it opens as its own bytes, on SFTP it says why it cannot", async () => {
    // Matched by its prefix because the byte after "bad" is shown differently from one protocol to
    // another.
    const odd = (await listed("odd")).filter((e) => e.name.startsWith("bad"));
    // Samba leaves a name it cannot convert out of its listings.
    expect(odd).toHaveLength(peer.protocol === "smb" ? 0 : 1);
    const entry = odd[0];
    if (!entry) return;
    if (peer.protocol === "ftp") {
      // The byte no encoding reads stands as a character of its own, so the name goes back as it came.
      await app.service.download(peer.fs, entry.path);
      expect(readFileSync(join(app.layout.downloadsDirectory, entry.name), "utf8")).toBe("bytes");
      // Renamed away and back: the second rename must send the raw 0xff again, which the existence
      // check at the end looks for.
      await peer.fs.rename(entry.path, r("odd", "fixed.txt"));
      expect(readFileSync(join(local, "odd", "fixed.txt"), "utf8")).toBe("bytes");
      await peer.fs.rename(r("odd", "fixed.txt"), entry.path);
    } else {
      // The byte was decoded to U+FFFD, which would go back as the three bytes EF BF BD and name a
      // different file. That is why all three operations must be refused.
      expect(entry.name).toBe("bad\uFFFD.txt");
      const message = "名称「bad\uFFFD.txt」不是有效的 UTF-8 文字，无法打开或修改；请在服务器上为它改名";
      // Kept as functions so that each attempt starts after the one before it has been checked.
      for (const attempt of [
        () => app.service.download(peer.fs, entry.path),
        () => peer.fs.delete(entry.path),
        () => peer.fs.rename(entry.path, r("odd", "fixed.txt")),
      ]) {
        expect((await rejection(attempt())).message).toBe(message);
      }
    }
    expect(existsSync(Buffer.concat([Buffer.from(join(local, "odd", "/")), NOT_UTF8]))).toBe(true);
  });
});

describe.each([ftpPeer(), ftpPeer({ server: "proftpd", tls: false })])("FTP listing lines, $name", (kind) => {
  let peer: Peer;
  afterAll(() => peer?.dispose());

  it("drops what is left of a line that a line break inside a name cut off", async () => {
    peer = await kind.start();
    const dir = join(peer.root, "crlf");
    mkdirSync(dir);
    // The rests of these names alone are no listing line; the server's listing splits each name in two.
    for (const name of [
      "x\r\n spoof1.txt",
      "y\nspoof2.txt",
      "z\r\n   1 1000 1000 4 Jan 01  2020 spoof3.txt",
      "plain.txt",
    ]) {
      writeFileSync(join(dir, name), "1");
    }
    peer.own(dir);
    const entries = await peer.fs.list(PathUtils.join(peer.remoteRoot, "crlf"));
    // A broken name keeps the part before the break, so four files give four entries. The rest
    // after "z" resembles a listing line, with a count, owners, size and date, but lacks the type
    // and permissions in front, so no spoof3.txt may appear.
    expect(entries.map((e) => e.name)).toEqual(["plain.txt", "x", "y", "z"]);
  });
});
