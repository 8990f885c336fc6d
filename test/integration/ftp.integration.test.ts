/*
 * Drives one FTP client against a real server for each entry of FTP_SETUPS and compares its
 * answers with the server's own disk. beforeAll fills `root` directly through node:fs and hands it
 * to the FTP user; the tests then act through `fs` and look at `root` or `local` for the outcome.
 * Server, client and both folders are shared by the tests of one setup, so what one test creates
 * or deletes stays that way for those after it. Several tests cut sessions or abort a transfer
 * midway and then go on with the same client.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppException } from "../../src/core/errors/app_exception.js";
import { PathUtils } from "../../src/core/utils/path_utils.js";
import type { FtpFileSystem } from "../../src/engine/protocol/ftp/ftp_file_system.js";
import { rejection } from "../../src/engine/testing/expect_rejection.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { chownToFtpUser, sha256 } from "../servers/vsftpd.js";
import { FTP_SETUPS, type FtpTestbed, ftpConfig, startFtpTestbed } from "./ftp_support.js";

/**
 * Fills a buffer so that lost, repeated or shifted blocks show up in a hash. `i * 7` alone repeats
 * every 256 bytes, so `i >>> 12` adds 1 per 4096-byte block: with seed 5, byte 0 is 5 and byte
 * 4096 is 6. The sum repeats after 1 MiB, so a lost whole MiB shows only through the length.
 * allocUnsafe does not clear its memory; the loop overwrites every byte.
 */
function pattern(size: number, seed: number): Buffer {
  const b = Buffer.allocUnsafe(size);
  for (let i = 0; i < size; i++) b[i] = (i * 7 + seed + (i >>> 12)) & 0xff;
  return b;
}

describe.each(FTP_SETUPS)("FTP on $name", (setup) => {
  let bed: FtpTestbed;
  let fs: FtpFileSystem;
  let local: string;
  let root: string;
  // Reads `bed` at call time, so it works only once beforeAll has started the testbed.
  const r = (...parts: string[]) => PathUtils.join(bed.server.remoteRoot, parts.join("/"));
  // 25,165,841 bytes: the extra 17 make the size no multiple of a usual power-of-two buffer, so
  // the last chunk is a short one.
  const big = pattern(24 * 1024 * 1024 + 17, 5);

  beforeAll(async () => {
    bed = await startFtpTestbed(setup);
    root = bed.server.root;
    local = makeTempDir("ftp-local");
    // `b.txt` is a folder in spite of its name; the sizeOf test needs exactly that.
    mkdirSync(join(root, "a", "b.txt"), { recursive: true });
    mkdirSync(join(root, "empty folder"));
    mkdirSync(join(root, "tree", "x", "y"), { recursive: true });
    writeFileSync(join(root, "tree", "top.txt"), "top");
    writeFileSync(join(root, "tree", "x", "中文 名.txt"), "你好");
    writeFileSync(join(root, "tree", "x", "y", "deep.bin"), pattern(70_000, 1));
    writeFileSync(join(root, "zero.bin"), "");
    writeFileSync(join(root, "big.bin"), big);
    mkdirSync(join(root, "dated"));
    writeFileSync(join(root, "dated", "recent.txt"), "r");
    writeFileSync(join(root, "dated", "old.txt"), "o");
    writeFileSync(join(root, "dated", "older.txt"), "o");
    // Stays after the writes above, which go to the disk without the FTP user, and before the
    // client connects.
    chownToFtpUser(root);
    fs = await bed.connected();
  });

  afterAll(async () => {
    // When beforeAll fails early, `bed` or `local` is still unset, and cleanup must not hide that
    // first error.
    await bed?.dispose();
    if (local) removeDir(local);
  });

  it("refuses ranged reads with their own messages, connected or not", async () => {
    // The first target was never connected, the second is: the same answer from both shows that
    // the refusal does not depend on a session.
    for (const target of [bed.make(), fs]) {
      expect(target.supportsRangeRead).toBe(false);
      const a = await rejection(target.readBytes(r("big.bin"), 0, 10));
      expect([a.code, a.message]).toEqual(["unsupported", "FTP 不支持分段读取"]);
      const b = await rejection(target.openByteRange(r("big.bin"), 0, 10));
      expect([b.code, b.message]).toEqual(["unsupported", "FTP 不支持分段读取，无法流式播放"]);
    }
  });

  it("gives 文件不存在 for the size of a name that is a folder", async () => {
    // The doubled and the trailing slash are deliberate: the message must show the normalized
    // path, not the one passed in.
    const e = await rejection(fs.sizeOf(`${r("a")}//b.txt/`));
    expect([e.code, e.message]).toEqual(["notFound", `文件不存在: ${PathUtils.normalize(r("a", "b.txt"))}`]);
  });

  it("tells a missing folder (and a file) from an empty one", async () => {
    expect(await fs.list(r("empty folder"))).toEqual([]);
    // Opening a file as a folder gives the same error as a missing name. The slash added below
    // must not appear in the message either.
    for (const path of [r("no such folder"), r("big.bin")]) {
      const e = await rejection(fs.list(`${path}/`));
      expect([e.code, e.message]).toEqual(["notFound", `无法打开目录: ${PathUtils.normalize(path)}`]);
    }
  });

  it("deletes a folder with everything in it", async () => {
    await fs.delete(r("tree"));
    expect(existsSync(join(root, "tree"))).toBe(false);
    expect((await fs.list(bed.server.remoteRoot)).map((e) => e.name)).not.toContain("tree");
  });

  it("never empties a linked folder when the link itself cannot be deleted", async () => {
    mkdirSync(join(root, "linked", "inner"), { recursive: true });
    writeFileSync(join(root, "linked", "keep.txt"), "keep");
    // The FTP user may delete what is in `linked`, so its contents survive only if the delete does
    // not follow the link.
    chownToFtpUser(join(root, "linked"));
    // A folder the FTP user may not change (root's, 0755): DELE of the link in it is refused.
    mkdirSync(join(root, "locked"), { mode: 0o755 });
    symlinkSync(join(root, "linked"), join(root, "locked", "link"));
    const e = await rejection(fs.delete(r("locked", "link")));
    expect([e.code, e.message]).toEqual(["permission", "删除失败"]);
    expect(readdirSync(join(root, "linked")).sort()).toEqual(["inner", "keep.txt"]);
  });

  it("says why a folder could not be made or a name moved, keeping the server's reply in brackets", async () => {
    mkdirSync(join(root, "made"));
    chownToFtpUser(join(root, "made"));
    const taken = await rejection(fs.mkdir(r("made")));
    // Matches, for example, 创建文件夹失败: 同名的文件或文件夹已存在（550 text）: a reason first, then the server's
    // code and reply in full-width brackets.
    expect([taken.code, taken.message]).toEqual([
      "permission",
      expect.stringMatching(/^创建文件夹失败: 同名的文件或文件夹已存在（55\d .+）$/),
    ]);
    const missing = await rejection(fs.rename(r("no-such-name"), r("x")));
    // The reason after the colon is optional here, but the three-digit code and the reply text are
    // required.
    expect(missing.message).toMatch(/^重命名失败(: [^（]+)?（\d{3} .+）$/);
  });

  it("reports a refused login (530) as 用户名或密码错误 and logs it without the password", async () => {
    const wrong = "not-the-password-42";
    const other = bed.make();
    const e = await rejection(other.connect(ftpConfig(bed.server, wrong)));
    expect([e.code, e.message]).toEqual(["auth", "用户名或密码错误"]);
    // `bed.log` is shared by the clients this testbed makes, so the failed login of `other` lands
    // there too. The lines are joined below to look for the password in the whole log.
    expect(bed.log.lines.some((l) => l.startsWith("FTP error: ") && l.includes("530"))).toBe(true);
    expect(bed.log.lines.join("\n")).not.toContain(wrong);
    // Not connected afterwards.
    expect((await rejection(other.list(r()))).message).toBe("未连接到服务器");
  });

  it("never passes a total of 0, and passes the size when there is one", async () => {
    const totals: (number | undefined)[] = [];
    const record = (_n: number, total?: number) => totals.push(total);
    await fs.download(join(local, "zero.bin"), r("zero.bin"), record);
    writeFileSync(join(local, "empty-up.bin"), "");
    await fs.upload(join(local, "empty-up.bin"), r("zero-up.bin"), record);
    // An empty file has to be reported with an undefined total, since 0 would invite a division by
    // zero in a percentage. No progress call at all passes as well, because `every` holds for an
    // empty list.
    expect(totals.every((t) => t === undefined)).toBe(true);
    expect(readFileSync(join(root, "zero-up.bin")).length).toBe(0);

    const sized: (number | undefined)[] = [];
    writeFileSync(join(local, "five.bin"), "12345");
    await fs.upload(join(local, "five.bin"), r("five.bin"), (_n, t) => sized.push(t));
    await fs.download(join(local, "five-back.bin"), r("five.bin"), (_n, t) => sized.push(t));
    expect(sized.length).toBeGreaterThanOrEqual(2);
    expect(sized.every((t) => t === 5)).toBe(true);
  });

  it("gives every listed file a modification date, LIST-only servers included", async () => {
    const now = Date.now();
    // Cut down to the full minute, the finest step LIST shows: 10:17:42 becomes 09:17:00. Without
    // this the exact comparison below would fail on the seconds.
    const hourAgo = Math.floor((now - 3600_000) / 60_000) * 60_000;
    // Months count from 0, so these are 14 March two years back and 1 December three years back,
    // e.g. 2023 and 2022 when run in 2025. Both are well past half a year old, and months apart,
    // so day-only dates cannot swap them.
    const twoYears = Date.UTC(new Date(now).getUTCFullYear() - 2, 2, 14, 9, 30);
    const threeYears = Date.UTC(new Date(now).getUTCFullYear() - 3, 11, 1, 9, 30);
    utimesSync(join(root, "dated", "recent.txt"), hourAgo / 1000, hourAgo / 1000);
    utimesSync(join(root, "dated", "old.txt"), twoYears / 1000, twoYears / 1000);
    utimesSync(join(root, "dated", "older.txt"), threeYears / 1000, threeYears / 1000);
    const entries = await fs.list(r("dated"));
    const byName = new Map(entries.map((e) => [e.name, e.modified]));
    // LIST shows minutes for recent files and only the day for older ones.
    expect(byName.get("recent.txt")).toBe(hourAgo);
    // A date without a time loses the 09:30, hence a tolerance of one day instead of equality.
    expect(Math.abs(byName.get("old.txt")! - twoYears)).toBeLessThan(24 * 3600_000);
    expect(Math.abs(byName.get("older.txt")! - threeYears)).toBeLessThan(24 * 3600_000);
    const newestFirst = [...entries].sort((x, y) => y.modified! - x.modified!).map((e) => e.name);
    expect(newestFirst).toEqual(["recent.txt", "old.txt", "older.txt"]);
  });

  it("runs operations started together one after another on the one session", async () => {
    // None of the four is awaited before the next starts. Each result is then checked for its own
    // content, so replies handed to the wrong operation would show. The gap in the pattern skips
    // the download, which is checked through its file.
    const [listing, size, , again] = await Promise.all([
      fs.list(r("dated")),
      fs.sizeOf(r("big.bin")),
      fs.download(join(local, "together.bin"), r("big.bin")),
      fs.list(r("a")),
    ]);
    expect(listing).toHaveLength(3);
    expect(size).toBe(big.length);
    expect(again.map((e) => e.name)).toEqual(["b.txt"]);
    expect(sha256(readFileSync(join(local, "together.bin")))).toBe(sha256(big));
  });

  it("stays usable after the caller stops a download early", async () => {
    const dest = join(local, "stopped.bin");
    const stop = new AppException("已取消", "unknown");
    let calls = 0;
    const e = await rejection(
      fs.download(dest, r("big.bin"), () => {
        calls++;
        throw stop;
      }),
    );
    // Identity, not equality: the caller gets its own exception back, unwrapped. The single call
    // shows that the abort is not taken for a broken connection and resumed.
    expect(e).toBe(stop);
    expect(calls).toBe(1);
    // Searches for part of the name, so a leftover temporary file containing "stopped" would be
    // found as well as `dest` itself.
    expect(readdirSync(local).filter((n) => n.includes("stopped"))).toEqual([]);
    expect(await fs.sizeOf(r("big.bin"))).toBe(big.length);
    await fs.download(dest, r("big.bin"));
    expect(sha256(readFileSync(dest))).toBe(sha256(big));
  });

  it("stops an upload when the caller says so, and refuses one whose local file grew meanwhile", async () => {
    const src = join(local, "up-src.bin");
    writeFileSync(src, big.subarray(0, 8 * 1024 * 1024));
    const stop = new AppException("已取消", "unknown");
    const e = await rejection(
      fs.upload(src, r("stopped-up.bin"), () => {
        throw stop;
      }),
    );
    expect(e).toBe(stop);

    let grown = false;
    const changed = await rejection(
      fs.upload(src, r("grown-up.bin"), () => {
        // Appends 1 MiB on the first progress call only; the flag keeps later calls from growing
        // the file further.
        if (!grown) writeFileSync(src, Buffer.alloc(1024 * 1024), { flag: "a" });
        grown = true;
      }),
    );
    expect(changed.message).toBe("上传失败: 本地文件在上传过程中被修改");

    // `src` now holds 9 MiB, so the result is compared with the file as it stands, not with the
    // slice of `big` it began as.
    await fs.upload(src, r("fine-up.bin"));
    expect(sha256(readFileSync(join(root, "fine-up.bin")))).toBe(sha256(readFileSync(src)));
  });

  it("resumes a download whose connections the server reset, with progress that only grows", async () => {
    const dest = join(local, "reset.bin");
    const seen: number[] = [];
    await fs.download(dest, r("big.bin"), (n) => {
      // Cuts the connections once, at the first progress call, so the download has begun and must
      // pick up again.
      if (seen.length === 0) bed.server.killSessions();
      seen.push(n);
    });
    expect(sha256(readFileSync(dest))).toBe(sha256(big));
    // Strictly growing, so bytes that arrived before the reset are not reported a second time; the
    // last value must still reach the full size.
    for (let i = 1; i < seen.length; i++) expect(seen[i]!).toBeGreaterThan(seen[i - 1]!);
    expect(seen.at(-1)).toBe(big.length);
    expect(bed.log.lines.some((l) => l.startsWith("FtpFileSystem.download resumes after: "))).toBe(true);
  });

  it("logs in again quietly when the server hung up between operations", async () => {
    bed.server.killSessions();
    // Leaves time for the hang-up to reach the client while no operation is running, unlike the
    // reset during a download above.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await fs.list(r("a"))).map((e) => e.name)).toEqual(["b.txt"]);
    await fs.mkdir(r("after-reset"));
    expect(existsSync(join(root, "after-reset"))).toBe(true);
  });
});
