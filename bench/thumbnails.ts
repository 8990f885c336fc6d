/// <reference lib="dom" />
/**
 * Thumbnails of a folder of 200 distinct camera photos (4000 x 3000, 4.5-6.6 MiB, each with its EXIF
 * thumbnail) on real sshd and smbd on loopback, in the large grid of a 390 x 844 phone:
 *  - engine: from the listing to every thumbnail of the first screen made (the window's visible tiles asked
 *    "visible" and its margin "prefetch", as the tiles ask), with the bytes read per thumbnail, against the
 *    floor: the engine's own codec making the same thumbnails from the same 512 KiB prefixes of local copies
 *    of the files (two at a time, like the service's decode slots), so both sides do the same decoding and
 *    the ratio is what reading over the protocol and the service add. Interleaved rounds, each with empty
 *    caches, until the median of the rounds' ratios has settled (`ROUNDS`); median [min-max].
 *  - browser: tap on the folder to every tile on the first screen showing its thumbnail, and the longest
 *    main-thread task while scrolling the folder (three rounds, caches cleared in between).
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { ThumbWindow } from "../src/core/services/thumb_window.js";
import { BrowseLayout } from "../src/core/utils/browse_layout.js";
import { SharpImageCodec } from "../src/engine/platform/sharp_image_codec.js";
import type { RemoteFileSystem } from "../src/engine/protocol/remote_file_system.js";
import { THUMB_WIDTH } from "../src/engine/services/image_thumb_codec.js";
import { launchPhone } from "../test/e2e/helpers/browser.js";
import { ensureUiBuilt, startEngine } from "../test/e2e/helpers/engine.js";
import { openEngineTab } from "../test/e2e/helpers/rpc.js";
import { addConnection, openConnection, openRemoteTab } from "../test/e2e/remote_driver.js";
import { startSftpTestbed } from "../test/integration/sftp_support.js";
import { smbConfig, startSmbTestbed } from "../test/integration/smb_support.js";
import { CountingFs, makeThumbService, photoPixels } from "../test/integration/thumb_support.js";
import { endOnExit, makeTempDir, removeDir } from "../test/servers/common.js";
import { interleave, median, medianInterval, pairRatios, ROUNDS, ratioText } from "./bench_support.js";

const FILES = 200;
const FOLDER = "相机";
const VIEW = "grid" as const;
const WIDTH = 390;
/** The list's viewport below the title bar on a 390 x 844 screen. */
const VIEWPORT = 764;
/** The engine's first read of a remote picture (its bytes read per thumbnail are printed to compare). */
const PREFIX = 524_288;
/** Made photos are kept between runs, like the other media fixtures: 200 of them take a minute to encode. */
const FIXTURES = join(process.env.KORVANE_FIXTURES ?? tmpdir(), "korvane-bench-fixtures-v1", `camera-${FILES}`);

/**
 * Median with the range behind it: 100, 120 and 180 give "120 ms [100-180]". It needs at least one
 * value.
 */
const spread = (xs: number[], unit = "ms") =>
  `${median(xs).toFixed(0)} ${unit} [${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}]`;

const photoName = (i: number) => `IMG_${String(i + 1).padStart(4, "0")}.jpg`;

/** The folder of distinct photos, made on first use; gives its path and the photos' names. */
async function cameraFolder(): Promise<{ dir: string; names: string[] }> {
  const names = Array.from({ length: FILES }, (_, i) => photoName(i));
  if (!existsSync(FIXTURES)) {
    const partial = `${FIXTURES}.${process.pid}.partial`;
    const release = endOnExit(() => rmSync(partial, { recursive: true, force: true }));
    try {
      const thumbs = join(partial, "_thumbs");
      mkdirSync(thumbs, { recursive: true });
      let next = 0;
      const worker = async () => {
        while (next < FILES) {
          const i = next++;
          // Noise of its own per photo, at three grains: distinct pictures of camera-like sizes.
          const px = await photoPixels(4000, 3000, 2 + (i % 3));
          const raw = { raw: { width: 4000, height: 3000, channels: 3 as const } };
          writeFileSync(join(partial, names[i]!), await sharp(px, raw).jpeg({ quality: 85 }).toBuffer());
          writeFileSync(
            join(thumbs, names[i]!),
            await sharp(px, raw).resize(160, 120).jpeg({ quality: 80 }).toBuffer(),
          );
        }
      };
      await Promise.all([worker(), worker(), worker(), worker()]);
      execFileSync("exiftool", [
        "-q",
        "-overwrite_original",
        `-ThumbnailImage<=${thumbs}/%f.%e`,
        "-Orientation#=1",
        ...names.map((n) => join(partial, n)),
      ]);
      rmSync(thumbs, { recursive: true });
      renameSync(partial, FIXTURES);
    } finally {
      rmSync(partial, { recursive: true, force: true });
      release();
    }
  }
  const have = readdirSync(FIXTURES).filter((n) => n.endsWith(".jpg"));
  if (have.length !== FILES) throw new Error(`${FIXTURES} holds ${have.length} photos, not ${FILES}: remove it`);
  return { dir: FIXTURES, names };
}

/** The first window of the large grid: visible indices and margin indices. */
function firstWindow(count: number): { visible: number[]; margin: number[] } {
  const columns = BrowseLayout.columnsFor(VIEW, WIDTH);
  // Distance from the top of one row to the top of the next, the gap included. The window is then
  // computed at scroll offset 0.
  const stride = BrowseLayout.rowHeight(VIEW, WIDTH) + BrowseLayout.padding(VIEW);
  const w = ThumbWindow.compute(columns, count, 0, stride, VIEWPORT);
  const visible: number[] = [];
  const margin: number[] = [];
  // Walks the half-open prefetch range and puts each index in exactly one list. A prefetch range
  // of 0 to 20 with 0 to 12 visible would give 12 visible and 8 margin tiles.
  for (let i = w.prefetchStart; i < w.prefetchEnd; i++)
    (i >= w.visibleStart && i < w.visibleEnd ? visible : margin).push(i);
  return { visible, margin };
}

/**
 * One cold round on an open connection. The service and its folder are new each time, which is
 * what empties the caches, while `fs` and its log of reads live on across rounds.
 */
async function engineRound(fs: CountingFs, folder: string) {
  const { service, dir } = makeThumbService();
  // The log keeps growing, so this position marks where the round's own reads begin.
  const before = fs.reads.length;
  const started = performance.now();
  const entries = (await fs.list(folder)).filter((e) => !e.isDir);
  const { visible, margin } = firstWindow(entries.length);
  const ask = (i: number, priority: "visible" | "prefetch") => {
    const e = entries[i];
    return e ? service.remoteThumbnail(fs, e.path, e.size, e.modified, "bench", priority) : Promise.resolve(undefined);
  };
  // Both batches are queued before either is awaited, so the margin competes with the visible
  // tiles as it would on a phone.
  const shown = Promise.all(visible.map((i) => ask(i, "visible")));
  const rest = Promise.all(margin.map((i) => ask(i, "prefetch")));
  // The clock stops once the visible tiles are done, with margin work possibly still running.
  const made = await shown;
  const ms = performance.now() - started;
  // The margin has to finish too: its reads count in the averages, it must not spill into the next
  // round, and the service's folder is about to be removed.
  await rest;
  const reads = fs.reads.slice(before);
  const bytes = reads.reduce((n, r) => n + r.bytes, 0) / (visible.length + margin.length);
  removeDir(dir);
  if (made.some((p) => p === undefined)) throw new Error("a first-screen thumbnail is missing");
  return { ms, bytes, perThumbReads: reads.length / (visible.length + margin.length), count: visible.length };
}

async function readPrefix(path: string, n: number): Promise<Uint8Array> {
  const handle = await open(path, "r");
  try {
    const buffer = Buffer.alloc(n);
    const { bytesRead } = await handle.read(buffer, 0, n, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

async function floorRound(codec: SharpImageCodec, local: string, names: string[]) {
  const { visible } = firstWindow(names.length);
  const files = visible.map((i) => join(local, names[i] as string));
  const started = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      const file = files[next++] as string;
      if (!(await codec.decodeToPng(await readPrefix(file, PREFIX), THUMB_WIDTH)))
        throw new Error(`the codec made no thumbnail of ${file}'s prefix`);
    }
  };
  await Promise.all([worker(), worker()]);
  return performance.now() - started;
}

async function main() {
  const { dir: local, names } = await cameraFolder();
  const [sftp, smb] = await Promise.all([startSftpTestbed({ fixture: false }), startSmbTestbed({ bigFolders: false })]);
  try {
    const sizes = names.map((n) => statSync(join(local, n)).size / 1024 / 1024);
    for (const root of [sftp.server.root, smb.server.root]) {
      mkdirSync(join(root, FOLDER), { recursive: true });
      for (const n of names) copyFileSync(join(local, n), join(root, FOLDER, n));
    }
    execFileSync("chown", ["-R", `${sftp.server.user}:`, join(sftp.server.root, FOLDER)]);
    execFileSync("chown", ["-R", `${smb.server.user}:`, join(smb.server.root, FOLDER)]);
    const a = sftp.make();
    await a.connect(sftp.config);
    const b = smb.make();
    await b.connect(smbConfig(smb.server, "files"));
    const sides: { name: "SFTP" | "SMB"; fs: CountingFs; folder: string }[] = [
      { name: "SFTP", fs: new CountingFs(a as RemoteFileSystem), folder: join(sftp.server.root, FOLDER) },
      { name: "SMB", fs: new CountingFs(b as RemoteFileSystem), folder: `/${FOLDER}` },
    ];
    const extra: Record<string, { bytes: number[]; reads: number[] }> = {
      SFTP: { bytes: [], reads: [] },
      SMB: { bytes: [], reads: [] },
    };
    let visibleCount = 0;
    const engine = (side: (typeof sides)[number]) => async () => {
      const r = await engineRound(side.fs, side.folder);
      visibleCount = r.count;
      extra[side.name]?.bytes.push(r.bytes);
      extra[side.name]?.reads.push(r.perThumbReads);
      return r.ms;
    };
    const codec = new SharpImageCodec();
    const r = await interleave(
      ROUNDS.min,
      { floor: () => floorRound(codec, local, names), SFTP: engine(sides[0]!), SMB: engine(sides[1]!) },
      (r) => [pairRatios(r.SFTP, r.floor), pairRatios(r.SMB, r.floor)],
    );
    console.log(
      `folder of ${FILES} distinct camera JPEGs (4000x3000, ${Math.min(...sizes).toFixed(1)}-${Math.max(...sizes).toFixed(1)} MiB each); first screen of the large grid: ${visibleCount} tiles; ${ROUNDS.min}-${ROUNDS.max} interleaved rounds until the ratio's 95 % interval of its median is within ${ROUNDS.width * 100} % of it; median [min-max]`,
    );
    console.log(
      `floor  the engine's codec on ${PREFIX / 1024} KiB prefixes of local copies (2 at a time): ${spread(r.floor)}`,
    );
    for (const side of sides) {
      const ms = r[side.name];
      const x = extra[side.name]!;
      console.log(
        `${side.name.padEnd(5)}  listing -> first screen made: ${spread(ms)} = ${ratioText(medianInterval(pairRatios(ms, r.floor)))} x the floor; ` +
          `bytes read per thumbnail ${(median(x.bytes) / 1024).toFixed(0)} KiB, reads per thumbnail ${median(x.reads).toFixed(2)}`,
      );
    }
    await a.disconnect();
    await b.disconnect();
    await browserRounds(sftp.server);
  } finally {
    await Promise.all([sftp.dispose(), smb.dispose()]);
  }
}

/** In Chromium: tap on the folder to the first screen's thumbnails shown, and long tasks while scrolling. */
async function browserRounds(server: { port: number; user: string; password: string; root: string }) {
  ensureUiBuilt();
  const home = makeTempDir("thumb-bench-engine");
  const engine = await startEngine({ home });
  const phone = await launchPhone();
  try {
    const page = phone.page;
    // tsx names functions through a helper that the page does not have.
    await page.addInitScript("window.__name = (f) => f");
    await page.goto(engine.url);
    await openRemoteTab(page);
    await addConnection(page, {
      name: "相机服务器",
      port: server.port,
      user: server.user,
      password: server.password,
      initialPath: server.root,
    });
    await openConnection(page, "相机服务器", true);
    await page.locator(`[data-entry-name="${FOLDER}"]`).waitFor();
    // Controls are found by their Chinese labels, so the interface must come up in that language.
    // The view is set once, in the parent folder, and the rounds below count on it holding in the
    // photo folder.
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "视图", exact: true }).click();
    await page.getByRole("button", { name: "大网格", exact: true }).click();
    await page.waitForTimeout(500);
    const shown: number[] = [];
    const longest: number[] = [];
    const worstFrames: number[] = [];
    for (let round = 0; round < 3; round++) {
      // Clears the caches through a second tab while the page still shows the parent folder;
      // otherwise later rounds would show stored thumbnails.
      const tab = await openEngineTab(engine);
      await tab.api.thumbnails().clearCaches();
      tab.close();
      // Read in the benchmark's process, so the figure includes the click itself and up to about
      // 16 ms of polling.
      const t0 = Date.now();
      await page.locator(`[data-entry-name="${FOLDER}"]`).click();
      // The function runs inside the page and cannot see this module's constants, so its selectors
      // are written out.
      await page.waitForFunction(
        () => {
          const view = document.querySelector('[data-testid="browse-scroll"]')?.getBoundingClientRect();
          const tiles = [...document.querySelectorAll("[data-entry-name]")].filter((el) => {
            const b = el.getBoundingClientRect();
            // A partly visible tile counts. With a list spanning 80 to 844, a tile starting at 840
            // has to be loaded, one starting at 844 does not.
            return view && b.bottom > view.top && b.top < view.bottom;
          });
          return (
            tiles.length > 0 &&
            tiles.every((el) => {
              const img = el.querySelector("[data-thumbnail] img") as HTMLImageElement | null;
              // `complete` is also true for an image that failed to load; a natural width above
              // zero tells the two apart.
              return !!img && img.complete && img.naturalWidth > 0;
            })
          );
        },
        undefined,
        { timeout: 60_000, polling: 16 },
      );
      shown.push(Date.now() - t0);
      const scroll = await page.evaluate(async () => {
        const tasks: number[] = [];
        // The browser reports long tasks only from 50 ms up, so a smooth scroll yields no entries
        // and the result is 0.
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) tasks.push(e.duration);
        }).observe({ type: "longtask" });
        const el = document.querySelector<HTMLElement>('[data-testid="browse-scroll"]');
        if (!el) throw new Error("no list");
        let worst = 0;
        let last = performance.now();
        const started = last;
        // Three seconds down at 2,400 px/s, then back to the top in a fling.
        await new Promise<void>((resolve) => {
          const step = (now: number) => {
            // The largest gap between two animation frames. A first frame stamped slightly before
            // `last` gives a negative gap, which the maximum ignores.
            worst = Math.max(worst, now - last);
            last = now;
            // 40 px a frame makes 2,400 px/s at 60 frames a second. Three seconds cover about
            // 7,200 px if the list is that long, and 800 px a frame brings it back in nine. The
            // browser stops `scrollTop` at 0, which ends the loop.
            el.scrollTop += now - started < 3000 ? 40 : -800;
            if (now - started < 3000 || el.scrollTop > 0) requestAnimationFrame(step);
            else resolve();
          };
          requestAnimationFrame(step);
        });
        // Observer entries arrive later than the tasks they describe, so this leaves time for the
        // last ones.
        await new Promise((r) => setTimeout(r, 200));
        return { longest: Math.max(0, ...tasks), worst };
      });
      longest.push(scroll.longest);
      worstFrames.push(scroll.worst);
      // Back to the parent folder, where the next round needs the folder's tile to tap.
      await page.evaluate(() => history.back());
      await page.locator(`[data-entry-name="${FOLDER}"]`).waitFor();
    }
    console.log(`browser (SFTP, large grid): tap -> first screen thumbnails shown ${spread(shown)}`);
    console.log(
      `browser scrolling the folder: longest main-thread task ${spread(longest)}, worst frame ${spread(worstFrames)}`,
    );
  } finally {
    // The engine stops before its home folder is removed, so it is not left running on deleted
    // files.
    await phone.close();
    await engine.stop();
    removeDir(home);
  }
}

// No targets are checked here. An error rejects this await and ends the process with a non-zero
// status, which the runner counts as a failure.
await main();
