/**
 * SFTP throughput on loopback against OpenSSH's own `sftp` client, same server, same cipher on both sides:
 * download and upload of a 512 MiB file and a ranged stream from its middle to its end (`reget` for the
 * reference), as MB/s and as a ratio; and the memory of one ranged stream in a fresh process.
 *
 * Honest by construction: both clients write into the same RAM-backed folder, and the server's files are in
 * RAM too; each side's fixed cost (for sftp its start, key exchange and login; for the engine, opening the
 * file) is measured the same way, by the same transfer of an empty file, and subtracted from that side's
 * times; rounds are interleaved with the order alternating and go on until the median of the rounds'
 * ratios has settled (`ROUNDS`); its interval is printed with it, and each side's spread (min-max).
 */
import { execFileSync } from "node:child_process";
import { closeSync, createWriteStream, openSync, rmSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import { startSftpTestbed } from "../test/integration/sftp_support.js";
import {
  type Costed,
  configFields,
  costed,
  costText,
  Goals,
  interleave,
  MiB,
  median,
  medianInterval,
  memoryDir,
  pairRatios,
  ROUNDS,
  ratioText,
  reportStreamMemory,
  runSftp,
  seconds,
  serversInMemory,
  spread,
  streamMemoryInFreshProcess,
  timed,
  writeRandomFile,
} from "./bench_support.js";

const SIZE = Number(process.env.BENCH_SFTP_MIB ?? 512) * MiB;
const CIPHER = "aes128-gcm@openssh.com";
const TARGETS: Record<string, number> = {
  download: 0.9,
  upload: 0.9,
  "ranged (middle to end)": 0.8,
  cpuPerGiB: 1.0,
};
const STREAM_MEMORY_MIB = 16;

const local = memoryDir("bench-sftp");
const serverFiles = serversInMemory();
const bed = await startSftpTestbed({ fixture: false });
const goals = new Goals();
try {
  const root = bed.server.root;
  const remoteFile = join(root, "big.bin");
  const remoteEmpty = join(root, "empty.bin");
  writeRandomFile(remoteFile, SIZE);
  writeFileSync(remoteEmpty, "");
  const owner = statSync(root);
  execFileSync("chown", [`${owner.uid}:${owner.gid}`, remoteFile, remoteEmpty]);
  const localSource = join(local, "source.bin");
  writeRandomFile(localSource, SIZE);
  const localEmpty = join(local, "empty.bin");
  writeFileSync(localEmpty, "");

  const sftp = (commands: string): number => seconds(() => runSftp(bed.server, commands, CIPHER));
  const fs = bed.make({ ciphers: [CIPHER] });
  await fs.connect(bed.config);

  const half = Math.floor(SIZE / 2);
  const ranged = async (file: string, start: number, end: number) => {
    const target = join(local, "range.bin");
    closeSync(openSync(target, "w"));
    const stream = await fs.openByteRange(file, start, end);
    await pipeline(stream, createWriteStream(target, { flags: "r+", start }));
  };
  /** `reget` of a copy that already holds its first half. */
  const reget = (file: string, have: number) => {
    const partial = join(local, "ref-range.bin");
    rmSync(partial, { force: true });
    closeSync(openSync(partial, "w"));
    truncateSync(partial, have);
    return sftp(`reget ${file} ${partial}`);
  };

  const mbps = (bytes: number, s: number) => bytes / 1e6 / Math.max(s, 1e-6);
  // The empty upload costs the same as the empty download on either side (one round trip more or less).
  const f = await interleave(ROUNDS.min, {
    refEmpty: () => sftp(`get ${remoteEmpty} ${join(local, "ref-empty.bin")}`),
    engEmpty: () => timed(() => fs.download(join(local, "eng-empty.bin"), remoteEmpty)),
  });
  const refFixed = median(f.refEmpty);
  const engFixed = median(f.engEmpty);
  const rates = (bytes: number, ref: number[], eng: number[]) =>
    [ref.map((s) => mbps(bytes, s - refFixed)), eng.map((s) => mbps(bytes, s - engFixed))] as const;
  const settle = (bytes: number) => (r: Record<"ref" | "eng", number[]>) => {
    const [ref, eng] = rates(bytes, r.ref, r.eng);
    return [pairRatios(eng, ref)];
  };

  // Like with like, uploads last (see `interleave`).
  const refDownCpu: number[] = [];
  const engDownCosts: Costed[] = [];
  const down = await interleave(
    ROUNDS.min,
    {
      ref: () =>
        seconds(() => refDownCpu.push(runSftp(bed.server, `get ${remoteFile} ${join(local, "ref-down.bin")}`, CIPHER))),
      eng: () => costed(engDownCosts, () => fs.download(join(local, "down.bin"), remoteFile)),
    },
    settle(SIZE),
  );
  const range = await interleave(
    ROUNDS.min,
    { ref: () => reget(remoteFile, half), eng: () => timed(() => ranged(remoteFile, half, SIZE)) },
    settle(SIZE - half),
  );
  const up = await interleave(
    ROUNDS.min,
    {
      ref: () => sftp(`put ${localSource} ${join(root, "ref-up.bin")}`),
      eng: () => timed(() => fs.upload(localSource, join(root, "up.bin"))),
    },
    settle(SIZE),
  );
  if (statSync(join(local, "down.bin")).size !== SIZE || statSync(join(root, "up.bin")).size !== SIZE) {
    throw new Error("a transfer came out the wrong size");
  }

  console.log(
    `file ${SIZE / MiB} MiB, cipher ${CIPHER} on both sides, both writing to RAM (${local.startsWith("/dev/shm") ? "tmpfs" : "a temporary folder"}), the server's files in ${serverFiles}, ${ROUNDS.min}-${ROUNDS.max} interleaved rounds until the ratio's 95 % interval of its median is within ${ROUNDS.width * 100} % of it; medians (spread min-max), ratio [interval]`,
  );
  console.log(
    `fixed cost, an empty file: sftp ${(refFixed * 1000).toFixed(0)} ms (start, login), engine ${(engFixed * 1000).toFixed(0)} ms; each subtracted from its own side`,
  );
  console.log(
    "what                     sftp MB/s (spread)      engine MB/s (spread)    ratio [95 % interval]                      target",
  );
  const rows: [string, number, Record<"ref" | "eng", number[]>][] = [
    ["download", SIZE, down],
    ["upload", SIZE, up],
    ["ranged (middle to end)", SIZE - half, range],
  ];
  for (const [what, bytes, r] of rows) {
    const [refRates, engRates] = rates(bytes, r.ref, r.eng);
    const m = medianInterval(pairRatios(engRates, refRates));
    const mark = goals.check(`${what} ${m.median.toFixed(2)} < ${TARGETS[what]}`, m.median >= TARGETS[what]!);
    console.log(
      `${what.padEnd(24)} ${median(refRates).toFixed(0).padStart(6)} (${spread(refRates)})`.padEnd(49) +
        `${median(engRates).toFixed(0).padStart(6)} (${spread(engRates)})`.padEnd(24) +
        `${ratioText(m).padEnd(42)} >= ${TARGETS[what]}${mark}`,
    );
  }
  {
    const perGiB = (cpu: number) => cpu / (SIZE / (1024 * MiB));
    const refCpu = refDownCpu.map(perGiB);
    const engCpu = engDownCosts.map((c) => perGiB(c.cpuSeconds));
    const m = medianInterval(pairRatios(engCpu, refCpu));
    const mark = goals.check(`download CPU per GiB ${m.median.toFixed(2)} x sftp's`, m.median <= TARGETS.cpuPerGiB!);
    console.log(
      `${"download CPU s per GiB".padEnd(24)} ${median(refCpu).toFixed(2).padStart(6)} (${spread(refCpu, 2)})`.padEnd(
        49,
      ) +
        `${median(engCpu).toFixed(2).padStart(6)} (${spread(engCpu, 2)})`.padEnd(24) +
        `${ratioText(m).padEnd(42)} <= ${TARGETS.cpuPerGiB} (sftp: sshpass, sftp and ssh; engine: the whole process)${mark}`,
    );
    const p99 = median(engDownCosts.map((c) => c.loopP99Ms));
    console.log(
      `engine download: ${costText(engDownCosts)}, goal p99 < 5 ms${goals.check(`SFTP download loop delay p99 ${p99.toFixed(1)} ms`, p99 < 5)}`,
    );
  }
  await fs.disconnect();

  // One ranged stream of the whole file in a process of its own: what a stream costs, nothing earlier.
  const trustFile = (bed.trustStore as unknown as { file: string }).file;
  const m = streamMemoryInFreshProcess({
    protocol: "sftp",
    config: configFields(bed.config),
    trustFile,
    ciphers: [CIPHER],
    path: remoteFile,
    start: 0,
    end: SIZE,
  });
  reportStreamMemory(goals, "SFTP", SIZE / MiB, m, STREAM_MEMORY_MIB);
} finally {
  await bed.dispose();
  rmSync(local, { recursive: true, force: true });
}
goals.finish();
