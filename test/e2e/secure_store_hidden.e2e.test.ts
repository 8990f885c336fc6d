/*
 * Checks that the local tab leaves secure_store.key and secure_store.json out of the support
 * folder and shows a note saying why. Both files are written before the page loads, so a count of
 * zero means hidden and not absent. 应用文档 is then opened as the contrast, where no note may appear.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { entry, type LocalBed, openRoot, startLocalBed, stopLocalBed } from "./local_driver.js";

let bed: LocalBed;

beforeAll(async () => {
  bed = await startLocalBed("secure-store-hidden");
  const support = join(bed.home, "data", "support");
  // Stand-ins with the store's names: the engine stores nothing in this test.
  writeFileSync(join(support, "secure_store.key"), "k");
  writeFileSync(join(support, "secure_store.json"), "{}");
  await bed.page.goto(bed.engine.url);
  await bed.page.getByRole("list", { name: "本地目录" }).waitFor();
});
afterAll(() => stopLocalBed(bed));

describe("the support folder in the local tab", () => {
  it("leaves out the secure store and its key and says why, and no other folder says so", async () => {
    const page = bed.page;
    await openRoot(page, "应用数据");
    const note = page.locator("[data-route-depth]:not([inert])").getByRole("note");
    // Polling the note first gives the folder time to open, because the count() calls below answer
    // at once.
    await expect.poll(() => note.textContent()).toBe("引擎的加密存储及其密钥已隐藏：它们只供引擎自己读取");
    expect(await entry(page, "secure_store.key").count()).toBe(0);
    expect(await entry(page, "secure_store.json").count()).toBe(0);
    await page.goBack();
    await openRoot(page, "应用文档");
    await entry(page, "Downloads").waitFor();
    expect(await page.locator("[data-route-depth]:not([inert])").getByRole("note").count()).toBe(0);
  });
});
