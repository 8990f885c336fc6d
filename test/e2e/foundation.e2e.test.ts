/// <reference lib="dom" />
// Code passed to page.evaluate runs in the browser.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "../servers/common.js";
import { backgroundOf, launchPhone, luminance, type Phone } from "./helpers/browser.js";
import { ensureUiBuilt, type RunningTestEngine, startEngine } from "./helpers/engine.js";
import { openEngineTab } from "./helpers/rpc.js";

/** Where the test leaves its screenshots for a person to look at. */
const SHOTS = process.env.KORVANE_SHOTS ?? "/tmp/korvane-shots";

// Records, from the first script on, when the cover and the home screen first appear and how the cover looks.
const WATCH_START = `
  window.__korvaneSeen = [];
  new MutationObserver(() => {
    const seen = window.__korvaneSeen;
    const cover = document.querySelector('[data-testid="startup-cover"]');
    if (cover && !seen.some((s) => s.what === "cover")) {
      const img = cover.querySelector("img");
      const style = getComputedStyle(cover);
      seen.push({
        what: "cover",
        background: style.backgroundColor,
        text: cover.textContent,
        image: img ? [img.getAttribute("width"), img.getAttribute("height")] : null,
        fullScreen: cover.getBoundingClientRect().width === innerWidth && cover.getBoundingClientRect().height === innerHeight,
      });
    }
    if (document.querySelector('nav[aria-label="主导航"]') && !seen.some((s) => s.what === "home")) {
      seen.push({ what: "home", coverGone: !document.querySelector('[data-testid="startup-cover"]') });
    }
  }).observe(document, { childList: true, subtree: true });
`;

// The three tests share one home directory, one engine and one phone page, and they run in order.
// Only the first one calls goto on the shared page, so the later two have no app to work with when
// run alone.
describe("first start, theme and tabs in a phone browser", () => {
  let home: string;
  // The theme test replaces this value when it restarts the engine, so afterAll stops whichever
  // engine was started last.
  let engine: RunningTestEngine;
  let phone: Phone;

  beforeAll(async () => {
    ensureUiBuilt();
    home = makeTempDir("e2e-foundation");
    engine = await startEngine({ home });
    phone = await launchPhone();
  });

  // The optional calls and the check on home let the cleanup work after a setup that failed
  // partway: if startEngine throws, phone and engine are undefined and just the directory is
  // removed. The directory goes last, once the engine's stop has been awaited.
  afterAll(async () => {
    await phone?.close();
    await engine?.stop();
    if (home) removeDir(home);
  });

  it("shows the cover, then the home screen on 本地, and reports how long that took", async () => {
    const page = phone.page;
    // An init script runs before the page's own scripts on every navigation. It has to be
    // registered before goto, or the cover could come and go with no observer in place.
    await page.addInitScript(WATCH_START);
    await page.goto(engine.url);
    await page.getByRole("navigation", { name: "主导航" }).waitFor();

    // Observer callbacks run right after the DOM change that triggers them, so once the navigation
    // bar has been seen, its "home" entry is already in the list.
    const seen = await page.evaluate(() => (window as unknown as { __korvaneSeen: unknown[] }).__korvaneSeen);
    // Comparing the whole array also checks the order and that nothing else was recorded.
    // coverGone is true only if the cover had left the document by the time the observer first
    // found the navigation bar.
    expect(seen).toEqual([
      {
        what: "cover",
        background: "rgb(27, 79, 114)",
        text: "Korvane",
        image: ["96", "96"],
        fullScreen: true,
      },
      { what: "home", coverGone: true },
    ]);
    // The token went into a cookie; the address bar no longer shows it.
    expect(new URL(page.url()).search).toBe("");
    expect(await page.title()).toBe("Korvane");

    await expect.poll(() => page.getByRole("button", { name: "本地" }).getAttribute("aria-current")).toBe("page");
    await expect.poll(() => page.getByRole("heading", { name: "本地文件" }).isVisible()).toBe(true);
    expect(luminance(await backgroundOf(page))).toBeGreaterThan(0.8);
    mkdirSync(SHOTS, { recursive: true });
    await page.screenshot({ path: join(SHOTS, "home-light.png") });

    // A mark's startTime counts from the page's timeOrigin, so the sum is a wall-clock time that
    // can be set against engine.spawnedAt. With an origin of 1,000,000, a start of 250 and a spawn
    // at 999,400, the log says 850 ms. A missing mark prints NaN instead of failing the test.
    const shownAt = await page.evaluate(() => {
      const mark = performance.getEntriesByName("korvane:home-shown")[0];
      return mark ? performance.timeOrigin + mark.startTime : Number.NaN;
    });
    console.log(
      `engine spawn -> home painted: ${Math.round(shownAt - engine.spawnedAt)} ms ` +
        `(link printed after ${engine.printedAt - engine.spawnedAt} ms)`,
    );
  });

  it("keeps every tab's own view when switching between them", async () => {
    const page = phone.page;
    // Enough saved connections for the remote list to scroll.
    const tab = await openEngineTab(engine);
    // Each upsert is awaited before the next, so 服务器 30 is the last one saved. The connections
    // only fill the list; the test opens none of them, so nothing has to listen on these hosts.
    for (let i = 1; i <= 30; i++) {
      await tab.api.connections().upsert({
        name: `服务器 ${i}`,
        protocol: "sftp",
        host: `10.0.0.${i}`,
        port: 22,
        username: "u",
        password: "p",
        initialPath: "/",
      });
    }
    tab.close();
    await page.getByRole("button", { name: "远程" }).click();
    // The connections were saved through a separate client, so this waits until the page itself
    // shows the last of them before any scrolling.
    await page.getByText("服务器 30", { exact: true }).waitFor();
    const scrollRemote = () =>
      page.locator('[data-tab="remote"]').evaluate((panel) => {
        // Finds the list by behaviour: the first descendant whose content is over 100 px taller
        // than its box and whose overflow is not visible. Content of 700 px in a 560 px box
        // qualifies, 640 px does not.
        const scroller = [...panel.querySelectorAll<HTMLElement>("*")].find(
          (el) => el.scrollHeight > el.clientHeight + 100 && getComputedStyle(el).overflowY !== "visible",
        );
        if (!scroller) throw new Error("the connection list does not scroll");
        scroller.scrollTop = 600;
        // The browser clamps scrollTop to what the content allows, so the value is read back. A
        // list with just 400 px to scroll would return 400, and the check for 600 would fail.
        return scroller.scrollTop;
      });
    const remoteScroll = await scrollRemote();
    expect(remoteScroll).toBe(600);

    // A shorter window (split screen) so that the settings list scrolls.
    await page.setViewportSize({ width: 390, height: 420 });
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("heading", { name: "设置" }).waitFor();
    // The mark is a plain property on the first child of each tab panel. It lives and dies with
    // that DOM node, so a panel that is torn down and rebuilt during the switching comes back
    // without it.
    await page.evaluate(() => {
      for (const el of document.querySelectorAll<HTMLElement>("[data-tab]")) {
        (el.firstElementChild as HTMLElement & { __mark?: string }).__mark = el.dataset.tab;
      }
    });
    // From the heading, the path climbs two levels and takes the first div after that ancestor. It
    // depends on how deeply the settings header nests its h1.
    const settingsBody = page.locator('[data-tab="settings"] h1').locator("xpath=../../following-sibling::div[1]");
    await settingsBody.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    const scrolled = await settingsBody.evaluate((el) => el.scrollTop);
    // Without this check, a settings list that cannot scroll would let the later comparison pass
    // as 0 against 0.
    expect(scrolled).toBeGreaterThan(0);

    // Each tab comes up twice, and the round ends on 设置 so that the settings list is on screen
    // when its position is read below.
    for (const tab of ["本地", "远程", "设置", "远程", "本地", "设置"]) {
      await page.getByRole("button", { name: tab }).click();
      await expect.poll(() => page.getByRole("button", { name: tab }).getAttribute("aria-current")).toBe("page");
    }
    const marks = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("[data-tab]")].map(
        (el) => (el.firstElementChild as HTMLElement & { __mark?: string }).__mark,
      ),
    );
    // The marks come in document order. A rebuilt panel would put undefined in its place.
    expect(marks).toEqual(["local", "remote", "settings"]);
    expect(await settingsBody.evaluate((el) => el.scrollTop)).toBe(scrolled);
    // An element without a layout box reports a scrollTop of 0, so the remote tab is brought up
    // before its position is read.
    await page.getByRole("button", { name: "远程" }).click();
    // Taking the largest scrollTop in the panel avoids finding the scroller again: readings of 0,
    // 600 and 0 give 600.
    expect(
      await page
        .locator('[data-tab="remote"]')
        .evaluate((panel) => Math.max(...[...panel.querySelectorAll<HTMLElement>("*")].map((el) => el.scrollTop))),
    ).toBe(remoteScroll);
    // Only the shown tab can be reached: the others are hidden from pointer, keyboard and screen readers.
    expect(await page.getByRole("heading", { name: "本地文件" }).count()).toBe(0);
    // The next test uses the same page, so the short window is undone here.
    await page.setViewportSize({ width: 390, height: 844 });
  });

  it("turns dark at once on 深色 and stays dark after the engine restarts", async () => {
    const page = phone.page;
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("button", { name: "深色" }).waitFor();
    // Tap 深色 and watch the page's colour frame by frame: it fades over 200 ms rather than jumping.
    const frames = await page.evaluate(async () => {
      const button = [...document.querySelectorAll("button")].find((b) => b.textContent === "深色");
      if (!button) throw new Error("no 深色 button");
      const out: [number, string][] = [];
      const start = performance.now();
      // The click and the sampling happen in the same browser call, so no round trip to the test
      // process can swallow the first frames of the fade.
      button.click();
      // Sampling runs past the 800 ms limit checked below, so a slightly late change is still
      // recorded with its real time.
      while (performance.now() - start < 900) {
        await new Promise((r) => requestAnimationFrame(r));
        out.push([performance.now() - start, getComputedStyle(document.body).backgroundColor]);
      }
      return out;
    });
    const lum = frames.map(([t, c]) => [t, luminance(c)] as const);
    // Restyling every mounted tab costs this machine's software renderer a few hundred ms before the fade.
    const darkAt = lum.find(([, l]) => l < 0.05)?.[0] ?? Number.POSITIVE_INFINITY;
    console.log(`深色 tapped -> fully dark after ${Math.round(darkAt)} ms`);
    // One sample strictly between the two limits proves a fade. Luminances of 0.9, 0.4 and 0.02
    // pass, while a jump from 0.9 to 0.02 has nothing in between.
    expect(lum.some(([, l]) => l > 0.05 && l < 0.8)).toBe(true);
    // If no frame got dark, darkAt is infinity and this fails.
    expect(darkAt).toBeLessThan(800);
    expect(await page.getByRole("button", { name: "深色" }).getAttribute("aria-pressed")).toBe("true");
    const bar = page.getByRole("navigation", { name: "主导航" });
    expect(luminance(await backgroundOf(page, 'nav[aria-label="主导航"]'))).toBeLessThan(0.05);
    expect(await bar.isVisible()).toBe(true);
    await page.screenshot({ path: join(SHOTS, "settings-dark.png") });

    const port = engine.port;
    await engine.stop();
    // The open page notices and keeps trying.
    await page.getByRole("progressbar", { name: "正在连接引擎" }).waitFor();
    // The port must be the old one because the open page keeps calling that address, and the home
    // must be the old one because the theme choice is stored there.
    engine = await startEngine({ home, port });

    // The page that stayed open reconnects by itself and still shows dark.
    await page.getByRole("progressbar", { name: "正在连接引擎" }).waitFor({ state: "detached", timeout: 15_000 });
    expect(luminance(await backgroundOf(page))).toBeLessThan(0.05);

    // A fresh page loads the stored choice before it shows anything but the cover.
    const fresh = await phone.newPage();
    // This is the bare address without the link's token, so the page gets in on what the browser
    // kept from the earlier visit.
    await fresh.goto(`http://127.0.0.1:${port}/`);
    await fresh.getByRole("navigation", { name: "主导航" }).waitFor();
    expect(luminance(await backgroundOf(fresh))).toBeLessThan(0.05);
    await fresh.getByRole("button", { name: "设置" }).click();
    expect(await fresh.getByRole("button", { name: "深色" }).getAttribute("aria-pressed")).toBe("true");
    await fresh.close();
  });
});

describe("unreadable stored state", () => {
  it("still opens the home screen, with no connections, nothing hidden and the system's theme", async () => {
    ensureUiBuilt();
    const home = makeTempDir("e2e-broken-state");
    mkdirSync(join(home, "support"), { recursive: true, mode: 0o700 });
    // The file itself is valid JSON, so each setting fails on its own: "{not json" and "dark" do
    // not parse, while "42" parses but gives a number instead of a collection of paths.
    const stored = {
      version: 1,
      values: {
        connections_json: { type: "text", value: "{not json" },
        hidden_directory_paths: { type: "text", value: "42" },
        app_theme_mode: { type: "text", value: "dark" },
      },
    };
    // The file has to exist before the engine starts, so that the very first load meets the bad
    // values.
    writeFileSync(join(home, "support", "preferences.json"), JSON.stringify(stored));
    const engine = await startEngine({ home });
    const phone = await launchPhone();
    try {
      const page = phone.page;
      await page.goto(engine.url);
      await page.getByRole("navigation", { name: "主导航" }).waitFor();
      expect(await page.getByRole("button", { name: "本地" }).getAttribute("aria-current")).toBe("page");
      // The unreadable stored "dark" is dropped for a new install's default, which follows this light phone.
      expect(luminance(await backgroundOf(page))).toBeGreaterThan(0.8);
      await page.getByRole("button", { name: "远程" }).click();
      await page.getByRole("heading", { name: "还没有远程连接" }).waitFor();
      await page.getByRole("button", { name: "设置" }).click();
      expect(await page.getByRole("button", { name: "跟随系统" }).getAttribute("aria-pressed")).toBe("true");
      const log = readFileSync(join(home, "support", "debug.log"), "utf8");
      // Exactly one line per prefix is required: none would mean a failure went unreported, two
      // that it was reported again.
      for (const line of ["Failed to load connections: ", "HiddenVault.load failed: ", "AppSettings.load failed: "]) {
        expect(log.split("\n").filter((l) => l.includes(line))).toHaveLength(1);
      }
    } finally {
      await phone.close();
      await engine.stop();
      removeDir(home);
    }
  });
});

describe("an engine that no longer knows the page", () => {
  it("says to open the printed link again instead of retrying forever", async () => {
    ensureUiBuilt();
    const [first, second] = [makeTempDir("e2e-first-root"), makeTempDir("e2e-second-root")];
    // Replaced by the second engine below, so the finally block stops the one that is running by
    // then.
    let engine = await startEngine({ home: first });
    const phone = await launchPhone();
    try {
      const page = phone.page;
      await page.goto(engine.url);
      await page.getByRole("navigation", { name: "主导航" }).waitFor();
      const port = engine.port;
      await engine.stop();
      // Same port, another data root: another token, so this page's cookie is refused.
      engine = await startEngine({ home: second, port });
      await page.getByText("引擎不再接受此页面：请重新打开 Korvane 启动时打印的链接").waitFor({ timeout: 15_000 });
      // count does not wait, so this relies on the refusal text having appeared first. The spinner
      // must be gone although no connection was made.
      expect(await page.getByRole("progressbar", { name: "正在连接引擎" }).count()).toBe(0);

      // The new link brings the page back.
      await page.goto(engine.url);
      await page.getByRole("navigation", { name: "主导航" }).waitFor();
      expect(await page.getByText("引擎不再接受此页面", { exact: false }).count()).toBe(0);
    } finally {
      await phone.close();
      await engine.stop();
      removeDir(first);
      removeDir(second);
    }
  });
});
