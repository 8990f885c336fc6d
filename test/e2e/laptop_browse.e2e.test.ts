/// <reference lib="dom" />
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RemoteBed, startRemoteBed, stopRemoteBed } from "./helpers/remote_bed.js";
import { browserPath, SHOTS_DIR, settle, snackbar } from "./remote_driver.js";

// Checks the folder screen as a mouse and keyboard user gets it in a 1440 x 900 window: where the
// focus lands after going up, how high the rows are and what a right click offers. Both tests
// share one bed and one page. The first ends back on the connection's root folder, which is where
// the second looks for its files.
describe("a folder screen in a laptop's window", () => {
  let bed: RemoteBed | undefined;
  let page: Page;
  let root: string;

  beforeAll(async () => {
    // Because a connection is named, this returns only after it was saved, opened and its listing
    // shown, so the tests can use the rows at once.
    bed = await startRemoteBed("e2e-laptop-browse", { connection: "夹具", desktop: { width: 1440, height: 900 } });
    page = bed.phone.page;
    root = bed.sshd.root;
  });

  afterAll(() => stopRemoteBed(bed));

  // The focused element may be the row or something inside it, so the search climbs to the nearest
  // entry. It gives undefined when the focus is outside the rows.
  const focusedEntry = () =>
    page.evaluate(() => document.activeElement?.closest("[data-entry-name]")?.getAttribute("data-entry-name"));

  it("going up puts the focus on the row of the folder just left", async () => {
    await page.locator('[data-entry-name="文件夹"]').dblclick();
    await page.locator('[data-entry-name="子目录"]').dblclick();
    // Waiting for the new path makes sure Backspace reaches the inner folder's screen and not the
    // one being left.
    await expect.poll(() => browserPath(page).textContent()).toBe(`${root}/文件夹/子目录`);
    await page.keyboard.press("Backspace");
    await expect.poll(() => browserPath(page).textContent()).toBe(`${root}/文件夹`);
    await expect.poll(focusedEntry).toBe("子目录");
    // A breadcrumb two levels up does the same for the folder on the way.
    await page.locator('[data-entry-name="子目录"]').dblclick();
    await page.getByRole("navigation", { name: "路径" }).locator(`[data-path="${root}"]`).click();
    await expect.poll(() => browserPath(page).textContent()).toBe(root);
    await expect.poll(focusedEntry).toBe("文件夹");
  });

  it("has denser rows, the upload in the title bar, and 复制 剪切 粘贴 属性 on a right click", async () => {
    const row = page.locator('[data-entry-name="中文 文件.txt"]');
    expect(Math.round((await row.boundingBox())!.height)).toBe(56);
    const upload = page.getByRole("button", { name: "上传" });
    expect(await upload.count()).toBe(1);
    expect((await upload.boundingBox())!.y).toBeLessThan(64);

    await row.click({ button: "right" });
    const menu = page.getByRole("menu", { name: "中文 文件.txt" });
    const items = await menu.getByRole("menuitem").allTextContents();
    // The first three must come in exactly this order; the others only have to be present
    // somewhere in the menu.
    expect(items.slice(0, 3)).toEqual(["复制", "剪切", "粘贴"]);
    expect(items).toEqual(expect.arrayContaining(["重命名", "删除", "属性"]));
    // Nothing has been copied yet in this fresh home, so there is nothing to paste. After the copy
    // below, the same item is enabled on another row.
    expect(await menu.getByRole("menuitem", { name: "粘贴" }).isDisabled()).toBe(true);
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/laptop-menu.png` });
    await menu.getByRole("menuitem", { name: "复制" }).click();
    await snackbar(page, "已复制").waitFor();
    await page.locator('[data-entry-name="empty.bin"]').click({ button: "right" });
    expect(
      await page.getByRole("menu", { name: "empty.bin" }).getByRole("menuitem", { name: "粘贴" }).isDisabled(),
    ).toBe(false);
    await page.keyboard.press("Escape");
  });
});
