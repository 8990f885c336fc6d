/// <reference lib="dom" />
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chownToSshUser } from "../integration/transfer_support.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { type SambaServer, startSamba } from "../servers/samba.js";
import { type SshdServer, startSshd } from "../servers/sshd.js";
import { launchPhone, type Phone } from "./helpers/browser.js";
import { ensureUiBuilt, type RunningTestEngine, startEngine } from "./helpers/engine.js";
import { openEngineTab } from "./helpers/rpc.js";
import { leaveToList, SHOTS_DIR, snackbar } from "./remote_driver.js";

function sha(path: string): string {
  return createHash("sha256").update(readFileSync(path)).digest("hex");
}

/** Every file under `dir` with its SHA-256, by relative path. */
function hashes(dir: string, prefix = ""): Record<string, string> {
  const out: Record<string, string> = {};
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const rel = prefix ? `${prefix}/${e.name}` : e.name;
    if (e.isDirectory()) Object.assign(out, hashes(join(dir, e.name), rel));
    else out[rel] = sha(join(dir, e.name));
  }
  return out;
}

describe("one clipboard across places, against real sshd and Samba", () => {
  let home: string;
  let engine: RunningTestEngine;
  let sshd: SshdServer;
  let samba: SambaServer;
  let phone: Phone;
  let page: Page;

  const entry = (name: string) => page.locator(`[data-entry-name="${name}"]`);

  /** Opens a connection at a folder that holds `shown`, trusting an SSH host key on first contact. */
  async function open(name: string, shown: string, trust: boolean): Promise<void> {
    await page.locator(".MuiListItemButton-root", { hasText: name }).click();
    if (trust) await page.getByRole("button", { name: "信任并连接" }).click();
    await entry(shown).waitFor();
  }

  beforeAll(async () => {
    ensureUiBuilt();
    home = makeTempDir("e2e-places");
    [engine, sshd, samba] = await Promise.all([
      startEngine({ home }),
      startSshd({ fixture: false }),
      startSamba({ bigFolders: false }),
    ]);
    const tree: Record<string, Buffer> = {
      "相册/a.txt": Buffer.from("alpha"),
      "相册/2024/b.bin": Buffer.alloc(3 * 1024 * 1024 + 17, 7),
      "相册/2024/夏/c.txt": Buffer.from("charlie"),
    };
    for (const [p, content] of Object.entries(tree)) {
      mkdirSync(join(sshd.root, p, ".."), { recursive: true });
      writeFileSync(join(sshd.root, p), content);
    }
    chownToSshUser(sshd.root);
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
    tab.close();
    phone = await launchPhone();
    page = phone.page;
    await page.goto(engine.url);
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "远程" }).click();
    await page.getByRole("heading", { name: "远程连接", exact: true }).waitFor();
  });

  afterAll(async () => {
    await phone?.close();
    await engine?.stop();
    await Promise.all([sshd?.dispose(), samba?.stop()]);
    if (home) removeDir(home);
  });

  it("copies a folder tree SFTP → SMB byte for byte, then asks about each taken name on a second paste", async () => {
    await open("甲服务器", "相册", true);
    await entry("相册").click({ button: "right" });
    await page.getByRole("button", { name: "复制", exact: true }).click();
    const indicator = page.getByRole("status", { name: "已复制 1 项，来自 甲服务器" });
    await indicator.waitFor();
    await leaveToList(page);

    await open("NAS", "docs", false);
    // The clipboard outlived the screen it came from.
    await indicator.waitFor();
    await page.screenshot({ path: `${SHOTS_DIR}/places-clipboard-390x844.png` });
    await page.getByRole("button", { name: "粘贴" }).click();
    await snackbar(page, "完成 1 项").waitFor();
    await entry("相册").waitFor();
    expect(hashes(join(samba.root, "相册"))).toEqual(hashes(join(sshd.root, "相册")));

    // Again: the folder merges, and the first taken file asks.
    await page.getByRole("button", { name: "粘贴" }).click();
    const dialog = page.getByRole("dialog", { name: "名称冲突" });
    await dialog.waitFor();
    await expect.poll(() => dialog.getByRole("button").allTextContents()).toEqual(["取消", "跳过", "替换", "保留两者"]);
    await page.screenshot({ path: `${SHOTS_DIR}/places-conflict-390x844.png` });
    await page.setViewportSize({ width: 1440, height: 900 });
    await page.screenshot({ path: `${SHOTS_DIR}/places-conflict-1440x900.png` });
    await dialog.getByLabel("对其余冲突执行相同操作").check();
    await dialog.getByRole("button", { name: "保留两者" }).click();
    await dialog.waitFor({ state: "detached" });
    // One answer for all three files: no second question.
    await expect
      .poll(() => readdirSync(join(samba.root, "相册")).sort())
      .toEqual(["2024", "a (1).txt", "a.txt"]);
    expect(await page.getByRole("dialog", { name: "名称冲突" }).count()).toBe(0);
    expect(readdirSync(join(samba.root, "相册", "2024")).sort()).toEqual(["b (1).bin", "b.bin", "夏"]);
    expect(sha(join(samba.root, "相册", "2024", "b (1).bin"))).toBe(sha(join(sshd.root, "相册", "2024", "b.bin")));
    await page.screenshot({ path: `${SHOTS_DIR}/places-clipboard-1440x900.png` });

    await page.getByRole("button", { name: "清空剪贴板" }).click();
    await indicator.waitFor({ state: "detached" });
    expect(await page.getByRole("button", { name: "粘贴" }).count()).toBe(0);
  });
});
