/*
 * Tests that a confinement to one root folder judges paths by where they really lead, not by how
 * they are spelled. A temporary tree is built once, with a secret folder beside the root and
 * symbolic links leading both inside and outside it. Reading follows links to their target, while
 * changing an entry looks at the folder that holds it, so the same link can be refused for one and
 * allowed for the other. The last test carries the rule into a recursive folder copy.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { rejection } from "../testing/expect_rejection.js";
import { LocalConfinement, OUTSIDE_ROOT } from "./local_confinement.js";
import { LocalFs } from "./local_fs_io.js";

let dir: string;
let root: string;
let confined: LocalConfinement;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "korvane-confine-"));
  root = join(dir, "root");
  mkdirSync(join(root, "sub", "deep"), { recursive: true });
  mkdirSync(join(dir, "secret"));
  // Its path begins with the same characters as the root, so a plain prefix comparison would
  // wrongly accept it.
  mkdirSync(join(dir, "root-sibling"));
  writeFileSync(join(dir, "secret", "key.txt"), "k");
  writeFileSync(join(root, "sub", "a.txt"), "a");
  symlinkSync(join(dir, "secret"), join(root, "out-link"));
  symlinkSync(join(dir, "secret", "key.txt"), join(root, "sub", "key-link.txt"));
  symlinkSync(join(root, "sub"), join(root, "in-link"));
  confined = await LocalConfinement.of(root);
});
// Removing the tree recursively deletes the links themselves and does not follow them.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("LocalConfinement", () => {
  // The paths are functions because the table is evaluated while tests are collected, before
  // beforeAll has set dir and root. A missing file inside the root is still accepted; whether it
  // exists is a separate question.
  it.each([
    ["the root itself", () => root, true],
    ["a folder inside", () => join(root, "sub", "deep"), true],
    ["a link to a folder inside", () => join(root, "in-link"), true],
    ["a missing file inside", () => join(root, "sub", "nope.txt"), true],
    ["dot-dot climbing out", () => join(root, "sub", "..", "..", "secret"), false],
    ["a sibling that shares the prefix", () => join(dir, "root-sibling"), false],
    ["a link to a folder outside", () => join(root, "out-link"), false],
    ["a file reached through a link outside", () => join(root, "out-link", "key.txt"), false],
    ["a file link pointing outside", () => join(root, "sub", "key-link.txt"), false],
    ["a relative path", () => "sub/a.txt", false],
  ])("reads %s: %s", async (_what, path, allowed) => {
    const p = confined.readable(path());
    if (allowed) await expect(p).resolves.toBeTypeOf("string");
    else expect((await rejection(p)).message).toBe(OUTSIDE_ROOT);
  });

  // The root itself is refused although it may be read: renaming or deleting it would change an
  // entry of the folder above. "out-link/key.txt" is refused because its containing folder really
  // lies in secret.
  it.each([
    ["an entry inside", () => join(root, "sub", "a.txt"), true],
    // The link itself may be renamed or deleted: that never touches what it points at.
    ["a link entry pointing outside", () => join(root, "out-link"), true],
    ["the root itself", () => root, false],
    ["an entry under a link outside", () => join(root, "out-link", "key.txt"), false],
    ["a new name climbing out", () => join(root, "..", "x.txt"), false],
  ])("changes %s: %s", async (_what, path, allowed) => {
    const p = confined.entry(path());
    if (allowed) await expect(p).resolves.toBeTypeOf("string");
    else expect((await rejection(p)).message).toBe(OUTSIDE_ROOT);
  });

  it("a folder copy refuses a link inside it that leads out of the root", async () => {
    // LocalFs gets the boundary only through canRead, which is asked about real paths.
    const fs = new LocalFs({ folders: { documents: dir }, canRead: (real) => confined.containsReal(real) });
    mkdirSync(join(root, "bundle"));
    writeFileSync(join(root, "bundle", "ok.txt"), "ok");
    symlinkSync(join(dir, "secret"), join(root, "bundle", "zz-out"));
    // The link's target exists and is readable, so the rejection comes from the boundary alone;
    // the message names the link, not the place it leads to.
    const e = await rejection(fs.copy(join(root, "bundle"), join(root, "bundle-copy")));
    expect(e.message).toBe("复制失败: 「zz-out」链接到此目录之外");
  });
});
