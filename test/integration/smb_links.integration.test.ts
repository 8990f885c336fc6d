import { execFileSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { remoteEntry } from "../../src/core/models/remote_entry.js";
import type { SmbFileSystem } from "../../src/engine/protocol/smb/smb_file_system.js";
import { deleteRemoteRecursive, pasteRemote } from "../../src/engine/services/batch_file_ops.js";
import { rejection } from "../../src/engine/testing/expect_rejection.js";
import { removeDir } from "../servers/common.js";
import { SAMBA_USER } from "../servers/samba.js";
import { type SmbTestbed, smbConfig, startSmbTestbed } from "./smb_support.js";
import { makeLocalApp } from "./transfer_support.js";

const LINK_STOP = /^「[^」]+」是服务器上指向别处的链接，无法只删除链接本身；已停止/;

/**
 * What each setting lets the client see of the symbolic links in `target` (none of them marks a link as a
 * reparse point over SMB 2/3; this Samba offers no SMB3 POSIX extensions):
 * - the test harness (unix extensions = no) and Samba's own default (unix extensions = yes): links inside the
 *   share look like plain folders carrying their target's file id; a link out of the share is not listed;
 * - wide links (with unix extensions off, or allowed as insecure): links out of the share are listed and
 *   followed too;
 * - follow symlinks = no: no link is listed or can be opened.
 */
const SETTINGS: { name: string; global: string[]; linksVisible: boolean }[] = [
  { name: "harness defaults", global: [], linksVisible: true },
  { name: "Samba defaults (unix extensions)", global: ["unix extensions = yes"], linksVisible: true },
  { name: "wide links", global: ["unix extensions = no", "wide links = yes"], linksVisible: true },
  {
    name: "insecure wide links",
    global: ["unix extensions = yes", "wide links = yes", "allow insecure wide links = yes"],
    linksVisible: true,
  },
  { name: "follow symlinks = no", global: ["follow symlinks = no"], linksVisible: false },
];

describe.each(SETTINGS)("SMB recursive delete and copy beside links, $name", ({ global, linksVisible }) => {
  let bed: SmbTestbed;
  let fs: SmbFileSystem;
  let app: ReturnType<typeof makeLocalApp>;
  let root: string;
  let outside: string;
  let round = 0;
  let base: string;

  beforeEach(async () => {
    if (!bed) {
      bed = await startSmbTestbed({ bigFolders: false, extraGlobal: global });
      fs = bed.make();
      await fs.connect(smbConfig(bed.server, bed.server.shares.files));
      app = makeLocalApp();
    }
    round++;
    base = `round${round}`;
    root = join(bed.server.root, base);
    outside = join(bed.server.mediaRoot, `outside${round}`);
    mkdirSync(join(root, "parent", "target", "real"), { recursive: true });
    mkdirSync(join(root, "parent", "other"));
    mkdirSync(join(root, "parent", "emptyother"));
    mkdirSync(join(root, "copies"));
    mkdirSync(outside);
    writeFileSync(join(root, "parent", "target", "file.txt"), "f");
    writeFileSync(join(root, "parent", "target", "real", "r.txt"), "r");
    writeFileSync(join(root, "parent", "other", "o.txt"), "o");
    writeFileSync(join(outside, "x.txt"), "x");
    const target = join(root, "parent", "target");
    symlinkSync("../emptyother", join(target, "elink"));
    symlinkSync("../other", join(target, "link"));
    symlinkSync(".", join(target, "self"));
    symlinkSync("..", join(target, "up"));
    symlinkSync(outside, join(target, "outside"));
    execFileSync("chown", ["-R", "-h", SAMBA_USER, root, outside]);
  });
  afterAll(async () => {
    await fs?.disconnect();
    await bed?.dispose();
    if (app) removeDir(app.dir);
  });

  /** Nothing outside `target` was touched, and every link in it is still a link. */
  function expectOutsideIntact(): void {
    expect(readFileSync(join(root, "parent", "other", "o.txt"), "utf8")).toBe("o");
    expect(readFileSync(join(outside, "x.txt"), "utf8")).toBe("x");
    expect(existsSync(join(root, "parent", "emptyother"))).toBe(true);
    for (const link of ["link", "self", "up", "outside"]) {
      expect(lstatSync(join(root, "parent", "target", link)).isSymbolicLink()).toBe(true);
    }
  }

  const target = () => remoteEntry("target", `/${base}/parent/target`, true);

  it("a recursive delete never enters a link and stops where it cannot remove one alone", async () => {
    const e = await rejection(deleteRemoteRecursive(fs, target()));
    if (linksVisible) expect(e.message).toMatch(LINK_STOP);
    else expect(e.message).toContain("文件夹不是空的");
    expectOutsideIntact();
  });

  it("the one-call delete of a folder holds to the same rule", async () => {
    const e = await rejection(fs.delete(`/${base}/parent/target`));
    if (linksVisible) expect(e.message).toMatch(LINK_STOP);
    expectOutsideIntact();
  });

  it("a copy leaves links out instead of copying outside the folder or into itself, and counts them", async () => {
    const result = await pasteRemote(false, `/${base}/copies`, fs, [target()], app.service);
    const copied = join(root, "copies", "target");
    expect(result.summary).toMatch(linksVisible ? /^完成 1 项，跳过 [3-5] 个链接$/ : /^完成 1 项$/);
    expect(readdirSync(copied).sort()).toEqual(["file.txt", "real"]);
    // Never the 40-odd nested folders a followed loop leaves.
    expect(
      execFileSync("find", [join(root, "copies"), "-type", "d"], { encoding: "utf8" }).split("\n").length,
    ).toBeLessThan(6);
    expectOutsideIntact();
  });
});
