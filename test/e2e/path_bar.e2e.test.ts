/// <reference lib="dom" />
import { execFileSync } from "node:child_process";
import { chownSync, mkdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RemoteBed, startRemoteBed, stopRemoteBed } from "./helpers/remote_bed.js";
import {
  addConnection,
  back,
  browserPath,
  intoFolders,
  openConnection,
  openDetails,
  SHOTS_DIR,
  settle,
  shownNames,
  snackbar,
  Touch,
} from "./remote_driver.js";

/**
 * The connection list is where the tests meet: from the second one on, each ends there, and from
 * the third on each begins by opening a connection from it. A test that stops half way can
 * therefore upset those after it.
 */
const LIST = { name: "远程连接", exact: true } as const;

// The whole suite runs twice, each time with its own servers and browser. An undefined size means
// the phone, where gestures are touches; the laptop uses the right mouse button instead.
describe.each([
  ["phone", undefined],
  ["laptop", { width: 1440, height: 900 }],
] as const)("the path bar and leaving a connection on a %s", (kind, desktop) => {
  let bed: RemoteBed | undefined;
  let page: Page;
  let touch: Touch | undefined;
  let root: string;

  beforeAll(async () => {
    bed = await startRemoteBed(`e2e-path-bar-${kind}`, {
      connection: "夹具",
      desktop,
      beforeLoad: async (p) => {
        // Reading the clipboard from the page needs a permission that a test cannot grant through
        // a prompt.
        await p.context.grantPermissions(["clipboard-read", "clipboard-write"]);
        // Stays undefined on the laptop; the tests below pick long press or right click by whether
        // it is set.
        if (!desktop) touch = await Touch.attach(p.page);
      },
    });
    page = bed.phone.page;
    root = bed.sshd.root;
    // Folders whose names a Chinese reader expects in pinyin order.
    const owner = statSync(root);
    for (const name of ["文档", "照片", "相册", "空文件夹", "视频"]) {
      mkdirSync(join(root, "排序", name), { recursive: true });
      // The new folders get the owner of the served root, so they look like the rest of the tree
      // to the SSH account.
      chownSync(join(root, "排序", name), owner.uid, owner.gid);
    }
    // chownSync changes a single path, so the parent folder that the recursive mkdir created needs
    // a call of its own.
    chownSync(join(root, "排序"), owner.uid, owner.gid);
    const many = join(root, "三千");
    mkdirSync(many);
    // The numbers are padded to four digits, from file-0001 to file-3000, so a typed prefix picks
    // a predictable block of names.
    for (let i = 1; i <= 3000; i++) writeFileSync(join(many, `file-${String(i).padStart(4, "0")}.txt`), "");
    writeFileSync(join(many, "照片备份.jpg"), "");
    // Enough folders that a search through them is still running when it is stopped.
    for (let i = 0; i < 5000; i++) mkdirSync(join(root, "大树", `枝${i}`), { recursive: true });
    // One recursive call covers the parent and its 5,000 folders.
    execFileSync("chown", ["-R", `${owner.uid}:${owner.gid}`, join(root, "大树")]);
    execFileSync("chown", ["-R", `${owner.uid}:${owner.gid}`, many]);
  });

  afterAll(() => stopRemoteBed(bed));

  it("shows the folder as segments that jump, marks the start folder and copies the path on a long press", async () => {
    await intoFolders(page, "文件夹", "子目录", "深层");
    const bar = page.getByRole("navigation", { name: "路径" });
    // The text of the whole bar is compared, separators included, so it must read as the full
    // path.
    expect(await bar.textContent()).toBe(`${root}/文件夹/子目录/深层`);
    expect(await bar.locator('[aria-current="location"]').textContent()).toBe("深层");
    // The connection starts in the served root, so that segment carries the mark although the
    // folder shown is three levels deeper.
    expect(await bar.locator("[data-start-folder]").getAttribute("data-path")).toBe(root);
    // The end of a long path stays in view.
    const endShown = await bar.evaluate((el) => {
      const last = el.querySelector('[aria-current="location"]')!.getBoundingClientRect();
      // One pixel of slack allows for fractional layout positions.
      return last.right <= el.getBoundingClientRect().right + 1;
    });
    expect(endShown).toBe(true);
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/path-bar-${kind}.png` });

    // The press lands on a segment in the middle, yet the path copied is that of the open folder,
    // ending in 深层, not that of the pressed segment.
    if (touch) await touch.longPress(bar.getByRole("button", { name: "子目录" }));
    else await bar.getByRole("button", { name: "子目录" }).click({ button: "right" });
    await snackbar(page, "已复制路径").waitFor();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${root}/文件夹/子目录/深层`);
    // The long press copied; it did not also jump.
    expect(await browserPath(page).textContent()).toBe(`${root}/文件夹/子目录/深层`);

    // A plain click on a segment jumps over the level between. The next test continues from this
    // folder.
    await bar.getByRole("button", { name: "文件夹", exact: true }).click();
    await expect.poll(() => browserPath(page).textContent()).toBe(`${root}/文件夹`);
    await page.locator('[data-entry-name="子目录"]').waitFor();
  });

  it("back stops at the start folder and a second press leaves; the close control leaves from anywhere", async () => {
    // Starts in 文件夹, where the test before it stopped; one step up from there is the start folder.
    await back(page);
    await expect.poll(() => browserPath(page).textContent()).toBe(root);
    await back(page);
    await snackbar(page, "再按一次返回连接列表").waitFor();
    // The first press at the start folder only shows the hint. The path is unchanged, and it takes
    // the second press to leave.
    expect(await browserPath(page).textContent()).toBe(root);
    await back(page);
    await page.getByRole("heading", LIST).waitFor();

    await openConnection(page, "夹具");
    await intoFolders(page, "文件夹", "子目录");
    // Pressed two levels below the start folder, where back would first have to climb up.
    await page.getByRole("button", { name: "关闭连接" }).click();
    await page.getByRole("heading", LIST).waitFor();
    await browserPath(page).waitFor({ state: "detached" });
  });

  it("前往… opens a typed folder, and a missing one is said in the dialog with the text kept", async () => {
    await openConnection(page, "夹具");
    await page.locator('[data-entry-name="文件夹"]').waitFor();
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "前往…" }).click();
    const dialog = page.getByRole("dialog", { name: "前往文件夹" });
    await dialog.locator("input").fill(`${root}/没有这个`);
    await dialog.getByRole("button", { name: "确定" }).click();
    // The wording may be that the folder does not exist or that it cannot be opened; both count as
    // saying so in the dialog.
    await dialog.getByText(/不存在|无法打开/).waitFor();
    expect(await dialog.locator("input").inputValue()).toBe(`${root}/没有这个`);
    // The corrected path has a space in it, so it must reach the server unchanged for the folder
    // to open.
    await dialog.locator("input").fill(`${root}/with space`);
    await dialog.getByRole("button", { name: "确定" }).click();
    await dialog.waitFor({ state: "detached" });
    // The dialog closing is not enough: the path and a known file show that the new folder was
    // really loaded.
    await expect.poll(() => browserPath(page).textContent()).toBe(`${root}/with space`);
    await page.locator('[data-entry-name="a file.txt"]').waitFor();
    await page.getByRole("button", { name: "关闭连接" }).click();
    await page.getByRole("heading", LIST).waitFor();
  });

  it("the filter narrows a folder of 3,000 entries as one types, by name or by pinyin initials", async () => {
    await openConnection(page, "夹具");
    await intoFolders(page, "三千");
    await page.locator('[data-entry-name="file-0001.txt"]').waitFor();
    await page.getByRole("button", { name: "筛选" }).click();
    const field = page.getByRole("textbox", { name: "筛选" });
    // Typed key by key and in capitals, while the files are named in lower case, so the match has
    // to ignore case.
    await field.pressSequentially("FILE-29");
    // `every` is also true for an empty list, so the length check that follows is what proves that
    // rows are shown. The prefix fits file-2900 to file-2999, a hundred names, of which only more
    // than three are asked for.
    await expect.poll(async () => (await shownNames(page)).every((n) => n.startsWith("file-29"))).toBe(true);
    expect((await shownNames(page)).length).toBeGreaterThan(3);
    // Adds to what is in the field, giving FILE-2999, which fits a single file.
    await field.pressSequentially("99");
    await expect.poll(() => shownNames(page)).toEqual(["file-2999.txt"]);
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/filter-${kind}.png` });
    // fill replaces the text. The letters are the initials of zhào piàn bèi fèn, the syllables of
    // 照片备份.
    await field.fill("zpbf");
    await expect.poll(() => shownNames(page)).toEqual(["照片备份.jpg"]);
    await field.fill("没有这种名字");
    await page.getByText("没有匹配的项目").waitFor();
    // Back closes the filter first and the whole folder is there again.
    await back(page);
    // The field itself must go, which shows that back closed the filter and did not leave the
    // folder.
    await field.waitFor({ state: "detached" });
    await page.locator('[data-entry-name="file-0001.txt"]').waitFor();
    await page.getByRole("button", { name: "关闭连接" }).click();
    await page.getByRole("heading", LIST).waitFor();
  });

  it("搜索子文件夹 finds a file three levels down and opens its folder; a long search stops on 停止", async () => {
    await openConnection(page, "夹具");
    await page.locator('[data-entry-name="文件夹"]').waitFor();
    await page.getByRole("button", { name: "筛选" }).click();
    const field = page.getByRole("textbox", { name: "筛选" });
    // Nothing in the start folder has this name, so the plain filter comes up empty and the search
    // has to go down into the folders.
    await field.fill("笔记");
    await page.getByText("没有匹配的项目").waitFor();
    await page.getByRole("button", { name: "搜索子文件夹" }).first().click();
    const results = page.getByRole("list", { name: "搜索结果" });
    const hit = results.locator(`[data-result-path="${root}/文件夹/子目录/深层/笔记.txt"]`);
    await hit.waitFor();
    // The hit may be shown while the search is still running, so its end is waited for separately.
    await page.getByRole("status").filter({ hasText: "搜索完成" }).waitFor();
    expect(await hit.textContent()).toContain(`${root}/文件夹/子目录/深层`);
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/search-results-${kind}.png` });
    // Choosing a result opens the folder that holds the file, not the file itself.
    await hit.click();
    await expect.poll(() => browserPath(page).textContent()).toBe(`${root}/文件夹/子目录/深层`);
    await page.locator('[data-entry-name="笔记.txt"]').waitFor();

    await page.getByRole("button", { name: "关闭连接" }).click();
    await openConnection(page, "夹具");
    await intoFolders(page, "大树");
    await page.getByRole("button", { name: "筛选" }).click();
    // A name that does not occur in the tree, so no hit can end the search and it has to visit the
    // folders one after another.
    await page.getByRole("textbox", { name: "筛选" }).fill("没有这个名字");
    await page.getByRole("button", { name: "搜索子文件夹" }).first().click();
    // The running state must be seen before the stop, otherwise a search that had already ended
    // could pass for a stopped one.
    await page.getByRole("status").filter({ hasText: "正在搜索" }).waitFor();
    await page.getByRole("button", { name: "停止" }).click();
    await page.getByRole("status").filter({ hasText: "已停止" }).waitFor();
    expect(await page.getByRole("button", { name: "停止" }).count()).toBe(0);
    await back(page);
    await back(page);
    await page.getByRole("button", { name: "关闭连接" }).click();
    await page.getByRole("heading", LIST).waitFor();
  });

  it("lists Chinese folder names in pinyin order", async () => {
    await openConnection(page, "夹具");
    await intoFolders(page, "排序");
    // By pinyin the names begin with kong, shi, wen, xiang and zhao, so k, s, w, x, z is the
    // expected order. They were created in a different one, so creation order would not pass.
    await expect.poll(() => shownNames(page)).toEqual(["空文件夹", "视频", "文档", "相册", "照片"]);
    await page.getByRole("button", { name: "关闭连接" }).click();
    await page.getByRole("heading", LIST).waitFor();
  });

  it("rename selects the base name and a taken name keeps the dialog open with what was typed", async () => {
    await openConnection(page, "夹具");
    const row = page.locator('[data-entry-name="中文 文件.txt"]');
    // On the phone a long press selects the row and rename sits in the menu of the selection; on
    // the laptop the right click offers it directly.
    if (touch) {
      await touch.longPress(row);
      await page.getByRole("heading", { name: "已选 1" }).waitFor();
      await page.getByRole("button", { name: "更多" }).click();
      await page.getByRole("button", { name: "重命名", exact: true }).click();
    } else {
      await row.click({ button: "right" });
      await page.getByRole("menuitem", { name: "重命名" }).click();
    }
    const dialog = page.getByRole("dialog", { name: "重命名" });
    const input = dialog.locator("input");
    await expect
      .poll(() => input.evaluate((el: HTMLInputElement) => [el.selectionStart, el.selectionEnd]))
      .toEqual([0, "中文 文件".length]);
    // This name belongs to another file in the same folder, so the rename has to be refused.
    await input.fill("empty.bin");
    await dialog.getByRole("button", { name: "确定" }).click();
    await dialog.getByText("已存在「empty.bin」").waitFor();
    expect(await input.inputValue()).toBe("empty.bin");
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/rename-taken-${kind}.png` });
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
    // The row keeps its old name, so the refused attempt changed nothing.
    expect(await row.count()).toBe(1);
    // Cancelling the dialog leaves the row selected on the phone, and back is needed once to end
    // the selection.
    if (touch) {
      await back(page);
      await page.getByRole("heading", { name: "已选 1" }).waitFor({ state: "detached" });
    }
    await page.getByRole("button", { name: "关闭连接" }).click();
    await page.getByRole("heading", LIST).waitFor();
  });

  it("draws the path bar, the filter and the details in the dark theme", async () => {
    // A new install follows the system's theme.
    await page.emulateMedia({ colorScheme: "dark" });
    await openConnection(page, "夹具");
    await intoFolders(page, "文件夹", "子目录");
    // The attribute is polled so that the pictures are not taken before the theme has switched.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/path-bar-dark-${kind}.png` });
    await page.getByRole("button", { name: "筛选" }).click();
    await page.getByRole("textbox", { name: "筛选" }).fill("深");
    await expect.poll(() => shownNames(page)).toEqual(["深层"]);
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/filter-dark-${kind}.png` });
    // Closes the filter, so the details are opened from the ordinary folder list.
    await back(page);
    const dialog = await openDetails(page, "深层", touch);
    await dialog.getByRole("button", { name: "计算大小" }).click();
    // The folder holds just the note found in the search test. The count appears only after it is
    // asked for with the button.
    await dialog.getByText("1 个文件，0 个文件夹", { exact: true }).waitFor();
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/details-dark-${kind}.png` });
    await dialog.getByRole("button", { name: "关闭" }).click();
    await dialog.waitFor({ state: "detached" });
    // As after the rename, the phone still has the row selected and needs one step back before the
    // connection is closed.
    if (touch) await back(page);
    await page.getByRole("button", { name: "关闭连接" }).click();
    await page.getByRole("heading", LIST).waitFor();
    // The page is shared with the next test, so the light theme is put back.
    await page.emulateMedia({ colorScheme: "light" });
  });

  it("a wrong password offers 编辑连接, which opens the connection's editor", async () => {
    // Port and user are those of the running server, so the password is the only thing that can be
    // refused.
    await addConnection(page, { name: "错的密码", port: bed!.sshd.port, user: bed!.sshd.user, password: "nope" });
    await openConnection(page, "错的密码");
    await page.getByRole("heading", { name: "加载失败" }).waitFor({ timeout: 20_000 });
    expect(await page.getByRole("button", { name: "重新连接" }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "编辑连接" }).click();
    await page.getByRole("heading", { name: "编辑连接" }).waitFor();
    // The name in the form shows that the editor opened for the connection that failed, not as an
    // empty one.
    expect(await page.getByLabel("名称").inputValue()).toBe("错的密码");
    // The first step back returns from the editor to the failed connection, the second from there
    // to the list.
    await back(page);
    await page.getByRole("heading", { name: "加载失败" }).waitFor();
    await back(page);
    await page.getByRole("heading", LIST).waitFor();
  });
});
