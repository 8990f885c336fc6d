import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import iconv from "iconv-lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ConnectionConfig } from "../../src/core/models/connection_config.js";
import type { AppServices } from "../../src/engine/app_services.js";
import type { RemoteFileSystem } from "../../src/engine/protocol/remote_file_system.js";
import { ArchivesApiTarget } from "../../src/engine/server/api/archive_api.js";
import type { TabScope } from "../../src/engine/server/tab_scope.js";
import { ArchiveSession } from "../../src/engine/services/archive/archive_session.js";
import { remoteByteSource } from "../../src/engine/services/archive/byte_source.js";
import { writeZip } from "../../src/engine/services/archive/testing/zip_writer.js";
import { ZipArchive } from "../../src/engine/services/archive/zip_archive.js";
import { CacheLayout } from "../../src/engine/services/cache_layout.js";
import { FTP_SETUPS, startFtpTestbed } from "./ftp_support.js";
import { startSftpTestbed } from "./sftp_support.js";
import { smbConfig, startSmbTestbed } from "./smb_support.js";

/**
 * Comparing digests keeps a failed check to two short strings instead of a dump of 300,000 bytes.
 */
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");

interface Bed {
  fs: RemoteFileSystem;
  root: string;
  /**
   * Prefix that "/book.zip" is added to. For SMB it is empty, since "/" would give "//book.zip".
   */
  remote: string;
  dispose(): Promise<void>;
}

const beds: [string, () => Promise<Bed>][] = [
  [
    "SFTP on OpenSSH",
    async () => {
      const bed = await startSftpTestbed({ fixture: false });
      const fs = bed.make();
      await fs.connect(bed.config);
      return {
        fs,
        root: bed.server.root,
        remote: bed.server.remoteRoot,
        dispose: async () => {
          await fs.disconnect();
          await bed.dispose();
        },
      };
    },
  ],
  [
    "SMB on Samba",
    async () => {
      const bed = await startSmbTestbed({ bigFolders: false });
      const fs = bed.make();
      await fs.connect(smbConfig(bed.server, bed.server.shares.files));
      return {
        fs,
        root: bed.server.root,
        remote: "",
        dispose: async () => {
          await fs.disconnect();
          await bed.dispose();
        },
      };
    },
  ],
];

// Incompressible filler makes the archive large, so reading it whole would show in the byte count.
const FILLER = randomBytes(8 * 1024 * 1024);
/**
 * Used by both suites as the member that is extracted and compared.
 */
const WANTED = randomBytes(300_000);

describe.each(beds)("a zip on a server, read in ranges: %s", (_name, start) => {
  let bed: Bed;
  let work: string;
  let zipSize: number;

  beforeAll(async () => {
    bed = await start();
    work = mkdtempSync(join(tmpdir(), "korvane-remote-zip-"));
    // The filler comes first and is stored, so the wanted member starts more than 8 MiB into the
    // file. Its name goes in as raw GBK bytes, which the reader has to decode before the listing
    // can match.
    const zip = writeZip([
      { name: "filler.bin", data: FILLER, store: true },
      { name: iconv.encode("资料/第一章.bin", "gbk"), data: WANTED },
    ]);
    zipSize = zip.length;
    writeFileSync(join(bed.root, "book.zip"), zip);
    // The test's process owns what it just wrote; taking the owner from the served folder works
    // for both servers without knowing their users.
    const owner = statSync(bed.root);
    execFileSync("chown", ["-R", `${owner.uid}:${owner.gid}`, bed.root]);
  });
  afterAll(async () => {
    await bed?.dispose();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  it("lists GBK names and extracts one member byte for byte, reading a small part of the archive", async () => {
    let read = 0;
    // Inherits everything from the real session and overrides just the two ranged reads, so the
    // shared session itself stays unchanged.
    const counted: RemoteFileSystem = Object.create(bed.fs, {
      readBytes: {
        // Calls the real session, not this wrapper, so if one read is built on the other inside
        // it, the bytes are not counted twice.
        value: async (p: string, s: number, e: number) => {
          const b = await bed.fs.readBytes(p, s, e);
          read += b.length;
          return b;
        },
      },
      openByteRange: {
        value: async (p: string, s: number, e: number) => {
          // Counts the whole range asked for when it is opened, even if the reader stops early, so
          // the total can come out too high but not too low.
          read += e - s;
          return bed.fs.openByteRange(p, s, e);
        },
      },
    });
    const path = `${bed.remote}/book.zip`;
    const zip = await ZipArchive.open(remoteByteSource(counted, path, await bed.fs.sizeOf(path)));
    const session = new ArchiveSession(zip, {
      memberFolder: join(work, "members"),
      stagingFolder: () => join(work, "staged"),
    });
    try {
      expect(
        session
          .list("")
          .map((e) => e.name)
          .sort(),
      ).toEqual(["filler.bin", "资料"]);
      expect(session.list("资料").map((e) => e.name)).toEqual(["第一章.bin"]);
      const local = await session.openMember("资料/第一章.bin", undefined);
      expect(sha(readFileSync(local))).toBe(sha(WANTED));
      // The directory, one local header and the member's data: nowhere near the 8 MiB before it.
      expect(read).toBeLessThan(WANTED.length + 128 * 1024);
      expect(read).toBeLessThan(zipSize / 10);
    } finally {
      // Runs after a failed check too, and before afterAll removes the folder and disconnects the
      // session it reads from.
      await session.close();
    }
  });
});

describe("archives on FTP, which has no ranged reads, through the engine's archive API", () => {
  let ftp: Awaited<ReturnType<typeof startFtpTestbed>>;
  let home: string;
  let api: ArchivesApiTarget;

  beforeAll(async () => {
    ftp = await startFtpTestbed(FTP_SETUPS[0]!);
    home = mkdtempSync(join(tmpdir(), "korvane-ftp-archive-"));
    const folders = {
      root: home,
      documents: join(home, "documents"),
      support: join(home, "support"),
      temporary: join(home, "temporary"),
    };
    // The id has to match the one `byId` knows below, and the one the tests pass to openRemote.
    const config = { ...ftp.config, id: "ftp", name: "FTP" } as ConnectionConfig;
    // Holds only the services these tests need. The cast hides the gaps from the type checker, so
    // if the API comes to use another one, it shows up as an error at run time.
    const services = {
      cacheLayout: new CacheLayout(folders),
      repository: { byId: (id: string) => (id === "ftp" ? config : undefined), withPassword: async (c: unknown) => c },
      factory: {
        create: () => ftp.make(),
      },
      folders,
      log: { log: () => {} },
    } as unknown as AppServices;
    // Hands objects back as they are and releases nothing, so a test has to close the archive it
    // opened.
    const tab = { own: (d: unknown) => d, release: () => {} } as unknown as TabScope;
    api = new ArchivesApiTarget(services, tab);
    const src = join(home, "src");
    execFileSync("mkdir", ["-p", join(src, "文档")]);
    writeFileSync(join(src, "文档", "合同.bin"), WANTED);
    // Holds the file's entry alone and none for its folder, so the listing has to derive "文档" from
    // the path.
    writeFileSync(join(ftp.server.root, "包.zip"), writeZip([{ name: "文档/合同.bin", data: WANTED }]));
    // Packing "." gives entry names that start with "./", yet the test expects the same listing
    // and member path as for the zip.
    execFileSync("tar", ["-czf", join(ftp.server.root, "包.tar.gz"), "-C", src, "."]);
    const owner = statSync(ftp.server.root);
    execFileSync("chown", ["-R", `${owner.uid}:${owner.gid}`, ftp.server.root]);
  });
  afterAll(async () => {
    await ftp?.dispose();
    if (home) rmSync(home, { recursive: true, force: true });
  });

  /** A progress callback as a tab hands it over. */
  function heard(seen: number[]) {
    // Returns undefined for each report, which lets the download go on. `dup` gives back the same
    // function, so reports made through a duplicate land in the same array.
    const f = Object.assign((done: number) => void seen.push(done), { dup: () => f, [Symbol.dispose]: () => {} });
    return f;
  }

  it("stops the download when the screen answers that it went away, and leaves no copy", async () => {
    writeFileSync(join(ftp.server.root, "大.zip"), writeZip([{ name: "filler.bin", data: FILLER, store: true }]));
    // The chown in beforeAll ran before this file existed, so it needs its own.
    const owner = statSync(ftp.server.root);
    execFileSync("chown", [`${owner.uid}:${owner.gid}`, join(ftp.server.root, "大.zip")]);
    // Answers false to every report, which is how the screen says it is gone; the large filler
    // gives the download something to be stopped in.
    const gone = Object.assign(() => false, { dup: () => gone, [Symbol.dispose]: () => {} });
    await expect(api.openRemote("ftp", `${ftp.server.remoteRoot}/大.zip`, gone)).rejects.toThrow("已取消");
    expect(readdirSync(join(home, "temporary")).filter((f) => f.includes("qx_archive_src_"))).toEqual([]);
  });

  it.each(["包.zip", "包.tar.gz"])(
    "%s: downloaded with progress, listed, a member extracted; nothing left after close",
    async (name) => {
      const seen: number[] = [];
      const size = statSync(join(ftp.server.root, name)).size;
      const archive = await api.openRemote("ftp", `${ftp.server.remoteRoot}/${name}`, heard(seen));
      // The last report must be the archive's full size, so progress ends at 100 percent and not
      // at the last piece but one.
      expect(seen.at(-1)).toBe(size);
      expect((await archive.list("文档")).map((e) => e.name)).toEqual(["合同.bin"]);
      const local = await archive.openMember("文档/合同.bin", null);
      // The member has to be read before the close below, which deletes it along with the
      // downloaded archive.
      expect(sha(readFileSync(local))).toBe(sha(WANTED));
      await archive.close();
      expect(readdirSync(join(home, "temporary")).filter((f) => f.includes("qx_archive_src_"))).toEqual([]);
      expect(existsSync(local)).toBe(false);
    },
  );
});
