/**
 * The client side of the delayed-link bench, run inside the client's network namespace: the engine's
 * adapters against OpenSSH `sftp`, `smbclient` and `curl` over the same link, interleaved. Each side's fixed
 * cost (start, login, opening a file) is measured by the same transfer of an empty file and subtracted from
 * that side's times, as on loopback. The split-download rows run the queue's split download (`BENCH_NET_STREAMS`
 * sessions, 4 by default) against the same single reference transfer. `BENCH_NET_ROWS` picks rows by the start of
 * their names ("FTP,SMB down"); the latency lines go by "SFTP prefix read" and "SMB prefix read".
 */
import { spawnSync } from "node:child_process";
import { createConnection } from "node:net";
import { join } from "node:path";
import type { Readable } from "node:stream";
import { pendingTrustOf } from "../src/core/errors/trust_required_exception.js";
import { ConnectionConfig } from "../src/core/models/connection_config.js";
import { MemoryDebugLog } from "../src/engine/platform/debug_log.js";
import { FtpFileSystem } from "../src/engine/protocol/ftp/ftp_file_system.js";
import type { RemoteFileSystem } from "../src/engine/protocol/remote_file_system.js";
import { SftpFileSystem } from "../src/engine/protocol/sftp/sftp_file_system.js";
import { SmbFileSystem } from "../src/engine/protocol/smb/smb_file_system.js";
import { parallelDownload, planPieces } from "../src/engine/services/parallel_transfer.js";
import { TrustStore } from "../src/engine/services/trust_store.js";
import {
  Goals,
  interleave,
  MiB,
  median,
  medianInterval,
  memoryDir,
  pairRatios,
  ratioText,
  runSftp,
  seconds,
  spread,
  timed,
  writeRandomFile,
} from "./bench_support.js";

interface Login {
  host: string;
  port: number;
  user: string;
  password: string;
}
/**
 * The shape of the JSON line the server side prints. The cast after parsing checks nothing at run
 * time, so a field renamed on one side must be renamed on the other. SFTP and FTP paths are built
 * under `root`; SMB paths start at the share itself.
 */
interface Servers {
  sftp: Login & { root: string };
  smb: Login & { share: string };
  ftp: Login & { root: string };
  pictures: number;
  bigSize: number;
}

/**
 * An unset variable becomes an empty string, which `JSON.parse` rejects, so the bench stops here
 * before it makes any folder or connection.
 */
const servers = JSON.parse(process.env.KORVANE_NET_SERVERS ?? "") as Servers;
const rttMs = Number(process.env.KORVANE_NET_RTT);
const ROUNDS_MIN = Number(process.env.BENCH_NET_ROUNDS ?? 3);
/**
 * Given to both the engine's SFTP sessions and the reference `sftp`, so the ratio does not compare
 * two different ciphers.
 */
const CIPHER = "aes128-gcm@openssh.com";
/**
 * A quarter of the 2 MiB pictures the servers hold, so the read never reaches the end of a
 * picture.
 */
const PREFIX = 512 * 1024;
const SCREEN = 15;
/** The thumbnail pipeline's picture slots. */
const THUMB_READS_AT_ONCE = 2;
const SIZE = servers.bigSize;
/** Sessions of a split download, the job's own included (the queue's default). */
const STREAMS = Number(process.env.BENCH_NET_STREAMS ?? 4);
/** Rows whose name starts with one of these (all rows when unset), e.g. BENCH_NET_ROWS="FTP,SMB down". */
const ONLY = (process.env.BENCH_NET_ROWS ?? "").split(",").filter(Boolean);
/**
 * Matching is by prefix: "SFTP down" picks both the plain and the split download row, while "FTP"
 * does not pick the SFTP rows.
 */
const wanted = (what: string) => ONLY.length === 0 || ONLY.some((w) => what.startsWith(w));
const local = memoryDir("bench-net");
const goals = new Goals();
/**
 * Log lines stay in memory, so the engine's logging adds no terminal or file writes to the
 * measured times.
 */
const log = new MemoryDebugLog();
const trustStore = new TrustStore(join(local, "trusted_servers.json"));

/**
 * Decimal megabytes per second, although file sizes are printed in MiB: 268435456 bytes in 2 s
 * give 134.2. Taking off the fixed cost can leave zero or less on a very short transfer; the floor
 * of one microsecond keeps the rate finite and positive.
 */
const mbps = (bytes: number, s: number) => bytes / 1e6 / Math.max(s, 1e-6);
const ms = (s: number) => `${(s * 1000).toFixed(0)} ms`;
/**
 * Seconds as a multiple of the delay set on the link: 0.24 s at 80 ms is 3.0 round trips.
 */
const rtts = (s: number) => ((s * 1000) / rttMs).toFixed(1);

/**
 * Blocks until the command ends. Its normal output is dropped and its error output kept for the
 * exception. A command ended by a signal has a null status, so it counts as failed too.
 */
function run(cmd: string, args: string[], input?: string): void {
  const r = spawnSync(cmd, args, { input, stdio: [input ? "pipe" : "ignore", "ignore", "pipe"] });
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
}

/** TCP connect time: one round trip on an idle link, more when a transfer fills the queue. */
function connectTime(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    const s = createConnection({ host, port }, () => {
      resolve((performance.now() - t0) / 1000);
      // The time is taken before the socket is closed, so closing is not part of it.
      s.destroy();
    });
    s.once("error", reject);
  });
}

/**
 * Reads the stream to its end and returns the byte count. `onFirst` runs before the first chunk is
 * added to the count, which lets a caller time the first byte while the rest is still read.
 */
async function drain(stream: Readable, onFirst?: () => void): Promise<number> {
  let n = 0;
  for await (const chunk of stream) {
    if (n === 0) onFirst?.();
    n += (chunk as Buffer).length;
  }
  return n;
}

/**
 * Connects, and on a host key not yet trusted records the fingerprint the failure carries and
 * connects once more. Other failures, and a failure of the second attempt, reach the caller. The
 * key is always stored as an SSH host key, whatever kind the failure names.
 */
async function connected<T extends RemoteFileSystem>(fs: T, config: ConnectionConfig): Promise<T> {
  try {
    await fs.connect(config);
  } catch (error) {
    const pending = pendingTrustOf(error);
    if (!pending) throw error;
    await trustStore.trust("sshHostKey", pending.host, pending.port, pending.fingerprint);
    await fs.connect(config);
  }
  return fs;
}

/**
 * `extra` is spread last, so it can add a field such as the SMB share or replace one of the
 * defaults above it.
 */
const config = (protocol: "sftp" | "smb" | "ftp", l: Login, extra: Record<string, unknown> = {}) =>
  ConnectionConfig.of({
    id: `net-${protocol}`,
    name: protocol,
    protocol,
    host: l.host,
    port: l.port,
    username: l.user,
    password: l.password,
    initialPath: "/",
    ...extra,
  });

/**
 * One finished comparison. `r` holds raw seconds with the fixed costs still in them; the report
 * subtracts these itself. `goal` is the lowest accepted median of engine rate over reference rate,
 * and a row without one is only reported.
 */
interface Row {
  what: string;
  bytes: number;
  r: Record<"ref" | "eng" | "refEmpty" | "engEmpty", number[]>;
  goal?: number;
}
const rows: Row[] = [];
/** The bench process's highest resident memory while each row ran (sampled every 100 ms). */
const peakRss = new Map<string, number>();
/** The bench process's CPU time over each row's wall time (both sides' rounds; the references run apart). */
const cpuShare = new Map<string, number>();
let rowNow = "";
// Samples are credited to the row named in `rowNow` and dropped while it is empty. A tick that
// falls due while `spawnSync` blocks has to wait for the command to end. `unref` keeps the timer
// from holding the process open once the work is done.
setInterval(() => {
  if (rowNow) peakRss.set(rowNow, Math.max(peakRss.get(rowNow) ?? 0, process.memoryUsage().rss));
}, 100).unref();

/**
 * The queue's split download, as a job runs it: the pieces over the already connected session and up to
 * `STREAMS - 1` sessions logged in for it (their logins counted in the time), closed at the end.
 */
async function splitDownload(
  fs: RemoteFileSystem,
  login: () => Promise<RemoteFileSystem>,
  remotePath: string,
  localPath: string,
  size: number,
): Promise<void> {
  await parallelDownload({
    fs,
    openExtra: async () => {
      const extra = await login();
      return { fs: extra, release: () => extra.disconnect() };
    },
    streams: STREAMS,
    remotePath,
    partial: localPath,
    state: { size, pieces: planPieces(0, size, STREAMS) },
    // Nothing resumes this download, so the state of its pieces is not kept.
    save: () => undefined,
    progress: () => undefined,
    signal: new AbortController().signal,
  });
}

/** A like-for-like pair, fixed costs measured alike and taken off. */
async function compare(
  what: string,
  bytes: number,
  sides: Record<"ref" | "eng" | "refEmpty" | "engEmpty", () => number | Promise<number>>,
  goal?: number,
): Promise<void> {
  if (!wanted(what)) return;
  rowNow = what;
  const cpu0 = process.cpuUsage();
  const wall0 = performance.now();
  // The empty transfers run first because the callback of the main rounds below already needs
  // their medians.
  const fixed = await interleave(ROUNDS_MIN, { refEmpty: sides.refEmpty, engEmpty: sides.engEmpty });
  const rf = median(fixed.refEmpty);
  const ef = median(fixed.engEmpty);
  // Net rates of both sides. With 268435456 bytes, a reference of 2.5 s with 0.5 s fixed and an
  // engine time of 2.1 s with 0.1 s fixed both leave 2 s, so each side gets 134.2 MB/s and the
  // ratio is 1.
  const rates = (r: Record<"ref" | "eng", number[]>) => [
    r.ref.map((s) => mbps(bytes, s - rf)),
    r.eng.map((s) => mbps(bytes, s - ef)),
  ];
  const r = await interleave(ROUNDS_MIN, { ref: sides.ref, eng: sides.eng }, (x) => {
    const [ref, eng] = rates(x);
    return [pairRatios(eng!, ref!)];
  });
  rows.push({ what, bytes, r: { ...r, ...fixed }, goal });
  rowNow = "";
  const cpu = process.cpuUsage(cpu0);
  // CPU time comes in microseconds and wall time in milliseconds, hence the division by 1000:
  // 1500000 µs over 3000 ms is 0.5. The rounds with the empty file are included.
  cpuShare.set(what, (cpu.user + cpu.system) / 1000 / (performance.now() - wall0));
}

try {
  const sftpLogin = servers.sftp;
  const sftp = await connected(new SftpFileSystem({ trustStore, log, ciphers: [CIPHER] }), config("sftp", sftpLogin));
  const smb = await connected(new SmbFileSystem({ log }), config("smb", servers.smb, { share: servers.smb.share }));
  const ftp = await connected(new FtpFileSystem(false, { trustStore, log }), config("ftp", servers.ftp));
  const sftpPath = (name: string) => `${sftpLogin.root}/${name}`;
  const ftpPath = (name: string) => `${servers.ftp.root}/${name}`;
  const source = join(local, "source.bin");
  writeRandomFile(source, SIZE);
  const empty = join(local, "empty.bin");
  writeRandomFile(empty, 0);
  // The servers start with the large file and the pictures only; the empty file that both sides'
  // fixed costs are measured on is put there here.
  await sftp.upload(empty, sftpPath("empty.bin"));
  await smb.upload(empty, "/empty.bin");
  await ftp.upload(empty, ftpPath("empty.bin"));

  // Must come before the first row, while nothing else uses the link.
  const idle = await connectTime(sftpLogin.port, sftpLogin.host);
  const sftpRef = (commands: string) => seconds(() => runSftp(sftpLogin, commands, CIPHER));
  await compare(
    "SFTP download",
    SIZE,
    {
      refEmpty: () => sftpRef(`get ${sftpPath("empty.bin")} ${join(local, "ref-empty")}`),
      engEmpty: () => timed(() => sftp.download(join(local, "eng-empty"), sftpPath("empty.bin"))),
      ref: () => sftpRef(`get ${sftpPath("big.bin")} ${join(local, "ref-down")}`),
      eng: () => timed(() => sftp.download(join(local, "eng-down"), sftpPath("big.bin"))),
    },
    1.0,
  );
  const sftpLoginNew = () =>
    connected(new SftpFileSystem({ trustStore, log, ciphers: [CIPHER] }), config("sftp", sftpLogin));
  // The goal of 1.5 applies from a 40 ms round trip upwards; on a shorter one the row is reported
  // without a goal.
  await compare(
    `SFTP down ${STREAMS} streams`,
    SIZE,
    {
      refEmpty: () => sftpRef(`get ${sftpPath("empty.bin")} ${join(local, "ref-empty")}`),
      engEmpty: () =>
        timed(() => splitDownload(sftp, sftpLoginNew, sftpPath("empty.bin"), join(local, "eng-empty"), 0)),
      ref: () => sftpRef(`get ${sftpPath("big.bin")} ${join(local, "ref-down")}`),
      eng: () => timed(() => splitDownload(sftp, sftpLoginNew, sftpPath("big.bin"), join(local, "eng-down"), SIZE)),
    },
    rttMs >= 40 ? 1.5 : undefined,
  );
  // The round trip while a download fills the link's queue.
  const loaded = await (async () => {
    // Goes with the plain download row; when that is not wanted, the report shows NaN for this
    // time.
    if (!wanted("SFTP download")) return Number.NaN;
    // Deliberately not awaited yet: the connect below has to happen while this runs. That takes a
    // file large enough to keep the transfer going for more than the one second of waiting.
    const transfer = sftp.download(join(local, "eng-down"), sftpPath("big.bin"));
    await new Promise((r) => setTimeout(r, 1000));
    const t = await connectTime(sftpLogin.port, sftpLogin.host);
    // The upload row uses the same session and link, so the download has to be over first.
    await transfer;
    return t;
  })();
  await compare("SFTP upload", SIZE, {
    refEmpty: () => sftpRef(`put ${empty} ${sftpPath("ref-empty-up")}`),
    engEmpty: () => timed(() => sftp.upload(empty, sftpPath("eng-empty-up"))),
    ref: () => sftpRef(`put ${source} ${sftpPath("ref-up.bin")}`),
    eng: () => timed(() => sftp.upload(source, sftpPath("eng-up.bin"))),
  });

  // Sessions left idle while another protocol's rows fill the link (minutes at 80 ms) may have been dropped
  // by their keep-alive: each protocol's rows start on a fresh login.
  const smbConfig = config("smb", servers.smb, { share: servers.smb.share });
  await smb.disconnect();
  await connected(smb, smbConfig);
  // Signing only if the server requires it and no encryption, to match the conditions the report's
  // header states for both sides.
  const smbLogin = [
    `//${servers.smb.host}/${servers.smb.share}`,
    "-p",
    String(servers.smb.port),
    "-U",
    `${servers.smb.user}%${servers.smb.password}`,
    "--option=clientsigning=if_required",
    "--option=clientsmbencrypt=off",
  ];
  const smbclient = (command: string) => seconds(() => run("smbclient", [...smbLogin, "-c", command]));
  await compare("SMB download", SIZE, {
    refEmpty: () => smbclient(`get empty.bin ${join(local, "ref-empty")}`),
    engEmpty: () => timed(() => smb.download(join(local, "eng-empty"), "/empty.bin")),
    ref: () => smbclient(`get big.bin ${join(local, "ref-down")}`),
    eng: () => timed(() => smb.download(join(local, "eng-down"), "/big.bin")),
  });
  const smbLoginNew = () => connected(new SmbFileSystem({ log }), smbConfig);
  await compare(
    `SMB down ${STREAMS} streams`,
    SIZE,
    {
      refEmpty: () => smbclient(`get empty.bin ${join(local, "ref-empty")}`),
      engEmpty: () => timed(() => splitDownload(smb, smbLoginNew, "/empty.bin", join(local, "eng-empty"), 0)),
      ref: () => smbclient(`get big.bin ${join(local, "ref-down")}`),
      eng: () => timed(() => splitDownload(smb, smbLoginNew, "/big.bin", join(local, "eng-down"), SIZE)),
    },
    rttMs >= 40 ? 1.5 : undefined,
  );
  await compare("SMB upload", SIZE, {
    refEmpty: () => smbclient(`put ${empty} ref-empty-up`),
    engEmpty: () => timed(() => smb.upload(empty, "/eng-empty-up")),
    ref: () => smbclient(`put ${source} ref-up.bin`),
    eng: () => timed(() => smb.upload(source, "/eng-up.bin")),
  });

  await ftp.disconnect();
  await connected(ftp, config("ftp", servers.ftp));
  // An FTP URL path is relative to the login folder, so the leading slash is sent as %2F to make
  // it absolute: "/srv/big.bin" becomes "%2Fsrv/big.bin". `-S` brings back the error text that
  // `-s` hides, for the exception in `run`.
  const curl = (path: string, out: string) =>
    seconds(() =>
      run("curl", [
        "-s",
        "-S",
        "--ftp-pasv",
        "-u",
        `${servers.ftp.user}:${servers.ftp.password}`,
        "-o",
        out,
        `ftp://${servers.ftp.host}:${servers.ftp.port}/%2F${path.slice(1)}`,
      ]),
    );
  await compare(
    "FTP download",
    SIZE,
    {
      refEmpty: () => curl(ftpPath("empty.bin"), join(local, "ref-empty")),
      engEmpty: () => timed(() => ftp.download(join(local, "eng-empty"), ftpPath("empty.bin"))),
      ref: () => curl(ftpPath("big.bin"), join(local, "ref-down")),
      eng: () => timed(() => ftp.download(join(local, "eng-down"), ftpPath("big.bin"))),
    },
    1.0,
  );

  await sftp.disconnect();
  await connected(sftp, config("sftp", sftpLogin));
  await smb.disconnect();
  await connected(smb, smbConfig);
  // Latency: a thumbnail's prefix read and a seek's first byte, in round trips, one session each.
  const pictures = Array.from({ length: servers.pictures }, (_, i) => `p${String(i).padStart(2, "0")}.jpg`);
  const latency: string[] = [];
  for (const [name, fs, dir] of [
    ["SFTP", sftp, sftpPath("pictures")],
    ["SMB", smb, "/pictures"],
  ] as const) {
    if (!wanted(`${name} prefix read`)) continue;
    // What a thumbnail reads first, the way the thumbnail pipeline reads it.
    const prefix = async (pic: string) => (await fs.readBytes(`${dir}/${pic}`, 0, PREFIX)).length;
    // One read after another, so each time is that of a single read with no other in flight.
    const one: number[] = [];
    for (const pic of pictures) one.push(await timed(() => prefix(pic)));
    const screen = await timed(async () => {
      // As many in flight as the thumbnail pipeline keeps for pictures.
      const queue = pictures.slice(0, SCREEN);
      // The loops take pictures from one shared queue over one session. `shift` runs without a
      // pause between check and removal, so no picture is read twice, and a loop ends when the
      // queue is empty.
      await Promise.all(
        Array.from({ length: THUMB_READS_AT_ONCE }, async () => {
          for (let pic = queue.shift(); pic; pic = queue.shift()) await prefix(pic);
        }),
      );
    });
    const firstByte: number[] = [];
    for (let i = 0; i < 5; i++) {
      // Five offsets from one seventh to five sevenths of the file, so each seek lands far from
      // the last and the 1 MiB range still fits before the end of any file of at least 3.5 MiB.
      const start = Math.floor(((i + 1) / 7) * SIZE);
      const t0 = performance.now();
      let first = 0;
      const stream = await fs.openByteRange(name === "SFTP" ? sftpPath("big.bin") : "/big.bin", start, start + MiB);
      // The clock started before the range was opened, so the request counts. The rest of the
      // range is read too, so that it does not overlap the next seek.
      await drain(stream, () => {
        first = (performance.now() - t0) / 1000;
      });
      firstByte.push(first);
    }
    const mark = goals.check(`${name} first screen ${ms(screen)} >= 1 s`, screen < 1);
    latency.push(
      `${name.padEnd(5)} prefix read ${ms(median(one))} = ${rtts(median(one))} round trips (spread ${spread(one.map((s) => s * 1000))} ms); ` +
        `first screen of ${SCREEN} ${ms(screen)} (goal < 1 s)${mark}; first byte of a seek ${ms(median(firstByte))} = ${rtts(median(firstByte))} round trips`,
    );
  }
  await sftp.disconnect();
  await smb.disconnect();
  await ftp.disconnect();

  console.log(
    `round trip ${rttMs} ms set on the link; measured by TCP connect: idle ${ms(idle)}, during a download ${ms(loaded)}`,
  );
  console.log(
    `file ${SIZE / MiB} MiB, SFTP cipher ${CIPHER} on both sides, SMB unsigned and unencrypted on both sides, both writing to RAM; ${ROUNDS_MIN}+ interleaved rounds; medians (spread min-max), ratio [interval]`,
  );
  console.log(
    "what            reference MB/s (spread)    engine MB/s (spread)     ratio                                  goal",
  );
  for (const row of rows) {
    // Same subtraction as in `compare`, done again because the rows keep raw times.
    const rf = median(row.r.refEmpty);
    const ef = median(row.r.engEmpty);
    const ref = row.r.ref.map((s) => mbps(row.bytes, s - rf));
    const eng = row.r.eng.map((s) => mbps(row.bytes, s - ef));
    // Engine over reference: above 1 means the engine was faster. The goal is held against the
    // median, not against the ends of the interval.
    const m = medianInterval(pairRatios(eng, ref));
    const mark =
      row.goal === undefined
        ? ""
        : goals.check(`${row.what} ${m.median.toFixed(2)} < ${row.goal}`, m.median >= row.goal);
    console.log(
      `${row.what.padEnd(15)} ${median(ref).toFixed(1).padStart(7)} (${spread(ref, 1)})`.padEnd(43) +
        `${median(eng).toFixed(1).padStart(7)} (${spread(eng, 1)})`.padEnd(25) +
        `${ratioText(m).padEnd(38)} ${row.goal === undefined ? "" : `>= ${row.goal}`}${mark}`,
    );
  }
  for (const line of latency) console.log(line);
  const rss = [...peakRss].map(([what, bytes]) => `${what} ${(bytes / MiB).toFixed(0)}`);
  console.log(`peak RSS of the bench process per row, MiB (both sides' rounds): ${rss.join(", ")}`);
  const cpu = [...cpuShare].map(([what, share]) => `${what} ${(share * 100).toFixed(0)} %`);
  console.log(`CPU of the bench process per row, of one core: ${cpu.join(", ")}`);
} finally {
  // Runs after a failure as well, so the large copies do not stay behind in memory.
  spawnSync("rm", ["-rf", local]);
}
// Reached only when the whole run succeeded, and placed after the clean-up so that its outcome
// cannot prevent it.
goals.finish();
