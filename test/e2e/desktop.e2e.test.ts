/// <reference lib="dom" />
import { chownSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BrowseLayout } from "../../src/core/utils/browse_layout.js";
import { formatSizeLabel } from "../../src/core/utils/size_label.js";
import { formatTimeLabel } from "../../src/core/utils/time_label.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { startSamba } from "../servers/samba.js";
import type { SshdServer } from "../servers/sshd.js";
import { expectTone } from "./helpers/look.js";
import { type RemoteBed, startRemoteBed, stopRemoteBed } from "./helpers/remote_bed.js";
import { type LocalBed, entry as localEntry, openRoot, startLocalBed, stopLocalBed } from "./local_driver.js";
import {
  answerDialog,
  browserPath,
  expectedOrder,
  fillAndSave,
  leaveToList,
  openConnection,
  SHOTS_DIR,
  serverEntries,
  setTheme,
  settle,
  shownNames,
  snackbar,
} from "./remote_driver.js";

/**
 * Also the centre for dragFiles and the height expected of the rail, so a case that resizes the
 * window has to put this size back.
 */
const LAPTOP = { width: 1440, height: 900 };
/**
 * More than a list or grid can show at once in this window, and the number Ctrl+A must report.
 */
const PHOTOS = 90;

/** Files the test adds to the server, owned like the fixture so the login can change them. */
function serverFile(sshd: SshdServer, path: string, data: Buffer | string): void {
  // The fixture's root tells which user and group to use. Without the chown below, the new file
  // would belong to the user running the tests.
  const owner = statSync(sshd.root);
  const full = join(sshd.root, path);
  writeFileSync(full, data);
  chownSync(full, owner.uid, owner.gid);
}

/**
 * Parents are created when needed, but only the last folder gets the fixture's owner. For a nested
 * path, make each level with its own call, as the keys case does with "keys" and then "keys/into".
 */
function serverDir(sshd: SshdServer, path: string): void {
  const owner = statSync(sshd.root);
  const full = join(sshd.root, path);
  mkdirSync(full, { recursive: true });
  chownSync(full, owner.uid, owner.gid);
}

/** A real drag from the computer over the folder (and, unless told otherwise, a drop), as Chromium sends it. */
async function dragFiles(page: Page, files: string[], drop = true, dropOnly = false): Promise<void> {
  // The events go through Chromium's own input layer by file path, so the browser reads files and
  // folders from the disk itself. This needs a Chromium page.
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files, dragOperationsMask: 1 };
  // The middle of the laptop window, x 720 and y 450. The viewport must have that size for the
  // point to be over the folder.
  const at = { x: LAPTOP.width / 2, y: LAPTOP.height / 2 };
  // By default the drag enters, moves and drops. With drop false it stays hovering, so the hint
  // can be looked at; dropOnly then finishes a drag that an earlier call left hovering, and it
  // wins over drop.
  const steps = dropOnly ? ["drop"] : drop ? ["dragEnter", "dragOver", "drop"] : ["dragEnter", "dragOver"];
  for (const type of steps) await cdp.send("Input.dispatchDragEvent", { type, ...at, data } as never);
  await cdp.detach();
}

async function setView(page: Page, label: string): Promise<void> {
  await page.getByRole("button", { name: "更多" }).click();
  await page.getByRole("menuitem", { name: "视图", exact: true }).click();
  // The exact match is needed: "网格" is also part of "大网格" and "小网格".
  await page.getByRole("button", { name: label, exact: true }).click();
  await settle(page);
}

/** Entries laid out on screen: their window state by row, and how many columns the first row has. */
async function gridRows(page: Page) {
  // This runs in the page and returns plain data. A DOMRect keeps its values in getters on its
  // prototype, which a spread would skip, hence toJSON. Cells are sorted by index so that the
  // first one is the top left cell of those drawn.
  return page.locator("[data-entry-index]").evaluateAll((els) => {
    const cells = els
      .map((e) => ({
        index: Number(e.getAttribute("data-entry-index")),
        thumb: e.getAttribute("data-thumb"),
        shown: e.querySelector('[data-thumbnail="image"] img') !== null,
        ...e.getBoundingClientRect().toJSON(),
      }))
      .sort((a, b) => a.index - b.index);
    const scroll = document.querySelector('[data-testid="browse-scroll"]') as HTMLElement;
    const view = scroll.getBoundingClientRect();
    // A cell that is only partly in view counts as on screen, since its picture can be seen.
    const onScreen = cells.filter((c) => c.bottom > view.top && c.top < view.bottom);
    // clientWidth leaves out a scrollbar, which makes it the width the columns can use. Columns
    // are the distinct left edges of cells sharing the first cell's rounded top: tops of 100.2,
    // 99.8 and 100.1 all round to 100, so lefts of 0, 120 and 240 give 3.
    return {
      width: scroll.clientWidth,
      columns: new Set(cells.filter((c) => Math.round(c.top) === Math.round(cells[0]?.top ?? 0)).map((c) => c.left))
        .size,
      onScreen: onScreen.map((c) => ({ index: c.index, thumb: c.thumb, shown: c.shown })),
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
    // The parentheses are required; a statement starting with a brace would be read as a block.
    ({ sshd } = bed);
    page = bed.phone.page;
    serverDir(sshd, "照片");
    // Each picture gets its own red value, because 37 is odd and the values cannot repeat within
    // 256 steps. Photo 7, for example, has red 259 % 256 = 3 and green 637 % 256 = 125.
    for (let i = 0; i < PHOTOS; i++) {
      const png = await sharp({
        create: { width: 64, height: 48, channels: 3, background: { r: (i * 37) % 256, g: (i * 91) % 256, b: 160 } },
      })
        .png()
        .toBuffer();
      // The number is padded to three digits so that order by name is order by number: p002 comes
      // before p010. The range selection further down counts on it.
      serverFile(sshd, `照片/p${String(i).padStart(3, "0")}.png`, png);
    }
  });

  afterAll(() => stopRemoteBed(bed));
  // Each case starts on the connection list.
  beforeEach(() => leaveToList(page));

  it("puts the navigation in a rail at the left instead of a bottom bar", async () => {
    await leaveToList(page);
    const nav = page.getByRole("navigation", { name: "主导航" });
    const box = await nav.boundingBox();
    // The rail starts in the corner, is 80 wide and runs the full 900 of the window.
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
    // A click only picks the entry in a wide window; a double click opens it.
    await page.waitForTimeout(300);
    // There is no event to wait for when a click should open nothing, so the pause above gives an
    // unwanted navigation time to show before the path is read.
    expect(await browserPath(page).textContent()).not.toContain("/照片");
    await page.locator('[data-entry-name="照片"]').dblclick();
    await page.locator('[data-entry-name="p000.png"]').waitFor();
    expect(await browserPath(page).textContent()).toContain("/照片");

    // Each label on the view sheet is paired with the mode name that BrowseLayout knows it by.
    for (const [label, mode] of [
      ["大网格", "grid"],
      ["网格", "gridMedium"],
      ["小网格", "gridSmall"],
    ] as const) {
      await setView(page, label);
      const g = await gridRows(page);
      // The expected count comes from the app's own layout rule, fed with the width measured in
      // the page. The checks below then compare it with what was really drawn, and with the fixed
      // count of a phone.
      const columns = BrowseLayout.columnsFor(mode, g.width);
      expect(columns).toBeGreaterThan(BrowseLayout.columns(mode));
      expect(g.columns).toBe(columns);
      // With 0 digits the two widths may differ by less than half a pixel, which leaves room for
      // subpixel layout.
      expect(g.cellWidth).toBeCloseTo(BrowseLayout.cellWidth(mode, g.width), 0);
      // 400 stands in for a phone's width: extra room has to become more columns, never smaller
      // cells. The half pixel allows for rounding.
      expect(g.cellWidth).toBeGreaterThanOrEqual(BrowseLayout.cellWidth(mode, 400) - 0.5);
      // Every cell on screen asks for its thumbnail at the visible priority: the window counts the same
      // columns the grid draws, so whole rows are in it.
      expect(g.onScreen.length).toBeGreaterThan(columns);
      expect(g.onScreen.every((c) => c.thumb === "visible")).toBe(true);
      // ...and every picture on screen gets its thumbnail.
      await expect
        .poll(async () => (await gridRows(page)).onScreen.every((c) => c.shown), { timeout: 20_000 })
        .toBe(true);
      await page.screenshot({ path: `${SHOTS_DIR}/desktop-${mode}-light.png` });
    }
    // Ends in the list view, which the arrow key and column header cases need. The first name
    // shows that the order is still by name and the list is at its top.
    await setView(page, "列表");
    expect((await shownNames(page))[0]).toBe("p000.png");
    await leaveToList(page);
  });

  // `page` is read when the function is called, and it is set in beforeAll, so call these helpers
  // only from inside a case. The locator searches every screen in the page, not just the front
  // one.
  const entry = (name: string) => page.locator(`[data-entry-name="${name}"]`);
  /** The name of the entry holding the keyboard focus. */
  const focused = () =>
    page.evaluate(() => document.activeElement?.closest("[data-entry-name]")?.getAttribute("data-entry-name"));
  // Exact, or "已选 1" would also match a count such as "已选 10".
  const heading = (text: string) => page.getByRole("heading", { name: text, exact: true });
  /** Keys wait while a sheet is open, the progress sheet too: let it go first. */
  const sheetGone = () => page.locator(".MuiModal-root").waitFor({ state: "detached" });

  it("opens an entry's actions at the pointer on a right click, and runs them", async () => {
    await openConnection(page, "夹具");
    await entry("文件夹").waitFor();
    // The folder is already listed, so the new file appears only after the F5 below.
    serverFile(sshd, "menu-me.txt", "menu\n");
    await page.keyboard.press("F5");
    const file = entry("menu-me.txt");
    // Measured before the click, in window coordinates, because the click position is relative to
    // the row and the menu's box is relative to the window.
    const box = (await file.boundingBox())!;
    await file.click({ button: "right", position: { x: 200, y: 20 } });
    const menu = page.getByRole("menu", { name: "menu-me.txt" });
    await menu.waitFor();
    const items = await menu.getByRole("menuitem").allTextContents();
    expect(items).toEqual(["复制", "剪切", "粘贴", "打开", "下载", "用其他应用打开", "重命名", "属性", "删除"]);
    const at = (await menu.boundingBox())!;
    // The menu's corner may be up to 24 pixels off the pointer. With a row starting at x 80 the
    // click is at 280, so a left edge between 256 and 304 passes.
    expect(Math.abs(at.x - (box.x + 200))).toBeLessThan(24);
    expect(Math.abs(at.y - (box.y + 20))).toBeLessThan(24);
    // Right-clicking does not start selection mode, and Esc closes the menu.
    expect(await page.getByRole("heading", { name: /已选/ }).count()).toBe(0);
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/desktop-context-menu-light.png` });
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });

    await file.click({ button: "right" });
    await page.getByRole("menuitem", { name: "重命名" }).click();
    await answerDialog(page, "重命名", "menu-renamed.txt", "确定");
    await entry("menu-renamed.txt").waitFor();
    // The contents are compared on the server's disk, so the row's new name stands for a real
    // rename with the data kept.
    expect(readFileSync(join(sshd.root, "menu-renamed.txt"), "utf8")).toBe("menu\n");

    await entry("menu-renamed.txt").click({ button: "right" });
    await page.getByRole("menuitem", { name: "删除" }).click();
    await answerDialog(page, "删除确认", null, "删除");
    await entry("menu-renamed.txt").waitFor({ state: "detached" });
    expect(existsSync(join(sshd.root, "menu-renamed.txt"))).toBe(false);

    // A folder's menu has the folder's rows.
    await entry("文件夹").click({ button: "right" });
    // Opening, downloading and opening elsewhere are for files only, while hiding is offered for a
    // folder. toEqual checks the order of the rows as well.
    expect(await page.getByRole("menu").getByRole("menuitem").allTextContents()).toEqual([
      "复制",
      "剪切",
      "粘贴",
      "隐藏",
      "重命名",
      "属性",
      "删除",
    ]);
    await page.keyboard.press("Escape");
    await leaveToList(page);
  });

  it("selects with Ctrl and Shift clicks, all with Ctrl+A, and leaves selection mode with Esc", async () => {
    await openConnection(page, "夹具");
    await entry("照片").dblclick();
    await entry("p000.png").waitFor();
    // A plain click outside selection mode only picks the entry. That is why the Ctrl click on
    // p003 gives a count of 1, not 2.
    await entry("p001.png").click();
    await entry("p003.png").click({ modifiers: ["Control"] });
    await heading("已选 1").waitFor();
    await entry("p001.png").click({ modifiers: ["Control"] });
    await heading("已选 2").waitFor();
    // p001 was the last entry clicked with Ctrl, so the range is p001 to p006, and p003, already
    // selected, is not counted twice: 6. Starting from p003 instead would give p003 to p006 plus
    // p001, which is 5.
    await entry("p006.png").click({ modifiers: ["Shift"] });
    // The range runs from the last Ctrl-clicked entry and joins the selection.
    await heading("已选 6").waitFor();
    const pressed = await page
      .locator('[data-entry-name][aria-pressed="true"]')
      .evaluateAll((els) => els.map((e) => e.getAttribute("data-entry-name")));
    // Sorted first, so the check does not depend on the order in which the rows stand in the page.
    expect(pressed.sort()).toEqual(["p001.png", "p002.png", "p003.png", "p004.png", "p005.png", "p006.png"]);
    // A plain click in selection mode takes one out.
    await entry("p004.png").click();
    await heading("已选 5").waitFor();
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/desktop-selection-light.png` });
    await page.keyboard.press("Escape");
    await heading("已选 5").waitFor({ state: "detached" });
    await page.keyboard.press("Control+a");
    // All the photos are counted, including those scrolled out of view.
    await heading(`已选 ${PHOTOS}`).waitFor();
    // Ctrl+A selected entries, not the page's text.
    expect(await page.evaluate(() => String(getSelection()))).toBe("");
    await page.getByRole("button", { name: "全选" }).hover();
    await page.getByRole("tooltip", { name: "全选 (Ctrl+A)" }).waitFor();
    await page.keyboard.press("Escape");
    await heading(`已选 ${PHOTOS}`).waitFor({ state: "detached" });
    await leaveToList(page);
  });

  it("moves through the entries with the arrows and opens, goes up, renames, deletes, copies, cuts, pastes and refreshes by key", async () => {
    // "keys" gets its own call first, so both levels end up with the fixture's owner.
    serverDir(sshd, "keys");
    serverDir(sshd, "keys/into");
    // Each file's text holds its own name, so a copy or a move can be traced to its source
    // afterwards.
    for (const n of ["k1.txt", "k2.txt", "k3.txt", "k4.txt"]) serverFile(sshd, `keys/${n}`, `${n} bytes\n`);
    await openConnection(page, "夹具");
    await entry("keys").dblclick();
    await entry("k1.txt").waitFor();
    const path = async () => (await browserPath(page).textContent()) ?? "";

    // Arrows: the first press focuses the first entry; the list moves one row per press.
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("into");
    // Folders come first, so the rows are into, k1, k2, k3, k4. Two more presses go from into over
    // k1 to k2, one press up returns to k1, and End jumps to k4.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    expect(await focused()).toBe("k2.txt");
    await page.keyboard.press("ArrowUp");
    expect(await focused()).toBe("k1.txt");
    await page.keyboard.press("End");
    expect(await focused()).toBe("k4.txt");

    // F2 renames the focused entry; inside the dialog's field Backspace and Ctrl+A edit the text only.
    await page.keyboard.press("F2");
    const dialog = page.getByRole("dialog", { name: "重命名" });
    await dialog.waitFor();
    await page.keyboard.press("Control+a");
    await page.keyboard.press("Backspace");
    expect(await dialog.locator("input").inputValue()).toBe("");
    // The folder is still the same, so Backspace emptied the field and did not also go up a level
    // behind the dialog.
    expect(await path()).toMatch(/\/keys$/);
    await page.keyboard.type("k4-renamed.txt");
    await dialog.getByRole("button", { name: "确定", exact: true }).click();
    await entry("k4-renamed.txt").waitFor();
    expect(existsSync(join(sshd.root, "keys", "k4-renamed.txt"))).toBe(true);

    // Delete on a focused entry asks about that entry; Esc closes the dialog and deletes nothing.
    await entry("k3.txt").click();
    await page.keyboard.press("Delete");
    await page.getByRole("dialog", { name: "删除确认" }).getByText("确定删除「k3.txt」吗？").waitFor();
    await page.keyboard.press("Escape");
    await page.getByRole("dialog").waitFor({ state: "detached" });
    // Read only after the dialog has left the page, when a wrongly started delete would have had
    // its chance to begin.
    expect(existsSync(join(sshd.root, "keys", "k3.txt"))).toBe(true);

    // Ctrl+C copies the selection; Enter opens the focused folder; Ctrl+V pastes there.
    await entry("k1.txt").click({ modifiers: ["Control"] });
    await entry("k2.txt").click({ modifiers: ["Control"] });
    await heading("已选 2").waitFor();
    await page.keyboard.press("Control+c");
    await snackbar(page, "已复制，到目标文件夹后点粘贴").waitFor();
    // The click moves the focus to the folder, and Enter then acts on the focused entry.
    await entry("into").click();
    await page.keyboard.press("Enter");
    // The path is what tells the folders apart here: the parent's screen stays in the page with
    // rows of the same names.
    await page.waitForFunction(() =>
      document.querySelector('[data-testid="browser-path"]')?.textContent?.endsWith("/into"),
    );
    await page.getByRole("button", { name: "粘贴" }).hover();
    await page.getByRole("tooltip", { name: "粘贴 (Ctrl+V)" }).waitFor();
    await page.keyboard.press("Control+v");
    await entry("k2.txt").waitFor();
    await sheetGone();
    // The parent's k2.txt row can satisfy a wait for that name, so the server's disk is asked
    // whether the paste has arrived.
    await expect.poll(() => existsSync(join(sshd.root, "keys", "into", "k2.txt")), { timeout: 15_000 }).toBe(true);
    expect(readFileSync(join(sshd.root, "keys", "into", "k1.txt"), "utf8")).toBe("k1.txt bytes\n");
    // The source must still be there after a copy; the cut below checks the opposite.
    expect(readFileSync(join(sshd.root, "keys", "k1.txt"), "utf8")).toBe("k1.txt bytes\n");

    // Backspace goes up; Ctrl+X cuts the focused entry; Alt+Left goes up again after pasting it.
    // Screens below the top one stay in the page with entries of the same names: wait for the path instead.
    const inFolder = (suffix: string) =>
      page.waitForFunction(
        (end) => document.querySelector('[data-testid="browser-path"]')?.textContent?.endsWith(end),
        suffix,
      );
    await page.keyboard.press("Backspace");
    await inFolder("/keys");
    await entry("k3.txt").waitFor();
    // With nothing selected, Ctrl+X takes the focused entry, so this click decides what is cut.
    await entry("k3.txt").click();
    await page.keyboard.press("Control+x");
    await snackbar(page, "已剪切，到目标文件夹后点粘贴").waitFor();
    await entry("into").dblclick();
    await inFolder("/into");
    // The paste button shows that the folder is ready to take the cut file before the key is
    // pressed.
    await page.getByRole("button", { name: "粘贴" }).waitFor();
    await page.keyboard.press("Control+v");
    await entry("k3.txt").waitFor();
    await sheetGone();
    // The folder above stays in the page behind this one with its own k3.txt: wait for the move itself.
    await expect.poll(() => existsSync(join(sshd.root, "keys", "k3.txt")), { timeout: 15_000 }).toBe(false);
    expect(readFileSync(join(sshd.root, "keys", "into", "k3.txt"), "utf8")).toBe("k3.txt bytes\n");
    await page.keyboard.press("Alt+ArrowLeft");
    await entry("into").waitFor();
    // The path is checked as well as the row, since Alt+Left must go up exactly one folder within
    // the app.
    expect(await path()).toMatch(/\/keys$/);

    // Delete with a selection asks about all of it.
    await entry("k1.txt").click({ modifiers: ["Control"] });
    await entry("k2.txt").click({ modifiers: ["Control"] });
    await page.keyboard.press("Delete");
    await answerDialog(page, "删除确认", null, "删除");
    await entry("k1.txt").waitFor({ state: "detached" });
    // The progress sheet has to close first: the row of k1 alone says nothing about k2, which is
    // checked on the disk too.
    await sheetGone();
    expect(existsSync(join(sshd.root, "keys", "k1.txt"))).toBe(false);
    expect(existsSync(join(sshd.root, "keys", "k2.txt"))).toBe(false);

    // F5 lists the folder again (and does not reload the page).
    serverFile(sshd, "keys/k5.txt", "five\n");
    await page.getByRole("button", { name: "刷新" }).hover();
    await page.getByRole("tooltip", { name: "刷新 (F5)" }).waitFor();
    await page.keyboard.press("F5");
    await entry("k5.txt").waitFor();
    await leaveToList(page);
  });

  it("uploads two files dropped on the folder, with the highlight while dragging and each file in the queue", async () => {
    serverDir(sshd, "drops");
    await openConnection(page, "夹具");
    await entry("drops").dblclick();
    // The empty text shows that the listing has arrived and that no earlier file can be mistaken
    // for an uploaded one.
    await page.getByText("此文件夹为空").waitFor();
    // The pattern starts 7, 38, 69 and passes through all 256 byte values before it repeats, so
    // data treated as text on the way would come out changed. It is a plain array so that it can
    // be handed into the page.
    const bytes = Array.from({ length: 70_000 }, (_, i) => (i * 31 + 7) % 256);
    // A drag from the desktop, as the page sees it: a DataTransfer holding files, over the folder, then dropped.
    await page.evaluate((data) => {
      // File and DataTransfer are the page's own objects and cannot be passed in from the test, so
      // they are built here from the bytes.
      const dt = new DataTransfer();
      dt.items.add(new File(["第一个文件\n"], "一.txt", { type: "text/plain" }));
      dt.items.add(new File([new Uint8Array(data)], "two.bin"));
      const zone = document.querySelector('[data-testid="drop-zone"]') as HTMLElement;
      const w = window as unknown as { __drop: DataTransfer; __queued: Set<string> };
      // Kept on the window because the drop is sent by a second evaluate call, which shares no
      // variables with this one and must use the same DataTransfer.
      w.__drop = dt;
      // Every file the transfer queue listed while the drop was under way.
      w.__queued = new Set();
      // A short upload can enter and leave the queue between two looks from the test. The observer
      // is in place before the drop and collects names at each change of the page; the set drops
      // repeats.
      new MutationObserver(() => {
        for (const label of document.querySelectorAll('[aria-label="传输队列"] [data-testid="transfer-label"]')) {
          w.__queued.add(label.getAttribute("title") ?? "");
        }
      }).observe(document.body, { childList: true, subtree: true });
      // Only entering and moving over are sent, so the drag stays in the air and the hint can be
      // waited for and photographed.
      zone.dispatchEvent(new DragEvent("dragenter", { bubbles: true, cancelable: true, dataTransfer: dt }));
      zone.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: dt }));
    }, bytes);
    await page.getByRole("status").getByText("松开即可上传到当前文件夹").waitFor();
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/desktop-drop-light.png` });
    await page.evaluate(() => {
      const zone = document.querySelector('[data-testid="drop-zone"]') as HTMLElement;
      const dt = (window as unknown as { __drop: DataTransfer }).__drop;
      zone.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: dt }));
    });
    await entry("two.bin").waitFor();
    await entry("一.txt").waitFor();
    // The hint must go away after the drop; the drag has ended without a dragleave event.
    await expect
      .poll(() => page.getByRole("status").getByText("松开即可上传到当前文件夹").count(), { timeout: 15_000 })
      .toBe(0);
    const queued = await page.evaluate(() => [...(window as unknown as { __queued: Set<string> }).__queued]);
    // Other labels are allowed in the set, such as the empty text recorded for a label without a
    // title.
    expect(queued).toEqual(expect.arrayContaining(["一.txt", "two.bin"]));
    expect(readFileSync(join(sshd.root, "drops", "一.txt"), "utf8")).toBe("第一个文件\n");
    expect([...readFileSync(join(sshd.root, "drops", "two.bin"))]).toEqual(bytes);
  });

  it("uploads a folder tree and a file dragged from the computer, through the browser's own drag and drop", async () => {
    // Plays the part of the user's computer: a folder outside the server, removed in the finally
    // block even when a check fails.
    const src = makeTempDir("e2e-drag-src");
    try {
      mkdirSync(join(src, "相册", "深"), { recursive: true });
      writeFileSync(join(src, "相册", "a.txt"), "相册里的文件\n");
      // Bytes 254 and 255 never occur in UTF-8 text, so this file would not survive being handled
      // as a string.
      writeFileSync(join(src, "相册", "深", "b.bin"), Buffer.from([0, 1, 2, 254, 255]));
      writeFileSync(join(src, "top.txt"), "top\n");
      serverDir(sshd, "tree");
      await openConnection(page, "夹具");
      await entry("tree").dblclick();
      await page.getByText("此文件夹为空").waitFor();
      // Only the two top paths are given. The files inside 相册, one of them a level deeper, have to
      // be found by walking the dropped folder.
      await dragFiles(page, [join(src, "相册"), join(src, "top.txt")]);
      await entry("相册").waitFor();
      await entry("top.txt").waitFor();
      expect(readFileSync(join(sshd.root, "tree", "相册", "a.txt"), "utf8")).toBe("相册里的文件\n");
      expect([...readFileSync(join(sshd.root, "tree", "相册", "深", "b.bin"))]).toEqual([0, 1, 2, 254, 255]);
      expect(readFileSync(join(sshd.root, "tree", "top.txt"), "utf8")).toBe("top\n");
    } finally {
      removeDir(src);
    }
  });

  it("says why a drop on an SMB server's share list takes no file", async () => {
    const samba = await startSamba();
    const src = makeTempDir("e2e-drag-smb");
    try {
      writeFileSync(join(src, "x.txt"), "x");
      // There may be more than one button of this name on the page; the first will do.
      await page.getByRole("button", { name: "添加连接" }).first().click();
      await page.getByRole("combobox", { name: "协议" }).click();
      await page.getByRole("option", { name: "SMB", exact: true }).click();
      await fillAndSave(page, { name: "共享列表", port: samba.port, user: samba.user, password: samba.password });
      await openConnection(page, "共享列表");
      // The share's name appearing as an entry shows that the connection opened on the list of
      // shares, a level above any real folder.
      await entry(samba.shares.files).waitFor();
      const reason = "这里是共享列表，不能放入文件，请先进入一个 SMB 共享目录";
      // The drag is left hovering, because the reason must already be readable before the button
      // is let go.
      await dragFiles(page, [join(src, "x.txt")], false);
      await page.getByRole("status").getByText(reason).waitFor();
      await settle(page);
      await page.screenshot({ path: `${SHOTS_DIR}/desktop-drop-refused-light.png` });
      // Sends just the drop, which ends the drag begun above. The same reason now comes as a
      // snackbar and the hover status has to be gone.
      await dragFiles(page, [join(src, "x.txt")], true, true);
      await snackbar(page, reason).waitFor();
      expect(await page.getByRole("status").count()).toBe(0);
    } finally {
      // The connection is left while the server still runs; only then is the server stopped.
      await leaveToList(page);
      await samba.stop();
      removeDir(src);
    }
  });

  it("shows the modified time and the size in columns of a wide list, and sorts by a column with one click", async () => {
    await openConnection(page, "夹具");
    await entry("sorting").dblclick();
    // The same folder seen from the disk. Rows and expected orders are worked out from here, apart
    // from what the app shows.
    const dir = join(sshd.root, "sorting");
    await entry("a.txt").waitFor();
    const header = page.getByRole("row", { name: "列标题" });
    await header.waitFor();
    // Each file's row holds its time and size as the server has them.
    for (const e of serverEntries(dir).filter((x) => !x.isDir)) {
      // The labels come from the app's own formatters, so this checks that each row has the right
      // file's values, not how a date or a size is written.
      const text = await entry(e.name).textContent();
      expect(text).toContain(formatTimeLabel(e.modified));
      expect(text).toContain(formatSizeLabel(e.size));
    }
    const sortBy = (label: string) => header.getByRole("button", { name: label }).click();
    // Polled, as the rows are redrawn some time after the click on the header.
    const order = async (expected: string[]) => {
      await expect.poll(() => shownNames(page)).toEqual(expected);
    };
    await sortBy("大小");
    await order(expectedOrder(dir, "size", true));
    expect(await header.getByRole("columnheader", { name: "大小" }).getAttribute("aria-sort")).toBe("ascending");
    // A second click on the same column turns the order round. Clicking another column below
    // starts ascending again instead of keeping the descending order.
    await sortBy("大小");
    await order(expectedOrder(dir, "size", false));
    await sortBy("修改时间");
    await order(expectedOrder(dir, "date", true));
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/desktop-list-light.png` });
    await sortBy("名称");
    await order(expectedOrder(dir, "foldersThenName", true));
  });

  it("draws its screens at 1440 x 900 and 1024 x 768 in the light and the dark theme", async () => {
    // Two themes times two sizes make four rounds. Each starts and ends on the connection list, so
    // the next round can change the size or the theme from there.
    for (const theme of ["浅色", "深色"] as const) {
      await setTheme(page, theme);
      const tone = theme === "浅色" ? "light" : "dark";
      for (const size of [LAPTOP, { width: 1024, height: 768 }]) {
        await page.setViewportSize(size);
        const tag = `${size.width}-${tone}`;
        await settle(page);
        // A screenshot asserts nothing by itself. The tone checks are what make this case fail
        // when a screen is drawn in the wrong theme.
        await expectTone(
          tone,
          page.getByRole("heading", { name: "远程连接", exact: true }),
          page.getByText("夹具", { exact: true }),
        );
        await page.screenshot({ path: `${SHOTS_DIR}/desktop-${tag}-connections.png` });
        await openConnection(page, "夹具");
        await entry("照片").dblclick();
        await setView(page, "网格");
        await expectTone(tone, entry("p000.png"));
        await page.screenshot({ path: `${SHOTS_DIR}/desktop-${tag}-grid.png` });
        // Back to the list before the menu and the selection, which also leaves the next round its
        // usual starting view.
        await setView(page, "列表");
        await entry("p002.png").click({ button: "right" });
        await settle(page);
        await expectTone(tone, page.getByRole("menu").getByRole("menuitem").first());
        await page.screenshot({ path: `${SHOTS_DIR}/desktop-${tag}-menu.png` });
        await page.keyboard.press("Escape");
        await entry("p001.png").click({ modifiers: ["Control"] });
        // The range from p001 to p004 holds 4 entries, the number the heading is checked for.
        await entry("p004.png").click({ modifiers: ["Shift"] });
        await settle(page);
        await expectTone(tone, heading("已选 4"));
        await page.screenshot({ path: `${SHOTS_DIR}/desktop-${tag}-selection.png` });
        await page.keyboard.press("Delete");
        await settle(page);
        await expectTone(tone, page.getByRole("dialog").getByRole("heading"));
        await page.screenshot({ path: `${SHOTS_DIR}/desktop-${tag}-dialog.png` });
        // The first Escape closes the delete dialog and the second ends the selection. Nothing is
        // confirmed, so every round finds the same photos.
        await page.keyboard.press("Escape");
        await page.keyboard.press("Escape");
        await page.getByRole("button", { name: "更多" }).click();
        await page.getByRole("menuitem", { name: "排序", exact: true }).click();
        await settle(page);
        await expectTone(tone, page.getByRole("dialog").getByText("名称", { exact: true }).first());
        await page.screenshot({ path: `${SHOTS_DIR}/desktop-${tag}-sort-sheet.png` });
        await page.keyboard.press("Escape");
        await leaveToList(page);
      }
    }
    // The cases after this one use the same page and expect the laptop's size and the light theme.
    await page.setViewportSize(LAPTOP);
    await setTheme(page, "浅色");
  });

  it("keeps the phone's layout and meanings when the same window is 390 x 844", async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    try {
      await settle(page);
      expect(await page.locator(".MuiBottomNavigation-root").count()).toBe(1);
      const nav = (await page.getByRole("navigation", { name: "主导航" }).boundingBox())!;
      // The bar's lower edge must meet the window's: its top plus its height is exactly 844.
      expect(nav.y + nav.height).toBe(844);
      await page.screenshot({ path: `${SHOTS_DIR}/desktop-phone-connections-light.png` });
      await openConnection(page, "夹具");
      // A click opens, as a tap does.
      await entry("照片").click();
      await entry("p000.png").waitFor();
      for (const [label, mode] of [
        ["大网格", "grid"],
        ["网格", "gridMedium"],
        ["小网格", "gridSmall"],
      ] as const) {
        await setView(page, label);
        // In a phone's width the count is the mode's fixed one, where the wide window took it from
        // columnsFor.
        expect((await gridRows(page)).columns).toBe(BrowseLayout.columns(mode));
      }
      await page.screenshot({ path: `${SHOTS_DIR}/desktop-phone-grid-light.png` });
      await setView(page, "列表");
      expect(await page.getByRole("row", { name: "列标题" }).count()).toBe(0);
      // Without column headers the size is still part of the row; its unit ends in B.
      expect(await entry("p001.png").textContent()).toContain("B");
      // A right click starts a selection, as a long press does.
      await entry("p001.png").click({ button: "right" });
      await heading("已选 1").waitFor();
      // The same right click that opens a menu in the wide window must not open one here.
      expect(await page.getByRole("menu").count()).toBe(0);
      await settle(page);
      await page.screenshot({ path: `${SHOTS_DIR}/desktop-phone-selection-light.png` });
      await page.getByRole("button", { name: "取消" }).hover();
      // Exact, so a tooltip that adds a key in brackets, as the wide window's do, would not match.
      await page.getByRole("tooltip", { name: "取消", exact: true }).waitFor();
      await page.getByRole("button", { name: "取消" }).click();
    } finally {
      // Put back even when a check fails, or the page would keep the phone's size.
      await page.setViewportSize(LAPTOP);
    }
  });
});

describe("the local folder screen in a laptop's window", () => {
  let bed: LocalBed | undefined;
  let page: Page;

  beforeAll(async () => {
    bed = await startLocalBed("e2e-desktop-local", "light", LAPTOP);
    page = bed.page;
    // The files are in place before the page is loaded, so no refresh is needed to see them.
    mkdirSync(join(bed.ext, "docs"), { recursive: true });
    writeFileSync(join(bed.ext, "docs", "readme.txt"), "hello\n");
    writeFileSync(join(bed.ext, "docs", "notes.txt"), "notes\n");
    await page.goto(bed.engine.url);
    await page.getByRole("list", { name: "本地目录" }).waitFor();
  });

  afterAll(() => stopLocalBed(bed));

  it("takes the same mouse and keys: the local rows at the pointer, F2, Ctrl+A, Esc and Backspace", async () => {
    await openRoot(page, "外部存储(应用)");
    await localEntry(page, "docs").dblclick();
    await localEntry(page, "readme.txt").waitFor();
    await page.getByRole("row", { name: "列标题" }).waitFor();
    await localEntry(page, "readme.txt").click({ button: "right" });
    const menu = page.getByRole("menu", { name: "readme.txt" });
    // Four rows for a file on the device, against nine for one on a server: copying, cutting,
    // pasting, downloading and properties are not among them.
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["打开", "用其他应用打开", "重命名", "删除"]);
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });

    // No row is clicked after the menu closes, so F2 has to act on the entry that was
    // right-clicked.
    await page.keyboard.press("F2");
    await answerDialog(page, "重命名", "read-me.txt", "确定");
    await localEntry(page, "read-me.txt").waitFor();
    expect(readFileSync(join(bed!.ext, "docs", "read-me.txt"), "utf8")).toBe("hello\n");

    await page.keyboard.press("Control+a");
    // The folder holds just the two files, one of them under its new name.
    await page.getByText("已选 2").waitFor();
    await page.keyboard.press("Escape");
    await page.getByText("已选 2").waitFor({ state: "detached" });
    // Sent only once the selection has ended, so the key goes up a level and the parent's docs row
    // comes into view.
    await page.keyboard.press("Backspace");
    await localEntry(page, "docs").waitFor();
  });
});
