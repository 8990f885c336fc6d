/**
 * Transfers through the transfer service against OpenSSH's `sftp` client on loopback, in one run:
 * download and upload of one large file, each also done straight on the adapter without progress, so the
 * cost of the progress reports (and the coalescing the RPC side does on them) shows as its own figure.
 *
 *   npx tsx bench/transfer.ts [size in MiB, default 256]
 */
import { execFileSync } from "node:child_process";
import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { CacheLayout } from "../src/engine/services/cache_layout.js";
import { TransferService } from "../src/engine/services/transfer_service.js";
import { startSftpTestbed } from "../test/integration/sftp_support.js";
import { makeTempDir, removeDir } from "../test/servers/common.js";
import { SSH_TEST_USER, writeLargeFile } from "../test/servers/sshd.js";
import { MiB, runSftp, seconds, timed } from "./bench_support.js";

const size = Number(process.argv[2] ?? 256) * MiB;
const ROUNDS = 3;

const bed = await startSftpTestbed({ fixture: false });
const { server } = bed;
const work = makeTempDir("bench-transfer");
try {
  const remoteFile = join(server.root, "bench.bin");
  writeLargeFile(remoteFile, size);
  execFileSync("chown", ["-R", `${SSH_TEST_USER}:`, server.root]);
  const localSource = join(work, "source.bin");
  writeLargeFile(localSource, size);

  const fs = bed.make();
  await fs.connect(bed.config);

  const layout = new CacheLayout({ documents: join(work, "docs"), temporary: join(work, "tmp") });
  const service = new TransferService(layout);
  // What a subscribed tab costs the engine: a snapshot per change (the RPC side coalesces the pushes).
  let notifications = 0;
  service.addListener(() => {
    notifications++;
    service.snapshot();
  });

  const sftp = (commands: string) => runSftp(server, commands);

  const best = {
    refGet: Infinity,
    refPut: Infinity,
    plainGet: Infinity,
    svcGet: Infinity,
    plainPut: Infinity,
    svcPut: Infinity,
  };
  const remoteUpload = join(server.root, "uploaded.bin");
  for (let round = 0; round < ROUNDS; round++) {
    const login = seconds(() => sftp("pwd\n"));
    best.refGet = Math.min(best.refGet, seconds(() => sftp(`get ${remoteFile} ${join(work, "ref.bin")}\n`)) - login);
    best.refPut = Math.min(best.refPut, seconds(() => sftp(`put ${localSource} ${remoteUpload}\n`)) - login);
    best.plainGet = Math.min(best.plainGet, await timed(() => fs.download(join(work, "plain.bin"), remoteFile)));
    best.svcGet = Math.min(best.svcGet, await timed(() => service.download(fs, remoteFile)));
    best.plainPut = Math.min(best.plainPut, await timed(() => fs.upload(localSource, remoteUpload)));
    best.svcPut = Math.min(best.svcPut, await timed(() => service.upload(fs, localSource, remoteUpload)));
  }
  await fs.disconnect();
  const downloaded = layout.downloadsDirectory;
  if (statSync(join(downloaded, "bench.bin")).size !== size || statSync(remoteUpload).size !== size) {
    throw new Error("a transfer came out with the wrong size");
  }
  if (!readFileSync(join(downloaded, "bench.bin")).equals(readFileSync(remoteFile))) {
    throw new Error("the downloaded copy differs");
  }

  const rate = (s: number) => `${(size / MiB / s).toFixed(0)} MiB/s`;
  const pct = (a: number, b: number) => `${((a / b - 1) * 100).toFixed(1)} %`;
  console.log(
    `Transfer of ${size / MiB} MiB over SFTP on loopback, best of ${ROUNDS} (${notifications} progress notifications)`,
  );
  console.log(
    `  download  sftp get ${rate(best.refGet)}  adapter ${rate(best.plainGet)}  service ${rate(best.svcGet)}`,
  );
  console.log(
    `            service / sftp: ${(best.refGet / best.svcGet).toFixed(2)}x speed; progress overhead ${pct(best.svcGet, best.plainGet)}`,
  );
  console.log(
    `  upload    sftp put ${rate(best.refPut)}  adapter ${rate(best.plainPut)}  service ${rate(best.svcPut)}`,
  );
  console.log(
    `            service / sftp: ${(best.refPut / best.svcPut).toFixed(2)}x speed; progress overhead ${pct(best.svcPut, best.plainPut)}`,
  );
} finally {
  await bed.dispose();
  removeDir(work);
}
