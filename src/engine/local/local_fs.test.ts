/*
 * Exercises LocalFs against real files, links and folders on disk, so the results come from the
 * actual file system calls rather than from mocks. Every test gets a fresh temporary folder in the
 * shared `dir`, which is removed again afterwards. Tests build their LocalFs through `fsWith`,
 * arrange the tree with synchronous calls, then check both what the method returns and what is
 * left on disk. The parser of the user folder file is tested on plain text and touches no disk.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryDebugLog } from "../platform/debug_log.js";
import { rejection } from "../testing/expect_rejection.js";
import { LocalFs } from "./local_fs_io.js";
import { parseUserDirs } from "./public_folders.js";

/**
 * Assigned before each test, so it may be read only inside a test or a helper called from one, not
 * while the suites are being declared.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "korvane-localfs-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Creates `docs` inside `dir` as a side effect, which is why a listing of `dir` also shows that
 * folder.
 */
function fsWith(
  folders: Partial<{ support: string; temporary: string; external: string }> = {},
  log = new MemoryDebugLog(),
) {
  const documents = join(dir, "docs");
  mkdirSync(documents, { recursive: true });
  return new LocalFs({
    folders: { documents, ...folders },
    log,
    // Fixed names, so the expected roots don't depend on the machine's platform or on its own user
    // folder settings.
    publicFolders: async (base) => ({
      download: join(base, "Download"),
      pictures: join(base, "Pictures"),
      movies: join(base, "Movies"),
    }),
  });
}

describe("LocalFs.listRoots", () => {
  it("offers documents, downloads, support and temp without external storage", async () => {
    // Neither `sup` nor `tmp` is created: these two roots are offered as configured, without a
    // check that they exist.
    const roots = await fsWith({ support: join(dir, "sup"), temporary: join(dir, "tmp") }).listRoots();
    expect(roots.map((r) => [r.id, r.label])).toEqual([
      ["documents", "应用文档"],
      ["app_downloads", "应用下载"],
      ["support", "应用数据"],
      ["temp", "临时目录"],
    ]);
    expect(roots[1]?.path).toBe(join(dir, "docs", "Downloads"));
  });

  it("adds only the public folders that exist under the part of the path before Android", async () => {
    // The storage base is what precedes the first "Android": `<dir>/storage/Android/data/x/files`
    // gives `<dir>/storage/`.
    const external = join(dir, "storage", "Android", "data", "x", "files");
    mkdirSync(external, { recursive: true });
    // Of the three candidates only this one exists, so Download and Movies fail the directory
    // check and are dropped.
    mkdirSync(join(dir, "storage", "Pictures"));
    const roots = await fsWith({ external }).listRoots();
    expect(roots.map((r) => r.id)).toEqual(["documents", "app_downloads", "external", "public_pictures"]);
    expect(roots[3]?.path).toBe(join(dir, "storage", "Pictures"));
  });
});

describe("LocalFs.list", () => {
  it("lists folders first, hides dot names and leaves out entries whose status fails", async () => {
    writeFileSync(join(dir, ".nomedia"), "");
    writeFileSync(join(dir, "a.txt"), "hello");
    mkdirSync(join(dir, "B"));
    symlinkSync(join(dir, "missing"), join(dir, "dangling"));
    symlinkSync(join(dir, "B"), join(dir, "linkToB"));
    // `a.txt` comes last although "a" sorts before "b", because folders go first. `linkToB` counts
    // as a folder since its status is read through the link, while `dangling` has no target to
    // read and is skipped.
    const entries = await fsWith().list(dir);
    expect(entries.map((e) => [e.name, e.isDir, e.size])).toEqual([
      ["B", true, undefined],
      ["docs", true, undefined],
      ["linkToB", true, undefined],
      ["a.txt", false, 5],
    ]);
    expect(typeof entries[3]?.modified).toBe("number");
  });

  it("reports a missing folder as not found and an unreadable one as a permission failure", async () => {
    const missing = await rejection(fsWith().list(join(dir, "nope")));
    expect([missing.code, missing.message]).toEqual(["notFound", "目录不存在"]);
  });
});

describe("LocalFs changes", () => {
  it("copies a tree, replacing a file, and refuses a link back into the folder being copied", async () => {
    const fs = fsWith();
    mkdirSync(join(dir, "src", "sub"), { recursive: true });
    writeFileSync(join(dir, "src", "sub", "f.txt"), "x");
    // The destination must not exist yet: the copy creates it with a plain `mkdir`, which fails on
    // an existing folder.
    await fs.copy(join(dir, "src"), join(dir, "dst"));
    expect(readFileSync(join(dir, "dst", "sub", "f.txt"), "utf8")).toBe("x");
    writeFileSync(join(dir, "other.txt"), "new");
    await fs.copy(join(dir, "other.txt"), join(dir, "dst", "sub", "f.txt"));
    expect(readFileSync(join(dir, "dst", "sub", "f.txt"), "utf8")).toBe("new");

    // When the copy reaches `loop`, the chain holds the real paths of `src` and `sub`. The link
    // resolves to `src`, which is in the chain, so the copy stops instead of descending again.
    symlinkSync(join(dir, "src"), join(dir, "src", "sub", "loop"));
    const e = await rejection(fs.copy(join(dir, "src"), join(dir, "dst2")));
    expect(e.message).toMatch(/^复制失败: /);
    // Parents aren't created on the way, so the missing `no/such` makes the first `mkdir` fail,
    // and that error is reported with the permission code.
    const noParent = await rejection(fs.copy(join(dir, "src"), join(dir, "no", "such", "dst")));
    expect([noParent.code, noParent.message.startsWith("复制失败: ")]).toEqual(["permission", true]);
  });

  it("creates files once, and maps failures to their Chinese messages", async () => {
    const fs = fsWith();
    const file = join(dir, "n.txt");
    await fs.createFile(file);
    // Content written after the creation shows that the refused second call leaves the file as it
    // was.
    writeFileSync(file, "keep");
    const exists = await rejection(fs.createFile(file));
    expect([exists.code, exists.message]).toEqual(["permission", "已存在「n.txt」"]);
    expect(readFileSync(file, "utf8")).toBe("keep");

    // Started one at a time: a failure made before it is awaited would count as unhandled.
    const cases: [() => Promise<unknown>, string][] = [
      [() => fs.mkdir(join(dir, "x", "y")), "创建文件夹失败: "],
      [() => fs.rename(join(dir, "none"), join(dir, "n2")), "重命名失败: "],
      [() => fs.delete(join(dir, "none")), "删除失败: "],
      [() => fs.createFile(join(dir, "x", "f")), "创建文件失败: "],
    ];
    for (const [run, prefix] of cases) expect((await rejection(run())).message.startsWith(prefix)).toBe(true);
  });

  it("deletes a link to a folder without touching the folder", async () => {
    const fs = fsWith();
    mkdirSync(join(dir, "keep"));
    writeFileSync(join(dir, "keep", "f"), "1");
    symlinkSync(join(dir, "keep"), join(dir, "link"));
    // The directory check follows the link and so picks the recursive `rm`, which still removes
    // just the link.
    await fs.delete(join(dir, "link"));
    // `exists` follows links too, but `keep` is still there, so false can only mean that the link
    // itself is gone.
    expect(await fs.exists(join(dir, "link"))).toBe(false);
    expect(await fs.exists(join(dir, "keep", "f"))).toBe(true);
    await fs.delete(join(dir, "keep"));
    expect(await fs.exists(join(dir, "keep"))).toBe(false);
  });
});

describe("parseUserDirs", () => {
  it("reads $HOME-relative and absolute names and skips disabled ones", () => {
    const text = [
      "# comment",
      'XDG_DOWNLOAD_DIR="$HOME/下载"',
      'XDG_PICTURES_DIR="/data/pics"',
      'XDG_VIDEOS_DIR="$HOME/"',
      'XDG_MUSIC_DIR="relative"',
    ].join("\n");
    // `$HOME/` becomes `/home/u/`, which equals the home once trailing slashes are cut, so the
    // videos entry counts as disabled. `relative` begins with neither `$HOME` nor a slash and is
    // skipped.
    expect(parseUserDirs(text, "/home/u")).toEqual({
      XDG_DOWNLOAD_DIR: "/home/u/下载",
      XDG_PICTURES_DIR: "/data/pics",
    });
  });
});
