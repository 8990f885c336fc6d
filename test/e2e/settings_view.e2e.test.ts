/// <reference lib="dom" />
import { chownSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RemoteBed, startRemoteBed, stopRemoteBed } from "./helpers/remote_bed.js";
import { leaveToList, openConnection, SHOTS_DIR, settle, shownNames } from "./remote_driver.js";

// The second test builds on the first only through the shared page; it changes settings and leaves
// them changed, so a test that needs the defaults has to run before it.
describe("settings for a new install in a dark-themed browser", () => {
  let bed: RemoteBed | undefined;
  let page: Page;

  const nav = (label: string) =>
    page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: label }).click();

  beforeAll(async () => {
    bed = await startRemoteBed("e2e-settings-view", {
      connection: "夹具",
      // Set ahead of the page's load, so the app meets a dark system from its first render.
      beforeLoad: async (p) => {
        await p.page.emulateMedia({ colorScheme: "dark" });
      },
    });
    page = bed.phone.page;
    const dot = join(bed.sshd.root, ".profile");
    writeFileSync(dot, "x");
    // The test process wrote the file, so it is given the owner of the served folder, like the
    // tree around it.
    const owner = statSync(bed.sshd.root);
    chownSync(dot, owner.uid, owner.gid);
  });

  afterAll(() => stopRemoteBed(bed));

  it("follows the system's theme until a choice is made", async () => {
    await leaveToList(page);
    await nav("设置");
    expect(await page.getByRole("button", { name: "跟随系统" }).getAttribute("aria-pressed")).toBe("true");
    // The choice and its result are checked apart: the setting stays on "follow the system" while
    // the theme applied is dark.
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/settings-dark.png` });
  });

  it("显示隐藏文件 brings dot files into listings, and 默认视图 sets the view folders open in", async () => {
    await nav("远程");
    await openConnection(page, "夹具");
    await page.locator('[data-entry-name="文件夹"]').waitFor();
    // A missing name proves something only after the listing has arrived, hence the wait for a
    // known entry first.
    expect(await shownNames(page)).not.toContain(".profile");
    await leaveToList(page);

    await nav("设置");
    await page.getByRole("switch", { name: "显示隐藏文件" }).check();
    await page.getByRole("combobox", { name: "默认视图" }).click();
    await page.getByRole("option", { name: "紧凑" }).click();
    await nav("远程");
    await openConnection(page, "夹具");
    await page.locator('[data-entry-name=".profile"]').waitFor();
    // Layout can give fractional heights, so the compact row is rounded before it is compared.
    expect(Math.round((await page.locator('[data-entry-name="文件夹"]').boundingBox())!.height)).toBe(52);
    await leaveToList(page);
  });
});
