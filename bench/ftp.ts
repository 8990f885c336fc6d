/**
 * FTP throughput on loopback against curl, same vsftpd: download and upload of a 512 MiB file over plain
 * FTP and implicit FTPS (TLS 1.3 with one cipher suite pinned on both sides), as MB/s and as a ratio.
 *
 * Honest by construction: both write their downloads into the same RAM-backed folder and upload from it;
 * each side's fixed cost is measured the same way, by the same transfer of an empty file (for curl its
 * start, connect, login and TLS set-up; for the engine's logged-in session the CWD, SIZE, passive set-up
 * and transfer command), and subtracted from that side's times; rounds are interleaved with the order
 * alternating, medians count, the spread is printed.
 */
import { execFileSync } from "node:child_process";
import { rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ftpConfig, startFtpTestbed } from "../test/integration/ftp_support.js";
import { chownToFtpUser } from "../test/servers/vsftpd.js";
import {
  Goals,
  interleave,
  MiB,
  median,
  memoryDir,
  seconds,
  serversInMemory,
  spread,
  timed,
  writeRandomFile,
} from "./bench_support.js";

const SIZE = Number(process.env.BENCH_FTP_MIB ?? 512) * MiB;
const ROUNDS = Number(process.env.BENCH_FTP_RUNS ?? 5);
/** Plain downloads must match curl; TLS runs and uploads keep the earlier 0.9. */
const TARGETS = { download: 1.0, upload: 0.9, tlsDownload: 0.9 };
const TLS_SUITE = "TLS_AES_256_GCM_SHA384";

const local = memoryDir("bench-ftp");
const serverFiles = serversInMemory();
const source = join(local, "source.bin");
writeRandomFile(source, SIZE);
const emptySource = join(local, "empty.bin");
writeFileSync(emptySource, "");

const goals = new Goals();
console.log(
  `file ${SIZE / MiB} MiB on vsftpd (its files in ${serverFiles}), both sides writing to RAM, ${ROUNDS} interleaved rounds; medians (spread min-max)`,
);
console.log("what                        curl MB/s (spread)     engine MB/s (spread)   ratio   target");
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
    const curl = (args: string[]): number =>
      seconds(() =>
        execFileSync("curl", [
          "-sS",
          "--user",
          `${server.user}:${server.password}`,
          ...(tls ? ["--cacert", server.cert!.certFile, "--tlsv1.3", "--tls13-ciphers", TLS_SUITE] : []),
          ...args,
        ]),
      );
    const fs = bed.make(tls ? { tlsCiphers: TLS_SUITE } : {});
    await fs.connect(ftpConfig(server));
    // Like with like, uploads last (see `interleave`).
    const r = {
      ...(await interleave(ROUNDS, {
        refDownEmpty: () => curl(["-o", join(local, "curl-empty.bin"), url(remoteEmpty)]),
        engDownEmpty: () => timed(() => fs.download(join(local, "empty-down.bin"), remoteEmpty)),
        refUpEmpty: () => curl(["-T", emptySource, url(join(server.root, "curl-up-empty.bin"))]),
        engUpEmpty: () => timed(() => fs.upload(emptySource, join(server.root, "up-empty.bin"))),
      })),
      ...(await interleave(ROUNDS, {
        refDown: () => curl(["-o", join(local, "curl-down.bin"), url(remoteFile)]),
        engDown: () => timed(() => fs.download(join(local, "down.bin"), remoteFile)),
      })),
      ...(await interleave(ROUNDS, {
        refUp: () => curl(["-T", source, url(join(server.root, "curl-up.bin"))]),
        engUp: () => timed(() => fs.upload(source, join(server.root, "up.bin"))),
      })),
    };
    for (const f of [join(local, "down.bin"), join(server.root, "up.bin"), join(local, "curl-down.bin")]) {
      if (statSync(f).size !== SIZE) throw new Error(`${f} came out the wrong size`);
    }
    await fs.disconnect();

    const rates = (xs: number[], fixed: number[]) => xs.map((s) => SIZE / 1e6 / Math.max(s - median(fixed), 1e-6));
    const kind = tls ? `implicit FTPS, ${TLS_SUITE}` : "plain FTP";
    console.log(
      `  ${kind}: fixed costs subtracted (curl / engine): download ${(median(r.refDownEmpty) * 1000).toFixed(0)} / ${(median(r.engDownEmpty) * 1000).toFixed(0)} ms, upload ${(median(r.refUpEmpty) * 1000).toFixed(0)} / ${(median(r.engUpEmpty) * 1000).toFixed(0)} ms`,
    );
    for (const [what, ref, eng] of [
      ["download", rates(r.refDown, r.refDownEmpty), rates(r.engDown, r.engDownEmpty)],
      ["upload", rates(r.refUp, r.refUpEmpty), rates(r.engUp, r.engUpEmpty)],
    ] as const) {
      const ratio = median(eng) / median(ref);
      const target = tls && what === "download" ? TARGETS.tlsDownload : TARGETS[what];
      const label = `${what} (${tls ? "implicit FTPS" : "plain FTP"})`;
      const mark = goals.check(`${label} ${ratio.toFixed(2)} < ${target}`, ratio >= target);
      console.log(
        `${label.padEnd(27)} ${`${median(ref).toFixed(0)} (${spread(ref)})`.padEnd(22)} ${`${median(eng).toFixed(0)} (${spread(eng)})`.padEnd(22)} ${ratio.toFixed(2).padStart(6)}   >= ${target}${mark}`,
      );
    }
  } finally {
    await bed.dispose();
  }
}
rmSync(local, { recursive: true, force: true });
goals.finish();
