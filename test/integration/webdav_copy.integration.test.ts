/*
 * Pastes files and folders from a WebDAV server to the same server and checks that the server does
 * the copying. The client handed to `pasteAcross` is wrapped so that methods which move bytes
 * through the device reject, and asking for a temporary local path throws. Test files are written,
 * and results read, directly on the server's disk. The server, the wrapped client and the list of
 * job names are shared by a suite, so each test works in folders of its own.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ClipboardItem } from "../../src/core/models/browse_clipboard.js";
import { ConflictChoice as Choice, type ConflictChoice } from "../../src/core/models/paste_conflict.js";
import type { RemoteFileSystem } from "../../src/engine/protocol/remote_file_system.js";
import type { WebDavFileSystem } from "../../src/engine/protocol/webdav/webdav_file_system.js";
import { type CopyLegs, type Place, pasteAcross } from "../../src/engine/services/place_copy.js";
import { rejection } from "../../src/engine/testing/expect_rejection.js";
import { startApacheDav, startRcloneDav } from "../servers/apache_dav.js";
import { type DavTestbed, startDavTestbed } from "./webdav_support.js";

const sha256 = (b: Buffer) => createHash("sha256").update(b).digest("hex");

/** Every file and folder under `root` (hidden ones too), with a file's SHA-256, by relative path. */
function treeOf(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, prefix: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const rel = prefix ? `${prefix}/${e.name}` : e.name;
      if (e.isDirectory()) {
        // Folders get an entry of their own, so an empty one that was not copied shows up as a
        // difference.
        out[rel] = "folder";
        walk(join(dir, e.name), rel);
      } else out[rel] = sha256(readFileSync(join(dir, e.name)));
    }
  };
  walk(root, "");
  return out;
}

/** Whatever moves bytes through the device fails: only the server may copy. */
function serverSideOnly(fs: WebDavFileSystem): RemoteFileSystem {
  const refused = new Set(["download", "upload", "openByteRange", "readBytes", "resumeDownload", "resumeUpload"]);
  return new Proxy(fs, {
    get(target, key, receiver) {
      if (typeof key === "string" && refused.has(key)) {
        // The method still exists and fails only when called, so code that merely checks for its
        // presence behaves as usual.
        return () => Promise.reject(new Error(`${key} moved bytes through the device`));
      }
      const value = Reflect.get(target, key, receiver);
      // Bound to the real client, because a method that uses private fields would throw with the
      // proxy as `this`. As a result only calls made through the wrapper are refused, not those
      // the client makes on itself.
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

/**
 * `owner` is the account that test files are handed to. Where it is undefined nothing is chowned,
 * and the test about an unreadable member is skipped.
 */
const SERVERS = [
  { name: "Apache mod_dav", start: () => startApacheDav({ tls: false, auth: "digest" }), owner: "www-data" },
  { name: "rclone serve webdav", start: () => startRcloneDav(), owner: undefined },
];

describe.each(SERVERS)("copies inside one WebDAV server, $name", ({ start, owner }) => {
  let bed: DavTestbed;
  let dav: WebDavFileSystem;
  let place: Place;
  let root: string;
  const jobs: string[] = [];
  const legs: CopyLegs = {
    // Stands in for the transfer queue: it notes the name and runs the body at once, with a
    // progress callback that does nothing.
    job: (name, _fileSystems, body) => {
      jobs.push(name);
      return body(() => {});
    },
    temporaryPath: () => {
      throw new Error("a copy inside the server needs no local copy");
    },
  };
  const write = (files: Record<string, string | Buffer>) => {
    for (const [p, content] of Object.entries(files)) {
      mkdirSync(dirname(join(root, p)), { recursive: true });
      writeFileSync(join(root, p), content);
    }
    // Applied to the whole root, since `mkdirSync` may also have created parent folders. Left with
    // the test's own account, they could stop the server from writing into them.
    if (owner) execFileSync("chown", ["-R", `${owner}:${owner}`, root]);
  };
  const paste = (isCut: boolean, items: ClipboardItem[], targetFolder: string, choice?: ConflictChoice) =>
    pasteAcross({
      isCut,
      source: place,
      samePlace: true,
      items,
      target: place,
      targetFolder,
      // Without a choice the question is answered with undefined, so a test that expects a
      // conflict has to pass one.
      ask: async () => (choice ? { choice, applyToAll: true } : undefined),
      legs,
    });

  beforeAll(async () => {
    bed = await startDavTestbed(start);
    root = bed.server.root;
    dav = bed.make();
    await dav.connect(bed.config);
    // Pastes go through the wrapped client. The bare `dav` stays available for connecting and for
    // calling `copyWithin` directly.
    place = { kind: "remote", fs: serverSideOnly(dav), caseInsensitive: false };
  });
  afterAll(async () => {
    await dav?.disconnect();
    await bed?.dispose();
  });

  it("a file and a whole folder (an empty one inside too) are copied by the server, one job each", async () => {
    const big = Buffer.alloc(3 * 1024 * 1024, 7);
    big.write("start", 0);
    write({ "src/docs/a.bin": big, "src/docs/sub/b.txt": "bravo", "src/one.txt": "one" });
    mkdirSync(join(root, "src/docs/empty"));
    mkdirSync(join(root, "into"));
    // Repeated because the two folders above were made after `write` had handed everything over.
    if (owner) execFileSync("chown", ["-R", `${owner}:${owner}`, root]);
    // The list is shared by the suite, so names from earlier pastes are dropped before the exact
    // comparison.
    jobs.length = 0;
    const r = await paste(
      false,
      [
        { path: "/src/docs", name: "docs", isDir: true },
        { path: "/src/one.txt", name: "one.txt", isDir: false, size: 3 },
      ],
      "/into",
    );
    expect([r.succeeded, r.failed]).toEqual([2, 0]);
    expect(jobs).toEqual(["docs", "one.txt"]);
    const source = treeOf(join(root, "src"));
    expect(treeOf(join(root, "into"))).toEqual(source);
    expect(source["docs/empty"]).toBe("folder");
  });

  it("a taken name: 替换 replaces the file whole, 跳过 keeps it, 保留两者 copies beside it; a cut that replaces removes the source", async () => {
    write({ "c/new.txt": "new", "c/to/new.txt": "old", "c/cut/new.txt": "new too" });
    const item: ClipboardItem = { path: "/c/new.txt", name: "new.txt", isDir: false };
    // The cases build on each other in one target folder: skip leaves "old", replace turns it into
    // "new", and keepBoth then finds "new" there and adds `new (1).txt`. In another order the
    // expected contents would not hold.
    const cases: [ConflictChoice, Record<string, string>][] = [
      [Choice.skip, { "new.txt": "old" }],
      [Choice.replace, { "new.txt": "new" }],
      [Choice.keepBoth, { "new.txt": "new", "new (1).txt": "new" }],
    ];
    for (const [choice, expected] of cases) {
      const r = await paste(false, [item], "/c/to", choice);
      expect(r.failed, choice).toBe(0);
      const files = Object.fromEntries(
        readdirSync(join(root, "c/to")).map((n) => [n, readFileSync(join(root, "c/to", n), "utf8")]),
      );
      // No hidden copy is left beside the target.
      expect(files, choice).toEqual(expected);
    }
    const cut = await paste(true, [{ path: "/c/cut/new.txt", name: "new.txt", isDir: false }], "/c/to", Choice.replace);
    expect([cut.succeeded, cut.failed]).toEqual([1, 0]);
    expect(readFileSync(join(root, "c/to/new.txt"), "utf8")).toBe("new too");
    // The cut takes the file away but leaves the folder it was in.
    expect(readdirSync(join(root, "c/cut"))).toEqual([]);
  });

  it("never copies over a taken name unless asked to replace", async () => {
    write({ "t/a.txt": "a", "t/b.txt": "b", "t/d/x.txt": "x", "t/e/keep.txt": "keep" });
    // One pair of files and one pair of folders with contents, since a folder copied over another
    // could merge with it or wipe what it held.
    for (const [from, to, name] of [
      ["/t/a.txt", "/t/b.txt", "b.txt"],
      ["/t/d", "/t/e", "e"],
    ] as const) {
      expect((await rejection(dav.copyWithin(from, to, false))).message).toBe(`目标已存在: ${name}`);
    }
    // Compares the whole tree, so the refused copies must have left the sources as well as the
    // targets unchanged.
    expect(treeOf(join(root, "t"))).toEqual({
      "a.txt": sha256(Buffer.from("a")),
      "b.txt": sha256(Buffer.from("b")),
      d: "folder",
      "d/x.txt": sha256(Buffer.from("x")),
      e: "folder",
      "e/keep.txt": sha256(Buffer.from("keep")),
    });
  });

  it.runIf(owner !== undefined)(
    "a member the server cannot read fails the folder's copy in Chinese and leaves no partial copy",
    async () => {
      write({ "p/src/a.txt": "a", "p/src/sub/secret.txt": "s", "p/src/z.txt": "z" });
      mkdirSync(join(root, "p/to"));
      const secret = join(root, "p/src/sub/secret.txt");
      // Has to come after `write`, whose recursive chown would give the file back to the server's
      // account. Mode 0 then removes the remaining permissions.
      execFileSync("chown", ["root:root", secret]);
      chmodSync(secret, 0);
      const r = await paste(false, [{ path: "/p/src", name: "src", isDir: true }], "/p/to");
      // Apache stops at the member, answering 403 or 500 by how far it got.
      expect(r.errors).toEqual([
        expect.stringMatching(
          /^src: (没有权限: \/p\/src|复制失败: 服务器未能完成复制（HTTP 500），未留下不完整的副本)$/,
        ),
      ]);
      // `a.txt` is readable and may have been copied before the failure, so an empty folder means
      // that nothing half done was left behind.
      expect(readdirSync(join(root, "p/to"))).toEqual([]);
    },
  );
});
