/**
 * SMB on loopback against smbclient, same smbd, same dialect and signing, one run: read and write of a
 * 512 MiB file and a listing of 10,000 entries, each the median of five rounds (smbclient, then the engine),
 * as ratios; plus the engine's memory while streaming. smbclient's read and write rates are its own "average"
 * figures (connection set-up left out); its listing time is its wall time less that of a one-file listing
 * (the set-up). The engine's session is already connected.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { rmSync, statSync } from "node:fs";
import { join } from "node:path";
import type { SmbSessionInfo } from "../src/engine/protocol/smb/client/smb_client.js";
import { smbConfig, startSmbTestbed } from "../test/integration/smb_support.js";
import { makeTempDir } from "../test/servers/common.js";
import type { SambaDialect, SambaOptions } from "../test/servers/samba.js";
import { MiB, median, timed, writeRandomFile } from "./bench_support.js";

const SIZE = Number(process.env.BENCH_SMB_MIB ?? 512) * MiB;
const RUNS = 5;
const TARGETS = { read: 0.9, write: 0.8, list: 1.5 };

interface Run {
  name: string;
  dialect: SambaDialect;
  samba: SambaOptions;
  /** smbclient options giving it the same signing and encryption. */
  smbclient: string[];
}

const RUNS_TO_DO: Run[] = [
  {
    name: "SMB 3.1.1, not signed",
    dialect: "SMB3_11",
    samba: {},
    smbclient: ["--option=clientsigning=if_required", "--option=clientsmbencrypt=off"],
  },
  {
    name: "SMB 3.1.1, signed",
    dialect: "SMB3_11",
    samba: { signing: true },
    smbclient: ["--option=clientsigning=required", "--option=clientsmbencrypt=off"],
  },
  {
    name: "SMB 3.1.1, encrypted",
    dialect: "SMB3_11",
    samba: { encryption: true },
    smbclient: ["--option=clientsmbencrypt=required"],
  },
  {
    name: "SMB 2.1, signed",
    dialect: "SMB2_10",
    samba: { signing: true },
    smbclient: ["--option=clientsigning=required"],
  },
];

const local = makeTempDir("bench-smb");
const source = join(local, "source.bin");
writeRandomFile(source, SIZE);

const describeInfo = (i: SmbSessionInfo | undefined) =>
  i ? `dialect 0x${i.dialect.toString(16)}, signing ${i.signing}, encryption ${i.encryption}` : "?";

let ok = true;
console.log(`file ${SIZE / MiB} MiB and a folder of 10,000 entries on smbd, median of ${RUNS}`);
for (const run of RUNS_TO_DO) {
  const bed = await startSmbTestbed({ ...run.samba, dialect: run.dialect, largeFileSize: 1024 });
  const { server } = bed;
  try {
    const remoteFile = join(server.root, "big512.bin");
    execFileSync("cp", [source, remoteFile]);
    const owner = statSync(server.root);
    execFileSync("chown", [`${owner.uid}:${owner.gid}`, remoteFile]);

    const base = [
      "-s",
      server.config,
      "-p",
      String(server.port),
      "-U",
      `${server.user}%${server.password}`,
      "-m",
      run.dialect,
      ...run.smbclient,
      `//127.0.0.1/${server.shares.files}`,
      "-c",
    ];
    const smbclient = (command: string) => {
      const started = process.hrtime.bigint();
      const r = spawnSync("smbclient", [...base, command], { encoding: "utf8", maxBuffer: 64 * MiB });
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      if (r.status !== 0) throw new Error(`smbclient ${command}: ${r.stderr}${r.stdout}`);
      return { out: r.stdout + r.stderr, seconds };
    };
    /** smbclient's own "average N kb/s" (KiB per second) for the transfer, in MB/s. */
    const rate = (out: string) => {
      const m = /average ([\d.]+) (?:kb\/s|KiloBytes\/sec)/.exec(out);
      if (!m) throw new Error(`no rate in smbclient output: ${out}`);
      return (Number(m[1]) * 1024) / 1e6;
    };

    const fs = bed.make();
    await fs.connect(smbConfig(server, server.shares.files));
    const info = describeInfo(fs.sessionInfo);

    // Each round measures smbclient and then the engine, so that a change in the machine's load meets both.
    let peakRss = 0;
    let peakBuffers = 0;
    const rssBefore = process.memoryUsage().rss;
    const refReads: number[] = [];
    const reads: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      refReads.push(rate(smbclient("get big512.bin /dev/null").out));
      const sampler = setInterval(() => {
        const m = process.memoryUsage();
        peakRss = Math.max(peakRss, m.rss);
        peakBuffers = Math.max(peakBuffers, m.arrayBuffers);
      }, 20);
      const s = await timed(async () => {
        const stream = await fs.openByteRange("/big512.bin", 0, SIZE);
        let n = 0;
        for await (const c of stream) n += (c as Buffer).length;
        if (n !== SIZE) throw new Error(`read ${n} of ${SIZE} bytes`);
      });
      clearInterval(sampler);
      reads.push(SIZE / 1e6 / s);
    }
    const refWrites: number[] = [];
    const writes: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      refWrites.push(rate(smbclient(`put ${source} up-ref.bin`).out));
      const s = await timed(() => fs.upload(source, "/up-engine.bin"));
      writes.push(SIZE / 1e6 / s);
    }
    const setup = median(Array.from({ length: RUNS }, () => smbclient("ls hello.txt").seconds));
    const refLists: number[] = [];
    const lists: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      refLists.push(smbclient("ls many10000/*").seconds - setup);
      const s = await timed(async () => {
        const n = (await fs.list("/many10000")).length;
        if (n !== 10000) throw new Error(`listed ${n} of 10000 entries`);
      });
      lists.push(s);
    }
    const refRead = median(refReads);
    const refWrite = median(refWrites);
    const refList = median(refLists);
    await fs.disconnect();

    const read = median(reads);
    const write = median(writes);
    const list = median(lists);
    const rRead = read / refRead;
    const rWrite = write / refWrite;
    const rList = list / refList;
    console.log(`\n${run.name} (engine: ${info})`);
    console.log("what                    smbclient     engine     ratio   target");
    const row = (what: string, ref: string, mine: string, ratio: number, target: string, pass: boolean) => {
      console.log(
        `${what.padEnd(22)}  ${ref.padStart(10)}  ${mine.padStart(10)}  ${ratio.toFixed(2).padStart(6)}   ${target}${pass ? "" : "  (missed)"}`,
      );
      ok &&= pass;
    };
    row("read MB/s", refRead.toFixed(0), read.toFixed(0), rRead, `>= ${TARGETS.read}`, rRead >= TARGETS.read);
    row("write MB/s", refWrite.toFixed(0), write.toFixed(0), rWrite, `>= ${TARGETS.write}`, rWrite >= TARGETS.write);
    row(
      "list 10,000 (ms)",
      (refList * 1000).toFixed(0),
      (list * 1000).toFixed(0),
      rList,
      `<= ${TARGETS.list}x time`,
      rList <= TARGETS.list,
    );
    console.log(
      `engine memory while streaming: peak RSS ${(peakRss / MiB).toFixed(0)} MiB (${Math.max(0, (peakRss - rssBefore) / MiB).toFixed(0)} MiB above the start), peak Buffer memory ${(peakBuffers / MiB).toFixed(0)} MiB`,
    );
  } finally {
    await bed.dispose();
  }
}
rmSync(local, { recursive: true, force: true });
if (!ok) process.exitCode = 1;
