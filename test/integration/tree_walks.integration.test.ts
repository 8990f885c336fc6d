/*
 * Checks searching, adding up and checksumming below a folder on a real SFTP server, and entry
 * details on two FTP servers. The SFTP tests share one small tree, built on disk before the
 * session connects and only read afterwards, so the expected names, sizes and counts follow from
 * the setup. A link in that tree leads to a folder outside it, and its contents would change both
 * the search results and the totals if a walk entered it. Walks report through a callback and stop
 * through an abort signal, and the tests exercise both.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RemoteEntry } from "../../src/core/models/remote_entry.js";
import { PathUtils } from "../../src/core/utils/path_utils.js";
import type { SftpFileSystem } from "../../src/engine/protocol/sftp/sftp_file_system.js";
import { remoteChecksum } from "../../src/engine/services/checksums.js";
import { folderTotal, searchTree } from "../../src/engine/services/tree_walks.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { type FtpTestbed, startFtpTestbed } from "./ftp_support.js";
import { type SftpTestbed, startSftpTestbed } from "./sftp_support.js";

describe("walks below a folder on a real SFTP server", () => {
  let bed: SftpTestbed;
  let fs: SftpFileSystem;
  let root: string;
  let temp: string;

  beforeAll(async () => {
    bed = await startSftpTestbed({ fixture: false });
    await bed.trustCurrentKey();
    // This local path is also handed to the walks as the remote one and compared with the paths
    // they find, so the server has to show the same absolute paths as the machine.
    root = join(bed.server.root, "tree");
    mkdirSync(join(root, "一", "二", "三"), { recursive: true });
    writeFileSync(join(root, "一", "二", "三", "报告-final.pdf"), Buffer.alloc(3000, 1));
    writeFileSync(join(root, "一", "报告草稿.txt"), "draft");
    writeFileSync(join(root, "一", "二", "other.bin"), Buffer.alloc(1000, 2));
    // Outside the walked folder, reachable only through a link: never searched nor counted.
    mkdirSync(join(bed.server.root, "outside"));
    writeFileSync(join(bed.server.root, "outside", "报告-outside.pdf"), Buffer.alloc(500_000));
    symlinkSync(join(bed.server.root, "outside"), join(root, "一", "link-out"));
    const owner = statSync(bed.server.root);
    // Files written by the test take the owner of the served folder. The -h flag changes the link
    // itself and not what it points to.
    execFileSync("chown", ["-hR", `${owner.uid}:${owner.gid}`, bed.server.root]);
    fs = bed.make();
    await fs.connect(bed.config);
    temp = makeTempDir("tree-walk-temp");
  });

  afterAll(async () => {
    await fs?.disconnect();
    await bed?.dispose();
    if (temp) removeDir(temp);
  });

  it("finds names three levels down, by text or pinyin initials, streaming batches and never through a link", async () => {
    const found: RemoteEntry[] = [];
    let batches = 0;
    // An interval of 0 keeps reports from being held back and merged, which is why more than one
    // batch can be expected below.
    const end = await searchTree(
      fs,
      root,
      "报告",
      (r) => {
        batches++;
        found.push(...r.found);
      },
      new AbortController().signal,
      { reportEveryMs: 0 },
    );
    // Sorted on both sides because the order in which folders are visited is not part of the
    // contract.
    expect(found.map((e) => e.path).sort()).toEqual(
      [join(root, "一", "二", "三", "报告-final.pdf"), join(root, "一", "报告草稿.txt")].sort(),
    );
    expect(batches).toBeGreaterThan(1);
    // A third result would be the PDF behind the link, whose name matches too.
    expect(end).toMatchObject({ truncated: false, cancelled: false, results: 2 });
    const byInitials: string[] = [];
    // The initials of 报告草稿 (bao gao cao gao) are b, g, c, g. The PDF shares only the first two
    // characters, so it must not match.
    await searchTree(
      fs,
      root,
      "bgcg",
      (r) => byInitials.push(...r.found.map((e) => e.name)),
      new AbortController().signal,
    );
    expect(byInitials).toEqual(["报告草稿.txt"]);
  });

  it("stops when cancelled and when a limit is reached", async () => {
    const stop = new AbortController();
    // The search is aborted from inside its own first report, so cancelling has to work while the
    // walk is running.
    const end = await searchTree(fs, root, "e", () => stop.abort(), stop.signal, { reportEveryMs: 0 });
    expect(end.cancelled).toBe(true);
    // The tree holds seven entries with its folders and the link, so a limit of two is reached
    // well before the walk ends.
    const limited = await searchTree(fs, root, "", () => {}, new AbortController().signal, { maxResults: 2 });
    expect([limited.truncated, limited.results]).toEqual([true, 2]);
  });

  it("adds up a folder's files and counts them, leaving links unentered", async () => {
    const seen: number[] = [];
    const total = await folderTotal(fs, root, (t) => seen.push(t.bytes), new AbortController().signal, {
      reportEveryMs: 0,
    });
    // 3000 + 5 + 1000 gives 4005 bytes, the 5 being the text "draft"; following the link would add
    // another 500000.
    expect({ bytes: total.bytes, files: total.files, folders: total.folders }).toEqual({
      bytes: 3000 + 5 + 1000,
      // Three files and the link, which adds nothing.
      files: 4,
      folders: 3,
    });
    expect(seen.length).toBeGreaterThan(0);
  });

  it.each(["md5", "sha1", "sha256"] as const)("gives the %s of a file as the system's tool does", async (algo) => {
    const file = join(root, "一", "二", "三", "报告-final.pdf");
    const progress: number[] = [];
    const hex = await remoteChecksum(fs, file, algo, temp, (b) => progress.push(b), new AbortController().signal);
    // The tool prints the digest, then spaces and the path, so the part before the first space is
    // the digest. It reads the file from disk, independently of the session.
    const tool = execFileSync(`${algo}sum`, [file]).toString().split(" ")[0];
    expect(hex).toBe(tool);
    // The last report must equal the file's size, 3000 bytes.
    expect(progress.at(-1)).toBe(3000);
  });
});

describe.each([
  ["vsftpd", "vsftpd"],
  ["proftpd", "proftpd"],
] as const)("details of an entry on %s", (_name, server) => {
  let bed: FtpTestbed;

  beforeAll(async () => {
    bed = await startFtpTestbed({ server, tls: false });
  });

  // The promise is returned so that the runner waits for the server to stop before the next one is
  // started.
  afterAll(() => bed?.dispose());

  it("gives the permissions and owner its listing line names, and no chmod", async () => {
    const file = join(bed.server.root, "权限.txt");
    writeFileSync(file, "x");
    chmodSync(file, 0o640);
    // Copies owner and group from the served folder, so the server's user can read a file whose
    // mode gives other users nothing.
    execFileSync("chown", ["--reference", bed.server.root, file]);
    const fs = await bed.connected();
    const details = await fs.details(PathUtils.join(bed.server.remoteRoot, "权限.txt"));
    // vsftpd names owners by number unless configured otherwise; proftpd by name.
    const owners = execFileSync("stat", ["-c", "%U %u", file]).toString().trim().split(" ");
    expect(details.mode).toBe(0o640);
    expect(owners).toContain(details.owner);
    expect(details.canChmod).toBeUndefined();
    // A missing entry must surface as the shared error code and not as the server's own reply.
    await expect(fs.details(PathUtils.join(bed.server.remoteRoot, "没有.txt"))).rejects.toMatchObject({
      code: "notFound",
    });
  });
});
