/**
 * WebDAV on loopback against curl, same Apache mod_dav server over HTTPS with Basic authentication: download
 * and upload of a large file (MB/s, ratio), and the listing of a 10,000-entry folder against curl's PROPFIND
 * of the same folder plus parsing its body with the engine's own Multi-Status parser (seconds, ratio); a copy
 * of the large file inside the server, the engine's against curl's COPY, and against the same copy passing
 * through the device (a download and an upload, as before the server copied).
 *
 * Like for like: both sides write downloads into the same RAM-backed folder and upload from it; each side's
 * fixed cost (for curl its start, TLS set-up and login; for the engine's session one request) is measured by
 * the same transfer of an empty file, or the PROPFIND of an empty folder, and subtracted; rounds are
 * interleaved with the order alternating until the median of the rounds' ratios has settled (`ROUNDS`).
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { MultistatusParser } from "../src/engine/protocol/webdav/webdav_multistatus.js";
import { startDavTestbed } from "../test/integration/webdav_support.js";
import { DAV_PASSWORD, DAV_USER, startApacheDav } from "../test/servers/apache_dav.js";
import { benchFolders } from "./_servers_support.js";
import {
  curlSeconds,
  Goals,
  interleave,
  MiB,
  median,
  pairRatios,
  printComparison,
  ROUNDS,
  timed,
  uploadSources,
} from "./bench_support.js";

const SIZE = Number(process.env.BENCH_WEBDAV_MIB ?? 256) * MiB;
const ENTRIES = Number(process.env.BENCH_WEBDAV_ENTRIES ?? 10_000);
const TARGETS = { download: 1.0, upload: 1.0, listing: 1.0, copy: 1.0 };
const PROPFIND =
  '<?xml version="1.0" encoding="utf-8"?><D:propfind xmlns:D="DAV:"><D:prop><D:resourcetype/><D:getcontentlength/><D:getlastmodified/></D:prop></D:propfind>';

const { work: local, serverFiles } = benchFolders("bench-webdav");
const { source, emptySource } = uploadSources(local, SIZE);

const goals = new Goals();
const bed = await startDavTestbed(() => startApacheDav({ tls: true, auth: "basic" }));
try {
  const { server } = bed;
  const root = server.root;
  const own = (p: string) => execFileSync("chown", ["-R", "www-data:www-data", p]);
  execFileSync("cp", [source, join(root, "big.bin")]);
  writeFileSync(join(root, "empty.bin"), "");
  mkdirSync(join(root, "many"));
  mkdirSync(join(root, "none"));
  for (let i = 0; i < ENTRIES; i++) writeFileSync(join(root, "many", `文件 ${String(i).padStart(5, "0")}.txt`), "x");
  own(root);
  const url = (path: string) => `https://127.0.0.1:${server.port}/dav${path}`;
  const curl = (args: string[]) =>
    curlSeconds(["--fail", "--cacert", server.cert!.certFile, "--user", `${DAV_USER}:${DAV_PASSWORD}`], args);
  const curlList = (folder: string) => {
    const out = join(local, "propfind.xml");
    const t = curl([
      "-X",
      "PROPFIND",
      "-H",
      "Depth: 1",
      "-H",
      "Content-Type: application/xml",
      "--data",
      PROPFIND,
      "-o",
      out,
      url(folder),
    ]);
    const started = process.hrtime.bigint();
    let n = 0;
    const parser = new MultistatusParser(() => {
      n++;
    });
    parser.write(readFileSync(out, "utf8"));
    parser.close();
    if (folder === "/many/" && n !== ENTRIES + 1) throw new Error(`curl's listing had ${n} responses`);
    return t + Number(process.hrtime.bigint() - started) / 1e9;
  };
  const fs = bed.make();
  await fs.connect(bed.config);
  // Each copy is removed after its round, outside the timing.
  const copied = (name: string, t: number) => {
    rmSync(join(root, name));
    return t;
  };
  const curlCopy = (from: string) =>
    copied(
      "curl-copy.bin",
      curl(["-X", "COPY", "-H", `Destination: ${url("/curl-copy.bin")}`, "-H", "Overwrite: F", url(from)]),
    );
  const engineCopy = async (from: string) =>
    copied("eng-copy.bin", await timed(() => fs.copyWithin(from, "/eng-copy.bin", false)));

  console.log(
    `Apache mod_dav over HTTPS (Basic), its files in ${serverFiles}, both sides writing to RAM, ${ROUNDS.min}-${ROUNDS.max} interleaved rounds until the ratio's 95 % interval is within ${ROUNDS.width * 100} % of the median`,
  );
  const fixed = await interleave(ROUNDS.min, {
    refDown: () => curl(["-o", join(local, "curl-empty.bin"), url("/empty.bin")]),
    engDown: () => timed(() => fs.download(join(local, "eng-empty.bin"), "/empty.bin")),
    refUp: () => curl(["-T", emptySource, url("/curl-up-empty.bin")]),
    engUp: () => timed(() => fs.upload(emptySource, "/eng-up-empty.bin")),
    refList: () => curlList("/none/"),
    engList: () => timed(() => fs.list("/none")),
    refCopy: () => curlCopy("/empty.bin"),
    engCopy: () => engineCopy("/empty.bin"),
  });
  const rates = (xs: number[], f: number[]) => xs.map((s) => SIZE / 1e6 / Math.max(s - median(f), 1e-6));
  const net = (xs: number[], f: number[]) => xs.map((s) => Math.max(s - median(f), 1e-6));
  const down = await interleave(
    ROUNDS.min,
    {
      ref: () => curl(["-o", join(local, "curl-down.bin"), url("/big.bin")]),
      eng: () => timed(() => fs.download(join(local, "eng-down.bin"), "/big.bin")),
    },
    (r) => [pairRatios(rates(r.eng, fixed.engDown), rates(r.ref, fixed.refDown))],
  );
  const up = await interleave(
    ROUNDS.min,
    {
      ref: () => curl(["-T", source, url("/curl-up.bin")]),
      eng: () => timed(() => fs.upload(source, "/eng-up.bin")),
    },
    (r) => [pairRatios(rates(r.eng, fixed.engUp), rates(r.ref, fixed.refUp))],
  );
  const list = await interleave(
    ROUNDS.min,
    {
      ref: () => curlList("/many/"),
      eng: () =>
        timed(async () => {
          if ((await fs.list("/many")).length !== ENTRIES) throw new Error("the listing came out the wrong size");
        }),
    },
    (r) => [pairRatios(net(r.eng, fixed.engList), net(r.ref, fixed.refList))],
  );
  const copy = await interleave(
    ROUNDS.min,
    {
      ref: () => curlCopy("/big.bin"),
      eng: () => engineCopy("/big.bin"),
      device: async () =>
        copied(
          "dev-copy.bin",
          await timed(async () => {
            await fs.download(join(local, "dev-copy.bin"), "/big.bin");
            await fs.upload(join(local, "dev-copy.bin"), "/dev-copy.bin");
          }),
        ),
    },
    (r) => [pairRatios(net(r.eng, fixed.engCopy), net(r.ref, fixed.refCopy))],
  );
  for (const f of [join(local, "eng-down.bin"), join(root, "eng-up.bin"), join(local, "curl-down.bin")]) {
    if (statSync(f).size !== SIZE) throw new Error(`${f} came out the wrong size`);
  }
  await fs.disconnect();

  console.log(
    `fixed costs subtracted (curl / engine): download ${(median(fixed.refDown) * 1000).toFixed(0)} / ${(median(fixed.engDown) * 1000).toFixed(0)} ms, upload ${(median(fixed.refUp) * 1000).toFixed(0)} / ${(median(fixed.engUp) * 1000).toFixed(0)} ms, empty listing ${(median(fixed.refList) * 1000).toFixed(0)} / ${(median(fixed.engList) * 1000).toFixed(0)} ms, copy of an empty file ${(median(fixed.refCopy) * 1000).toFixed(0)} / ${(median(fixed.engCopy) * 1000).toFixed(0)} ms`,
  );
  const ms = (xs: number[], f: number[]) => net(xs, f).map((x) => x * 1000);
  const speed = (what: string, r: { ref: number[]; eng: number[] }, ref: number[], eng: number[], target: number) => {
    const [a, b] = [rates(r.ref, ref), rates(r.eng, eng)];
    return { what, ref: a, eng: b, ratio: pairRatios(b, a), target };
  };
  const [refList, engList] = [ms(list.ref, fixed.refList), ms(list.eng, fixed.engList)];
  const [refCopy, engCopy] = [ms(copy.ref, fixed.refCopy), ms(copy.eng, fixed.engCopy)];
  const deviceCopy = ms(copy.device, fixed.engCopy);
  printComparison(
    goals,
    ["curl (spread)", "engine (spread)"],
    [
      speed(`download ${SIZE / MiB} MiB, MB/s`, down, fixed.refDown, fixed.engDown, TARGETS.download),
      speed(`upload ${SIZE / MiB} MiB, MB/s`, up, fixed.refUp, fixed.engUp, TARGETS.upload),
      {
        what: `list ${ENTRIES} entries, ms`,
        ref: refList,
        eng: engList,
        ratio: pairRatios(engList, refList),
        target: TARGETS.listing,
        atMost: true,
        note: "(time)",
      },
      {
        what: `copy ${SIZE / MiB} MiB in the server, ms`,
        ref: refCopy,
        eng: engCopy,
        ratio: pairRatios(engCopy, refCopy),
        target: TARGETS.copy,
        atMost: true,
        note: "(time)",
      },
      { what: "  the same through the device", ref: deviceCopy, eng: engCopy, ratio: pairRatios(engCopy, deviceCopy) },
    ],
  );
} finally {
  await bed.dispose();
  rmSync(local, { recursive: true, force: true });
}
goals.finish();
