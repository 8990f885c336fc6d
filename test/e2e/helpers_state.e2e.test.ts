/// <reference lib="dom" />
// Code passed to evaluate runs in the browser.
import { copyFileSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { photo } from "../fixtures/media_fixtures.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { launchPhone, type Phone } from "./helpers/browser.js";
import { ensureUiBuilt, type RunningTestEngine, startEngine } from "./helpers/engine.js";
import { entry, openRoot } from "./local_driver.js";
import { back, settle } from "./remote_driver.js";

/**
 * Checks what the about section and the file tiles say when an outside helper is there, missing or
 * replaced, and that pictures still work without sharp's native binary. Each test calls `start`
 * with its own environment, because what the engine finds depends on how its process was launched.
 * `start` builds the UI, spawns the engine, opens a phone page and leaves all of it in `bed`,
 * which `afterEach` tears down. The tests reach the section through `openAbout` and read its rows
 * through `helper`.
 */
const SHOTS = join(process.env.KORVANE_SHOTS ?? "/tmp/korvane-shots", "about");

/**
 * `home` is the temporary folder that is removed at the end. The engine's data root is `data`
 * inside it and `ext` lies beside that, so removing `home` takes both.
 */
interface Bed {
  home: string;
  ext: string;
  engine: RunningTestEngine;
  phone: Phone;
  page: Page;
}

let bed: Bed | undefined;

/** An engine with the given environment over a fresh home whose external storage has Pictures and Videos. */
async function start(env: NodeJS.ProcessEnv): Promise<Bed> {
  ensureUiBuilt();
  mkdirSync(SHOTS, { recursive: true });
  const home = makeTempDir("e2e-helpers");
  const ext = join(home, "ext");
  for (const folder of ["Pictures", "Videos"]) mkdirSync(join(ext, folder), { recursive: true });
  // `env` is spread last, so a test's values win over the default here. `startEngine` then lays
  // them over the test process's own environment.
  const engine = await startEngine({ home: join(home, "data"), env: { KORVANE_EXTERNAL: ext, ...env } });
  const phone = await launchPhone();
  await phone.page.goto(engine.url);
  await phone.page.getByRole("navigation", { name: "主导航" }).waitFor();
  bed = { home, ext, engine, phone, page: phone.page };
  return bed;
}

// The order matters: the browser goes first, then the engine, and the folder last, since the
// engine writes its data and log there until it stops. Clearing `bed` keeps a later teardown from
// stopping the same one twice.
afterEach(async () => {
  await bed?.phone.close();
  await bed?.engine.stop();
  if (bed) removeDir(bed.home);
  bed = undefined;
});

async function openAbout(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "设置" }).click();
  const section = page.getByTestId("about-environment");
  await section.locator('[data-helper="imageCodec"]').waitFor();
  await section.scrollIntoViewIfNeeded();
}

/**
 * A locator is only a query, run again at each read, so polling through this sees the row's newest
 * state.
 */
const helper = (page: Page, id: string) => page.getByTestId("about-environment").locator(`[data-helper="${id}"]`);

describe("the outside helpers, named where they matter", () => {
  it("without ffmpeg on the PATH the about section and a video's tile say what to install", async () => {
    const emptyPath = makeTempDir("e2e-empty-path");
    try {
      // With an empty folder as the whole PATH no program is found by name. The engine still
      // starts, because `startEngine` runs node by its absolute path.
      const { page, ext } = await start({ PATH: emptyPath, KORVANE_FFMPEG: "", KORVANE_FFPROBE: "" });
      await openAbout(page);
      for (const id of ["ffmpeg", "ffprobe"]) {
        await expect.poll(() => helper(page, id).getAttribute("data-state")).toBe("missing");
        await expect.poll(() => helper(page, id).textContent()).toContain("安装 ffmpeg：sudo apt install ffmpeg");
      }
      expect(await helper(page, "imageCodec").getAttribute("data-state")).toBe("ok");
      await settle(page);
      await page.screenshot({ path: join(SHOTS, "about-ffmpeg-absent.png"), fullPage: true });

      // A photo under a video's name is enough: the test looks only for the missing-ffmpeg mark
      // and never plays the clip. It is copied before the folder is opened, so the first listing
      // has it.
      copyFileSync(await photo(1, 640, 480), join(ext, "Videos", "clip.mp4"));
      await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "本地" }).click();
      await openRoot(page, "视频");
      const mark = entry(page, "clip.mp4").getByTestId("ffmpeg-missing");
      await mark.waitFor();
      expect(await mark.getAttribute("aria-label")).toBe(
        "未安装 ffmpeg，视频没有缩略图（安装 ffmpeg：sudo apt install ffmpeg）",
      );
      expect(await entry(page, "clip.mp4").textContent()).toContain("未安装 ffmpeg，无缩略图");
      await settle(page);
      await page.screenshot({ path: join(SHOTS, "video-tile-ffmpeg-absent.png") });
    } finally {
      removeDir(emptyPath);
    }
  });

  it("with ffmpeg the about section shows its version and the native image decoder", async () => {
    // Nothing is overridden, so the engine inherits the PATH of the test run, and the machine
    // needs both ffmpeg and ffprobe installed.
    const { page } = await start({});
    await openAbout(page);
    for (const id of ["ffmpeg", "ffprobe"]) {
      await expect.poll(() => helper(page, id).getAttribute("data-state")).toBe("ok");
      expect(await helper(page, id).textContent()).toMatch(/版本 \d/);
    }
    expect(await helper(page, "imageCodec").textContent()).toContain("原生版 libvips");
    expect(await helper(page, "keyStore").getAttribute("data-state")).toBe("ok");
    await settle(page);
    await page.screenshot({ path: join(SHOTS, "about-ffmpeg-present.png"), fullPage: true });
  });

  it("with sharp's native binary unloadable, thumbnails and the picture viewer work on its WebAssembly build", async () => {
    const { page, ext, home } = await start({ KORVANE_NO_NATIVE_SHARP: "1" });
    copyFileSync(await photo(3, 1600, 1200), join(ext, "Pictures", "sunset.jpg"));
    await openAbout(page);
    expect(await helper(page, "imageCodec").getAttribute("data-state")).toBe("degraded");
    expect(await helper(page, "imageCodec").textContent()).toContain("WebAssembly");

    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "本地" }).click();
    await openRoot(page, "图片");
    const thumb = entry(page, "sunset.jpg").locator("[data-thumbnail] img");
    await thumb.waitFor();
    // The `img` element can be there before its bytes are. `naturalWidth` stays 0 until a picture
    // has been decoded, so a value above 0 proves a real thumbnail.
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await entry(page, "sunset.jpg").click();
    await page.getByRole("heading", { name: "sunset.jpg" }).waitFor();
    // A screen-wide copy the engine made with sharp (narrower than the file), not the file as it is.
    const shown = page.locator("img[src^='blob:']").last();
    // This wait has to come before the upper bound below: an image not yet loaded has width 0,
    // which would pass as less than 1600.
    await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await shown.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeLessThan(1600);
    await back(page);
    // Said once, however many pictures were decoded.
    const log = readFileSync(join(home, "data", "support", "debug.log"), "utf8");
    // The tile and the viewer each needed a picture by now, so a message logged per decode would
    // count more than 1. With no match at all the result is undefined, which fails too.
    expect(log.match(/using its WebAssembly build/g)?.length).toBe(1);
  });
});
