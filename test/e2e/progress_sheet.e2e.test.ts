/// <reference lib="dom" />
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "../servers/common.js";
import type { SshdServer } from "../servers/sshd.js";
import type { Phone } from "./helpers/browser.js";
import { type RemoteBed, startRemoteBed, stopRemoteBed } from "./helpers/remote_bed.js";
import { SHOTS_DIR, snackbar } from "./remote_driver.js";

interface Sample {
  title: string;
  label: string;
  percent: number | undefined;
  bar: number | undefined;
  bytes: string;
  /** Bottom edge of a bottom message showing at the same moment, and the panel's top edge. */
  messageBottom?: number;
  panelTop: number;
}

/** Records the panel every 100 ms, and once at the very frame it first appears. */
async function startSampling(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __samples: Sample[]; __first?: Sample; __stop: () => void };
    const read = (): Sample | undefined => {
      const panel = document.querySelector('[data-testid="transfer-panel"]');
      if (!panel) return undefined;
      const bar = panel.querySelector('[role="progressbar"]');
      const fill = bar?.querySelector(".MuiLinearProgress-bar");
      const percent = panel.querySelector('[data-testid="transfer-percent"]')?.textContent;
      let drawn: number | undefined;
      if (bar && fill && bar.getAttribute("aria-valuenow") !== null) {
        const b = bar.getBoundingClientRect();
        drawn = ((fill.getBoundingClientRect().right - b.left) / b.width) * 100;
      }
      return {
        title: panel.querySelector("h2")?.textContent ?? "",
        label: panel.querySelector('[data-testid="transfer-label"]')?.textContent ?? "",
        percent: percent ? Number.parseInt(percent, 10) : undefined,
        bar: drawn,
        bytes: panel.querySelector('[data-testid="transfer-bytes"]')?.textContent ?? "",
        messageBottom: document.querySelector(".MuiSnackbarContent-root")?.getBoundingClientRect().bottom,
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
  });
}

async function stopSampling(page: Page): Promise<{ first?: Sample; samples: Sample[] }> {
  return page.evaluate(() => {
    const w = window as unknown as { __samples: Sample[]; __first?: Sample; __stop: () => void };
    w.__stop();
    return { first: w.__first, samples: w.__samples };
  });
}

/** Within each step (title and file), the number never goes back and the bar is drawn where it says. */
function expectTruthful(samples: Sample[]): void {
  const last = new Map<string, number>();
  for (const s of samples) {
    if (s.percent === undefined) continue;
    expect(Math.abs((s.bar ?? -100) - s.percent), JSON.stringify(s)).toBeLessThanOrEqual(1.5);
    const key = `${s.title}|${s.label}`;
    expect(s.percent, JSON.stringify(s)).toBeGreaterThanOrEqual(last.get(key) ?? 0);
    last.set(key, s.percent);
  }
}

describe("the progress sheet tells the truth", () => {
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

  it("shows a 256 MiB download as itself from its first frame, with bytes, speed and a bar equal to its number", async () => {
    const page = phone.page;
    // An earlier job the panel must not flash (a file a tap downloads: text files open in the editor).
    await entry("large.bin").click();
    await snackbar(page, "已下载到应用文档/Downloads").waitFor();
    await page.getByTestId("transfer-panel").waitFor({ state: "detached" });

    await startSampling(page);
    await entry("big.bin").click();
    await page.getByTestId("transfer-bytes").filter({ hasText: "/s" }).waitFor();
    await page.screenshot({ path: `${SHOTS_DIR}/progress-download.png` });
    // Done when its sheet closes: the earlier job's message has the same words, so it cannot say so.
    await page.getByTestId("transfer-panel").waitFor({ state: "detached", timeout: 120_000 });
    await snackbar(page, "已下载到应用文档/Downloads").waitFor();
    const { first, samples } = await stopSampling(page);

    expect(first?.label).toBe("big.bin");
    expect(first?.title).toBe("下载中");
    expect(samples.some((s) => s.label !== "big.bin")).toBe(false);
    expectTruthful(samples);
    expect(samples.filter((s) => s.percent !== undefined).length).toBeGreaterThan(3);
    expect(samples.some((s) => / \/ 256\.0 MB · .+\/s$/.test(s.bytes))).toBe(true);
    // Whenever a message shows with the sheet (the earlier download's, while it lasts), it is above the
    // sheet, never on it, also while the sheet slides in or out.
    for (const s of samples) {
      if (s.messageBottom !== undefined) expect(s.messageBottom).toBeLessThanOrEqual(s.panelTop + 0.5);
    }
  });

  it("shows a picked upload as two named steps, each only going forward, with no gap between them", async () => {
    const page = phone.page;
    await page.getByTestId("transfer-panel").waitFor({ state: "detached" });
    await startSampling(page);
    // Together, so a click that fails leaves no chooser wait behind to reject on its own.
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "上传", exact: true }).click(),
    ]);
    await chooser.setFiles([join(picked, "picked.bin")]);
    await snackbar(page, "完成 1 项").waitFor({ timeout: 120_000 });
    const { first, samples } = await stopSampling(page);

    expect(first?.label).toBe("picked.bin");
    const titles = samples.map((s) => s.title).filter((t, i, all) => t !== all[i - 1]);
    // Staging, then sending; never an older job or an empty panel between them.
    expect(titles.filter((t) => t !== "完成")).toEqual(["准备上传", "上传中"]);
    expect(samples.every((s) => s.label === "picked.bin")).toBe(true);
    expectTruthful(samples);
    await entry("picked.bin").waitFor();
  });
});
