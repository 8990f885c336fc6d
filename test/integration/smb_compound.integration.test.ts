/*
 * Reads files through the SMB client from a Samba server, once per entry of `SMB_MODES`, and from
 * impacket's server, and checks the bytes, the error texts and, on Samba, how many frames the
 * reads cost. Within a mode the tests share one connected file system, so a frame count is the
 * difference of `framesSent` around a call, and no other traffic may run in between. Each Samba
 * test ends by waiting until the server reports no open file, which ties a leaked handle to the
 * test that caused it.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { ConnectionConfig } from "../../src/core/models/connection_config.js";
import { MemoryDebugLog } from "../../src/engine/platform/debug_log.js";
import type { SmbConnection } from "../../src/engine/protocol/smb/client/connection.js";
import type { SmbFileSystem } from "../../src/engine/protocol/smb/smb_file_system.js";
import { SmbFileSystem as SmbFs } from "../../src/engine/protocol/smb/smb_file_system.js";
import { rejection } from "../../src/engine/testing/expect_rejection.js";
import { IMPACKET_SHARE, startImpacketSmb } from "../servers/impacket.js";
import type { SambaServer } from "../servers/samba.js";
import { SMB_MODES, type SmbTestbed, smbConfig, startSmbTestbed } from "./smb_support.js";

/**
 * Contents are compared as digests, so a mismatch prints two short strings instead of megabytes.
 */
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

/**
 * Reads to the very end, which the frame counts rely on: the CLOSE goes out as the stream ends. A
 * stream error rejects the returned promise.
 */
async function drain(stream: Readable): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

/** Files the server holds open for any client (`smbstatus -L`). */
function openFiles(server: SambaServer): string[] {
  // `-s` points smbstatus at this test server's own configuration. A report without `open_files`
  // counts as nothing open.
  const out = execFileSync("smbstatus", ["-s", server.config, "-L", "-j"], { encoding: "utf8" });
  return Object.keys((JSON.parse(out) as { open_files?: Record<string, unknown> }).open_files ?? {});
}

/** A stream that ends sends its CLOSE without waiting for the answer: wait until the server has none open. */
async function expectNoneOpen(server: SambaServer): Promise<void> {
  // Asks again every 50 ms for up to 5 seconds; on a timeout the failed comparison shows the
  // entries still open.
  await vi.waitFor(() => expect(openFiles(server)).toEqual([]), { timeout: 5000, interval: 50 });
}

/**
 * Needs a connected `fs`, since the non-null assertion on `smbClient` checks nothing at run time.
 */
async function connectionOf(fs: SmbFileSystem): Promise<SmbConnection> {
  return (await fs.smbClient!.tree("files")).conn;
}

for (const mode of SMB_MODES) {
  describe(`SMB compound reads on Samba, ${mode.name}`, () => {
    let bed: SmbTestbed;
    let fs: SmbFileSystem;
    let conn: SmbConnection;
    // How many bytes one READ carries. It is set in `beforeAll`, so `ranges` is a function called
    // inside a test; a plain array would be built while this is still undefined.
    let chunk: number;
    const data = randomBytes(3 * 1024 * 1024 + 4321);
    // Sizes run from 1000 to 1000 + 23 * 9973 = 230379 bytes, all below the 512 KiB prefix the
    // tests ask for, so each prefix read returns a whole file.
    const small = Array.from({ length: 24 }, (_, i) => randomBytes(1000 + i * 9973));

    beforeAll(async () => {
      bed = await startSmbTestbed({
        ...mode.samba,
        bigFolders: false,
        largeFileSize: 1024,
        // Asynchronous I/O for every read, as for large files on a real server.
        extraGlobal: ["aio read size = 1"],
      });
      const root = bed.server.root;
      writeFileSync(join(root, "data.bin"), data);
      writeFileSync(join(root, "empty.bin"), "");
      mkdirSync(join(root, "pics"));
      for (const [i, b] of small.entries()) writeFileSync(join(root, "pics", `p${i}.jpg`), b);
      writeFileSync(join(root, "locked.bin"), "secret");
      // The name stays visible but the file can't be opened, which gives "access denied" rather
      // than "not found".
      chmodSync(join(root, "locked.bin"), 0o000);
      fs = bed.make();
      await fs.connect(smbConfig(bed.server, "files"));
      conn = await connectionOf(fs);
      chunk = (await fs.smbClient!.tree("files")).readChunk;
    });

    afterAll(async () => {
      // Setup may have failed before either variable was set; the optional calls keep that first
      // error from being followed by a second one here.
      await fs?.disconnect();
      await bed?.dispose();
    });

    // Offsets and lengths in READs: from the start, inside one READ, exactly one READ, across it, past the end.
    const ranges = (): [number, number][] => [
      [0, 1],
      [0, 512 * 1024],
      [1000, Math.floor(chunk / 3)],
      [0, chunk],
      [7, chunk],
      [chunk - 5, chunk + 10],
      [3, 2 * chunk + 3],
      [data.length - 100, data.length + 1000],
      [data.length + 10, data.length + 50],
    ];

    it("readBytes and openByteRange give exactly the bytes of the range, each small one in one frame", async () => {
      for (const [start, end] of ranges()) {
        // `subarray` clamps to the data, which is the result expected of the client too: a range
        // from 100 bytes before the end to 1000 past it gives 100 bytes, and one starting past the
        // end gives none.
        const want = sha(data.subarray(start, end));
        const frames = conn.framesSent;
        const bytes = await fs.readBytes("/data.bin", start, end);
        // Start and end stand in both arrays only so that a failure names its range.
        expect([start, end, sha(bytes)]).toEqual([start, end, want]);
        // Open, read and close went out as one compound.
        if (end - start <= chunk) expect([start, end, conn.framesSent - frames]).toEqual([start, end, 1]);
        const before = conn.framesSent;
        const streamed = await drain(await fs.openByteRange("/data.bin", start, end));
        expect([start, end, sha(streamed)]).toEqual([start, end, want]);
        // The two ranges that reach past the end of the file are checked by content alone when
        // streamed.
        if (end - start <= chunk && end <= data.length) {
          // The compound, then the CLOSE as the stream ends.
          expect([start, end, conn.framesSent - before]).toEqual([start, end, 2]);
        }
      }
      expect(conn.compounds).toBe(true);
      // An empty file is a valid read of zero bytes, not an error, in both ways of reading.
      expect(await fs.readBytes("/empty.bin", 0, 100)).toHaveLength(0);
      expect(await drain(await fs.openByteRange("/empty.bin", 0, 100))).toHaveLength(0);
      await expectNoneOpen(bed.server);
    });

    it("a failed open says what it said when CREATE went alone", async () => {
      // A second client with its own connection, so that switching compounds off there leaves
      // `conn` as it was.
      const apart = bed.make();
      await apart.connect(smbConfig(bed.server, "files"));
      try {
        (await connectionOf(apart)).compounds = false;
        // In turn: a missing name, a missing parent folder, a folder read as a file, and a file
        // without read permission.
        for (const path of ["/missing.bin", "/nowhere/x.bin", "/pics", "/locked.bin"]) {
          // The last reader asks for ten READs' worth, so an open for a long range is compared as
          // well as one for a short range.
          for (const read of [
            (f: SmbFileSystem) => f.readBytes(path, 0, 100),
            (f: SmbFileSystem) => f.openByteRange(path, 0, 100),
            (f: SmbFileSystem) => f.openByteRange(path, 0, 10 * chunk),
          ]) {
            const got = await rejection(read(fs));
            const today = await rejection(read(apart));
            expect([path, got.code, got.message]).toEqual([path, today.code, today.message]);
          }
        }
        // The exact texts are pinned too, because the loop above would also pass if both clients
        // gave the same wrong message.
        const missing = await rejection(fs.readBytes("/missing.bin", 0, 100));
        expect([missing.code, missing.message]).toEqual([
          "notFound",
          "SMB 操作失败: 文件或文件夹不存在（STATUS_OBJECT_NAME_NOT_FOUND）",
        ]);
        const denied = await rejection(fs.openByteRange("/locked.bin", 0, 100));
        expect([denied.code, denied.message]).toEqual(["permission", "SMB 操作失败: 没有权限（STATUS_ACCESS_DENIED）"]);
        // A failed open is an ordinary answer and must not make the client give up compounds.
        expect(conn.compounds).toBe(true);
      } finally {
        await apart.disconnect();
      }
      await expectNoneOpen(bed.server);
    });

    it("many prefix reads at once stay intact and leave no handle open", async () => {
      const frames = conn.framesSent;
      const got = await Promise.all(small.map((_, i) => fs.readBytes(`/pics/p${i}.jpg`, 0, 512 * 1024)));
      expect(got.map(sha)).toEqual(small.map((b) => sha(b.subarray(0, 512 * 1024))));
      // With a smaller `chunk` a prefix may not fit one READ, so one frame per file is expected
      // only from 512 KiB up.
      if (chunk >= 512 * 1024) expect(conn.framesSent - frames).toBe(small.length);
      // Prefixes and whole ranges of one file mixed, each at its own offset.
      const mixed = await Promise.all(
        Array.from({ length: 16 }, (_, i) => {
          // Odd reads take 70000 bytes and even ones 99 bytes more than one READ holds. Read 3,
          // for example, covers 450003 to 520003.
          const start = i * 150_001;
          return fs.readBytes("/data.bin", start, start + (i % 2 ? 70_000 : chunk + 99));
        }),
      );
      // `Promise.all` keeps the order of the calls, so the index is enough to work out each range
      // again.
      mixed.forEach((b, i) => {
        const start = i * 150_001;
        expect([i, sha(b)]).toEqual([i, sha(data.subarray(start, start + (i % 2 ? 70_000 : chunk + 99)))]);
      });
      await expectNoneOpen(bed.server);
    });
  });
}

describe("SMB compound reads on impacket's server (SMB 2.0.2)", () => {
  // impacket 0.10 signs the replies of a compound over the wrong bytes: the client then sends the requests
  // apart, and the bytes and messages are the same either way.
  it("says a file is missing as the server says it, and reads ranges byte for byte", async () => {
    const server = await startImpacketSmb();
    const fs = new SmbFs({ log: new MemoryDebugLog() });
    try {
      const data = randomBytes(300_000);
      writeFileSync(join(server.root, "data.bin"), data);
      await fs.connect(
        ConnectionConfig.of({
          id: "impacket",
          name: "impacket",
          protocol: "smb",
          host: server.host,
          port: server.port,
          username: server.user,
          password: server.password,
          share: IMPACKET_SHARE,
        }),
      );
      // First, while compounds are still tried: impacket says NO_SUCH_FILE where Samba says OBJECT_NAME_NOT_FOUND.
      const missing = await rejection(fs.readBytes("/missing.bin", 0, 100));
      expect([missing.code, missing.message]).toEqual([
        "notFound",
        "SMB 操作失败: 文件或文件夹不存在（STATUS_NO_SUCH_FILE）",
      ]);
      // The second range is 65536 bytes long but starts at offset 5, and the last one asks for
      // 100010 bytes where only 10 remain.
      for (const [start, end] of [
        [0, 1000],
        [5, 65536 + 5],
        [70_000, 290_000],
        [299_990, 400_000],
      ] as const) {
        const want = sha(data.subarray(start, end));
        expect([start, sha(await fs.readBytes("/data.bin", start, end))]).toEqual([start, want]);
        expect([start, sha(await drain(await fs.openByteRange("/data.bin", start, end)))]).toEqual([start, want]);
      }
    } finally {
      // The client leaves before its server stops, and both happen even when an expectation fails.
      await fs.disconnect();
      await server.stop();
    }
  });
});
