/// <reference lib="dom" />
// Code passed to page.evaluate runs in the browser.
import { copyFileSync, mkdirSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { video } from "../fixtures/media_fixtures.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { launchPhone, type Phone } from "./helpers/browser.js";
import { ensureUiBuilt, type RunningTestEngine, startEngine } from "./helpers/engine.js";

const KEY_ITEM = "korvane.controlKey";

/** What a page of this browser loaded: the picture's size, or 0 when the engine would not give it. */
function loadPicture(page: Page, src: string): Promise<number> {
  // Both handlers resolve with naturalWidth, which is 0 for an image that failed, so a refusal
  // comes back as a number to compare and not as a rejected promise.
  return page.evaluate(
    (url) =>
      new Promise<number>((resolve) => {
        const img = document.createElement("img");
        img.onload = () => resolve(img.naturalWidth);
        img.onerror = () => resolve(img.naturalWidth);
        img.src = url;
      }),
    src,
  );
}

/** A video's duration as a page learns it from its metadata, or -1 when it cannot load. */
function loadVideoDuration(page: Page, src: string): Promise<number> {
  return page.evaluate(
    (url) =>
      new Promise<number>((resolve) => {
        const video = document.createElement("video");
        // The metadata is enough to learn the duration; the frames themselves need not be loaded.
        video.preload = "metadata";
        video.onloadedmetadata = () => resolve(video.duration);
        video.onerror = () => resolve(-1);
        video.src = url;
      }),
    src,
  );
}

describe("pages of other loopback ports", () => {
  let dir: string;
  let engine: RunningTestEngine;
  let phone: Phone;
  let other: Server;
  let strangerOrigin: string;
  let engineOrigin: string;
  let picture: string;
  let clip: string;

  beforeAll(async () => {
    ensureUiBuilt();
    dir = makeTempDir("e2e-loopback-origins");
    const ext = join(dir, "ext");
    mkdirSync(join(ext, "Pictures"), { recursive: true });
    picture = join(ext, "Pictures", "holiday.png");
    await sharp({ create: { width: 640, height: 480, channels: 3, background: "#3070b0" } })
      .png()
      .toFile(picture);
    clip = join(ext, "Pictures", "clip.mp4");
    // The length of 2 is what the last test expects back as the duration, so the two must change
    // together.
    copyFileSync(await video("front", 2), clip);
    engine = await startEngine({ home: join(dir, "data"), env: { KORVANE_EXTERNAL: ext } });
    engineOrigin = `http://127.0.0.1:${engine.port}`;
    phone = await launchPhone();
    // Any other local program's web page: blank, the tests run its script.
    other = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end("<!doctype html><title>other</title>");
    });
    // Port 0 lets the system pick a free port, which is known only once the server listens; the
    // origin is therefore built after this wait.
    const port = await new Promise<number>((resolve) =>
      other.listen(0, "127.0.0.1", () => resolve((other.address() as { port: number }).port)),
    );
    strangerOrigin = `http://127.0.0.1:${port}`;
  });

  afterAll(async () => {
    await phone?.close();
    await engine?.stop();
    await new Promise((r) => other?.close(r));
    // The folder holds the engine's data and the served pictures, so it goes last, after the
    // engine has stopped.
    if (dir) removeDir(dir);
  });

  /** A fresh page on the other port that sends the browser to the app with a key of its own. */
  async function strangerSendsKey(page: Page, key: string): Promise<void> {
    await page.goto(`${strangerOrigin}/`);
    // The page's own script starts the navigation, so the browser sees it as coming from that
    // page; page.goto would act like a typed address.
    await page.evaluate((to) => {
      location.href = to;
    }, `${engineOrigin}/#key=${key}`);
    // Setting location.href returns before the new page is there, so the origin is waited for.
    await page.waitForURL((u) => u.origin === engineOrigin);
  }

  it("a key sent by another page replaces nothing: the app, a reload and a new tab keep working", async () => {
    const page = phone.page;
    await page.goto(engine.url);
    await page.getByRole("navigation", { name: "主导航" }).waitFor();
    const key = await page.evaluate((item) => localStorage.getItem(item), KEY_ITEM);
    expect(key).toBeTruthy();

    const stranger = await phone.newPage();
    await strangerSendsKey(stranger, "x");
    // The engine refused "x": the app opens with the key it had.
    await stranger.getByRole("navigation", { name: "主导航" }).waitFor();
    expect(new URL(stranger.url()).hash).not.toContain("key");
    // Read on the stranger's tab, which by now shows the app's origin and so sees the same
    // localStorage as the first page.
    expect(await stranger.evaluate((item) => localStorage.getItem(item), KEY_ITEM)).toBe(key);
    await stranger.close();

    await page.reload();
    await page.getByRole("navigation", { name: "主导航" }).waitFor();
    const second = await phone.newPage();
    // The address carries no key, so this tab can open only with what the browser has stored.
    await second.goto(`${engineOrigin}/`);
    await second.getByRole("navigation", { name: "主导航" }).waitFor();
    await second.close();
  });

  it("a key the engine refuses shows where the link is, never a cover that stays", async () => {
    // A context has its own cookies and storage; clearing the key here does not reach the phone's
    // page.
    const context = await phone.browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
    try {
      const page = await context.newPage();
      await page.goto(engine.url);
      await page.getByRole("navigation", { name: "主导航" }).waitFor();

      // The cookie without a key (site storage cleared), then another page's key.
      await page.evaluate(() => localStorage.clear());
      await strangerSendsKey(page, "x");
      await page.getByRole("heading", { name: "请用启动链接打开 Korvane" }).waitFor();
      expect(await page.evaluate((item) => localStorage.getItem(item), KEY_ITEM)).toBeNull();

      // A stored key the engine no longer takes, at the next opening.
      await page.goto(engine.url);
      await page.getByRole("navigation", { name: "主导航" }).waitFor();
      await page.evaluate((item) => localStorage.setItem(item, "stale"), KEY_ITEM);
      await page.goto(`${engineOrigin}/`);
      await page.getByRole("heading", { name: "请用启动链接打开 Korvane" }).waitFor();

      // The link mends it.
      await page.goto(engine.url);
      await page.getByRole("navigation", { name: "主导航" }).waitFor();
      // The reload checks that the mended state outlasts the opening that followed the link.
      await page.reload();
      await page.getByRole("navigation", { name: "主导航" }).waitFor();
    } finally {
      await context.close();
    }
  });

  it("another page's <img> and <video> learn nothing of the device's files; the app's own pages load them", async () => {
    const page = phone.page;
    await page.goto(engine.url);
    await page.getByRole("navigation", { name: "主导航" }).waitFor();
    const url = `${engineOrigin}/files/local-media?path=${encodeURIComponent(picture)}`;
    const clipUrl = `${engineOrigin}/files/local-media?path=${encodeURIComponent(clip)}`;

    const stranger = await phone.newPage();
    await stranger.goto(`${strangerOrigin}/`);
    expect(await loadPicture(stranger, url)).toBe(0);
    // The scaled form is asked for too, because a refusal of the original alone would say nothing
    // about resized copies.
    expect(await loadPicture(stranger, `${url}&w=3000`)).toBe(0);
    expect(await loadVideoDuration(stranger, clipUrl)).toBe(-1);
    await stranger.close();

    expect(await loadPicture(page, url)).toBe(640);
    // A width of 300 is rounded up to the next multiple of 256, which is 512; the original's 640
    // would mean that w was ignored.
    expect(await loadPicture(page, `${url}&w=300`)).toBe(512);
    expect(await loadVideoDuration(page, clipUrl)).toBeCloseTo(2, 0);
    // A download the app starts is its own page's too.
    const download = page.waitForEvent("download");
    await page.evaluate(
      (href) => {
        const a = document.createElement("a");
        a.href = href;
        a.download = "holiday.png";
        document.body.appendChild(a);
        a.click();
        a.remove();
      },
      `/files/local?path=${encodeURIComponent(picture)}`,
    );
    // failure() settles when the download has ended and gives null only if it succeeded.
    expect(await (await download).failure()).toBeNull();
  });
});
