/// <reference lib="dom" />
// Code passed to page.evaluate runs in the browser.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { makeTempDir, removeDir } from "../servers/common.js";
import { launchPhone, type Phone } from "./helpers/browser.js";
import { ensureUiBuilt, type RunningTestEngine, startEngine } from "./helpers/engine.js";

const SHOTS = process.env.KORVANE_SHOTS ?? "/tmp/korvane-shots";

/** The status a WebSocket upgrade got, or "open". */
function upgradeOutcome(url: string, headers: Record<string, string>, origin: string): Promise<number | "open"> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers, origin });
    ws.once("open", () => {
      ws.close();
      resolve("open");
    });
    ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
    ws.once("error", () => {});
  });
}

describe("the engine's front door in Chromium", () => {
  let home: string;
  let engine: RunningTestEngine;
  let phone: Phone;
  let other: Server;
  let otherPort: number;
  /** What the plain server on another loopback port received. */
  const received: IncomingHttpHeaders[] = [];
  let engineOrigin: string;

  beforeAll(async () => {
    ensureUiBuilt();
    home = makeTempDir("e2e-front-door");
    engine = await startEngine({ home });
    engineOrigin = `http://127.0.0.1:${engine.port}`;
    phone = await launchPhone();
    // Any other local program with a web page: it records what the browser sends and tries to frame the app.
    other = createServer((req, res) => {
      received.push(req.headers);
      res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      res.end(`<!doctype html><title>other</title><iframe src="${engineOrigin}/" width="300" height="300"></iframe>`);
    });
    otherPort = await new Promise<number>((resolve) =>
      other.listen(0, "127.0.0.1", () => resolve((other.address() as { port: number }).port)),
    );
  });

  afterAll(async () => {
    await phone?.close();
    await engine?.stop();
    await new Promise((r) => other?.close(r));
    if (home) removeDir(home);
  });

  it("a server on another port that gets the cookie can neither open the RPC nor frame the app", async () => {
    const page = phone.page;
    await page.goto(engine.url);
    await page.getByRole("navigation", { name: "主导航" }).waitFor();
    // The key stays out of the address bar once the page has it.
    expect(new URL(page.url()).hash).not.toContain("key");

    const stranger = await phone.newPage();
    await stranger.goto(`http://127.0.0.1:${otherPort}/`);
    const cookie = received.map((h) => h.cookie ?? "").find((c) => c.includes(`korvane_token_${engine.port}=`));
    // Cookies are not scoped by port: the other server did receive the engine's cookie.
    expect(cookie).toBeDefined();
    // With it, a client that sets Origin itself still cannot open the engine's RPC.
    const rpc = `ws://127.0.0.1:${engine.port}/rpc`;
    expect(await upgradeOutcome(rpc, { Cookie: cookie ?? "" }, engineOrigin)).toBe(401);
    expect(await upgradeOutcome(`${rpc}?key=`, { Cookie: cookie ?? "" }, engineOrigin)).toBe(401);
    // Nor can it read the key: the other origin's storage is its own.
    expect(await stranger.evaluate(() => Object.keys(localStorage))).toEqual([]);

    // The framed app never loads: the browser refuses it.
    await stranger.waitForTimeout(1000);
    const framed = stranger.frames().filter((f) => f !== stranger.mainFrame());
    expect(framed).toHaveLength(1);
    expect(framed[0]?.url().startsWith(engineOrigin)).toBe(false);
    expect(await stranger.locator("iframe").contentFrame().locator("nav").count()).toBe(0);
    await stranger.close();
  });

  it("a reload, a second tab and a restarted browser session keep working without the link", async () => {
    const page = phone.page;
    await page.reload();
    await page.getByRole("navigation", { name: "主导航" }).waitFor();
    await page.getByRole("button", { name: "设置" }).click();
    await page.getByRole("heading", { name: "设置" }).waitFor();

    // Opened from the home screen or a bookmark: the bare address, no token.
    const second = await phone.newPage();
    await second.goto(`${engineOrigin}/`);
    await second.getByRole("navigation", { name: "主导航" }).waitFor();
    await second.close();

    // The cookie outlives the browser session (a home-screen app opened the next day).
    const cookies = await phone.context.cookies(engineOrigin);
    const ours = cookies.find((c) => c.name === `korvane_token_${engine.port}`);
    expect(ours?.expires ?? 0).toBeGreaterThan(Date.now() / 1000 + 300 * 24 * 3600);
  });

  it("a browser without the link, or with the cookie but not the key, is told where the link is", async () => {
    const tokenFile = join(home, "support", "access_token");
    const fresh = await phone.browser.newContext({ viewport: { width: 390, height: 844 }, locale: "zh-CN" });
    try {
      const page = await fresh.newPage();
      const res = await page.goto(`${engineOrigin}/`);
      expect(res?.status()).toBe(401);
      await page.getByRole("heading", { name: "请用启动链接打开 Korvane" }).waitFor();
      await page.getByText("在终端中打印的链接").waitFor();
      await page.getByText(tokenFile).waitFor();
      await page.screenshot({ path: join(SHOTS, "link-needed.png") });

      // The cookie alone (its key lost, e.g. site storage cleared): the page goes to the same help.
      await page.goto(engine.url);
      await page.getByRole("navigation", { name: "主导航" }).waitFor();
      await page.evaluate(() => localStorage.clear());
      await page.goto(`${engineOrigin}/`);
      await page.getByRole("heading", { name: "请用启动链接打开 Korvane" }).waitFor();
      expect(new URL(page.url()).pathname).toBe("/link-help");
    } finally {
      await fresh.close();
    }
  });
});
