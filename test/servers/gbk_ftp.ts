import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import iconv from "iconv-lite";
import { freePort } from "./common.js";
import { launchPyftpdScript } from "./pyftpdlib.js";
import { chownToFtpUser, type FtpTestServer, passiveRange, prepareFtpRoot } from "./vsftpd.js";

const SCRIPT = fileURLToPath(new URL("./gbk_ftp_server.py", import.meta.url));

/** A name as GBK bytes, for writing files under their GBK names with node:fs (which takes Buffer paths). */
export function gbk(name: string): Buffer {
  return iconv.encode(name, "gbk");
}

/** A local path of GBK-named segments under `root`. */
export function gbkPath(root: string, ...names: string[]): Buffer {
  return Buffer.concat([Buffer.from(root), ...names.map((n) => Buffer.concat([Buffer.from("/"), gbk(n)]))]);
}

/** The text of `说明.txt`, a GBK text file with CRLF line breaks. */
export const GBK_NOTE = "你好，世界\r\n这是 GBK 编码的说明文件。\r\n";

/**
 * GBK-named fixtures: `中文目录/照片一.txt`, `说明.txt` (GBK text) and `bad\xff.txt`, a name holding a byte
 * that is no GBK character.
 */
export function writeGbkFixtures(root: string): void {
  mkdirSync(gbkPath(root, "中文目录"));
  writeFileSync(gbkPath(root, "中文目录", "照片一.txt"), "photo");
  writeFileSync(gbkPath(root, "说明.txt"), iconv.encode(GBK_NOTE, "gbk"));
  writeFileSync(Buffer.concat([Buffer.from(`${root}/bad`), Buffer.of(0xff), Buffer.from(".txt")]), "odd");
}

/**
 * An FTP server whose names are GBK bytes and that does not claim UTF-8 (gbk_ftp_server.py on Debian's
 * pyftpdlib), on a free loopback port unless `port` is given. Serves `root` when given (its names as they are
 * on disk), else a fresh folder holding `writeGbkFixtures`. Paths start at "/", the served root. `claimUtf8`:
 * the server says UTF-8 all the same (FEAT lists UTF8, OPTS UTF8 ON is accepted), as vsftpd does on a GBK disk.
 */
export async function startGbkFtp(
  options: { root?: string; port?: number; claimUtf8?: boolean } = {},
): Promise<FtpTestServer> {
  const prepared = prepareFtpRoot("gbkftp");
  const root = options.root ?? prepared.root;
  if (!options.root) {
    // The shared fixtures are UTF-8 names: only the ASCII ones stay, so every other name is GBK.
    rmSync(join(root, "中文 目录"), { recursive: true });
    writeGbkFixtures(root);
    chownToFtpUser(root);
  }
  const port = options.port ?? (await freePort());
  const passive = await passiveRange();
  return launchPyftpdScript("gbk ftp", SCRIPT, options.claimUtf8 ? ["claim-utf8"] : [], {
    root,
    port,
    passivePorts: passive,
    dir: prepared.dir,
    cert: undefined,
  });
}
