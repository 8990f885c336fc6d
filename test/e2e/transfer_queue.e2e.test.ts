/// <reference lib="dom" />
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "../servers/common.js";
import { largeFileBytes, pacedSftp, type SshdServer, writeLargeFile } from "../servers/sshd.js";
import { PHONE, type Phone } from "./helpers/browser.js";
import { startEngine } from "./helpers/engine.js";
import { type RemoteBed, startRemoteBed, stopRemoteBed } from "./helpers/remote_bed.js";
import { endSelection, SHOTS_DIR, saveFileToApp, snackbar } from "./remote_driver.js";

const MiB = 1024 * 1024;
const DESKTOP = { width: 1440, height: 900 };

/**
 * OpenSSH's own sftp-server, paced so a transfer lasts long enough to be stopped, logging at INFO into a file:
 * each handle's close says how many bytes the server read for it, which shows whether a retry started over.
 */
function loggedPacedSftp(dir: string, rate: number): { command: string; log: string } {
  const log = join(dir, "sftp.log");
  writeFileSync(log, "");
  // The session runs as the test user: the pacer's script and the log must be its to read and write.
  chmodSync(dir, 0o777);
  chmodSync(log, 0o666);
  return { command: `${pacedSftp(dir, rate, "/usr/lib/openssh/sftp-server -e -l INFO")} 2>>${log}`, log };
}

/**
 * The bytes the server read for each handle of `name` the client closed itself, in order. A session cut
 * under a transfer may leave no line at all (the server dies on the broken pipe), so only these count.
 */
function bytesReadPerOpen(log: string, name: string): number[] {
  const out: number[] = [];
  for (const line of readFileSync(log, "utf8").split("\n")) {
    const m = /^close "(.*)" bytes read (\d+) written \d+/.exec(line);
    if (m?.[1]?.endsWith(`/${name}`)) out.push(Number(m[2]));
  }
  return out;
}

const until = async (check: () => boolean, ms = 30_000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 50));
  }
};

describe("the transfer queue against real sshd", () => {
  let bed: RemoteBed | undefined;
  let sshd: SshdServer;
  let phone: Phone;
  let page: Page;
  let logDir: string;
  let sftpLog: string;

  const entry = (name: string) => page.locator(`[data-entry-name="${name}"]`);
  const job = (name: string) => page.getByTestId("transfer-job").filter({ hasText: name });
  const downloads = () => join(bed!.home, "documents", "Downloads");
  /** The size of a download's partial file (0 when there is none). */
  const partialSize = (name: string) => {
    const p = existsSync(downloads()) ? readdirSync(downloads()).find((n) => n.startsWith(`.${name}.`)) : undefined;
    return p ? statSync(join(downloads(), p)).size : 0;
  };
  /** Saves a file to the app's Downloads (the phone's default place, listed first). */
  async function downloadToApp(name: string): Promise<void> {
    await saveFileToApp(page, name);
    await endSelection(page);
    await job(name).waitFor();
  }
  /**
   * Waits for a job's state in the list. The queue collapses by itself once the operation that opened it
   * is over with nothing left to watch; its indicator opens it again.
   */
  async function inState(name: string, state: string): Promise<void> {
    const row = job(name).and(page.locator(`[data-state="${state}"]`));
    const indicator = page.getByTestId("transfer-indicator");
    const end = Date.now() + 60_000;
    while (!(await row.isVisible())) {
      if (Date.now() > end)
        throw new Error(
          `${name} never ${state}: ${await page
            .getByTestId("transfer-panel")
            .textContent()
            .catch(() => "")}`,
        );
      if (await indicator.isVisible()) await indicator.click();
      await page.waitForTimeout(100);
    }
  }
  /** Takes the finished jobs off; with nothing else listed, the queue is gone from the screen. */
  async function clearFinished(): Promise<void> {
    await page.getByRole("button", { name: "清除已完成" }).click();
    await page.getByTestId("transfer-panel").waitFor({ state: "detached" });
  }
  async function shots(name: string): Promise<void> {
    // No tooltip of the button just pressed in the picture.
    await page.mouse.move(0, 0);
    await page.screenshot({ path: `${SHOTS_DIR}/queue-${name}-phone.png` });
    await page.setViewportSize(DESKTOP);
    await page.getByRole("region", { name: "传输队列" }).waitFor();
    await page.screenshot({ path: `${SHOTS_DIR}/queue-${name}-desktop.png` });
    await page.setViewportSize(PHONE);
  }

  beforeAll(async () => {
    logDir = makeTempDir("e2e-queue-sftp-log");
    const sftp = loggedPacedSftp(logDir, 64 * MiB);
    sftpLog = sftp.log;
    bed = await startRemoteBed("e2e-queue", { connection: "夹具", sshd: { sftpSubsystem: sftp.command } });
    ({ sshd, phone } = bed);
    page = phone.page;
    for (const [name, size] of [
      ["big.bin", 256 * MiB],
      ["mid.bin", 128 * MiB],
      ["killed.bin", 128 * MiB],
    ] as const) {
      writeLargeFile(join(sshd.root, name), size);
      execFileSync("chown", [sshd.user, join(sshd.root, name)]);
    }
    writeFileSync(join(sshd.root, "报告 2027.dat"), "报告的内容");
    mkdirSync(join(sshd.root, "相册", "二月"), { recursive: true });
    writeFileSync(join(sshd.root, "相册", "一.txt"), "一");
    writeFileSync(join(sshd.root, "相册", "二月", "二.txt"), "二二");
    execFileSync("chown", ["-R", sshd.user, join(sshd.root, "相册"), join(sshd.root, "报告 2027.dat")]);
    await page.getByRole("button", { name: "刷新" }).click();
    await entry("big.bin").waitFor();
  }, 120_000);

  afterAll(async () => {
    await stopRemoteBed(bed);
    if (logDir) removeDir(logDir);
  });

  it("pauses a 256 MiB download, keeps its partial file, and resumes from it without reading it again", async () => {
    const size = 256 * MiB;
    await downloadToApp("big.bin");
    // Running: bytes of the total, speed and time left, on a bar that never blocks the screen.
    await job("big.bin").getByTestId("transfer-bytes").filter({ hasText: "剩余" }).waitFor();
    expect(await job("big.bin").getByTestId("transfer-state").textContent()).toBe("下载 · 进行中");
    await until(() => partialSize("big.bin") > 32 * MiB);
    await shots("running");

    await page.getByRole("button", { name: "暂停 big.bin" }).click();
    await job("big.bin").and(page.locator('[data-state="paused"]')).waitFor();
    // Stopped for real: the partial file no longer grows.
    const kept = partialSize("big.bin");
    await page.waitForTimeout(300);
    expect(partialSize("big.bin")).toBe(kept);
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(size);
    await shots("paused");

    await page.getByRole("button", { name: "继续 big.bin" }).click();
    // Its operation over, the queue collapses to the indicator, which stays until the list is cleared.
    await page.getByTestId("transfer-indicator").waitFor({ timeout: 60_000 });
    await page.screenshot({ path: `${SHOTS_DIR}/queue-collapsed-phone.png` });
    await inState("big.bin", "done");
    const file = readFileSync(join(downloads(), "big.bin"));
    expect(file.length).toBe(size);
    expect(file.equals(largeFileBytes(0, size))).toBe(true);
    await until(() => bytesReadPerOpen(sftpLog, "big.bin").length === 1);
    // The run that finished asked the server only for what the partial file lacked.
    expect(bytesReadPerOpen(sftpLog, "big.bin")).toEqual([size - kept]);
    expect(readdirSync(downloads()).filter((n) => n.endsWith(".part"))).toEqual([]);

    // The finished download opens the app's Downloads as a folder screen, the file in it.
    await job("big.bin").getByRole("button", { name: "打开所在文件夹" }).click();
    await page.locator('[data-route-depth="2"] [data-entry-name="big.bin"]').waitFor();
    await page.evaluate(() => history.back());
    await page.locator('[data-route-depth="2"]').waitFor({ state: "detached" });
    await inState("big.bin", "done");
    await clearFinished();
  });

  it("says why a download failed when the server stopped, and the retry continues from its offset", async () => {
    const size = 128 * MiB;
    await downloadToApp("mid.bin");
    await until(() => partialSize("mid.bin") > 16 * MiB);
    await sshd.stop();
    const failed = job("mid.bin").and(page.locator('[data-state="failed"]'));
    await failed.waitFor();
    const reason = (await failed.getByTestId("transfer-error").textContent()) ?? "";
    expect(reason).toMatch(/[\u4e00-\u9fff]/);
    await shots("failed");
    const kept = partialSize("mid.bin");
    expect(kept).toBeGreaterThan(0);

    await sshd.restart();
    await page.getByRole("button", { name: "重试 mid.bin" }).click();
    await inState("mid.bin", "done");
    expect(readFileSync(join(downloads(), "mid.bin")).equals(largeFileBytes(0, size))).toBe(true);
    await until(() => bytesReadPerOpen(sftpLog, "mid.bin").length === 1);
    expect(bytesReadPerOpen(sftpLog, "mid.bin")).toEqual([size - kept]);
    await clearFinished();
  });

  it("offers a download again after the engine was killed in the middle, and finishes it from its partial file", async () => {
    const size = 128 * MiB;
    await downloadToApp("killed.bin");
    await until(() => partialSize("killed.bin") > 16 * MiB);
    const running = bed!;
    const port = running.engine.port;
    process.kill(running.engine.pid, "SIGKILL");
    await page.getByRole("status").filter({ hasText: "与引擎的连接已断开" }).waitFor();
    const kept = partialSize("killed.bin");
    running.engine = await startEngine({ home: running.home, port });

    await page
      .getByTestId("transfer-restored")
      .filter({ hasText: "上次有 1 个传输未完成" })
      .waitFor({ timeout: 20_000 });
    await job("killed.bin").and(page.locator('[data-state="paused"]')).waitFor();
    await page.getByRole("button", { name: "全部继续" }).click();
    await inState("killed.bin", "done");
    expect(readFileSync(join(downloads(), "killed.bin")).equals(largeFileBytes(0, size))).toBe(true);
    await until(() => bytesReadPerOpen(sftpLog, "killed.bin").length === 1);
    expect(bytesReadPerOpen(sftpLog, "killed.bin")).toEqual([size - kept]);
    await clearFinished();
  });

  it("hands a file and a folder to the browser's own download, with their names and bytes", async () => {
    // Playwright's context takes Chromium's downloads itself (Browser.setDownloadBehavior over CDP, into its
    // own folder): each download event carries the name the engine gave and the finished file.
    const fetched = async (start: () => Promise<void>) => {
      const download = page.waitForEvent("download");
      await start();
      const d = await download;
      return { name: d.suggestedFilename(), path: await d.path() };
    };
    const file = await fetched(async () => {
      // A file no viewer opens offers the browser's download on the tap.
      await entry("报告 2027.dat").click();
      await page.getByRole("button", { name: /^下载到此设备/ }).click();
    });
    await snackbar(page, "已交给浏览器下载「报告 2027.dat」").waitFor();
    expect(file.name).toBe("报告 2027.dat");
    expect(readFileSync(file.path, "utf8")).toBe("报告的内容");

    const zip = await fetched(async () => {
      await entry("相册").click({ button: "right" });
      await page.getByRole("button", { name: "下载", exact: true }).click();
      await page
        .getByRole("dialog")
        .getByRole("button", { name: /下载到此设备/ })
        .click();
    });
    expect(zip.name).toBe("相册.zip");
    const listing = execFileSync(
      "/usr/bin/python3",
      [
        "-c",
        "import sys,zipfile,json\nz=zipfile.ZipFile(sys.argv[1])\nprint(json.dumps(sorted([i.filename,z.read(i).decode()] for i in z.infolist())))",
        zip.path,
      ],
      { encoding: "utf8" },
    );
    expect(JSON.parse(listing)).toEqual([
      ["相册/", ""],
      ["相册/一.txt", "一"],
      ["相册/二月/", ""],
      ["相册/二月/二.txt", "二二"],
    ]);
  });
});
