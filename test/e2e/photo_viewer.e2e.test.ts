/// <reference lib="dom" />
import { execFileSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import { copyFileSync, existsSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { photo } from "../fixtures/media_fixtures.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { type SshdServer, startSshd } from "../servers/sshd.js";
import { launchPhone, type Phone } from "./helpers/browser.js";
import { ensureUiBuilt, type RunningTestEngine, startEngine } from "./helpers/engine.js";
import { addAndOpenSshd, Fingers } from "./media_driver.js";
import { back, leaveToList, openRemoteTab, SHOTS_DIR, settle } from "./remote_driver.js";

const SHOTS = join(SHOTS_DIR, "..", "photo_viewer");
const BIG = { width: 6000, height: 4000 };
/** Side of the fixture's random grey squares, in photo pixels: finer than the screen copy can show. */
const BLOCK = 4;

/**
 * A 24-megapixel photo of random grey squares, 4 pixels wide: at 5x a screen pixel is about one photo pixel,
 * so the squares show sharp on screen only when the photo's own pixels are drawn; the screen-width copy
 * (some 4 photo pixels per copy pixel) blurs them into an even grey.
 */
async function blockPhoto(out: string): Promise<void> {
  const w = BIG.width / BLOCK;
  const h = BIG.height / BLOCK;
  const grey = Buffer.alloc(w * h);
  randomFillSync(grey);
  await sharp(grey, { raw: { width: w, height: h, channels: 1 } })
    .resize(BIG.width, BIG.height, { kernel: "nearest" })
    .jpeg({ quality: 92 })
    .toFile(out);
}

interface ViewState {
  scale: number;
  x: number;
  y: number;
  pageWidth: number;
  pageHeight: number;
  turns: number;
}

/** The current page's zoom transform and turn, as the viewer applies them. */
async function viewState(page: Page): Promise<ViewState> {
  return page.evaluate(() => {
    const img = document.querySelector('[data-current="true"] [data-testid="viewer-image"]') as HTMLElement;
    // matrix(scale, 0, 0, scale, x, y)
    const m =
      getComputedStyle(img)
        .transform.match(/-?[\d.]+(e-?\d+)?/g)
        ?.map(Number) ?? [];
    const root = document.querySelector('[data-testid="image-viewer"]') as HTMLElement;
    const turned = img.parentElement as HTMLElement;
    return {
      x: m[4] ?? Number.NaN,
      y: m[5] ?? Number.NaN,
      scale: m[0] ?? Number.NaN,
      pageWidth: root.clientWidth,
      pageHeight: root.clientHeight,
      turns: Number(turned.getAttribute("data-turns") ?? 0),
    };
  });
}

/** Mean absolute difference of two grey pictures of one size. */
async function meanDiff(a: Buffer, b: Buffer): Promise<number> {
  const [pa, pb] = await Promise.all([a, b].map((p) => sharp(p).greyscale().raw().toBuffer()));
  let sum = 0;
  for (let i = 0; i < (pa as Buffer).length; i++) sum += Math.abs((pa as Buffer)[i]! - (pb as Buffer)[i]!);
  return sum / (pa as Buffer).length;
}

/**
 * Compares the middle `side` CSS pixels of the screenshot with the photo's own pixels there, and with what
 * its screen-width copy (`copyWidth` wide) would show there, each scaled to the screenshot's pixels.
 */
async function compareMiddle(
  shot: Buffer,
  file: string,
  view: ViewState,
  dpr: number,
  copyWidth: number,
): Promise<{ own: number; copy: number }> {
  const side = 80;
  const turnFit =
    view.turns % 2 === 1 ? Math.min(view.pageWidth, view.pageHeight) / Math.max(view.pageWidth, view.pageHeight) : 1;
  const f = Math.min(view.pageWidth / BIG.width, view.pageHeight / BIG.height);
  const left = (view.pageWidth - BIG.width * f) / 2;
  const top = (view.pageHeight - BIG.height * f) / 2;
  const cx = view.pageWidth / 2;
  const cy = view.pageHeight / 2;
  // The turn is about the page's middle, so the middle shows the same photo point turned or not.
  const sx = ((cx - view.x) / view.scale - left) / f;
  const sy = ((cy - view.y) / view.scale - top) / f;
  const photoSide = side / (f * view.scale * turnFit);
  const px = Math.round(side * dpr);
  const screen = await sharp(shot)
    .extract({ left: Math.round((cx - side / 2) * dpr), top: Math.round((cy - side / 2) * dpr), width: px, height: px })
    .png()
    .toBuffer();
  const side0 = Math.round(photoSide);
  const margin = 3;
  // Where the browser puts pixel centres is its own affair: the best of a few photo pixels' shifts counts.
  const best = async (source: Buffer | string) => {
    const around = await sharp(source)
      .extract({
        left: Math.round(sx - photoSide / 2) - margin,
        top: Math.round(sy - photoSide / 2) - margin,
        width: side0 + 2 * margin,
        height: side0 + 2 * margin,
      })
      .png()
      .toBuffer();
    let min = Number.POSITIVE_INFINITY;
    for (let dx = -margin; dx <= margin; dx++)
      for (let dy = -margin; dy <= margin; dy++) {
        const part = await sharp(around)
          .extract({ left: margin + dx, top: margin + dy, width: side0, height: side0 })
          .rotate(view.turns * 90)
          .png()
          .toBuffer();
        min = Math.min(min, await meanDiff(screen, await sharp(part).resize(px, px, { fit: "fill" }).png().toBuffer()));
      }
    return min;
  };
  // What the screen-width copy would show: the photo made `copyWidth` wide, blown up again.
  const copy = await sharp(await sharp(file).resize(copyWidth).png().toBuffer())
    .resize(BIG.width, BIG.height, { fit: "fill" })
    .png()
    .toBuffer();
  return { own: await best(file), copy: await best(copy) };
}

describe.each([
  ["phone", undefined, 2],
  ["laptop", { width: 1440, height: 900 }, 1],
] as const)("photo viewer on a %s", (label, desktop, dpr) => {
  let home: string;
  let engine: RunningTestEngine;
  let sshd: SshdServer;
  let phone: Phone;
  let page: Page;
  let fingers: Fingers;
  let bigFile: string;
  const folder = "相片";

  beforeAll(async () => {
    ensureUiBuilt();
    mkdirSync(SHOTS, { recursive: true });
    home = makeTempDir("photo-viewer-e2e");
    const [e, s] = await Promise.all([startEngine({ home }), startSshd({ largeFileSize: 4096 })]);
    engine = e;
    sshd = s;
    const dir = join(sshd.root, folder);
    mkdirSync(dir, { recursive: true });
    bigFile = join(home, "big.jpg");
    await blockPhoto(bigFile);
    copyFileSync(bigFile, join(dir, "a_big.jpg"));
    for (let i = 0; i < 3; i++) copyFileSync(await photo(i), join(dir, `b_${i + 1}.jpg`));
    execFileSync("chown", ["-R", `${sshd.user}:`, dir]);
    phone = await launchPhone(desktop ? { desktop } : {});
    page = phone.page;
    fingers = await Fingers.attach(page);
    await page.goto(engine.url);
    await openRemoteTab(page);
    await addAndOpenSshd(page, "SFTP 相片", sshd);
    const into = page.locator(`[data-entry-name="${folder}"]`);
    // A laptop's single click selects; a double click opens, as a tap does on the phone.
    await (desktop ? into.dblclick() : into.click());
    await page.locator('[data-entry-name="a_big.jpg"]').waitFor();
  }, 240_000);

  afterEach(async () => {
    // Back to the folder, whatever a failed case left open.
    const viewer = page.getByTestId("image-viewer");
    for (let i = 0; i < 3 && (await viewer.count()) > 0; i++) {
      await back(page);
      await page.waitForTimeout(300);
    }
  });

  afterAll(async () => {
    if (page) await leaveToList(page).catch(() => {});
    await phone?.close();
    await engine?.stop();
    await sshd?.stop();
    if (home) removeDir(home);
  });

  /** A tap on the phone, a double click on the laptop. */
  const openEntry = async (name: string) => {
    const e = page.locator(`[data-entry-name="${name}"]`);
    await (desktop ? e.dblclick() : e.click());
  };
  const tiles = () => page.locator('[data-current="true"] [data-testid="viewer-tiles"]');

  it("at 5x shows the photo's own pixels from tiles, turned as well", async () => {
    await openEntry("a_big.jpg");
    const image = page.locator('[data-current="true"] [data-testid="viewer-image"][src^="blob:"]');
    await image.waitFor({ timeout: 30_000 });
    const copyWidth = await image.evaluate((el) => (el as HTMLImageElement).naturalWidth);
    if (desktop) for (let i = 0; i < 4; i++) await page.keyboard.press("+");
    else await fingers.pinch(195, 420, 30, 380);
    const current = page.locator('[data-current="true"] [data-testid="viewer-image"]');
    await expect.poll(async () => Number(await current.getAttribute("data-scale"))).toBe(5);
    // The whole file is never handed to the browser: only tiles, at the photo's own level.
    await tiles().and(page.locator('[data-complete="true"][data-level="0"]')).waitFor({ timeout: 30_000 });
    expect(await page.locator('[data-current="true"] [data-testid="viewer-detail"]').count()).toBe(0);
    await settle(page);
    let shot = await page.screenshot({ path: join(SHOTS, `${label}-5x.png`) });
    let diff = await compareMiddle(shot, bigFile, await viewState(page), dpr, copyWidth);
    // Resampling blurs the squares' edges a little; the copy loses them altogether.
    expect(diff.own).toBeLessThan(diff.copy * 0.5);
    expect(diff.own).toBeLessThan(20);

    await page.getByRole("button", { name: "旋转" }).click();
    await tiles().and(page.locator('[data-turns="1"][data-complete="true"]')).waitFor({ timeout: 30_000 });
    await settle(page);
    const view = await viewState(page);
    expect(view.turns).toBe(1);
    shot = await page.screenshot({ path: join(SHOTS, `${label}-5x-turned.png`) });
    diff = await compareMiddle(shot, bigFile, view, dpr, copyWidth);
    // Turned and shrunk to fit sideways, the screen shows fewer pixels than the level: the copy comes closer.
    expect(diff.own).toBeLessThan(diff.copy * 0.6);
    expect(diff.own).toBeLessThan(20);
  });

  it("deletes the shown photo on the server after the usual question and shows the next one", async () => {
    const name = desktop ? "b_2.jpg" : "b_1.jpg";
    const next = desktop ? "b_3.jpg" : "b_2.jpg";
    await openEntry(name);
    await page.getByRole("heading", { name }).waitFor();
    await page.locator('[data-current="true"] [data-testid="viewer-image"][src^="blob:"]').waitFor();
    const counter = await page.getByTestId("viewer-counter").textContent();
    const [, count] = (counter ?? "").split("/").map(Number);
    // The laptop's Delete key asks the same; while it asks, the arrows and Esc belong to the question.
    if (desktop) {
      await page.keyboard.press("Delete");
      await page.getByRole("dialog", { name: "删除确认" }).waitFor();
      await page.keyboard.press("ArrowRight");
      await page.keyboard.press("Escape");
      await page.getByRole("dialog", { name: "删除确认" }).waitFor({ state: "detached" });
      await page.waitForTimeout(400);
      expect(await page.getByRole("heading", { name }).isVisible()).toBe(true);
      await page.keyboard.press("Delete");
    } else await page.getByRole("button", { name: "删除" }).click();
    const dialog = page.getByRole("dialog", { name: "删除确认" });
    await dialog.getByText(`确定删除「${name}」吗？`).waitFor();
    await settle(page);
    await page.screenshot({ path: join(SHOTS, `${label}-delete-confirm.png`) });
    await dialog.getByRole("button", { name: "删除", exact: true }).click();
    await page.getByRole("heading", { name: next }).waitFor();
    await page.locator('[data-current="true"] [data-testid="viewer-image"][src^="blob:"]').waitFor();
    expect(existsSync(join(sshd.root, folder, name))).toBe(false);
    expect(await page.getByTestId("viewer-counter").textContent()).toContain(`/${(count as number) - 1}`);
    await settle(page);
    await page.screenshot({ path: join(SHOTS, `${label}-after-delete.png`) });
    await back(page);
    await page.getByTestId("image-viewer").waitFor({ state: "detached" });
    await page.locator(`[data-entry-name="${next}"]`).waitFor();
    await expect.poll(() => page.locator(`[data-entry-name="${name}"]`).count()).toBe(0);
  });
  it("deletes a photo of the device from the viewer too, and the folder lists it no more", async () => {
    const docs = join(home, "documents");
    mkdirSync(docs, { recursive: true });
    for (let i = 0; i < 2; i++) copyFileSync(await photo(i), join(docs, `${label}_${i + 1}.jpg`));
    await leaveToList(page);
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "本地" }).click();
    const local = (name: string) => page.locator(`[data-route-depth]:not([inert]) [data-entry-name="${name}"]`);
    await page.getByText("应用文档", { exact: true }).click();
    const first = local(`${label}_1.jpg`);
    await (desktop ? first.dblclick() : first.click());
    await page.locator('[data-current="true"] [data-testid="viewer-image"][src^="blob:"]').waitFor();
    await page.getByRole("button", { name: "删除" }).click();
    await page.getByRole("dialog", { name: "删除确认" }).getByRole("button", { name: "删除", exact: true }).click();
    await page.getByRole("heading", { name: `${label}_2.jpg` }).waitFor();
    expect(existsSync(join(docs, `${label}_1.jpg`))).toBe(false);
    await back(page);
    await page.getByTestId("image-viewer").waitFor({ state: "detached" });
    await local(`${label}_2.jpg`).waitFor();
    await expect.poll(() => local(`${label}_1.jpg`).count()).toBe(0);
    await back(page);
    await openRemoteTab(page);
  });

  it("zoomed into a small photo, shows the whole file rather than tiles", async () => {
    await leaveToList(page);
    await page.getByText("SFTP 相片", { exact: true }).click();
    const into = page.locator(`[data-entry-name="${folder}"]`);
    await (desktop ? into.dblclick() : into.click());
    await openEntry("b_3.jpg");
    await page.locator('[data-current="true"] [data-testid="viewer-image"][src^="blob:"]').waitFor();
    if (desktop) for (let i = 0; i < 4; i++) await page.keyboard.press("+");
    else await fingers.pinch(195, 420, 30, 380);
    const detail = page.locator('[data-current="true"] [data-testid="viewer-detail"]');
    await detail.waitFor();
    expect(await detail.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(1600);
    expect(await tiles().count()).toBe(0);
  });
});
