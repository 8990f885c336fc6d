/**
 * SFTP throughput on loopback against OpenSSH's own `sftp` client, same server, same cipher, one run:
 * download and upload of a 512 MiB file and a ranged stream from its middle to its end (`reget` for the
 * reference), as MB/s and as a ratio; plus the engine's memory while streaming. The two clients take turns,
 * five rounds; each side's median round counts (robust against other work on the machine), the best rounds
 * are printed beside. The reference's connection set-up (an empty batch) is subtracted from its times.
 */
import { execFileSync } from "node:child_process";
import {
  closeSync,
  createWriteStream,
  existsSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  truncateSync,
} from "node:fs";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { startSftpTestbed } from "../test/integration/sftp_support.js";
import { makeTempDir } from "../test/servers/common.js";
import { MiB, median, runSftp, seconds, timed, writeRandomFile } from "./bench_support.js";

const SIZE = Number(process.env.BENCH_SFTP_MIB ?? 512) * MiB;
const CIPHER = "aes128-gcm@openssh.com";
const RUNS = Number(process.env.BENCH_SFTP_RUNS ?? 5);

const bed = await startSftpTestbed({ fixture: false });
// Local copies live in memory (tmpfs) when there is one, so the disk's write-back, shared with whatever else
// runs on the machine, does not decide the figures of either client.
const local = existsSync("/dev/shm") ? mkdtempSync("/dev/shm/korvane-bench-sftp-") : makeTempDir("bench-sftp");
let ok = true;
try {
  const remoteFile = join(bed.server.root, "big.bin");
  const owner = statSync(bed.server.root);
  writeRandomFile(remoteFile, SIZE);
  execFileSync("chown", [`${owner.uid}:${owner.gid}`, remoteFile]);

  const sftpBatch = (commands: string): number => seconds(() => runSftp(bed.server, commands, CIPHER));

  const best = (xs: number[]) => Math.min(...xs);
  const mbps = (bytes: number, s: number) => bytes / 1e6 / s;

  /** Peak resident memory while `work` runs, sampled every 20 ms. */
  async function peakRss(work: () => Promise<unknown>): Promise<{ before: number; peak: number }> {
    global.gc?.();
    const before = process.memoryUsage().rss;
    let peak = before;
    const timer = setInterval(() => {
      peak = Math.max(peak, process.memoryUsage().rss);
    }, 20);
    try {
      await work();
    } finally {
      clearInterval(timer);
    }
    return { before, peak: Math.max(peak, process.memoryUsage().rss) };
  }

  const fs = bed.make({ ciphers: [CIPHER] });
  await fs.connect(bed.config);

  const half = Math.floor(SIZE / 2);
  const dlLocal = join(local, "down.bin");
  const ranged = async (start: number, end: number) => {
    const target = join(local, "range.bin");
    truncateSync(target, 0);
    const stream = await fs.openByteRange(remoteFile, start, end);
    await pipeline(stream, createWriteStream(target, { flags: "r+", start }));
  };

  const setup: number[] = [];
  const ref = { down: [] as number[], up: [] as number[], range: [] as number[] };
  const eng = { down: [] as number[], up: [] as number[], range: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    setup.push(sftpBatch("pwd"));
    ref.down.push(sftpBatch(`get ${remoteFile} ${join(local, "ref-down.bin")}`));
    ref.up.push(sftpBatch(`put ${join(local, "ref-down.bin")} ${join(bed.server.root, "ref-up.bin")}`));
    const partial = join(local, "ref-range.bin");
    rmSync(partial, { force: true });
    closeSync(openSync(partial, "w"));
    truncateSync(partial, half);
    ref.range.push(sftpBatch(`reget ${remoteFile} ${partial}`));

    eng.down.push(await timed(() => fs.download(dlLocal, remoteFile)));
    eng.up.push(await timed(() => fs.upload(dlLocal, join(bed.server.root, "up.bin"))));
    closeSync(openSync(join(local, "range.bin"), "w"));
    eng.range.push(await timed(() => ranged(half, SIZE)));
  }
  if (statSync(dlLocal).size !== SIZE || statSync(join(bed.server.root, "up.bin")).size !== SIZE) {
    throw new Error("a transfer came out the wrong size");
  }

  const connect = Math.min(...setup);
  const rows: [string, number, number[], number[]][] = [
    ["download", SIZE, ref.down, eng.down],
    ["upload", SIZE, ref.up, eng.up],
    ["ranged (middle to end)", SIZE - half, ref.range, eng.range],
  ];
  const targets: Record<string, number> = { download: 0.9, upload: 0.9, "ranged (middle to end)": 0.8 };
  console.log(
    `file ${SIZE / MiB} MiB, cipher ${CIPHER}, ${RUNS} rounds; sftp connect ${(connect * 1000).toFixed(0)} ms subtracted`,
  );
  console.log("what                     sftp MB/s   engine MB/s   ratio   target   (best rounds: sftp, engine, ratio)");
  for (const [what, bytes, refS, engS] of rows) {
    const r = mbps(bytes, median(refS) - connect);
    const e = mbps(bytes, median(engS));
    const rm = mbps(bytes, best(refS) - connect);
    const em = mbps(bytes, best(engS));
    const ratio = e / r;
    if (ratio < targets[what]!) ok = false;
    console.log(
      `${what.padEnd(24)} ${r.toFixed(0).padStart(9)} ${e.toFixed(0).padStart(13)} ${ratio.toFixed(2).padStart(7)} ${targets[what]!.toFixed(1).padStart(8)}   (${rm.toFixed(0)}, ${em.toFixed(0)}, ${(em / rm).toFixed(2)})`,
    );
  }

  // Memory: a short and a full-length stream; flat means the peak does not grow with the length streamed.
  const small = await peakRss(() => ranged(0, 32 * MiB));
  const full = await peakRss(() => ranged(0, SIZE));
  const dl = await peakRss(() => fs.download(dlLocal, remoteFile));
  const fmt = (m: { before: number; peak: number }) =>
    `peak RSS ${(m.peak / MiB).toFixed(0)} MiB (+${((m.peak - m.before) / MiB).toFixed(1)} MiB)`;
  console.log(`memory: stream 32 MiB ${fmt(small)}; stream ${SIZE / MiB} MiB ${fmt(full)}; download ${fmt(dl)}`);

  await fs.disconnect();
} finally {
  await bed.dispose();
  rmSync(local, { recursive: true, force: true });
}
console.log(ok ? "all targets met" : "below target");
