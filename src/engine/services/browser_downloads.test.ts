/*
 * Checks the download header for awkward names and a zip made from a remote tree held in plain
 * objects. The zip case runs the whole way: the tree is listed into items, the items are streamed
 * into an archive on disk, and Python's zipfile reads it back, so it needs python3 under /usr/bin.
 */
import { execFileSync } from "node:child_process";
import { createWriteStream, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { remoteEntry } from "../../core/models/remote_entry.js";
import type { RemoteFileSystem } from "../protocol/remote_file_system.js";
import { attachmentDisposition, zipItems, zipStream } from "./browser_downloads.js";

describe("attachmentDisposition", () => {
  // Each character the plain name cannot carry becomes one underscore, so 报告 turns into two. The
  // encoded name also escapes apostrophes and parentheses, which encodeURIComponent leaves as they
  // are.
  it.each([
    ["report.pdf", `attachment; filename="report.pdf"; filename*=UTF-8''report.pdf`],
    ["报告 (1).pdf", `attachment; filename="__ (1).pdf"; filename*=UTF-8''%E6%8A%A5%E5%91%8A%20%281%29.pdf`],
    ['a"b;c%.txt', `attachment; filename="a_b_c_.txt"; filename*=UTF-8''a%22b%3Bc%25.txt`],
    ["it's.zip", `attachment; filename="it's.zip"; filename*=UTF-8''it%27s.zip`],
  ])("%s", (name, header) => {
    expect(attachmentDisposition(name)).toBe(header);
  });
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "korvane-zip-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("zip of a remote tree", () => {
  it("holds the tree with UTF-8 names and each file's bytes, leaves links out and tames bad names", async () => {
    // The link is marked as a folder too, so it would be listed if the link flag were not looked
    // at first.
    const tree: Record<string, ReturnType<typeof remoteEntry>[]> = {
      "/照片": [
        remoteEntry("二月", "/照片/二月", true),
        remoteEntry("a.txt", "/照片/a.txt", false, 5),
        remoteEntry("link", "/照片/link", true, undefined, undefined, true),
      ],
      "/照片/二月": [remoteEntry("..\\evil", "/照片/二月/..\\evil", false, 3)],
    };
    const bytes: Record<string, string> = { "/照片/a.txt": "alpha", "/照片/二月/..\\evil": "bad" };
    // Without `listWithin` the walk falls back to plain `list`.
    const fs = { list: async (p: string) => tree[p] ?? [] } as unknown as RemoteFileSystem;
    const items = await zipItems(fs, [{ path: "/照片", name: "照片", isDir: true }]);
    const opened: string[] = [];
    const zip = zipStream(
      items,
      async (p) => {
        opened.push(p);
        return Readable.from([Buffer.from(bytes[p] ?? "")]);
      },
      () => {},
    );
    const file = join(dir, "out.zip");
    await pipeline(zip, createWriteStream(file));
    // Prints name, UTF-8 flag and content of each member; reading a member also makes zipfile
    // check its CRC.
    const listing = execFileSync(
      "/usr/bin/python3",
      [
        "-c",
        "import sys,zipfile,json\nz=zipfile.ZipFile(sys.argv[1])\nprint(json.dumps([[i.filename,i.flag_bits&0x800,z.read(i).decode()] for i in z.infolist()]))",
        file,
      ],
      { encoding: "utf8" },
    );
    // A folder comes before its contents, and 二月 is finished before a.txt, following the order of
    // the listing.
    expect(JSON.parse(listing)).toEqual([
      ["照片/", 0x800, ""],
      ["照片/二月/", 0x800, ""],
      ["照片/二月/.._evil", 0x800, "bad"],
      ["照片/a.txt", 0x800, "alpha"],
    ]);
    // Fetched one after another as the archive reached them, the link never.
    expect(opened).toEqual(["/照片/二月/..\\evil", "/照片/a.txt"]);
  });
});
