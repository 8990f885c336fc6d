/// <reference lib="dom" />
import { copyFileSync, existsSync, mkdirSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import DownloadIcon from "@mui/icons-material/Download";
import FolderIcon from "@mui/icons-material/Folder";
import MovieIcon from "@mui/icons-material/Movie";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import SdCardIcon from "@mui/icons-material/SdCard";
import TimelapseIcon from "@mui/icons-material/Timelapse";
import type { Page } from "playwright-core";
import { createElement, type ElementType } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { photo, video } from "../fixtures/media_fixtures.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { expectTone } from "./helpers/look.js";
import {
  entry,
  LOCAL_SHOTS_DIR,
  type LocalBed,
  message,
  openRoot,
  overflow,
  startLocalBed,
  stopLocalBed,
  topPath,
} from "./local_driver.js";
import { answerDialog, back, settle, shownNames, Touch } from "./remote_driver.js";

/**
 * Drives the local tab in a phone browser over real files: browsing, creating, hiding, renaming,
 * deleting, copying, previews, caches and themes. The tests share one bed, one page and one file
 * tree, and run in order, so what one leaves on disk is what a later one finds. `openFolder` first
 * returns to the list of roots, which lets a test start from whatever screen the previous one
 * ended on. Many steps check the disk as well as the page, because a message alone does not prove
 * what happened to the files.
 */
const ROOT = "外部存储(应用)";

/** The inside of an icon's <svg>, as the page draws it. */
const drawingOf = (icon: ElementType) => /<svg[^>]*>(.*)<\/svg>/.exec(renderToStaticMarkup(createElement(icon)))?.[1];

describe("the local tab in a phone browser", () => {
  let bed: LocalBed;
  let page: Page;
  let touch: Touch;
  let outside: string;
  const ext = (...p: string[]) => join(bed.ext, ...p);
  // Depth 0 is the base screen; whatever matches here is stacked above it, so a count of 0 means
  // the list of roots is showing.
  const screens = () => page.locator('[data-route-depth]:not([data-route-depth="0"])');

  /** Opens the external root and one folder of it, from the roots list. */
  async function openFolder(...names: string[]): Promise<void> {
    await leaveToRoots();
    await openRoot(page, ROOT);
    for (const n of names) {
      // After each tap it waits for the path so far: for `docs`, `empty` first the path of `docs`,
      // then that of `docs/empty`. The names must differ from one another, since `indexOf` finds
      // the first equal one and a repeated name would wait for a path already passed.
      await entry(page, n).click();
      await topPath(page)
        .filter({ hasText: ext(...names.slice(0, names.indexOf(n) + 1)) })
        .waitFor();
    }
  }

  async function select(...names: string[]): Promise<void> {
    const [first, ...rest] = names;
    // The long press starts selection mode, and from then on a plain tap adds an entry instead of
    // opening it. At least one name is needed.
    await touch.longPress(entry(page, first as string));
    for (const n of rest) await entry(page, n).click();
    await page.getByText(`已选 ${names.length}`).waitFor();
  }

  /** The action sheet of one entry: long press, then "更多" of the selection bar. */
  async function sheet(name: string, row: string): Promise<void> {
    // The entry is selected first and may stay selected once the sheet's action is done; callers
    // then finish with `endSelection`. The row name is matched exactly because one can contain
    // another, as 用其他应用打开 contains 打开.
    await select(name);
    await page.getByRole("button", { name: "更多" }).click();
    await page
      .locator(`.MuiDrawer-paper[aria-label="${name}"]`)
      .getByRole("button", { name: row, exact: true })
      .click();
  }

  async function endSelection(): Promise<void> {
    // Screens underneath the top one are inert, so this picks the button of the screen in use.
    await page.locator("[data-route-depth]:not([inert])").getByRole("button", { name: "取消" }).click();
    await page.getByText(/^已选 \d+$/).waitFor({ state: "detached" });
  }

  async function leaveToRoots(): Promise<void> {
    // In selection mode one back only clears the selection, and the loop simply goes round again.
    // The short pause gives a closing screen time to leave the page; counted once more, it would
    // cause one back too many.
    while ((await screens().count()) > 0) {
      await back(page);
      await page.waitForTimeout(150);
    }
  }

  beforeAll(async () => {
    bed = await startLocalBed("local-e2e");
    page = bed.page;
    touch = await Touch.attach(page);
    // The mix of upper and lower case names and of nested, empty and filled folders serves the
    // listing, paste and selection tests below.
    for (const d of ["Pictures", "Downloads", "Videos", "docs/sub/deep", "docs/empty", "work/dest", "work/photos"]) {
      mkdirSync(ext(d), { recursive: true });
    }
    writeFileSync(ext("docs", "readme.txt"), "hello\n");
    writeFileSync(ext("docs", "b.bin"), Buffer.alloc(3000));
    writeFileSync(ext("docs", ".nomedia"), "");
    writeFileSync(ext("work", "one.txt"), "1");
    writeFileSync(ext("work", "two.txt"), "2");
    // This folder lies outside the external root, and the link to it from `docs` is what the
    // refusal test taps. It needs its own removal at the end.
    outside = makeTempDir("local-outside");
    writeFileSync(join(outside, "secret.txt"), "s");
    symlinkSync(outside, ext("docs", "escape"));
    await page.goto(bed.engine.url);
    await page.getByRole("list", { name: "本地目录" }).waitFor();
  });

  afterAll(async () => {
    await stopLocalBed(bed);
    if (outside) removeDir(outside);
  });

  it("lists the roots with their icons, enters a root and a folder, goes back up, and closes on the root", async () => {
    const rows = page.getByRole("list", { name: "本地目录" }).locator(".MuiListItemButton-root");
    const labels = await rows.locator(".MuiListItemText-primary").allTextContents();
    expect(labels).toEqual(["应用文档", "应用下载", "应用数据", ROOT, "系统下载", "图片", "视频", "临时目录"]);
    // A production page carries no icon test ids: each icon is known by its drawing.
    const icons = await rows.locator(".MuiAvatar-root svg").evaluateAll((els) => els.map((e) => e.innerHTML));
    // Labels and icons are both compared in order, so they pair up by position: the fourth label
    // is the external storage and the fourth drawing the SD card.
    expect(icons).toEqual(
      [FolderIcon, DownloadIcon, FolderIcon, SdCardIcon, DownloadIcon, PhotoLibraryIcon, MovieIcon, TimelapseIcon].map(
        drawingOf,
      ),
    );
    await page.screenshot({ path: join(LOCAL_SHOTS_DIR, "roots-light.png") });

    await openRoot(page, ROOT);
    // The order ignores case: by character code `docs` would come after `work`'s capitalised
    // neighbours instead of first.
    await expect.poll(() => shownNames(page)).toEqual(["docs", "Downloads", "Pictures", "Videos", "work"]);
    await entry(page, "docs").click();
    await topPath(page)
      .filter({ hasText: ext("docs") })
      .waitFor();
    // Hidden files stay out; folders first.
    expect(await shownNames(page)).toEqual(["empty", "escape", "sub", "b.bin", "readme.txt"]);
    await page.screenshot({ path: join(LOCAL_SHOTS_DIR, "folder-list-light.png") });
    await back(page);
    // The `$` matters: the path of `docs` also begins with the root's path, so without the anchor
    // this would match before the screen had gone back.
    await topPath(page)
      .filter({ hasText: new RegExp(`${bed.ext}$`) })
      .waitFor();
    await back(page);
    await screens().first().waitFor({ state: "detached" });
    await page.getByRole("list", { name: "本地目录" }).waitFor();
  });

  it("never leads outside its root: a link out of it is refused", async () => {
    await openFolder("docs");
    await entry(page, "escape").click();
    await page.getByText("不能访问此目录之外的位置").waitFor();
    await page.getByRole("button", { name: "重试" }).waitFor();
    // The target really exists, so the refusal above is about its place and not about a missing
    // folder.
    expect(existsSync(join(outside, "secret.txt"))).toBe(true);
  });

  it("an empty folder says so and can still be pulled to refresh", async () => {
    await openFolder("docs", "empty");
    await page.getByText("此文件夹为空").waitFor();
    // Written straight to disk, so the page learns of it only by listing the folder again.
    writeFileSync(ext("docs", "empty", "arrived.txt"), "x");
    await touch.pullDown(page.locator("[data-route-depth]:not([inert]) [data-pull-scroll]"), 200);
    await entry(page, "arrived.txt").waitFor();
  });

  it("creates folders and text files from 更多, refusing a name that is not a text file", async () => {
    await openFolder("work");
    await overflow(page, "新建文件夹");
    await answerDialog(page, "新建文件夹", "新文件夹", "确定");
    await entry(page, "新文件夹").waitFor();

    await overflow(page, "新建文本文件");
    await answerDialog(page, "新建文本文件", "notes.exe", "确定");
    await message(page, "请使用文本文件名");
    expect(existsSync(ext("work", "notes.exe"))).toBe(false);
    await overflow(page, "新建文本文件");
    await answerDialog(page, "新建文本文件", "  notes.txt  ", "确定");
    await entry(page, "notes.txt").waitFor();
    // The name was typed with spaces on both sides. An array's `toContain` compares whole items,
    // so this passes only if they were trimmed.
    expect(readdirSync(ext("work"))).toContain("notes.txt");
  });

  it("hides, renames and deletes from the sheet: the hidden mark follows a rename and goes with a delete", async () => {
    mkdirSync(ext("work", "private"), { recursive: true });
    await openFolder("work");
    await sheet("private", "隐藏");
    // The first hide in a fresh home has no password yet, so it asks for one and then for the same
    // again.
    await answerDialog(page, "设置保护密码", "abcd", "下一步");
    await answerDialog(page, "确认保护密码", "abcd", "保存");
    await message(page, "已隐藏「private」。用力向下长拉列表并输入密码可显示。");
    await entry(page, "private").waitFor({ state: "detached" });
    // The hidden folder was all the selection held: selection mode ends with it.
    await page.getByText(/^已选 \d+$/).waitFor({ state: "detached" });
    // The length of the pull decides what it does: 200 pixels refreshed the empty folder earlier,
    // while 420 brings up the password dialog.
    await touch.pullDown(page.locator('[data-route-depth]:not([inert]) [data-testid="browse-scroll"]'), 420);
    await answerDialog(page, "显示隐藏内容", "abcd", "解锁");
    await entry(page, "private").waitFor();
    await expect(entry(page, "private").textContent()).resolves.toContain("隐藏文件夹");

    await sheet("private", "重命名");
    await answerDialog(page, "重命名", "secret-box", "确定");
    await entry(page, "secret-box").waitFor();
    await expect(entry(page, "secret-box").textContent()).resolves.toContain("隐藏文件夹");

    await sheet("secret-box", "删除");
    const dialog = page.getByRole("dialog", { name: "删除确认" });
    await expect(dialog.textContent()).resolves.toContain("确定删除文件夹「secret-box」及其内容吗？");
    // `null` stands for a dialog that only has buttons to press, with no text to type.
    await answerDialog(page, "删除确认", null, "删除");
    await entry(page, "secret-box").waitFor({ state: "detached" });
    await page.getByText(/^已选 \d+$/).waitFor({ state: "detached" });
    // A folder made again under the deleted name is not hidden.
    mkdirSync(ext("work", "secret-box"));
    // While hidden entries are unlocked, a hidden folder is listed as well. Only after locking
    // again does seeing `secret-box` prove that it carries no mark.
    await page.getByRole("button", { name: "重新隐藏" }).click();
    await message(page, "已重新隐藏受保护的目录");
    await page.getByRole("button", { name: "刷新" }).click();
    await entry(page, "secret-box").waitFor();
    // 隐藏文件夹 contains 文件夹, so this check alone would also pass for a hidden folder; the next one
    // rules that out.
    await expect(entry(page, "secret-box").textContent()).resolves.toContain("文件夹");
    await expect(entry(page, "secret-box").textContent()).resolves.not.toContain("隐藏文件夹");

    await sheet("one.txt", "删除");
    await expect(page.getByRole("dialog", { name: "删除确认" }).textContent()).resolves.toContain(
      "确定删除「one.txt」吗？",
    );
    await answerDialog(page, "删除确认", null, "取消");
    // The copy test that follows still needs this file. Cancelling keeps the entry selected, so
    // the selection has to be ended by hand.
    expect(existsSync(ext("work", "one.txt"))).toBe(true);
    await endSelection();
  });

  it("copies, cuts and pastes with the batch bar; a folder into itself is refused; the rest of the bar", async () => {
    await openFolder("work");
    // Two selected: no "更多" in the selection bar; no download action on the local screen.
    await select("one.txt", "two.txt");
    await expect(page.getByRole("button", { name: "更多" }).count()).resolves.toBe(0);
    await expect(page.getByRole("button", { name: "下载" }).count()).resolves.toBe(0);
    await page.getByRole("button", { name: "复制", exact: true }).click();
    await message(page, "已复制，到目标文件夹后点粘贴");
    // This tap opens the folder, which it would not do in selection mode: copying has ended the
    // selection.
    await entry(page, "dest").click();
    await page.getByRole("button", { name: "粘贴" }).click();
    await message(page, "完成 2 项");
    await entry(page, "two.txt").waitFor();
    // A copy stays on the clipboard.
    await expect(page.getByRole("button", { name: "粘贴" }).count()).resolves.toBe(1);
    await back(page);
    await topPath(page)
      .filter({ hasText: new RegExp(`${ext("work")}$`) })
      .waitFor();

    await select("photos");
    await page.getByRole("button", { name: "剪切", exact: true }).click();
    await message(page, "已剪切，到目标文件夹后点粘贴");
    await entry(page, "dest").click();
    await page.getByRole("button", { name: "粘贴" }).click();
    await message(page, "完成 1 项");
    await entry(page, "photos").waitFor();
    // After pasting a cut the clipboard is empty.
    await expect(page.getByRole("button", { name: "粘贴" }).count()).resolves.toBe(0);
    // A folder pasted into itself is refused.
    await select("photos");
    await page.getByRole("button", { name: "复制", exact: true }).click();
    // The copied folder is opened before pasting, so the source and the destination are the same
    // folder.
    await entry(page, "photos").click();
    await page.getByRole("button", { name: "粘贴" }).click();
    await message(page, "完成 0 项，失败 1 项");
    // The failure must leave nothing behind, not even a partly made copy inside the folder.
    expect(readdirSync(ext("work", "dest", "photos"))).toEqual([]);
    await back(page);
    await topPath(page)
      .filter({ hasText: new RegExp(`${ext("work", "dest")}$`) })
      .waitFor();
    // The cut folder now exists only in `dest`, so the paste moved it rather than copied it.
    expect(existsSync(ext("work", "photos"))).toBe(false);

    await select("photos");
    await page.getByRole("button", { name: "分享", exact: true }).click();
    await message(page, "只能分享文件");

    await page.getByRole("button", { name: "全选" }).click();
    // The three are `one.txt` and `two.txt` from the copy and `photos` from the cut.
    await page.getByText("已选 3").waitFor();
    await page.getByRole("button", { name: "删除", exact: true }).click();
    await expect(page.getByRole("dialog", { name: "删除确认" }).textContent()).resolves.toContain(
      "确定删除已选的 3 项吗？",
    );
    await answerDialog(page, "删除确认", null, "删除");
    await message(page, "完成 3 项");
    await page.getByText("此文件夹为空").waitFor();
  });

  it("in selection mode back only clears the selection; a file that is not previewable offers other ways", async () => {
    await openFolder("docs");
    await select("readme.txt");
    // One back is used up by the selection, so the path checked below is still that of `docs`.
    await back(page);
    await page.getByText("已选 1").waitFor({ state: "detached" });
    await topPath(page)
      .filter({ hasText: ext("docs") })
      .waitFor();
    await entry(page, "b.bin").click();
    const asText = page.getByRole("button", { name: /^以文本方式打开/ });
    await asText.waitFor();
    await page.keyboard.press("Escape");
    await asText.waitFor({ state: "detached" });
    // The sheet's 打开 opens the editor; 用其他应用打开 hands the file over (here, with no opener on the
    // machine, as a browser download).
    await sheet("readme.txt", "打开");
    await page.getByRole("heading", { name: "readme.txt", exact: true }).waitFor();
    // Closing the editor returns to the folder with `readme.txt` still selected, hence the
    // explicit end of the selection.
    await back(page);
    await endSelection();
    // The wait is set up before the tap that causes the download; started afterwards, it could
    // miss the event.
    const download = page.waitForEvent("download");
    await sheet("readme.txt", "用其他应用打开");
    expect((await download).suggestedFilename()).toBe("readme.txt");
    await endSelection();
  });

  it("pictures and videos show thumbnails, open in their viewers, and ask again after the caches are cleared", async () => {
    copyFileSync(await photo(2, 800, 600), ext("Pictures", "sunset.jpg"));
    copyFileSync(await video("front", 4), ext("Pictures", "clip.mp4"));
    await leaveToRoots();
    await openRoot(page, "图片");
    const thumb = (name: string) => entry(page, name).locator("[data-thumbnail] img");
    for (const name of ["sunset.jpg", "clip.mp4"]) {
      await thumb(name).waitFor();
      await expect.poll(() => thumb(name).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    }
    await settle(page);
    await page.screenshot({ path: join(LOCAL_SHOTS_DIR, "pictures-light.png") });
    await entry(page, "sunset.jpg").click();
    await page.getByRole("heading", { name: "sunset.jpg" }).waitFor();
    await back(page);
    await entry(page, "clip.mp4").click();
    await page.getByRole("heading", { name: "clip.mp4" }).waitFor();
    // A time above 0 shows that the clip is playing and not merely that its player has opened.
    await expect
      .poll(() => page.locator("video").evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
      .toBeGreaterThan(0);
    await back(page);
    await entry(page, "clip.mp4").waitFor();

    const thumbCache = join(bed.home, "data", "temporary", "ThumbCache");
    expect(readdirSync(thumbCache).length).toBeGreaterThan(0);
    await leaveToRoots();
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "设置" }).click();
    await page.getByRole("button", { name: /^清理缓存/ }).click();
    await answerDialog(page, "清理缓存", null, "清理");
    await message(page, "缓存已清理");
    // Counts a missing folder as empty, so it does not matter whether clearing removes the folder
    // or only its files.
    const cached = () => (existsSync(thumbCache) ? readdirSync(thumbCache).length : 0);
    // Read before the pictures are opened again, since their tiles would fill the cache anew. It
    // is not polled: the files must be gone by the time the message shows.
    expect(cached()).toBe(0);
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "本地" }).click();
    await openRoot(page, "图片");
    await thumb("sunset.jpg").waitFor();
    // The tiles asked again: the thumbnails were made anew.
    await expect.poll(cached).toBeGreaterThan(0);
  });

  it("draws the folder in grid view, then the roots and the folder in the dark theme", async () => {
    const roots = page.getByRole("list", { name: "本地目录" }).getByText("应用文档", { exact: true });
    const names = ["empty", "escape", "sub", "b.bin", "readme.txt"];
    await openFolder("docs");
    await overflow(page, "视图");
    await page.getByRole("button", { name: "网格", exact: true }).click();
    await settle(page);
    // The grid must show the same entries in the same order as the list did.
    expect(await shownNames(page)).toEqual(names);
    // Light asks for a background luminance above 0.6 with darker text, dark for one below 0.08
    // with lighter text. Both need a contrast of 4.5; black on white gives (1 + 0.05) / (0 + 0.05)
    // = 21.
    await expectTone("light", entry(page, "readme.txt"));
    await page.screenshot({ path: join(LOCAL_SHOTS_DIR, "folder-grid-light.png") });
    await leaveToRoots();
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "设置" }).click();
    await page.getByRole("button", { name: "深色" }).click();
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "本地" }).click();
    await settle(page);
    await expectTone("dark", roots);
    await page.screenshot({ path: join(LOCAL_SHOTS_DIR, "roots-dark.png") });
    // The view is not chosen again here: the grid picked before the change of theme is expected to
    // have stayed.
    await openFolder("docs");
    await settle(page);
    expect(await shownNames(page)).toEqual(names);
    await expectTone("dark", entry(page, "readme.txt"));
    await page.screenshot({ path: join(LOCAL_SHOTS_DIR, "folder-grid-dark.png") });
    await overflow(page, "视图");
    // Back to the list while still dark, so that both views are checked and pictured in this
    // theme.
    await page.getByRole("button", { name: "列表", exact: true }).click();
    await settle(page);
    await expectTone("dark", entry(page, "readme.txt"));
    await page.screenshot({ path: join(LOCAL_SHOTS_DIR, "folder-list-dark.png") });
  });
});
