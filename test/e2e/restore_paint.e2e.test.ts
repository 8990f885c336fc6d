/// <reference lib="dom" />
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SshdServer } from "../servers/sshd.js";
import type { Phone } from "./helpers/browser.js";
import { type RemoteBed, startRemoteBed, stopRemoteBed } from "./helpers/remote_bed.js";
import { browserPath, leaveToList, openConnection } from "./remote_driver.js";

/** What one painted frame showed, as the sampler records it. */
interface Frame {
  /** The highest screen layer on the page (-1: none yet, the start-up cover). */
  top: number;
  /** Text of the top layer's title bar. */
  title: string;
  /** The home screen's connection list is on top and shows the saved connection. */
  list: boolean;
  loading: boolean;
  entries: number;
}

/**
 * Installed before the page's own scripts on every load: records each frame just before it is painted (a
 * requestAnimationFrame callback runs once per frame, after the DOM changes of that frame), from the first
 * one until the folder's entries show.
 */
async function installSampler(page: Page, connection: string): Promise<void> {
  await page.addInitScript((name: string) => {
    const frames: Frame[] = [];
    (window as unknown as { __frames: Frame[] }).__frames = frames;
    const sample = () => {
      const layers = [...document.querySelectorAll<HTMLElement>("[data-route-depth]")];
      const top = layers.reduce((d, el) => Math.max(d, Number(el.dataset.routeDepth)), -1);
      const layer = layers.find((el) => Number(el.dataset.routeDepth) === top);
      const title = layer?.querySelector("header")?.textContent ?? "";
      const list = top === 0 && [...(layer?.querySelectorAll("*") ?? [])].some((el) => el.textContent === name);
      const loading = !!layer?.querySelector('[aria-label="正在加载"]');
      const entries = layer?.querySelectorAll("[data-entry-name]").length ?? 0;
      const last = frames.at(-1);
      if (
        !last ||
        last.top !== top ||
        last.title !== title ||
        last.list !== list ||
        last.loading !== loading ||
        last.entries !== entries
      ) {
        frames.push({ top, title, list, loading, entries });
      }
      if (entries === 0) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  }, connection);
}

const framesOf = (page: Page) => page.evaluate(() => (window as unknown as { __frames: Frame[] }).__frames);

/** A reload rebuilds the screens the address names without showing the home screen first. */
describe("a reload paints the restored screen first", () => {
  let bed: RemoteBed | undefined;
  let sshd: SshdServer;
  let phone: Phone;

  beforeAll(async () => {
    bed = await startRemoteBed("e2e-restore-paint", { connection: "夹具" });
    ({ sshd, phone } = bed);
    mkdirSync(join(sshd.root, "照片", "2024 夏天"), { recursive: true });
    writeFileSync(join(sshd.root, "照片", "2024 夏天", "海.txt"), "sea");
    execFileSync("chown", ["-R", sshd.user, join(sshd.root, "照片")]);
    await leaveToList(phone.page);
    await installSampler(phone.page, "夹具");
  }, 60_000);

  afterAll(async () => {
    await stopRemoteBed(bed);
  });

  it("two folders deep on SFTP: the folder screen's title and loading state, never the connection list", async () => {
    const page = phone.page;
    const folder = (name: string) => page.locator(`[data-entry-name="${name}"]`);
    await openConnection(page, "夹具");
    await folder("照片").click();
    await folder("2024 夏天").click();
    await folder("海.txt").waitFor();
    expect(page.url()).toContain("#/remote/browser;");

    await page.reload();
    await folder("海.txt").waitFor();
    await expect.poll(() => browserPath(page).textContent()).toBe(`${sshd.root}/照片/2024 夏天`);
    const frames = await framesOf(page);
    expect(frames.filter((f) => f.list)).toEqual([]);
    // The first screen painted is the folder screen, titled with its connection, loading until the listing.
    const firstScreen = frames.find((f) => f.top >= 0);
    expect(firstScreen).toMatchObject({ top: 1, list: false });
    expect(firstScreen?.title).toContain("夹具");
    expect(frames.every((f) => f.top <= 0 || f.title.includes("夹具"))).toBe(true);
    expect(frames.some((f) => f.loading && f.entries === 0)).toBe(true);
    expect(frames.at(-1)?.entries).toBeGreaterThan(0);
  });

  it("an address whose connection is gone still falls back to the connection list", async () => {
    const page = phone.page;
    await leaveToList(page);
    await page.evaluate(() => {
      location.hash = "#/remote/browser;c=no-such-connection;p=%2Ftmp";
    });
    await page.reload();
    await page.getByRole("heading", { name: "远程连接", exact: true }).waitFor();
    await page.getByText("夹具", { exact: true }).waitFor();
    await expect.poll(() => page.locator('[data-route-depth]:not([data-route-depth="0"])').count()).toBe(0);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe("#/remote");
  });
});
