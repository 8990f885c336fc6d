/// <reference lib="dom" />
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEngine } from "./helpers/engine.js";
import { type RemoteBed, startRemoteBed, stopRemoteBed } from "./helpers/remote_bed.js";
import { answerDialog, back, browserPath, intoFolders, SHOTS_DIR, settle, snackbar } from "./remote_driver.js";

/**
 * Role names match by substring unless exact is set, so only the list's own heading counts. The
 * cases wait for it after closing a connection, as the sign that the list is back.
 */
const LIST = { name: "远程连接", exact: true } as const;

// The four cases run in order, first without a desktop size and then at 1440 x 900. They share one
// bed and build on each other: the first leaves the bookmark and the recent file that the second
// uses up, and the third makes the local folder that the fourth writes into. None of the last
// three can be picked out and run alone except the third.
describe.each([
  ["phone", undefined],
  ["laptop", { width: 1440, height: 900 }],
] as const)("收藏 and 最近 on a %s", (kind, desktop) => {
  // Stays undefined when the start fails, and afterAll passes it on in that state.
  let bed: RemoteBed | undefined;
  let page: Page;
  let root: string;

  beforeAll(async () => {
    bed = await startRemoteBed(`e2e-bookmarks-${kind}`, { connection: "夹具", desktop });
    page = bed.phone.page;
    root = bed.sshd.root;
  });

  afterAll(() => stopRemoteBed(bed));

  it("a bookmarked folder and an opened file are on the home screen, and open straight there after a restart", async () => {
    await intoFolders(page, "文件夹", "子目录");
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "收藏此文件夹" }).click();
    await answerDialog(page, "收藏此文件夹", "我的子目录", "收藏");
    await snackbar(page, "已收藏「我的子目录」").waitFor();

    await intoFolders(page, "深层");
    const note = page.locator('[data-entry-name="笔记.txt"]');
    // In the wide window a single click only picks an entry, so opening takes a double click. The
    // same choice is made wherever a row is opened below.
    if (desktop) await note.dblclick();
    else await note.click();
    await page.getByRole("heading", { name: "笔记.txt", exact: true }).waitFor();
    await back(page);
    // Waits for the file's screen to leave the page, so that the next click lands on the folder's
    // own button.
    await page.getByRole("heading", { name: "笔记.txt", exact: true }).waitFor({ state: "detached" });
    await page.getByRole("button", { name: "关闭连接" }).click();
    await page.getByRole("heading", LIST).waitFor();

    // The engine starts again from its stored state; the page comes back to the list.
    const running = bed!;
    // The port is read before the stop and given to the new engine together with the same home.
    // The home carries the stored state over. `running` is the same object as `bed`, so storing
    // the new engine in it lets afterAll stop the one that is really running.
    const port = running.engine.port;
    await running.engine.stop();
    running.engine = await startEngine({ home: running.home, port });
    await page.goto(running.engine.url);
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "远程" }).click();
    const bookmarks = page.getByRole("list", { name: "收藏" });
    await bookmarks.getByText("我的子目录").waitFor();
    const recent = page.getByRole("list", { name: "最近" });
    await recent.getByText("笔记.txt").waitFor();
    // The attribute holds the full path, so this tells the file from a namesake in another folder,
    // and a count of 1 also rules out a second row for the same file.
    expect(await recent.locator(`[data-recent="${root}/文件夹/子目录/深层/笔记.txt"]`).count()).toBe(1);
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/bookmarks-${kind}.png` });

    await bookmarks.getByText("我的子目录").click();
    // The path must be the bookmarked folder itself, not the connection's starting folder. It is
    // polled because it changes some time after the click.
    await expect.poll(() => browserPath(page).textContent()).toBe(`${root}/文件夹/子目录`);
    await page.locator('[data-entry-name="深层"]').waitFor();
    await page.getByRole("button", { name: "关闭连接" }).click();
    await page.getByRole("heading", LIST).waitFor();
  });

  it("a recent file opens with its folder, and leaves 最近 once it is gone from the server", async () => {
    const recent = page.getByRole("list", { name: "最近" });
    await recent.getByText("笔记.txt").click();
    await page.getByRole("heading", { name: "笔记.txt", exact: true }).waitFor();
    await back(page);
    // Going back from the file lands in the folder that holds it, although this visit never walked
    // through the folders.
    await expect.poll(() => browserPath(page).textContent()).toBe(`${root}/文件夹/子目录/深层`);
    await page.getByRole("button", { name: "关闭连接" }).click();
    await page.getByRole("heading", LIST).waitFor();

    // Deleted straight from the server's disk, so the app is not told and still lists the file
    // until it is clicked.
    rmSync(join(root, "文件夹", "子目录", "深层", "笔记.txt"));
    await recent.getByText("笔记.txt").click();
    await snackbar(page, "「笔记.txt」已不存在").waitFor();
    await page.getByRole("button", { name: "关闭连接" }).click();
    await page.getByRole("heading", LIST).waitFor();
    // It was the only recent file, so the whole list has to go, not just its row.
    await recent.waitFor({ state: "detached" });
    // Removing a bookmark takes it off the home screen.
    await page.getByRole("button", { name: "移除收藏「我的子目录」" }).click();
    await page.getByRole("list", { name: "收藏" }).waitFor({ state: "detached" });
  });

  it("a folder on the device is bookmarked too, and opens from the local tab", async () => {
    const folder = join(bed!.home, "documents", "本地收藏夹");
    mkdirSync(join(folder, "里面"), { recursive: true });
    // Matches the screens stacked above depth 0. The count is read again after each step back, so
    // the loop ends at the home screen from any depth and does nothing when already there.
    const covering = page.locator('[data-route-depth]:not([data-route-depth="0"])');
    while ((await covering.count()) > 0) await back(page);
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "本地" }).click();
    await page.getByRole("list", { name: "本地目录" }).getByText("应用文档", { exact: true }).click();
    // Screens underneath stay in the page marked inert and may hold entries of the same name. A
    // locator is resolved at each use, so `top` follows the navigation to whichever screen is in
    // front.
    const top = page.locator("[data-route-depth]:not([inert])");
    const row = top.locator('[data-entry-name="本地收藏夹"]');
    if (desktop) await row.dblclick();
    else await row.click();
    await top.locator('[data-entry-name="里面"]').waitFor();
    await top.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "收藏此文件夹" }).click();
    // No name is given here, and the message that follows shows the folder's own name was used.
    await answerDialog(page, "收藏此文件夹", null, "收藏");
    await snackbar(page, "已收藏「本地收藏夹」").waitFor();
    while ((await covering.count()) > 0) await back(page);
    const local = page.getByRole("list", { name: "本地收藏" });
    await local.getByText("本地收藏夹", { exact: true }).click();
    await page.locator("[data-route-depth]:not([inert])").locator('[data-entry-name="里面"]').waitFor();
  });

  it("a file opened on the device is in 最近 after a restart, opens there again, and leaves once deleted", async () => {
    const folder = join(bed!.home, "documents", "本地收藏夹");
    const file = join(folder, "本机笔记.txt");
    // Written before the folder is opened, so its first listing already has the file.
    writeFileSync(file, "本机\n");
    const covering = page.locator('[data-route-depth]:not([data-route-depth="0"])');
    const top = page.locator("[data-route-depth]:not([inert])");
    const heading = page.getByRole("heading", { name: "本机笔记.txt", exact: true });
    const openRow = async () => {
      const row = top.locator('[data-entry-name="本机笔记.txt"]');
      if (desktop) await row.dblclick();
      else await row.click();
      await heading.waitFor();
    };
    // The case before ended inside the bookmarked folder; the local roots are only reachable from
    // the home screen.
    while ((await covering.count()) > 0) await back(page);
    await page.getByRole("list", { name: "本地目录" }).getByText("应用文档", { exact: true }).click();
    const dir = top.locator('[data-entry-name="本地收藏夹"]');
    if (desktop) await dir.dblclick();
    else await dir.click();
    await openRow();
    await back(page);
    await heading.waitFor({ state: "detached" });

    const running = bed!;
    const port = running.engine.port;
    await running.engine.stop();
    running.engine = await startEngine({ home: running.home, port });
    await page.goto(running.engine.url);
    const remoteTab = page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "远程" });
    await remoteTab.click();
    const recent = page.getByRole("list", { name: "最近" });
    const listed = recent.locator(`[data-recent="${file}"]`);
    // Its place is the storage root's name, as a connection's name is for a remote file.
    await listed.getByText(`应用文档 · ${folder}`).waitFor();

    await listed.click();
    await heading.waitFor();
    await back(page);
    await heading.waitFor({ state: "detached" });
    // Both entries are there after going back, so the file was opened on top of its folder's
    // listing.
    await top.locator('[data-entry-name="本机笔记.txt"]').waitFor();
    await top.locator('[data-entry-name="里面"]').waitFor();

    // The two runs cover the two ways a file can go: the laptop deletes it through the app's menu,
    // the phone run removes it from the disk and finds out on the next click.
    if (desktop) {
      await top.locator('[data-entry-name="本机笔记.txt"]').click({ button: "right" });
      await page.getByRole("menuitem", { name: "删除" }).click();
      await answerDialog(page, "删除确认", null, "删除");
      await top.locator('[data-entry-name="本机笔记.txt"]').waitFor({ state: "detached" });
      expect(existsSync(file)).toBe(false);
    } else {
      // Deleted behind the app's back: found missing when it is asked for.
      rmSync(file);
      while ((await covering.count()) > 0) await back(page);
      await listed.click();
      await snackbar(page, "「本机笔记.txt」已不存在").waitFor();
    }
    while ((await covering.count()) > 0) await back(page);
    await recent.waitFor({ state: "detached" });
  });
});
