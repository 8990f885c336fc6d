/// <reference lib="dom" />
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SshdServer } from "../servers/sshd.js";
import type { Phone } from "./helpers/browser.js";
import { startEngine } from "./helpers/engine.js";
import { type RemoteBed, startRemoteBed, stopRemoteBed } from "./helpers/remote_bed.js";
import { browserPath, leaveToList, SHOTS_DIR, settle } from "./remote_driver.js";

// Stops the engine under an open page and starts it again, checking that the page explains the
// outage and then reloads its folder unaided. The first test covers a folder on the SSH server,
// the second a local one. Both share one bed and page, and each puts the restarted engine back
// into the bed, so the next test and the teardown work with the live one.
describe("the engine going away while a folder is open", () => {
  let bed: RemoteBed | undefined;
  let sshd: SshdServer;
  let phone: Phone;

  beforeAll(async () => {
    bed = await startRemoteBed("e2e-engine-away", { connection: "夹具" });
    ({ sshd, phone } = bed);
  }, 60_000);

  // If the start failed, bed is still undefined here, which is why its type allows that.
  afterAll(() => stopRemoteBed(bed));

  it("says so instead of an empty folder, keeps the title bar clear, and reloads by itself when it is back", async () => {
    const page = phone.page;
    const running = bed!;
    // Noted before the stop, because the open page keeps calling this address and the new engine
    // has to answer on it.
    const port = running.engine.port;
    await running.engine.stop();
    const banner = page.getByRole("status").filter({ hasText: "与引擎的连接已断开" });
    await banner.waitFor();

    // A folder opened now cannot be listed: it says why, and never claims to be empty.
    await page.locator('[data-entry-name="文件夹"]').click();
    await page.getByText("与引擎的连接已断开，恢复后会自动重新加载").waitFor();
    expect(await page.getByText("此文件夹为空").count()).toBe(0);
    expect(await page.getByRole("button", { name: "上传" }).isDisabled()).toBe(true);

    // The banner sits above the screen: the title bar starts below it.
    const bannerBox = await banner.boundingBox();
    const title = await page.locator('[data-route-depth="1"] header').boundingBox();
    // Half a pixel of slack absorbs fractional layout: under a banner from 0 to 40 a title bar at
    // 39.5 passes and one at 39 does not. A missing box also fails.
    expect(bannerBox && title && title.y >= bannerBox.y + bannerBox.height - 0.5).toBe(true);
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/engine-away.png` });

    running.engine = await startEngine({ home: running.home, port });
    // Back without a tap: the folder the user opened lists, and the banner is gone.
    await page.locator('[data-entry-name="子目录"]').waitFor({ timeout: 20_000 });
    expect(await browserPath(page).textContent()).toBe(`${sshd.root}/文件夹`);
    await banner.waitFor({ state: "detached" });
    const after = await page.locator('[data-route-depth="1"] header').boundingBox();
    // With the banner gone the title bar must move back to the very top, leaving no gap.
    expect(after?.y).toBe(0);
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/engine-back.png` });
  });

  it("a local folder lists again by itself when the engine is back", async () => {
    const page = phone.page;
    const running = bed!;
    // The preceding test ended inside a remote folder, so that is left first to reach the main
    // navigation.
    await leaveToList(page);
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "本地" }).click();
    await page.getByText("应用文档", { exact: true }).click();
    await page.getByTestId("browser-path").waitFor();
    const port = running.engine.port;
    await running.engine.stop();
    await page.getByRole("status").filter({ hasText: "与引擎的连接已断开" }).waitFor();
    // Made while the engine was away: only a fresh listing can show it.
    writeFileSync(join(running.home, "documents", "回来以后.txt"), "x");
    running.engine = await startEngine({ home: running.home, port });
    await page.locator('[data-entry-name="回来以后.txt"]').waitFor({ timeout: 20_000 });
  });
});
