/*
 * Checks that a name which exists on an FTP server but is missing from its listings is still found
 * before something is written over it. One test runs pasteAcross from a local folder and records
 * the questions it asks; the other asks PasteApiTarget which of the given paths are taken. They
 * share one server, and each writes the server's .env itself, so neither depends on what the other
 * left.
 */
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ConflictAnswer, ConflictChoice, type ConflictQuestion } from "../../src/core/models/paste_conflict.js";
import type { AppServices } from "../../src/engine/app_services.js";
import { LocalConfinement } from "../../src/engine/local/local_confinement.js";
import { LocalFs } from "../../src/engine/local/local_fs_io.js";
import type { DebugLog } from "../../src/engine/platform/debug_log.js";
import type { RemoteFileSystem } from "../../src/engine/protocol/remote_file_system.js";
import { PasteApiTarget } from "../../src/engine/server/api/paste_api.js";
import type { TabScope } from "../../src/engine/server/tab_scope.js";
import { type Place, pasteAcross } from "../../src/engine/services/place_copy.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { type FtpTestbed, startFtpTestbed } from "./ftp_support.js";

describe("a paste onto a hidden name that the server leaves out of its listings", () => {
  let bed: FtpTestbed;
  let fs: RemoteFileSystem;
  let dir: string;
  let device: Place;

  beforeAll(async () => {
    // vsftpd's hide_file keeps matching names out of every listing, LIST -a included, yet serves them.
    bed = await startFtpTestbed({ server: "vsftpd", tls: false }, { extraConfig: ["hide_file={.*}"] });
    // Opens the root to all accounts, so the one the server writes with can create files there;
    // the 0o666 on .env below does the same for overwriting.
    chmodSync(bed.server.root, 0o777);
    fs = await bed.connected();
    dir = makeTempDir("hidden-conflicts");
    const documents = join(dir, "documents");
    mkdirSync(documents);
    writeFileSync(join(documents, ".env"), "NEW=1\n");
    const local = new LocalFs({ folders: { documents } });
    device = { kind: "local", fs: local, root: await LocalConfinement.of(documents, local.secrets) };
  });
  afterAll(async () => {
    // The optional calls let this run when beforeAll failed before setting everything.
    await fs?.disconnect();
    await bed?.dispose();
    if (dir) removeDir(dir);
  });

  it.each([
    [ConflictChoice.skip, "OLD=1\n"],
    [ConflictChoice.replace, "NEW=1\n"],
  ])("asks before writing, and %s does what it says", async (choice, after) => {
    const target = join(bed.server.root, ".env");
    // Written anew for each case, because replacing leaves NEW=1 behind.
    writeFileSync(target, "OLD=1\n");
    chmodSync(target, 0o666);
    // The precondition of the test: if the listing showed .env, the conflict could be found
    // without looking any further.
    expect((await fs.list(bed.server.remoteRoot)).map((e) => e.name)).not.toContain(".env");
    const asked: ConflictQuestion[] = [];
    // The legs here run a job's body at once with a callback that does nothing, and put temporary
    // files in the test's own folder.
    const result = await pasteAcross({
      isCut: false,
      source: device,
      samePlace: false,
      items: [{ name: ".env", path: join(dir, "documents", ".env"), isDir: false }],
      target: { kind: "remote", fs, caseInsensitive: false },
      targetFolder: bed.server.remoteRoot,
      // Records each question, so the check below proves that exactly one was asked, and for .env.
      // The answer applies to that one item.
      ask: async (q): Promise<ConflictAnswer> => {
        asked.push(q);
        return { choice, applyToAll: false };
      },
      legs: { job: (_name, _fss, body) => body(() => {}), temporaryPath: (n) => join(dir, `tmp-${n}`) },
    });
    expect(asked.map((q) => q.name)).toEqual([".env"]);
    expect(result.failed).toBe(0);
    expect(readFileSync(target, "utf8")).toBe(after);
  });

  it("names a hidden file an upload would land on, for the upload to ask about it", async () => {
    writeFileSync(join(bed.server.root, ".env"), "OLD=1\n");
    // byId answers any id with the same config, so the "c" passed below is arbitrary. The factory
    // makes a new client rather than reusing fs.
    const services = {
      repository: { byId: () => bed.config, withPassword: async () => bed.config },
      factory: { create: () => bed.make() },
      log: { log: () => {} } as unknown as DebugLog,
    } as unknown as AppServices;
    const tab = { own: (d: unknown) => d, release: () => {} } as unknown as TabScope;
    const root = bed.server.remoteRoot;
    // Of the two candidate paths one exists and the other does not. Getting back .env without
    // .npmrc shows that the paths are looked up, not just echoed.
    const names = await new PasteApiTarget(services, tab).folderNames("c", [root], [`${root}/.env`, `${root}/.npmrc`]);
    expect(names.names[0]).toContain(".env");
    expect(names.names[0]).not.toContain(".npmrc");
  });
});
