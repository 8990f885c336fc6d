/*
 * Runs local pastes against real files in a temporary folder that is made before and removed after
 * each test. The tree starts with folder `a`, holding `b` and `x.txt`, beside an empty folder `ab`
 * whose name shares the prefix. Results are checked both in the returned summary and on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LocalFileEntry } from "../local/local_file_entry.js";
import { LocalFs } from "../local/local_fs_io.js";
import { MemoryDebugLog } from "../platform/debug_log.js";
import { pasteLocal } from "./batch_file_ops.js";

let dir: string;
let fs: LocalFs;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "korvane-paste-"));
  fs = new LocalFs({ folders: { documents: join(dir, "docs") }, log: new MemoryDebugLog() });
  mkdirSync(join(dir, "a", "b"), { recursive: true });
  mkdirSync(join(dir, "ab"));
  writeFileSync(join(dir, "a", "x.txt"), "x");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Only describes an entry; nothing is created on disk, so the path must already exist for a paste
 * to succeed.
 */
const file = (p: string): LocalFileEntry => ({ name: p.split("/").pop() ?? p, path: join(dir, p), isDir: false });
const folder = (p: string): LocalFileEntry => ({ name: p.split("/").pop() ?? p, path: join(dir, p), isDir: true });

describe("pasteLocal", () => {
  it("refuses a folder into itself or below, skips the same place, and allows a sibling with a common prefix", async () => {
    // "..b" is a child whose name only starts with dots: still inside.
    mkdirSync(join(dir, "a", "..b"));
    for (const target of ["a/b", "a", "a/b/../b", "a/..b"]) {
      const r = await pasteLocal(false, join(dir, target), fs, [folder("a")]);
      expect([r.summary, r.errors]).toEqual(["完成 0 项，失败 1 项", ["a: 不能粘贴到自身或子文件夹"]]);
    }
    // The destination equals the source, and that is tested before the existence check, so the
    // item counts as skipped and not as an existing name.
    const same = await pasteLocal(false, join(dir, "a"), fs, [file("a/x.txt")]);
    expect(same.summary).toBe("完成 0 项，跳过 1 项");
    // Seen from `a`, the target is `../ab`, which climbs out, so a plain prefix comparison would
    // wrongly refuse it.
    const sibling = await pasteLocal(false, join(dir, "ab"), fs, [folder("a")]);
    expect(sibling.summary).toBe("完成 1 项");
    expect(readFileSync(join(dir, "ab", "a", "x.txt"), "utf8")).toBe("x");
  });

  it("counts an existing name as failed and goes on; a cut moves and a copy keeps the source", async () => {
    writeFileSync(join(dir, "one.txt"), "1");
    writeFileSync(join(dir, "two.txt"), "2");
    writeFileSync(join(dir, "ab", "x.txt"), "old");
    // The clashing item stands in the middle, so two successes prove that the loop went on to
    // `two.txt` after the failure.
    const r = await pasteLocal(true, join(dir, "ab"), fs, [file("one.txt"), file("a/x.txt"), file("two.txt")]);
    expect([r.summary, r.errors]).toEqual(["完成 2 项，失败 1 项", ["x.txt: 已存在「x.txt」"]]);
    expect(existsSync(join(dir, "one.txt"))).toBe(false);
    expect(readFileSync(join(dir, "ab", "x.txt"), "utf8")).toBe("old");
    // Relies on the cut above, which moved `one.txt` into `ab`.
    const copied = await pasteLocal(false, join(dir, "a", "b"), fs, [file("ab/one.txt")]);
    expect(copied.succeeded).toBe(1);
    expect(existsSync(join(dir, "ab", "one.txt"))).toBe(true);
  });
});
