/**
 * Transfers through the transfer service against OpenSSH's `sftp` client on loopback: download and upload
 * of one large file, each also done straight on the adapter without progress, so the cost of the progress
 * reports (and the coalescing the RPC side does on them) shows as its own figure.
 *
 * Honest by construction: one cipher pinned on both sides; every copy goes to the same RAM-backed folder;
 * each side's fixed cost is the same transfer of an empty file, subtracted from that side's times; rounds
 * are interleaved with the order alternating and go on until the median of the rounds' ratios has settled
 * (`ROUNDS`); its interval is printed with it, and each side's spread.
 *
 *   npx tsx bench/transfer.ts [size in MiB, default 256]
 */
import { readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { CacheLayout } from "../src/engine/services/cache_layout.js";
import { TransferService } from "../src/engine/services/transfer_service.js";
import { writeLargeFile } from "../test/servers/sshd.js";
import { sftpTimer, startSftpBench } from "./_servers_support.js";
import {
  fixedCostLine,
  fixedCosts,
  Goals,
  interleave,
  MiB,
  medianInterval,
  mibPerSecond,
  pairRatios,
  ROUNDS,
  ratioText,
  speedText,
  timed,
} from "./bench_support.js";

const size = Number(process.argv[2] ?? 256) * MiB;
const CIPHER = "aes128-gcm@openssh.com";
const TARGETS = { ratio: 0.9, overheadPct: 5 };

const { work, serverFiles, bed, server, remoteFile, remoteEmpty } = await startSftpBench("bench-transfer", size);
const goals = new Goals();
try {
  const localSource = join(work, "source.bin");
  writeLargeFile(localSource, size);
  const localEmpty = join(work, "empty.bin");
  writeFileSync(localEmpty, "");

  const fs = bed.make({ ciphers: [CIPHER] });
  await fs.connect(bed.config);

  const layout = new CacheLayout({ documents: join(work, "docs"), temporary: join(work, "tmp") });
  const service = new TransferService(layout);
  // What a subscribed tab costs the engine: a snapshot per change (the RPC side coalesces the pushes).
  let notifications = 0;
  service.addListener(() => {
    notifications++;
    service.snapshot();
  });

  const sftp = sftpTimer(server, CIPHER);
  const remoteUpload = join(server.root, "uploaded.bin");
  const fixed = await fixedCosts({
    ref: () => sftp(`get ${remoteEmpty} ${join(work, "ref-empty.bin")}`),
    eng: () => timed(() => fs.download(join(work, "plain-empty.bin"), remoteEmpty)),
  });
  const speeds = (r: Record<"ref" | "plain" | "svc", number[]>) => ({
    ref: mibPerSecond(size, r.ref, fixed.ref),
    plain: mibPerSecond(size, r.plain, fixed.eng),
    svc: mibPerSecond(size, r.svc, fixed.eng),
  });
  const settle = (r: Record<"ref" | "plain" | "svc", number[]>) => {
    const s = speeds(r);
    return [pairRatios(s.svc, s.ref), pairRatios(s.plain, s.svc)];
  };
  // Like with like, uploads last (see `interleave`).
  const get = await interleave(
    ROUNDS.min,
    {
      ref: () => sftp(`get ${remoteFile} ${join(work, "ref.bin")}`),
      plain: () => timed(() => fs.download(join(work, "plain.bin"), remoteFile)),
      svc: () => timed(() => service.download(fs, remoteFile)),
    },
    settle,
  );
  const put = await interleave(
    ROUNDS.min,
    {
      ref: () => sftp(`put ${localSource} ${remoteUpload}`),
      plain: () => timed(() => fs.upload(localSource, remoteUpload)),
      svc: () => timed(() => service.upload(fs, localSource, remoteUpload)),
    },
    settle,
  );
  await fs.disconnect();
  const downloaded = layout.downloadsDirectory;
  if (statSync(join(downloaded, "bench.bin")).size !== size || statSync(remoteUpload).size !== size) {
    throw new Error("a transfer came out with the wrong size");
  }
  if (!readFileSync(join(downloaded, "bench.bin")).equals(readFileSync(remoteFile))) {
    throw new Error("the downloaded copy differs");
  }

  console.log(
    `Transfer of ${size / MiB} MiB over SFTP on loopback, cipher ${CIPHER} on both sides, all copies in RAM, the server's files in ${serverFiles}, ${ROUNDS.min}-${ROUNDS.max} interleaved rounds until the ratio's 95 % interval of its median is within ${ROUNDS.width * 100} % of it (${notifications} progress notifications)`,
  );
  console.log(
    fixedCostLine([
      ["sftp", fixed.ref],
      ["engine", fixed.eng],
    ]),
  );
  for (const [what, r] of [
    ["download", get],
    ["upload", put],
  ] as const) {
    const s = speeds(r);
    const ratio = medianInterval(pairRatios(s.svc, s.ref));
    const cost = medianInterval(pairRatios(s.plain, s.svc));
    const overhead = (cost.median - 1) * 100;
    const ratioMark = goals.check(
      `${what} ${ratio.median.toFixed(2)} < ${TARGETS.ratio}`,
      ratio.median >= TARGETS.ratio,
    );
    const overheadMark = goals.check(
      `${what} progress overhead ${overhead.toFixed(1)} % > ${TARGETS.overheadPct} %`,
      overhead <= TARGETS.overheadPct,
    );
    console.log(
      `  ${what.padEnd(9)} sftp ${speedText(s.ref)}  adapter ${speedText(s.plain)}  service ${speedText(s.svc)}`,
    );
    console.log(
      `            service / sftp: ${ratioText(ratio)}x speed (>= ${TARGETS.ratio})${ratioMark}; progress overhead ${overhead.toFixed(1)} % (adapter / service ${ratioText(cost)}; <= ${TARGETS.overheadPct} %)${overheadMark}`,
    );
  }
} finally {
  await bed.dispose();
  rmSync(work, { recursive: true, force: true });
}
goals.finish();
