/*
 * Checks how FtpFileSystem handles file names on servers whose disk holds them as GBK bytes. The
 * tests act through an FTP session and then read the served folder directly, so a wrong encoding
 * cannot hide behind a matching decode. The first suite shares one server and its disk, and its
 * order matters: the second test renames the photo that the first one reads. The second suite
 * starts a server of its own that claims UTF-8. Sessions are collected in one list and closed at
 * the end.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import iconv from "iconv-lite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FtpFileSystem } from "../../src/engine/protocol/ftp/ftp_file_system.js";
import { rejection } from "../../src/engine/testing/expect_rejection.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { GBK_NOTE, gbk, gbkPath, startGbkFtp } from "../servers/gbk_ftp.js";
import type { FtpTestServer } from "../servers/vsftpd.js";
import { ftpConfig } from "./ftp_support.js";

let server: FtpTestServer;
const local = makeTempDir("ftp-gbk");
const open: FtpFileSystem[] = [];

beforeAll(async () => {
  server = await startGbkFtp();
});
afterAll(async () => {
  for (const fs of open) await fs.disconnect();
  await server?.stop();
  removeDir(local);
});

async function connect(nameEncoding = "auto"): Promise<FtpFileSystem> {
  const fs = new FtpFileSystem(false);
  // Listed before connecting, so a session whose connect fails is disconnected in the end too.
  open.push(fs);
  await fs.connect(ftpConfig(server, server.password, nameEncoding));
  return fs;
}

/** The names in a folder of the served disk, as bytes in hex. */
function diskNames(...folder: string[]): string[] {
  // Read as buffers, because decoding as UTF-8 would replace invalid bytes and make different
  // names look alike. 中 in GBK shows up here as "d6d0".
  return readdirSync(gbkPath(server.root, ...folder), { encoding: "buffer" }).map((b) => b.toString("hex"));
}

/**
 * latin1 maps \xff to the single byte ff, giving 62 61 64 ff 2e 74 78 74; UTF-8 would write c3 bf
 * in its place.
 */
const BAD = Buffer.from("bad\xff.txt", "latin1");

describe("an FTP server whose names are GBK", () => {
  it("auto: lists the names readable, says which encoding it uses, and opens and reads what it lists", async () => {
    const fs = await connect();
    const names = (await fs.list("/")).map((e) => e.name);
    expect(names).toEqual(expect.arrayContaining(["中文目录", "说明.txt", "hello.txt"]));
    expect(fs.securityNotice()).toBe("此服务器的文件名不是 UTF-8，已按 GBK 编码显示和发送");
    expect((await fs.list("/中文目录")).map((e) => e.name)).toEqual(["照片一.txt"]);
    await fs.download(join(local, "note.txt"), "/说明.txt");
    // The note's content is GBK as well. It must arrive byte for byte, since only names are
    // converted.
    expect(iconv.decode(readFileSync(join(local, "note.txt")), "gbk")).toBe(GBK_NOTE);
    expect(await fs.sizeOf("/中文目录/照片一.txt")).toBe(5);
  });

  it("creates, uploads and renames Chinese names under exactly their GBK bytes, from a session that listed nothing", async () => {
    // Nothing is listed first, so the session has to send GBK without a listing to learn it from.
    const fs = await connect();
    await fs.mkdir("/新建文件夹");
    writeFileSync(join(local, "up.txt"), "上传的内容");
    await fs.upload(join(local, "up.txt"), "/新建文件夹/上传文件.txt");
    await fs.rename("/中文目录/照片一.txt", "/中文目录/改名后的照片.txt");
    expect(diskNames()).toContain(gbk("新建文件夹").toString("hex"));
    // Inside the folders the whole content is compared, so a second copy under UTF-8 bytes, or the
    // old name left after the rename, would fail.
    expect(diskNames("新建文件夹")).toEqual([gbk("上传文件.txt").toString("hex")]);
    expect(diskNames("中文目录")).toEqual([gbk("改名后的照片.txt").toString("hex")]);
    expect(readFileSync(gbkPath(server.root, "新建文件夹", "上传文件.txt"), "utf8")).toBe("上传的内容");
    // The folder still contains the upload, so this also covers deleting one that is not empty.
    await fs.delete("/新建文件夹");
    expect(existsSync(gbkPath(server.root, "新建文件夹"))).toBe(false);
  });

  it("a listed name with a byte that is no GBK character still downloads, renames and deletes", async () => {
    const fs = await connect();
    // Found by its prefix, so the test does not depend on how the stray byte is displayed. The
    // calls below pass the listed path back unchanged, and it has to lead to the original bytes.
    const odd = (await fs.list("/")).find((e) => e.name.startsWith("bad"));
    expect(odd).toBeDefined();
    await fs.download(join(local, "odd.txt"), odd!.path);
    expect(readFileSync(join(local, "odd.txt"), "utf8")).toBe("odd");
    await fs.rename(odd!.path, "/奇怪的名字.txt");
    expect(diskNames()).toContain(gbk("奇怪的名字.txt").toString("hex"));
    // The listed path now serves as the target of a rename, so it must also be turned back into
    // the ff byte when a name is written.
    await fs.rename("/奇怪的名字.txt", odd!.path);
    expect(diskNames()).toContain(BAD.toString("hex"));
    await fs.delete(odd!.path);
    expect(diskNames()).not.toContain(BAD.toString("hex"));
  });

  it("a chosen encoding that cannot represent a new name refuses it before anything is created", async () => {
    const fs = await connect("big5");
    expect(fs.securityNotice()).toBe("此连接的文件名按 Big5 编码显示和发送");
    writeFileSync(join(local, "up.txt"), "x");
    const before = diskNames();
    const message = "名称「简体」无法用 Big5 编码表示，服务器上无法创建";
    // Functions rather than promises, so each attempt starts only after the one before was
    // refused. Big5 has no code for 简.
    for (const attempt of [
      () => fs.mkdir("/简体"),
      () => fs.upload(join(local, "up.txt"), "/简体"),
      () => fs.rename("/hello.txt", "/简体"),
    ]) {
      expect((await rejection(attempt())).message).toBe(message);
    }
    // The same names as before show that no folder or empty file was created and that hello.txt
    // kept its name.
    expect(diskNames()).toEqual(before);
  });
});

describe("an FTP server that says UTF-8 over a disk of GBK names", () => {
  let claiming: FtpTestServer;
  beforeAll(async () => {
    claiming = await startGbkFtp({ claimUtf8: true });
  });
  afterAll(() => claiming?.stop());

  it("auto: shows each GBK name readable and opens it as its bytes; new names stay UTF-8 as the server asked", async () => {
    const fs = new FtpFileSystem(false);
    open.push(fs);
    await fs.connect(ftpConfig(claiming));
    expect((await fs.list("/")).map((e) => e.name)).toEqual(expect.arrayContaining(["中文目录", "说明.txt"]));
    expect(fs.securityNotice()).toBe("此服务器的部分文件名不是 UTF-8，已按 GBK 编码显示；新建的名称仍按 UTF-8 发送");
    expect((await fs.list("/中文目录")).map((e) => e.name)).toEqual(["照片一.txt"]);
    await fs.download(join(local, "claimed.txt"), "/中文目录/照片一.txt");
    expect(readFileSync(join(local, "claimed.txt"), "utf8")).toBe("photo");
    // One path in two encodings: the existing parent must be sent as its GBK bytes, the new child
    // as UTF-8, e696b0e5bbba.
    await fs.mkdir("/中文目录/新建");
    // diskNames reads the first suite's server, so this folder is read directly.
    const inside = readdirSync(gbkPath(claiming.root, "中文目录"), { encoding: "buffer" }).map((b) =>
      b.toString("hex"),
    );
    expect(inside).toContain(Buffer.from("新建").toString("hex"));
  });
});
