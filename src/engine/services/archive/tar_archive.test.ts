/*
 * Runs TarArchive against real archives made on the spot by the system's GNU tar and bsdtar,
 * mostly through an ArchiveSession, so path checks, planning and extraction are exercised
 * together. Each test builds its input below a fresh temporary folder, opens it, and compares the
 * listing, the extracted bytes or the error text. Later tests swap in shell scripts for bsdtar, or
 * stop an extraction midway, to check failure messages and that no process or file is left behind.
 * The machine needs both tar programs, `ps` and a Linux-style `/proc`.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chmod, mkdir, mkdtemp, readdir, readFile, readlink, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import iconv from "iconv-lite";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ArchiveSession } from "./archive_session.js";
import { ENCRYPTED_UNSUPPORTED, LISTING_TIMED_OUT, TarArchive, type TarKind } from "./tar_archive.js";
import { NOT_A_TAR } from "./tar_format.js";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "korvane-tar-"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
/**
 * The folder name alone is 7 characters × 12 = 84, or 252 bytes in UTF-8: past 100, yet still
 * under the usual 255-byte limit for one file name. A few more characters would make `mkdir` fail.
 */
const LONG = `${"很长的文件夹名".repeat(12)}/说明.txt`;
/**
 * Random bytes hardly compress, so the archived form stays near 700 kB in every format, and
 * cutting a tar.gz in half is sure to cut into the data.
 */
const BIG = randomBytes(700_000);

/** A small tree with Chinese names, a path past ustar's 100 bytes, an empty file and a larger one. */
async function tree(): Promise<string> {
  const src = join(dir, "src");
  await mkdir(join(src, "照片/2024"), { recursive: true });
  await mkdir(join(src, LONG, ".."), { recursive: true });
  await writeFile(join(src, "照片/2024/春节.bin"), BIG);
  await writeFile(join(src, LONG), "长路径");
  await writeFile(join(src, "空.txt"), "");
  return src;
}

/**
 * Archiving "." gives member names that start with "./"; `memberPath` drops that segment, so the
 * listing begins at the real top-level entries.
 */
const MAKERS: [string, TarKind, (src: string, out: string) => void][] = [
  ["tar (GNU tar)", "tar", (src, out) => execFileSync("tar", ["-cf", out, "-C", src, "."])],
  ["tar.gz (GNU tar)", "tgz", (src, out) => execFileSync("tar", ["-czf", out, "-C", src, "."])],
  ["7z (bsdtar)", "libarchive", (src, out) => execFileSync("bsdtar", ["-cf", out, "--format", "7zip", "-C", src, "."])],
];

/**
 * No `freeBytes` is given, so the real free space of the temporary device counts, less the 64 MiB
 * margin.
 */
function session(archive: TarArchive): ArchiveSession {
  let n = 0;
  return new ArchiveSession(archive, {
    memberFolder: join(dir, "members"),
    // A new number per extraction keeps results apart: a failed `extract` deletes its whole
    // staging folder, which would take an earlier result with it if they shared one.
    stagingFolder: () => join(dir, "out", String(n++)),
  });
}

describe.each(MAKERS)("%s", (_label, kind, make) => {
  it("lists the tree and extracts a folder and one member byte for byte", async () => {
    const src = await tree();
    const path = join(dir, "a.arc");
    make(src, path);
    const s = session(await TarArchive.open(path, kind));
    expect(
      s
        .list("")
        .map((e) => e.name)
        .sort(),
    ).toEqual(["很长的文件夹名".repeat(12), "照片", "空.txt"].sort());
    expect(s.list("照片/2024")).toMatchObject([{ name: "春节.bin", size: BIG.length, isDir: false }]);
    const out = await s.extract("", ["照片", "空.txt"], undefined);
    expect(sha(await readFile(join(out.folder, "照片/2024/春节.bin")))).toBe(sha(BIG));
    expect(await readFile(join(out.folder, "空.txt"), "utf8")).toBe("");
    // Must be read before `close`, which removes the member folder; the staging folder from
    // `extract` stays.
    expect(await readFile(await s.openMember(LONG, undefined), "utf8")).toBe("长路径");
    await s.close();
  });
});

describe("tar member names", () => {
  it("reads GBK header names, and never writes outside the extraction folder", async () => {
    const src = join(dir, "src");
    // The path is passed as a Buffer because a string would be encoded as UTF-8, and the name on
    // disk would no longer be GBK.
    await mkdir(src);
    // Names stored as the GBK bytes an old Chinese system's tar wrote.
    await writeFile(Buffer.concat([Buffer.from(`${src}/`), iconv.encode("旧文件.txt", "gbk")]), "旧");
    await writeFile(join(src, "ok.txt"), "ok");
    await symlink("/etc/passwd", join(src, "out-link"));
    execFileSync("tar", ["-cf", join(dir, "t.tar"), "-C", src, "."]);
    // "../evil.txt" and "/abs.txt" as a hostile archive carries them.
    execFileSync("tar", ["-rf", join(dir, "t.tar"), "-C", src, "--transform", "s,^ok.txt,../evil.txt,", "ok.txt"]);
    // `-P` keeps the leading "/" that tar would otherwise strip. `memberPath` then turns
    // "/abs/ok2.txt" into the segments "abs" and "ok2.txt" with `flattened` set, which is the one
    // absolute path the notice counts.
    execFileSync("tar", [
      "-rf",
      join(dir, "t.tar"),
      "-P",
      "-C",
      src,
      "--transform",
      "s,^ok.txt,/abs/ok2.txt,",
      "ok.txt",
    ]);
    const s = session(await TarArchive.open(join(dir, "t.tar"), "tar"));
    expect(
      s
        .list("")
        .map((e) => e.name)
        .sort(),
    ).toEqual(["abs", "ok.txt", "旧文件.txt"].sort());
    expect(s.notice).toMatch(/已跳过 1 个路径含“..”的项目.*已跳过 1 个链接.*1 个绝对路径的项目/);
    const out = await s.extract("", undefined, undefined);
    expect((await readdir(out.folder, { recursive: true })).sort()).toEqual(
      ["abs", "abs/ok2.txt", "ok.txt", "旧文件.txt"].sort(),
    );
    expect(await readdir(dir)).not.toContain("evil.txt");
  });
});

describe("damaged archives and subprocesses", () => {
  it.each([
    ["random bytes as tar", "tar" as TarKind, () => randomBytes(3000)],
    ["random bytes as tar.gz", "tgz" as TarKind, () => randomBytes(3000)],
    ["random bytes as 7z", "libarchive" as TarKind, () => randomBytes(3000)],
  ])("%s: says it is no archive", async (_l, kind, bytes) => {
    await writeFile(join(dir, "bad"), bytes());
    await expect(TarArchive.open(join(dir, "bad"), kind)).rejects.toThrow(NOT_A_TAR);
  });

  it("a truncated tar.gz says so", async () => {
    const src = await tree();
    execFileSync("tar", ["-czf", join(dir, "t.tgz"), "-C", src, "."]);
    const whole = await readFile(join(dir, "t.tgz"));
    await writeFile(join(dir, "cut.tgz"), whole.subarray(0, whole.length / 2));
    await expect(TarArchive.open(join(dir, "cut.tgz"), "tgz")).rejects.toThrow(NOT_A_TAR);
  });

  it("an encrypted 7z is refused with its own message", async () => {
    // bsdtar cannot write one; its reader's own words for such an archive are what the engine looks for.
    const fake = join(dir, "fake-bsdtar");
    // The script ignores its arguments, so the content of x.7z plays no part; only the stderr text
    // and exit code 1 reach the engine.
    await writeFile(
      fake,
      "#!/bin/sh\necho 'bsdtar: The archive header is encrypted, but currently not supported' >&2\nexit 1\n",
    );
    await chmod(fake, 0o755);
    await writeFile(join(dir, "x.7z"), "7z");
    await expect(TarArchive.open(join(dir, "x.7z"), "libarchive", { command: fake })).rejects.toThrow(
      ENCRYPTED_UNSUPPORTED,
    );
  });

  it("a reader that hangs is killed at the time limit", async () => {
    const fake = join(dir, "slow-bsdtar");
    // `exec` puts `sleep` in the shell's place under the same process id, so the id written to the
    // file is that of the process that hangs.
    await writeFile(fake, `#!/bin/sh\necho $$ > ${dir}/pid\nexec sleep 30\n`);
    await chmod(fake, 0o755);
    await writeFile(join(dir, "x.7z"), "7z");
    await expect(TarArchive.open(join(dir, "x.7z"), "libarchive", { command: fake, listMs: 300 })).rejects.toThrow(
      LISTING_TIMED_OUT,
    );
    const pid = Number(await readFile(join(dir, "pid"), "utf8"));
    // The link can't be read once the process has ended; while it runs, this would give the path
    // of its program.
    expect(await readlink(`/proc/${pid}/exe`).catch(() => "gone")).toBe("gone");
  });

  it("closing the screen mid-extraction ends bsdtar and leaves no partial file", async () => {
    const src = join(dir, "src");
    await mkdir(src);
    // 24 MiB is far more than a pipe holds, so bsdtar can't have finished when the first bytes
    // arrive.
    await writeFile(join(src, "big.bin"), randomBytes(24 * 1024 * 1024));
    execFileSync("bsdtar", [
      "-cf",
      join(dir, "big.7z"),
      "--format",
      "7zip",
      "--options",
      "7zip:compression=store",
      "-C",
      src,
      ".",
    ]);
    const archive = await TarArchive.open(join(dir, "big.7z"), "libarchive");
    const node = archive.tree.file("big.bin");
    const stop = new AbortController();
    let closed: Promise<void> | undefined;
    const dest = join(dir, "big.out");
    const run = archive.extractAll(
      [{ node, dest }],
      undefined,
      () => {
        // The first bytes are here: bsdtar is still writing the rest into the pipe.
        if (closed) return;
        // Same order as `ArchiveSession.close`: abort first, then close the archive. The abort
        // reason is the error the extraction is expected to reject with.
        stop.abort(new Error("closed"));
        closed = archive.close();
      },
      stop.signal,
    );
    await expect(run).rejects.toThrow("closed");
    await closed;
    const bsdtars = () =>
      execFileSync("ps", ["-eo", "args"])
        .toString()
        .split("\n")
        .filter((l) => l.includes(join(dir, "big.7z")));
    // Polled because a process may take a moment to vanish from the list. The random temporary
    // folder in the path keeps other bsdtar runs out of the match.
    await expect.poll(bsdtars).toEqual([]);
    // Matching by prefix also catches a temporary file whose name extends the destination's.
    expect((await readdir(dir)).filter((f) => f.startsWith("big.out"))).toEqual([]);
  });
});
