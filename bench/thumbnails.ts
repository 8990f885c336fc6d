/// <reference lib="dom" />
/**
 * Thumbnails of a folder of 200 camera photos (4000 x 3000, ~5 MiB, each with its EXIF thumbnail) on real
 * sshd and smbd on loopback, in the large grid of a 390 x 844 phone:
 *  - engine: from the listing to every thumbnail of the first screen made (the window's visible tiles asked
 *    "visible" and its margin "prefetch", as the tiles ask), with the bytes read per thumbnail, against the
 *    floor: sharp making the same thumbnails from local copies of the same files (two at a time, like the
 *    service's decode slots). Five interleaved rounds, each with empty caches; median [min-max].
 *  - browser: tap on the folder to every tile on the first screen showing its thumbnail, and the longest
 *    main-thread task while scrolling the folder (three rounds, caches cleared in between).
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { ThumbWindow } from "../src/core/services/thumb_window.js";
import { BrowseLayout } from "../src/core/utils/browse_layout.js";
import type { RemoteFileSystem } from "../src/engine/protocol/remote_file_system.js";
import { launchPhone } from "../test/e2e/helpers/browser.js";
import { ensureUiBuilt, startEngine } from "../test/e2e/helpers/engine.js";
import { openEngineTab } from "../test/e2e/helpers/rpc.js";
import { addConnection, openConnection, openRemoteTab } from "../test/e2e/remote_driver.js";
import { startSftpTestbed } from "../test/integration/sftp_support.js";
import { smbConfig, startSmbTestbed } from "../test/integration/smb_support.js";
import { CountingFs, makeThumbService, photoPixels } from "../test/integration/thumb_support.js";
import { makeTempDir, removeDir } from "../test/servers/common.js";
import { median } from "./bench_support.js";

/**
 * Just four distinct photos lie behind these, so each is copied 50 times.
 */
const FILES = 200;
const ROUNDS = Number(process.env.THUMB_BENCH_ROUNDS ?? 5);
/**
 * Used as the folder on both servers and, in the browser part, as the entry name looked up in the
 * page, so the two have to stay identical.
 */
const FOLDER = "相机";
const VIEW = "grid" as const;
const WIDTH = 390;
/** The list's viewport below the title bar on a 390 x 844 screen. */
const VIEWPORT = 764;

/**
 * Median with the range behind it: 100, 120 and 180 give "120 ms [100-180]". It needs at least one
 * value.
 */
const spread = (xs: number[], unit = "ms") =>
  `${median(xs).toFixed(0)} ${unit} [${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}]`;

/**
 * Builds the photos in `dir` and returns the names of the copies. The four sources and four
 * thumbnails stay in the folder but are not in the returned list, so callers that go by name never
 * send them to a server.
 */
async function writeCameraFolder(dir: string): Promise<string[]> {
  mkdirSync(dir, { recursive: true });
  const distinct: string[] = [];
  for (let k = 0; k < 4; k++) {
    const px = await photoPixels(4000, 3000);
    // Raw pixels carry no header, so sharp has to be told their shape; three channels at this size
    // means a buffer of 36,000,000 bytes.
    const raw = { raw: { width: 4000, height: 3000, channels: 3 as const } };
    const file = join(dir, `_source${k}.jpg`);
    writeFileSync(file, await sharp(px, raw).jpeg({ quality: 85 }).toBuffer());
    const thumb = join(dir, `_thumb${k}.jpg`);
    writeFileSync(thumb, await sharp(px, raw).resize(160, 120).jpeg({ quality: 80 }).toBuffer());
    // The JPEG made from raw pixels has no embedded thumbnail, so exiftool adds one from the small
    // file. `#` writes the orientation as a number, 1 being upright, and `-overwrite_original`
    // avoids leaving a backup copy beside it.
    execFileSync("exiftool", ["-q", "-overwrite_original", `-ThumbnailImage<=${thumb}`, "-Orientation#=1", file]);
    distinct.push(file);
  }
  const names: string[] = [];
  for (let i = 0; i < FILES; i++) {
    const name = `IMG_${String(i + 1).padStart(4, "0")}.jpg`;
    // The sources are used in turn: i = 5 copies the second one to IMG_0006.jpg.
    copyFileSync(distinct[i % distinct.length] as string, join(dir, name));
    names.push(name);
  }
  return names;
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

/**
 * Covers the visible tiles only, with no listing and no margin, and returns milliseconds.
 */
async function floorRound(local: string, names: string[]) {
  const { visible } = firstWindow(names.length);
  const files = visible.map((i) => join(local, names[i] as string));
  const started = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < files.length) {
      // Both workers share `next`. Nothing is awaited between the test and the increment, so no
      // file is taken twice.
      const file = files[next++] as string;
      // `rotate()` without an angle applies the EXIF orientation. The PNG is made and dropped, as
      // the encoding is part of the cost.
      await sharp(file).rotate().resize({ width: 128 }).png().toBuffer();
    }
  };
  await Promise.all([worker(), worker()]);
  return performance.now() - started;
}

async function main() {
  const local = makeTempDir("thumb-bench-local");
  const [sftp, smb] = await Promise.all([startSftpTestbed({ fixture: false }), startSmbTestbed({ bigFolders: false })]);
  try {
    const names = await writeCameraFolder(join(local, FOLDER));
    const sizes = names.map((n) => statSync(join(local, FOLDER, n)).size / 1024 / 1024);
    for (const root of [sftp.server.root, smb.server.root]) {
      mkdirSync(join(root, FOLDER), { recursive: true });
      // Both servers get copies of the very files the floor reads, so all three figures come from
      // the same bytes.
      for (const n of names) copyFileSync(join(local, FOLDER, n), join(root, FOLDER, n));
    }
    execFileSync("chown", ["-R", `${sftp.server.user}:`, join(sftp.server.root, FOLDER)]);
    const a = sftp.make();
    await a.connect(sftp.config);
    const b = smb.make();
    await b.connect(smbConfig(smb.server, "files"));
    // The SFTP side names the folder by its full path on the server, the SMB side by its path
    // within the share.
    const sides: { name: string; fs: CountingFs; folder: string }[] = [
      { name: "SFTP", fs: new CountingFs(a as RemoteFileSystem), folder: join(sftp.server.root, FOLDER) },
      { name: "SMB", fs: new CountingFs(b as RemoteFileSystem), folder: `/${FOLDER}` },
    ];
    const floor: number[] = [];
    // The keys must equal the names in `sides`: the `?.` lookups below would drop the figures of
    // an unknown name without an error.
    const results: Record<string, { ms: number[]; bytes: number[]; reads: number[] }> = {
      SFTP: { ms: [], bytes: [], reads: [] },
      SMB: { ms: [], bytes: [], reads: [] },
    };
    let visibleCount = 0;
    for (let round = 0; round < ROUNDS; round++) {
      floor.push(await floorRound(join(local, FOLDER), names));
      // Odd rounds run SMB first, so neither side always follows the floor. `reverse` works in
      // place, hence the copy.
      for (const side of round % 2 ? [...sides].reverse() : sides) {
        const r = await engineRound(side.fs, side.folder);
        visibleCount = r.count;
        results[side.name]?.ms.push(r.ms);
        results[side.name]?.bytes.push(r.bytes);
        results[side.name]?.reads.push(r.perThumbReads);
      }
    }
    console.log(
      `folder of ${FILES} camera JPEGs (4000x3000, ${Math.min(...sizes).toFixed(1)}-${Math.max(...sizes).toFixed(1)} MiB each); first screen of the large grid: ${visibleCount} tiles; ${ROUNDS} interleaved rounds, median [min-max]; shared, loaded machine`,
    );
    console.log(`floor  sharp from local copies (2 at a time): ${spread(floor)}`);
    for (const side of sides) {
      const r = results[side.name];
      if (!r) continue;
      console.log(
        `${side.name.padEnd(5)}  listing -> first screen made: ${spread(r.ms)} = ${(median(r.ms) / median(floor)).toFixed(2)}x the floor; ` +
          `bytes read per thumbnail ${(median(r.bytes) / 1024).toFixed(0)} KiB, reads per thumbnail ${median(r.reads).toFixed(2)}`,
      );
    }
    await a.disconnect();
    await b.disconnect();
    // Must come before the `finally`, since the browser part opens its own connection to this same
    // sshd.
    await browserRounds(sftp.server);
  } finally {
    await Promise.all([sftp.dispose(), smb.dispose()]);
    removeDir(local);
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
