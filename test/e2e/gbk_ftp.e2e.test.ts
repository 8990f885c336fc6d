/// <reference lib="dom" />
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import iconv from "iconv-lite";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "../servers/common.js";
import { GBK_NOTE, gbk, gbkPath, startGbkFtp } from "../servers/gbk_ftp.js";
import type { FtpTestServer } from "../servers/vsftpd.js";
import { launchPhone, type Phone } from "./helpers/browser.js";
import { ensureUiBuilt, type RunningTestEngine, startEngine } from "./helpers/engine.js";
import { entry, message } from "./local_driver.js";
import { back, fillAndSave, openConnection, openRemoteTab, SHOTS_DIR, settle } from "./remote_driver.js";

/**
 * Matches CodeMirror's editable content element. A locator is resolved again on each use, so text
 * read through it is always the current text.
 */
const editor = (page: Page) => page.locator(".cm-content");

// The tests build on each other through one page: the first ends in the server's top folder, the
// second uploads there, and the third opens 说明.txt from it.
describe("an FTP server whose names are GBK, in the browser", () => {
  let home: string;
  let engine: RunningTestEngine;
  let server: FtpTestServer;
  let phone: Phone;
  let page: Page;

  beforeAll(async () => {
    ensureUiBuilt();
    home = makeTempDir("e2e-gbk");
    [engine, server] = await Promise.all([startEngine({ home }), startGbkFtp()]);
    phone = await launchPhone();
    page = phone.page;
    await page.goto(engine.url);
    await openRemoteTab(page);
    await page.getByRole("button", { name: "添加连接" }).first().click();
    await page.getByRole("combobox", { name: "协议" }).click();
    await page.getByRole("option", { name: "FTP", exact: true }).click();
    // The default reads the server's names for what they are.
    expect(await page.getByRole("combobox", { name: "文件名编码" }).textContent()).toContain("自动");
    // The encoding is left on 自动, so the Chinese names in the tests below depend on the encoding
    // being worked out from what the server sends.
    await fillAndSave(page, { name: "GBK 服务器", port: server.port, user: server.user, password: server.password });
  }, 60_000);

  afterAll(async () => {
    await phone?.close();
    await engine?.stop();
    await server?.stop();
    if (home) removeDir(home);
  });

  it("shows the Chinese names, says the encoding, and opens a Chinese folder", async () => {
    await openConnection(page, "GBK 服务器");
    await entry(page, "中文目录").waitFor();
    await entry(page, "说明.txt").waitFor();
    await message(page, "此服务器的文件名不是 UTF-8，已按 GBK 编码显示和发送");
    await settle(page);
    await page.screenshot({ path: join(SHOTS_DIR, "gbk-folder.png") });
    await entry(page, "中文目录").click();
    await entry(page, "照片一.txt").waitFor();
    await back(page);
    await entry(page, "说明.txt").waitFor();
  });

  it("uploads a file picked with a Chinese name under exactly that name in GBK", async () => {
    const picked = join(home, "picked");
    mkdirSync(picked, { recursive: true });
    writeFileSync(join(picked, "上传的文件.txt"), "上传");
    // The wait is set up before the click and awaited after it. Awaiting it here would block
    // before the click, and starting it later could miss the event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "上传", exact: true }).click();
    await (await chooser).setFiles([join(picked, "上传的文件.txt")]);
    await message(page, "完成 1 项");
    await entry(page, "上传的文件.txt").waitFor();
    // The names are read as raw bytes, because decoding GBK bytes as UTF-8 would damage them. Hex
    // strings can then be compared by value: 上 is c9cf in GBK but e4b88a in UTF-8.
    const names = readdirSync(server.root, { encoding: "buffer" }).map((b) => b.toString("hex"));
    expect(names).toContain(gbk("上传的文件.txt").toString("hex"));
    // Only the name is converted. The content was written as UTF-8 and must arrive unchanged.
    expect(readFileSync(gbkPath(server.root, "上传的文件.txt"), "utf8")).toBe("上传");
  });

  it("opens a GBK text file readable through the guess and saves it back in GBK", async () => {
    await entry(page, "说明.txt").click();
    await page.getByRole("heading", { name: "说明.txt", exact: true }).waitFor();
    const warning = page.getByTestId("encoding-warning");
    await expect.poll(() => warning.textContent()).toContain("看起来是 GBK 编码");
    await page.getByRole("button", { name: "重新以 GBK 编码打开" }).click();
    await expect.poll(() => editor(page).textContent()).toContain("你好，世界");
    await expect.poll(() => warning.textContent()).toContain("已按 GBK 编码打开，保存时仍使用此编码");
    await settle(page);
    await page.screenshot({ path: join(SHOTS_DIR, "gbk-editor.png") });
    const save = page.getByRole("button", { name: "保存", exact: true });
    // Reads the file straight from the server's directory, so the comparisons do not depend on
    // what the app reports.
    const onDisk = () => readFileSync(gbkPath(server.root, "说明.txt")).toString("hex");
    const original = onDisk();
    // A cursor move enables the save: the unchanged text goes back as the very same bytes.
    await editor(page).click();
    // This also places the cursor at the end of the text, which is why the characters typed later
    // land after the note.
    await page.keyboard.press("Control+End");
    await save.click();
    await message(page, "已保存");
    expect(onDisk()).toBe(original);
    await page.keyboard.type("再见");
    await save.click();
    // Polls the file instead of the 已保存 message, since the message from the first save could still
    // be on screen and prove nothing.
    await expect.poll(onDisk).not.toBe(original);
    // The whole file must be the old text plus the new characters in GBK: 再见 adds the four bytes
    // d4d9bcfb, with nothing before them altered.
    expect(onDisk()).toBe(iconv.encode(`${GBK_NOTE}再见`, "gbk").toString("hex"));
  });
});
