/// <reference lib="dom" />
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { entry, type LocalBed, message, openRoot, startLocalBed, stopLocalBed } from "./local_driver.js";
import { answerDialog, back, settle, Touch } from "./remote_driver.js";

// One local engine and one page serve all three tests, which run in order on what the earlier ones
// left. The first needs a bed where no hiding password was ever set; the second sets "abcd" and
// ends with it reset. Tests switch tabs through the main navigation, so a test that opened folder
// screens calls `home()` before it goes on.
describe("the settings screen's 数据 section", () => {
  let bed: LocalBed;
  let page: Page;
  let touch: Touch;
  const nav = (label: string) =>
    page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: label }).click();
  // Matches what is stacked over the home screen: a route depth that is present and not "0".
  const screens = () => page.locator('[data-route-depth]:not([data-route-depth="0"])');
  /** Back to the home screen from whatever is open. */
  async function home(): Promise<void> {
    // The count is read afresh after each step back. The pause gives the closing screen time to
    // leave; counted too early, it would cost one step back too many.
    while ((await screens().count()) > 0) {
      await back(page);
      await page.waitForTimeout(150);
    }
  }
  async function openVaultFolder(): Promise<void> {
    await nav("本地");
    await openRoot(page, "外部存储(应用)");
    await entry(page, "vault").click();
    // Waits until the path names the folder, so that later entry lookups don't read the parent's
    // listing.
    await page.getByTestId("browser-path").filter({ hasText: "vault" }).waitFor();
  }
  // Anchored at the start only, because the button's name runs on into its description. The title
  // enters the pattern unescaped, so it must hold no regex characters.
  const row = (title: string) => page.getByRole("button", { name: new RegExp(`^${title}`) });

  beforeAll(async () => {
    bed = await startLocalBed("settings-data");
    page = bed.page;
    touch = await Touch.attach(page);
    mkdirSync(join(bed.ext, "vault", "diary"), { recursive: true });
    await page.goto(bed.engine.url);
    await page.getByRole("list", { name: "本地目录" }).waitFor();
  });

  afterAll(() => stopLocalBed(bed));

  it("shows both rows with their texts; resetting before any password says so and opens nothing", async () => {
    await nav("设置");
    await page.getByRole("heading", { name: "数据" }).waitFor();
    await expect(row("重置隐藏密码").textContent()).resolves.toBe("重置隐藏密码同时取消所有已隐藏的文件夹");
    // The row says what the caches hold now, before anything is cleared.
    await expect
      .poll(() => row("清理缓存").textContent())
      .toMatch(/^清理缓存删除预览和缩略图，不删除已下载文件（现有 .+）$/);
    await row("重置隐藏密码").click();
    await message(page, "还没有设置隐藏密码");
    // `count()` doesn't wait, so it is read only once the message has shown that the tap was
    // handled.
    expect(await page.getByRole("dialog").count()).toBe(0);
  });

  it("resets the password: a wrong one and each cancel change nothing; afterwards the folder shows unmarked and hiding asks for a new password", async () => {
    // A hidden folder, behind the password "abcd".
    await openVaultFolder();
    await touch.longPress(entry(page, "diary"));
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("button", { name: "隐藏", exact: true }).click();
    await answerDialog(page, "设置保护密码", "abcd", "下一步");
    await answerDialog(page, "确认保护密码", "abcd", "保存");
    await entry(page, "diary").waitFor({ state: "detached" });
    // Hiding the only selected folder ends the selection by itself.
    expect(await page.getByRole("heading", { name: /^已选/ }).count()).toBe(0);
    await home();

    await nav("设置");
    await row("重置隐藏密码").click();
    const ask = page.getByRole("dialog", { name: "验证隐藏密码" });
    await ask.waitFor();
    expect(await ask.locator("input").getAttribute("placeholder")).toBe("输入当前密码");
    expect(await ask.locator("input").getAttribute("type")).toBe("password");
    // A wrong password ends the attempt, which is why the next one starts from the row again.
    await answerDialog(page, "验证隐藏密码", "nope", "下一步");
    await message(page, "密码错误");
    await row("重置隐藏密码").click();
    // There are two places to back out, the password question and the confirmation; each is
    // cancelled once.
    await answerDialog(page, "验证隐藏密码", null, "取消");
    await row("重置隐藏密码").click();
    await answerDialog(page, "验证隐藏密码", "abcd", "下一步");
    const confirm = page.getByRole("dialog", { name: "重置隐藏密码" });
    await confirm.waitFor();
    expect(await confirm.textContent()).toContain("将删除隐藏密码，并取消所有已隐藏的文件夹。确定继续？");
    await answerDialog(page, "重置隐藏密码", null, "取消");

    // Nothing changed: the folder is still hidden.
    await openVaultFolder();
    // "diary" is the only entry of "vault", so the empty-folder text proves it is still left out.
    await page.getByText("此文件夹为空").waitFor();
    await home();

    await nav("设置");
    await row("重置隐藏密码").click();
    await answerDialog(page, "验证隐藏密码", "abcd", "下一步");
    await answerDialog(page, "重置隐藏密码", null, "重置");
    await message(page, "已重置隐藏密码");

    await openVaultFolder();
    await entry(page, "diary").waitFor();
    // Being listed is not enough: the entry must also have lost the mark of a hidden folder.
    await expect(entry(page, "diary").textContent()).resolves.not.toContain("隐藏文件夹");
    await touch.longPress(entry(page, "diary"));
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("button", { name: "隐藏", exact: true }).click();
    // Being asked to set a password, not to verify one, shows the old one is gone. Cancelling
    // keeps it that way, and the next cancel ends the selection.
    await answerDialog(page, "设置保护密码", null, "取消");
    await page.getByRole("button", { name: "取消" }).click();
    await home();
  });

  it("clears the caches after asking: thumbnails and media copies go, downloaded files stay", async () => {
    const temp = join(bed.home, "data", "temporary");
    const thumb = join(temp, "ThumbCache", "1a47e90b_a.png");
    const media = join(temp, "MediaCache", "811c9dc5_b.mp4");
    const download = join(bed.home, "data", "documents", "Downloads", "kept.txt");
    // One byte goes into each file. Only the two cache files count towards what is freed, hence
    // the "2 B" expected below; anything else in the caches would change that figure.
    for (const f of [thumb, media, download]) {
      mkdirSync(join(f, ".."), { recursive: true });
      writeFileSync(f, "x");
    }
    await nav("设置");
    await row("清理缓存").click();
    const ask = page.getByRole("dialog", { name: "清理缓存" });
    await ask.waitFor();
    expect(await ask.textContent()).toContain("将删除预览和缩略图缓存，不会删除已下载的文件。将释放 2 B。");
    await answerDialog(page, "清理缓存", null, "取消");
    expect([existsSync(thumb), existsSync(media)]).toEqual([true, true]);

    await row("清理缓存").click();
    await answerDialog(page, "清理缓存", null, "清理");
    await message(page, "缓存已清理");
    // Read without polling: the files must already be gone when the message appears.
    expect([existsSync(thumb), existsSync(media), existsSync(download)]).toEqual([false, false, true]);
    await settle(page);
  });
});
