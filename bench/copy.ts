/**
 * A copy between two servers, SFTP → SMB on loopback: the engine's paste (the source's ranged read streaming
 * into the target's upload) against the same copy done by hand with the reference clients, OpenSSH's `sftp`
 * get into a local folder and then Samba's `smbclient` put from it. Two loads: one large file, and a tree of
 * 2,000 small files in 20 folders. During the engine's copies the bench samples its memory (RSS) and the
 * event loop's delay.
 *
 * Honest by construction: one SFTP cipher on both sides, smbclient allowed only what the engine negotiates
 * (SMB 3.1.1, signing if required, no encryption); the reference's local copy lives in RAM; each side's fixed
 * cost (the same copy of an empty file: for the clients their start, connect and login) is subtracted from
 * that side's times; rounds interleave, alternating order, until the ratio's interval has settled
 * (`ROUNDS`). Each side's target is removed between rounds, outside the timing.
 *
 *   npx tsx bench/copy.ts [large file in MiB, default 1024]
 */
import { randomBytes } from "node:crypto";
import { existsSync, mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { ClipboardItem } from "../src/core/models/browse_clipboard.js";
import { CacheLayout } from "../src/engine/services/cache_layout.js";
import { PastePlans, pasteMemory } from "../src/engine/services/paste_jobs.js";
import { type CopyLegs, type Place, pasteAcross } from "../src/engine/services/place_copy.js";
import { sessionLane, TransferService } from "../src/engine/services/transfer_service.js";
import { startSftpTestbed } from "../test/integration/sftp_support.js";
import { smbConfig, startSmbTestbed } from "../test/integration/smb_support.js";
import { benchFolders, sftpBenchFiles, smbclientOn } from "./_servers_support.js";
import {
  fixedCostLine,
  fixedCosts,
  Goals,
  interleave,
  MiB,
  median,
  medianInterval,
  pairRatios,
  ROUNDS,
  ratioText,
  runSftp,
  seconds,
  spread,
  timed,
} from "./bench_support.js";

const size = Number(process.argv[2] ?? 1024) * MiB;
const CIPHER = "aes128-gcm@openssh.com";
const TREE = { folders: 20, files: 100 };
const GOALS = { big: 1.5, tree: 1.0, rssMiB: 64, p99Ms: 20 };

const { work, serverFiles } = benchFolders("bench-copy");
const [sftpBed, smbBed] = await Promise.all([startSftpTestbed({ fixture: false }), startSmbTestbed({})]);
const goals = new Goals();
try {
  const ssh = sftpBed.server;
  const smb = smbBed.server;
  let treeBytes = 0;
  for (let d = 0; d < TREE.folders; d++) {
    mkdirSync(join(ssh.root, "tree", `d${d}`), { recursive: true });
    for (let f = 0; f < TREE.files; f++) {
      const bytes = randomBytes(1024 + ((d * TREE.files + f) % 15) * 1024);
      treeBytes += bytes.length;
      writeFileSync(join(ssh.root, "tree", `d${d}`, `f${f}.bin`), bytes);
    }
  }
  const { remoteFile: big } = sftpBenchFiles(ssh, size, "big.bin");

  const source = sftpBed.make({ ciphers: [CIPHER] });
  await source.connect(sftpBed.config);
  const target = smbBed.make();
  await target.connect(smbConfig(smb, smb.shares.files));
  const layout = new CacheLayout({ documents: join(work, "docs"), temporary: join(work, "tmp") });
  const service = new TransferService(layout);
  const legs: CopyLegs = {
    job: (name, fileSystems, body) =>
      service.run({
        kind: "copy",
        label: "复制到 NAS",
        name,
        lanes: fileSystems.map(sessionLane),
        run: (r) => body(r.progress, r.signal, { offset: r.offset, notice: r.notice }),
      }),
    temporaryPath: (name) => layout.resolveCopyTempPath(name),
  };
  // As the engine's paste does: more sessions of each account for files side by side.
  const extra: { disconnect(): Promise<void> }[] = [];
  const more = async <F extends { connect(c: never): Promise<void>; disconnect(): Promise<void> }>(
    make: () => F,
    config: Parameters<F["connect"]>[0],
  ) => {
    const fs = make();
    extra.push(fs);
    await fs.connect(config as never);
    return fs;
  };
  const from: Place = {
    kind: "remote",
    fs: source,
    caseInsensitive: false,
    more: () => more(() => sftpBed.make({ ciphers: [CIPHER] }), sftpBed.config),
  };
  const to: Place = {
    kind: "remote",
    fs: target,
    caseInsensitive: true,
    more: () => more(() => smbBed.make(), smbConfig(smb, smb.shares.files)),
  };
  const remote = (name: string) => `${ssh.remoteRoot}/${name}`;

  // What the engine holds and how long its event loop waits while it copies.
  // One monitor per copy: a monitor left on between copies would count the by-hand side's blocking
  // spawnSync as the engine's delay. The worst copy's p99 is reported.
  let p99s: number[] = [];
  let rssStart = 0;
  let rssPeak = 0;
  let engineRuns = 0;
  // As the engine's paste does: a plan that lets it continue, and a fixed partial name per file.
  const plans = new PastePlans(undefined);
  const engine = async (item: ClipboardItem, round: string) => {
    const folder = `/${round}`;
    await target.mkdir(folder);
    if (engineRuns++ === 1) rssStart = process.memoryUsage().rss;
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    }, 20);
    const monitor = monitorEventLoopDelay({ resolution: 5 });
    monitor.enable();
    try {
      const t = await timed(async () => {
        const plan = await plans.create({
          isCut: false,
          source: { kind: "remote", connectionId: "src", caseInsensitive: false },
          target: { kind: "remote", connectionId: "nas", caseInsensitive: true },
          samePlace: false,
          items: [item],
          targetFolder: folder,
          label: "复制到 NAS",
        });
        const r = await pasteAcross({
          isCut: false,
          source: from,
          samePlace: false,
          items: [item],
          target: to,
          targetFolder: folder,
          ask: async () => undefined,
          legs,
          parallel: 4,
          memory: pasteMemory(plans, plan, false),
        });
        await plans.remove(plan.id);
        if (r.failed > 0 || r.succeeded !== 1) throw new Error(`engine copy: ${r.summary} ${r.errors.join("; ")}`);
      });
      return t;
    } finally {
      monitor.disable();
      p99s.push(monitor.percentile(99) / 1e6);
      clearInterval(sampler);
      // As a user clears the finished list: 2,000 finished jobs a round would otherwise count as the copy's.
      service.clear();
      rmSync(join(smb.root, round), { recursive: true, force: true });
    }
  };
  const smbclient = smbclientOn(smb);
  const byHand = (name: string, dir: boolean) => {
    const local = join(work, "by-hand");
    rmSync(local, { recursive: true, force: true });
    mkdirSync(local);
    try {
      return seconds(() => {
        runSftp(ssh, `get ${dir ? "-r " : ""}${remote(name)} ${join(local, name)}`, CIPHER);
        smbclient(`lcd ${local}; prompt OFF; recurse ON; mput ${name}`);
      });
    } finally {
      rmSync(local, { recursive: true, force: true });
      rmSync(join(smb.root, name), { recursive: true, force: true });
    }
  };

  let n = 0;
  const { ref: refFixed, eng: engFixed } = await fixedCosts({
    ref: () => byHand("empty.bin", false),
    eng: () => engine({ name: "empty.bin", path: remote("empty.bin"), isDir: false, size: 0 }, `e${n++}`),
  });
  const net = (xs: number[], f: number) => xs.map((s) => Math.max(s - f, 1e-6));
  const ratios = (r: Record<"ref" | "eng", number[]>) => [pairRatios(net(r.ref, refFixed), net(r.eng, engFixed))];

  const bigRuns = await interleave(
    ROUNDS.min,
    {
      ref: () => byHand("big.bin", false),
      eng: () => engine({ name: "big.bin", path: remote("big.bin"), isDir: false, size }, `b${n++}`),
    },
    ratios,
  );
  const bigRss = (rssPeak - rssStart) / MiB;
  const bigP99 = Math.max(...p99s);
  p99s = [];
  rssPeak = 0;
  engineRuns = 0;
  const treeRuns = await interleave(
    ROUNDS.min,
    {
      ref: () => byHand("tree", true),
      eng: () => engine({ name: "tree", path: remote("tree"), isDir: true }, `t${n++}`),
    },
    ratios,
  );
  const treeRss = (rssPeak - rssStart) / MiB;
  const treeP99 = Math.max(...p99s);
  if (existsSync(join(smb.root, "big.bin")) || statSync(big).size !== size) throw new Error("left a copy behind");
  await Promise.all([source.disconnect(), target.disconnect(), ...extra.map((f) => f.disconnect())]);

  console.log(
    `Copy SFTP → SMB on loopback (sshd cipher ${CIPHER} on both sides; SMB 3.1.1, signing if required, no encryption, on both), the servers' files in ${serverFiles}, the by-hand copy's local folder in RAM; ${ROUNDS.min}-${ROUNDS.max} interleaved rounds until the ratio's 95 % interval of its median is within ${ROUNDS.width * 100} % of it`,
  );
  console.log(
    fixedCostLine([
      ["sftp get + smbclient put", refFixed],
      ["engine", engFixed],
    ]),
  );
  const rows = [
    ["large file", `${size / MiB} MiB`, size, bigRuns, GOALS.big, bigRss, bigP99],
    [
      "tree",
      `${TREE.folders * TREE.files} files, ${(treeBytes / MiB).toFixed(1)} MiB`,
      treeBytes,
      treeRuns,
      GOALS.tree,
      treeRss,
      treeP99,
    ],
  ] as const;
  for (const [what, load, bytes, runs, goal, rss, p99] of rows) {
    const rate = (xs: number[], f: number) => net(xs, f).map((s) => bytes / MiB / s);
    const ratio = medianInterval(pairRatios(net(runs.ref, refFixed), net(runs.eng, engFixed)));
    const ref = rate(runs.ref, refFixed);
    const eng = rate(runs.eng, engFixed);
    console.log(
      `  ${what} (${load}): by hand ${median(ref).toFixed(0)} MiB/s (${spread(ref)}), engine ${median(eng).toFixed(0)} MiB/s (${spread(eng)})`,
    );
    console.log(
      `      engine / by hand: ${ratioText(ratio)}x speed (>= ${goal})${goals.check(`${what} ratio ${ratio.median.toFixed(3)} < ${goal}`, ratio.median >= goal)}`,
    );
    console.log(
      `      engine RSS growth during the copies ${rss.toFixed(0)} MiB (<= ${GOALS.rssMiB})${goals.check(`${what} RSS +${rss.toFixed(0)} MiB`, rss <= GOALS.rssMiB)}; event loop delay p99 (worst copy) ${p99.toFixed(1)} ms (< ${GOALS.p99Ms})${goals.check(`${what} event loop p99 ${p99.toFixed(1)} ms`, p99 < GOALS.p99Ms)}`,
    );
  }
} finally {
  await Promise.all([sftpBed.dispose(), smbBed.dispose()]);
  goals.finish();
}
