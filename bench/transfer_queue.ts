/**
 * The queue's resumable download (ranged reads appended to a partial file kept between runs, on the queue's
 * own session) against OpenSSH's `sftp get` and against the adapter's own whole-file download, on loopback.
 * Also one paused-and-resumed download, to show what a resume costs over a straight run.
 *
 * Honest by construction: one cipher pinned on every side; every copy goes to the same RAM-backed folder;
 * each side's fixed cost is the same transfer of an empty file, subtracted from that side's times; rounds are
 * interleaved with the order alternating until the median of the rounds' ratios has settled (`ROUNDS`).
 *
 *   npx tsx bench/transfer_queue.ts [size in MiB, default 256]
 */
import { readFileSync, rmSync, statSync, unlinkSync } from "node:fs";
import { join } from "node:path";
import { PathUtils } from "../src/core/utils/path_utils.js";
import { CacheLayout } from "../src/engine/services/cache_layout.js";
import { TransferService } from "../src/engine/services/transfer_service.js";
import { TransferSessions } from "../src/engine/services/transfer_sessions.js";
import { downloadsUrlOf } from "../src/engine/services/transfer_setup.js";
import { sftpTimer, startSftpBench } from "./_servers_support.js";
import {
  fixedCostLine,
  fixedCosts,
  Goals,
  interleave,
  MiB,
  median,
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
/** The queue's download may cost at most this against the adapter's own, and keep up with `sftp`. */
const TARGETS = { ratio: 0.9, vsAdapter: 0.9 };

const { work, serverFiles, bed, server, remoteFile, remoteEmpty } = await startSftpBench("bench-transfer-queue", size);
const goals = new Goals();
try {
  const make = () => bed.make({ ciphers: [CIPHER] });
  const fs = make();
  await fs.connect(bed.config);
  const layout = new CacheLayout({ documents: join(work, "docs"), temporary: join(work, "tmp") });
  const sessions = new TransferSessions({ configFor: async () => bed.config, factory: { create: make } });
  const service = new TransferService(layout, undefined, { sessions, urlOf: (p) => downloadsUrlOf(layout, p) });
  const queued = async (remote: string) => {
    const job = await service.enqueueDownload("bench", PathUtils.join(server.remoteRoot, remote));
    const path = await job.result;
    service.clear();
    return path;
  };
  // A warm session, as a queue that ran a job a moment ago has one.
  await queued("empty.bin");

  const sftp = sftpTimer(server, CIPHER);
  const fixed = await fixedCosts({
    ref: () => sftp(`get ${remoteEmpty} ${join(work, "ref-empty.bin")}`),
    eng: () => timed(() => queued("empty.bin")),
  });
  const speeds = (r: Record<"ref" | "adapter" | "queue", number[]>) => ({
    ref: mibPerSecond(size, r.ref, fixed.ref),
    adapter: mibPerSecond(size, r.adapter, fixed.eng),
    queue: mibPerSecond(size, r.queue, fixed.eng),
  });
  const get = await interleave(
    ROUNDS.min,
    {
      ref: () => sftp(`get ${remoteFile} ${join(work, "ref.bin")}`),
      adapter: () => timed(() => fs.download(join(work, "adapter.bin"), remoteFile)),
      queue: () => timed(() => queued("bench.bin")),
    },
    (r) => {
      const s = speeds(r);
      return [pairRatios(s.queue, s.ref), pairRatios(s.queue, s.adapter)];
    },
  );
  const downloaded = join(layout.downloadsDirectory, "bench.bin");
  if (statSync(downloaded).size !== size || !readFileSync(downloaded).equals(readFileSync(remoteFile))) {
    throw new Error("the queue's copy differs");
  }

  // One pause at half way and a resume: the whole job's time against a straight run's median.
  unlinkSync(downloaded);
  const began = performance.now();
  const job = await service.enqueueDownload("bench", PathUtils.join(server.remoteRoot, "bench.bin"));
  await new Promise<void>((resolve) => {
    const stop = service.addListener(() => {
      const j = service.snapshot().jobs.find((x) => x.id === job.id);
      if (j && j.state === "running" && j.bytesDone >= size / 2) {
        stop();
        service.queue.pause(job.id);
        resolve();
      }
    });
  });
  while (service.snapshot().jobs.find((x) => x.id === job.id)?.state !== "paused") {
    await new Promise((r) => setTimeout(r, 5));
  }
  service.queue.resume(job.id);
  await job.result;
  const resumed = (performance.now() - began) / 1000;
  if (!readFileSync(downloaded).equals(readFileSync(remoteFile))) throw new Error("the resumed copy differs");
  await fs.disconnect();
  await sessions.dispose();

  const s = speeds(get);
  const ratio = medianInterval(pairRatios(s.queue, s.ref));
  const vsAdapter = medianInterval(pairRatios(s.queue, s.adapter));
  const straight = median(get.queue);
  console.log(
    `Queue download of ${size / MiB} MiB over SFTP on loopback, cipher ${CIPHER} on every side, all copies in RAM, the server's files in ${serverFiles}, ${ROUNDS.min}-${ROUNDS.max} interleaved rounds until the ratios' 95 % intervals of their medians are within ${ROUNDS.width * 100} % of them`,
  );
  console.log(
    fixedCostLine([
      ["sftp", fixed.ref],
      ["queue", fixed.eng],
    ]),
  );
  console.log(`  download  sftp ${speedText(s.ref)}  adapter ${speedText(s.adapter)}  queue ${speedText(s.queue)}`);
  const ratioMark = goals.check(
    `queue / sftp ${ratio.median.toFixed(2)} < ${TARGETS.ratio}`,
    ratio.median >= TARGETS.ratio,
  );
  const adapterMark = goals.check(
    `queue / adapter ${vsAdapter.median.toFixed(2)} < ${TARGETS.vsAdapter}`,
    vsAdapter.median >= TARGETS.vsAdapter,
  );
  console.log(`            queue / sftp: ${ratioText(ratio)}x speed (>= ${TARGETS.ratio})${ratioMark}`);
  console.log(`            queue / adapter: ${ratioText(vsAdapter)}x speed (>= ${TARGETS.vsAdapter})${adapterMark}`);
  console.log(
    `  paused at half way and resumed: ${resumed.toFixed(2)} s in all against ${straight.toFixed(2)} s for a straight run (one reconnect and one listing more)`,
  );
} finally {
  await bed.dispose();
  rmSync(work, { recursive: true, force: true });
}
goals.finish();
