/**
 * Opening a zip of 10,000 members as a folder: the engine reads the central directory, decodes the names and
 * builds the tree (every folder visited), against Info-ZIP's `unzip -l` and libarchive's `bsdtar -tf` listing the
 * same archive. All read the same file from a RAM folder; rounds are interleaved with the order alternating, until the median ratio has
 * settled. Ratio > 1: the engine is faster.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { localByteSource } from "../src/engine/services/archive/byte_source.js";
import { ZipArchive } from "../src/engine/services/archive/zip_archive.js";
import {
  Goals,
  interleave,
  medianInterval,
  memoryDir,
  pairRatios,
  ROUNDS,
  ratioText,
  seconds,
  spread,
  timed,
} from "./bench_support.js";

const MEMBERS = Number(process.env.BENCH_ARCHIVE_MEMBERS ?? 10_000);
/** The screen should open an archive no slower than the reference tool lists it. */
const TARGET = 1.0;

const dir = memoryDir("bench-archive");
const goals = new Goals();
const src = join(dir, "src");
for (let i = 0; i < MEMBERS; i++) {
  const folder = join(src, `目录${i % 100}`, `子目录${i % 7}`);
  if (i < 700) mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `文件${i}.txt`), `member ${i}\n`);
}
const zip = join(dir, "big.zip");
execFileSync("zip", ["-q", "-r", zip, "."], { cwd: src });

let count = 0;
const engine = () =>
  timed(async () => {
    const archive = await ZipArchive.open(await localByteSource(zip));
    count = archive.tree.plan("").files.length;
    await archive.close();
  });
const unzip = () =>
  seconds(() => {
    execFileSync("unzip", ["-l", zip], { maxBuffer: 64 * 1024 * 1024 });
  });
const bsdtar = () =>
  seconds(() => {
    execFileSync("bsdtar", ["-tf", zip], { maxBuffer: 64 * 1024 * 1024 });
  });

await engine();
if (count !== MEMBERS) throw new Error(`engine listed ${count} files, expected ${MEMBERS}`);
const r = await interleave(ROUNDS.min, { engine, unzip, bsdtar }, (x) => [
  pairRatios(x.unzip, x.engine),
  pairRatios(x.bsdtar, x.engine),
]);
const vsUnzip = medianInterval(pairRatios(r.unzip, r.engine));
const vsBsdtar = medianInterval(pairRatios(r.bsdtar, r.engine));
console.log(`Listing a zip of ${MEMBERS.toLocaleString("en-US")} members (Chinese names, 700 folders), file in RAM`);
console.log(`  engine (open + whole tree)  ${spread(r.engine.map((s) => s * 1000))} ms`);
console.log(`  unzip -l                    ${spread(r.unzip.map((s) => s * 1000))} ms`);
console.log(`  bsdtar -tf                  ${spread(r.bsdtar.map((s) => s * 1000))} ms`);
console.log(`  ratio unzip/engine time  ${ratioText(vsUnzip)}${goals.check("vs unzip -l", vsUnzip.median >= TARGET)}`);
console.log(
  `  ratio bsdtar/engine time ${ratioText(vsBsdtar)}${goals.check("vs bsdtar -tf", vsBsdtar.median >= TARGET)}`,
);
goals.finish();
