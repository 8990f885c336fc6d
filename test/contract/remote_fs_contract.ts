/*
 * Registers a Vitest suite that checks a `RemoteFileSystem` adapter against a running server,
 * comparing what the adapter reports with what Node reads from the served folder on local disk.
 * The caller's `setup` supplies the server, its config and an adapter factory; the options say
 * where adapters may differ. `beforeAll` builds a tree under the served root, gives it the root's
 * owner and connects one adapter, which the tests share except the last two, which make their own.
 * Locations come in pairs: `tree` for Node, `r(...)` for the adapter.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConnectionConfig } from "../../src/core/models/connection_config.js";
import { PathUtils } from "../../src/core/utils/path_utils.js";
import type { RemoteFileSystem } from "../../src/engine/protocol/remote_file_system.js";
import { rejection } from "../../src/engine/testing/expect_rejection.js";
import { makeTempDir, removeDir } from "../servers/common.js";

/**
 * `root` and `remoteRoot` must name the same folder: the suite writes through one and reads
 * through the other, so a mismatch shows up as missing files.
 */
export interface RemoteFsContractTarget {
  /** A new, unconnected adapter that can connect to `config` (any identity already trusted). */
  make(): RemoteFileSystem;
  config: ConnectionConfig;
  /** Local path of the served folder. */
  root: string;
  /** Remote path that maps to `root`. */
  remoteRoot: string;
  /**
   * Runs last, after the adapter has disconnected and the suite's tree has been removed.
   */
  teardown(): Promise<void>;
}

export interface RemoteFsContractOptions {
  /** Message of the connected check (default "未连接到服务器"). */
  notConnectedMessage?: string;
  /** Prefix of unclassified failures, e.g. "SFTP 操作失败: ". */
  failurePrefix: string;
  /** What deleting a non-empty folder does on this adapter. */
  deleteNonEmptyFolder: "fails" | "recursive";
  /** How far a listed modification time may be from the file's (listings without seconds). Default 1 s. */
  modifiedToleranceMs?: number;
  /** Whether listing a missing folder fails (some FTP servers answer with an empty list). Default true. */
  listMissingFolderFails?: boolean;
  /** Whether the server shows symbolic links as links (SFTP, FTP); false skips that case. Default true. */
  marksLinks?: boolean;
}

/**
 * 3,145,851 bytes: the extra 123 keeps the size from being a multiple of a power-of-two block, so
 * a short last chunk is exercised too.
 */
const PATTERN_SIZE = 3 * 1024 * 1024 + 123;

/**
 * Makes bytes that depend on their position, so shifted data shows up in a comparison. With seed
 * 1, byte 0 is 17 and byte 1 is 148; byte 1024 would be 17 again, but `i >>> 10` adds 1 and makes
 * it 18. `allocUnsafe` leaves old memory in the buffer, which the loop overwrites at each index.
 */
function pattern(size: number, seed = 1): Buffer {
  const b = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) b[i] = (i * 131 + seed * 17 + (i >>> 10)) & 0xff;
  return b;
}

/**
 * Collects a stream to its end; a stream error rejects here. The cast relies on the stream having
 * no encoding set, because `Buffer.concat` cannot take strings.
 */
async function drain(stream: NodeJS.ReadableStream): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const c of stream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

/**
 * The behaviour every `RemoteFileSystem` shares, run against a real server. The suite writes its own small
 * tree under `root` (owned like `root`, so the server's user may change it) and removes it afterwards.
 */
export function describeRemoteFsContract(
  name: string,
  setup: () => Promise<RemoteFsContractTarget>,
  options: RemoteFsContractOptions,
): void {
  // Compared exactly for each operation, so an adapter with other wording must pass its own.
  const notConnected = options.notConnectedMessage ?? "未连接到服务器";
  const tolerance = options.modifiedToleranceMs ?? 1000;

  describe(`RemoteFileSystem contract: ${name}`, () => {
    let target: RemoteFsContractTarget;
    let fs: RemoteFileSystem;
    let local: string;
    let tree: string;
    let remote: string;
    // A whole second, so a server that keeps times to the second loses nothing.
    const stamp = Date.UTC(2024, 0, 2, 3, 4, 5);
    const big = pattern(PATTERN_SIZE);
    // Reads `remote` when called, so it can be defined before `beforeAll` fills it.
    const r = (...parts: string[]) => PathUtils.join(remote, parts.join("/"));
    /** Files the test writes meanwhile must belong to the server's user too. */
    const own = (path: string) => {
      // `-h` changes a link itself rather than its target. A failing `chown` throws, so the
      // process needs the right to change owners.
      const st = statSync(target.root);
      execFileSync("chown", ["-h", `${st.uid}:${st.gid}`, path]);
    };

    beforeAll(async () => {
      // Assigned first, so `afterAll` can still tear the server down when a later step throws.
      target = await setup();
      local = makeTempDir("contract-local");
      // Process id and time keep apart runs that share one served root.
      const folder = `contract-${process.pid}-${Date.now().toString(36)}`;
      tree = join(target.root, folder);
      remote = PathUtils.join(target.remoteRoot, folder);
      mkdirSync(join(tree, "sorting", "A"), { recursive: true });
      // Written before `a.txt`, so creation order differs from the order the listing test expects.
      writeFileSync(join(tree, "sorting", "b"), "bb");
      writeFileSync(join(tree, "sorting", "a.txt"), "a");
      mkdirSync(join(tree, "with space"));
      writeFileSync(join(tree, "中文 文件.txt"), "你好，世界\n");
      writeFileSync(join(tree, "empty.bin"), "");
      writeFileSync(join(tree, "big.bin"), big);
      // `utimesSync` takes seconds, hence the division.
      utimesSync(join(tree, "sorting", "a.txt"), stamp / 1000, stamp / 1000);
      mkdirSync(join(tree, "full", "inner"), { recursive: true });
      writeFileSync(join(tree, "full", "inner", "x.txt"), "x");
      mkdirSync(join(tree, "work"));
      // The relative target resolves from the link's own folder, so it holds even if the server
      // shows the root under another path.
      if (options.marksLinks !== false) symlinkSync("sorting", join(tree, "link-to-sorting"));
      const owner = statSync(target.root);
      // Comes after the whole tree is written, so that nothing keeps the test process's owner;
      // `-R` covers the contents.
      execFileSync("chown", ["-hR", `${owner.uid}:${owner.gid}`, tree]);
      fs = target.make();
      await fs.connect(target.config);
    });

    afterAll(async () => {
      // The guards here cover a setup that stopped part-way and left some variables unset.
      await fs?.disconnect();
      if (tree) removeDir(tree);
      if (local) removeDir(local);
      await target?.teardown();
    });

    it("lists folders first, then files by lower-cased name, with full paths and attributes", async () => {
      const entries = await fs.list(r("sorting"));
      expect(entries.map((e) => [e.name, e.isDir])).toEqual([
        ["A", true],
        ["a.txt", false],
        ["b", false],
      ]);
      const [dir, a, b] = entries;
      expect(dir!.path).toBe(`${PathUtils.normalize(r("sorting"))}/A`);
      expect(a!.path).toBe(`${PathUtils.normalize(r("sorting"))}/a.txt`);
      expect([a!.size, b!.size]).toEqual([1, 2]);
      // The listed time may lie on either side of the real one, so the distance is compared, not
      // the order.
      expect(Math.abs(a!.modified! - stamp)).toBeLessThanOrEqual(tolerance);

      const top = await fs.list(remote);
      const names = top.map((e) => e.name);
      expect(names).not.toContain(".");
      expect(names).not.toContain("..");
      expect(names).toEqual(expect.arrayContaining(["中文 文件.txt", "with space", "empty.bin", "big.bin"]));
      expect(top.find((e) => e.name === "empty.bin")?.size).toBe(0);
      expect(top.find((e) => e.name === "with space")?.isDir).toBe(true);
      if (options.marksLinks !== false) {
        // Listed as what it leads to, marked as a link so that nothing recursive goes through it.
        const link = top.find((e) => e.name === "link-to-sorting");
        expect([link?.isDir, link?.isLink]).toEqual([true, true]);
      }
    });

    it("passes every path through normalize", async () => {
      const plain = await fs.list(r("sorting"));
      // Backslashes are left alone: on SFTP and FTP they belong to names (the hostile-name suite covers them).
      const messy = `${remote.replaceAll("/", "//")}//sorting/`;
      // Deep equality covers the entries' paths too, so doubled slashes must not leak into the
      // results. A remote of `/srv/x` is asked for as `//srv//x//sorting/`.
      expect(await fs.list(messy)).toEqual(plain);
      expect(await fs.sizeOf(`${remote}//big.bin`)).toBe(PATTERN_SIZE);
    });

    it("reads byte ranges, and refuses a negative start or an end before the start", async (ctx) => {
      // Without range reads, both methods must reject; `ctx.skip()` then ends the test by
      // throwing, so nothing below runs.
      if (!fs.supportsRangeRead) {
        expect((await rejection(fs.readBytes(r("big.bin"), 0, 10))).code).toBe("unsupported");
        expect((await rejection(fs.openByteRange(r("big.bin"), 0, 10))).code).toBe("unsupported");
        ctx.skip();
      }
      const same = (a: Uint8Array, b: Buffer) => expect(Buffer.from(a).equals(b)).toBe(true);
      // The end is exclusive: 0 to 4096 gives 4096 bytes.
      same(await fs.readBytes(r("big.bin"), 0, 4096), big.subarray(0, 4096));
      same(await fs.readBytes(r("big.bin"), 1000, 1_500_000), big.subarray(1000, 1_500_000));
      // An end past the file is cut, not refused: from 10 bytes before the end to 1000 after it
      // returns those 10 bytes.
      same(await fs.readBytes(r("big.bin"), PATTERN_SIZE - 10, PATTERN_SIZE + 1000), big.subarray(PATTERN_SIZE - 10));
      expect((await fs.readBytes(r("empty.bin"), 0, 100)).length).toBe(0);
      // The code matches that of an adapter without range reads, so the message is what tells a
      // bad range apart.
      for (const bad of [fs.readBytes(r("big.bin"), -1, 10), fs.readBytes(r("big.bin"), 10, 5)]) {
        const e = await rejection(bad);
        expect([e.code, e.message]).toEqual(["unsupported", "无效的读取范围"]);
      }
      // The refusal must come from the call itself, not later as an error on the stream.
      const e = await rejection(fs.openByteRange(r("big.bin"), -5, 10));
      expect([e.code, e.message]).toEqual(["unsupported", "无效的读取范围"]);
    });

    it("streams a range from the middle, and a stream cancelled early lets the next operation run", async (ctx) => {
      if (!fs.supportsRangeRead) ctx.skip();
      const from = 1_234_567;
      const to = PATTERN_SIZE - 54_321;
      expect((await drain(await fs.openByteRange(r("big.bin"), from, to))).equals(big.subarray(from, to))).toBe(true);
      // An equal start and end is a valid, empty range, unlike an end below the start.
      expect((await drain(await fs.openByteRange(r("big.bin"), 0, 0))).length).toBe(0);

      const stream = await fs.openByteRange(r("big.bin"), 0, PATTERN_SIZE);
      // Started while the stream is open and not awaited yet: an adapter that runs one operation
      // at a time may hold it back until the stream is gone, so awaiting it here could hang.
      const queued = fs.sizeOf(r("big.bin"));
      for await (const chunk of stream) {
        expect((chunk as Buffer).length).toBeGreaterThan(0);
        // Destroyed after the first chunk, when data is known to be flowing and most of the file
        // is still unread.
        stream.destroy();
        break;
      }
      await expect(queued).resolves.toBe(PATTERN_SIZE);
      expect(await fs.list(r("sorting"))).toHaveLength(3);
    });

    it("downloads over an existing local file, reporting growing progress", async () => {
      const dest = join(local, "big.bin");
      // 5000 bytes longer than the download, so a file that is overwritten but not truncated fails
      // the comparison.
      writeFileSync(dest, Buffer.alloc(PATTERN_SIZE + 5000, 7));
      const seen: [number, number | undefined][] = [];
      await fs.download(dest, r("big.bin"), (n, total) => seen.push([n, total]));
      expect(readFileSync(dest).equals(big)).toBe(true);
      expect(seen.length).toBeGreaterThan(0);
      expect(seen.at(-1)![0]).toBe(PATTERN_SIZE);
      // Strictly growing: reporting the same count twice fails.
      for (let i = 1; i < seen.length; i++) expect(seen[i]![0]).toBeGreaterThan(seen[i - 1]![0]);
      // A download may not know its total, so undefined and 0 are accepted beside the real size.
      for (const [, total] of seen) expect([undefined, 0, PATTERN_SIZE]).toContain(total);

      await fs.download(join(local, "empty.bin"), r("empty.bin"));
      expect(readFileSync(join(local, "empty.bin")).length).toBe(0);
      await fs.download(join(local, "中文 文件.txt"), r("中文 文件.txt"));
      expect(readFileSync(join(local, "中文 文件.txt"), "utf8")).toBe("你好，世界\n");
    });

    it("a failed download leaves no file behind", async () => {
      const dest = join(local, "missing.bin");
      await rejection(fs.download(dest, r("no-such-file.bin")));
      // Matches on part of the name, so a leftover such as `missing.bin.part` is caught as well.
      expect(readdirSync(local).filter((n) => n.includes("missing"))).toEqual([]);
    });

    it("uploads new files and replaces longer ones byte for byte", async () => {
      const src = join(local, "up.bin");
      const data = pattern(1_500_001, 3);
      writeFileSync(src, data);
      // The old file is 1,645,850 bytes longer, and its seed makes it differ from the new data at
      // each shared index, so any remnant shows.
      writeFileSync(join(tree, "work", "target.bin"), pattern(PATTERN_SIZE, 9));
      own(join(tree, "work", "target.bin"));
      const seen: [number, number | undefined][] = [];
      await fs.upload(src, r("work", "target.bin"), (n, total) => seen.push([n, total]));
      expect(readFileSync(join(tree, "work", "target.bin")).equals(data)).toBe(true);
      // Stricter than for downloads: the source is local, so the final report must carry the true
      // total.
      expect(seen.at(-1)).toEqual([data.length, data.length]);

      writeFileSync(join(local, "空 文件"), "");
      await fs.upload(join(local, "空 文件"), r("work", "上传 空.txt"));
      expect(readFileSync(join(tree, "work", "上传 空.txt")).length).toBe(0);
      // The exact list also shows that no temporary file stays beside the uploads.
      expect((await fs.list(r("work"))).map((e) => e.name).sort()).toEqual(["target.bin", "上传 空.txt"]);
    });

    it("makes, renames, moves and deletes", async () => {
      await fs.mkdir(r("work", "新建 文件夹"));
      expect(statSync(join(tree, "work", "新建 文件夹")).isDirectory()).toBe(true);
      // `mkdir` must not create missing parents.
      await rejection(fs.mkdir(r("work", "no-parent", "child")));

      writeFileSync(join(tree, "work", "old.txt"), "old");
      own(join(tree, "work", "old.txt"));
      await fs.rename(r("work", "old.txt"), r("work", "new.txt"));
      // A rename into another folder is how a move is done.
      await fs.rename(r("work", "new.txt"), r("work", "新建 文件夹", "moved.txt"));
      expect(readFileSync(join(tree, "work", "新建 文件夹", "moved.txt"), "utf8")).toBe("old");
      expect(existsSync(join(tree, "work", "old.txt"))).toBe(false);

      await fs.delete(r("work", "新建 文件夹", "moved.txt"));
      // The folder is empty by now, which matters where non-empty folders are refused; the
      // trailing slash must be accepted.
      await fs.delete(`${r("work", "新建 文件夹")}/`);
      expect(existsSync(join(tree, "work", "新建 文件夹"))).toBe(false);

      if (options.deleteNonEmptyFolder === "fails") {
        const e = await rejection(fs.delete(r("full")));
        expect(e.message.startsWith(options.failurePrefix)).toBe(true);
        // A refused delete must not have removed the contents first.
        expect(existsSync(join(tree, "full", "inner", "x.txt"))).toBe(true);
      } else {
        await fs.delete(r("full"));
        expect(existsSync(join(tree, "full"))).toBe(false);
      }
    });

    it("reports failures on missing paths as AppException", async () => {
      await rejection(fs.sizeOf(r("nothing-here")));
      await rejection(fs.delete(r("nothing-here")));
      await rejection(fs.rename(r("nothing-here"), r("still-nothing")));
      if (options.listMissingFolderFails !== false) await rejection(fs.list(r("nothing-here")));
      // The session is still usable afterwards.
      expect(await fs.sizeOf(r("big.bin"))).toBe(PATTERN_SIZE);
    });

    it("fails every operation when not connected, and reconnects on connect", async () => {
      const fresh = target.make();
      // Functions rather than promises, because `check` runs the list twice, before the first
      // connection and after the last disconnection.
      const ops: (() => Promise<unknown>)[] = [
        () => fresh.list(remote),
        () => fresh.sizeOf(r("big.bin")),
        () => fresh.download(join(local, "nc.bin"), r("big.bin")),
        () => fresh.upload(join(local, "up.bin"), r("nc.bin")),
        () => fresh.delete(r("big.bin")),
        () => fresh.rename(r("big.bin"), r("x.bin")),
        () => fresh.mkdir(r("nc")),
      ];
      if (fresh.supportsRangeRead) {
        ops.push(
          () => fresh.readBytes(r("big.bin"), 0, 1),
          () => fresh.openByteRange(r("big.bin"), 0, 1),
        );
      }
      const check = async () => {
        for (const op of ops) {
          const e = await rejection(op());
          expect([e.code, e.message]).toEqual(["network", notConnected]);
        }
      };
      await check();
      // Disconnecting without a connection, connecting twice and disconnecting twice must all pass
      // without an error.
      await fresh.disconnect();
      await fresh.connect(target.config);
      await fresh.connect(target.config);
      // Also shows that the unconnected delete and rename above left the file in place.
      expect(await fresh.sizeOf(r("big.bin"))).toBe(PATTERN_SIZE);
      await fresh.disconnect();
      await fresh.disconnect();
      await check();
      expect(existsSync(join(local, "nc.bin"))).toBe(false);
    });

    it("rejects a wrong password as an authentication failure", async () => {
      const other = target.make();
      // Adding to the real password guarantees a different one; the fallback keeps a missing
      // password from becoming the text "undefined".
      const e = await rejection(other.connect(target.config.copyWith(`${target.config.password ?? ""}-wrong`)));
      expect([e.code, e.message]).toEqual(["auth", "用户名或密码错误"]);
      await other.disconnect();
    });
  });
}
