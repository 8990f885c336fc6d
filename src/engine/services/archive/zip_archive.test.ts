/*
 * Builds small zips, in memory through `writeZip` or with the `zip` command, and checks what
 * `ZipArchive` and `ArchiveSession` make of them: names, refusals, passwords, cancelling and
 * extracted bytes. Most cases go through `session`, which writes the bytes to disk, opens them and
 * gives the session folders below `dir`. Cases where opening itself must fail call
 * `ZipArchive.open` directly. Each test gets its own `dir`, so checks on what is left in it see
 * only that test's files.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import iconv from "iconv-lite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ArchiveSession, CANCELLED } from "./archive_session.js";
import { localByteSource } from "./byte_source.js";
import { writeZip } from "./testing/zip_writer.js";
import { BOMB_REFUSED, DAMAGED_MEMBER, PASSWORD_NEEDED, WRONG_PASSWORD, ZipArchive } from "./zip_archive.js";
import { NOT_AN_ARCHIVE, TOO_MANY_MEMBERS } from "./zip_format.js";

let dir: string;
/**
 * Numbers both the zip files and the staging folders and is not reset between tests. If a
 * session's zip is a0.zip, its first staging folder is out/1.
 */
let n = 0;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "korvane-zip-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function session(zip: Buffer, freeBytes?: number): Promise<ArchiveSession> {
  const path = join(dir, `a${n++}.zip`);
  await writeFile(path, zip);
  const archive = await ZipArchive.open(await localByteSource(path));
  return new ArchiveSession(archive, {
    memberFolder: join(dir, "members"),
    // Evaluated on each call, so a second extraction in the same session gets a new folder instead
    // of the one a cancelled run used.
    stagingFolder: () => join(dir, "out", String(n++)),
    ...(freeBytes !== undefined ? { freeBytes: async () => freeBytes } : {}),
  });
}

/** Every file below a folder, relative, with its content. */
async function tree(root: string): Promise<Record<string, string>> {
  // Only files are recorded, so an empty folder does not show up here and needs its own check.
  // Content is decoded as UTF-8, which suits text members only.
  const out: Record<string, string> = {};
  for (const e of await readdir(root, { recursive: true, withFileTypes: true })) {
    if (e.isFile())
      out[relative(root, join(e.parentPath, e.name))] = await readFile(join(e.parentPath, e.name), "utf8");
  }
  return out;
}

/**
 * The default sort compares code units, so capitals come before small letters: "Windows/" sorts
 * ahead of "etc/".
 */
const names = (s: ArchiveSession, folder = "") =>
  s
    .list(folder)
    .map((e) => (e.isDir ? `${e.name}/` : e.name))
    .sort();

describe("member names", () => {
  // Each row holds a label, the raw member names, the expected root listing and one name expected
  // inside the first folder. String names that are not ASCII get the UTF-8 flag from the writer;
  // names given as a Buffer stay unflagged.
  it.each([
    ["GBK without the UTF-8 flag", [iconv.encode("报告/年度总结.txt", "gbk")], ["报告/"], "年度总结.txt"],
    ["UTF-8 with the flag", ["照片/春节.jpg"], ["照片/"], "春节.jpg"],
    // A flagged UTF-8 name beside an unflagged GBK one: each read by its own rule.
    [
      "flagged UTF-8 beside unflagged GBK",
      ["新建/说明.md", iconv.encode("新建/旧文件.doc", "gbk")],
      ["新建/"],
      "旧文件.doc",
    ],
    ["unflagged UTF-8 (valid UTF-8 throughout)", [Buffer.from("文档/笔记.txt", "utf8")], ["文档/"], "笔记.txt"],
  ])("%s", async (_label, raw, top, inner) => {
    const s = await session(writeZip(raw.map((name) => ({ name, data: Buffer.from("x") }))));
    expect(names(s)).toEqual(top);
    // Folders are listed by path without the trailing slash, so "报告/" becomes "报告".
    expect(names(s, top[0]!.slice(0, -1))).toContain(inner);
  });

  it("never writes outside the extraction folder, and says what it left out", async () => {
    const s = await session(
      writeZip([
        { name: "../evil.txt", data: Buffer.from("1") },
        { name: "a/../../evil2.txt", data: Buffer.from("2") },
        { name: "/etc/passwd", data: Buffer.from("3") },
        { name: "C:\\Windows\\win.ini", data: Buffer.from("4") },
        { name: "ok/inner.txt", data: Buffer.from("5") },
        { name: "ok/link", data: Buffer.from("../../../../etc/shadow"), link: true },
      ]),
    );
    expect(names(s)).toEqual(["Windows/", "etc/", "ok/"]);
    // The counts follow from the six members: two with "..", one link and two absolute paths. The
    // absolute ones are still extracted with their root or drive dropped, so three files remain.
    expect(s.notice).toContain("已跳过 2 个路径含“..”的项目");
    expect(s.notice).toContain("已跳过 1 个链接");
    expect(s.notice).toContain("2 个绝对路径的项目");
    const out = await s.extract("", undefined, undefined);
    expect(await tree(out.folder)).toEqual({
      "etc/passwd": "3",
      "Windows/win.ini": "4",
      "ok/inner.txt": "5",
    });
    // Nothing landed beside the staging folder or above it.
    expect((await readdir(dir)).filter((f) => !f.endsWith(".zip"))).toEqual(["out"]);
  });
});

describe("zip bombs and damaged data", () => {
  it("refuses a member whose declared size deflate could not reach, before writing", async () => {
    // Deflate expands by about 1032 to 1 at most. The 1000 zero bytes pack to well under 100,
    // which could yield some 100 KB, while the header declares 4,294,967,294.
    const s = await session(writeZip([{ name: "big.bin", data: Buffer.alloc(1000), declaredSize: 2 ** 32 - 2 }]));
    await expect(s.extract("", undefined, undefined)).rejects.toThrow(BOMB_REFUSED);
    // A missing "out" folder and an empty one both count as nothing written.
    expect(await readdir(join(dir, "out")).catch(() => [])).toEqual([]);
  });

  it("refuses an archive whose members share their data", async () => {
    // The second member gets no local record; its directory entry points at offset 0, where the
    // record of a.bin starts.
    const zip = writeZip([
      { name: "a.bin", data: Buffer.alloc(100_000) },
      { name: "b.bin", sameDataAs: 0 },
    ]);
    const path = join(dir, "overlap.zip");
    await writeFile(path, zip);
    await expect(ZipArchive.open(await localByteSource(path))).rejects.toThrow(BOMB_REFUSED);
  });

  it("stops a member that inflates past its declared size and leaves no file", async () => {
    // Here the declared size is too small rather than too large: 1000 bytes is plausible for the
    // packed data, so the mismatch with the real 200,000 only shows while inflating.
    const s = await session(writeZip([{ name: "liar.txt", data: Buffer.alloc(200_000, 65), declaredSize: 1000 }]));
    await expect(s.extract("", undefined, undefined)).rejects.toThrow(DAMAGED_MEMBER);
    expect(await readdir(join(dir, "out")).catch(() => [])).toEqual([]);
  });

  it("refuses an extraction larger than the free space", async () => {
    // Free space is 67,109,864 bytes, far more than the 300,000 needed. The refusal therefore
    // depends on a margin being held back, not on a plain comparison.
    const s = await session(writeZip([{ name: "a.bin", data: Buffer.alloc(300_000) }]), 64 * 1024 * 1024 + 1000);
    await expect(s.extract("", undefined, undefined)).rejects.toThrow(/空间不足/);
  });

  it("refuses a listing over the bound before reading the directory", async () => {
    // A zip64 end record declaring 300,000 members, as a hostile or absurd archive could.
    const end64 = Buffer.alloc(56);
    end64.writeUInt32LE(0x06064b50, 0);
    // The record's size leaves out its first 12 bytes, the signature and this field: 56 - 12 = 44.
    end64.writeBigUInt64LE(44n, 4);
    end64.writeBigUInt64LE(300_000n, 24);
    end64.writeBigUInt64LE(300_000n, 32);
    const locator = Buffer.alloc(20);
    locator.writeUInt32LE(0x07064b50, 0);
    // The zip64 end record is the first thing in the file, hence offset 0.
    locator.writeBigUInt64LE(0n, 8);
    // Filling with 0xff sets the 16-bit and 32-bit fields to their "see the zip64 record" values,
    // which sends the reader to the count of 300,000.
    const end = Buffer.alloc(22, 0xff);
    end.writeUInt32LE(0x06054b50, 0);
    // Must be cleared after the fill, or the record would announce a comment of 65,535 bytes that
    // does not follow.
    end.writeUInt16LE(0, 20);
    const path = join(dir, "huge.zip");
    await writeFile(path, Buffer.concat([end64, locator, end]));
    await expect(ZipArchive.open(await localByteSource(path))).rejects.toThrow(TOO_MANY_MEMBERS);
  });

  // The second row starts with the end record's signature and, at 28 bytes, is longer than the
  // 22-byte record, so neither signature nor length alone settles it.
  it.each([
    ["empty file", Buffer.alloc(0)],
    ["random bytes", Buffer.from("PK\x05\x06 not really a zip at all")],
  ])("says a %s is no archive", async (_l, bytes) => {
    const path = join(dir, "bad.zip");
    await writeFile(path, bytes);
    await expect(ZipArchive.open(await localByteSource(path))).rejects.toThrow(NOT_AN_ARCHIVE);
  });

  it("says so when the data under a good directory is damaged", async () => {
    const zip = writeZip([{ name: "t.txt", data: Buffer.from("hello hello hello hello".repeat(100)) }]);
    // The local header takes 30 bytes and the name 5, so data starts at 35 and this flips the
    // sixth packed byte. The directory stays intact, so opening succeeds and only reading the
    // member fails.
    zip[40] = zip[40]! ^ 0xff;
    const s = await session(zip);
    await expect(s.openMember("t.txt", undefined)).rejects.toThrow(DAMAGED_MEMBER);
  });
});

describe("encrypted members", () => {
  // Node passes string arguments as UTF-8, so bash's printf produces the four GBK bytes. The
  // session is then given the ordinary string "密码" and has to find the matching encoding.
  it("opens a ZipCrypto member whose Chinese password an old tool stored as GBK", async () => {
    const src = join(dir, "src");
    await mkdir(src, { recursive: true });
    await writeFile(join(src, "a.txt"), "旧工具加密");
    // The password's GBK bytes go to zip as they are, as a GBK system's shell would pass them.
    execFileSync("bash", ["-c", `zip -q -P "$(printf '\\xc3\\xdc\\xc2\\xeb')" ${join(dir, "gbk.zip")} a.txt`], {
      cwd: src,
    });
    const s = await session(await readFile(join(dir, "gbk.zip")));
    expect(await readFile(await s.openMember("a.txt", "密码"), "utf8")).toBe("旧工具加密");
  });

  /** Info-ZIP's own ZipCrypto archive with a GBK-free name and a known password. */
  async function zipCrypto(password: string, streamed = false): Promise<Buffer> {
    const src = join(dir, "src");
    await mkdir(src, { recursive: true });
    await writeFile(join(src, "secret.txt"), "机密内容 ".repeat(500));
    // Written to a pipe, zip cannot seek back: sizes and CRC follow the data, and the password check byte
    // is the time's.
    if (streamed) return execFileSync("zip", ["-q", "-P", password, "-", "secret.txt"], { cwd: src });
    execFileSync("zip", ["-q", "-P", password, join(dir, "crypt.zip"), "secret.txt"], { cwd: src });
    return readFile(join(dir, "crypt.zip"));
  }

  // Rows hold functions, not archives, because the table is built before `beforeEach` has set
  // `dir`.
  it.each([
    ["ZipCrypto (Info-ZIP)", async () => zipCrypto("s3cret")],
    ["ZipCrypto written as a stream (data descriptors)", async () => zipCrypto("s3cret", true)],
    [
      "WinZip AES-256",
      async () => writeZip([{ name: "secret.txt", data: Buffer.from("机密内容 ".repeat(500)), aesPassword: "s3cret" }]),
    ],
  ])("%s: asks, refuses a wrong password, opens with the right one", async (_l, make) => {
    const s = await session(await make());
    expect(s.encrypted).toBe(true);
    // The order matters: a password that worked is remembered, so asking without one must be
    // tested before the right one is given.
    await expect(s.openMember("secret.txt", undefined)).rejects.toThrow(PASSWORD_NEEDED);
    await expect(s.openMember("secret.txt", "wrong")).rejects.toThrow(WRONG_PASSWORD);
    const path = await s.openMember("secret.txt", "s3cret");
    expect(await readFile(path, "utf8")).toBe("机密内容 ".repeat(500));
    // The password that worked is kept for the rest of the session.
    expect(await readFile(await s.openMember("secret.txt", undefined), "utf8")).toBe("机密内容 ".repeat(500));
    // Closing must remove the folder the opened members were written to.
    await s.close();
    expect(await readdir(dir)).not.toContain("members");
  });
});

describe("extraction", () => {
  it("stops when cancelled, leaving nothing half-written, and the next extraction still works", async () => {
    const big = Buffer.from(Array.from({ length: 8 * 1024 * 1024 }, (_, i) => (i * 31) & 0xff));
    const s = await session(
      writeZip([
        { name: "大文件.bin", data: big },
        { name: "小.txt", data: Buffer.from("小") },
      ]),
    );
    let cancelled = false;
    const run = s.extract("", ["大文件.bin"], undefined, () => {
      // Progress may be reported again before the run ends; the guard cancels once, at the first
      // report.
      if (cancelled) return;
      cancelled = true;
      s.cancel();
    });
    await expect(run).rejects.toThrow(CANCELLED);
    expect(await readdir(join(dir, "out")).catch(() => [])).toEqual([]);
    // Uses the same session on purpose: a cancel must not carry over to the next run.
    const out = await s.extract("", ["小.txt"], undefined);
    expect(await readFile(join(out.folder, "小.txt"), "utf8")).toBe("小");
  });

  it("extracts the chosen entries of a folder with their tree, byte for byte (Info-ZIP archive, zip64 records)", async () => {
    const src = join(dir, "src");
    await mkdir(join(src, "top/sub/deep"), { recursive: true });
    const big = Buffer.from(Array.from({ length: 300_000 }, (_, i) => (i * 7919) & 0xff));
    await writeFile(join(src, "top/sub/deep/data.bin"), big);
    await writeFile(join(src, "top/sub/note.txt"), "说明");
    await writeFile(join(src, "top/skip.txt"), "no");
    await mkdir(join(src, "top/empty"));
    // -fz forces zip64 records although the files are small, and running in `src` makes the names
    // start with "top/".
    execFileSync("zip", ["-q", "-r", "-fz", join(dir, "z64.zip"), "top"], { cwd: src });
    const s = await session(await readFile(join(dir, "z64.zip")));
    const seen: number[] = [];
    // Chosen names are relative to "top", and skip.txt is left out by not being named.
    const out = await s.extract("top", ["sub", "empty"], undefined, (done) => seen.push(done));
    expect(out.items.map((i) => `${i.name}${i.isDir ? "/" : ""}`).sort()).toEqual(["empty/", "sub/"]);
    const sha = (b: Buffer) => createHash("sha256").update(b).digest("hex");
    expect(sha(await readFile(join(out.folder, "sub/deep/data.bin")))).toBe(sha(big));
    expect(await readFile(join(out.folder, "sub/note.txt"), "utf8")).toBe("说明");
    expect(await readdir(join(out.folder, "empty"))).toEqual([]);
    // The last report is the total of the chosen files only: 300,000 + 6 = 300,006, since "说明" is
    // six bytes in UTF-8.
    expect(seen.at(-1)).toBe(big.length + Buffer.byteLength("说明"));
  });
});
