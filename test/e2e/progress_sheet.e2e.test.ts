/// <reference lib="dom" />
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "../servers/common.js";
import type { SshdServer } from "../servers/sshd.js";
import type { Phone } from "./helpers/browser.js";
import { type RemoteBed, startRemoteBed, stopRemoteBed } from "./helpers/remote_bed.js";
import { endSelection, SHOTS_DIR, saveFileToApp, snackbar } from "./remote_driver.js";

interface Sample {
  /** The row's kind and state ("下载 · 进行中"). */
  title: string;
  label: string;
  percent: number | undefined;
  bar: number | undefined;
  bytes: string;
  /** Bottom edge of a bottom message showing at the same moment, and the panel's top edge. */
  messageBottom?: number;
  /** A bottom message showing at the same moment whose middle is drawn under something else. */
  messageCovered?: boolean;
  panelTop: number;
}

/** Records the queue's row of `name` every 100 ms, and once at the very frame it first appears. */
async function startSampling(page: Page, name: string): Promise<void> {
  await page.evaluate((name) => {
    const w = window as unknown as { __samples: Sample[]; __first?: Sample; __stop: () => void };
    const read = (): Sample | undefined => {
      const panel = document.querySelector('[data-testid="transfer-panel"]');
      const row = [...document.querySelectorAll('[data-testid="transfer-job"]')].find(
        (r) => r.querySelector('[data-testid="transfer-label"]')?.textContent === name,
      );
      // Once shown, a moment of the open queue without its row is a gap and is recorded as one.
      if (!panel) return undefined;
      if (!row) return w.__first ? { ...w.__first, title: "(没有)", percent: undefined, bar: undefined } : undefined;
      const bar = row.querySelector('[role="progressbar"]');
      const fill = bar?.querySelector(".MuiLinearProgress-bar");
      const now = bar?.getAttribute("aria-valuenow");
      let drawn: number | undefined;
      if (bar && fill && now !== null && now !== undefined) {
        const b = bar.getBoundingClientRect();
        drawn = ((fill.getBoundingClientRect().right - b.left) / b.width) * 100;
      }
      return {
        title: row.querySelector('[data-testid="transfer-state"]')?.textContent ?? "",
        label: row.querySelector('[data-testid="transfer-label"]')?.textContent ?? "",
        percent: now !== null && now !== undefined ? Number(now) : undefined,
        bar: drawn,
        bytes: row.querySelector('[data-testid="transfer-bytes"]')?.textContent ?? "",
        messageBottom: document.querySelector(".MuiSnackbarContent-root")?.getBoundingClientRect().bottom,
        messageCovered: (() => {
          const m = document.querySelector(".MuiSnackbarContent-root");
          if (!m) return undefined;
          const r = m.getBoundingClientRect();
          const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
          return !(top && m.contains(top));
        })(),
        panelTop: panel.getBoundingClientRect().top,
      };
    };
    w.__samples = [];
    w.__first = undefined;
    const observer = new MutationObserver(() => {
      if (!w.__first) w.__first = read();
    });
    observer.observe(document.body, { childList: true, subtree: true });
    const timer = setInterval(() => {
      const s = read();
      if (s) w.__samples.push(s);
    }, 100);
    w.__stop = () => {
      observer.disconnect();
      clearInterval(timer);
    };
  }, name);
}

async function stopSampling(page: Page): Promise<{ first?: Sample; samples: Sample[] }> {
  return page.evaluate(() => {
    const w = window as unknown as { __samples: Sample[]; __first?: Sample; __stop: () => void };
    w.__stop();
    return { first: w.__first, samples: w.__samples };
  });
}

/** Within each step (kind and file), the number never goes back and the bar is drawn where it says. */
function expectTruthful(samples: Sample[]): void {
  const last = new Map<string, number>();
  for (const s of samples) {
    if (s.percent === undefined) continue;
    expect(Math.abs((s.bar ?? -100) - s.percent), JSON.stringify(s)).toBeLessThanOrEqual(1.5);
    const key = `${s.title.split(" · ")[0]}|${s.label}`;
    expect(s.percent, JSON.stringify(s)).toBeGreaterThanOrEqual(last.get(key) ?? 0);
    last.set(key, s.percent);
  }
}

describe("the transfer queue tells the truth", () => {
  let bed: RemoteBed | undefined;
  let sshd: SshdServer;
  let phone: Phone;
  let picked: string;
  const MiB = 1024 * 1024;

  const entry = (name: string) => phone.page.locator(`[data-entry-name="${name}"]`);

  beforeAll(async () => {
    // Paced at 48 MiB/s: a quiet machine moves 256 MiB in under a second, before a speed can show.
    bed = await startRemoteBed("e2e-progress", { connection: "夹具", sshd: { sendRate: 48 * 1024 * 1024 } });
    ({ sshd, phone } = bed);
    // Sparse files: the bytes are zeros, the sizes are real.
    execFileSync("truncate", ["-s", `${256 * MiB}`, join(sshd.root, "big.bin")]);
    execFileSync("chown", [sshd.user, join(sshd.root, "big.bin")]);
    picked = makeTempDir("e2e-progress-picked");
    execFileSync("truncate", ["-s", `${96 * MiB}`, join(picked, "picked.bin")]);
    await phone.page.getByRole("button", { name: "刷新" }).click();
    await entry("big.bin").waitFor();
  }, 60_000);

  afterAll(async () => {
    await stopRemoteBed(bed);
    if (picked) removeDir(picked);
  });

  it("shows a 256 MiB download in its own row from its first frame, with bytes, speed and a bar equal to its number", async () => {
    const page = phone.page;
    // An earlier job, finished: it stays listed (until cleared) and never mixes with the new row.
    await saveFileToApp(page, "large.bin");
    await snackbar(page, "已下载到应用文档/Downloads").waitFor();
    // Everything done: the queue collapses to its indicator.
    await page.getByTestId("transfer-panel").waitFor({ state: "detached" });
    await page.getByTestId("transfer-indicator").waitFor();
    await endSelection(page);

    await startSampling(page, "big.bin");
    await saveFileToApp(page, "big.bin");
    await page.getByTestId("transfer-bytes").filter({ hasText: "/s" }).waitFor();
    await page.screenshot({ path: `${SHOTS_DIR}/progress-download.png` });
    // Done when the queue collapses by itself: nothing is left to watch.
    await page.getByTestId("transfer-indicator").waitFor({ timeout: 100_000 });
    const { first, samples } = await stopSampling(page);
    await endSelection(page);

    expect(first?.label).toBe("big.bin");
    expect(first?.title).toMatch(/^下载 · (等待中|进行中)$/);
    expectTruthful(samples);
    expect(samples.filter((s) => s.percent !== undefined).length).toBeGreaterThan(3);
    expect(samples.some((s) => / \/ 256\.0 MB · .+\/s · 剩余 \d/.test(s.bytes))).toBe(true);
    // Whenever a message shows with the queue (the earlier download's, while it lasts), nothing is drawn on
    // it, and once the queue has settled at its height the message sits wholly above it (it follows a change
    // of the queue's height within a frame or two).
    samples.forEach((s, i) => {
      if (s.messageBottom === undefined) return;
      expect(s.messageCovered, JSON.stringify(s)).toBe(false);
      if (samples[i - 1]?.panelTop === s.panelTop) {
        expect(s.messageBottom, JSON.stringify(s)).toBeLessThanOrEqual(s.panelTop + 0.5);
      }
    });
  });

  it("shows a picked upload as two named steps, each only going forward, with no gap between them", async () => {
    const page = phone.page;
    await page.getByTestId("transfer-indicator").click();
    await page.getByRole("button", { name: "清除已完成" }).click();
    await page.getByTestId("transfer-panel").waitFor({ state: "detached" });
    await startSampling(page, "picked.bin");
    // Together, so a click that fails leaves no chooser wait behind to reject on its own.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "上传", exact: true }).click(),
    ]);
    await chooser.setFiles([join(picked, "picked.bin")]);
    await snackbar(page, "完成 1 项").waitFor({ timeout: 120_000 });
    const { first, samples } = await stopSampling(page);

    expect(first?.label).toBe("picked.bin");
    const steps = samples.map((s) => s.title.split(" · ")[0]).filter((t, i, all) => t !== all[i - 1]);
    // Staging, then sending; never an empty list between them.
    expect(steps).toEqual(["准备上传", "上传"]);
    expect(samples.every((s) => s.label === "picked.bin")).toBe(true);
    expectTruthful(samples);
    await entry("picked.bin").waitFor();
  });
});
