/// <reference lib="dom" />
import { chownSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BrowseLayout } from "../../src/core/utils/browse_layout.js";
import type { SshdServer } from "../servers/sshd.js";
import { type RemoteBed, startRemoteBed, stopRemoteBed } from "./helpers/remote_bed.js";
import { browserPath, leaveToList, openConnection, SHOTS_DIR, settle, shownNames } from "./remote_driver.js";

const LAPTOP = { width: 1440, height: 900 };
const PHOTOS = 90;

/** Files the test adds to the server, owned like the fixture so the login can change them. */
function serverFile(sshd: SshdServer, path: string, data: Buffer | string): void {
  const owner = statSync(sshd.root);
  const full = join(sshd.root, path);
  writeFileSync(full, data);
  chownSync(full, owner.uid, owner.gid);
}

function serverDir(sshd: SshdServer, path: string): void {
  const owner = statSync(sshd.root);
  const full = join(sshd.root, path);
  mkdirSync(full, { recursive: true });
  chownSync(full, owner.uid, owner.gid);
}

async function setView(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "视图", exact: true }).click();
  await page.getByRole("button", { name: label, exact: true }).click();
  await settle(page);
}

/** Entries laid out on screen: their window state by row, and how many columns the first row has. */
async function gridRows(page: Page) {
  return page.locator("[data-entry-index]").evaluateAll((els) => {
    const cells = els
      .map((e) => ({
        index: Number(e.getAttribute("data-entry-index")),
        thumb: e.getAttribute("data-thumb"),
        ...e.getBoundingClientRect().toJSON(),
      }))
      .sort((a, b) => a.index - b.index);
    const scroll = document.querySelector('[data-testid="browse-scroll"]') as HTMLElement;
    const view = scroll.getBoundingClientRect();
    const onScreen = cells.filter((c) => c.bottom > view.top && c.top < view.bottom);
    return {
      width: scroll.clientWidth,
      columns: new Set(cells.filter((c) => Math.round(c.top) === Math.round(cells[0]?.top ?? 0)).map((c) => c.left))
        .size,
      onScreen: onScreen.map((c) => ({ index: c.index, thumb: c.thumb })),
      cellWidth: cells[0]?.width ?? 0,
    };
  });
}

describe("Korvane in a laptop's window with a mouse and a keyboard", () => {
  let bed: RemoteBed | undefined;
  let sshd: SshdServer;
  let page: Page;

  beforeAll(async () => {
    bed = await startRemoteBed("e2e-desktop", { desktop: LAPTOP, connection: "夹具" });
    ({ sshd } = bed);
    page = bed.phone.page;
    serverDir(sshd, "照片");
    for (let i = 0; i < PHOTOS; i++) {
      const png = await sharp({
        create: { width: 64, height: 48, channels: 3, background: { r: (i * 37) % 256, g: (i * 91) % 256, b: 160 } },
      })
        .png()
        .toBuffer();
      serverFile(sshd, `照片/p${String(i).padStart(3, "0")}.png`, png);
    }
  });

  afterAll(() => stopRemoteBed(bed));

  it("puts the navigation in a rail at the left instead of a bottom bar", async () => {
    await leaveToList(page);
    const nav = page.getByRole("navigation", { name: "主导航" });
    const box = await nav.boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0, width: 80, height: LAPTOP.height });
    expect(await page.locator(".MuiBottomNavigation-root").count()).toBe(0);
    await nav.getByRole("button", { name: "设置" }).click();
    expect(await nav.getByRole("button", { name: "设置" }).getAttribute("aria-current")).toBe("page");
    await nav.getByRole("button", { name: "远程" }).click();
    await page.getByRole("heading", { name: "远程连接", exact: true }).waitFor();
    await page.screenshot({ path: `${SHOTS_DIR}/desktop-connections-light.png` });
  });

  it("adds grid columns as the window widens, cells keep a phone's size, and the thumbnail window follows", async () => {
    await openConnection(page, "夹具");
    await page.locator('[data-entry-name="照片"]').click();
    await page.locator('[data-entry-name="p000.png"]').waitFor();
    expect(await browserPath(page).textContent()).toContain("/照片");

    for (const [label, mode] of [
      ["大网格", "grid"],
      ["网格", "gridMedium"],
      ["小网格", "gridSmall"],
    ] as const) {
      await setView(page, label);
      const g = await gridRows(page);
      const columns = BrowseLayout.columnsFor(mode, g.width);
      expect(columns).toBeGreaterThan(BrowseLayout.columns(mode));
      expect(g.columns).toBe(columns);
      expect(g.cellWidth).toBeCloseTo(BrowseLayout.cellWidth(mode, g.width), 0);
      expect(g.cellWidth).toBeGreaterThanOrEqual(BrowseLayout.cellWidth(mode, 400) - 0.5);
      // Every cell on screen asks for its thumbnail at the visible priority: the window counts the same
      // columns the grid draws, so whole rows are in it.
      expect(g.onScreen.length).toBeGreaterThan(columns);
      expect(g.onScreen.every((c) => c.thumb === "visible")).toBe(true);
      await page.screenshot({ path: `${SHOTS_DIR}/desktop-${mode}-light.png` });
    }
    await setView(page, "列表");
    expect((await shownNames(page))[0]).toBe("p000.png");
    await leaveToList(page);
  });
});
