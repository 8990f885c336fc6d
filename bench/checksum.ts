/**
 * 属性's SHA-256 of a remote file against the reference way of getting it: OpenSSH's `sftp get` into a RAM
 * folder and `sha256sum` of the copy. The engine streams the file through its ranged reader into the hash,
 * without a copy. Both read the same 256 MiB file from the same sshd (in RAM) with the same cipher; rounds
 * are interleaved with the order alternating, until the median ratio has settled. Ratio > 1: the engine is
 * faster.
 */
import { execFileSync } from "node:child_process";
import { rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { remoteChecksum } from "../src/engine/services/checksums.js";
import { startSftpTestbed } from "../test/integration/sftp_support.js";
import {
  Goals,
  interleave,
  MiB,
  medianInterval,
  memoryDir,
  pairRatios,
  ROUNDS,
  ratioText,
  runSftp,
  seconds,
  serversInMemory,
  spread,
  timed,
  writeRandomFile,
} from "./bench_support.js";

const SIZE = Number(process.env.BENCH_CHECKSUM_MIB ?? 256) * MiB;
const CIPHER = "aes128-gcm@openssh.com";
/** The engine should be no slower than a download and a separate hash. */
const TARGET = 1.0;

const where = serversInMemory();
const local = memoryDir("bench-checksum");
const bed = await startSftpTestbed({ fixture: false });
const goals = new Goals();
try {
  const file = join(bed.server.root, "big.bin");
  writeRandomFile(file, SIZE);
  const owner = statSync(bed.server.root);
  execFileSync("chown", [`${owner.uid}:${owner.gid}`, file]);
  const want = execFileSync("sha256sum", [file]).toString().split(" ")[0];

  await bed.trustCurrentKey();
  const fs = bed.make({ ciphers: [CIPHER] });
  await fs.connect(bed.config);
  const copy = join(local, "copy.bin");

  const reference = () =>
    seconds(() => {
      runSftp(bed.server, `get ${file} ${copy}`, CIPHER);
      const got = execFileSync("sha256sum", [copy]).toString().split(" ")[0];
      if (got !== want) throw new Error("reference digest differs");
      rmSync(copy);
    });
  const engine = () =>
    timed(async () => {
      const got = await remoteChecksum(fs, file, "sha256", local, () => {}, new AbortController().signal);
      if (got !== want) throw new Error("engine digest differs");
    });

  const mb = SIZE / MiB;
  const r = await interleave(ROUNDS.min, { engine, reference }, (x) => [pairRatios(x.reference, x.engine)]);
  const ratio = medianInterval(pairRatios(r.reference, r.engine));
  console.log(`SHA-256 of a ${mb} MiB file over SFTP on loopback, servers' files in ${where}`);
  console.log(`  engine (stream into hash)        ${spread(r.engine.map((s) => mb / s))} MiB/s`);
  console.log(`  sftp get + sha256sum (reference) ${spread(r.reference.map((s) => mb / s))} MiB/s`);
  console.log(`  ratio reference/engine time ${ratioText(ratio)}${goals.check("checksum", ratio.median >= TARGET)}`);
  await fs.disconnect();
} finally {
  await bed.dispose();
  goals.finish();
}
