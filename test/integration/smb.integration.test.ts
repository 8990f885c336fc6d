/*
 * Exercises the SMB client against real Samba servers, repeating the same suite for each protocol
 * mode in SMB_MODES. Each mode starts its own server and keeps one connection without a share, so
 * paths begin with the share name; tests that need a scoped, failing or breakable connection make
 * their own. Results are compared with the files in the server's folder on disk, so a mistake made
 * in both directions by the client would still show. The last tests of each mode stop or kill the
 * server process that serves their connection, and a separate suite lists a very large number of
 * shares.
 */
import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SmbFileSystem } from "../../src/engine/protocol/smb/smb_file_system.js";
import { rejection } from "../../src/engine/testing/expect_rejection.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { expectedBigFile, sessionStatus } from "../servers/samba.js";
import { SMB_MODES, type SmbTestbed, smbConfig, smbdProcesses, startSmbTestbed } from "./smb_support.js";

const BIG = 48 * 1024 * 1024;
const TIMEOUT_MS = 3000;

const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/** The smbd child serving one connection: every smbd of this server but the parent in the pid file. */
function connectionProcesses(bed: SmbTestbed): number[] {
  // Taken afresh on each call. A test compares the set before and after its own connect to find
  // the process that serves it.
  const parents = new Set(bed.server.pids());
  return smbdProcesses(bed.server).filter((p) => !parents.has(p));
}

for (const mode of SMB_MODES) {
  describe(`SMB on Samba, ${mode.name}`, () => {
    let bed: SmbTestbed;
    let wide: SmbFileSystem;
    let local: string;
    // The content the server's big.bin should have, kept in memory for the whole mode. Tests must
    // not change it, as later ones compare against it.
    const big = expectedBigFile(BIG);

    beforeAll(async () => {
      bed = await startSmbTestbed({
        ...mode.samba,
        largeFileSize: BIG,
        extraShares: ["ADMIN$", "C$"],
        // Asynchronous I/O for every read and write, so interim replies come often.
        extraGlobal: ["aio read size = 1", "aio write size = 1"],
      });
      local = makeTempDir("smb-local");
      wide = bed.make();
      await wide.connect(smbConfig(bed.server));
    });

    afterAll(async () => {
      await wide?.disconnect();
      if (local) removeDir(local);
      await bed?.dispose();
    });

    it("negotiates what the server asks for", () => {
      const info = wide.sessionInfo!;
      const status = sessionStatus(bed.server);
      expect(status.length).toBeGreaterThan(0);
      // Checked only when the server demands it; the other modes leave the outcome open.
      if (mode.samba.encryption) expect(info.encryption).not.toBe("off");
      if (mode.samba.signing) expect(info.signing).not.toBe("off");
      const pinned = { SMB2_02: 0x0202, SMB2_10: 0x0210, SMB3_00: 0x0300, SMB3_02: 0x0302, SMB3_11: 0x0311 };
      // Without a pinned dialect the two sides must settle on 3.1.1, the newest in the table.
      expect(info.dialect).toBe(mode.samba.dialect ? pinned[mode.samba.dialect] : 0x0311);
    });

    it("lists the shares at / as folders, without IPC$, ADMIN$ or C$", async () => {
      const shares = await wide.list("/");
      expect(shares.map((e) => [e.name, e.path, e.isDir, e.size])).toEqual([
        ["files", "/files", true, undefined],
        ["media", "/media", true, undefined],
      ]);
      expect((await wide.list("/media")).map((e) => e.name)).toEqual(["clip.txt"]);
    });

    it("refuses share-level paths with their messages before any request", async () => {
      // A stream holds the session lock: a check that waited for the lock would never answer.
      const held = await wide.openByteRange("/files/big.bin", 0, BIG);
      try {
        // The operations are wrapped in functions so that each starts only when its turn comes.
        // The rename has a valid source inside a share and must be refused for its target alone.
        for (const op of [
          () => wide.upload(join(local, "x"), "/x.txt"),
          () => wide.mkdir("/NewShare"),
          () => wide.delete("/files"),
          () => wide.rename("/files/hello.txt", "/hello.txt"),
          () => wide.delete("/"),
        ]) {
          const e = await rejection(op());
          expect([e.code, e.message]).toEqual(["unsupported", "请先进入一个 SMB 共享目录"]);
        }
      } finally {
        // Gives the session lock back; the requests further down would otherwise wait behind the
        // open stream.
        held.destroy();
      }
      // Reading calls have a message of their own, which asks the user to choose a share rather
      // than to enter one.
      for (const op of [
        () => wide.sizeOf("/"),
        () => wide.readBytes("/", 0, 10),
        () => wide.openByteRange("/", 0, 10),
        () => wide.download(join(local, "root"), "/"),
      ]) {
        const e = await rejection(op());
        expect([e.code, e.message]).toEqual(["unsupported", "请先选择一个 SMB 共享目录"]);
      }
      // The counterpart to the refusals: one level below the share the same kind of call works.
      await wide.mkdir("/files/New 新建");
      expect((await wide.list("/files/New 新建")).length).toBe(0);
      await wide.delete("/files/New 新建");
    });

    it("maps a share-scoped connection onto the share, share name trimmed", async () => {
      const scoped = bed.make();
      await scoped.connect(smbConfig(bed.server, "  files  "));
      try {
        // abs gives the path with the share in front, while the entries listed below keep paths
        // relative to the share, without /files.
        expect(scoped.abs("/")).toBe("/files");
        expect(scoped.abs("/a/b")).toBe("/files/a/b");
        const names = (await scoped.list("/")).map((e) => e.name);
        expect(names).toEqual(expect.arrayContaining(["docs", "中文 目录", "name with spaces.txt", "big.bin"]));
        expect((await scoped.list("/中文 目录")).map((e) => [e.name, e.path])).toEqual([
          ["照片 一.txt", "/中文 目录/照片 一.txt"],
        ]);
        // An unknown share fails in connect itself, not at the first listing. The disconnect
        // afterwards must also work on a file system that never got connected.
        const missing = bed.make();
        const e = await rejection(missing.connect(smbConfig(bed.server, "no-such-share")));
        expect(e.message).toMatch(/^SMB 操作失败: .*BAD_NETWORK_NAME/);
        await missing.disconnect();
      } finally {
        await scoped.disconnect();
      }
    });

    it("rejects a wrong password as 用户名或密码错误", async () => {
      const other = bed.make();
      const e = await rejection(other.connect(smbConfig(bed.server, undefined, "not-the-password")));
      expect([e.code, e.message]).toEqual(["auth", "用户名或密码错误"]);
    });

    it("lists folders of 3,000 and 10,000 entries completely", async () => {
      for (const n of [3000, 10000]) {
        const entries = await wide.list(`/files/many${n}`);
        expect(entries.length).toBe(n);
        // The length alone would accept a page delivered twice in place of another; the set of
        // names rules that out.
        expect(new Set(entries.map((e) => e.name)).size).toBe(n);
        expect(entries[0]!.name).toBe("f00000.txt");
        // For 3,000 entries the last name is f02999.txt. Together with the first name this shows
        // that the order holds across the whole folder.
        expect(entries.at(-1)!.name).toBe(`f${String(n - 1).padStart(5, "0")}.txt`);
      }
    });

    it("readBytes returns exactly the bytes wanted", async () => {
      expect(Buffer.from(await wide.readBytes("/files/hello.txt", 0, 65536)).toString()).toBe("hello from samba\n");
      const head = await wide.readBytes("/files/big.bin", 0, 65536);
      expect(head.length).toBe(65536);
      expect(Buffer.from(head).equals(big.subarray(0, 65536))).toBe(true);
      // 3,145,735 bytes: a length that ends seven bytes past a whole MiB, so the last part of the
      // read is a tiny one.
      const odd = await wide.readBytes("/files/big.bin", 0, 3 * 1024 * 1024 + 7);
      expect(Buffer.from(odd).equals(big.subarray(0, 3 * 1024 * 1024 + 7))).toBe(true);
      // The range in the log is half open: the end offset 65536 is not itself read.
      expect(bed.log.has("SMB readBytes: /files/big.bin, range: [0, 65536), want: 65536")).toBe(true);
      expect(bed.log.lines.some((l) => /^SMB readBytes done in \d+ms, got \d+ bytes$/.test(l))).toBe(true);
    });

    it("loses no byte with asynchronous I/O: large download and upload round trip", async () => {
      // Whether Samba answers a request with an interim reply first depends on how fast its disk is: the handling
      // of interim replies is shown against a scripted peer (connection.test.ts); here only the bytes count.
      const down = join(local, "big.bin");
      await wide.download(down, "/files/big.bin");
      expect(sha(readFileSync(down))).toBe(sha(big));
      // Works on a copy, because reverse changes a buffer in place and big is still needed. The
      // reversed bytes also differ from big.bin, so the upload cannot be mistaken for the
      // downloaded file.
      const up = Buffer.from(big);
      up.reverse();
      writeFileSync(join(local, "up.bin"), up);
      await wide.upload(join(local, "up.bin"), "/files/up.bin");
      // Read from the server's folder directly, so the check does not depend on the client's own
      // download.
      expect(sha(readFileSync(join(bed.server.root, "up.bin")))).toBe(sha(up));
      // A shorter upload over it leaves exactly the new bytes.
      writeFileSync(join(local, "short.bin"), "short");
      await wide.upload(join(local, "short.bin"), "/files/up.bin");
      expect(readFileSync(join(bed.server.root, "up.bin"), "utf8")).toBe("short");
      await wide.delete("/files/up.bin");
    });

    it("client API: write at offsets, flush to disk, query the size, read back", async () => {
      const tree = await wide.smbClient!.tree("files");
      const f = await tree.openForWrite("/api.bin");
      try {
        await f.write(0, Buffer.from("hello "));
        // The first write covers offsets 0 to 5, so this one continues at 6 and the file ends at
        // 11.
        await f.write(6, Buffer.from("world"));
        await f.flush();
        expect((await f.query()).size).toBe(11);
        expect((await f.read(6, 100)).toString()).toBe("world");
        // Offset 11 is exactly the end of the file. Such a read gives an empty buffer, not an
        // error, while the read at 6 above asks for 100 bytes and gets the 5 that exist.
        expect((await f.read(11, 100)).length).toBe(0);
      } finally {
        await f.close();
      }
      // Asked again by path after the close, so the size does not come from the open handle.
      expect((await tree.stat("/api.bin")).size).toBe(11);
      await tree.delete("/api.bin");
    });

    it("deletes a folder tree in one call", async () => {
      await wide.mkdir("/files/tree");
      await wide.mkdir("/files/tree/a");
      await wide.mkdir("/files/tree/a/b");
      // Written on the server's disk to save 40 uploads. The delete then meets files and a nested
      // folder at the same level, and one more file below that.
      for (let i = 0; i < 40; i++) writeFileSync(join(bed.server.root, "tree", "a", `f${i}`), "x");
      writeFileSync(join(bed.server.root, "tree", "a", "b", "deep"), "y");
      await wide.delete("/files/tree");
      expect((await wide.list("/files")).some((e) => e.name === "tree")).toBe(false);
    });

    it("a stalled server fails a read within the time-out, and the session reports the lost connection", async () => {
      const fs = bed.make({ requestTimeoutMs: TIMEOUT_MS });
      const before = new Set(connectionProcesses(bed));
      await fs.connect(smbConfig(bed.server, "files"));
      // The shared connection of this mode has a process too. Only those that appeared during this
      // connect may be stopped, or the other tests would lose their server.
      const mine = connectionProcesses(bed).filter((p) => !before.has(p));
      expect(mine.length).toBeGreaterThan(0);
      const stream = await fs.openByteRange("/big.bin", 0, BIG);
      const started = Date.now();
      try {
        const outcome = consume(stream, () => {
          // A stopped process keeps its socket open but answers nothing, so no closing connection
          // tells the client. Only its own time-out can end the read.
          for (const p of mine) process.kill(p, "SIGSTOP");
        });
        await expect(outcome).rejects.toThrow(/connection/);
        expect(Date.now() - started).toBeLessThan(TIMEOUT_MS + 2000);
        // Once the time-out has ended the connection, a new request must fail with the reconnect
        // message.
        const e = await rejection(fs.sizeOf("/big.bin"));
        expect([e.code, e.message]).toEqual(["network", "SMB 连接已断开，请重新连接"]);
      } finally {
        for (const p of mine) {
          try {
            // A stopped process would stay behind after the test, so it is woken even when a check
            // failed. It may have exited meanwhile, which makes kill throw.
            process.kill(p, "SIGCONT");
          } catch {
            // Gone.
          }
        }
        await fs.disconnect();
      }
    });

    it("a server killed in the middle of a read fails it at once and never hangs", async () => {
      const fs = bed.make({ requestTimeoutMs: 20_000 });
      const before = new Set(connectionProcesses(bed));
      await fs.connect(smbConfig(bed.server, "files"));
      const mine = connectionProcesses(bed).filter((p) => !before.has(p));
      expect(mine.length).toBe(1);
      const stream = await fs.openByteRange("/big.bin", 0, BIG);
      // Queued behind the stream, which holds the session lock. It shows that waiting work is
      // failed too when the connection dies, not left pending.
      const queued = fs.readBytes("/big.bin", 0, 10);
      const started = Date.now();
      const outcome = consume(stream, () => {
        for (const p of mine) process.kill(p, "SIGKILL");
      });
      await expect(outcome).rejects.toThrow(/connection/);
      // Far below the 20 second request limit set above, so the failure must come from the lost
      // connection and not from a time-out.
      expect(Date.now() - started).toBeLessThan(3000);
      const e = await rejection(queued);
      expect([e.code, e.message]).toEqual(["network", "SMB 连接已断开，请重新连接"]);
      await fs.disconnect();
    });
  });
}

/** Reads the stream, calling `midway` after the first chunk and then waiting a little before reading on. */
async function consume(stream: Readable, midway: () => void): Promise<number> {
  let n = 0;
  let first = true;
  for await (const chunk of stream) {
    n += (chunk as Buffer).length;
    if (first) {
      first = false;
      // Called after the first chunk, so the transfer is known to be running when the server is
      // stopped or killed.
      midway();
    }
  }
  return n;
}

describe("SMB share listing across several DCE/RPC fragments", () => {
  it("lists 300 shares completely", async () => {
    // Each name has 28 characters, so the names alone come to 8,400 characters, or 16,800 bytes in
    // UTF-16.
    const names = Array.from({ length: 300 }, (_, i) => `share-${String(i).padStart(3, "0")}-with-a-longer-name`);
    const bed = await startSmbTestbed({ bigFolders: false, largeFileSize: 1024, extraShares: names });
    try {
      const fs = bed.make();
      await fs.connect(smbConfig(bed.server));
      const listed = (await fs.list("/")).map((e) => e.name);
      // Comparing whole sorted arrays catches a share that is lost, doubled or out of order, and
      // also any administrative share that slips in.
      expect(listed).toEqual(["files", "media", ...names].sort());
      await fs.disconnect();
    } finally {
      await bed.dispose();
    }
  });
});
