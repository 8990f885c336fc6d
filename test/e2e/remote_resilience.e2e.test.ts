/// <reference lib="dom" />
import { chownSync, closeSync, mkdirSync, openSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SshdServer } from "../servers/sshd.js";
import type { Phone } from "./helpers/browser.js";
import { type RemoteBed, startRemoteBed, stopRemoteBed } from "./helpers/remote_bed.js";
import { back, browserPath, leaveToList, openConnection, snackbar } from "./remote_driver.js";

/**
 * Used for creating the files, for the height the page waits for and for the expected last name.
 * The test title and the logged text spell the number out by hand, so a change here leaves them
 * behind.
 */
const MANY = 100_000;

// All tests share one server, one page and one saved connection, and each begins on the screen the
// one before it left. The first three work in the folder view the setup opened, and the third
// leaves it with the back action. From there on the tests open the connection themselves. The
// fourth also looks for the file the second one wrote, so the tests depend on running in this
// order.
describe("the folder screen when the server goes away, and a folder of 100,000 files", () => {
  // Stays undefined when the setup throws, and the teardown passes it on as it is.
  let bed: RemoteBed | undefined;
  let sshd: SshdServer;
  let phone: Phone;

  beforeAll(async () => {
    bed = await startRemoteBed("e2e-remote-resilience", { connection: "会断的服务器" });
    // The outer parentheses are needed, because a statement that starts with a brace would be
    // parsed as a block.
    ({ sshd, phone } = bed);
  });

  afterAll(() => stopRemoteBed(bed));

  it("reconnects quietly on the next refresh when the server came back", async () => {
    const page = phone.page;
    await sshd.stop();
    // Both calls are awaited before the tap, so the refresh meets a server that is running again.
    await sshd.restart();
    // Written to disk after the restart, so its row can come only from a listing fetched over a
    // new connection, not from rows already on screen.
    writeFileSync(join(sshd.root, "after-restart.txt"), "new\n");
    await page.getByRole("button", { name: "刷新" }).click();
    await page.locator('[data-entry-name="after-restart.txt"]').waitFor({ timeout: 20_000 });
    // A count does not wait, so it is taken after the new row has appeared, when the reconnect is
    // over.
    expect(await page.locator(".MuiSnackbarContent-message").count()).toBe(0);
    expect(await page.getByRole("heading", { name: "加载失败" }).count()).toBe(0);
  });

  it("heals when the page comes back to the foreground after the server restarted", async () => {
    const page = phone.page;
    await sshd.stop();
    await sshd.restart();
    writeFileSync(join(sshd.root, "after-resume.txt"), "new\n");
    // No button is pressed here. The event is dispatched by hand and leaves the page's visibility
    // state as it was, so a handler that reads the state sees a page in the foreground.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await page.locator('[data-entry-name="after-resume.txt"]').waitFor({ timeout: 20_000 });
    expect(await page.locator(".MuiSnackbarContent-message").count()).toBe(0);
  });

  it("says the connection is lost when the server stays away; the back action then leaves even in a subfolder", async () => {
    const page = phone.page;
    await page.locator('[data-entry-name="文件夹"]').click();
    // A row of the subfolder has to be on screen before the server stops, since the test later
    // checks that this listing is kept.
    await page.locator('[data-entry-name="子目录"]').waitFor();
    await sshd.stop();
    await page.getByRole("button", { name: "刷新" }).click();
    await snackbar(page, "重新连接失败（请按返回退出）").waitFor({ timeout: 30_000 });
    // The last listing stays on screen and no spinner is left behind.
    expect(await page.locator('[data-entry-name="子目录"]').isVisible()).toBe(true);
    expect(await page.getByRole("progressbar").count()).toBe(0);
    await back(page);
    // One back action from inside 文件夹 must remove the whole folder view. Going up one level would
    // leave the path element attached, and this wait would time out.
    await browserPath(page).waitFor({ state: "detached" });
    // The next test opens the same connection at its start and needs a running server.
    await sshd.restart();
  });

  it("a connection lost on resume says so with the back hint, and a refresh reconnects with the spinner", async () => {
    const page = phone.page;
    await openConnection(page, "会断的服务器");
    // Waiting for the listing makes sure the loss hits an established connection and not the first
    // load.
    await page.locator('[data-entry-name="文件夹"]').waitFor();
    await sshd.stop();
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await snackbar(page, "连接已断开，请按返回退出").waitFor({ timeout: 30_000 });
    // The message already ends with the back hint. This guards against the hint being appended a
    // second time, as it is to 重新连接失败 in the test above.
    expect(await page.getByText("连接已断开，请按返回退出（请按返回退出）").count()).toBe(0);
    await sshd.restart();
    await page.getByRole("button", { name: "刷新" }).click();
    await page.locator('[data-entry-name="after-resume.txt"]').waitFor({ timeout: 20_000 });
    await leaveToList(page);
  });

  it("a changed host key found by a quiet reconnect shows the trust screen at once", async () => {
    const page = phone.page;
    await openConnection(page, "会断的服务器");
    await page.locator('[data-entry-name="文件夹"]').waitFor();
    // Copied before the restart, because the same property is read again below for the new key.
    // The trust screen must show both values.
    const before = sshd.hostKeyFingerprint;
    await sshd.restart({ newHostKey: true });
    await page.getByRole("button", { name: "刷新" }).click();
    await page.getByRole("heading", { name: "服务器主机密钥已更改" }).waitFor({ timeout: 20_000 });
    expect(await page.getByText(before, { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText(sshd.hostKeyFingerprint, { exact: true }).isVisible()).toBe(true);
    // A changed key needs a decision from the user, so it must not be reported as an ordinary
    // failed reconnect.
    expect(await snackbar(page, "重新连接失败").count()).toBe(0);
    // The last test opens this connection again without meeting a trust screen, so the new key has
    // to be accepted here.
    await page.getByRole("button", { name: "信任新主机密钥并连接" }).click();
    await page.locator('[data-entry-name="文件夹"]').waitFor({ timeout: 20_000 });
    await leaveToList(page);
  });

  it("lists and scrolls a folder of 100,000 files", async () => {
    const page = phone.page;
    const dir = join(sshd.root, "many");
    mkdirSync(dir);
    // Opening with "w" and closing at once creates an empty file and holds one descriptor at a
    // time. Six-digit padding makes name order equal number order: 42 becomes f000042.txt, the
    // first row is f000000.txt and the last f099999.txt.
    for (let i = 0; i < MANY; i++) closeSync(openSync(join(dir, `f${String(i).padStart(6, "0")}.txt`), "w"));
    const owner = statSync(sshd.root);
    // The folder was made by the test process, so it is given the owner of the served root. The
    // files inside keep the owner they were created with.
    chownSync(dir, owner.uid, owner.gid);

    await openConnection(page, "会断的服务器");
    await page.locator('[data-entry-name="many"]').waitFor();
    const t0 = Date.now();
    await page.locator('[data-entry-name="many"]').click();
    await page.locator('[data-entry-name="f000000.txt"]').waitFor({ timeout: 60_000 });
    const tapToRows = Date.now() - t0;
    expect(await browserPath(page).textContent()).toBe(`${sshd.root}/many`);
    // The first page shows at once and the rest follows; the fling is timed once the whole folder is in, so
    // it measures scrolling, not whether the frame that swaps the full listing in happened to fall inside it.
    await page.waitForFunction(
      (total) => {
        const scroller = document.querySelector<HTMLElement>('[data-testid="browse-scroll"]');
        // The scroller publishes its row height as a data attribute. With a stride of 72, for
        // example, the wait ends at 7,200,000 px. A missing attribute gives NaN, the comparison
        // stays false and the wait times out.
        return !!scroller && scroller.scrollHeight >= total * Number(scroller.dataset.rowStride);
      },
      MANY,
      { timeout: 60_000 },
    );
    // Counted from the same tap, so it includes the time to the first rows.
    const tapToAll = Date.now() - t0;

    // This function runs inside the page and cannot see the test's variables, so the total goes in
    // as an argument and the results come back as plain values.
    const result = await page.evaluate(async (total) => {
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longTasks.push(e.duration);
      });
      // Without the buffered option only tasks from now on are reported, so the work of loading
      // the folder does not count.
      observer.observe({ type: "longtask" });
      const scroller = document.querySelector<HTMLElement>('[data-testid="browse-scroll"]');
      if (!scroller) throw new Error("no list");
      let frames = 0;
      let worstFrame = 0;
      let last = performance.now();
      const started = last;
      // A fling of 3 s at 2,400 px/s, then jumps to the middle and the end.
      await new Promise<void>((resolve) => {
        const step = (now: number) => {
          // The first frame's timestamp can lie slightly before the starting time. The gap is then
          // negative, and the maximum keeps it at 0.
          worstFrame = Math.max(worstFrame, now - last);
          last = now;
          frames++;
          // The step is per frame, so the stated speed holds at 60 frames a second: 40 × 60 =
          // 2,400 px/s. Another frame rate changes the distance covered, not the 3 s.
          scroller.scrollTop += 40;
          if (now - started < 3000) requestAnimationFrame(step);
          else resolve();
        };
        requestAnimationFrame(step);
      });
      // Counted right after the fling and before the jumps.
      const rowsInPage = document.querySelectorAll("[data-entry-name]").length;
      scroller.scrollTop = scroller.scrollHeight / 2;
      await new Promise((r) => setTimeout(r, 300));
      scroller.scrollTop = scroller.scrollHeight;
      await new Promise((r) => setTimeout(r, 500));
      const lastName = [...document.querySelectorAll("[data-entry-name]")].at(-1)?.getAttribute("data-entry-name");
      observer.disconnect();
      // An empty list of long tasks is reported as 0, because Math.max without arguments would
      // give -Infinity. The expected last name comes from total - 1, as numbering starts at 0.
      return {
        frames,
        worstFrame,
        rowsInPage,
        lastName,
        longest: longTasks.length ? Math.max(...longTasks) : 0,
        longTasks: longTasks.length,
        expectedLast: `f${String(total - 1).padStart(6, "0")}.txt`,
      };
    }, MANY);

    console.log(
      `100,000 files: tap to first rows ${tapToRows} ms, to all ${tapToAll} ms; scrolling ${result.frames} frames, worst frame ${result.worstFrame.toFixed(1)} ms, ` +
        `${result.longTasks} long tasks, longest ${result.longest.toFixed(0)} ms; ${result.rowsInPage} rows in the page`,
    );
    expect(result.lastName).toBe(result.expectedLast);
    // Far fewer elements than files shows that the list renders just a window around the scroll
    // position.
    expect(result.rowsInPage).toBeLessThan(200);
    expect(result.longest).toBeLessThan(200);
  });
});
