/// <reference lib="dom" />
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HiddenKeys } from "../../src/core/utils/hidden_keys.js";
import { PathUtils } from "../../src/core/utils/path_utils.js";
import { chownToSshUser } from "../integration/transfer_support.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { type SshdServer, startSshd, writeLargeFile } from "../servers/sshd.js";
import { launchPhone, type Phone } from "./helpers/browser.js";
import { ensureUiBuilt, type RunningTestEngine, startEngine } from "./helpers/engine.js";
import { type EngineTab, openEngineTab } from "./helpers/rpc.js";
import { endSelection, saveFileToApp } from "./remote_driver.js";

/** Everything the progress panel showed as its label, recorded in the page as it changes. */
async function recordPanelLabels(page: Page): Promise<void> {
  // This function runs inside the page and can't reach variables of the test, so the list is kept
  // on `window`. A reload would lose both the list and its observer.
  await page.evaluate(() => {
    const w = window as unknown as { __labels?: string[] };
    w.__labels = [];
    const seen = w.__labels;
    // Watches the whole body because the panel comes and goes. Callbacks arrive in batches, so a
    // label replaced within one batch may go unrecorded.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('[data-testid="transfer-label"]')) {
        const t = el.textContent ?? "";
        // Only repeats in a row are dropped: a, a, b, a is recorded as a, b, a.
        if (seen[seen.length - 1] !== t) seen.push(t);
      }
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

async function panelLabels(page: Page): Promise<string[]> {
  // Reads as empty when the recorder was never installed in this document. The list is not cleared
  // between tests, so it also holds labels from earlier ones.
  return page.evaluate(() => (window as unknown as { __labels?: string[] }).__labels ?? []);
}

function snackbar(page: Page, text: string): Locator {
  return page.locator(".MuiSnackbarContent-message", { hasText: text });
}

function entry(page: Page, name: string): Locator {
  return page.locator(`[data-entry-name="${name}"]`);
}

/** Saves to the app's Downloads from the place chooser "下载" opens. */
async function saveToApp(page: Page): Promise<void> {
  await page
    .getByRole("dialog")
    .getByRole("button", { name: /保存到应用文档\/Downloads/ })
    .click();
}

async function dialog(page: Page, title: string, text: string | null, button: string): Promise<void> {
  // Pass null as the text for a dialog without an input. Waiting for the dialog to go keeps the
  // next click from landing on it while it closes.
  const d = page.getByRole("dialog", { name: title });
  await d.waitFor();
  if (text !== null) await d.locator("input").fill(text);
  await d.getByRole("button", { name: button, exact: true }).click();
  await d.waitFor({ state: "detached" });
}

// All tests share one engine, one sshd, one page and one saved connection, but each works in its
// own top folder of the tree, so their files don't meet. `openFolder` and `leave` bracket every
// test. On-disk checks read `root`, while paths in the app and in hidden keys start from
// `remoteRoot`.
describe("transfers and file actions of the remote folder screen against real sshd", () => {
  let home: string;
  let engine: RunningTestEngine;
  let sshd: SshdServer;
  let phone: Phone;
  let tab: EngineTab;
  let connectionId: string;
  let page: Page;
  let root: string;
  let remoteRoot: string;

  const downloads = () => join(home, "documents", "Downloads");
  // Names of temporary copies still lying around; a folder that doesn't exist yet counts as none.
  // Tests expect an empty list once a transfer is over.
  const tempCopies = () => {
    const dir = join(home, "temporary");
    return existsSync(dir) ? readdirSync(dir).filter((n) => n.startsWith("qx_copy_")) : [];
  };

  /** Opens a folder of the test tree from the connection list (back at the list afterwards via `leave`). */
  async function openFolder(name: string): Promise<void> {
    await leave();
    await page.getByRole("button", { name: /^传输测试 SFTP/ }).click();
    const trust = page.getByRole("button", { name: "信任并连接" });
    const folder = entry(page, name);
    // The first connection asks whether to trust the host, later ones may go straight to the
    // listing, so whichever shows first decides. The race also absorbs the loser's later timeout,
    // which would otherwise be an unhandled rejection.
    await Promise.race([trust.waitFor(), folder.waitFor()]);
    if (await trust.isVisible()) await trust.click();
    await folder.click();
    await page
      .getByTestId("browser-path")
      .filter({ hasText: PathUtils.join(remoteRoot, name) })
      .waitFor();
  }

  async function leave(): Promise<void> {
    // Steps back as often as needed, so it works from any depth, and does nothing when the list is
    // already showing.
    while (!(await page.getByRole("heading", { name: "远程连接", exact: true }).isVisible())) {
      await page.evaluate(() => history.back());
      await page.waitForTimeout(150);
    }
    // The heading can be visible while the folder screen is still closing; its entries must be
    // gone before the next folder is looked for.
    await page.getByTestId("browser-path").waitFor({ state: "detached" });
  }

  async function select(names: string[]): Promise<void> {
    const [first, ...rest] = names;
    // A right click starts the selection; after that a plain click adds an entry instead of
    // opening it. An empty list would look for an entry without a name and time out.
    await entry(page, first ?? "").click({ button: "right" });
    for (const n of rest) await entry(page, n).click();
  }

  async function more(name: string, action: string): Promise<void> {
    // Works on a single entry: the right click selects it, and the menu then offers the actions as
    // buttons.
    await entry(page, name).click({ button: "right" });
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("button", { name: action, exact: true }).click();
  }

  beforeAll(async () => {
    ensureUiBuilt();
    // The engine inherits this: without a desktop session no outside app or player is ever started here.
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    home = makeTempDir("e2e-transfer");
    // Neither needs the other, so they start side by side.
    [engine, sshd] = await Promise.all([startEngine({ home }), startSshd({ fixture: false })]);
    root = sshd.root;
    remoteRoot = sshd.remoteRoot;
    // Keys are paths below `root`. The ".keep" files, like "x" and "y", are there so that their
    // folders exist.
    const files: Record<string, string> = {
      "dl/a.txt": "alpha",
      "dl/one/x": "",
      "dl/two/y": "",
      "copy/src.txt": "copied",
      "copy/dst/.keep": "",
      "cut/move.txt": "moved",
      "cut/dst/.keep": "",
      "ren/secret/s.txt": "s",
      "del/one.txt": "1",
      "del/two.txt": "2",
      "del/three/t.txt": "3",
      "make/.keep": "",
      "up/.keep": "",
      "video/clip.mp4": "not really a video",
    };
    for (const [p, content] of Object.entries(files)) {
      // Makes the file's parent: "dl/one/x" gives `root`/dl/one.
      mkdirSync(join(root, p, ".."), { recursive: true });
      writeFileSync(join(root, p), content);
    }
    writeLargeFile(join(root, "dl", "report.bin"), 48 * 1024 * 1024);
    // Runs after the last file is written; one added later would still belong to the test process,
    // not to the SSH user.
    chownToSshUser(root);

    tab = await openEngineTab(engine);
    const saved = await tab.api.connections().upsert({
      name: "传输测试",
      protocol: "sftp",
      host: "127.0.0.1",
      port: sshd.port,
      username: sshd.user,
      password: sshd.password,
      initialPath: remoteRoot,
    });
    // The hidden key is built from this id and the remote path, so the connection has to be saved
    // before its folder can be hidden.
    connectionId = saved.id;
    // A hidden folder, shown because the vault is open.
    await tab.api.vault().setPassword("1234");
    await tab.api.vault().hidePath(HiddenKeys.remoteKey(connectionId, PathUtils.join(remoteRoot, "ren/secret")));
    await tab.api.vault().unlock("1234");

    // The page is launched last, so it finds the connection and the open vault on its first load.
    phone = await launchPhone();
    page = phone.page;
    await page.goto(engine.url);
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "远程" }).click();
    await page.getByRole("heading", { name: "远程连接", exact: true }).waitFor();
    // Installed after `goto`, since navigation replaces the document and the observer with it.
    await recordPanelLabels(page);
  });

  afterAll(async () => {
    // When setup fails half-way, the later variables are still unset, hence the optional calls.
    // The clients close before the servers they talk to.
    tab?.close();
    await phone?.close();
    await engine?.stop();
    await sshd?.dispose();
    if (home) removeDir(home);
  });

  it("downloads a file with the progress panel, and a selection with its folders skipped", async () => {
    await openFolder("dl");
    await saveFileToApp(page, "report.bin");
    await page.getByTestId("transfer-panel").waitFor();
    await snackbar(page, "已下载到应用文档/Downloads").waitFor();
    // Nothing left to watch: the queue collapses to its indicator.
    await page.getByTestId("transfer-panel").waitFor({ state: "detached" });
    await page.getByTestId("transfer-indicator").waitFor();
    // The panel is already gone here, which is why its label comes from the recording.
    expect(await panelLabels(page)).toContain("report.bin");
    expect(readFileSync(join(downloads(), "report.bin")).length).toBe(48 * 1024 * 1024);
    await endSelection(page);

    await select(["one", "two"]);
    await page.getByRole("button", { name: "下载", exact: true }).click();
    await saveToApp(page);
    await snackbar(page, "文件夹请选「下载到此设备」，会打包为 .zip 下载").waitFor();
    // The refusal kept both folders selected, so this click makes three entries: one file to
    // download and two folders to skip, as the message below counts them.
    await entry(page, "a.txt").click();
    await page.getByRole("button", { name: "下载", exact: true }).click();
    await saveToApp(page);
    await snackbar(page, "完成 1 项，跳过 2 项").waitFor();
    expect(readFileSync(join(downloads(), "a.txt"), "utf8")).toBe("alpha");
    // Finishing the download ended the selection by itself.
    expect(await page.getByText("已选", { exact: false }).count()).toBe(0);

    // Sharing: folders alone are refused; files go to the share sheet, or to the browser's downloads.
    await select(["one"]);
    await page.getByRole("button", { name: "分享", exact: true }).click();
    await snackbar(page, "只能分享文件").waitFor();
    await entry(page, "a.txt").click();
    // The listener is set up before the click; a download that began earlier than the wait would
    // be missed. The folder is still selected, yet only the file is handed over.
    const shared = page.waitForEvent("download");
    await page.getByRole("button", { name: "分享", exact: true }).click();
    expect((await shared).suggestedFilename()).toBe("a.txt");
    await page.getByText("已选", { exact: false }).waitFor({ state: "detached" });
    await leave();
  });

  it("uploads two files picked in the file picker, each a job of the queue", async () => {
    await openFolder("up");
    const picked = join(home, "picked");
    mkdirSync(picked, { recursive: true });
    writeFileSync(join(picked, "第一.txt"), "first");
    writeLargeFile(join(picked, "second.bin"), 8 * 1024 * 1024);
    // Awaited only after the click, but registered before it, so the picker's opening can't slip
    // past.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "上传", exact: true }).click();
    await (await chooser).setFiles([join(picked, "第一.txt"), join(picked, "second.bin")]);
    await snackbar(page, "完成 2 项").waitFor();
    const labels = await panelLabels(page);
    expect(labels).toContain("第一.txt");
    expect(labels).toContain("second.bin");
    await entry(page, "second.bin").waitFor();
    expect(readFileSync(join(root, "up", "第一.txt"), "utf8")).toBe("first");
    expect(readFileSync(join(root, "up", "second.bin")).length).toBe(8 * 1024 * 1024);
    // The uploads must leave no temporary copy behind in the engine's folder.
    expect(tempCopies()).toEqual([]);
    await leave();
  });

  it("copies and pastes into another folder, then cuts and pastes", async () => {
    await openFolder("copy");
    await select(["src.txt"]);
    await page.getByRole("button", { name: "复制", exact: true }).click();
    await snackbar(page, "已复制，到目标文件夹后点粘贴").waitFor();
    // Copying has ended the selection, so a plain click opens the folder again.
    await entry(page, "dst").click();
    await page.getByRole("button", { name: "粘贴" }).click();
    await snackbar(page, "完成 1 项").waitFor();
    await entry(page, "src.txt").waitFor();
    expect(readFileSync(join(root, "copy", "dst", "src.txt"), "utf8")).toBe("copied");
    // A copy stays on the clipboard for further pastes.
    await page.getByRole("button", { name: "粘贴" }).waitFor();
    await leave();

    await openFolder("cut");
    await select(["move.txt"]);
    await page.getByRole("button", { name: "剪切", exact: true }).click();
    await snackbar(page, "已剪切，到目标文件夹后点粘贴").waitFor();
    await entry(page, "dst").click();
    await page.getByRole("button", { name: "粘贴" }).click();
    await snackbar(page, "完成 1 项").waitFor();
    await entry(page, "move.txt").waitFor();
    // Unlike a copy, a cut can be pasted once: the button is gone. `count()` doesn't wait, so the
    // moved entry is awaited first.
    expect(await page.getByRole("button", { name: "粘贴" }).count()).toBe(0);
    expect(existsSync(join(root, "cut", "move.txt"))).toBe(false);
    expect(readFileSync(join(root, "cut", "dst", "move.txt"), "utf8")).toBe("moved");
    expect(tempCopies()).toEqual([]);
    await leave();
  });

  it("renames a hidden folder and keeps it hidden", async () => {
    await openFolder("ren");
    await more("secret", "重命名");
    await dialog(page, "重命名", "secret2", "确定");
    await entry(page, "secret2").waitFor();
    // If the password doesn't verify, the list stays empty and the first check below fails. The
    // second alone would pass on an empty list.
    const keys = (await tab.api.vault().verifyPassword("1234")) ? await vaultKeys(tab) : [];
    // The key holds the path, so a rename has to swap the old key for the new one; both halves are
    // checked.
    expect(keys).toContain(HiddenKeys.remoteKey(connectionId, PathUtils.join(remoteRoot, "ren/secret2")));
    expect(keys).not.toContain(HiddenKeys.remoteKey(connectionId, PathUtils.join(remoteRoot, "ren/secret")));
    expect(existsSync(join(root, "ren", "secret2", "s.txt"))).toBe(true);
    await leave();
  });

  it("deletes one entry and a batch after confirming", async () => {
    await openFolder("del");
    await more("one.txt", "删除");
    await page.getByRole("dialog", { name: "删除确认" }).getByText("确定删除「one.txt」吗？").waitFor();
    await dialog(page, "删除确认", null, "删除");
    // The single delete is followed by its entry leaving the listing, the batch below by its
    // summary message.
    await entry(page, "one.txt").waitFor({ state: "detached" });
    expect(existsSync(join(root, "del", "one.txt"))).toBe(false);

    await select(["two.txt", "three"]);
    await page.getByRole("button", { name: "删除", exact: true }).click();
    await page.getByRole("dialog", { name: "删除确认" }).getByText("确定删除已选的 2 项吗？").waitFor();
    await dialog(page, "删除确认", null, "删除");
    await snackbar(page, "完成 2 项").waitFor();
    // "one.txt" went earlier in this test and "three" takes its inner file along, so nothing may
    // remain.
    expect(readdirSync(join(root, "del"))).toEqual([]);
    await page.getByText("此文件夹为空").waitFor();
    await leave();
  });

  it("makes a folder and a text file, refusing a name that is not a text file", async () => {
    await openFolder("make");
    const overflow = async (item: string) => {
      // With nothing selected, the same button opens a menu whose actions are menu items, so
      // `more` doesn't fit here.
      await page.getByRole("button", { name: "更多" }).click();
      await page.getByRole("menuitem", { name: item }).click();
    };
    await overflow("新建文件夹");
    await dialog(page, "新建文件夹", "新文件夹", "确定");
    await entry(page, "新文件夹").waitFor();
    await overflow("新建文本文件");
    // The name is refused only after the dialog has closed, so the next try has to open it from
    // the menu again.
    await dialog(page, "新建文本文件", "report.pdf", "确定");
    await snackbar(page, "请使用文本文件名").waitFor();
    await overflow("新建文本文件");
    await dialog(page, "新建文本文件", "notes.txt", "确定");
    await entry(page, "notes.txt").waitFor();
    expect(readFileSync(join(root, "make", "notes.txt")).length).toBe(0);
    // Checked once "notes.txt" exists, by which time the refused name has had its chance to
    // appear.
    expect(existsSync(join(root, "make", "report.pdf"))).toBe(false);
    expect(tempCopies()).toEqual([]);
    await leave();
  });

  it("opens a video with another app by downloading it when no outside player takes the stream", async () => {
    await openFolder("video");
    // Registered before the action for the same reason as in the sharing test.
    const download = page.waitForEvent("download");
    await more("clip.mp4", "用其他应用打开");
    const got = await download;
    expect(got.suggestedFilename()).toBe("clip.mp4");
    // The file reaches the app's Downloads as well as the browser, and the panel has shown it as a
    // transfer.
    expect(readFileSync(join(downloads(), "clip.mp4"), "utf8")).toBe("not really a video");
    expect(await panelLabels(page)).toContain("clip.mp4");
    await leave();
  });
});

async function vaultKeys(tab: EngineTab): Promise<string[]> {
  // Resolves with the first state the subscription delivers. Later states change nothing, as a
  // promise settles once, and the spread turns the keys into a plain array of their own.
  return new Promise((resolve) => {
    void tab.api.vault().subscribe((s) => resolve([...s.hiddenKeys]));
  });
}
