/*
 * Pastes files and folders between live SFTP, SMB and FTP servers and a local documents folder,
 * then checks both the reported counts and what is really on disk. The servers start once and are
 * shared by the whole suite, so each test keeps to file and folder names of its own. A test writes
 * its files straight into a served folder, gives them to the server's user, pastes through the
 * connected sessions and reads the outcome from the local folders, not through the protocol.
 * Conflict questions are answered from a script that also records them.
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppErrorCode, AppException } from "../../src/core/errors/app_exception.js";
import type { ClipboardItem } from "../../src/core/models/browse_clipboard.js";
import type { ConflictAnswer, ConflictChoice, ConflictQuestion } from "../../src/core/models/paste_conflict.js";
import { PathUtils } from "../../src/core/utils/path_utils.js";
import { LocalConfinement } from "../../src/engine/local/local_confinement.js";
import { LocalFs } from "../../src/engine/local/local_fs_io.js";
import { type CopyLegs, type Place, pasteAcross } from "../../src/engine/services/place_copy.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { ftpPeer, type Peer, SFTP_PEER, smbPeer } from "./peers_support.js";

/**
 * Adds to what is there: files named in `tree` are written over and others stay, so a second call
 * can change part of an earlier tree.
 */
function writeTree(root: string, tree: Record<string, string>): void {
  for (const [p, content] of Object.entries(tree)) {
    mkdirSync(dirname(join(root, p)), { recursive: true });
    writeFileSync(join(root, p), content);
  }
}

/** Every file under `root` with its content, by relative path. */
function readTree(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string, prefix: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const rel = prefix ? `${prefix}/${e.name}` : e.name;
      // The entry type is that of the name itself, so a symbolic link is neither folder nor file
      // and drops out. An empty folder leaves no trace either, so tests that care about one must
      // look for it separately.
      if (e.isDirectory()) walk(join(dir, e.name), rel);
      else if (e.isFile()) out[rel] = readFileSync(join(dir, e.name), "utf8");
    }
  };
  walk(root, "");
  return out;
}

/** Answers each question by the name asked about (`*` for any other), recording each one. */
function scripted(answers: Record<string, [ConflictChoice, boolean]> = {}) {
  const asked: ConflictQuestion[] = [];
  return {
    asked,
    ask: async (q: ConflictQuestion): Promise<ConflictAnswer | undefined> => {
      asked.push(q);
      // An answer under the exact name wins over "*". With neither, the caller gets undefined, so
      // a test that passes no script has no choice to offer if a question comes up.
      const a = answers[q.name] ?? answers["*"];
      return a && { choice: a[0], applyToAll: a[1] };
    },
  };
}

describe("pastes between places: SFTP, SMB and the device", () => {
  let sftp: Peer;
  let smb: Peer;
  let ftp: Peer;
  let dir: string;
  let device: Place;
  let legs: CopyLegs;
  // Joins one part at a time onto the peer's remote root, so remote(sftp, "dup", "notes") is the
  // root, then "dup", then "notes".
  const remote = (peer: Peer, ...parts: string[]) => parts.reduce((a, p) => PathUtils.join(a, p), peer.remoteRoot);
  const item = (path: string, name: string, isDir: boolean): ClipboardItem => ({ path, name, isDir });

  beforeAll(async () => {
    [sftp, smb, ftp] = await Promise.all([SFTP_PEER.start(), smbPeer().start(), ftpPeer().start()]);
    dir = makeTempDir("place-copy");
    const documents = join(dir, "documents");
    mkdirSync(documents);
    const fs = new LocalFs({ folders: { documents } });
    device = { kind: "local", fs, root: await LocalConfinement.of(documents, fs.secrets) };
    let n = 0;
    legs = {
      // Runs the copy at once and waits for it, with a callback that drops whatever it is told.
      job: (_name, _fileSystems, body) => body(() => {}),
      // The counter keeps files of the same name apart, as in tmp-0-a.txt and tmp-1-a.txt. They
      // lie beside the documents folder, not in it, so they cannot turn up among the pasted files.
      temporaryPath: (name) => join(dir, `tmp-${n++}-${name}`),
    };
  });
  afterAll(async () => {
    // A setup that failed early leaves these unset, hence the optional calls.
    await Promise.all([sftp?.dispose(), smb?.dispose(), ftp?.dispose()]);
    if (dir) removeDir(dir);
  });

  // Built anew for each paste around the one shared session; `more` opens a further session of the
  // same account for copies that run side by side.
  const sftpPlace = (): Place => ({ kind: "remote", fs: sftp.fs, caseInsensitive: false, more: () => sftp.another() });
  // Names that differ only in case count as one here, which is what makes "D.txt" clash with
  // "d.txt" in the merge test.
  const smbPlace = (): Place => ({ kind: "remote", fs: smb.fs, caseInsensitive: true, more: () => smb.another() });

  it("copies a tree SFTP → SMB with its structure, three files at a time, leaves a link out, and merges into a folder, asking per file", async () => {
    const src = join(sftp.root, "tree-src");
    writeTree(src, {
      "tree-docs/a.txt": "alpha",
      "tree-docs/sub/b.txt": "bravo",
      "tree-docs/c.txt": "charlie",
      "tree-docs/d.txt": "delta",
    });
    // Points out of the tree on purpose: were it followed, the contents of /etc would show up in
    // the copy.
    symlinkSync("/etc", join(src, "tree-docs", "outside"));
    sftp.own(src);
    const first = await pasteAcross({
      isCut: false,
      source: sftpPlace(),
      samePlace: false,
      items: [item(remote(sftp, "tree-src", "tree-docs"), "tree-docs", true)],
      target: smbPlace(),
      targetFolder: "/",
      ask: scripted().ask,
      legs,
      parallel: 3,
    });
    // `succeeded` counts the items that were picked, not the files in them: four files in one
    // folder make 1.
    expect(first.toJson()).toMatchObject({ succeeded: 1, failed: 0, skippedLinks: 1 });
    expect(readTree(join(smb.root, "tree-docs"))).toEqual({
      "a.txt": "alpha",
      "sub/b.txt": "bravo",
      "c.txt": "charlie",
      "d.txt": "delta",
    });

    // Changed at the source, pasted again: the folder merges, and each taken name is asked about.
    writeTree(src, { "tree-docs/a.txt": "ALPHA", "tree-docs/c.txt": "CHARLIE", "tree-docs/D.txt": "x" });
    // D.txt is a new file and belongs to the test's own user until it is handed over, so this has
    // to be repeated after each write.
    sftp.own(src);
    // Each name gets its own answer with "apply to all" off, so one answer must not carry over to
    // the next file.
    const s = scripted({
      "b.txt": ["skip", false],
      "a.txt": ["replace", false],
      "c.txt": ["keepBoth", false],
      "d.txt": ["skip", false],
      "D.txt": ["keepBoth", false],
    });
    const again = await pasteAcross({
      isCut: false,
      source: sftpPlace(),
      samePlace: false,
      items: [item(remote(sftp, "tree-src", "tree-docs"), "tree-docs", true)],
      target: smbPlace(),
      targetFolder: "/",
      ask: s.ask,
      legs,
      parallel: 3,
    });
    // The two skips are b.txt and d.txt. The link is left out again and counted apart from them.
    expect(again.toJson()).toMatchObject({ failed: 0, skipped: 2, skippedLinks: 1 });
    // "D.txt" and "d.txt" are one name on SMB: asked about too, never written over.
    expect(s.asked.map((q) => q.name).sort()).toEqual(["D.txt", "a.txt", "b.txt", "c.txt", "d.txt"]);
    // Between two places a file may be replaced; the duplicate in place further down is offered
    // only keepBoth and skip.
    expect(s.asked.find((q) => q.name === "a.txt")?.choices).toEqual(["replace", "skip", "keepBoth"]);
    // The number goes before the extension, and the kept name follows the source's case: "D.txt"
    // becomes "D (1).txt" beside an untouched "d.txt".
    expect(readTree(join(smb.root, "tree-docs"))).toEqual({
      "a.txt": "ALPHA",
      "sub/b.txt": "bravo",
      "c.txt": "charlie",
      "c (1).txt": "CHARLIE",
      "d.txt": "delta",
      "D (1).txt": "x",
    });
    // Replacing went through a temporary name: nothing hidden is left beside the files.
    expect(readdirSync(join(smb.root, "tree-docs")).filter((n) => n.startsWith("."))).toEqual([]);
  });

  it("streams a file straight from one server into another: a copy SFTP → SMB, then a cut SMB → FTP", async () => {
    // 9,437,189 bytes: the odd 5 at the end keeps the length off any round block size, so a lost
    // or padded last piece would show.
    const bytes = randomBytes(9 * 1024 * 1024 + 5);
    writeFileSync(join(sftp.root, "stream.bin"), bytes);
    sftp.own(join(sftp.root, "stream.bin"));
    // Has no `more`, so this place offers just the one session.
    const ftpPlace: Place = { kind: "remote", fs: ftp.fs, caseInsensitive: false };
    // The order matters: the second hop reads the stream.bin that the first one left on SMB.
    const hops: [Peer, Place, Peer, Place][] = [
      [sftp, sftpPlace(), smb, smbPlace()],
      [smb, smbPlace(), ftp, ftpPlace],
    ];
    for (const [from, source, to, target] of hops) {
      const result = await pasteAcross({
        isCut: from === smb,
        source,
        samePlace: false,
        items: [{ ...item(remote(from, "stream.bin"), "stream.bin", false), size: bytes.length }],
        target,
        targetFolder: to.remoteRoot,
        ask: scripted().ask,
        legs,
      });
      expect(result.toJson()).toMatchObject({ succeeded: 1, failed: 0 });
      // Compared with the original bytes on both hops, so damage from the first could not pass as
      // a faithful copy in the second.
      expect(readFileSync(join(to.root, "stream.bin")).equals(bytes)).toBe(true);
    }
    // The cut's source went once its copy was whole.
    expect(existsSync(join(smb.root, "stream.bin"))).toBe(false);
  });

  it("moves a tree SMB → device, deleting each source only once it landed whole", async () => {
    // One file is larger than 64 KiB (65,536 bytes) and the other sits in a subfolder, so the move
    // has to handle both length and depth.
    writeTree(join(smb.root, "move-me"), { "one.bin": "1".repeat(70_000), "deep/two.txt": "two" });
    smb.own(join(smb.root, "move-me"));
    const result = await pasteAcross({
      isCut: true,
      source: smbPlace(),
      samePlace: false,
      items: [item("/move-me", "move-me", true)],
      target: device,
      targetFolder: join(dir, "documents"),
      ask: scripted().ask,
      legs,
    });
    expect(result.toJson()).toMatchObject({ succeeded: 1, failed: 0 });
    expect(readTree(join(dir, "documents", "move-me"))).toEqual({
      "one.bin": "1".repeat(70_000),
      "deep/two.txt": "two",
    });
    // Checks the folder itself: the emptied source folders have to go too, not just their files.
    expect(existsSync(join(smb.root, "move-me"))).toBe(false);
  });

  it("keeps a cut's source where a name was skipped", async () => {
    writeTree(join(dir, "documents"), { "keep/x.txt": "new", "keep/y.txt": "y" });
    // x.txt is now on both sides and y.txt only on the device, so one file name clashes and the
    // other is free to move.
    writeTree(sftp.root, { "keep/x.txt": "old" });
    sftp.own(join(sftp.root, "keep"));
    const result = await pasteAcross({
      isCut: true,
      source: device,
      samePlace: false,
      items: [item(join(dir, "documents", "keep"), "keep", true)],
      target: sftpPlace(),
      targetFolder: sftp.remoteRoot,
      ask: scripted({ "x.txt": ["skip", false] }).ask,
      legs,
    });
    // y.txt did move, yet `succeeded` is 0: the count is per picked item, and a folder with a
    // skipped file in it is neither a success nor a failure.
    expect(result.toJson()).toMatchObject({ succeeded: 0, failed: 0, skipped: 1 });
    expect(readTree(join(sftp.root, "keep"))).toEqual({ "x.txt": "old", "y.txt": "y" });
    // y moved; x stayed, and so did its folder.
    expect(readTree(join(dir, "documents", "keep"))).toEqual({ "x.txt": "new" });
  });

  it("says in words why a file could not land, and goes on with the rest", async () => {
    writeTree(join(dir, "documents"), { "two/ok.txt": "ok", "two/no.txt": "no" });
    // A folder of root's that the SFTP login may not write in.
    mkdirSync(join(sftp.root, "locked"), { mode: 0o755 });
    // Two different failures: no.txt exists but its target folder refuses it, while gone.txt was
    // not written at all. Both must be reported, so the first may not end the paste.
    const result = await pasteAcross({
      isCut: false,
      source: device,
      samePlace: false,
      items: [
        item(join(dir, "documents", "two", "no.txt"), "no.txt", false),
        item(join(dir, "documents", "two", "gone.txt"), "gone.txt", false),
      ],
      target: sftpPlace(),
      targetFolder: remote(sftp, "locked"),
      ask: scripted().ask,
      legs,
    });
    expect(result.failed).toBe(2);
    // Each line has to be the file's name, a colon and a text with at least one Chinese character,
    // so a bare English error from the system or server does not pass.
    for (const line of result.errors) expect(line).toMatch(/^(no|gone)\.txt: .*[\u4e00-\u9fff]/);
    // Nothing half written or temporary may be left behind either.
    expect(readdirSync(join(sftp.root, "locked"))).toEqual([]);
  });

  it("stops after a file whose job was cancelled, leaving the rest where they are", async () => {
    writeTree(join(dir, "documents"), { "three/1.txt": "1", "three/2.txt": "2", "three/3.txt": "3" });
    mkdirSync(join(sftp.root, "three-to"));
    sftp.own(join(sftp.root, "three-to"));
    const stop = new AbortController();
    let jobs = 0;
    const result = await pasteAcross({
      isCut: true,
      source: device,
      samePlace: false,
      items: ["1.txt", "2.txt", "3.txt"].map((n) => item(join(dir, "documents", "three", n), n, false)),
      target: sftpPlace(),
      targetFolder: remote(sftp, "three-to"),
      ask: scripted().ask,
      legs: {
        ...legs,
        job: async (name, fileSystems, body) => {
          // The first job passes through to the shared legs and copies 1.txt. The second aborts
          // the signal and throws before its body runs, so 2.txt is not copied at all.
          if (++jobs === 2) {
            stop.abort();
            throw new AppException("已取消", AppErrorCode.unknown);
          }
          await legs.job(name, fileSystems, body);
        },
      },
      signal: stop.signal,
    });
    // 2.txt is the one failure, and 3.txt was not begun, so it appears in neither count.
    expect(result.toJson()).toMatchObject({ succeeded: 1, failed: 1, errors: ["2.txt: 已取消"] });
    expect(readdirSync(join(sftp.root, "three-to"))).toEqual(["1.txt"]);
    expect(readdirSync(join(dir, "documents", "three")).sort()).toEqual(["2.txt", "3.txt"]);
  });

  it("duplicates in place as 'name (n)', and an answer for all holds for the rest", async () => {
    writeTree(sftp.root, { "dup/报告.pdf": "r", "dup/报告 (1).pdf": "r1", "dup/notes": "n", "dup/.rc": "rc" });
    sftp.own(join(sftp.root, "dup"));
    // "*" answers whichever name is asked about first, and true makes that answer hold for the
    // items after it.
    const s = scripted({ "*": ["keepBoth", true] });
    const result = await pasteAcross({
      isCut: false,
      source: sftpPlace(),
      samePlace: true,
      items: ["报告.pdf", "notes", ".rc"].map((n) => item(remote(sftp, "dup", n), n, false)),
      target: sftpPlace(),
      targetFolder: remote(sftp, "dup"),
      ask: s.ask,
      legs,
    });
    expect(result.succeeded).toBe(3);
    // Three names are taken but only one question comes, since the first answer covers the other
    // two.
    expect(s.asked).toHaveLength(1);
    expect(s.asked[0]).toMatchObject({ inPlace: true, choices: ["keepBoth", "skip"] });
    // "报告 (1).pdf" is taken, so the copy gets the next free number, 2. A name without an extension
    // takes the number at its end, and the leading dot of ".rc" does not start an extension, so
    // the result is ".rc (1)".
    expect(readTree(join(sftp.root, "dup"))).toEqual({
      "报告.pdf": "r",
      "报告 (1).pdf": "r1",
      "报告 (2).pdf": "r",
      notes: "n",
      "notes (1)": "n",
      ".rc": "rc",
      ".rc (1)": "rc",
    });
  });
});
