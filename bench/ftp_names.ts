/**
 * Listing a folder of Chinese names over FTP against curl's LIST of the same folder, on two pyftpdlib servers
 * that both answer LIST with Unix lines: the harness's GBK server (names are GBK bytes, no UTF8 in FEAT), read
 * with 文件名编码 自动 (UTF-8 until a name is not, then GB18030) and with GB18030 chosen; and the same names in
 * UTF-8 on pyftpdlib without MLSD, with 自动 (the codec reading each name) and, as the baseline without any name
 * codec, with UTF-8 chosen (basic-ftp decodes the listing itself). The engine parses, decodes and
 * sorts; curl only prints the lines. Each side's fixed cost (curl's start, connect and login; the engine's CWD
 * and passive set-up) is measured by listing an empty folder and subtracted; rounds are interleaved and go on
 * until the ratios have settled.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { FtpFileSystem } from "../src/engine/protocol/ftp/ftp_file_system.js";
import { ftpConfig } from "../test/integration/ftp_support.js";
import { gbkPath, startGbkFtp } from "../test/servers/gbk_ftp.js";
import { startPyftpdlib } from "../test/servers/pyftpdlib.js";
import type { FtpTestServer } from "../test/servers/vsftpd.js";
import {
  fixedCostsText,
  Goals,
  interleave,
  netMilliseconds,
  pairRatios,
  printComparison,
  ROUNDS,
  seconds,
  timed,
  timeRows,
} from "./bench_support.js";

const COUNT = Number(process.env.BENCH_FTP_NAMES ?? 20_000);
/** The GBK listing may cost more than the UTF-8 one by decoding, but not by more than a fifth. */
const TARGET_OVER_UTF8 = 0.8;
const BIG = "大目录";
const EMPTY = "空目录";
const nameOf = (i: number) => `照片 第${i}张 风景.jpg`;

const [gbkServer, utf8Server] = await Promise.all([startGbkFtp(), startPyftpdlib("follow")]);
const goals = new Goals();

async function connect(server: FtpTestServer, nameEncoding: string): Promise<FtpFileSystem> {
  const fs = new FtpFileSystem(false);
  await fs.connect(ftpConfig(server, server.password, nameEncoding));
  return fs;
}

/** curl's LIST of a folder, its name given as the server's bytes, percent-encoded. */
function curlList(server: FtpTestServer, bytes: Buffer): number {
  const path = [...bytes].map((b) => `%${b.toString(16).padStart(2, "0")}`).join("");
  return seconds(() =>
    execFileSync(
      "curl",
      ["-sS", "--user", `${server.user}:${server.password}`, `ftp://127.0.0.1:${server.port}/${path}/`],
      { maxBuffer: 1 << 28 },
    ),
  );
}

try {
  for (const dir of [BIG, EMPTY]) {
    mkdirSync(gbkPath(gbkServer.root, dir));
    mkdirSync(join(utf8Server.root, dir));
  }
  for (let i = 0; i < COUNT; i++) {
    writeFileSync(gbkPath(gbkServer.root, BIG, nameOf(i)), "");
    writeFileSync(join(utf8Server.root, BIG, nameOf(i)), "");
  }
  const auto = await connect(gbkServer, "auto");
  const chosen = await connect(gbkServer, "gb18030");
  const utf8 = await connect(utf8Server, "utf-8");
  const utf8Auto = await connect(utf8Server, "auto");
  for (const fs of [auto, chosen, utf8, utf8Auto]) {
    const names = (await fs.list(`/${BIG}`)).map((e) => e.name);
    if (names.length !== COUNT || !names.includes(nameOf(7))) throw new Error("a listing came out wrong");
  }
  const gbk = (name: string) => gbkPath("", name).subarray(1);
  const sides = (dir: string) => ({
    refGbk: () => curlList(gbkServer, gbk(dir)),
    refUtf8: () => curlList(utf8Server, Buffer.from(dir)),
    auto: () => timed(() => auto.list(`/${dir}`)),
    chosen: () => timed(() => chosen.list(`/${dir}`)),
    utf8: () => timed(() => utf8.list(`/${dir}`)),
    utf8Auto: () => timed(() => utf8Auto.list(`/${dir}`)),
  });
  const fixed = await interleave(ROUNDS.min, sides(EMPTY));
  const net = netMilliseconds(fixed);
  const r = await interleave(ROUNDS.min, sides(BIG), (r) => [
    pairRatios(net(r, "refGbk"), net(r, "auto")),
    pairRatios(net(r, "utf8"), net(r, "auto")),
    pairRatios(net(r, "utf8"), net(r, "utf8Auto")),
  ]);
  for (const fs of [auto, chosen, utf8, utf8Auto]) await fs.disconnect();

  console.log(
    `${COUNT} Chinese names in one folder, pyftpdlib LIST on loopback; fixed costs subtracted (ms): ${fixedCostsText(fixed)}`,
  );
  printComparison(
    goals,
    ["reference ms (spread)", "engine ms (spread)"],
    timeRows(r, net, [
      ["GBK names, 自动, against curl", "refGbk", "auto", undefined],
      ["GBK names, GB18030 chosen, vs curl", "refGbk", "chosen", undefined],
      ["UTF-8 names, UTF-8 chosen, vs curl", "refUtf8", "utf8", undefined],
      ["UTF-8 names, 自动, vs curl", "refUtf8", "utf8Auto", undefined],
      ["GBK 自动 against UTF-8 without codec", "utf8", "auto", TARGET_OVER_UTF8],
      ["UTF-8 自动 against UTF-8 without codec", "utf8", "utf8Auto", TARGET_OVER_UTF8],
    ]),
  );
} finally {
  await Promise.all([gbkServer.stop(), utf8Server.stop()]);
}
goals.finish();
