/// <reference lib="dom" />
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Phone } from "./helpers/browser.js";
import { type RemoteBed, startRemoteBed, stopRemoteBed } from "./helpers/remote_bed.js";
import { openEngineTab } from "./helpers/rpc.js";
import {
  addConnection,
  browserPath,
  leaveToList,
  openConnection,
  SHOTS_DIR,
  setTheme,
  settle,
} from "./remote_driver.js";

/**
 * File names carry four digits, p0000.jpg to p2999.jpg, and the fling test reads the number back
 * from them.
 */
const PICTURES = 3000;

/** Pictures and videos of the media folder: varied shapes, so cover and fit show. */
async function writeMediaFolder(dir: string): Promise<void> {
  // Not recursive, so it throws if the folder is there already instead of mixing old files in.
  mkdirSync(dir);
  const colours = ["#d32f2f", "#388e3c", "#1976d2", "#fbc02d", "#7b1fa2", "#00838f"];
  // Read in step with the colours above and the extensions below: entry i of each makes picture i
  // + 1. A new shape needs a new colour and extension too.
  const shapes: [number, number][] = [
    [800, 600],
    [600, 900],
    [1200, 400],
    [500, 500],
    [640, 480],
    [400, 700],
  ];
  for (const [i, [w, h]] of shapes.entries()) {
    // A coloured background with a pale circle in the middle, its radius a third of the shorter
    // side. For 800 by 600 that is centre 400,300 and radius 200, so cropping and distortion are
    // easy to see in the screenshots.
    const stripes = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="${colours[i]}"/>` +
        `<circle cx="${w / 2}" cy="${h / 2}" r="${Math.min(w, h) / 3}" fill="#fff" fill-opacity="0.7"/></svg>`,
    );
    const image = sharp(stripes);
    const name = `照片 ${i + 1}.${["jpg", "png", "webp", "jpg", "jpeg", "png"][i]}`;
    // The encoder follows the file name, so content and extension agree; both jpg and jpeg end up
    // as "jpeg".
    const format = name.endsWith("png") ? "png" : name.endsWith("webp") ? "webp" : "jpeg";
    writeFileSync(join(dir, name), await image.toFormat(format).toBuffer());
  }
  // Input arguments for a generated clip: two seconds of ffmpeg's test pattern at 25 frames a
  // second, tinted with a half-transparent box. yuv420p is the pixel format that players commonly
  // support.
  const source = (size: string, colour: string) => [
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=${size}:rate=25,drawbox=c=${colour}@0.4:t=fill`,
    "-t",
    "2",
    "-pix_fmt",
    "yuv420p",
  ];
  // Throws when ffmpeg is missing or fails, which stops the setup rather than leaving a folder
  // with too few videos.
  const ff = (args: string[]) => execFileSync("ffmpeg", ["-hide_banner", "-v", "error", "-y", ...args]);
  // faststart puts the MP4 index at the front of the file. The MOV below is written without it and
  // keeps its index at the end, so thumbnails are made from both layouts.
  ff([...source("640x360", "red"), "-c:v", "libx264", "-movflags", "+faststart", join(dir, "视频 横.mp4")]);
  ff([...source("360x640", "blue"), "-c:v", "libx264", join(dir, "视频 竖.mov")]);
  ff([...source("480x480", "green"), "-c:v", "libvpx", "-b:v", "300k", join(dir, "视频 方.webm")]);
}

async function writeManyPictures(dir: string): Promise<void> {
  mkdirSync(dir);
  // Encoded once and written under every name. Encoding 3,000 pictures would only slow the setup
  // down, as the test tells them apart by name.
  const one = await sharp({ create: { width: 160, height: 120, channels: 3, background: "#5c6bc0" } })
    .jpeg()
    .toBuffer();
  // Zero padding makes the order by name the same as the order by number, so neighbouring tiles
  // have neighbouring numbers.
  for (let i = 0; i < PICTURES; i++) writeFileSync(join(dir, `p${String(i).padStart(4, "0")}.jpg`), one);
}

/** Every media tile's drawn state, by entry name. */
function tiles(page: Page) {
  // Reads the tiles in a single call inside the page, so the values belong to one moment. It does
  // not wait: with no entries in the DOM the result is an empty array, and callers poll.
  return page.locator("[data-entry-name]").evaluateAll((els) =>
    els.map((el) => {
      // An entry without a thumbnail element gives undefined here and counts as not loaded. An
      // image that failed is also `complete`, so the natural width has to be above 0 as well.
      const thumb = el.querySelector<HTMLElement>("[data-thumbnail]");
      const img = thumb?.querySelector("img");
      const box = el.getBoundingClientRect();
      return {
        name: el.getAttribute("data-entry-name") ?? "",
        thumb: thumb?.dataset.thumbnail,
        loaded: !!img && img.complete && img.naturalWidth > 0,
        fit: img ? getComputedStyle(img).objectFit : undefined,
        src: img?.getAttribute("src") ?? undefined,
        badge: !!thumb?.querySelector('[data-badge="play"]'),
        onScreen: box.bottom > 0 && box.top < window.innerHeight,
      };
    }),
  );
}

async function chooseView(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "视图", exact: true }).click();
  const sheet = page.getByRole("presentation").filter({ has: page.getByText("视图", { exact: true }) });
  await sheet.getByRole("button", { name: label, exact: true }).click();
  // Waits until the sheet is gone, as it would otherwise catch the next click.
  await sheet.waitFor({ state: "detached" });
}

describe("thumbnails in the folder grid", () => {
  let bed: RemoteBed | undefined;
  let phone: Phone;
  let thumbDir: string;
  /** Waits until no thumbnail file was added for two seconds. */
  const untilStill = async () => {
    // No file count equals -1, so the first round always records the real count and starts the
    // clock.
    let count = -1;
    let since = Date.now();
    for (;;) {
      const now = thumbFiles().length;
      // Any change in the count starts the two seconds again. There is no limit of its own here:
      // if files keep coming, the test's timeout ends the wait.
      if (now !== count) {
        count = now;
        since = Date.now();
      } else if (Date.now() - since > 2000) return;
      await new Promise((r) => setTimeout(r, 250));
    }
  };
  // The cache folder may not exist before the first thumbnail is written; that counts as no files.
  const thumbFiles = () => (existsSync(thumbDir) ? readdirSync(thumbDir).filter((n) => n.endsWith(".png")) : []);

  beforeAll(async () => {
    bed = await startRemoteBed("e2e-thumbs");
    phone = bed.phone;
    // The engine's cache is read straight from disk, so the tests count the thumbnails really made
    // and not just those the page shows.
    thumbDir = join(bed.home, "temporary", "ThumbCache");
    await writeMediaFolder(join(bed.sshd.root, "相册"));
    await writeManyPictures(join(bed.sshd.root, "三千张"));
    // The files were written by the test process and are handed to the login here. The colon with
    // nothing after it makes chown use the login's own group.
    execFileSync("chown", ["-R", `${bed.sshd.user}:`, join(bed.sshd.root, "相册"), join(bed.sshd.root, "三千张")]);
    await addConnection(phone.page, {
      name: "相册服务器",
      port: bed.sshd.port,
      user: bed.sshd.user,
      password: bed.sshd.password,
      initialPath: bed.sshd.root,
    });
    await openConnection(phone.page, "相册服务器", true);
    await phone.page.locator('[data-entry-name="相册"]').waitFor();
  });

  afterAll(() => stopRemoteBed(bed));

  // Works only from the connection's root folder, where both test folders lie. It waits for the
  // path, not for the entries, so callers wait for their tiles themselves.
  const openFolder = async (name: string) => {
    const page = phone.page;
    await page.locator(`[data-entry-name="${name}"]`).click();
    await expect.poll(() => browserPath(page).textContent()).toBe(`${bed?.sshd.root}/${name}`);
  };

  it("draws pictures covering their cells and videos fitted with a play badge, light and dark", async () => {
    const page = phone.page;
    await chooseView(page, "大网格");
    await openFolder("相册");
    // Nine is the six pictures and three videos from writeMediaFolder; adding a file there changes
    // this number.
    await expect.poll(async () => (await tiles(page)).filter((t) => t.loaded).length, { timeout: 30_000 }).toBe(9);
    const drawn = await tiles(page);
    for (const t of drawn) {
      const video = /\.(mp4|mov|webm)$/.test(t.name);
      // The name stands on both sides only so that a failed comparison shows which file it was.
      expect([t.name, t.thumb, t.fit, t.badge]).toEqual([
        t.name,
        video ? "video" : "image",
        video ? "contain" : "cover",
        video,
      ]);
      // The number after v is 0 until the caches are cleared. The last test expects it to become
      // 1.
      expect(t.src).toMatch(/^\/files\/thumbs\/[0-9a-f]+_.+\.png\?v=0$/);
    }
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/thumbnails-grid-light.png` });
    await leaveToList(page);
    await setTheme(page, "深色");
    await openConnection(page, "相册服务器");
    await openFolder("相册");
    // The folder was opened anew, so its images load again; the wait keeps the screenshot from
    // showing empty tiles.
    await page.locator('[data-entry-name="视频 横.mp4"] [data-thumbnail] img').waitFor();
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/thumbnails-grid-dark.png` });
    await chooseView(page, "列表");
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/thumbnails-list-dark.png` });
    await leaveToList(page);
    // Puts the light theme back and ends in the connection's root folder, where the next test
    // starts.
    await setTheme(page, "浅色");
    await openConnection(page, "相册服务器");
    await page.locator('[data-entry-name="三千张"]').waitFor();
  });

  it("after a fast fling through 3,000 pictures the tiles on screen get theirs first, and those flown past read nothing", async () => {
    const page = phone.page;
    await chooseView(page, "网格");
    await openFolder("三千张");
    // As long as the first test allows: on a busy machine a screenful of thumbnails takes more than a second.
    await expect
      .poll(async () => (await tiles(page)).filter((t) => t.onScreen && t.loaded).length, { timeout: 30_000 })
      .toBeGreaterThan(20);
    // Wait until the first window is done: prefetch tiles included.
    await untilStill();
    // Thumbnails made before the fling. They are taken out later, so that only files made by the
    // fling are judged.
    const firstFiles = new Set(thumbFiles());
    const firstWindow = firstFiles.size;

    // The whole fling runs inside the page, so its steps follow the page's own frames without a
    // round trip to the test for each one.
    const result = await page.evaluate(async () => {
      const loadedAt = new Map<string, number>();
      // Load events of images do not bubble; the `true` below listens in the capture phase,
      // without which the document would never see them. Only the first load of each name is kept.
      document.addEventListener(
        "load",
        (e) => {
          const tile = (e.target as Element).closest?.("[data-entry-name]");
          const name = tile?.getAttribute("data-entry-name");
          if (name && !loadedAt.has(name)) loadedAt.set(name, performance.now());
        },
        true,
      );
      // Left on the window because a later evaluate call reads it, when the remaining thumbnails
      // have arrived.
      (window as unknown as { loadedAt: Map<string, number> }).loadedAt = loadedAt;
      const longTasks: number[] = [];
      // Browsers report tasks of more than 50 ms as long. These and the worst frame are only
      // printed, as their values depend on the machine.
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longTasks.push(e.duration);
      }).observe({ type: "longtask" });
      const scroller = document.querySelector<HTMLElement>('[data-testid="browse-scroll"]');
      if (!scroller) throw new Error("no list");
      // A fling: about two screens a frame for 30 frames, most of the folder.
      let frames = 0;
      let worstFrame = 0;
      let last = performance.now();
      await new Promise<void>((resolve) => {
        const step = (now: number) => {
          worstFrame = Math.max(worstFrame, now - last);
          last = now;
          // Thirty steps of 1,700 px make 51,000 px. With 4 columns and rows of about 104 px,
          // 3,000 pictures are 750 rows or some 78,000 px, so the fling stops about two thirds
          // down, away from the end.
          scroller.scrollTop += 1700;
          if (++frames < 30) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      const stoppedAt = performance.now();
      // Gives the list time to draw the rows at its new position before the wait for on-screen
      // tiles begins.
      await new Promise((r) => setTimeout(r, 300));
      return { stoppedAt, top: scroller.scrollTop, longTasks, worstFrame };
    });

    await expect
      .poll(async () => (await tiles(page)).filter((t) => t.onScreen && !t.loaded).length, { timeout: 30_000 })
      .toBe(0);
    // The margin tiles are still being read when the visible ones are done; counting files before
    // that would miss some of them.
    await untilStill();
    const after = thumbFiles().length;
    // Pairs each load time with where that tile is now. A row the list has since removed has no
    // box and counts as away. One cut by the viewport's edge is neither on screen nor away, so it
    // enters neither count.
    const order = await page.evaluate(() => {
      const view = document.querySelector('[data-testid="browse-scroll"]')?.getBoundingClientRect();
      return [...(window as unknown as { loadedAt: Map<string, number> }).loadedAt.entries()].map(([name, at]) => {
        const box = document.querySelector(`[data-entry-name="${name}"]`)?.getBoundingClientRect();
        // Whole inside the list's viewport: certainly a visible row; not touching it: the margin.
        const whole = !!box && !!view && box.top >= view.top && box.bottom <= view.bottom;
        const away = !box || !view || box.bottom <= view.top || box.top >= view.bottom;
        return { name, at, onScreen: whole, away };
      });
    });
    // The moment the last fully visible tile loaded. Loads of away tiles before it are those that
    // took a slot while a visible tile was still waiting.
    const screenDone = Math.max(...order.filter((o) => o.onScreen).map((o) => o.at));
    const marginBefore = order.filter((o) => o.away && o.at < screenDone).length;
    // 4 columns, rows of ~104 px: a window is the screen and one screen above and below, about 100 tiles.
    const windowSize = after - firstWindow;
    console.log(
      `fling: scrolled to ${result.top}px; thumbnails made ${firstWindow} before, ${windowSize} after; ` +
        `margin tiles finished before the last on-screen one: ${marginBefore}; ` +
        `longest task ${Math.max(0, ...result.longTasks).toFixed(0)} ms (${result.longTasks.length} long), worst frame ${result.worstFrame.toFixed(0)} ms`,
    );
    // Four full rows of four. It also makes sure the checks around it do not pass on an empty
    // list.
    expect(order.filter((o) => o.onScreen).length).toBeGreaterThanOrEqual(16);
    // Two slots' worth of overlap at most: reads of margin tiles start only when no visible one waits.
    expect(marginBefore).toBeLessThanOrEqual(4);
    // Every thumbnail made belongs to the first window or to the window where the fling stopped.
    const index = (n: string) => Number(/_p(\d{4})\.jpg/.exec(n)?.[1]);
    // Entry names have no underscore in front, so one is added for the pattern to match.
    const shown = order.filter((o) => o.onScreen).map((o) => index(`_${o.name}`));
    // Numbers covered by the visible rows, both ends included: 1900 to 1935 is 36.
    const span = Math.max(...shown) - Math.min(...shown) + 1;
    // Allows two screens and two more rows of four on either side. With 1900 to 1935 visible, new
    // files from 1820 to 2015 are accepted, and any number outside that was read for a tile flown
    // past.
    const flownPast = thumbFiles()
      .filter((n) => !firstFiles.has(n))
      .map(index)
      .filter((i) => i < Math.min(...shown) - 2 * span - 8 || i > Math.max(...shown) + 2 * span + 8);
    // Compared with an empty list instead of a count, so that a failure prints the numbers of the
    // pictures.
    expect(flownPast).toEqual([]);
    await page.screenshot({ path: `${SHOTS_DIR}/thumbnails-after-fling.png` });
  });

  // Goes on in the folder and at the scroll position where the fling test ended, so it cannot run
  // alone.
  it("clearing the caches makes the tiles on screen ask again", async () => {
    const page = phone.page;
    const before = (await tiles(page)).filter((t) => t.onScreen && t.loaded);
    expect(before.every((t) => t.src?.endsWith("?v=0"))).toBe(true);
    // The caches are cleared over a separate connection to the engine, so the open page has to
    // learn of it from the engine and not from an action of its own.
    const tab = await openEngineTab((bed as RemoteBed).engine);
    try {
      await tab.api.thumbnails().clearCaches();
    } finally {
      tab.close();
    }
    await expect
      .poll(
        async () => {
          const now = (await tiles(page)).filter((t) => t.onScreen);
          // `every` is true for an empty array, so the length check keeps a moment without tiles
          // from passing. Being loaded matters too: a new address alone does not prove that the
          // picture was made again.
          return now.length > 0 && now.every((t) => t.loaded && t.src?.endsWith("?v=1"));
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // The files are back on disk as well, so the images did not just come from the browser's
    // memory.
    expect(thumbFiles().length).toBeGreaterThan(20);
  });
});
