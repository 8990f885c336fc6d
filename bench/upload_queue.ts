/**
 * The queue's resumable upload (the bytes grow in the job's hidden partial file on the queue's own session,
 * which then takes the target's name) against the reference clients, Samba's `smbclient` put and curl's
 * `-T` to vsftpd, and against the adapter's own whole-file upload, on loopback.
 *
 * Honest by construction: every side uploads the same file from a RAM-backed folder into servers whose files
 * are in RAM; smbclient is held to what the engine negotiates (SMB 3.1.1, signing if required, no encryption);
 * each side's fixed cost (the same upload of an empty file) is subtracted from its times; rounds interleave,
 * alternating order, until the ratios' intervals have settled (`ROUNDS`). Targets are removed between rounds,
 * outside the timing.
 *
 *   npx tsx bench/upload_queue.ts [size in MiB, default 256]
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { ConnectionConfig } from "../src/core/models/connection_config.js";
import type { RemoteFileSystem } from "../src/engine/protocol/remote_file_system.js";
import { CacheLayout } from "../src/engine/services/cache_layout.js";
import { TransferService } from "../src/engine/services/transfer_service.js";
import { TransferSessions } from "../src/engine/services/transfer_sessions.js";
import { downloadsUrlOf } from "../src/engine/services/transfer_setup.js";
import { startFtpTestbed } from "../test/integration/ftp_support.js";
import { smbConfig, startSmbTestbed } from "../test/integration/smb_support.js";
import { benchFolders, smbclientOn } from "./_servers_support.js";
import {
  curlSeconds,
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
  seconds,
  speedText,
  timed,
  uploadSources,
} from "./bench_support.js";

const SIZE = Number(process.argv[2] ?? 256) * MiB;
/** The queue's road against the reference client, and against the adapter's plain upload (no slower). */
const GOALS = { reference: 0.9, adapter: 0.95 };

const { work, serverFiles } = benchFolders("bench-upload-queue");
const { source, emptySource } = uploadSources(work, SIZE);
const goals = new Goals();

interface Peer {
  what: string;
  root: string;
  remote(name: string): string;
  config: ConnectionConfig;
  make(): RemoteFileSystem;
  reference(local: string, name: string): number;
  refLabel: string;
  dispose(): Promise<void>;
}

async function smbPeer(): Promise<Peer> {
  const bed = await startSmbTestbed({ bigFolders: false });
  const smb = bed.server;
  const smbclient = smbclientOn(smb);
  return {
    what: "SMB (Samba, SMB 3.1.1, signing if required, no encryption)",
    root: smb.root,
    remote: (n) => `/${n}`,
    config: smbConfig(smb, smb.shares.files),
    make: () => bed.make(),
    refLabel: "smbclient put",
    reference: (local, name) => seconds(() => smbclient(`put ${local} ${name}`)),
    dispose: () => bed.dispose(),
  };
}

async function ftpPeer(): Promise<Peer> {
  const bed = await startFtpTestbed({ server: "vsftpd", tls: false });
  const server = bed.server;
  return {
    what: "FTP (vsftpd, plain)",
    root: server.root,
    remote: (n) => `${server.remoteRoot}/${n}`,
    config: bed.config,
    make: () => bed.make(),
    refLabel: "curl -T",
    reference: (local, name) =>
      curlSeconds(
        ["--user", `${server.user}:${server.password}`],
        ["-T", local, `ftp://127.0.0.1:${server.port}/%2F${server.root.slice(1)}/${name}`],
      ),
    dispose: () => bed.dispose(),
  };
}

console.log(
  `Uploads of a ${SIZE / MiB} MiB file on loopback, from a RAM-backed folder into servers whose files are in ${serverFiles}; ${ROUNDS.min}-${ROUNDS.max} interleaved rounds until the ratios' 95 % intervals of their medians are within ${ROUNDS.width * 100} % of them; medians (spread min-max), ratio [interval]`,
);
for (const start of [smbPeer, ftpPeer]) {
  const peer = await start();
  const layout = new CacheLayout({ documents: join(work, "docs"), temporary: join(work, "tmp") });
  const sessions = new TransferSessions({ configFor: async () => peer.config, factory: { create: () => peer.make() } });
  const service = new TransferService(layout, undefined, { sessions, urlOf: (p) => downloadsUrlOf(layout, p) });
  const direct = peer.make();
  await direct.connect(peer.config);
  let n = 0;
  const clean = (name: string) => rmSync(join(peer.root, name), { force: true });
  const queue = async (local: string) => {
    const name = `q${n++}.bin`;
    try {
      return await timed(() => service.enqueueUpload("c", local, peer.remote(name), false).result);
    } finally {
      service.clear();
      clean(name);
    }
  };
  const adapter = async (local: string) => {
    const name = `a${n++}.bin`;
    try {
      return await timed(() => direct.upload(local, peer.remote(name)));
    } finally {
      clean(name);
    }
  };
  const reference = (local: string) => {
    const name = `r${n++}.bin`;
    try {
      return peer.reference(local, name);
    } finally {
      clean(name);
    }
  };
  try {
    const fixed = await fixedCosts({
      ref: () => reference(emptySource),
      queue: () => queue(emptySource),
      adapter: () => adapter(emptySource),
    });
    const net = (xs: number[], f: number) => xs.map((s) => Math.max(s - f, 1e-6));
    const runs = await interleave(
      ROUNDS.min,
      { ref: () => reference(source), queue: () => queue(source), adapter: () => adapter(source) },
      (r) => [
        pairRatios(net(r.ref, fixed.ref), net(r.queue, fixed.queue)),
        pairRatios(net(r.adapter, fixed.adapter), net(r.queue, fixed.queue)),
      ],
    );
    console.log(`${peer.what}`);
    console.log(
      fixedCostLine([
        [peer.refLabel, fixed.ref],
        ["queue", fixed.queue],
        ["adapter", fixed.adapter],
      ]),
    );
    const speed = (xs: number[], f: number) => speedText(mibPerSecond(SIZE, xs, f));
    console.log(
      `  ${peer.refLabel} ${speed(runs.ref, fixed.ref)}, queue ${speed(runs.queue, fixed.queue)}, adapter's upload ${speed(runs.adapter, fixed.adapter)}`,
    );
    const vsRef = medianInterval(pairRatios(net(runs.ref, fixed.ref), net(runs.queue, fixed.queue)));
    const vsAdapter = medianInterval(pairRatios(net(runs.adapter, fixed.adapter), net(runs.queue, fixed.queue)));
    console.log(
      `      queue / ${peer.refLabel}: ${ratioText(vsRef)}x speed (>= ${GOALS.reference})${goals.check(`${peer.what} queue/reference ${vsRef.median.toFixed(3)}`, vsRef.median >= GOALS.reference)}`,
    );
    console.log(
      `      queue / adapter's upload: ${ratioText(vsAdapter)}x speed (>= ${GOALS.adapter})${goals.check(`${peer.what} queue/adapter ${vsAdapter.median.toFixed(3)}`, vsAdapter.median >= GOALS.adapter)}`,
    );
  } finally {
    await direct.disconnect();
    await sessions.dispose();
    await peer.dispose();
  }
}
rmSync(work, { recursive: true, force: true });
goals.finish();
