/// <reference lib="dom" />
/**
 * Time to the photo's own pixels at 5x in the viewer, in Chromium at 390 x 844 (2x) against a real sshd on
 * loopback: the tiles in view cut by the engine (size asked, tiles fetched and decoded) against the whole
 * original fetched and decoded by the page, as the viewer does for each. Camera-like JPEGs of 12, 24 and
 * 48 MP; each round opens fresh copies (nothing cut or decoded before), the two sides interleaved.
 * The copy over SFTP into the media cache comes first for both and is not counted.
 */
import { copyFileSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { photoSizeUrl, photoTileUrl, visibleTiles } from "../src/core/media/photo_tiles.js";
import { launchPhone } from "../test/e2e/helpers/browser.js";
import { ensureUiBuilt, startEngine } from "../test/e2e/helpers/engine.js";
import { addAndOpenSshd } from "../test/e2e/media_driver.js";
import { back, openRemoteTab } from "../test/e2e/remote_driver.js";
import { makeTempDir, removeDir } from "../test/servers/common.js";
import { startSshd } from "../test/servers/sshd.js";
import { interleave, medianInterval, pairRatios, ratioText, spread } from "./bench_support.js";

const ROUNDS = Number(process.env.PHOTO_BENCH_ROUNDS ?? 7);
const SIZES = [
  [4000, 3000],
  [6000, 4000],
  [8000, 6000],
] as const;

const PER_FOLDER = 6;
const folderOf = (size: number, n: number) => [`p${size}_${Math.floor(n / PER_FOLDER)}`, `r${n % PER_FOLDER}`];

/** A camera-like photo: soft shapes under sensor noise, quality 88. */
async function cameraLike(out: string, width: number, height: number): Promise<void> {
  const svg = Buffer.from(
    `<svg width="${width}" height="${height}"><rect width="${width / 2}" height="${height}" fill="rgb(200,60,40)"/><circle cx="${width * 0.7}" cy="${height / 2}" r="${height / 3}" fill="rgb(40,90,200)"/></svg>`,
  );
  await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: { r: 120, g: 130, b: 110 },
      noise: { type: "gaussian", mean: 0, sigma: 22 },
    },
  })
    .composite([{ input: svg, blend: "soft-light" }])
    .jpeg({ quality: 88 })
    .toFile(out);
}

ensureUiBuilt();
const home = makeTempDir("photo-tiles-bench");
const [engine, sshd] = await Promise.all([startEngine({ home }), startSshd({ largeFileSize: 4096 })]);
const phone = await launchPhone();
try {
  const page = phone.page;
  const sources: string[] = [];
  for (const [w, h] of SIZES) {
    const file = join(home, `src_${w}x${h}.jpg`);
    await cameraLike(file, w, h);
    sources.push(file);
  }
  // One folder per opening, so no neighbour is fetched ahead meanwhile; a few to a folder, so every list
  // fits the screen.
  for (let s = 0; s < SIZES.length; s++)
    for (let r = 0; r < 2 * ROUNDS; r++) {
      const dir = join(sshd.root, ...folderOf(s, r));
      mkdirSync(dir, { recursive: true });
      copyFileSync(sources[s] as string, join(dir, "photo.jpg"));
    }
  await page.goto(engine.url);
  await openRemoteTab(page);
  await addAndOpenSshd(page, "SFTP 相片", sshd);
  await page.locator('[data-entry-name="p0_0"]').waitFor();

  const opened = SIZES.map(() => 0);
  /** Opens the next fresh copy in the viewer and gives its media cache URL once the screen copy shows. */
  async function openFresh(size: number): Promise<string> {
    const n = opened[size] ?? 0;
    opened[size] = n + 1;
    // The browser keeps 250 timings at most: start afresh, so the copy's URL is among them.
    await page.evaluate(() => performance.clearResourceTimings());
    for (const folder of folderOf(size, n)) await page.locator(`[data-entry-name="${folder}"]`).click();
    await page.locator('[data-entry-name="photo.jpg"]').click();
    await page.locator('[data-current="true"] [data-testid="viewer-image"][src^="blob:"]').waitFor({ timeout: 60_000 });
    // The thumbnail made from the same copy runs after the picture shows: let it finish first.
    await page.waitForTimeout(600);
    return page.evaluate(() => {
      const names = performance
        .getEntriesByType("resource")
        .map((e) => e.name)
        .filter((n) => n.includes("/files/media-cache/") && /[?&]w=\d+/.test(n));
      return new URL(names[names.length - 1] as string).pathname;
    });
  }
  async function close(): Promise<void> {
    await back(page);
    await page.getByTestId("image-viewer").waitFor({ state: "detached" });
    await back(page);
    await page.locator('[data-entry-name="r0"]').waitFor();
    await back(page);
    await page.locator('[data-entry-name="p0_0"]').waitFor();
  }

  /** The page fetches and decodes `urls` together; milliseconds until all are decoded. */
  async function decodeAll(p: Page, sizeUrl: string | undefined, urls: string[]): Promise<number> {
    return p.evaluate(
      async ([sizeUrl, urls]) => {
        const t0 = performance.now();
        if (sizeUrl) await (await fetch(sizeUrl)).json();
        await Promise.all(
          (urls as string[]).map((u) => {
            const img = new Image();
            img.decoding = "async";
            img.src = u;
            return img.decode();
          }),
        );
        return performance.now() - t0;
      },
      [sizeUrl, urls] as const,
    );
  }

  const view = (w: number, h: number) => {
    // 5x about the middle of the 390 x 844 page.
    const cx = 195;
    const cy = 422;
    const size = { width: w, height: h };
    return visibleTiles(size, {
      pageWidth: 390,
      pageHeight: 844,
      scale: 5,
      x: cx - cx * 5,
      y: cy - cy * 5,
      turns: 0,
      turnFit: 1,
      pixelRatio: 2,
    });
  };

  console.log(
    `time to the photo's own pixels at 5x, phone 390 x 844 at 2x, SFTP on loopback; ${ROUNDS} rounds interleaved`,
  );
  for (let s = 0; s < SIZES.length; s++) {
    const [w, h] = SIZES[s] as readonly [number, number];
    const v = view(w, h);
    const result = await interleave(ROUNDS, {
      tiles: async () => {
        const url = await openFresh(s);
        const ms = await decodeAll(
          page,
          photoSizeUrl(url),
          v.tiles.map((t) => photoTileUrl(url, t)),
        );
        await close();
        return ms;
      },
      original: async () => {
        const url = await openFresh(s);
        const ms = await decodeAll(page, undefined, [url]);
        await close();
        return ms;
      },
    });
    const mp = Math.round((w * h) / 1e6);
    const t = medianInterval(result.tiles);
    const o = medianInterval(result.original);
    console.log(
      `${mp} MP (${w} x ${h}, level ${v.level}, ${v.tiles.length} tiles): tiles ${t.median.toFixed(0)} ms [${spread(result.tiles)}], ` +
        `whole original ${o.median.toFixed(0)} ms [${spread(result.original)}]; tiles / original ${ratioText(medianInterval(pairRatios(result.tiles, result.original)))}`,
    );
  }
} finally {
  await phone.close();
  await engine.stop();
  await sshd.stop();
  removeDir(home);
}
