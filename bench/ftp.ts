/**
 * FTP throughput on loopback against curl, same vsftpd, one run: download and upload of a 512 MiB file over
 * plain FTP and implicit FTPS, each the median of five, as MB/s and as a ratio. The engine's session is
 * logged in already; curl's connection set-up and login (the median time of `curl -I` on the file, which
 * connects, logs in and asks for the size) is subtracted from its times. Both sides pay for their CWD,
 * passive set-up and transfer command.
 */
import { execFileSync } from "node:child_process";
import { rmSync, statSync } from "node:fs";
import { join } from "node:path";
import { ftpConfig, startFtpTestbed } from "../test/integration/ftp_support.js";
import { makeTempDir } from "../test/servers/common.js";
import { chownToFtpUser } from "../test/servers/vsftpd.js";
import { MiB, median, seconds, timed, writeRandomFile } from "./bench_support.js";

const SIZE = Number(process.env.BENCH_FTP_MIB ?? 512) * MiB;
const RUNS = 5;
const TARGET = 0.9;

const mbps = (s: number) => SIZE / 1e6 / s;

const local = makeTempDir("bench-ftp");
const source = join(local, "source.bin");
writeRandomFile(source, SIZE);

let ok = true;
console.log(`file ${SIZE / MiB} MiB on vsftpd, median of ${RUNS}; curl's connect and login subtracted`);
console.log("what                        curl MB/s   engine MB/s   ratio   target");
for (const tls of [false, true]) {
  const bed = await startFtpTestbed({ server: "vsftpd", tls });
  const { server } = bed;
  const remoteFile = join(server.root, "big.bin");
  execFileSync("cp", [source, remoteFile]);
  chownToFtpUser(remoteFile);
  const url = (path: string) => `${tls ? "ftps" : "ftp"}://127.0.0.1:${server.port}/%2F${path.slice(1)}`;
  const curl = (args: string[]): number =>
    seconds(() =>
      execFileSync("curl", [
        "-sS",
        "--user",
        `${server.user}:${server.password}`,
        ...(tls ? ["--cacert", server.cert!.certFile] : []),
        ...args,
      ]),
    );
  const fs = bed.make();
  await fs.connect(ftpConfig(server));
  const setup: number[] = [];
  const ref = { down: [] as number[], up: [] as number[] };
  const eng = { down: [] as number[], up: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    setup.push(curl(["-I", url(remoteFile)]));
    ref.down.push(curl(["-o", join(local, "curl-down.bin"), url(remoteFile)]));
    ref.up.push(curl(["-T", source, url(join(server.root, "curl-up.bin"))]));
    eng.down.push(await timed(() => fs.download(join(local, "down.bin"), remoteFile)));
    eng.up.push(await timed(() => fs.upload(source, join(server.root, "up.bin"))));
  }
  for (const f of [join(local, "down.bin"), join(server.root, "up.bin"), join(local, "curl-down.bin")]) {
    if (statSync(f).size !== SIZE) throw new Error(`${f} came out the wrong size`);
  }
  const connect = median(setup);
  for (const [what, refS, engS] of [
    ["download", median(ref.down) - connect, median(eng.down)],
    ["upload", median(ref.up) - connect, median(eng.up)],
  ] as const) {
    const ratio = mbps(engS) / mbps(refS);
    if (ratio < TARGET) ok = false;
    const label = `${what} (${tls ? "implicit FTPS" : "plain FTP"})`;
    if (what === "download") console.log(`  curl connect and login: ${(connect * 1000).toFixed(0)} ms`);
    console.log(
      `${label.padEnd(27)} ${mbps(refS).toFixed(0).padStart(9)} ${mbps(engS).toFixed(0).padStart(13)} ${ratio.toFixed(2).padStart(7)} ${TARGET.toFixed(1).padStart(8)}`,
    );
  }
  await fs.disconnect();
  await bed.dispose();
}
rmSync(local, { recursive: true, force: true });
console.log(ok ? "all targets met" : "below target");
