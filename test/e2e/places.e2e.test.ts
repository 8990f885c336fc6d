/// <reference lib="dom" />
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chownToSshUser } from "../integration/transfer_support.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { type SambaServer, startSamba } from "../servers/samba.js";
import { type SshdServer, startSshd } from "../servers/sshd.js";
import { type FtpTestServer, startVsftpd } from "../servers/vsftpd.js";
import { launchPhone, type Phone } from "./helpers/browser.js";
import { ensureUiBuilt, type RunningTestEngine, startEngine } from "./helpers/engine.js";
import { openEngineTab } from "./helpers/rpc.js";
import { leaveToList, SHOTS_DIR, snackbar } from "./remote_driver.js";

/**
 * Hashes the file's bytes on disk, so equal strings stand for equal content without a large buffer
 * appearing in a failed assertion. A missing file throws and fails the test.
 */
function sha(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

/** Every file under `dir` with its SHA-256, by relative path. */
function hashes(dir: string, prefix = ""): Record<string, string> {
  // Keys are relative to the first `dir` and joined with "/", such as "2024/夏/c.txt", so trees
  // under different roots compare directly. An empty folder leaves no key, so equal results say
  // nothing about empty folders; a missing `dir` throws instead of giving an empty record.
  const out: Record<string, string> = {};
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    // The nested call returns keys that already carry `rel`, so merging them cannot overwrite a
    // file of the same name in another folder.
    if (e.isDirectory()) Object.assign(out, hashes(join(dir, e.name), rel));
    else out[rel] = sha(join(dir, e.name));
  }
  return out;
}

// The cases run in order and build on each other through one page, one clipboard and the same
// server folders. The first trusts the SSH host key and puts 相册 on the NAS; the second needs both,
// and leaves the changed a.txt that the last one downloads. A case run alone, or moved, lacks that
// state.
describe("one clipboard across places, against real sshd and Samba", () => {
  let home: string;
  let engine: RunningTestEngine;
  let sshd: SshdServer;
  let samba: SambaServer;
  let ftp: FtpTestServer;
  let phone: Phone;
  let page: Page;

  // Skips screens marked inert, so a name present on a covered screen as well does not give two
  // matches, which a Playwright click rejects. The locator is looked up afresh at each use and
  // follows the screen that is active then.
  const entry = (name: string) => page.locator(`[data-route-depth]:not([inert]) [data-entry-name="${name}"]`);

  /** A photograph once every dialog and screen has finished moving in. */
  async function shoot(name: string): Promise<void> {
    // Polls inside the page until each match is fully opaque and has no animation of its own. With
    // no match, `every` is true and the wait ends at once.
    await page.waitForFunction(() =>
      [...document.querySelectorAll(".MuiDialog-container, [data-route-depth]")].every(
        (el) => getComputedStyle(el).opacity === "1" && el.getAnimations().length === 0,
      ),
    );
    await page.screenshot({ path: `${SHOTS_DIR}/${name}.png` });
  }

  /** Selects one entry and copies or cuts it from the selection bar. */
  async function take(name: string, action: "复制" | "剪切"): Promise<void> {
    await entry(name).click({ button: "right" });
    // `exact` matters because Playwright otherwise accepts any button whose name merely contains
    // the word.
    await page.getByRole("button", { name: action, exact: true }).click();
  }

  /** Pastes in the top screen and waits for the summary. */
  async function pasteHere(summary: string): Promise<void> {
    await page.locator("[data-route-depth]:not([inert])").getByRole("button", { name: "粘贴" }).click();
    // `last()` narrows the wait to one element when an earlier message with the same text is still
    // in the page; two matches would make `waitFor` throw.
    await snackbar(page, summary).last().waitFor();
  }

  /** Answers the conflict dialog about `name` (taken from its text) with `button`. */
  async function answer(title: string, button: string): Promise<string> {
    const d = page.getByRole("dialog", { name: title });
    await d.waitFor();
    // The text has to be read before the click, since the answer removes the dialog. Waiting for
    // it to detach keeps the next step from finding the old question.
    const text = (await d.textContent()) ?? "";
    await d.getByRole("button", { name: button, exact: true }).click();
    await d.waitFor({ state: "detached" });
    return text;
  }

  /** Opens a connection at a folder that holds `shown`, trusting an SSH host key on first contact. */
  async function open(name: string, shown: string, trust: boolean): Promise<void> {
    // `trust` must match what will happen: true with no question waits for a button until it times
    // out, and false on first contact leaves the question open, so `shown` does not appear.
    await page.locator(".MuiListItemButton-root", { hasText: name }).click();
    if (trust) await page.getByRole("button", { name: "信任并连接" }).click();
    await entry(shown).waitFor();
  }

  beforeAll(async () => {
    ensureUiBuilt();
    home = makeTempDir("e2e-places");
    [engine, sshd, samba, ftp] = await Promise.all([
      startEngine({ home }),
      startSshd({ fixture: false }),
      startSamba({ bigFolders: false }),
      startVsftpd(),
    ]);
    // Three levels with Chinese names exercise recursion and name encoding. b.bin is 3 MiB plus 17
    // bytes, so a transfer in 64 KiB pieces, for example, would make 48 full ones and a short last
    // one of 17.
    const tree: Record<string, Buffer> = {
      "相册/a.txt": Buffer.from("alpha"),
      "相册/2024/b.bin": Buffer.alloc(3 * 1024 * 1024 + 17, 7),
      "相册/2024/夏/c.txt": Buffer.from("charlie"),
    };
    for (const [p, content] of Object.entries(tree)) {
      // `join` resolves the trailing ".." to the file's parent folder, and `recursive` accepts a
      // folder that an earlier entry already made.
      mkdirSync(join(sshd.root, p, ".."), { recursive: true });
      writeFileSync(join(sshd.root, p), content);
    }
    // Comes after the writes, so that the new tree exists when ownership changes.
    chownToSshUser(sshd.root);
    // The connections are saved through the engine's API before the page loads, so the cases start
    // from a filled list without going through the forms.
    const tab = await openEngineTab(engine);
    await tab.api.connections().upsert({
      name: "甲服务器",
      protocol: "sftp",
      host: "127.0.0.1",
      port: sshd.port,
      username: sshd.user,
      password: sshd.password,
      initialPath: sshd.remoteRoot,
    });
    await tab.api.connections().upsert({
      name: "NAS",
      protocol: "smb",
      host: "127.0.0.1",
      port: samba.port,
      username: samba.user,
      password: samba.password,
      share: samba.shares.files,
      initialPath: "/",
    });
    await tab.api.connections().upsert({
      name: "乙 FTP",
      protocol: "ftp",
      host: "127.0.0.1",
      port: ftp.port,
      username: ftp.user,
      password: ftp.password,
      initialPath: ftp.remoteRoot,
    });
    tab.close();
    phone = await launchPhone();
    page = phone.page;
    await page.goto(engine.url);
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "远程" }).click();
    await page.getByRole("heading", { name: "远程连接", exact: true }).waitFor();
  });

  // The optional calls let cleanup run when setup stopped halfway. The engine stops before `home`
  // is removed, because it works in that folder.
  afterAll(async () => {
    await phone?.close();
    await engine?.stop();
    await Promise.all([sshd?.dispose(), samba?.stop(), ftp?.stop()]);
    if (home) removeDir(home);
  });

  it("copies a folder tree SFTP → SMB byte for byte, then asks about each taken name on a second paste", async () => {
    await open("甲服务器", "相册", true);
    await entry("相册").click({ button: "right" });
    await page.getByRole("button", { name: "复制", exact: true }).click();
    // This locator is also looked up at each use, so the same constant checks the indicator here,
    // on the NAS screen and after clearing.
    const indicator = page.getByRole("status", { name: "已复制 1 项，来自 甲服务器" });
    await indicator.waitFor();
    await leaveToList(page);

    await open("NAS", "docs", false);
    // The clipboard outlived the screen it came from.
    await indicator.waitFor();
    await shoot("places-clipboard-390x844");
    await page.getByRole("button", { name: "粘贴" }).click();
    await snackbar(page, "完成 1 项").waitFor();
    await entry("相册").waitFor();
    expect(hashes(join(samba.root, "相册"))).toEqual(hashes(join(sshd.root, "相册")));

    // Again, once the message is gone (the photographs show the dialog alone): the folder merges, and the
    // first taken file asks.
    await snackbar(page, "完成 1 项").waitFor({ state: "detached" });
    // A copy stays on the clipboard after a paste, so nothing has to be copied again.
    await page.getByRole("button", { name: "粘贴" }).click();
    const dialog = page.getByRole("dialog", { name: "名称冲突" });
    await dialog.waitFor();
    await expect.poll(() => dialog.getByRole("button").allTextContents()).toEqual(["取消", "跳过", "替换", "保留两者"]);
    await shoot("places-conflict-390x844");
    await page.setViewportSize({ width: 1440, height: 900 });
    await shoot("places-conflict-1440x900");
    // Ticked in the wide layout and answered in the narrow one, so the choice has to survive the
    // resize.
    await dialog.getByLabel("对其余冲突执行相同操作").check();
    await page.setViewportSize({ width: 390, height: 844 });
    await dialog.getByRole("button", { name: "保留两者" }).click();
    await dialog.waitFor({ state: "detached" });
    // One answer for all three files: no second question.
    await expect.poll(() => readdirSync(join(samba.root, "相册")).sort()).toEqual(["2024", "a (1).txt", "a.txt"]);
    expect(await page.getByRole("dialog", { name: "名称冲突" }).count()).toBe(0);
    // `sort` compares character codes: the space in "b (1).bin" comes before the dot in "b.bin",
    // and 夏 follows the Latin letters.
    expect(readdirSync(join(samba.root, "相册", "2024")).sort()).toEqual(["b (1).bin", "b.bin", "夏"]);
    expect(sha(join(samba.root, "相册", "2024", "b (1).bin"))).toBe(sha(join(sshd.root, "相册", "2024", "b.bin")));
    await page.setViewportSize({ width: 1440, height: 900 });
    await shoot("places-clipboard-1440x900");
    await page.setViewportSize({ width: 390, height: 844 });

    await page.getByRole("button", { name: "清空剪贴板" }).click();
    await indicator.waitFor({ state: "detached" });
    // With an empty clipboard the paste button is gone, not just disabled.
    expect(await page.getByRole("button", { name: "粘贴" }).count()).toBe(0);
  });

  it("carries a tree SMB → device → FTP, cuts it FTP → SFTP, duplicates in place, and replaces or skips per file", async () => {
    // Taken from the NAS's disk before the journey starts; each later stop is compared with this
    // one record, so damage on any leg shows.
    const docs = hashes(join(samba.root, "docs"));
    await leaveToList(page);
    await open("NAS", "docs", false);
    await take("docs", "复制");
    await leaveToList(page);

    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "本地" }).click();
    await page.getByRole("list", { name: "本地目录" }).getByText("应用文档", { exact: true }).click();
    await page.locator("[data-route-depth]:not([inert])").getByTestId("browser-path").waitFor();
    await pasteHere("完成 1 项");
    expect(hashes(join(home, "documents", "docs"))).toEqual(docs);

    await take("docs", "复制");
    await page.evaluate(() => history.back());
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "远程" }).click();
    await page.getByRole("heading", { name: "远程连接", exact: true }).waitFor();
    // The FTP server has a "docs" of its own at its root: the tree goes one folder down.
    await open("乙 FTP", "中文 目录", false);
    await entry("中文 目录").click();
    await entry("照片 一.txt").waitFor();
    await pasteHere("完成 1 项");
    expect(hashes(join(ftp.root, "中文 目录", "docs"))).toEqual(docs);

    await take("docs", "剪切");
    await page.getByRole("status", { name: "已剪切 1 项，来自 乙 FTP" }).waitFor();
    await leaveToList(page);
    await open("甲服务器", "相册", false);
    await pasteHere("完成 1 项");
    expect(hashes(join(sshd.root, "docs"))).toEqual(docs);
    // A cut must also remove the source once the content has arrived.
    expect(existsSync(join(ftp.root, "中文 目录", "docs"))).toBe(false);
    // A cut's clipboard is spent once pasted.
    await page.getByRole("status", { name: /已剪切/ }).waitFor({ state: "detached" });

    // Into the folder it came from: only a copy beside it is offered.
    await take("相册", "复制");
    // `pasteHere` does not fit here, because a question comes before the summary.
    await page.locator("[data-route-depth]:not([inert])").getByRole("button", { name: "粘贴" }).click();
    const d = page.getByRole("dialog", { name: "创建副本" });
    await d.waitFor();
    // 替换 is missing because source and target are the same folder.
    expect(await d.getByRole("button").allTextContents()).toEqual(["取消", "跳过", "保留两者"]);
    await answer("创建副本", "保留两者");
    await entry("相册 (1)").waitFor();
    expect(hashes(join(sshd.root, "相册 (1)"))).toEqual(hashes(join(sshd.root, "相册")));

    // Onto the NAS again, the source's a.txt changed: replace it, skip the others.
    writeFileSync(join(sshd.root, "相册", "a.txt"), "newer");
    // Also holds the copies kept by the first case, such as "a (1).txt", which must come through
    // unchanged.
    const before = hashes(join(samba.root, "相册"));
    await leaveToList(page);
    await open("NAS", "相册", false);
    await page.locator("[data-route-depth]:not([inert])").getByRole("button", { name: "粘贴" }).click();
    const asked: string[] = [];
    // Three rounds for the three files of 相册: a.txt, b.bin and c.txt. The folders merge without a
    // question.
    for (let i = 0; i < 3; i++) {
      // The next question may open as the last one closes: each is told by its message.
      const d2 = page.getByRole("dialog", { name: "名称冲突" });
      await d2.first().waitFor();
      const message = (await d2.first().locator(".MuiDialogContentText-root").textContent()) ?? "";
      asked.push(message);
      const one = page.getByRole("dialog", { name: "名称冲突" }).filter({ hasText: message });
      await one.getByRole("button", { name: message.includes("「a.txt」") ? "替换" : "跳过", exact: true }).click();
      await one.waitFor({ state: "detached" });
    }
    // The skipped count is of files, while the one pasted folder does not count as completed,
    // although its a.txt was replaced.
    await snackbar(page, "完成 0 项，跳过 2 项").last().waitFor();
    expect(asked.filter((m) => m.includes("「a.txt」"))).toHaveLength(1);
    const after = hashes(join(samba.root, "相册"));
    // `toEqual` also fails on extra keys, so this shows that a.txt changed and that no further
    // copy appeared.
    expect(after).toEqual({ ...before, "a.txt": sha(join(sshd.root, "相册", "a.txt")) });
  });

  it("uploads a folder from the picker with its tree, and asks before any file is sent over a taken name", async () => {
    const picked = join(home, "picked", "旅行");
    mkdirSync(join(picked, "第一天"), { recursive: true });
    writeFileSync(join(picked, "路线.txt"), "route");
    writeFileSync(join(picked, "第一天", "a.jpg"), randomBytes(70_000));
    writeFileSync(join(picked, "第一天", "b.jpg"), randomBytes(30_000));
    await leaveToList(page);
    await open("甲服务器", "相册", false);
    const upload = async () => {
      // The wait is registered before the click that opens the chooser, or the event could be
      // missed. It is awaited only after that click, since awaiting it here would block.
      const chooser = page.waitForEvent("filechooser");
      await page.locator("[data-route-depth]:not([inert])").getByRole("button", { name: "更多" }).last().click();
      await page.getByRole("menuitem", { name: "上传文件夹" }).click();
      await (await chooser).setFiles(picked);
    };
    await upload();
    await snackbar(page, "完成 3 项").last().waitFor();
    expect(hashes(join(sshd.root, "旅行"))).toEqual(hashes(picked));

    await snackbar(page, "完成 3 项").last().waitFor({ state: "detached" });
    // Makes the local file differ from the uploaded one, so an overwrite despite the skip would
    // read "changed" at the end.
    writeFileSync(join(picked, "路线.txt"), "changed");
    await upload();
    const d = page.getByRole("dialog", { name: "名称冲突" });
    await d.waitFor();
    await d.getByLabel("对其余冲突执行相同操作").check();
    await d.getByRole("button", { name: "跳过", exact: true }).click();
    await snackbar(page, "完成 0 项，跳过 3 项").last().waitFor();
    expect(readFileSync(join(sshd.root, "旅行", "路线.txt"), "utf8")).toBe("route");
  });

  it("asks before a download into Downloads takes a name already there", async () => {
    await leaveToList(page);
    await open("甲服务器", "相册", false);
    await entry("相册").click();
    await entry("a.txt").waitFor();
    const downloads = join(home, "documents", "Downloads");
    const save = async () => {
      await entry("a.txt").click({ button: "right" });
      await page.getByRole("button", { name: "下载", exact: true }).click();
      await page.getByRole("dialog", { name: "下载" }).getByText("保存到应用文档/Downloads").click();
    };
    await save();
    await snackbar(page, "完成 1 项").last().waitFor();
    expect(readdirSync(downloads)).toContain("a.txt");
    // Both downloads end with the same message; without this wait the second check could be met by
    // the first one's.
    await snackbar(page, "完成 1 项").last().waitFor({ state: "detached" });
    await save();
    await answer("名称冲突", "保留两者");
    await snackbar(page, "完成 1 项").last().waitFor();
    // The source holds "newer" since the second case, and the second download must land beside the
    // first under the numbered name.
    expect(readFileSync(join(downloads, "a (1).txt"), "utf8")).toBe(
      readFileSync(join(sshd.root, "相册", "a.txt"), "utf8"),
    );
  });
});
