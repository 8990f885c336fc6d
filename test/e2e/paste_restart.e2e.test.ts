/// <reference lib="dom" />
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chownToSshUser } from "../integration/transfer_support.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { type SambaServer, startSamba } from "../servers/samba.js";
import { type SshdServer, startSshd, writeLargeFile } from "../servers/sshd.js";
import { launchPhone, type Phone } from "./helpers/browser.js";
import { ensureUiBuilt, type RunningTestEngine, startEngine } from "./helpers/engine.js";
import { openEngineTab } from "./helpers/rpc.js";
import { leaveToList } from "./remote_driver.js";

const MiB = 1024 * 1024;
const sha = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

/**
 * The check runs at least once, and the deadline is looked at only after a failed check, so a
 * condition that holds on the first try passes even with a very short limit.
 */
const until = async (check: () => boolean, ms = 30_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe("a paste SFTP → SMB when the engine is killed part way", () => {
  let home: string;
  let engine: RunningTestEngine;
  let sshd: SshdServer;
  let samba: SambaServer;
  let phone: Phone;
  let page: Page;

  // Screens underneath stay in the page but are inert. Leaving them out keeps a row of the same
  // name on a covered screen from being matched.
  const entry = (name: string) => page.locator(`[data-route-depth]:not([inert]) [data-entry-name="${name}"]`);

  beforeAll(async () => {
    ensureUiBuilt();
    home = makeTempDir("e2e-paste-restart");
    // Paced, so the copy is still going when the engine is killed.
    [engine, sshd, samba] = await Promise.all([
      startEngine({ home }),
      startSshd({ fixture: false, sendRate: 32 * MiB }),
      startSamba({ bigFolders: false }),
    ]);
    writeLargeFile(join(sshd.root, "film.bin"), 192 * MiB);
    // Covers the whole served folder, including the large file just written by the test process.
    chownToSshUser(sshd.root);
    // The connections are saved through the engine's API instead of the editor, as the form is not
    // what is tested here. The tab is closed again before the browser opens.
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
  }, 120_000);

  afterAll(async () => {
    await phone?.close();
    await engine?.stop();
    // Runs after the engine has stopped, so neither server disappears while a transfer might still
    // be using it.
    await Promise.all([sshd?.dispose(), samba?.stop()]);
    if (home) removeDir(home);
  });

  it("offers the paste again after the restart and finishes it byte for byte, its partial file gone", async () => {
    await page.locator(".MuiListItemButton-root", { hasText: "甲服务器" }).click();
    await page.getByRole("button", { name: "信任并连接" }).click();
    await entry("film.bin").click({ button: "right" });
    await page.getByRole("button", { name: "复制", exact: true }).click();
    // The copied file has to stay on the clipboard after its connection is left, since the paste
    // happens in another one.
    await leaveToList(page);
    await page.locator(".MuiListItemButton-root", { hasText: "NAS" }).click();
    // A row of the share's own listing shows that the target folder is open before the paste is
    // aimed at it.
    await entry("docs").waitFor();
    await page.getByRole("button", { name: "粘贴" }).click();

    const queueFile = join(home, "support", "transfer_queue.json");
    // Reads the file afresh on each call. Until the engine first saves its queue there is no file,
    // which counts as no jobs.
    const saved = () =>
      existsSync(queueFile)
        ? (JSON.parse(readFileSync(queueFile, "utf8")) as { jobs: { name: string; bytesDone: number }[] }).jobs
        : [];
    // Waits for progress written to disk, not for what the page shows, because only the saved
    // queue survives the kill. At 24 of 192 MiB one eighth is done and 168 MiB are left, so the
    // copy is truly in the middle.
    await until(() => saved().some((j) => j.name === "film.bin" && j.bytesDone >= 24 * MiB));
    // The new engine must return on the same port, or the open page could not find it again.
    const port = engine.port;
    // SIGKILL cannot be caught, so the engine gets no chance to save its state or tidy up.
    process.kill(engine.pid, "SIGKILL");
    await page.getByRole("status").filter({ hasText: "与引擎的连接已断开" }).waitFor();
    // The copy is written under a hidden name beside its target, starting with ".film.bin." and
    // ending in ".part". A function, so that the folder is listed again after the paste has
    // finished.
    const partial = () => readdirSync(samba.root).filter((n) => n.startsWith(".film.bin.") && n.endsWith(".part"));
    expect(partial()).toHaveLength(1);
    // The final name must not exist while the content is incomplete.
    expect(readdirSync(samba.root)).not.toContain("film.bin");
    // The same home brings the saved queue back. The shared variable is replaced so that afterAll
    // stops the living engine.
    engine = await startEngine({ home, port });

    await page
      .getByTestId("transfer-restored")
      .filter({ hasText: "上次有 1 个传输未完成" })
      .waitFor({ timeout: 20_000 });
    const job = page.getByTestId("transfer-job").filter({ hasText: "film.bin" });
    // `and` asks for one element that matches both, so the job itself has to be paused. It waits
    // for the user and does not go on by itself.
    await job.and(page.locator('[data-state="paused"]')).waitFor();
    await expect.poll(() => job.textContent()).toContain("复制到 NAS");
    await page.getByRole("button", { name: "全部继续" }).click();
    await job.and(page.locator('[data-state="done"]')).waitFor({ timeout: 60_000 });
    // Both files are read back from disk and hashed, so a wrongly joined part would show even if
    // the length were right.
    expect(sha(join(samba.root, "film.bin"))).toBe(sha(join(sshd.root, "film.bin")));
    // The temporary name must be gone too, not just joined by the finished file.
    expect(partial()).toEqual([]);
  }, 120_000);
});
