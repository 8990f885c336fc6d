/*
 * Runs the same listing, reading and deleting checks on symbolic links against three servers, one
 * over SFTP and two over FTP. Each peer's start yields a connected file system plus the server's
 * root on the local disk, so a test builds its tree with plain node:fs calls and then looks at it
 * through the protocol. The peers differ in one expected result, whether a dangling link is
 * listed, and that flag travels with the peer. One server and one connection serve a whole group,
 * while each test makes its own numbered tree, so deleting in one cannot disturb another.
 */
import { mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PathUtils } from "../../src/core/utils/path_utils.js";
import { MemoryDebugLog } from "../../src/engine/platform/debug_log.js";
import { FtpFileSystem } from "../../src/engine/protocol/ftp/ftp_file_system.js";
import type { RemoteFileSystem } from "../../src/engine/protocol/remote_file_system.js";
import { deleteRemoteRecursive } from "../../src/engine/services/batch_file_ops.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { chownToFtpUser } from "../servers/vsftpd.js";
import { ftpConfig, startFtpServer } from "./ftp_support.js";
import { startSftpTestbed } from "./sftp_support.js";
import { chownToSshUser } from "./transfer_support.js";

interface Served {
  /**
   * The served folder as this process reaches it on disk; remoteRoot is the same folder as the
   * protocol names it.
   */
  root: string;
  remoteRoot: string;
  fs: RemoteFileSystem;
  chown(path: string): void;
  stop(): Promise<void>;
}

interface Peer {
  name: string;
  start(): Promise<Served>;
  /** proftpd's MLSD leaves dangling links out of the listing altogether. */
  listsDangling: boolean;
}

/**
 * Returns a starter, not a running server, so the PEERS table can be built while tests are
 * collected and nothing runs before beforeAll.
 */
const ftp = (server: "vsftpd" | "proftpd") => async (): Promise<Served> => {
  const s = await startFtpServer({ server, tls: false });
  const fs = new FtpFileSystem(false, { log: new MemoryDebugLog() });
  await fs.connect(ftpConfig(s));
  return {
    root: s.root,
    remoteRoot: s.remoteRoot,
    fs,
    chown: chownToFtpUser,
    async stop() {
      await fs.disconnect();
      await s.stop();
    },
  };
};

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
    listsDangling: true,
  },
  // LIST with "l" lines, the target after "->".
  { name: "vsftpd", start: ftp("vsftpd"), listsDangling: true },
  // MLSD with type=OS.unix=symlink.
  { name: "proftpd", start: ftp("proftpd"), listsDangling: false },
];

/** <base>/store/real holding one file, and <base>/here with links to it, to a file in store and to nothing. */
function makeTree(root: string, base: string, chown: (path: string) => void): void {
  const at = join(root, base);
  mkdirSync(join(at, "store", "real"), { recursive: true });
  writeFileSync(join(at, "store", "real", "inner.txt"), "inner");
  writeFileSync(join(at, "store", "data.txt"), "linked file body");
  mkdirSync(join(at, "here"));
  writeFileSync(join(at, "here", "plain.txt"), "p");
  // Relative targets resolve from the link's own folder, so this one leads from here to store/real
  // under whichever root the server shows its clients.
  symlinkSync("../store/real", join(at, "here", "ldir"));
  symlinkSync("../store/data.txt", join(at, "here", "lfile"));
  symlinkSync("../store/nowhere", join(at, "here", "dangle"));
  // Comes last, once the whole tree exists, so nothing is added after the handover to the server's
  // user.
  chown(at);
}

describe.each(PEERS)("links in listings on $name", (peer) => {
  let server: Served;
  let fs: RemoteFileSystem;
  let n = 0;
  const fresh = () => {
    const base = `t${++n}`;
    makeTree(server.root, base, server.chown);
    const here = PathUtils.join(PathUtils.join(server.remoteRoot, base), "here");
    return { base, here };
  };

  beforeAll(async () => {
    server = await peer.start();
    fs = server.fs;
  });
  afterAll(async () => {
    // The server is undefined when start failed, and the optional call keeps that first error from
    // being joined by a second one.
    await server?.stop();
  });

  it("lists each link as its target's kind, folders first, with the link's mark", async () => {
    const { here } = fresh();
    const listed = (await fs.list(here)).map((e) => ({
      name: e.name,
      isDir: e.isDir,
      // A folder's size is whatever the server says of folders.
      size: e.isDir ? undefined : e.size,
      isLink: e.isLink,
      dangling: e.dangling,
    }));
    const links = [{ name: "ldir", isDir: true, size: undefined, isLink: true, dangling: undefined }];
    // A linked file must show its target's size: the body is 16 bytes, while the link's own text,
    // "../store/data.txt", is 17, so a size taken from the link would fail.
    const files = [
      ...(peer.listsDangling ? [{ name: "dangle", isDir: false, size: undefined, isLink: true, dangling: true }] : []),
      { name: "lfile", isDir: false, size: "linked file body".length, isLink: true, dangling: undefined },
      { name: "plain.txt", isDir: false, size: 1, isLink: undefined, dangling: undefined },
    ];
    expect(listed).toEqual([...links, ...files]);
  });

  it("enters a linked folder by the link's own path and reads a linked file", async () => {
    const { here } = fresh();
    const inside = await fs.list(PathUtils.join(here, "ldir"));
    // The entry's path goes on from the link, here/ldir/inner.txt, and is not resolved to
    // store/real.
    expect(inside.map((e) => [e.name, e.path])).toEqual([["inner.txt", PathUtils.join(here, "ldir/inner.txt")]]);
    const lfile = PathUtils.join(here, "lfile");
    expect(await fs.sizeOf(lfile)).toBe("linked file body".length);
    const dir = makeTempDir("linked-read");
    try {
      await fs.download(join(dir, "copy"), lfile);
      expect(readFileSync(join(dir, "copy"), "utf8")).toBe("linked file body");
    } finally {
      removeDir(dir);
    }
    // The end offset is exclusive: bytes 7 to 10 of "linked file body" spell "file".
    if (fs.supportsRangeRead) expect(Buffer.from(await fs.readBytes(lfile, 7, 11)).toString()).toBe("file");
  });

  it("deletes each listed link as the link alone, leaving its target whole", async () => {
    const { base, here } = fresh();
    // The listing is complete before the first deletion, so removing entries cannot upset the
    // loop.
    for (const entry of (await fs.list(here)).filter((e) => e.isLink)) await deleteRemoteRecursive(fs, entry);
    // Where the listing leaves out the dangling link, it was never handed to the delete and is
    // still on disk.
    expect(readdirSync(join(server.root, base, "here"))).toEqual(
      peer.listsDangling ? ["plain.txt"] : ["dangle", "plain.txt"],
    );
    expect(readdirSync(join(server.root, base, "store")).sort()).toEqual(["data.txt", "real"]);
    expect(readFileSync(join(server.root, base, "store", "real", "inner.txt"), "utf8")).toBe("inner");
  });
});
