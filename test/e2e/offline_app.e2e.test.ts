/// <reference lib="dom" />
// Code passed to evaluate runs in the browser.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "../servers/common.js";
import { launchPhone, type Phone } from "./helpers/browser.js";
import { ensureUiBuilt, type RunningTestEngine, startEngine } from "./helpers/engine.js";

/**
 * Screenshots go into an "offline" folder under KORVANE_SHOTS, or under a fixed temporary
 * directory when that variable is not set.
 */
const SHOTS = join(process.env.KORVANE_SHOTS ?? "/tmp/korvane-shots", "offline");

describe("the home-screen app while the engine is stopped", () => {
  let home: string;
  let engine: RunningTestEngine;
  let phone: Phone;

  beforeAll(async () => {
    ensureUiBuilt();
    // The folder must exist before the engine-stopped picture is written with writeFileSync-style
    // paths; recursive also accepts one left by an earlier run.
    mkdirSync(SHOTS, { recursive: true });
    home = makeTempDir("e2e-offline");
    // The test owns the home directory and hands it to the engine, so a second engine can later be
    // started on the same data.
    engine = await startEngine({ home });
    phone = await launchPhone();
  });

  afterAll(async () => {
    // Optional calls because a beforeAll that failed part way leaves the later variables
    // unassigned, and what did start must still be closed.
    await phone?.close();
    await engine?.stop();
    if (home) removeDir(home);
  });

  it("shows how to start the engine, then opens the app by itself once it answers", async () => {
    const page = phone.page;
    // Read before the stop. The second engine has to listen on the same port, since the page and
    // its service worker belong to that origin.
    const port = engine.port;
    await page.goto(engine.url);
    const nav = page.getByRole("navigation", { name: "主导航" });
    await nav.waitFor();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // `ready` only promises an active worker, which may not control this page yet, so the
    // controller is polled for before the engine goes away.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Written by the test while the engine is up, and looked for after the restart as proof that
    // the same home is being served.
    writeFileSync(join(home, "documents", "回来以后.txt"), "x");

    await engine.stop();
    await page.reload();
    await page.getByRole("heading", { name: "Korvane 引擎未运行" }).waitFor();
    // Not the default port: the command says which one to start on.
    expect(await page.locator("code.command").first().textContent()).toBe(`korvane --port ${port}`);
    expect(await page.getByText("打开 Termux，运行").count()).toBe(1);
    // The count grows while the page waits, so a pattern is matched instead of one fixed number.
    await expect.poll(() => page.getByRole("status").textContent()).toMatch(/已重试 \d+ 次/);
    await page.screenshot({ path: join(SHOTS, "engine-stopped.png") });

    // The offline page is the only thing kept: a file of the user's is not there without the engine.
    const kept = await page.evaluate(async () => {
      // Walks each cache of the origin and keeps only the path of each stored request, so the
      // changing port does not matter. Sorting makes the comparison independent of cache order.
      const names: string[] = [];
      for (const key of await caches.keys())
        for (const r of await (await caches.open(key)).keys()) names.push(new URL(r.url).pathname);
      return names.sort();
    });
    expect(kept).toEqual(["/favicon-32.png", "/icons/icon-192.png", "/offline.html"]);
    // A failed fetch rejects and becomes "no answer", while a response of whatever status gives a
    // number. An error page made up by the worker would therefore fail this check too.
    const fileAnswer = await page.evaluate(() =>
      fetch("/files/local?path=x").then(
        (r) => r.status,
        () => "no answer",
      ),
    );
    expect(fileAnswer).toBe("no answer");

    // Assigned to the shared variable so that afterAll stops this second engine, not the one
    // already stopped.
    engine = await startEngine({ home, port });
    // No tap, no reload from the test: the page finds the engine and the app comes back.
    await nav.waitFor({ timeout: 20_000 });
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "本地" }).click();
    await page.getByText("应用文档", { exact: true }).click();
    await page.locator('[data-entry-name="回来以后.txt"]').waitFor();
  });

  it("answers the manifest with the name, colours and icons launchers want", async () => {
    const page = phone.page;
    // Relies on the test before it having left the page on the app's origin with an engine
    // running, because the address is relative.
    const manifest = await page.evaluate(async () => (await fetch("/manifest.webmanifest")).json());
    expect(manifest).toMatchObject({ name: "Korvane", display: "standalone", start_url: "/" });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    expect(icons.some((i) => i.purpose === "maskable" && i.sizes === "512x512")).toBe(true);
    expect(icons.some((i) => i.purpose === "any" && i.sizes === "192x192")).toBe(true);
    for (const icon of icons) {
      const size = await page.evaluate(async (src) => {
        // decode() rejects when the picture cannot be decoded, so a broken icon fails here. The
        // natural size is then compared with the declared one, for example "192x192", which needs
        // a single size per manifest entry.
        const img = new Image();
        img.src = src;
        await img.decode();
        return `${img.naturalWidth}x${img.naturalHeight}`;
      }, icon.src);
      expect(size).toBe(icon.sizes);
    }
  });
});
