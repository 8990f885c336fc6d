/**
 * FTP throughput on loopback against curl, same vsftpd: download and upload of a 512 MiB file over plain
 * FTP and implicit FTPS (TLS 1.3 with one cipher suite pinned on both sides), as MB/s and as a ratio. The
 * engine downloads only to files; curl downloads both to a file, like for like, and to /dev/null, the
 * fastest it can go (shown, no goal: curl then does less work than the engine).
 *
 * Honest by construction: both write their downloads into the same RAM-backed folder and upload from it;
 * each side's fixed cost is measured the same way, by the same transfer of an empty file (for curl its
 * start, connect, login and TLS set-up; for the engine's logged-in session the CWD, SIZE, passive set-up
 * and transfer command), and subtracted from that side's times; rounds are interleaved with the order
 * alternating and go on until the median of the rounds' ratios has settled (`ROUNDS`); its interval is
 * printed with it, and each side's spread. curl's fixed cost over TLS comes in two modes about 50 ms apart
 * (its login takes 0.20 or 0.26 s here, whatever the file's size), so its spread is printed beside it.
 */
import { execFileSync } from "node:child_process";
import { rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Writable } from "node:stream";
import type { Client } from "basic-ftp";
import { ftpConfig, startFtpTestbed } from "../test/integration/ftp_support.js";
import { chownToFtpUser } from "../test/servers/vsftpd.js";
import { benchFolders } from "./_servers_support.js";
import {
  type Costed,
  costed,
  costText,
  curlSeconds,
  Goals,
  interleave,
  localWriteSeconds,
  MiB,
  median,
  pairRatios,
  printComparison,
  ROUNDS,
  spread,
  timed,
  uploadSources,
} from "./bench_support.js";

const SIZE = Number(process.env.BENCH_FTP_MIB ?? 512) * MiB;
/** Downloads to a file against curl's to a file, and against the engine's own stream into memory. */
const TARGETS = { download: 1.2, upload: 0.9, tlsDownload: 1.0, fileOverMemory: 0.9 };
const TLS_SUITE = "TLS_AES_256_GCM_SHA384";

const { work: local, serverFiles } = benchFolders("bench-ftp");
const { source, emptySource } = uploadSources(local, SIZE);

const goals = new Goals();
console.log(
  `file ${SIZE / MiB} MiB on vsftpd (its files in ${serverFiles}), both sides writing to RAM, ${ROUNDS.min}-${ROUNDS.max} interleaved rounds until the ratio's 95 % interval of its median is within ${ROUNDS.width * 100} % of it; medians (spread min-max), ratio [interval]`,
);
for (const tls of [false, true]) {
  const bed = await startFtpTestbed({ server: "vsftpd", tls });
  const { server } = bed;
  try {
    const remoteFile = join(server.root, "big.bin");
    const remoteEmpty = join(server.root, "empty.bin");
    execFileSync("cp", [source, remoteFile]);
    writeFileSync(remoteEmpty, "");
    chownToFtpUser(remoteFile);
    chownToFtpUser(remoteEmpty);
    const url = (path: string) => `${tls ? "ftps" : "ftp"}://127.0.0.1:${server.port}/%2F${path.slice(1)}`;
    const curl = (args: string[]) =>
      curlSeconds(
        [
          "--user",
          `${server.user}:${server.password}`,
          ...(tls ? ["--cacert", server.cert!.certFile, "--tlsv1.3", "--tls13-ciphers", TLS_SUITE] : []),
        ],
        args,
      );
    const fs = bed.make(tls ? { tlsCiphers: TLS_SUITE } : {});
    await fs.connect(ftpConfig(server));
    // The engine's own session streaming into nothing: what a download to a file could reach at most.
    const toMemory = async (path: string) => {
      const client = await (fs as unknown as { live(): Promise<Client> }).live();
      let n = 0;
      await client.downloadTo(
        new Writable({
          highWaterMark: 8 * MiB,
          write(chunk: Buffer, _e, done) {
            n += chunk.length;
            done();
          },
        }),
        path,
      );
      return n;
    };
    const costs: Record<"down" | "memory", Costed[]> = { down: [], memory: [] };
    const rates = (xs: number[], fixed: number[]) => xs.map((s) => SIZE / 1e6 / Math.max(s - median(fixed), 1e-6));
    // Like with like, uploads last (see `interleave`).
    const f = await interleave(ROUNDS.min, {
      refDownEmpty: () => curl(["-o", join(local, "curl-empty.bin"), url(remoteEmpty)]),
      refNullEmpty: () => curl(["-o", "/dev/null", url(remoteEmpty)]),
      engDownEmpty: () => timed(() => fs.download(join(local, "empty-down.bin"), remoteEmpty)),
      engMemEmpty: () => timed(() => toMemory(remoteEmpty)),
      refUpEmpty: () => curl(["-T", emptySource, url(join(server.root, "curl-up-empty.bin"))]),
      engUpEmpty: () => timed(() => fs.upload(emptySource, join(server.root, "up-empty.bin"))),
    });
    const down = (r: { refDown: number[]; refNull: number[]; engDown: number[]; engMem: number[] }) => ({
      engMem: rates(r.engMem, f.engMemEmpty),
      refDown: rates(r.refDown, f.refDownEmpty),
      refNull: rates(r.refNull, f.refNullEmpty),
      engDown: rates(r.engDown, f.engDownEmpty),
    });
    const up = (r: { refUp: number[]; engUp: number[] }) => ({
      refUp: rates(r.refUp, f.refUpEmpty),
      engUp: rates(r.engUp, f.engUpEmpty),
    });
    const r = {
      ...(await interleave(
        ROUNDS.min,
        {
          refDown: () => curl(["-o", join(local, "curl-down.bin"), url(remoteFile)]),
          refNull: () => curl(["-o", "/dev/null", url(remoteFile)]),
          engDown: () => costed(costs.down, () => fs.download(join(local, "down.bin"), remoteFile)),
          localWrite: () => localWriteSeconds(local, SIZE),
          engMem: () =>
            costed(costs.memory, async () => {
              if ((await toMemory(remoteFile)) !== SIZE) throw new Error("the stream came out the wrong size");
            }),
        },
        (r) => {
          const d = down(r);
          return [pairRatios(d.engDown, d.refDown), pairRatios(d.engDown, d.refNull), pairRatios(d.engDown, d.engMem)];
        },
      )),
      ...(await interleave(
        ROUNDS.min,
        {
          refUp: () => curl(["-T", source, url(join(server.root, "curl-up.bin"))]),
          engUp: () => timed(() => fs.upload(source, join(server.root, "up.bin"))),
        },
        (r) => {
          const u = up(r);
          return [pairRatios(u.engUp, u.refUp)];
        },
      )),
    };
    for (const file of [join(local, "down.bin"), join(server.root, "up.bin"), join(local, "curl-down.bin")]) {
      if (statSync(file).size !== SIZE) throw new Error(`${file} came out the wrong size`);
      rmSync(file);
    }
    await fs.disconnect();

    const kind = tls ? `implicit FTPS, ${TLS_SUITE}` : "plain FTP";
    console.log(
      `  ${kind}: fixed costs subtracted (curl / engine): download ${(median(f.refDownEmpty) * 1000).toFixed(0)} [${spread(f.refDownEmpty.map((s) => s * 1000))}] (to /dev/null ${(median(f.refNullEmpty) * 1000).toFixed(0)}) / ${(median(f.engDownEmpty) * 1000).toFixed(0)} ms, upload ${(median(f.refUpEmpty) * 1000).toFixed(0)} / ${(median(f.engUpEmpty) * 1000).toFixed(0)} ms`,
    );
    const d = down(r);
    const u = up(r);
    const short = tls ? "implicit FTPS" : "plain FTP";
    printComparison(
      goals,
      ["curl MB/s (spread)", "engine MB/s (spread)"],
      (
        [
          [`download to a file (${short})`, d.refDown, d.engDown, tls ? TARGETS.tlsDownload : TARGETS.download],
          [`  curl to /dev/null (${short})`, d.refNull, d.engDown, undefined],
          [`  against its stream to memory (${short})`, d.engMem, d.engDown, TARGETS.fileOverMemory],
          [`upload (${short})`, u.refUp, u.engUp, TARGETS.upload],
        ] as const
      ).map(([what, ref, eng, target]) => ({
        what,
        ref,
        eng,
        ratio: pairRatios(eng, ref),
        ...(target === undefined ? {} : { target }),
      })),
    );
    const floor = r.localWrite.map((s) => SIZE / 1e6 / s);
    console.log(
      `  local write ceiling (${short}): ${median(floor).toFixed(0)} MB/s (${spread(floor)}), the same bytes written from memory to a fresh file beside it`,
    );
    console.log(`  engine download to a file (${short}): ${costText(costs.down)}`);
    console.log(`  engine stream to memory (${short}): ${costText(costs.memory)}`);
    for (const [what, runs] of [
      ["download", costs.down],
      ["stream", costs.memory],
    ] as const) {
      const p99 = median(runs.map((x) => x.loopP99Ms));
      goals.check(`${short} ${what} loop delay p99 ${p99.toFixed(1)} ms (< 5)`, p99 < 5);
    }
  } finally {
    await bed.dispose();
  }
}
rmSync(local, { recursive: true, force: true });
goals.finish();
