/// <reference lib="dom" />
import { chownSync, existsSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowseSortBy } from "../../src/core/utils/entry_sort.js";
import type { SshdServer } from "../servers/sshd.js";
import type { Phone } from "./helpers/browser.js";
import { expectTone } from "./helpers/look.js";
import { type RemoteBed, startRemoteBed, stopRemoteBed } from "./helpers/remote_bed.js";
import {
  addConnection,
  answerDialog,
  back,
  browserPath,
  expectedOrder,
  leaveToList,
  openConnection,
  SHOTS_DIR,
  serverEntries,
  setTheme,
  settle,
  shownEntries,
  snackbar,
  Touch,
} from "./remote_driver.js";

// The tests share one server, one page and one touch driver, and they depend on running in order.
// The first two start with the folder screen of 夹具 already open, the password abcd set in the
// hiding test is the one that unlocks the hidden folder in the next, and view, sort order and
// theme are put back where a test changes them.
describe("folder views, sorting, selection and the hidden vault in a phone browser", () => {
  // Stays undefined if startRemoteBed throws, and afterAll then passes that undefined on to
  // stopRemoteBed.
  let bed: RemoteBed | undefined;
  let sshd: SshdServer;
  let phone: Phone;
  let touch: Touch;

  const names = async () => (await shownEntries(phone.page)).map((e) => e.name);
  // For the plain folder screen only: in selection mode the actions behind 更多 are found as
  // buttons, not as menu items.
  const openMenu = async (item: string) => {
    await phone.page.getByRole("button", { name: "更多" }).click();
    await phone.page.getByRole("menuitem", { name: item, exact: true }).click();
  };

  beforeAll(async () => {
    bed = await startRemoteBed("e2e-remote-views", {
      connection: "夹具",
      // The callback assigns touch as a side effect while the bed is starting, so the driver is
      // usable once startRemoteBed has resolved.
      beforeLoad: async (p) => {
        touch = await Touch.attach(p.page);
      },
    });
    ({ sshd, phone } = bed);
  });

  afterAll(() => stopRemoteBed(bed));

  it("shows every view mode with its own geometry, applied at once and kept", async () => {
    const page = phone.page;
    // Measures everything in one evaluateAll call, so the numbers belong to the same moment.
    // Columns are the distinct rounded left edges: entries at 8, 136, 8 and 136 give 2. A subtitle
    // is detected through textContent, which joins name and subtitle without a gap, so the folder
    // named 文件夹 matches when its subtitle starts with the same word.
    const layout = () =>
      page.locator("[data-entry-name]").evaluateAll((els) => ({
        columns: new Set(els.map((e) => Math.round(e.getBoundingClientRect().left))).size,
        height: Math.round(els[0]?.getBoundingClientRect().height ?? 0),
        subtitles: els.filter((e) => e.textContent?.includes("文件夹文件夹")).length,
      }));
    // Only the two row views fix a height and a subtitle count; the grid views leave them out, and
    // the check below branches on whether height is present.
    const cases = [
      ["列表", { columns: 1, height: 72, subtitles: 1 }],
      ["紧凑", { columns: 1, height: 52, subtitles: 0 }],
      ["大网格", { columns: 3 }],
      ["网格", { columns: 4 }],
      ["小网格", { columns: 5 }],
    ] as const;
    for (const [label, want] of cases) {
      await openMenu("视图");
      const sheet = page.getByRole("presentation").filter({ has: page.getByText("视图", { exact: true }) });
      // The exact match matters here, because 网格 is also part of 大网格 and 小网格.
      await sheet.getByRole("button", { name: label, exact: true }).click();
      // The sheet has to be gone before the page is measured and before the next round opens the
      // menu again.
      await sheet.waitFor({ state: "detached" });
      await expect.poll(async () => (await layout()).columns).toBe(want.columns);
      const got = await layout();
      // 列表 and 紧凑 both have one column, so only the height (72 against 52) and the subtitle count
      // tell them apart.
      if ("height" in want) expect([got.height, got.subtitles]).toEqual([want.height, want.subtitles]);
      else {
        // The placeholder icon sits in the middle of its picture area.
        const offsets = await page.locator("[data-entry-name] [data-kind]").evaluateAll((boxes) =>
          boxes.map((box) => {
            const b = box.getBoundingClientRect();
            const i = (box.querySelector("svg") as Element).getBoundingClientRect();
            // Takes the larger of the vertical and horizontal distances between the two centres. A
            // picture area at top 100 with height 80 has its centre at 140; an icon at top 120.5
            // with height 40 has its centre at 140.5, which is 0.5 off and within the limit of 1.
            return Math.max(
              Math.abs(i.top + i.height / 2 - (b.top + b.height / 2)),
              Math.abs(i.left + i.width / 2 - (b.left + b.width / 2)),
            );
          }),
        );
        expect(Math.max(...offsets)).toBeLessThanOrEqual(1);
      }
      if (label === "列表" || label === "大网格" || label === "网格") {
        await settle(page);
        const shot = { 列表: "list", 大网格: "grid", 网格: "grid-medium" }[label];
        await page.screenshot({ path: `${SHOTS_DIR}/${shot}-light.png` });
      }
    }
    // Back to the list for the rest.
    await openMenu("视图");
    await page.getByRole("button", { name: "列表", exact: true }).click();
    // Waits on the height rather than the column count, since 紧凑 would also give one column.
    await expect.poll(async () => (await layout()).height).toBe(72);
  });

  it("sorts five ways, and the descending switch reverses while folders stay first", async () => {
    const page = phone.page;
    const sortCases: [string, BrowseSortBy][] = [
      ["名称", "name"],
      ["大小", "size"],
      ["修改时间", "date"],
      ["类型", "type"],
      ["文件夹在前，再按名称", "foldersThenName"],
    ];
    for (const [label, key] of sortCases) {
      await openMenu("排序");
      await page.getByRole("button", { name: label, exact: true }).click();
      // The expected order comes from sortBrowseEntries run over the files on disk, so this
      // compares the screen with that function and does not test the function's own rules. A
      // change to the rules moves both sides if the screen uses it too.
      await expect.poll(names).toEqual(expectedOrder(sshd.root, key, true));
    }
    await openMenu("排序");
    expect(await page.getByText("文件夹仍排在前面").isVisible()).toBe(true);
    // The loop ended on foldersThenName, so that is the key still in force when the switch turns
    // the order round.
    await page.getByRole("switch", { name: "倒序" }).click();
    await expect.poll(names).toEqual(expectedOrder(sshd.root, "foldersThenName", false));
    // Reversed, the folders (links to folders among them) still lead.
    const shown = await shownEntries(page);
    const firstFile = shown.findIndex((e) => !e.folder);
    // findIndex gives -1 when there is no file and 0 when a file comes first, so a value above 0
    // proves both that a folder leads and that a file follows.
    expect(firstFile).toBeGreaterThan(0);
    expect(shown.slice(firstFile).some((e) => e.folder)).toBe(false);
    // The sheet stays open and follows the settings.
    await page.getByRole("button", { name: "大小", exact: true }).click();
    // Picking another key keeps the descending setting, hence false here.
    await expect.poll(names).toEqual(expectedOrder(sshd.root, "size", false));
    await openMenu("排序");
    expect(await page.getByText("从小到大，文件夹仍排在前面").isVisible()).toBe(true);
    // Switching back and choosing the last key returns the listing to ascending foldersThenName.
    await page.getByRole("switch", { name: "倒序" }).click();
    await page.getByRole("button", { name: "文件夹在前，再按名称", exact: true }).click();
    await expect.poll(names).toEqual(expectedOrder(sshd.root, "foldersThenName", true));
  });

  it("enters selection mode by long press, counts, selects all, and the back action only clears it", async () => {
    const page = phone.page;
    // The sorting test ends right after a choice in its sheet; a long press made while that layer
    // is still closing could land on it instead of the entry.
    await page.getByRole("presentation").waitFor({ state: "detached" });
    await touch.longPress(page.locator('[data-entry-name="large.bin"]'));
    await page.getByRole("heading", { name: "已选 1" }).waitFor();
    // Once selection mode is on, a plain tap toggles an entry instead of opening it: the count
    // goes from 1 to 2 here and down to 0 with the two taps below.
    await page.locator('[data-entry-name="empty.bin"]').click();
    await page.getByRole("heading", { name: "已选 2" }).waitFor();
    expect(await page.getByRole("toolbar", { name: "批量操作" }).getByRole("button").allTextContents()).toEqual([
      "下载",
      "复制",
      "剪切",
      "分享",
      "删除",
    ]);
    await page.locator('[data-entry-name="empty.bin"]').click();
    await page.locator('[data-entry-name="large.bin"]').click();
    // Tapping the last entry off leaves selection mode running at 0 with 删除 disabled. This differs
    // from the later tests, where the selected entry itself disappears and the mode ends.
    await page.getByRole("heading", { name: "已选 0" }).waitFor();
    expect(await page.getByRole("button", { name: "删除" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "全选" }).click();
    // The count comes from the disk, and readdirSync includes dot files, so 全选 has to cover those
    // as well.
    await page.getByRole("heading", { name: `已选 ${serverEntries(sshd.root).length}` }).waitFor();
    await back(page);
    await page.getByRole("heading", { name: "夹具" }).waitFor();
    // The unchanged path shows that the back step was spent on the selection and did not also
    // leave the folder.
    expect(await browserPath(page).textContent()).toBe(sshd.root);
  });

  it("hides a connection behind a password set twice, reveals it with a long pull, and hides it again", async () => {
    const page = phone.page;
    await leaveToList(page);
    // Needs a list with a single 更多 button, as a Playwright click fails when its locator matches
    // several elements. The exact name keeps 取消隐藏 from matching.
    const hide = async () => {
      await page.getByRole("button", { name: "更多" }).click();
      await page.getByRole("menuitem", { name: "隐藏", exact: true }).click();
    };
    // The back gesture closes a dialog, not the screen under it.
    await hide();
    await page.getByRole("dialog", { name: "设置保护密码" }).waitFor();
    await back(page);
    await page.getByRole("dialog", { name: "设置保护密码" }).waitFor({ state: "detached" });
    expect(await page.getByRole("heading", { name: "远程连接", exact: true }).isVisible()).toBe(true);
    await hide();
    // Three characters are one short of the minimum of 4. answerDialog waits for the dialog to
    // detach, so a refusal closes it too, and each new attempt has to begin with hide() again.
    await answerDialog(page, "设置保护密码", "abc", "下一步");
    await snackbar(page, "密码至少 4 位").waitFor();
    await hide();
    await answerDialog(page, "设置保护密码", "abcd", "下一步");
    await answerDialog(page, "确认保护密码", "abce", "保存");
    await snackbar(page, "两次输入不一致").waitFor();
    await hide();
    // The first dialog is asked for again, so the mismatched attempt above left no password set.
    await answerDialog(page, "设置保护密码", "abcd", "下一步");
    await answerDialog(page, "确认保护密码", "abcd", "保存");
    await snackbar(page, "已隐藏「夹具」。用力向下长拉列表并输入密码可显示。").waitFor();
    await page.getByText("夹具", { exact: true }).waitFor({ state: "detached" });
    // With the connection out of view the list must not claim that there are no connections.
    expect(await page.getByRole("heading", { name: "还没有远程连接" }).count()).toBe(0);

    // A short pull is only a refresh; a long one asks for the password.
    const area = page.locator("[data-pull-scroll]");
    // pullDown moves in 30 steps, here 10 pixels each and 14 for the longer pull. The distance
    // that asks for the password therefore lies above 300 and at or below 420.
    await touch.pullDown(area, 300);
    // count() does not wait, so a dialog that opens slightly late needs this pause to be noticed.
    await page.waitForTimeout(300);
    expect(await page.getByRole("dialog").count()).toBe(0);
    await touch.pullDown(area, 420);
    await answerDialog(page, "显示隐藏内容", "wrong", "解锁");
    await snackbar(page, "密码错误").waitFor();
    // A wrong password closes the dialog without unlocking, so the pull has to be repeated.
    await touch.pullDown(area, 420);
    await answerDialog(page, "显示隐藏内容", "abcd", "解锁");
    await snackbar(page, "已显示隐藏内容").waitFor();
    await page.getByText("隐藏连接", { exact: true }).waitFor();

    await page.getByRole("button", { name: "重新隐藏" }).click();
    await snackbar(page, "已重新隐藏受保护的内容").waitFor();
    await page.getByText("夹具", { exact: true }).waitFor({ state: "detached" });

    // A mouse wheel or trackpad scrolling up at the top works as the long pull too.
    const box = await area.boundingBox();
    // Wheel events go to whatever is under the pointer, so it is first placed inside the list. The
    // ten steps of -100 then add up to 1000 pixels upwards.
    await page.mouse.move((box?.x ?? 0) + 100, (box?.y ?? 0) + 100);
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, -100);
    await answerDialog(page, "显示隐藏内容", "abcd", "解锁");
    await page.getByText("隐藏连接", { exact: true }).waitFor();
    // Unhide it for the tests that follow.
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "取消隐藏", exact: true }).click();
    await snackbar(page, "已取消隐藏「夹具」").waitFor();
    // Hiding protected content again is the proof: 夹具 stays in the list because it is no longer
    // protected.
    await page.getByRole("button", { name: "重新隐藏" }).click();
    await page.getByText("夹具", { exact: true }).waitFor();
  });

  it("a hidden folder stays out of the listing until a long pull unlocks, and 重新隐藏 hides it again", async () => {
    const page = phone.page;
    await leaveToList(page);
    await openConnection(page, "夹具");
    const row = page.locator('[data-entry-name="文件夹"]');
    await row.waitFor();
    // The password exists already (set when the connection was hidden), so hiding asks nothing.
    await touch.longPress(row);
    await page.getByRole("heading", { name: "已选 1" }).waitFor();
    // A message in selection mode rises above the batch bar instead of covering it.
    await page.getByRole("toolbar", { name: "批量操作" }).getByRole("button", { name: "下载" }).click();
    // A folder cannot be saved to the app's own Downloads this way; the refusal is used here to
    // bring up a message while the batch bar shows.
    await page
      .getByRole("dialog")
      .getByRole("button", { name: /保存到应用文档\/Downloads/ })
      .click();
    const message = snackbar(page, "文件夹请选「下载到此设备」，会打包为 .zip 下载");
    await message.waitFor();
    await expect
      .poll(async () => {
        // The message's lower edge must not pass the bar's upper edge: top 600 and height 48 give
        // 648, which passes against a bar at 650. A missing box counts as false, so polling goes
        // on until both are drawn.
        const [m, b] = [await message.boundingBox(), await page.getByRole("toolbar").boundingBox()];
        return m && b ? m.y + m.height <= b.y : false;
      })
      .toBe(true);
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/selection-message-light.png` });
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("button", { name: "隐藏", exact: true }).click();
    // The test's mouse would rest where the lifted message appears and hold it there; a phone has none.
    await page.mouse.move(195, 300);
    await snackbar(page, "已隐藏「文件夹」。用力向下长拉列表并输入密码可显示。").waitFor();
    await row.waitFor({ state: "detached" });
    // Another folder still being there shows that only the hidden one left the listing.
    expect(await page.locator('[data-entry-name="sorting"]').isVisible()).toBe(true);
    await page.locator(".MuiDrawer-root").waitFor({ state: "detached" });
    // The folder now out of sight has left the selection, and with nothing left selection mode ends: no
    // batch action can reach it and no empty "已选 0" stays behind.
    await page.getByRole("heading", { name: /^已选/ }).waitFor({ state: "detached" });
    expect(await page.getByRole("toolbar", { name: "批量操作" }).count()).toBe(0);

    // The folder screen has its own scroll area, and the password set for the connection unlocks
    // here too.
    await touch.pullDown(page.locator('[data-testid="browse-scroll"]'), 420);
    await answerDialog(page, "显示隐藏内容", "abcd", "解锁");
    await row.waitFor();
    expect(await row.textContent()).toContain("隐藏文件夹");
    expect(await row.getByLabel("已隐藏").count()).toBe(1);
    await page.getByRole("button", { name: "重新隐藏" }).click();
    await snackbar(page, "已重新隐藏受保护的目录").waitFor();
    await row.waitFor({ state: "detached" });
    await leaveToList(page);
  });

  it("a rename or delete from the selection bar keeps the selection to what is on screen", async () => {
    const page = phone.page;
    await openConnection(page, "夹具");
    const file = join(sshd.root, "rename-me.txt");
    writeFileSync(file, "x\n");
    const owner = statSync(sshd.root);
    // Gives the file the same owner and group as the served folder instead of those of the test
    // process.
    chownSync(file, owner.uid, owner.gid);
    // The file was written behind the app's back, so the listing has to be read again before the
    // row can appear.
    await page.getByRole("button", { name: "刷新" }).click();
    // A locator is looked up anew on each use, so this one matches nothing after the rename and
    // the new name needs its own.
    const before = page.locator('[data-entry-name="rename-me.txt"]');
    await touch.longPress(before);
    await page.getByRole("heading", { name: "已选 1" }).waitFor();
    expect(await before.getAttribute("aria-pressed")).toBe("true");

    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("button", { name: "重命名", exact: true }).click();
    await answerDialog(page, "重命名", "renamed.txt", "确定");
    const after = page.locator('[data-entry-name="renamed.txt"]');
    await after.waitFor();
    // The renamed entry is still the one selected, and shown so.
    await page.getByRole("heading", { name: "已选 1" }).waitFor();
    expect(await after.getAttribute("aria-pressed")).toBe("true");

    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("button", { name: "删除", exact: true }).click();
    // The confirmation has no field to fill, and null makes answerDialog skip that step.
    await answerDialog(page, "删除确认", null, "删除");
    await after.waitFor({ state: "detached" });
    // The deleted entry leaves the selection; with nothing left selection mode ends, no empty "已选 0" stays.
    await page.getByRole("heading", { name: /^已选/ }).waitFor({ state: "detached" });
    expect(await page.getByRole("toolbar", { name: "批量操作" }).count()).toBe(0);
    await page.getByRole("heading", { name: "夹具" }).waitFor();
    // Looks at the disk, so a row that merely vanished from the screen would not pass.
    expect(existsSync(join(sshd.root, "renamed.txt"))).toBe(false);
    await leaveToList(page);
  });

  it("draws the connections, the folder in each view, the editor and a failed listing in the dark theme", async () => {
    const page = phone.page;
    const folder = page.locator('[data-entry-name="sorting"]');
    await leaveToList(page);
    await setTheme(page, "深色");
    await settle(page);
    await expectTone(
      "dark",
      page.getByRole("heading", { name: "远程连接", exact: true }),
      page.getByText("夹具", { exact: true }),
    );
    await page.screenshot({ path: `${SHOTS_DIR}/connections-dark.png` });
    await openConnection(page, "夹具");
    await folder.waitFor();
    await settle(page);
    await expectTone("dark", folder);
    await page.screenshot({ path: `${SHOTS_DIR}/list-dark.png` });
    for (const [label, shot] of [
      ["大网格", "grid"],
      ["网格", "grid-medium"],
    ] as const) {
      await openMenu("视图");
      await page.getByRole("button", { name: label, exact: true }).click();
      await settle(page);
      await expectTone("dark", folder.getByText("sorting", { exact: true }));
      await page.screenshot({ path: `${SHOTS_DIR}/${shot}-dark.png` });
    }
    // The view is kept between visits, so it is set back to the list here.
    await openMenu("视图");
    await page.getByRole("button", { name: "列表", exact: true }).click();
    await leaveToList(page);
    await page.getByRole("button", { name: "添加连接" }).click();
    await page.getByRole("heading", { name: "添加连接", exact: true }).waitFor();
    await settle(page);
    await expectTone("dark", page.getByRole("heading", { name: "添加连接", exact: true }), page.getByLabel("主机"));
    await page.screenshot({ path: `${SHOTS_DIR}/editor-dark.png` });
    await leaveToList(page);
    // Only the password is wrong; port and user are the server's real ones, so the failure comes
    // from signing in and not from an unreachable server.
    await addConnection(page, { name: "错误", port: sshd.port, user: sshd.user, password: "nope-nope" });
    await openConnection(page, "错误");
    await page.getByRole("heading", { name: "加载失败" }).waitFor({ timeout: 20_000 });
    await settle(page);
    await expectTone("dark", page.getByRole("heading", { name: "加载失败" }));
    await page.screenshot({ path: `${SHOTS_DIR}/error-dark.png` });
    await leaveToList(page);
    // Restores the light theme, but the 错误 connection remains saved. A test added after this one
    // would find two connections in the list.
    await setTheme(page, "浅色");
  });
});
