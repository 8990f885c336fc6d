/**
 * Listing a folder of Chinese names over SFTP against OpenSSH's `sftp` (`ls -l`) of the same folder, on one
 * sshd: the names as GBK bytes on disk, read with 文件名编码 GBK (the engine's own SFTP client, each name
 * decoded from its bytes), and the same names in UTF-8 read with 自动 (ssh2's client) as the baseline
 * without a codec. The engine lists, decodes, follows nothing (no links) and sorts; `sftp` prints the lines.
 * Each side's fixed cost (sftp's start, key exchange and login; the engine's OPENDIR and CLOSE) is measured
 * by listing an empty folder and subtracted; rounds are interleaved and go on until the ratios have settled.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import iconv from "iconv-lite";
import { ConnectionConfig } from "../src/core/models/connection_config.js";
import type { SftpFileSystem } from "../src/engine/protocol/sftp/sftp_file_system.js";
import { startSftpTestbed } from "../test/integration/sftp_support.js";
import {
  fixedCostsText,
  Goals,
  interleave,
  netMilliseconds,
  pairRatios,
  printComparison,
  ROUNDS,
  runSftp,
  seconds,
  serversInMemory,
  timed,
  timeRows,
} from "./bench_support.js";

const COUNT = Number(process.env.BENCH_SFTP_NAMES ?? 10_000);
/** The GBK listing may cost more than ssh2's UTF-8 one by decoding, but not by more than a fifth. */
const TARGET_OVER_UTF8 = 0.8;
const nameOf = (i: number) => `照片 第${i}张 风景.jpg`;

const serverFiles = serversInMemory();
const bed = await startSftpTestbed({ fixture: false });
const goals = new Goals();
try {
  const root = bed.server.root;
  for (const dir of ["gbk", "utf8", "empty"]) mkdirSync(join(root, dir));
  for (let i = 0; i < COUNT; i++) {
    writeFileSync(Buffer.concat([Buffer.from(`${root}/gbk/`), iconv.encode(nameOf(i), "gbk")]), "");
    writeFileSync(join(root, "utf8", nameOf(i)), "");
  }
  const owner = statSync(root);
  execFileSync("chown", ["-R", `${owner.uid}:${owner.gid}`, root]);

  const connect = async (nameEncoding: string): Promise<SftpFileSystem> => {
    const fs = bed.make();
    const { host, port, user, password } = bed.server;
    await fs.connect(
      ConnectionConfig.of({ id: "b", name: "b", protocol: "sftp", host, port, username: user, password, nameEncoding }),
    );
    return fs;
  };
  const gbk = await connect("gb18030");
  const utf8 = await connect("auto");
  for (const [fs, dir] of [
    [gbk, "gbk"],
    [utf8, "utf8"],
  ] as const) {
    const names = (await fs.list(`${root}/${dir}`)).map((e) => e.name);
    if (names.length !== COUNT || !names.includes(nameOf(7))) throw new Error("a listing came out wrong");
  }
  const sides = (gbkDir: string, utf8Dir: string) => ({
    refGbk: () => seconds(() => runSftp(bed.server, `ls -l ${root}/${gbkDir}`)),
    gbk: () => timed(() => gbk.list(`${root}/${gbkDir}`)),
    refUtf8: () => seconds(() => runSftp(bed.server, `ls -l ${root}/${utf8Dir}`)),
    utf8: () => timed(() => utf8.list(`${root}/${utf8Dir}`)),
  });
  const fixed = await interleave(ROUNDS.min, sides("empty", "empty"));
  const net = netMilliseconds(fixed);
  const r = await interleave(ROUNDS.min, sides("gbk", "utf8"), (r) => [
    pairRatios(net(r, "refGbk"), net(r, "gbk")),
    pairRatios(net(r, "utf8"), net(r, "gbk")),
  ]);
  await gbk.disconnect();
  await utf8.disconnect();

  console.log(
    `${COUNT} Chinese names in one folder, OpenSSH sftp-server on loopback, server files in ${serverFiles}; fixed costs subtracted (ms): ${fixedCostsText(fixed)}`,
  );
  printComparison(
    goals,
    ["reference ms (spread)", "engine ms (spread)"],
    timeRows(r, net, [
      ["GBK names, GBK chosen, vs sftp ls -l", "refGbk", "gbk", undefined],
      ["UTF-8 names, 自动 (ssh2), vs sftp ls -l", "refUtf8", "utf8", undefined],
      ["GBK (own client) against UTF-8 (ssh2)", "utf8", "gbk", TARGET_OVER_UTF8],
    ]),
  );
} finally {
  await bed.dispose();
}
goals.finish();
