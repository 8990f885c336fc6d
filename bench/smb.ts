/**
 * SMB on loopback against smbclient, same smbd, same dialect, signing and encryption (algorithms pinned on
 * both sides): read and write of a 512 MiB file and a listing of 10,000 entries, as ratios; and the memory
 * of one ranged stream in a fresh process.
 *
 * Honest by construction: smbclient reads into /dev/null and the engine into nothing (both memory); each
 * side's fixed cost is measured the same way, by the same operation on an empty file (for smbclient its
 * start, connect and login; for the engine opening the file) or an empty folder, and subtracted from that
 * side's times; rounds are interleaved with the order alternating, medians count, the spread is printed.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { SmbSessionInfo } from "../src/engine/protocol/smb/client/smb_client.js";
import { smbConfig, startSmbTestbed } from "../test/integration/smb_support.js";
import type { SambaDialect, SambaOptions } from "../test/servers/samba.js";
import {
  configFields,
  Goals,
  interleave,
  MiB,
  median,
  memoryDir,
  reportStreamMemory,
  serversInMemory,
  spread,
  streamMemoryInFreshProcess,
  timed,
  writeRandomFile,
} from "./bench_support.js";

/**
 * Sizes are in bytes. `??` falls back to 512 only when the variable is unset; text that is not a
 * number gives NaN instead.
 */
const SIZE = Number(process.env.BENCH_SMB_MIB ?? 512) * MiB;
const ROUNDS = Number(process.env.BENCH_SMB_RUNS ?? 5);
/**
 * `read` and `write` are lower limits on the engine's speed divided by smbclient's. `list` is an
 * upper limit on a ratio of times, so 1.5 lets the engine take half as long again.
 */
const TARGETS = { read: 1.0, write: 0.8, list: 1.5 };
const STREAM_MEMORY_MIB = 16;

/**
 * One server setup and the client options that match it. `dialect` goes to both the testbed and
 * smbclient's `-m`, so the two cannot drift apart; `samba` is spread into the testbed's options.
 */
interface Run {
  name: string;
  dialect: SambaDialect;
  samba: SambaOptions;
  /** smbclient options giving it the same signing and encryption, with the engine's algorithms. */
  smbclient: string[];
}

const SIGN_GMAC = "--option=clientsmb3signingalgorithms=aes-128-gmac";
/**
 * The names are more than labels: BENCH_SMB_ONLY is matched against them, and they head the goals
 * and the printed tables.
 */
const RUNS_TO_DO: Run[] = [
  {
    name: "SMB 3.1.1, not signed",
    dialect: "SMB3_11",
    samba: {},
    smbclient: ["--option=clientsigning=if_required", "--option=clientsmbencrypt=off"],
  },
  {
    name: "SMB 3.1.1, signed (AES-GMAC)",
    dialect: "SMB3_11",
    samba: { signing: true },
    smbclient: ["--option=clientsigning=required", "--option=clientsmbencrypt=off", SIGN_GMAC],
  },
  {
    name: "SMB 3.1.1, encrypted (AES-128-GCM)",
    dialect: "SMB3_11",
    samba: { encryption: true },
    smbclient: ["--option=clientsmbencrypt=required", "--option=clientsmb3encryptionalgorithms=aes-128-gcm"],
  },
  {
    name: "SMB 2.1, signed (HMAC-SHA256)",
    dialect: "SMB2_10",
    samba: { signing: true },
    smbclient: ["--option=clientsigning=required"],
  },
];

/**
 * A case-sensitive piece of a run's name. "encrypted" picks one run, but "signed" picks three,
 * since "not signed" contains it too.
 */
const wanted = process.env.BENCH_SMB_ONLY;
const local = memoryDir("bench-smb");
const serverFiles = serversInMemory();
/**
 * One random file serves all runs: it is copied to each server for the reads and is the source of
 * the uploads, so both directions move the same bytes.
 */
const source = join(local, "source.bin");
writeRandomFile(source, SIZE);
const emptySource = join(local, "empty.bin");
writeFileSync(emptySource, "");

/**
 * What the engine negotiated, printed beside the run's name so that a mismatch with the intended
 * setup shows. Dialect 785 prints as 0x311.
 */
const describeInfo = (i: SmbSessionInfo | undefined) =>
  i ? `dialect 0x${i.dialect.toString(16)}, signing ${i.signing}, encryption ${i.encryption}` : "?";

const goals = new Goals();
console.log(
  `file ${SIZE / MiB} MiB and a folder of 10,000 entries on smbd (its files in ${serverFiles}), ${ROUNDS} interleaved rounds; medians (spread min-max)`,
);
for (const run of RUNS_TO_DO.filter((r) => !wanted || r.name.includes(wanted))) {
  // Each run gets an smbd of its own, since signing and encryption are server settings here. The
  // testbed's own large file is kept tiny because the benchmark brings its own; `many10000` is not
  // made below and must come from the testbed.
  const bed = await startSmbTestbed({ ...run.samba, dialect: run.dialect, largeFileSize: 1024 });
  const { server } = bed;
  try {
    const remoteFile = join(server.root, "big512.bin");
    execFileSync("cp", [source, remoteFile]);
    writeFileSync(join(server.root, "empty.bin"), "");
    mkdirSync(join(server.root, "emptyfolder"));
    const owner = statSync(server.root);
    // The files just written belong to whoever runs the benchmark; this hands them to the owner of
    // the share's root.
    execFileSync("chown", ["-R", `${owner.uid}:${owner.gid}`, server.root]);

    // `-c` must stay last: each call appends its command as the one argument after it.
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
    // Times a whole smbclient process in seconds, login included. The listing or progress text is
    // thrown away, stderr is kept for the error, and a non-zero exit throws so that a failed
    // command is not counted as a fast one. The nanosecond readings are subtracted as bigints
    // before the conversion, which keeps them exact.
    const smbclient = (command: string) => {
      const started = process.hrtime.bigint();
      const r = spawnSync("smbclient", [...base, command], { stdio: ["ignore", "ignore", "pipe"] });
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      if (r.status !== 0) throw new Error(`smbclient ${command}: ${r.stderr}`);
      return seconds;
    };

    const fs = bed.make();
    await fs.connect(smbConfig(server, server.shares.files));
    const info = describeInfo(fs.sessionInfo);
    // Drains the stream and keeps nothing but the count. `size` is the exclusive end of the range,
    // so an empty file must yield no bytes at all.
    const readAll = async (path: string, size: number) => {
      const stream = await fs.openByteRange(path, 0, size);
      let n = 0;
      for await (const c of stream) n += (c as Buffer).length;
      if (n !== size) throw new Error(`read ${n} of ${size} bytes`);
    };
    const listed = async (path: string, count: number) => {
      const n = (await fs.list(path)).length;
      if (n !== count) throw new Error(`listed ${n} of ${count} entries`);
    };

    // Like with like, writes last (see `interleave`).
    const r = {
      ...(await interleave(ROUNDS, {
        // These six give the fixed costs. `interleave` results are spread into one object, so a
        // key used twice would silently replace earlier times.
        refReadEmpty: () => smbclient("get empty.bin /dev/null"),
        engReadEmpty: () => timed(() => readAll("/empty.bin", 0)),
        refListEmpty: () => smbclient("ls emptyfolder/*"),
        engListEmpty: () => timed(() => listed("/emptyfolder", 0)),
        refWriteEmpty: () => smbclient(`put ${emptySource} up-ref-empty.bin`),
        engWriteEmpty: () => timed(() => fs.upload(emptySource, "/up-engine-empty.bin")),
      })),
      ...(await interleave(ROUNDS, {
        refRead: () => smbclient("get big512.bin /dev/null"),
        engRead: () => timed(() => readAll("/big512.bin", SIZE)),
      })),
      ...(await interleave(ROUNDS, {
        refList: () => smbclient("ls many10000/*"),
        engList: () => timed(() => listed("/many10000", 10000)),
      })),
      ...(await interleave(ROUNDS, {
        // Each side writes to a name of its own, so neither overwrites the other's file; later
        // rounds write over that side's earlier upload.
        refWrite: () => smbclient(`put ${source} up-ref.bin`),
        engWrite: () => timed(() => fs.upload(source, "/up-engine.bin")),
      })),
    };
    await fs.disconnect();

    // Takes the median fixed cost off each round, not round by round. A quick round can therefore
    // end at or below zero, which `rates` guards against with its floor of a microsecond.
    const less = (xs: number[], fixed: number[]) => xs.map((x) => x - median(fixed));
    // Decimal megabytes per second, although the size is set in MiB: 512 MiB is about 537 MB, so
    // half a second gives about 1074 MB/s.
    const rates = (xs: number[]) => xs.map((s) => SIZE / 1e6 / Math.max(s, 1e-6));
    const refRead = rates(less(r.refRead, r.refReadEmpty));
    const engRead = rates(less(r.engRead, r.engReadEmpty));
    const refWrite = rates(less(r.refWrite, r.refWriteEmpty));
    const engWrite = rates(less(r.engWrite, r.engWriteEmpty));
    const refList = less(r.refList, r.refListEmpty).map((s) => s * 1000);
    const engList = less(r.engList, r.engListEmpty).map((s) => s * 1000);

    console.log(`\n${run.name} (engine: ${info})`);
    console.log(
      `fixed costs subtracted (smbclient / engine): read ${(median(r.refReadEmpty) * 1000).toFixed(0)} / ${(median(r.engReadEmpty) * 1000).toFixed(1)} ms, write ${(median(r.refWriteEmpty) * 1000).toFixed(0)} / ${(median(r.engWriteEmpty) * 1000).toFixed(1)} ms, list ${(median(r.refListEmpty) * 1000).toFixed(0)} / ${(median(r.engListEmpty) * 1000).toFixed(1)} ms`,
    );
    console.log("what                 smbclient (spread)        engine (spread)           ratio   target");
    // Prints one line and records the goal. The caller decides `met`, because speeds must reach
    // their target while the listing time must stay under its own.
    const row = (what: string, ref: number[], mine: number[], ratio: number, target: string, met: boolean) => {
      const mark = goals.check(`${run.name} ${what} ${ratio.toFixed(2)} (${target})`, met);
      console.log(
        `${what.padEnd(20)} ${`${median(ref).toFixed(0)} (${spread(ref)})`.padEnd(25)} ${`${median(mine).toFixed(0)} (${spread(mine)})`.padEnd(25)} ${ratio.toFixed(2).padStart(6)}   ${target}${mark}`,
      );
    };
    // With 900 MB/s against 1000 the ratio is 0.90, which misses the read target and meets the
    // write one. For the list, 30 ms against 20 ms is 1.50 and still passes.
    const rRead = median(engRead) / median(refRead);
    const rWrite = median(engWrite) / median(refWrite);
    const rList = median(engList) / median(refList);
    row("read MB/s", refRead, engRead, rRead, `>= ${TARGETS.read}`, rRead >= TARGETS.read);
    row("write MB/s", refWrite, engWrite, rWrite, `>= ${TARGETS.write}`, rWrite >= TARGETS.write);
    row("list 10,000 (ms)", refList, engList, rList, `<= ${TARGETS.list}x time`, rList <= TARGETS.list);

    // This must run before the `finally` below stops the server, as the new process connects to it
    // again.
    const m = streamMemoryInFreshProcess({
      protocol: "smb",
      config: configFields(smbConfig(server, server.shares.files)),
      path: "/big512.bin",
      start: 0,
      end: SIZE,
    });
    reportStreamMemory(goals, run.name, SIZE / MiB, m, STREAM_MEMORY_MIB);
  } finally {
    await bed.dispose();
  }
}
// Removed after the last run, not within the loop, because the runs share the source files in it.
rmSync(local, { recursive: true, force: true });
goals.finish();
