/*
 * Drives FtpFileSystem against pyftpdlib servers started inside the tests, once with TLS on the
 * data connections and once with a server that resets them. The connect helper records each server
 * and client in module-level arrays, and afterEach drains both, so a test that fails halfway still
 * has its connections closed. Files made on the local side share one temporary folder that lives
 * until the last test is done.
 */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { AppException } from "../../src/core/errors/app_exception.js";
import { MemoryDebugLog } from "../../src/engine/platform/debug_log.js";
import { FtpFileSystem } from "../../src/engine/protocol/ftp/ftp_file_system.js";
import { TrustStore } from "../../src/engine/services/trust_store.js";
import { rejection } from "../../src/engine/testing/expect_rejection.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { startPyftpdlib } from "../servers/pyftpdlib.js";
import { type FtpTestServer, sha256 } from "../servers/vsftpd.js";
import { ftpConfig, pinCertificate } from "./ftp_support.js";

let local: string;
const servers: FtpTestServer[] = [];
const open: FtpFileSystem[] = [];

beforeAll(() => {
  local = makeTempDir("ftps-data");
});

afterEach(async () => {
  // splice(0) empties the array as it hands over the entries, so the next test starts with none.
  // Clients disconnect first, while their server is still running.
  for (const fs of open.splice(0)) await fs.disconnect();
  for (const server of servers.splice(0)) await server.stop();
});

afterAll(() => removeDir(local));

async function connect(server: FtpTestServer): Promise<FtpFileSystem> {
  // Registered before the steps that can fail, so afterEach stops the server even when connecting
  // throws.
  servers.push(server);
  const trustStore = new TrustStore(join(local, `trust-${server.port}.json`));
  // The pin has to be in the trust store before connect runs. A server without TLS has no
  // certificate and skips this.
  if (server.cert) await pinCertificate(trustStore, server, server.cert);
  const fs = new FtpFileSystem(server.tls, { trustStore, log: new MemoryDebugLog() });
  open.push(fs);
  await fs.connect(ftpConfig(server));
  return fs;
}

describe("explicit FTPS data connections on pyftpdlib's TLS handler", () => {
  it("lists, downloads and uploads over protected data connections, one after another", async () => {
    const server = await startPyftpdlib("plain", { tls: true });
    const fs = await connect(server);
    // Each listing needs a data connection of its own, so three in a row show that TLS also works
    // on the later ones.
    for (let i = 0; i < 3; i++) {
      expect((await fs.list("/")).map((e) => e.name)).toEqual(expect.arrayContaining(["hello.txt", "中文 目录"]));
    }
    const got = join(local, "hello.txt");
    await fs.download(got, "/hello.txt");
    expect(readFileSync(got, "utf8")).toBe("hello from ftp\n");

    // 3 MiB + 17 is 3,145,745 bytes, so the last block is a partial one. The pattern wraps at 256:
    // i = 9 gives 279, stored as 23.
    const big = Buffer.alloc(3 * 1024 * 1024 + 17);
    for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 255;
    const source = join(local, "big.bin");
    writeFileSync(source, big);
    await fs.upload(source, "/中文 目录/big.bin");
    expect(sha256(readFileSync(join(server.root, "中文 目录", "big.bin")))).toBe(sha256(big));
    // An empty upload sends no bytes, yet the file must still be created: readFileSync would throw
    // if it were absent.
    const empty = join(local, "empty.bin");
    writeFileSync(empty, "");
    await fs.upload(empty, "/empty.bin");
    expect(readFileSync(join(server.root, "empty.bin")).length).toBe(0);
    expect((await fs.list("/中文 目录")).find((e) => e.name === "big.bin")?.size).toBe(big.length);
  });
});

describe("a server that resets the data connection", () => {
  it("names the data connection as what failed, and the session goes on", async () => {
    const server = await startPyftpdlib("reset-data");
    const fs = await connect(server);
    const listed = await rejection(fs.list("/"), AppException);
    expect(listed.code).not.toBe("network");
    expect(listed.message).toMatch(/^数据连接失败: 服务器(关闭|中断)了数据连接（/);
    const fetched = await rejection(fs.download(join(local, "never.txt"), "/hello.txt"), AppException);
    expect(fetched.code).not.toBe("network");
    expect(fetched.message).toContain("数据连接失败: 服务器");

    // Commands without a data connection still work on the same instance.
    await fs.mkdir("/made-after");
    expect(existsSync(join(server.root, "made-after"))).toBe(true);
    expect(await fs.homeFolder()).toBe("/");
    // A second listing fails the same way after commands have succeeded, so the instance reports
    // the data connection anew.
    const again = await rejection(fs.list("/"), AppException);
    expect(again.message).toMatch(/^数据连接失败: /);
  });
});
