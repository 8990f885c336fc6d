/**
 * A busy day in one engine process, against real smbd and sshd on loopback: a 512 MiB download from a
 * signed SMB 3.1.1 share into a file, a 256 MiB video streamed over SFTP as fast as it comes, the
 * thumbnails of a folder of camera photos over SFTP, and a listing of 100,000 entries over SFTP, all at
 * once, each on its own session. What counts is how late the engine's event loop runs meanwhile (every
 * click of every tab waits that long): its 99th percentile and its worst, sampled every 1 ms, with the CPU
 * time beside the wall time. Each task alone first, for comparison; then the rounds together.
 */
import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, openSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { PerformanceObserver } from "node:perf_hooks";
import sharp from "sharp";
import { sharedCryptoPool } from "../src/engine/protocol/smb/client/crypto/crypto_pool.js";
import { startSftpTestbed } from "../test/integration/sftp_support.js";
import { smbConfig, startSmbTestbed } from "../test/integration/smb_support.js";
import { makeThumbService, photoPixels } from "../test/integration/thumb_support.js";
import { removeDir } from "../test/servers/common.js";
import {
  type Costed,
  costed,
  Goals,
  MiB,
  median,
  memoryDir,
  serversInMemory,
  spread,
  writeRandomFile,
} from "./bench_support.js";

const ROUNDS = Number(process.env.BENCH_BUSY_ROUNDS ?? 5);
const ENTRIES = 100_000;
const PHOTOS = 40;
const GOAL_P99_MS = 5;

const local = memoryDir("bench-busy");
serversInMemory();
const [sftpBed, smbBed] = await Promise.all([
  startSftpTestbed({ fixture: false }),
  startSmbTestbed({ signing: true, dialect: "SMB3_11", largeFileSize: 1024 }),
]);
const goals = new Goals();
try {
  const root = sftpBed.server.root;
  writeRandomFile(join(smbBed.server.root, "big.bin"), 512 * MiB);
  writeRandomFile(join(root, "video.bin"), 256 * MiB);
  const big = join(root, "big");
  mkdirSync(big);
  for (let i = 0; i < ENTRIES; i++) closeSync(openSync(join(big, `file_${String(i).padStart(6, "0")}.txt`), "w"));
  // Camera-like photos with their EXIF thumbnails, as a phone's camera folder holds.
  const photos = join(root, "photos");
  mkdirSync(photos);
  const raw = { raw: { width: 3000, height: 2000, channels: 3 as const } };
  const px = await photoPixels(3000, 2000);
  const thumb = join(local, "thumb.jpg");
  writeFileSync(thumb, await sharp(px, raw).resize(160, 107).jpeg({ quality: 80 }).toBuffer());
  const photo = await sharp(px, raw).jpeg({ quality: 85 }).toBuffer();
  for (let i = 0; i < PHOTOS; i++) {
    // Each its own bytes, so that no two thumbnails share a cache entry.
    const file = join(photos, `IMG_${String(i).padStart(4, "0")}.jpg`);
    writeFileSync(file, Buffer.concat([photo, Buffer.from(`${i}`)]));
  }
  execFileSync("exiftool", ["-q", "-overwrite_original", `-ThumbnailImage<=${thumb}`, photos]);
  for (const dir of [smbBed.server.root, root]) {
    const owner = statSync(dir);
    execFileSync("chown", ["-R", `${owner.uid}:${owner.gid}`, dir]);
  }

  const smb = smbBed.make();
  await smb.connect(smbConfig(smbBed.server, smbBed.server.shares.files));
  const [stream, lister, thumbs] = [sftpBed.make(), sftpBed.make(), sftpBed.make()];
  for (const fs of [stream, lister, thumbs]) await fs.connect(sftpBed.config);

  const tasks: Record<string, () => Promise<unknown>> = {
    "SMB signed download": () => smb.download(join(local, "down.bin"), "/big.bin"),
    "SFTP video stream": async () => {
      const s = await stream.openByteRange(join(root, "video.bin"), 0, 256 * MiB);
      for await (const _ of s);
    },
    "SFTP thumbnail fill": async () => {
      const { service, dir } = makeThumbService();
      try {
        const entries = (await thumbs.list(photos)).filter((e) => !e.isDir);
        const made = await Promise.all(
          entries.map((e) => service.remoteThumbnail(thumbs, e.path, e.size, e.modified, "busy", "visible")),
        );
        if (made.some((p) => p === undefined)) throw new Error("a thumbnail is missing");
      } finally {
        removeDir(dir);
      }
    },
    "SFTP 100,000-entry listing": async () => {
      const n = (await lister.list(big)).length;
      if (n !== ENTRIES) throw new Error(`listed ${n} of ${ENTRIES}`);
    },
  };

  console.log(
    `one engine process; event loop sampled every 1 ms; ${ROUNDS} rounds together after each task alone; medians (spread min-max)`,
  );
  const row = (what: string, runs: Costed[]) => {
    const p99 = runs.map((r) => r.loopP99Ms);
    const wall = runs.map((r) => r.seconds);
    const cpu = runs.map((r) => r.cpuSeconds);
    const worst = runs.map((r) => r.loopMaxMs);
    console.log(
      `${what.padEnd(30)} wall ${median(wall).toFixed(2)} s (${spread(wall, 2)}), CPU ${median(cpu).toFixed(2)} s (${spread(cpu, 2)}), loop delay p99 ${median(p99).toFixed(1)} ms (${spread(p99, 1)}), worst ${median(worst).toFixed(0)} ms (${spread(worst, 0)})`,
    );
    return median(p99);
  };
  for (const [name, task] of Object.entries(tasks)) {
    const runs: Costed[] = [];
    for (let i = 0; i < 3; i++) await costed(runs, task);
    const p99 = row(`${name} alone`, runs);
    goals.check(`${name} alone loop delay p99 ${p99.toFixed(1)} ms`, p99 < GOAL_P99_MS);
  }
  const together: Costed[] = [];
  // The collector's pauses meanwhile: the longest and its kind (1 minor, 2 major, 4 incremental, 8 weak).
  const pauses: { ms: number; kind: number }[] = [];
  const gc = new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      pauses.push({ ms: e.duration, kind: (e as unknown as { detail?: { kind?: number } }).detail?.kind ?? 0 });
  });
  gc.observe({ entryTypes: ["gc"] });
  for (let i = 0; i < ROUNDS; i++) await costed(together, () => Promise.all(Object.values(tasks).map((t) => t())));
  gc.disconnect();
  pauses.sort((a, b) => b.ms - a.ms);
  console.log(
    `  longest collector pauses together: ${pauses
      .slice(0, 5)
      .map((p) => `${p.ms.toFixed(1)} ms (kind ${p.kind})`)
      .join(", ")}`,
  );
  const p99 = row("all four together", together);
  console.log(`  goal p99 < ${GOAL_P99_MS} ms`);
  goals.check(`busy day loop delay p99 ${p99.toFixed(1)} ms`, p99 < GOAL_P99_MS);
  await smb.disconnect();
  for (const fs of [stream, lister, thumbs]) await fs.disconnect();
} finally {
  await Promise.all([sftpBed.dispose(), smbBed.dispose()]);
  await sharedCryptoPool.dispose();
}
goals.finish();
