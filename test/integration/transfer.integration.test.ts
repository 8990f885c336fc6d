/*
 * Runs the transfer queue and the remote copy, move, delete and create helpers over a real SFTP
 * connection, and checks the outcome on the server's disk, in the returned summaries and in the
 * calls recorded on the way. All tests share one connection, but each gets its own numbered
 * folder, local app and `RecordingFs`. A test usually writes its files with `tree`, addresses them
 * remotely through `r`, and looks at the same files through `local` afterwards. Since the
 * variables are replaced before each test, they may be read only inside a test or hook.
 */
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { remoteEntry } from "../../src/core/models/remote_entry.js";
import { PathUtils } from "../../src/core/utils/path_utils.js";
import type { SftpFileSystem } from "../../src/engine/protocol/sftp/sftp_file_system.js";
import {
  copyRemoteEntry,
  createEmptyRemoteFile,
  deleteRemoteRecursive,
  pasteRemote,
  remoteNameExists,
} from "../../src/engine/services/batch_file_ops.js";
import { rejection } from "../../src/engine/testing/expect_rejection.js";
import { removeDir } from "../servers/common.js";
import { largeFileBytes, writeLargeFile } from "../servers/sshd.js";
import { type SftpTestbed, startSftpTestbed } from "./sftp_support.js";
import { chownToSshUser, makeLocalApp, RecordingFs } from "./transfer_support.js";

let bed: SftpTestbed;
let sftp: SftpFileSystem;
let app: ReturnType<typeof makeLocalApp>;
let fs: RecordingFs;
/** Local folder of this test's remote tree, and its remote path. */
let local: string;
let remote: string;
/**
 * Case folders are not removed between tests; the rising number keeps one test from seeing
 * another's files.
 */
let caseNo = 0;

beforeAll(async () => {
  bed = await startSftpTestbed({ fixture: false });
  sftp = bed.make();
  await sftp.connect(bed.config);
});
afterAll(async () => {
  await sftp?.disconnect();
  await bed?.dispose();
});

beforeEach(() => {
  caseNo++;
  // Only the path is set here. The folder itself appears when the test calls `tree` or creates it.
  local = join(bed.server.root, `case${caseNo}`);
  remote = PathUtils.join(bed.server.remoteRoot, `case${caseNo}`);
  app = makeLocalApp();
  // A new recorder for each test, so recorded calls, `failRename`, `resolve` and `extraEntries` do
  // not carry over to the next one.
  fs = new RecordingFs(sftp);
});
afterEach(() => {
  // Whatever happened in the case, no temporary copy may stay behind.
  expect(app.tempCopies()).toEqual([]);
  removeDir(app.dir);
});

/** Writes a tree under the case folder: names ending in "/" are folders, the rest files with content. */
function tree(spec: Record<string, string>): void {
  // May be called again within a test: existing folders are kept, new files are added, and a file
  // of the same name is overwritten.
  mkdirSync(local, { recursive: true });
  for (const [name, content] of Object.entries(spec)) {
    const p = join(local, name);
    if (name.endsWith("/")) mkdirSync(p, { recursive: true });
    else {
      mkdirSync(dirname(p), { recursive: true });
      writeFileSync(p, content);
    }
  }
  // The test process creates the files, while the server acts as the SSH user, who needs to own
  // them to change or delete them.
  chownToSshUser(local);
}

/**
 * Reads `remote` at call time, so it follows the current case. In the third case `r("d", "sub")`
 * is the `d/sub` folder under `case3`, and `r()` alone is the case folder.
 */
const r = (...parts: string[]) => parts.reduce((acc, p) => PathUtils.join(acc, p), remote);

describe("TransferService on SFTP", () => {
  it("counts a batch of three downloads whose second fails, and goes on", async () => {
    tree({ "one.txt": "1", "three.txt": "333" });
    const result = await app.service.downloadMany(fs, [
      { remotePath: r("one.txt") },
      { remotePath: r("missing.txt") },
      { remotePath: r("three.txt") },
    ]);
    expect(result.summary).toBe("完成 2 项，失败 1 项");
    expect(result.errors).toHaveLength(1);
    expect(result.errors[0]).toMatch(/^missing\.txt: /);
    const downloads = join(app.dir, "documents", "Downloads");
    // Holds only the files that arrived, in the order they were asked for.
    expect(result.localPaths).toEqual([join(downloads, "one.txt"), join(downloads, "three.txt")]);
    expect(readFileSync(join(downloads, "three.txt"), "utf8")).toBe("333");
    // A failed file leaves neither a partial copy nor a file under its name.
    expect(readdirSync(downloads).sort()).toEqual(["one.txt", "three.txt"]);
    // Each file is a job of the queue; the failed one says why and stays there for a retry.
    const jobs = app.service.snapshot().jobs;
    expect(jobs.map((j) => [j.label, j.name, j.state])).toEqual([
      ["下载", "one.txt", "done"],
      ["下载", "missing.txt", "failed"],
      ["下载", "three.txt", "done"],
    ]);
    // The job carries the bare message; the batch result puts the file name in front of it.
    expect(jobs[1]?.errorMessage).toBe(result.errors[0]?.replace(/^missing\.txt: /, ""));
    // A failed job stays listed but no longer counts as work in progress.
    expect(app.service.busy).toBe(false);
  });

  it("queues a second transfer on the same session until the first is done", async () => {
    mkdirSync(local, { recursive: true });
    // Large enough that the download is still running when the upload is queued behind it.
    writeLargeFile(join(local, "big.bin"), 24 * 1024 * 1024);
    chownToSshUser(local);
    const uploadSource = join(app.dir, "up.txt");
    writeFileSync(uploadSource, "up");
    const seen: number[] = [];
    // Notes the first job's progress at each notification, with 0 as long as there is no job.
    app.service.addListener(() => seen.push(app.service.snapshot().jobs[0]?.bytesDone ?? 0));

    const first = app.service.download(fs, r("big.bin"));
    const second = app.service.upload(fs, uploadSource, r("up.txt"));
    // Checked before anything is awaited, so the first job must start, and the second must be
    // queued, within the calls themselves.
    expect(app.service.snapshot().jobs.map((j) => j.state)).toEqual(["running", "waiting"]);
    const path = await first;
    await second;
    expect(readFileSync(path).equals(largeFileBytes(0, 24 * 1024 * 1024))).toBe(true);
    expect(app.service.snapshot().jobs[0]).toMatchObject({ state: "done", bytesTotal: 24 * 1024 * 1024 });
    expect(app.service.snapshot().jobs[0]?.bytesDone).toBe(24 * 1024 * 1024);
    expect(seen.length).toBeGreaterThan(3);
    expect(app.service.busy).toBe(false);
    expect(readFileSync(join(local, "up.txt"), "utf8")).toBe("up");
    // One at a time on one session: the upload began after the download ended.
    const ops = fs.ops().filter((o) => o === "upload" || o === "download");
    expect(ops).toEqual(["download", "upload"]);
  });

  it("keeps a name like ../../x from a server inside the downloads folder", async () => {
    tree({ "payload.bin": "evil" });
    const evilPaths = [r("d", "../../x"), r("d", ".."), r("d", "a\u0000b")];
    // Points each odd path at a real file, so the downloads succeed and the test is about the
    // local names alone.
    for (const p of evilPaths) fs.resolve.set(p, r("payload.bin"));
    const result = await app.service.downloadMany(
      fs,
      evilPaths.map((p) => ({ remotePath: p })),
    );
    expect(result.summary).toBe("完成 3 项");
    const downloads = join(app.dir, "documents", "Downloads");
    // The folder part of the name must be dropped, or `../../x` would land two levels above the
    // downloads folder.
    for (const p of result.localPaths) expect(dirname(p)).toBe(downloads);
    // `../../x` keeps its last part, `..` becomes two underscores, and the NUL in the third name
    // becomes one. The three results differ, so no file replaces another.
    expect(readdirSync(downloads).sort()).toEqual(["__", "a_b", "x"]);
    expect(readdirSync(join(app.dir, "documents"))).toEqual(["Downloads"]);

    // A folder copy whose listing holds such a name refuses it before anything is fetched.
    tree({ "folder/": "" });
    // Adds an entry to the folder's listing that does not exist on disk, since a real file can't
    // have slashes in its name.
    fs.extraEntries.set(r("folder"), [remoteEntry("../../../y", r("folder", "../../../y"), false, 4)]);
    // Forgets the downloads above, so the check for no download covers the folder copy only.
    fs.calls.length = 0;
    const refused = await rejection(
      copyRemoteEntry(r("copy"), fs, remoteEntry("folder", r("folder"), true), app.service),
    );
    expect(refused.message).toBe("名称「../../../y」无法在服务器上准确定位，已拒绝操作");
    expect(fs.calls.filter((c) => c[0] === "download")).toEqual([]);
    expect(existsSync(join(app.dir, "y"))).toBe(false);
  });
});

describe("pasteRemote on SFTP", () => {
  it("skips a paste into the folder the entry is in, and refuses a folder into itself or below", async () => {
    tree({ "a/x.txt": "x", "a/b/": "", "ab/": "" });
    const x = remoteEntry("x.txt", r("a", "x.txt"), false);
    // The first argument chooses between a copy (`false`) and a move (`true`).
    const same = await pasteRemote(false, r("a"), fs, [x], app.service);
    expect(same.summary).toBe("完成 0 项，跳过 1 项");
    // Listing is allowed, but a skipped entry must not be transferred, renamed or deleted.
    expect(fs.ops().filter((o) => o !== "list")).toEqual([]);

    const folder = remoteEntry("a", r("a"), true);
    // The first target lies inside the folder being copied, and the second is that folder itself.
    for (const target of [r("a", "b"), r("a")]) {
      const res = await pasteRemote(false, target, fs, [folder], app.service);
      expect([res.summary, res.errors]).toEqual(["完成 0 项，失败 1 项", ["a: 不能粘贴到自身或子文件夹"]]);
    }
    // `ab` starts with the same letter as `a` but is its sibling. A check that compares paths as
    // plain prefixes, without the slash, would wrongly refuse it.
    const allowed = await pasteRemote(false, r("ab"), fs, [folder], app.service);
    expect(allowed.summary).toBe("完成 1 项");
    expect(readFileSync(join(local, "ab", "a", "x.txt"), "utf8")).toBe("x");
    // Empty folders are copied too, not just those that hold a file.
    expect(existsSync(join(local, "ab", "a", "b"))).toBe(true);
  });

  it("moves with a single rename inside one server, and copies through the device when rename is refused", async () => {
    tree({ "src/f.txt": "f", "src/g.txt": "g", "dst/": "", "dst/g.txt": "old" });
    const f = remoteEntry("f.txt", r("src", "f.txt"), false);
    const res = await pasteRemote(true, r("dst"), fs, [f], app.service);
    expect(res.summary).toBe("完成 1 项");
    // No download or upload appears, so the contents never passed through the device.
    expect(fs.ops().filter((o) => o !== "list")).toEqual(["rename"]);
    expect(readFileSync(join(local, "dst", "f.txt"), "utf8")).toBe("f");
    expect(existsSync(join(local, "src", "f.txt"))).toBe(false);

    // Three items whose middle one exists at the target.
    tree({ "src/h.txt": "h", "src/i.txt": "i" });
    fs.calls.length = 0;
    // From here on a rename is refused, which forces the way through a temporary copy.
    fs.failRename = true;
    const three = ["h.txt", "g.txt", "i.txt"].map((n) => remoteEntry(n, r("src", n), false));
    const moved = await pasteRemote(true, r("dst"), fs, three, app.service);
    expect(moved.summary).toBe("完成 2 项，失败 1 项");
    expect(moved.errors).toEqual(["g.txt: 已存在「g.txt」"]);
    // The name clash stops that item before its target is touched, and the item after it still
    // goes through.
    expect(readFileSync(join(local, "dst", "g.txt"), "utf8")).toBe("old");
    expect(readFileSync(join(local, "dst", "i.txt"), "utf8")).toBe("i");
    expect(existsSync(join(local, "src", "h.txt"))).toBe(false);
    // Four calls each for h.txt and i.txt, and none for g.txt, which is turned down before a
    // rename is tried. The source is deleted last, so it is still there if the upload fails.
    expect(fs.ops().filter((o) => o !== "list")).toEqual([
      "rename",
      "download",
      "upload",
      "delete",
      "rename",
      "download",
      "upload",
      "delete",
    ]);
  });

  it("copies each file as one job of the queue, after a transfer already running on the session", async () => {
    tree({ "t/one.txt": "1", "t/sub/two.txt": "22", "out/": "" });
    const res = await pasteRemote(false, r("out"), fs, [remoteEntry("t", r("t"), true)], app.service);
    expect(res.summary).toBe("完成 1 项");
    expect(readFileSync(join(local, "out", "t", "sub", "two.txt"), "utf8")).toBe("22");
    expect(readFileSync(join(local, "t", "one.txt"), "utf8")).toBe("1");

    mkdirSync(join(local, "busy"));
    writeLargeFile(join(local, "big.bin"), 8 * 1024 * 1024);
    chownToSshUser(local);
    // Drops the finished jobs of the first paste, so the snapshot at the end holds only the two
    // that follow.
    app.service.clear();
    // Deliberately not awaited: the paste below has to find the session occupied.
    const running = app.service.download(fs, r("big.bin"));
    const queued = await pasteRemote(
      false,
      r("busy"),
      fs,
      [remoteEntry("one.txt", r("t", "one.txt"), false)],
      app.service,
    );
    expect(queued.summary).toBe("完成 1 项");
    // Awaited late, but still needed: a failed download would otherwise go unnoticed by this test.
    await running;
    expect(readFileSync(join(local, "busy", "one.txt"), "utf8")).toBe("1");
    // A copy inside one server is one job, named as a copy, not a download and an upload.
    expect(app.service.snapshot().jobs.map((j) => [j.label, j.name, j.state])).toEqual([
      ["下载", "big.bin", "done"],
      ["复制", "one.txt", "done"],
    ]);
  });

  it("removes the temporary copy when the download or the upload of a copy fails", async () => {
    tree({ "ro/": "", "s.txt": "s" });
    // The folder can be read but not written to, so the download of the copy works and its upload
    // is refused.
    chmodSync(join(local, "ro"), 0o555);
    const s = remoteEntry("s.txt", r("s.txt"), false);
    const upFails = await pasteRemote(false, r("ro"), fs, [s], app.service);
    expect(upFails.failed).toBe(1);
    // Shows that the failure came at the upload, when a temporary copy had already been made.
    expect(fs.ops()).toContain("upload");
    // This file was never written, so here the copy already fails at the download.
    const downFails = await pasteRemote(
      false,
      r("ro"),
      fs,
      [remoteEntry("gone.txt", r("gone.txt"), false)],
      app.service,
    );
    expect(downFails.failed).toBe(1);
    // afterEach checks that no "qx_copy_" file is left.
  });
});

describe("deleteRemoteRecursive and createEmptyRemoteFile on SFTP", () => {
  it("deletes a tree depth first", async () => {
    tree({ "d/sub/one.txt": "1", "d/sub/two.txt": "2" });
    await deleteRemoteRecursive(fs, remoteEntry("d", r("d"), true));
    // A folder can be removed only once it is empty, so the files go first, then `sub`, then `d`.
    expect(fs.calls.filter((c) => c[0] === "delete").map((c) => c[1])).toEqual([
      r("d", "sub", "one.txt"),
      r("d", "sub", "two.txt"),
      r("d", "sub"),
      r("d"),
    ]);
    expect(existsSync(join(local, "d"))).toBe(false);
  });

  it("creates an empty file once and refuses an existing name before uploading", async () => {
    tree({ "X.TXT": "upper" });
    // `X.TXT` does not stand in the way of `x.txt`: names are compared with their case, as the
    // server's file system does.
    await createEmptyRemoteFile(r("x.txt"), fs, app.layout);
    expect(readFileSync(join(local, "x.txt")).length).toBe(0);
    expect(await remoteNameExists(fs, remote, "x.txt")).toBe(true);
    // Leaves only the calls of the second attempt for the check below.
    fs.calls.length = 0;
    const e = await rejection(createEmptyRemoteFile(r("x.txt"), fs, app.layout));
    expect([e.code, e.message]).toEqual(["permission", "已存在「x.txt」"]);
    // The refusal comes from the listing alone. An upload at this point would have replaced the
    // existing file with an empty one.
    expect(fs.ops()).toEqual(["list"]);
    expect(readFileSync(join(local, "X.TXT"), "utf8")).toBe("upper");
  });
});
