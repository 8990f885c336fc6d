/*
 * Checks that the SFTP client translates file names between text and the server's encoding while
 * leaving file contents untouched. Operations go through the client with ordinary strings, and the
 * results are then read from the served disk as raw bytes, since a listing through the client
 * could hide an encoding error that cancels itself out. The first group shares one OpenSSH
 * testbed, whose tree is written before the tests, and opens a connection per test with the
 * encoding it needs. The second repeats the main operations on two other SFTP servers, each with
 * its own tree and trust store.
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import iconv from "iconv-lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pendingTrustOf } from "../../src/core/errors/trust_required_exception.js";
import { ConnectionConfig } from "../../src/core/models/connection_config.js";
import { PathUtils } from "../../src/core/utils/path_utils.js";
import { SftpFileSystem } from "../../src/engine/protocol/sftp/sftp_file_system.js";
import { TrustStore } from "../../src/engine/services/trust_store.js";
import { rejection } from "../../src/engine/testing/expect_rejection.js";
import { startAsyncssh } from "../servers/asyncssh.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { GBK_NOTE, gbk, gbkPath, writeGbkFixtures } from "../servers/gbk_ftp.js";
import { startProftpdSftp } from "../servers/proftpd_sftp.js";
import { chownToFtpUser, type FtpTestServer } from "../servers/vsftpd.js";
import { type SftpTestbed, startSftpTestbed } from "./sftp_support.js";

/**
 * Comparing digests keeps a failed comparison readable where the contents run to megabytes.
 */
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");
/**
 * latin1 maps each character to one byte, so this name really contains the single byte ff, which
 * no UTF-8 string could produce.
 */
const BAD = Buffer.from("bad\xff.txt", "latin1");
/** Larger than one read and one write, so transfers run with several requests in flight. */
const BIG = randomBytes(3 * 1024 * 1024 + 4321);

let bed: SftpTestbed;
let root: string;
const local = makeTempDir("sftp-gbk");
/**
 * Connections made by the helper below; they are closed before the testbed is disposed of.
 */
const open: SftpFileSystem[] = [];

beforeAll(async () => {
  bed = await startSftpTestbed({ fixture: false });
  root = bed.server.root;
  writeGbkFixtures(root);
  writeFileSync(gbkPath(root, "大文件.bin"), BIG);
  writeFileSync(join(root, "hello.txt"), "hello");
  // The link's target is stored in GBK bytes as well, so the server can follow it on disk and the
  // client has to decode it when showing details.
  symlinkSync(gbk("中文目录"), gbkPath(root, "目录链接"));
  const owner = statSync(root);
  // Runs after the last write, so that everything created above gets the owner of the root. The h
  // option changes links themselves instead of what they point to.
  execFileSync("chown", ["-hR", `${owner.uid}:${owner.gid}`, root]);
});
afterAll(async () => {
  for (const fs of open) await fs.disconnect();
  await bed?.dispose();
  removeDir(local);
});

/**
 * Opens a session that differs from the others only in its name encoding. The object is registered
 * before connecting, so cleanup reaches it even when the connect fails.
 */
async function connect(nameEncoding: string): Promise<SftpFileSystem> {
  const fs = bed.make();
  open.push(fs);
  const { host, port, user, password } = bed.server;
  await fs.connect(
    ConnectionConfig.of({
      id: "sftp-gbk",
      name: "GBK",
      protocol: "sftp",
      host,
      port,
      username: user,
      password,
      nameEncoding,
    }),
  );
  return fs;
}

/** The names in a folder of the served disk, as bytes in hex. */
function diskNames(...folder: string[]): string[] {
  // Raw bytes in hex avoid decoding by Node: 中 shows as d6d0 when stored in GBK but as e4b8ad when
  // stored in UTF-8.
  return readdirSync(gbkPath(root, ...folder), { encoding: "buffer" }).map((b) => b.toString("hex"));
}

const r = (...names: string[]) => [root, ...names].join("/");

describe("SFTP with names in GBK", () => {
  it("lists the names readable, says which encoding it uses, follows a link, and reads what it lists", async () => {
    const fs = await connect("gb18030");
    expect(fs.securityNotice()).toBe("此连接的文件名按 GBK 编码显示和发送");
    const entries = await fs.list(root);
    const names = entries.map((e) => e.name);
    expect(names).toEqual(expect.arrayContaining(["中文目录", "目录链接", "说明.txt", "大文件.bin"]));
    expect(entries.find((e) => e.name === "目录链接")).toMatchObject({ isDir: true, isLink: true });
    expect((await fs.details(r("目录链接"))).linkTarget).toBe("中文目录");
    expect((await fs.list(r("目录链接"))).map((e) => e.name)).toEqual(["照片一.txt"]);
    expect(await fs.sizeOf(r("中文目录", "照片一.txt"))).toBe(5);
    // Only names are translated. The contents arrive as the GBK bytes on disk, so the test has to
    // decode them itself.
    expect(iconv.decode(Buffer.from(await fs.readBytes(r("说明.txt"), 0, 1000)), "gbk")).toBe(GBK_NOTE);
    // The end of the range is exclusive: 1000 to 2000 means bytes 1000 through 1999, just as in
    // subarray.
    expect(Buffer.from(await fs.readBytes(r("大文件.bin"), 1000, 2000)).equals(BIG.subarray(1000, 2000))).toBe(true);
    expect(await fs.homeFolder()).toMatch(/^\//);
  });

  it("downloads and uploads byte for byte under exactly the GBK names, replacing an existing file", async () => {
    const fs = await connect("gb18030");
    await fs.download(join(local, "big.bin"), r("大文件.bin"));
    expect(sha256(readFileSync(join(local, "big.bin")))).toBe(sha256(BIG));
    const chunks: Buffer[] = [];
    // Starting at 5 leaves 3,150,044 of the 3,150,049 bytes, so a stream that ignored its offset
    // would give another digest.
    for await (const c of await fs.openByteRange(r("大文件.bin"), 5, BIG.length)) chunks.push(c as Buffer);
    expect(sha256(Buffer.concat(chunks))).toBe(sha256(BIG.subarray(5)));

    await fs.upload(join(local, "big.bin"), r("中文目录", "上传的文件.bin"));
    expect(sha256(readFileSync(gbkPath(root, "中文目录", "上传的文件.bin")))).toBe(sha256(BIG));
    writeFileSync(join(local, "small.txt"), "新的内容");
    // The new content is 12 bytes and replaces more than three megabytes, so the exact match below
    // also proves that no tail of the old file remains.
    await fs.upload(join(local, "small.txt"), r("中文目录", "上传的文件.bin"));
    expect(readFileSync(gbkPath(root, "中文目录", "上传的文件.bin"), "utf8")).toBe("新的内容");
    // Comparing the whole folder rules out a leftover temporary file and a second copy under a
    // UTF-8 name. Both sides are sorted because the order of a directory read is not fixed.
    expect(diskNames("中文目录").sort()).toEqual(
      [gbk("照片一.txt"), gbk("上传的文件.bin")].map((b) => b.toString("hex")).sort(),
    );
  });

  it("makes, renames and deletes Chinese names under their GBK bytes, and a name with a byte GBK has no character for", async () => {
    const fs = await connect("gb18030");
    await fs.mkdir(r("新建文件夹"));
    expect(diskNames()).toContain(gbk("新建文件夹").toString("hex"));
    await fs.rename(r("新建文件夹"), r("改名后的文件夹"));
    expect(diskNames()).toContain(gbk("改名后的文件夹").toString("hex"));
    expect(diskNames()).not.toContain(gbk("新建文件夹").toString("hex"));
    await fs.delete(r("改名后的文件夹"));
    expect(existsSync(gbkPath(root, "改名后的文件夹"))).toBe(false);

    // How the odd byte is displayed is left open, so the entry is found by its beginning, and the
    // path from the listing is used for everything that follows.
    const odd = (await fs.list(root)).find((e) => e.name.startsWith("bad"));
    expect(odd).toBeDefined();
    await fs.download(join(local, "odd.txt"), odd!.path);
    expect(readFileSync(join(local, "odd.txt"), "utf8")).toBe("odd");
    await fs.rename(odd!.path, r("奇怪的名字.txt"));
    expect(diskNames()).toContain(gbk("奇怪的名字.txt").toString("hex"));
    // Renaming back is the real check: the listed path must turn into the byte ff again, not into
    // a replacement character.
    await fs.rename(r("奇怪的名字.txt"), odd!.path);
    expect(diskNames()).toContain(BAD.toString("hex"));
    await fs.delete(odd!.path);
    expect(diskNames()).not.toContain(BAD.toString("hex"));
  });

  it("a chosen encoding that cannot hold a new name refuses it before anything is created", async () => {
    // Big5 is a set for traditional Chinese and lacks the simplified 简, so the name used below
    // cannot be written in it.
    const fs = await connect("big5");
    expect(fs.securityNotice()).toBe("此连接的文件名按 Big5 编码显示和发送");
    writeFileSync(join(local, "up.txt"), "x");
    const before = diskNames();
    const message = "名称「简体」无法用 Big5 编码表示，服务器上无法创建";
    for (const attempt of [
      () => fs.mkdir(r("简体")),
      () => fs.upload(join(local, "up.txt"), r("简体")),
      () => fs.rename(r("hello.txt"), r("简体")),
    ]) {
      expect((await rejection(attempt())).message).toBe(message);
    }
    // The unchanged listing shows that no folder or partial upload appeared and that hello.txt
    // kept its name.
    expect(diskNames()).toEqual(before);
  });

  it("自动 stays UTF-8 on SFTP: a GBK name shows as unreadable and is refused, never sent as something else", async () => {
    const fs = await connect("auto");
    expect(fs.securityNotice()).toBeUndefined();
    const names = (await fs.list(root)).map((e) => e.name);
    expect(names).not.toContain("中文目录");
    // U+FFFD is what decoding puts in place of bytes that are not valid UTF-8, so the original
    // bytes can no longer be recovered from this name.
    const garbled = names.find((n) => n.includes("\uFFFD"));
    expect(garbled).toBeDefined();
    await rejection(fs.delete(r(garbled!)));
    // The folder must still be there under its own bytes after the refused deletion.
    expect(diskNames()).toContain(gbk("中文目录").toString("hex"));
  });
});

describe.each([
  ["asyncssh", startAsyncssh],
  ["proftpd mod_sftp", startProftpdSftp],
])("SFTP with names in GBK on %s", (_name, start) => {
  let server: FtpTestServer;
  let trustDir: string;
  let fs: SftpFileSystem;
  // Builds the path as the SFTP client sees it. The checks on disk use the server's root instead,
  // because the two need not be the same path.
  const at = (...names: string[]) => PathUtils.join(server.remoteRoot, names.join("/"));

  beforeAll(async () => {
    server = await start();
    writeGbkFixtures(server.root);
    writeFileSync(gbkPath(server.root, "大文件.bin"), BIG);
    // Has to follow the last write, or files created later would not belong to the account that
    // logs in.
    chownToFtpUser(server.root);
    trustDir = makeTempDir("sftp-gbk-trust");
    const trustStore = new TrustStore(join(trustDir, "trusted_servers.json"));
    const { host, port, user, password } = server;
    const config = ConnectionConfig.of({
      id: "sftp-gbk",
      name: "GBK",
      protocol: "sftp",
      host,
      port,
      username: user,
      password,
      nameEncoding: "gb18030",
    });
    // The first connect is meant to fail: its error carries the host, port and fingerprint of the
    // unknown key. Once these are stored, a second object using the same store can connect.
    const probe = new SftpFileSystem({ trustStore });
    const pending = pendingTrustOf(await rejection(probe.connect(config), Error));
    await trustStore.trust("sshHostKey", pending!.host, pending!.port, pending!.fingerprint);
    fs = new SftpFileSystem({ trustStore });
    await fs.connect(config);
  });
  afterAll(async () => {
    await fs?.disconnect();
    await server?.stop();
    if (trustDir) removeDir(trustDir);
  });

  it("lists, downloads, uploads, makes, renames and deletes under exactly the GBK bytes", async () => {
    expect((await fs.list(server.remoteRoot)).map((e) => e.name)).toEqual(
      expect.arrayContaining(["中文目录", "说明.txt", "大文件.bin"]),
    );
    await fs.download(join(local, "other.bin"), at("大文件.bin"));
    expect(sha256(readFileSync(join(local, "other.bin")))).toBe(sha256(BIG));
    await fs.upload(join(local, "other.bin"), at("中文目录", "上传.bin"));
    expect(sha256(readFileSync(gbkPath(server.root, "中文目录", "上传.bin")))).toBe(sha256(BIG));
    await fs.mkdir(at("新建文件夹"));
    await fs.rename(at("新建文件夹"), at("改名后"));
    // A function, so that each check reads the disk afresh and sees the state after the latest
    // operation.
    const names = () => readdirSync(server.root, { encoding: "buffer" }).map((b) => b.toString("hex"));
    expect(names()).toContain(gbk("改名后").toString("hex"));
    await fs.delete(at("改名后"));
    expect(names()).not.toContain(gbk("改名后").toString("hex"));
  });
});
