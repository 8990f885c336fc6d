/// <reference lib="dom" />
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "../servers/common.js";
import { launchPhone, type Phone } from "./helpers/browser.js";
import { ensureUiBuilt, type RunningTestEngine, startEngine } from "./helpers/engine.js";
import { SHOTS_DIR } from "./remote_driver.js";

/** A debug line: it starts with its ISO time stamp. */
const DEBUG_LINE = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d/m;

/**
 * Blank lines are dropped so that at(-1) gives the last line a person sees, even when the output
 * ends with a newline.
 */
const lines = (out: string) => out.split("\n").filter((l) => l.trim() !== "");

describe("the terminal shows the link, not the debug log", () => {
  // Each test starts its own engine in its own home. Both are collected here for afterAll, which
  // stops the engines before it deletes the folders they write to.
  const homes: string[] = [];
  const engines: RunningTestEngine[] = [];
  let phone: Phone;

  beforeAll(async () => {
    ensureUiBuilt();
    phone = await launchPhone();
  });

  afterAll(async () => {
    await phone?.close();
    for (const e of engines) await e.stop();
    for (const h of homes) removeDir(h);
  });

  async function engine(args: string[] = []) {
    const home = makeTempDir("e2e-terminal");
    // Listed before the engine starts, so the folder is removed even when the start fails.
    homes.push(home);
    const e = await startEngine({ home, args });
    engines.push(e);
    return e;
  }

  it("prints the link last, again when a page opens without it, and keeps debug lines in their file", async () => {
    const e = await engine();
    const page = phone.page;
    const bare = `http://127.0.0.1:${e.port}/`;
    expect(lines(e.output()).at(-1)?.trim()).toBe(e.url);

    // A page without the token: the link page, and the terminal shows the link again, last.
    await page.goto(bare);
    await page.screenshot({ path: `${SHOTS_DIR}/terminal-no-token-page.png` });
    // Splitting at the link gives one part more than it has occurrences, hence the minus one. Two
    // means once at the start and once more for the page without the token.
    await expect.poll(() => e.output().split(e.url).length - 1).toBe(2);
    expect(lines(e.output()).at(-1)?.trim()).toBe(e.url);

    // The real link opens the app; nothing more reaches the terminal.
    const before = e.output();
    await page.goto(e.url);
    await page.getByRole("navigation", { name: "主导航" }).waitFor();
    expect(e.output()).toBe(before);
    expect(e.output()).not.toMatch(DEBUG_LINE);

    // The log's path is taken from the line the terminal printed. Without such a line it becomes
    // an empty string, which fails the check for the file name below.
    const logFile = /调试日志: (.+)/.exec(e.output())?.[1] ?? "";
    expect(logFile.startsWith(e.home) && logFile.endsWith("debug.log")).toBe(true);
    const log = readFileSync(logFile, "utf8");
    expect(log).toMatch(/Engine listening on http:\/\/127\.0\.0\.1:\d+\//);
    // The token is a secret: the log never holds it.
    expect(log).not.toContain(new URL(e.url).searchParams.get("token") ?? "?");
  });

  it("--verbose prints the debug log as well", async () => {
    const e = await engine(["--verbose"]);
    // Polled, because the debug line may reach the output after startEngine has returned.
    await expect.poll(() => e.output()).toMatch(/Engine listening on/);
    expect(e.output()).toMatch(DEBUG_LINE);
  });
});
