/// <reference lib="dom" />
import { mkdirSync, readdirSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chownToSshUser } from "../integration/transfer_support.js";
import { expectTone } from "./helpers/look.js";
import { type RemoteBed, startRemoteBed, stopRemoteBed } from "./helpers/remote_bed.js";
import {
  entry,
  LOCAL_SHOTS_DIR,
  type LocalBed,
  message,
  openRoot,
  startLocalBed,
  stopLocalBed,
} from "./local_driver.js";
import { answerDialog, back, settle } from "./remote_driver.js";

/**
 * 100 × 1024 × 1024 bytes. A file of exactly this size must open, and one byte more must be
 * refused.
 */
const LIMIT = 104_857_600;
const editor = (page: Page) => page.locator(".cm-content");
const saveButton = (page: Page) => page.getByRole("button", { name: "保存", exact: true });

/** Puts the cursor at the very end and types there. */
async function typeAtEnd(page: Page, text: string): Promise<void> {
  // The click gives the editor focus but puts the cursor wherever it lands, so Control+End has to
  // follow.
  await editor(page).click();
  await page.keyboard.press("Control+End");
  await page.keyboard.type(text);
}

async function openEditor(page: Page, name: string): Promise<void> {
  await entry(page, name).click();
  await page.getByRole("heading", { name, exact: true }).waitFor();
  await editor(page).waitFor();
}

// These tests run in order on one page and one set of files: text saved by one is what the next
// expects to find.
describe("the text editor on local files", () => {
  let bed: LocalBed;
  let page: Page;
  // A function because bed is assigned only in beforeAll, after this line has run.
  const docs = () => join(bed.ext, "docs");

  beforeAll(async () => {
    bed = await startLocalBed("editor-local");
    page = bed.page;
    mkdirSync(join(bed.ext, "docs"));
    writeFileSync(join(docs(), "notes.txt"), "第一行\r\n第二行\r\n");
    // "你好，世界" in GBK, then a Latin-1 "café".
    writeFileSync(join(docs(), "gbk.txt"), Buffer.from("c4e3bac3a3accac0bde70a636166e90a", "hex"));
    await page.goto(bed.engine.url);
    await openRoot(page, "外部存储(应用)");
    await entry(page, "docs").click();
    await entry(page, "notes.txt").waitFor();
  });

  afterAll(() => stopLocalBed(bed));

  it("saves what was typed and keeps the file's line breaks; opening enables nothing, a cursor move does", async () => {
    await openEditor(page, "notes.txt");
    // Checked before any click in the text, since the click below is enough to enable saving.
    expect(await saveButton(page).isDisabled()).toBe(true);
    await settle(page);
    await page.screenshot({ path: join(LOCAL_SHOTS_DIR, "editor-light.png") });
    await editor(page).click();
    await expect.poll(() => saveButton(page).isDisabled()).toBe(false);
    await page.keyboard.press("Control+End");
    await page.keyboard.type("第三行");
    await saveButton(page).click();
    await message(page, "已保存");
    // The file ended in a line break, so the cursor was on an empty third line. The new text
    // follows the last \r\n, and no line break is added after it.
    expect(readFileSync(join(docs(), "notes.txt"), "utf8")).toBe("第一行\r\n第二行\r\n第三行");
    expect(await saveButton(page).isDisabled()).toBe(true);
    // Saved: leaving asks nothing.
    await back(page);
    await entry(page, "notes.txt").waitFor();
  });

  it("asks 放弃更改？ on each way out with unsaved changes; 取消 keeps the text, 放弃 leaves", async () => {
    await openEditor(page, "notes.txt");
    await typeAtEnd(page, "!");
    // The loop works because 取消 leaves the editor open with its text, ready for the next way out.
    const ways: [string, () => Promise<unknown>][] = [
      ["back gesture", () => back(page)],
      ["browser back", () => page.goBack({ waitUntil: "commit" }).catch(() => {})],
      ["title bar", () => page.getByRole("button", { name: "返回" }).click()],
    ];
    // The name of the way is passed to expect, so a failure says which one it was.
    for (const [way, leave] of ways) {
      await leave();
      const dialog = page.getByRole("dialog", { name: "放弃更改？" });
      await dialog.waitFor();
      expect(await dialog.textContent(), way).toContain("有未保存的修改，确定离开吗？");
      await answerDialog(page, "放弃更改？", null, "取消");
      await expect(editor(page).textContent()).resolves.toContain("第三行!");
    }
    // Closing or reloading the tab: the browser's own question, and staying keeps the text.
    const asked = new Promise<string>((resolve) =>
      page.once("dialog", (d) => {
        resolve(d.type());
        // With a listener in place Playwright no longer closes dialogs by itself, so this one must
        // be answered. Dismissing a beforeunload question means staying on the page.
        void d.dismiss();
      }),
    );
    // Not awaited: the reload is held up by the question, and the listener above has to be in
    // place before it starts.
    void page.evaluate(() => location.reload());
    expect(await asked).toBe("beforeunload");
    await expect(editor(page).textContent()).resolves.toContain("第三行!");

    await back(page);
    await page.getByRole("dialog", { name: "放弃更改？" }).waitFor();
    await settle(page);
    await page.screenshot({ path: join(LOCAL_SHOTS_DIR, "editor-leave-light.png") });
    await answerDialog(page, "放弃更改？", null, "放弃");
    await entry(page, "notes.txt").waitFor();
    // Still the text saved by the first test, without the "!" that was given up.
    expect(readFileSync(join(docs(), "notes.txt"), "utf8")).toBe("第一行\r\n第二行\r\n第三行");
  });

  it("a GBK file says its bytes will be lost and asks before the first save", async () => {
    const original = readFileSync(join(docs(), "gbk.txt"));
    await openEditor(page, "gbk.txt");
    await expect(page.getByTestId("encoding-warning").textContent()).resolves.toContain("此文件不是有效的 UTF-8 文本");
    await settle(page);
    await page.screenshot({ path: join(LOCAL_SHOTS_DIR, "editor-gbk-light.png") });
    await typeAtEnd(page, "x");
    await saveButton(page).click();
    const ask = page.getByRole("dialog", { name: "保存会丢失原始字节" });
    await ask.waitFor();
    expect(await ask.textContent()).toContain("这些原始字节会永久丢失，无法恢复");
    await answerDialog(page, "保存会丢失原始字节", null, "取消");
    // Cancelling must leave the file identical byte for byte, which is why buffers are compared
    // and not decoded text.
    expect(readFileSync(join(docs(), "gbk.txt"))).toEqual(original);
    await saveButton(page).click();
    await answerDialog(page, "保存会丢失原始字节", null, "仍然保存");
    // What the page showed, U+FFFD where bytes were not UTF-8, now written as UTF-8.
    const shown = new TextDecoder().decode(original);
    // TextDecoder replaces invalid bytes instead of throwing. This makes sure the fixture really
    // contains some; otherwise the comparison below would not show any loss.
    expect(shown).toContain("\uFFFD");
    await expect.poll(() => readFileSync(join(docs(), "gbk.txt"), "utf8"), { timeout: 15_000 }).toBe(`${shown}x`);
    await message(page, "已保存");
    // Asked once: the next save goes straight through.
    await typeAtEnd(page, "y");
    await saveButton(page).click();
    // The first save's message may still be up: the file itself says when this one is done.
    await expect.poll(() => readFileSync(join(docs(), "gbk.txt"), "utf8").endsWith("xy")).toBe(true);
    // count() does not wait, so this comes after the file has shown that the second save went
    // through.
    expect(await page.getByRole("dialog").count()).toBe(0);
    await back(page);
    await entry(page, "gbk.txt").waitFor();
  });

  it("draws the editor and its leave dialog in the dark theme", async () => {
    // Matches the screens stacked above the base one at depth 0. The main navigation is used only
    // after all of them are closed.
    const screens = page.locator('[data-route-depth]:not([data-route-depth="0"])');
    while ((await screens.count()) > 0) {
      await back(page);
      // Gives the screen just left time to disappear, so it is not counted again and answered with
      // one back too many.
      await page.waitForTimeout(150);
    }
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "设置" }).click();
    await page.getByRole("button", { name: "深色" }).click();
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "本地" }).click();
    await openRoot(page, "外部存储(应用)");
    await entry(page, "docs").click();
    await openEditor(page, "gbk.txt");
    await settle(page);
    await expectTone("dark", page.getByRole("heading", { name: "gbk.txt" }), page.locator(".cm-content"));
    await page.screenshot({ path: join(LOCAL_SHOTS_DIR, "editor-dark.png") });
    await typeAtEnd(page, "z");
    await back(page);
    const leave = page.getByRole("dialog", { name: "放弃更改？" });
    await leave.waitFor();
    await settle(page);
    await expectTone("dark", leave, leave.getByRole("heading", { name: "放弃更改？" }));
    await page.screenshot({ path: join(LOCAL_SHOTS_DIR, "editor-leave-dark.png") });
    await answerDialog(page, "放弃更改？", null, "放弃");
    await entry(page, "gbk.txt").waitFor();
  });

  it("opens a 100 MiB file and shows a keystroke at its end within a frame", async () => {
    // 70 digits, 9 letters and the line break. No line contains a capital Z, so finding one later
    // can only mean the typed key.
    const line = `${"0123456789".repeat(7)}abcdefghi\n`; // 80 bytes
    // Buffer.alloc repeats the line to fill the buffer. 104,857,600 / 80 is exactly 1,310,720, so
    // the file ends with a whole line and its break.
    const big = Buffer.alloc(LIMIT, line);
    writeFileSync(join(docs(), "big.log"), big);
    // The file was written behind the app's back, so the list has to be reloaded to show it.
    await page.getByRole("button", { name: "刷新" }).click();
    await entry(page, "big.log").waitFor();
    // The durations sit on window because separate evaluate calls share nothing else. The callback
    // looks up w.__tasks for each entry, so replacing the array later starts a fresh measurement
    // under the same observer.
    await page.evaluate(() => {
      const w = window as unknown as { __tasks: number[] };
      w.__tasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__tasks.push(e.duration);
      }).observe({ type: "longtask", buffered: false });
    });
    const opened = Date.now();
    await openEditor(page, "big.log");
    const openMs = Date.now() - opened;
    // The 0 covers the case of no long task, where Math.max without arguments would give
    // -Infinity.
    const loadTask = await page.evaluate(() => Math.max(0, ...(window as unknown as { __tasks: number[] }).__tasks));
    await editor(page).click();
    await page.keyboard.press("Control+End");
    // Lets the work of jumping to the end finish, so that it does not count against the keystroke.
    await page.waitForTimeout(500);
    // From the key's arrival to the next frame: is the letter in the page by then?
    await page.evaluate(() => {
      // The promise is stored and not returned: evaluate would wait for a returned one, and the
      // key that resolves it is pressed only afterwards.
      const w = window as unknown as { __tasks: number[]; __key?: Promise<{ shown: boolean; ms: number }> };
      const content = document.querySelector(".cm-content") as HTMLElement;
      w.__key = new Promise((resolve) => {
        const onKey = () => {
          // Drops the tasks from loading and scrolling, so that only those around the key remain.
          w.__tasks = [];
          const start = performance.now();
          requestAnimationFrame(() =>
            resolve({ shown: (content.textContent ?? "").includes("Z"), ms: performance.now() - start }),
          );
        };
        // Capturing on window runs ahead of the editor's own key handling, so the clock starts
        // before that work. once keeps later keys from restarting it.
        window.addEventListener("keydown", onKey, { capture: true, once: true });
      });
    });
    await page.keyboard.press("Z");
    const keystroke = await page.evaluate(async () => {
      const w = window as unknown as { __tasks: number[]; __key: Promise<{ shown: boolean; ms: number }> };
      const result = await w.__key;
      // Long tasks are reported to the observer only after they end, so the list is read a little
      // later.
      await new Promise((r) => setTimeout(r, 300));
      return { ...result, longest: Math.max(0, ...w.__tasks) };
    });
    console.log(
      `100 MiB editor: opened in ${openMs} ms (longest main-thread task while loading ${Math.round(loadTask)} ms); ` +
        `keystroke at the end drawn in the next frame: ${keystroke.shown}, after ${keystroke.ms.toFixed(1)} ms ` +
        `(longest task around it ${Math.round(keystroke.longest)} ms)`,
    );
    expect(keystroke.shown).toBe(true);
    // Looser than one frame at 60 Hz, about 16.7 ms, while the check above is the one tied to the
    // next frame. The other times are only logged.
    expect(keystroke.ms).toBeLessThan(50);
    // Emptied again so that the next figure covers the save alone.
    await page.evaluate(() => {
      (window as unknown as { __tasks: number[] }).__tasks = [];
    });
    const saved = Date.now();
    await saveButton(page).click();
    // The new file replaces the old one whole, so its length says the save is done.
    await expect.poll(() => statSync(join(docs(), "big.log")).size, { timeout: 60_000 }).toBe(LIMIT + 1);
    const saveTask = await page.evaluate(() => Math.max(0, ...(window as unknown as { __tasks: number[] }).__tasks));
    console.log(
      `100 MiB editor: saved in ${Date.now() - saved} ms (longest main-thread task ${Math.round(saveTask)} ms)`,
    );
    const after = readFileSync(join(docs(), "big.log"));
    expect(after.length).toBe(LIMIT + 1);
    // The last 80 bytes of the old content must still be one whole line, with the typed letter
    // right behind it as byte LIMIT + 1.
    expect(after.subarray(LIMIT - 80, LIMIT).toString()).toBe(line);
    expect(after.subarray(LIMIT).toString()).toBe("Z");
    await back(page);
    await entry(page, "big.log").waitFor();
  }, 240_000);
});

describe("the text editor on an SFTP server", () => {
  let bed: RemoteBed;
  let page: Page;
  let folder: string;
  // Lists the working copies in the engine's temporary folder; the tests use it to tell whether a
  // remote file was fetched and whether it was cleaned up.
  const tempCopies = () => readdirSync(join(bed.home, "temporary")).filter((n) => n.startsWith("qx_copy_"));

  beforeAll(async () => {
    bed = await startRemoteBed("editor-sftp", { connection: "编辑测试" });
    page = bed.phone.page;
    folder = join(bed.sshd.root, "edit");
    mkdirSync(folder);
    writeFileSync(join(folder, "remote.md"), "# 标题\n");
    writeFileSync(join(folder, "huge.txt"), "");
    // Extends the empty file to one byte over the limit without having to write 100 MiB of data.
    truncateSync(join(folder, "huge.txt"), LIMIT + 1);
    // The files were created by the account running the tests, while saving happens as the SSH
    // user, who needs to own them.
    chownToSshUser(folder);
    await page.getByRole("button", { name: "刷新" }).click();
    await page.locator('[data-entry-name="edit"]').click();
    await page.locator('[data-entry-name="remote.md"]').waitFor();
  });

  afterAll(() => stopRemoteBed(bed));

  it("a file over 100 MiB is refused before anything is downloaded", async () => {
    await page.locator('[data-entry-name="huge.txt"]').click();
    await page.getByText("文件超过 100MB，无法在应用内打开").waitFor();
    await page.getByRole("button", { name: "重试" }).waitFor();
    // Read once the refusal is on screen: a download begun before the size check would have left a
    // copy here.
    expect(tempCopies()).toEqual([]);
    await back(page);
    await page.locator('[data-entry-name="remote.md"]').waitFor();
  });

  it("edits and saves to the server; with the server stopped the save fails and keeps the text, and succeeds once it is back", async () => {
    const remote = join(folder, "remote.md");
    await page.locator('[data-entry-name="remote.md"]').click();
    await editor(page).waitFor();
    await typeAtEnd(page, "正文");
    await saveButton(page).click();
    await message(page, "已保存");
    expect(readFileSync(remote, "utf8")).toBe("# 标题\n正文");

    await bed.sshd.stop();
    await typeAtEnd(page, "，续");
    await saveButton(page).click();
    // Any message will do at first, as the wording of the failure is left open; the next check
    // only rules out the one for success.
    await expect.poll(() => page.locator(".MuiSnackbarContent-message").allTextContents()).not.toEqual([]);
    const shown = await page.locator(".MuiSnackbarContent-message").allTextContents();
    expect(shown.join()).not.toContain("已保存");
    // The button has to stay enabled, because the retry below saves without typing anything more.
    expect(await saveButton(page).isDisabled()).toBe(false);
    await expect(editor(page).textContent()).resolves.toContain("正文，续");
    // The server's folder is on the local disk, so it can be read while the server is down. The
    // failed save must not have emptied or cut the file.
    expect(readFileSync(remote, "utf8")).toBe("# 标题\n正文");

    await bed.sshd.restart();
    // Nothing is typed again, so the full text arriving on the server proves the editor kept it
    // through the failure.
    await saveButton(page).click();
    await expect.poll(() => readFileSync(remote, "utf8"), { timeout: 20_000 }).toBe("# 标题\n正文，续");
    await message(page, "已保存");
    // Closing the editor removes its working copy.
    expect(tempCopies()).toHaveLength(1);
    await back(page);
    await page.locator('[data-entry-name="remote.md"]').waitFor();
    // Polled because the copy may be removed slightly after the list is back on screen.
    await expect.poll(tempCopies).toEqual([]);
  });
});
