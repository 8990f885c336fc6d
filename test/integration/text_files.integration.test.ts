/*
 * Checks how files opened for editing are fetched, saved and closed, both on an SFTP server and on
 * the local disk. Remote files go through a registry that keeps a local working copy: a save
 * writes that copy and uploads it, and a release removes it. The cases share one server, one
 * registry and one recording file system, so a case that inspects recorded calls clears them
 * first, and each case releases what it opened.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TEXT_EDIT_LIMIT_BYTES } from "../../src/core/rpc/text_api.js";
import type { SftpFileSystem } from "../../src/engine/protocol/sftp/sftp_file_system.js";
import { TextFileRegistry, TOO_LARGE } from "../../src/engine/services/text_files.js";
import { rejection } from "../../src/engine/testing/expect_rejection.js";
import { removeDir } from "../servers/common.js";
import { type SftpTestbed, startSftpTestbed } from "./sftp_support.js";
import { chownToSshUser, makeLocalApp, RecordingFs } from "./transfer_support.js";

const body = (text: string | Buffer) => Readable.from([Buffer.from(text)]);

describe("files open in the editor", () => {
  let bed: SftpTestbed;
  let app: ReturnType<typeof makeLocalApp>;
  let fs: RecordingFs;
  let folder: string;
  const registry = new TextFileRegistry();
  const sessions: SftpFileSystem[] = [];

  // Serves both as the way to get a first session and as the reconnect callback given to
  // openRemote. Each session is remembered so that afterAll can close it, including those opened
  // during a save.
  const connect = async () => {
    const s = bed.make();
    await s.connect(bed.config);
    sessions.push(s);
    return s;
  };
  // Calls that fetch content. Listings and size queries are left out, so a refusal may ask for the
  // size and still count as having read nothing.
  const reads = () => fs.ops().filter((o) => o === "download" || o === "readBytes" || o === "openByteRange");

  beforeAll(async () => {
    bed = await startSftpTestbed({ fixture: false });
    await bed.trustCurrentKey();
    app = makeLocalApp();
    folder = join(bed.server.root, "edit");
    mkdirSync(folder);
    writeFileSync(join(folder, "over.txt"), "");
    // Extending an empty file by truncation gives it the wanted size without writing 100 MiB of
    // data; the added part reads as zeros.
    truncateSync(join(folder, "over.txt"), TEXT_EDIT_LIMIT_BYTES + 1);
    writeFileSync(join(folder, "limit.txt"), "");
    truncateSync(join(folder, "limit.txt"), TEXT_EDIT_LIMIT_BYTES);
    writeFileSync(join(folder, "notes.txt"), "第一行\n");
    chownToSshUser(folder);
    fs = new RecordingFs(await connect());
  });

  afterAll(async () => {
    // A session whose server was stopped in a case may fail to disconnect; that must not keep the
    // remaining ones from being closed.
    for (const s of sessions) await s.disconnect().catch(() => {});
    await bed?.dispose();
    if (app) removeDir(app.dir);
  });

  it.each([
    ["listed as 104,857,601 bytes", TEXT_EDIT_LIMIT_BYTES + 1],
    ["listed without a size (sizeOf says 104,857,601)", undefined],
  ])("a file %s is refused before any byte is read", async (_what, listed) => {
    // Earlier cases and the previous row used the same recorder, so their calls are dropped before
    // the check below.
    fs.calls.length = 0;
    const e = await rejection(registry.openRemote(fs, app.layout, join(folder, "over.txt"), listed));
    expect(e.message).toBe(TOO_LARGE);
    expect(reads()).toEqual([]);
    expect(app.tempCopies()).toEqual([]);
  });

  it("a file of exactly 100 MiB opens, and closing it removes its working copy", async () => {
    const file = await registry.openRemote(fs, app.layout, join(folder, "limit.txt"), TEXT_EDIT_LIMIT_BYTES);
    expect(statSync(file.workingPath).size).toBe(TEXT_EDIT_LIMIT_BYTES);
    // Expects exactly one copy, which holds only if the cases before this one left none behind.
    expect(app.tempCopies()).toHaveLength(1);
    await registry.release(file);
    expect(app.tempCopies()).toEqual([]);
  });

  it("a save uploads exactly the new bytes; after the server went away and came back the next save gets through", async () => {
    const remote = join(folder, "notes.txt");
    // No listed size is given here, and connect is passed as the last argument so that the
    // registry can open a new session once this one is dead.
    const file = await registry.openRemote(await connect(), app.layout, remote, undefined, connect);
    await file.save(body("第一行\n第二行\n"));
    expect(readFileSync(remote, "utf8")).toBe("第一行\n第二行\n");

    await bed.server.stop();
    const failed = await rejection(file.save(body("第三次\n")));
    expect(failed.message).not.toBe("");
    // The working copy holds the new text; the server still has the last saved one.
    expect(readFileSync(file.workingPath, "utf8")).toBe("第三次\n");
    await bed.server.restart();
    // A fresh stream is needed, because the one given to the failed save has been consumed. The
    // same file object is used again without reopening it.
    await file.save(body("第三次\n"));
    expect(readFileSync(remote, "utf8")).toBe("第三次\n");
    await registry.release(file);
  });

  it("a local save replaces the file atomically and keeps its permissions, through a link to it", async () => {
    const dir = join(app.dir, "local");
    mkdirSync(dir);
    const target = join(dir, "script.sh");
    writeFileSync(target, "echo old\n");
    // The mode is set apart from the write because the umask would trim a mode given at creation.
    // 0o750 differs from the usual default 0o644, so a replacement file with default permissions
    // would be noticed.
    chmodSync(target, 0o750);
    execFileSync("ln", ["-s", target, join(dir, "link.sh")]);
    const file = await registry.openLocal(join(dir, "link.sh"));
    await file.save(body("echo new\n"));
    expect(readFileSync(target, "utf8")).toBe("echo new\n");
    // The mask drops the file type bits that stat reports along with the permissions.
    expect(statSync(target).mode & 0o777).toBe(0o750);
    // The link still is a link; nothing else was left in the folder.
    expect(
      execFileSync("readlink", [join(dir, "link.sh")])
        .toString()
        .trim(),
    ).toBe(target);
    // With -A the listing includes names that begin with a dot, so a hidden temporary file left
    // beside the target would show up here.
    expect(execFileSync("ls", ["-A", dir]).toString().trim().split("\n").sort()).toEqual(["link.sh", "script.sh"]);
    await registry.release(file);
    // Releasing a local file must leave the file itself alone, unlike a remote one, whose working
    // copy is removed.
    expect(readFileSync(target, "utf8")).toBe("echo new\n");
  });

  it("a save whose content fails midway leaves the old file whole", async () => {
    const target = join(app.dir, "keep.txt");
    writeFileSync(target, "original\n");
    const file = await registry.openLocal(target);
    // Supplies 64 KiB and then fails instead of ending, so the save can't mistake what it received
    // for the whole content.
    const broken = new Readable({
      read() {
        this.push(Buffer.alloc(64 * 1024, 0x61));
        this.destroy(new Error("connection reset"));
      },
    });
    await expect(file.save(broken)).rejects.toThrow("connection reset");
    expect(readFileSync(target, "utf8")).toBe("original\n");
    await registry.release(file);
  });
});
