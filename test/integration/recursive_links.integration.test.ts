import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppException } from "../../src/core/errors/app_exception.js";
import { remoteEntry } from "../../src/core/models/remote_entry.js";
import { PathUtils } from "../../src/core/utils/path_utils.js";
import { MemoryDebugLog } from "../../src/engine/platform/debug_log.js";
import { FtpFileSystem } from "../../src/engine/protocol/ftp/ftp_file_system.js";
import type { RemoteFileSystem } from "../../src/engine/protocol/remote_file_system.js";
import { deleteRemoteRecursive, pasteRemote } from "../../src/engine/services/batch_file_ops.js";
import { removeDir } from "../servers/common.js";
import { type PyftpdlibMode, startPyftpdlib } from "../servers/pyftpdlib.js";
import { chownToFtpUser, type FtpTestServer } from "../servers/vsftpd.js";
import { ftpConfig, startFtpServer } from "./ftp_support.js";
import { startSftpTestbed } from "./sftp_support.js";
import { chownToSshUser, makeLocalApp } from "./transfer_support.js";

interface Served {
  /** The local folder served, and its remote path. */
  root: string;
  remoteRoot: string;
  fs: RemoteFileSystem;
  /** Gives a tree the test wrote to the server's user. */
  chown(path: string): void;
  stop(): Promise<void>;
}

interface Peer {
  name: string;
  start(): Promise<Served>;
  /** How a delete of a folder holding a link to another folder ends: gone, or stopped before the link. */
  deleteEnds: "removed" | "stopped";
  /** Whether the server marks links in some listing, so that a copy can leave them out. */
  marksLinks: boolean;
}

/** A connected FTP session on a started server. */
async function ftp(start: () => Promise<FtpTestServer>): Promise<Served> {
  const server = await start();
  const fs = new FtpFileSystem(false, { log: new MemoryDebugLog() });
  await fs.connect(ftpConfig(server));
  return {
    root: server.root,
    remoteRoot: server.remoteRoot,
    fs,
    chown: chownToFtpUser,
    async stop() {
      await fs.disconnect();
      await server.stop();
    },
  };
}

const py = (mode: PyftpdlibMode) => () => ftp(() => startPyftpdlib(mode));

const PEERS: Peer[] = [
  {
    name: "OpenSSH SFTP",
    async start() {
      const bed = await startSftpTestbed({ fixture: false });
      const fs = bed.make();
      await fs.connect(bed.config);
      return {
        root: bed.server.root,
        remoteRoot: bed.server.remoteRoot,
        fs,
        chown: chownToSshUser,
        async stop() {
          await fs.disconnect();
          await bed.dispose();
        },
      };
    },
    deleteEnds: "removed",
    marksLinks: true,
  },
  // LIST with "l" lines.
  {
    name: "vsftpd",
    start: () => ftp(() => startFtpServer({ server: "vsftpd", tls: false })),
    deleteEnds: "removed",
    marksLinks: true,
  },
  // MLSD with type=OS.unix=symlink; dangling links only in LIST.
  {
    name: "proftpd",
    start: () => ftp(() => startFtpServer({ server: "proftpd", tls: false })),
    deleteEnds: "removed",
    marksLinks: true,
  },
  // MLSD shows a link to a folder as type=dir and leaves dangling links out; LIST marks them.
  { name: "pyftpdlib", start: py("plain"), deleteEnds: "removed", marksLinks: true },
  // Windows-style LIST: no listing can mark a link, DELE removes it.
  { name: "pyftpdlib, DOS listing", start: py("dos"), deleteEnds: "removed", marksLinks: false },
  // Nothing marks a link, and DELE of a link to a folder fails with "Not a directory", as on ftp-srv.
  { name: "pyftpdlib, links followed", start: py("follow"), deleteEnds: "stopped", marksLinks: false },
];

/**
 * <base>/outside with a file and a subfolder, and <base>/victim holding a file, a real subfolder, a link to
 * outside, a link to a file beside it and a dangling link.
 */
function makeTree(root: string, base: string, chown: (path: string) => void): void {
  const at = join(root, base);
  mkdirSync(join(at, "outside", "deep"), { recursive: true });
  writeFileSync(join(at, "outside", "keep.txt"), "keep");
  writeFileSync(join(at, "outside", "deep", "inner.txt"), "inner");
  mkdirSync(join(at, "victim", "sub"), { recursive: true });
  writeFileSync(join(at, "victim", "a.txt"), "a");
  writeFileSync(join(at, "victim", "sub", "b.txt"), "b");
  symlinkSync("../outside", join(at, "victim", "ln"));
  symlinkSync("a.txt", join(at, "victim", "flink"));
  symlinkSync("../nowhere", join(at, "victim", "dangle"));
  mkdirSync(join(at, "dest"));
  chown(at);
}

const outsideOf = (root: string, base: string) => ({
  top: readdirSync(join(root, base, "outside")).sort(),
  inner: readFileSync(join(root, base, "outside", "deep", "inner.txt"), "utf8"),
});

describe.each(PEERS)("links in recursive operations on $name", (peer) => {
  let server: Served;
  let fs: RemoteFileSystem;
  const app = makeLocalApp();
  let n = 0;
  const fresh = () => {
    const base = `t${++n}`;
    makeTree(server.root, base, server.chown);
    return { base, remote: (name: string) => PathUtils.join(PathUtils.join(server.remoteRoot, base), name) };
  };

  beforeAll(async () => {
    server = await peer.start();
    fs = server.fs;
  });
  afterAll(async () => {
    await server?.stop();
    removeDir(app.dir);
  });

  it("deletes a folder holding a link to another folder without touching that folder", async () => {
    const { base, remote } = fresh();
    const outcome = await deleteRemoteRecursive(fs, remoteEntry("victim", remote("victim"), true)).then(
      () => "removed",
      (e: unknown) => e,
    );
    if (peer.deleteEnds === "removed") {
      expect(outcome).toBe("removed");
      expect(readdirSync(join(server.root, base)).sort()).toEqual(["dest", "outside"]);
    } else {
      expect(outcome).toBeInstanceOf(AppException);
      expect((outcome as AppException).message).toMatch(
        /^「ln」是服务器上指向别处的链接.*已停止删除，以免删除所选文件夹之外的内容$/,
      );
      expect(readdirSync(join(server.root, base, "victim"))).toContain("ln");
    }
    expect(outsideOf(server.root, base)).toEqual({ top: ["deep", "keep.txt"], inner: "inner" });
  });

  it("deletes a selected link to a folder as the link alone, whether or not the entry says it is a link", async () => {
    const { base, remote } = fresh();
    const listed = (await fs.list(remote("victim"))).find((e) => e.name === "ln")!;
    // As listed, and as a caller that lost the link mark would pass it: a folder.
    for (const entry of [listed, remoteEntry("ln", listed.path, true)]) {
      const outcome = await deleteRemoteRecursive(fs, entry).then(
        () => "removed",
        (e: unknown) => e,
      );
      if (peer.deleteEnds === "removed") expect(outcome).toBe("removed");
      else expect((outcome as AppException).message).toMatch(/^「ln」是服务器上指向别处的链接/);
      expect(outsideOf(server.root, base)).toEqual({ top: ["deep", "keep.txt"], inner: "inner" });
      if (outcome === "removed") symlinkSync("../outside", join(server.root, base, "victim", "ln"));
    }
  });

  it.runIf(peer.marksLinks)("copies a folder without its links and counts them", async () => {
    const { base, remote } = fresh();
    const result = await pasteRemote(
      false,
      remote("dest"),
      fs,
      [remoteEntry("victim", remote("victim"), true)],
      app.service,
    );
    expect([result.summary, result.errors]).toEqual(["完成 1 项，跳过 3 个链接", []]);
    const copy = join(server.root, base, "dest", "victim");
    expect(readdirSync(copy).sort()).toEqual(["a.txt", "sub"]);
    expect(readFileSync(join(copy, "sub", "b.txt"), "utf8")).toBe("b");
    expect(outsideOf(server.root, base)).toEqual({ top: ["deep", "keep.txt"], inner: "inner" });
    expect(app.tempCopies()).toEqual([]);
  });

  it.runIf(peer.marksLinks)("keeps the source of a cut whose links could not come along", async () => {
    const { base, remote } = fresh();
    const source = remoteEntry("victim", remote("victim"), true);
    // A cut into another folder is a rename; a rename the server refuses falls back to copy and delete.
    const refusing = Object.create(fs, { rename: { value: () => Promise.reject(new Error("refused")) } });
    const result = await pasteRemote(true, remote("dest"), refusing, [source], app.service);
    expect([result.summary, result.errors]).toEqual([
      "完成 0 项，失败 1 项，跳过 3 个链接",
      ["victim: 已复制到目标位置，但其中 3 个链接无法复制，原位置的内容已保留"],
    ]);
    expect(readdirSync(join(server.root, base, "victim")).sort()).toEqual(["a.txt", "dangle", "flink", "ln", "sub"]);
  });
});
