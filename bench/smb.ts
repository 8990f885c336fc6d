/**
 * SMB on loopback against smbclient, same smbd, same dialect, signing and encryption (algorithms pinned on
 * smbclient and checked on the server for both sides): read of a 512 MiB file into memory and into a file,
 * its write, and a listing of 10,000 entries, as ratios; and the memory of one ranged stream in a fresh
 * process.
 *
 * Honest by construction: smbclient reads into /dev/null and the engine into nothing (both memory), or both
 * into a file in the same RAM-backed folder; each side's fixed cost is measured the same way, by the same
 * operation on an empty file (for smbclient its start, connect and login; for the engine opening the file)
 * or an empty folder, and subtracted from that side's times; rounds are interleaved with the order
 * alternating and go on until the median of the rounds' ratios has settled (`ROUNDS`); its interval is
 * printed with it, and each side's spread.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { mkdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { sharedCryptoPool } from "../src/engine/protocol/smb/client/crypto/crypto_pool.js";
import { smbConfig, startSmbTestbed } from "../test/integration/smb_support.js";
import type { SambaDialect, SambaOptions, SambaServer } from "../test/servers/samba.js";
import {
  type Costed,
  configFields,
  costed,
  costText,
  Goals,
  interleave,
  localWriteSeconds,
  MiB,
  median,
  medianInterval,
  memoryDir,
  pairedRatios,
  pairRatios,
  ROUNDS,
  ratioText,
  reportStreamMemory,
  serversInMemory,
  spread,
  streamMemoryInFreshProcess,
  timed,
  writeRandomFile,
} from "./bench_support.js";

/**
 * Bytes per transfer, and the numerator of each MB/s figure except the fixed-cost ones.
 * `BENCH_SMB_MIB=64` gives 64 * MiB; the remote copy keeps the name `big512.bin` whatever the
 * size.
 */
const SIZE = Number(process.env.BENCH_SMB_MIB ?? 512) * MiB;
/**
 * `read`, `secureRead` and `write` are the least engine/smbclient throughput ratios accepted,
 * `list` is the greatest time ratio. `fileOverMemory` compares the engine with itself, and
 * `loopP99Ms` is in milliseconds.
 */
const TARGETS = { read: 1.0, secureRead: 1.5, write: 0.8, list: 1.5, fileOverMemory: 0.9, loopP99Ms: 5 };
const STREAM_MEMORY_MIB = 16;

/**
 * One server configuration to measure. The loop below starts a separate smbd for each, so nothing
 * negotiated in one run carries over to the next.
 */
interface Run {
  /** For `BENCH_SMB_ONLY`; rows are labelled by what the server saw negotiated. */
  name: string;
  dialect: SambaDialect;
  /**
   * Spread into the testbed's options: the server's half of the pinning, where `smbclient` is the
   * client's half. The two have to agree or the login fails.
   */
  samba: SambaOptions;
  /** smbclient options giving it the same signing and encryption algorithms the engine ends up with. */
  smbclient: string[];
}

// Samba 4.17 signs SMB 3.1.1 with AES-128-CMAC (it offers no GMAC), which the engine picks too; smbclient
// must be allowed only what both use, or it negotiates nothing.
const RUNS_TO_DO: Run[] = [
  {
    name: "3.1.1",
    dialect: "SMB3_11",
    samba: {},
    smbclient: ["--option=clientsigning=if_required", "--option=clientsmbencrypt=off"],
  },
  {
    name: "3.1.1 signed",
    dialect: "SMB3_11",
    samba: { signing: true },
    smbclient: [
      "--option=clientsigning=required",
      "--option=clientsmbencrypt=off",
      "--option=clientsmb3signingalgorithms=aes-128-cmac",
    ],
  },
  {
    name: "3.1.1 encrypted",
    dialect: "SMB3_11",
    samba: { encryption: true },
    smbclient: ["--option=clientsmbencrypt=required", "--option=clientsmb3encryptionalgorithms=aes-128-gcm"],
  },
  {
    name: "2.1 signed",
    dialect: "SMB2_10",
    samba: { signing: true },
    smbclient: ["--option=clientsigning=required"],
  },
];

/**
 * `signing` and `encryption` hold a cipher name or "off"; `signing` is "-" when the session is
 * encrypted. `label` turns this into the text by which the two sides are compared.
 */
interface Negotiated {
  dialect: string;
  signing: string;
  encryption: string;
}

/** The one session smbd holds, as `smbstatus` sees it; waits for it (a client logs in asynchronously). */
async function soleSession(
  server: SambaServer,
  failed: () => string | undefined = () => undefined,
): Promise<Negotiated> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    // Asked before each look, so a client that has already died ends the wait with its own error
    // text instead of the ten-second timeout.
    const why = failed();
    if (why) throw new Error(why);
    const out = execFileSync("smbstatus", ["-s", server.config, "-j"], { encoding: "utf8" });
    const json = JSON.parse(out) as {
      sessions?: Record<
        string,
        {
          session_dialect?: string;
          signing?: { cipher?: string; degree?: string };
          encryption?: { cipher?: string; degree?: string };
        }
      >;
      tcons?: Record<string, unknown>;
    };
    const sessions = Object.values(json.sessions ?? {});
    // A session alone is not enough: until its one tree connection shows up too, the client is
    // still on its way in and the loop goes round again.
    if (sessions.length === 1 && Object.keys(json.tcons ?? {}).length === 1) {
      const s = sessions[0]!;
      // Only a degree of "full" counts. A cipher reported with any other degree comes out as
      // "off", so partial protection is never labelled as signed or encrypted.
      const full = (x?: { cipher?: string; degree?: string }) => (x?.degree === "full" ? (x.cipher ?? "?") : "off");
      const encryption = full(s.encryption);
      // An encrypted session's messages are not signed on top: the encryption authenticates them.
      return { dialect: s.session_dialect ?? "?", signing: encryption === "off" ? full(s.signing) : "-", encryption };
    }
    // Waiting would not help to tell whose session is whose, so this fails at once instead of
    // running to the deadline.
    if (sessions.length > 1) throw new Error("smbd holds more than one session: the bench needs it to itself");
    if (Date.now() > deadline) throw new Error("no session appeared in smbstatus");
    // `execFileSync` blocks the event loop, so this pause is also where the held client's stderr
    // and close events get delivered; without it `failed` could not learn that the client had
    // gone.
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Has to run between the held smbclient and the engine's login: `soleSession` throws on two
 * sessions, and smbd may drop one a little after the client process has ended.
 */
async function noSessions(server: SambaServer): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (Date.now() < deadline) {
    const json = JSON.parse(execFileSync("smbstatus", ["-s", server.config, "-j"], { encoding: "utf8" })) as {
      sessions?: Record<string, unknown>;
    };
    if (Object.keys(json.sessions ?? {}).length === 0) return;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error("an smbclient session outlived its process");
}

/**
 * Keys are the names used in `session_dialect`. A name not listed here is printed as it is by
 * `label`.
 */
const DIALECTS: Record<string, string> = {
  SMB2_02: "2.0.2",
  SMB2_10: "2.1",
  SMB3_00: "3.0",
  SMB3_02: "3.0.2",
  SMB3_11: "3.1.1",
};

/**
 * Used for headings and also as the test of equality between the two sides, so whatever should
 * make them differ must appear in it. Encryption is looked at first: dialect SMB3_11 with
 * encryption AES-128-GCM gives "SMB 3.1.1, encrypted (AES-128-GCM)".
 */
const label = (n: Negotiated) =>
  `SMB ${DIALECTS[n.dialect] ?? n.dialect}, ${
    n.encryption !== "off"
      ? `encrypted (${n.encryption})`
      : n.signing !== "off"
        ? `signed (${n.signing})`
        : "not signed"
  }`;

/**
 * Has to equal a run's `name` exactly, such as "3.1.1 signed"; when unset, the whole list runs.
 */
const wanted = process.env.BENCH_SMB_ONLY;
const local = memoryDir("bench-smb");
const serverFiles = serversInMemory();
const source = join(local, "source.bin");
// Written once and shared by the runs: it is copied to each server for the reads and is the source
// of the uploads, so both directions move the same bytes.
writeRandomFile(source, SIZE);
const emptySource = join(local, "empty.bin");
writeFileSync(emptySource, "");

const goals = new Goals();
console.log(
  `file ${SIZE / MiB} MiB and a folder of 10,000 entries on smbd (its files in ${serverFiles}), ${ROUNDS.min}-${ROUNDS.max} interleaved rounds until the ratio's 95 % interval of its median is within ${ROUNDS.width * 100} % of it; medians (spread min-max), ratio [interval]`,
);
for (const run of RUNS_TO_DO.filter((r) => !wanted || r.name === wanted)) {
  const bed = await startSmbTestbed({ ...run.samba, dialect: run.dialect, largeFileSize: 1024 });
  const { server } = bed;
  try {
    const remoteFile = join(server.root, "big512.bin");
    execFileSync("cp", [source, remoteFile]);
    writeFileSync(join(server.root, "empty.bin"), "");
    mkdirSync(join(server.root, "emptyfolder"));
    const owner = statSync(server.root);
    // This process made the files just above, so the whole tree is handed to the account that
    // already owns the share's root.
    execFileSync("chown", ["-R", `${owner.uid}:${owner.gid}`, server.root]);

    // Shared by the timed commands and the held session, so what `soleSession` sees for smbclient
    // is what the measured commands ask for as well.
    const login = [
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
    ];
    // Times the whole process: start, login, the command and exit. The same command on an empty
    // file or folder gives the part to subtract. A non-zero status throws, so a transfer that
    // broke off early cannot pass for a fast round.
    const smbclient = (command: string) => {
      const started = process.hrtime.bigint();
      const r = spawnSync("smbclient", [...login, "-c", command], { stdio: ["ignore", "ignore", "pipe"] });
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      if (r.status !== 0) throw new Error(`smbclient ${command}: ${r.stderr}`);
      return seconds;
    };

    // What each side really negotiated, seen by the server: smbclient held open at its prompt, then the engine.
    const held = spawn("smbclient", login, { stdio: ["pipe", "ignore", "pipe"] });
    let heldErr = "";
    let heldDone = false;
    held.stderr.on("data", (d) => {
      heldErr += d;
    });
    // Writing "exit" to a client that has already quit raises an error on this stream, and with no
    // listener that would end the bench. The real cause is reported through `heldDone` and
    // `heldErr`.
    held.stdin.on("error", () => {});
    // Registered before the wait begins so that an early exit is not missed. "close" comes after
    // the stdio streams have ended, so `heldErr` is complete by then.
    const heldClosed = new Promise<void>((resolve) =>
      held.once("close", () => {
        heldDone = true;
        resolve();
      }),
    );
    let theirs: Negotiated;
    try {
      theirs = await soleSession(server, () => (heldDone ? `smbclient did not log in: ${heldErr}` : undefined));
    } finally {
      // Runs on failure too. The prompt is asked to quit and killed after five seconds if it does
      // not, so the await below cannot hang on it.
      held.stdin.end("exit\n");
      const quit = setTimeout(() => held.kill("SIGKILL"), 5000);
      await heldClosed;
      clearTimeout(quit);
    }
    await noSessions(server);
    const fs = bed.make();
    await fs.connect(smbConfig(server, server.shares.files));
    const ours = await soleSession(server);
    const info = fs.sessionInfo;
    // Checked before anything is timed: a ratio between, say, a signed and an unsigned session
    // would compare different work.
    if (label(theirs) !== label(ours)) {
      throw new Error(`the two sides negotiated differently: smbclient ${label(theirs)}, engine ${label(ours)}`);
    }
    // Counts the bytes and drops them, so no disk or file write is in the figure. With size 0 it
    // measures just opening the file and ending an empty stream.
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
    const f = await interleave(ROUNDS.min, {
      refReadEmpty: () => smbclient("get empty.bin /dev/null"),
      engReadEmpty: () => timed(() => readAll("/empty.bin", 0)),
      refDownEmpty: () => smbclient(`get empty.bin ${join(local, "ref-empty.bin")}`),
      engDownEmpty: () => timed(() => fs.download(join(local, "eng-empty.bin"), "/empty.bin")),
      refListEmpty: () => smbclient("ls emptyfolder/*"),
      engListEmpty: () => timed(() => listed("/emptyfolder", 0)),
      refWriteEmpty: () => smbclient(`put ${emptySource} up-ref-empty.bin`),
      engWriteEmpty: () => timed(() => fs.upload(emptySource, "/up-engine-empty.bin")),
    });
    // Each round's time less the side's median fixed cost. For 512 MiB (536.9 MB), 0.55 s with
    // 0.05 s fixed gives 536.9 / 0.5, about 1074 MB/s. The floor of a microsecond keeps the
    // divisor positive when a round is no longer than the fixed cost.
    const rates = (xs: number[], fixed: number[]) => xs.map((s) => SIZE / 1e6 / Math.max(s - median(fixed), 1e-6));
    // Times, not rates, so lower is better: 0.120 s with 0.045 s fixed gives 75 ms.
    const listMs = (xs: number[], fixed: number[]) => xs.map((s) => (s - median(fixed)) * 1000);
    // Each entry returns smbclient first and the engine second. `ratiosOf`, `row` and the `[1]`
    // lookups below depend on that order.
    const speeds = {
      read: (r: { refRead: number[]; engRead: number[] }) =>
        [rates(r.refRead, f.refReadEmpty), rates(r.engRead, f.engReadEmpty)] as const,
      down: (r: { refDown: number[]; engDown: number[] }) =>
        [rates(r.refDown, f.refDownEmpty), rates(r.engDown, f.engDownEmpty)] as const,
      list: (r: { refList: number[]; engList: number[] }) =>
        [listMs(r.refList, f.refListEmpty), listMs(r.engList, f.engListEmpty)] as const,
      write: (r: { refWrite: number[]; engWrite: number[] }) =>
        [rates(r.refWrite, f.refWriteEmpty), rates(r.engWrite, f.engWriteEmpty)] as const,
    };
    // Adapts an entry of `speeds` to the settling callback of `interleave`, which takes a list of
    // ratio series; here there is one, engine over smbclient.
    const ratiosOf =
      <R>(pick: (r: R) => readonly [number[], number[]]) =>
      (r: R) => {
        const [ref, eng] = pick(r);
        return [pairRatios(eng, ref)];
      };
    // Filled by `costed` as a side effect of the engine's rounds, apart from the times in `r`, and
    // read at the end for CPU and loop delay.
    const costs: Record<"read" | "down" | "write", Costed[]> = { read: [], down: [], write: [] };
    const refDown = join(local, "ref-down.bin");
    const engDown = join(local, "eng-down.bin");
    // The four groups are merged into one object, so their keys must stay distinct or a later
    // group would overwrite an earlier one.
    const r = {
      ...(await interleave(
        ROUNDS.min,
        {
          refRead: () => smbclient("get big512.bin /dev/null"),
          engRead: () => costed(costs.read, () => readAll("/big512.bin", SIZE)),
        },
        ratiosOf(speeds.read),
      )),
      ...(await interleave(
        ROUNDS.min,
        {
          refDown: () => smbclient(`get big512.bin ${refDown}`),
          engDown: () => costed(costs.down, () => fs.download(engDown, "/big512.bin")),
          // Takes its turn in the same rounds as the downloads, but the settling callback reads
          // just `refDown` and `engDown`, so it has no say in when the rounds stop.
          localWrite: () => localWriteSeconds(local, SIZE),
        },
        (x: Record<"refDown" | "engDown" | "localWrite", number[]>) => ratiosOf(speeds.down)(x),
      )),
      ...(await interleave(
        ROUNDS.min,
        {
          refList: () => smbclient("ls many10000/*"),
          engList: () => timed(() => listed("/many10000", 10000)),
        },
        ratiosOf(speeds.list),
      )),
      ...(await interleave(
        ROUNDS.min,
        {
          refWrite: () => smbclient(`put ${source} up-ref.bin`),
          engWrite: () => costed(costs.write, () => fs.upload(source, "/up-engine.bin")),
        },
        ratiosOf(speeds.write),
      )),
    };
    await fs.disconnect();
    // Each round overwrites these paths, so this checks the files of the last round. Reads to
    // memory and listings were counted in every round.
    for (const file of [refDown, engDown, join(server.root, "up-ref.bin"), join(server.root, "up-engine.bin")]) {
      if (statSync(file).size !== SIZE) throw new Error(`${file} came out the wrong size`);
    }
    rmSync(refDown);
    rmSync(engDown);

    console.log(
      `\n${label(ours)} (engine: dialect 0x${info?.dialect.toString(16)}, signing ${info?.signing}, encryption ${info?.encryption})`,
    );
    console.log(
      `fixed costs subtracted (smbclient / engine): read ${(median(f.refReadEmpty) * 1000).toFixed(0)} / ${(median(f.engReadEmpty) * 1000).toFixed(1)} ms, to a file ${(median(f.refDownEmpty) * 1000).toFixed(0)} / ${(median(f.engDownEmpty) * 1000).toFixed(1)} ms, write ${(median(f.refWriteEmpty) * 1000).toFixed(0)} / ${(median(f.engWriteEmpty) * 1000).toFixed(1)} ms, list ${(median(f.refListEmpty) * 1000).toFixed(0)} / ${(median(f.engListEmpty) * 1000).toFixed(1)} ms`,
    );
    console.log(
      "what                       smbclient (spread)     engine (spread)        ratio [95 % interval]                      target",
    );
    const row = (what: string, [ref, eng]: readonly [number[], number[]], target: number, higherIsBetter: boolean) => {
      // Engine over smbclient for rates and times alike, so the direction of the test must flip:
      // 1.2 meets a listing target of 1.5 (at most) but misses a read target of 1.5 (at least).
      const m = medianInterval(pairRatios(eng, ref));
      const met = higherIsBetter ? m.median >= target : m.median <= target;
      const goal = higherIsBetter ? `>= ${target}` : `<= ${target}x time`;
      const mark = goals.check(`${label(ours)} ${what} ${m.median.toFixed(3)} (${goal})`, met);
      console.log(
        `${what.padEnd(26)} ${`${median(ref).toFixed(0)} (${spread(ref)})`.padEnd(22)} ${`${median(eng).toFixed(0)} (${spread(eng)})`.padEnd(22)} ${ratioText(m).padEnd(42)} ${goal}${mark}`,
      );
    };
    // The higher read target applies to SMB 3.1.1 with signing or encryption; the signed 2.1 run
    // is held to the plain one.
    const secured = ours.signing !== "off" || ours.encryption !== "off";
    row(
      "read to memory MB/s",
      speeds.read(r),
      secured && run.dialect === "SMB3_11" ? TARGETS.secureRead : TARGETS.read,
      true,
    );
    row("download to a file MB/s", speeds.down(r), TARGETS.read, true);
    {
      // Both series are the engine's. They come from separate `interleave` calls, so their rounds
      // did not alternate with each other and their counts can differ.
      const toMemory = speeds.read(r)[1];
      const toFile = speeds.down(r)[1];
      const m = medianInterval(pairedRatios(toFile, toMemory));
      const mark = goals.check(
        `${label(ours)} download to a file over stream to memory ${m.median.toFixed(2)} (>= ${TARGETS.fileOverMemory})`,
        m.median >= TARGETS.fileOverMemory,
      );
      console.log(
        `${"  file / stream to memory".padEnd(26)} ${`${median(toMemory).toFixed(0)} (${spread(toMemory)})`.padEnd(22)} ${`${median(toFile).toFixed(0)} (${spread(toFile)})`.padEnd(22)} ${ratioText(m).padEnd(42)} >= ${TARGETS.fileOverMemory}${mark}`,
      );
    }
    // No fixed cost is subtracted and no goal is attached: 512 MiB in 0.25 s shows as about 2147
    // MB/s.
    const floor = r.localWrite.map((s) => SIZE / 1e6 / s);
    console.log(
      `${"  local write ceiling".padEnd(26)} ${"".padEnd(22)} ${`${median(floor).toFixed(0)} (${spread(floor)})`.padEnd(22)} (the same bytes written from memory to a fresh file beside it; shown)`,
    );
    row("write MB/s", speeds.write(r), TARGETS.write, true);
    row("list 10,000 (ms)", speeds.list(r), TARGETS.list, false);

    for (const [what, runs] of [
      ["read to memory", costs.read],
      ["download to a file", costs.down],
      ["write", costs.write],
    ] as const) {
      // The median of the rounds' own p99 values, so one stalled round does not decide: 2, 3 and 9
      // ms give 3 ms.
      const p99 = median(runs.map((x) => x.loopP99Ms));
      const mark = goals.check(
        `${label(ours)} ${what} loop delay p99 ${p99.toFixed(1)} ms (< 5)`,
        p99 < TARGETS.loopP99Ms,
      );
      console.log(`engine ${what}: ${costText(runs)}, goal p99 < ${TARGETS.loopP99Ms} ms${mark}`);
    }
    // Needs this run's smbd still up, since the fresh process logs in to it by itself; hence its
    // place before the `finally` disposes of the testbed.
    const m = streamMemoryInFreshProcess({
      protocol: "smb",
      config: configFields(smbConfig(server, server.shares.files)),
      path: "/big512.bin",
      start: 0,
      end: SIZE,
    });
    reportStreamMemory(goals, label(ours), SIZE / MiB, m, STREAM_MEMORY_MIB);
  } finally {
    await bed.dispose();
  }
}
rmSync(local, { recursive: true, force: true });
// The pool belongs to the module and not to a connection, so it is released once, after the last
// run, instead of inside the loop.
await sharedCryptoPool.dispose();
goals.finish();
