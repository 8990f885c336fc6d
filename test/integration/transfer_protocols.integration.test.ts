/*
 * Runs the transfer service and the batch helpers over live FTP and SMB sessions, then checks the
 * outcome twice: in the returned summary and on the server's own disk. One tree is written before
 * the tests and shared by them, so each test keeps to its own branch of it. The same file is
 * reached in two ways, through `local` on disk and through `r` as a remote path. Where the order
 * or number of remote calls matters, the session is wrapped in a recorder.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { remoteEntry } from "../../src/core/models/remote_entry.js";
import { PathUtils } from "../../src/core/utils/path_utils.js";
import { createEmptyRemoteFile, deleteRemoteRecursive, pasteRemote } from "../../src/engine/services/batch_file_ops.js";
import { removeDir } from "../servers/common.js";
import { ftpPeer, type Peer, smbPeer } from "./peers_support.js";
import { makeLocalApp, RecordingFs } from "./transfer_support.js";

// The peers are described while tests are collected, but a server starts only when `beforeAll`
// calls `start`.
describe.each([ftpPeer(), smbPeer()])("transfers and batch operations, $name", ({ start }) => {
  let peer: Peer;
  let app: ReturnType<typeof makeLocalApp>;
  let local: string;
  let r: (...parts: string[]) => string;

  beforeAll(async () => {
    peer = await start();
    app = makeLocalApp();
    local = join(peer.root, "transfer-case");
    const remote = PathUtils.join(peer.remoteRoot, "transfer-case");
    // Joins one part at a time onto the case folder, so r("src", "move.txt") ends in
    // transfer-case/src/move.txt.
    r = (...parts) => parts.reduce((acc, p) => PathUtils.join(acc, p), remote);
    // Folders come into being only through the files in them, which is why the empty dst/.keep is
    // listed: without it there would be no dst to paste into.
    const tree: Record<string, string> = {
      "one.txt": "1",
      "three.txt": "333",
      "src/move.txt": "moved",
      "src/tree/a.txt": "a",
      "src/tree/sub/b.txt": "bb",
      "dst/.keep": "",
      "del/sub/x.txt": "x",
      "del/sub/y.txt": "y",
    };
    for (const [p, content] of Object.entries(tree)) {
      mkdirSync(dirname(join(local, p)), { recursive: true });
      writeFileSync(join(local, p), content);
    }
    // Comes after the loop, so that the finished tree is handed over and not a part of it.
    peer.own(local);
  });
  afterAll(async () => {
    // Both steps allow for a setup that failed early, when `peer` or `app` was never assigned.
    await peer?.dispose();
    if (app) removeDir(app.dir);
  });

  it("counts a batch of three downloads whose second fails and goes on", async () => {
    const result = await app.service.downloadMany(peer.fs, [
      { remotePath: r("one.txt") },
      { remotePath: r("missing.txt") },
      { remotePath: r("three.txt") },
    ]);
    expect(result.summary).toBe("完成 2 项，失败 1 项");
    // Only the file name prefix is fixed here; the rest of the message may differ between the two
    // protocols.
    expect(result.errors[0]).toMatch(/^missing\.txt: /);
    // The exact list also shows that the failed download left no empty missing.txt behind.
    expect(readdirSync(app.layout.downloadsDirectory).sort()).toEqual(["one.txt", "three.txt"]);
    expect(readFileSync(join(app.layout.downloadsDirectory, "three.txt"), "utf8")).toBe("333");
  });

  it("moves inside the server with one rename and copies a tree through the device", async () => {
    const fs = new RecordingFs(peer.fs);
    const moved = await pasteRemote(
      true,
      r("dst"),
      fs,
      [remoteEntry("move.txt", r("src", "move.txt"), false)],
      app.service,
    );
    expect(moved.summary).toBe("完成 1 项");
    // Listings are left out of the comparison. A single rename with no download or upload means
    // the content never passed through the device.
    expect(fs.ops().filter((o) => o !== "list")).toEqual(["rename"]);
    expect(readFileSync(join(local, "dst", "move.txt"), "utf8")).toBe("moved");

    const copied = await pasteRemote(false, r("dst"), fs, [remoteEntry("tree", r("src", "tree"), true)], app.service);
    expect(copied.summary).toBe("完成 1 项");
    expect(readFileSync(join(local, "dst", "tree", "sub", "b.txt"), "utf8")).toBe("bb");
    expect(readFileSync(join(local, "src", "tree", "a.txt"), "utf8")).toBe("a");
    // Pastes src/tree into its own subfolder, which would keep copying what it had just made. The
    // refusal comes back as an entry in `errors`, not as a rejected promise.
    const into = await pasteRemote(
      false,
      r("src", "tree", "sub"),
      fs,
      [remoteEntry("tree", r("src", "tree"), true)],
      app.service,
    );
    expect(into.errors).toEqual(["tree: 不能粘贴到自身或子文件夹"]);
    expect(app.tempCopies()).toEqual([]);
  });

  it("deletes a tree depth first and creates an empty file once", async () => {
    const fs = new RecordingFs(peer.fs);
    await deleteRemoteRecursive(fs, remoteEntry("del", r("del"), true));
    // Files come before their folder and the inner folder before the outer one, because a folder
    // has to be empty when its own delete is sent.
    expect(fs.calls.filter((c) => c[0] === "delete").map((c) => c[1])).toEqual([
      r("del", "sub", "x.txt"),
      r("del", "sub", "y.txt"),
      r("del", "sub"),
      r("del"),
    ]);
    expect(existsSync(join(local, "del"))).toBe(false);
    await createEmptyRemoteFile(r("new.txt"), peer.fs, app.layout);
    expect(readFileSync(join(local, "new.txt")).length).toBe(0);
    // The same name a second time must reject, so an existing file is not emptied by a create.
    await expect(createEmptyRemoteFile(r("new.txt"), peer.fs, app.layout)).rejects.toMatchObject({
      message: "已存在「new.txt」",
    });
    expect(app.tempCopies()).toEqual([]);
  });
});
