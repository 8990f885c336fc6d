/// <reference lib="dom" />
// Small touch driver for the remote-tab browser tests.
import { existsSync, lstatSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { CDPSession, Locator, Page } from "playwright-core";
import { type BrowseSortBy, sortBrowseEntries } from "../../src/core/utils/entry_sort.js";

export const SHOTS_DIR = `${process.env.KORVANE_SHOTS ?? "/tmp/korvane-shots"}/remote`;

/** Real touch events through the DevTools protocol (Playwright only taps). */
export class Touch {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async attach(page: Page): Promise<Touch> {
    return new Touch(page, await page.context().newCDPSession(page));
  }

  private async centre(target: Locator): Promise<{ x: number; y: number }> {
    const box = await target.boundingBox();
    if (!box) throw new Error("target is not on screen");
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  }

  async longPress(target: Locator, ms = 800): Promise<void> {
    const p = await this.centre(target);
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [p] });
    await this.page.waitForTimeout(ms);
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }

  /** A finger drag down from `from` by `distance` pixels in small steps, then lifted. */
  async pullDown(from: Locator, distance: number, steps = 30): Promise<void> {
    const p = await this.centre(from);
    const y0 = p.y - 150;
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: p.x, y: y0 }] });
    for (let i = 1; i <= steps; i++) {
      await this.cdp.send("Input.dispatchTouchEvent", {
        type: "touchMove",
        touchPoints: [{ x: p.x, y: y0 + (distance * i) / steps }],
      });
      await this.page.waitForTimeout(8);
    }
    await this.cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  }
}

/** Types into a dialog's field and presses one of its buttons. */
export async function answerDialog(page: Page, title: string, text: string | null, button: string): Promise<void> {
  const dialog = page.getByRole("dialog", { name: title });
  await dialog.waitFor();
  if (text !== null) await dialog.locator("input").fill(text);
  await dialog.getByRole("button", { name: button, exact: true }).click();
  await dialog.waitFor({ state: "detached" });
}

/** The bottom message currently showing. */
export function snackbar(page: Page, text: string): Locator {
  return page.locator(".MuiSnackbarContent-message", { hasText: text });
}

/** Names of the entries the folder screen shows, top to bottom. */
export async function shownNames(page: Page): Promise<string[]> {
  return page.locator("[data-entry-name]").evaluateAll((els) =>
    els
      .map((e) => ({
        name: e.getAttribute("data-entry-name") ?? "",
        top: e.getBoundingClientRect().top,
        left: e.getBoundingClientRect().left,
      }))
      .sort((a, b) => a.top - b.top || a.left - b.left)
      .map((e) => e.name),
  );
}

export interface ConnectionForm {
  name: string;
  host?: string;
  port: number;
  user: string;
  password: string;
  initialPath?: string;
}

export async function openRemoteTab(page: Page): Promise<void> {
  await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "远程" }).click();
  await page.getByRole("heading", { name: "远程连接", exact: true }).waitFor();
}

/** Fills the editor (already open) and saves; back on the list afterwards. */
export async function fillAndSave(page: Page, c: ConnectionForm): Promise<void> {
  await page.getByLabel("名称").fill(c.name);
  await page.getByLabel("主机").fill(c.host ?? "127.0.0.1");
  await page.getByLabel("端口").fill(String(c.port));
  await page.getByLabel("用户名").fill(c.user);
  await page.getByLabel("密码", { exact: true }).fill(c.password);
  if (c.initialPath !== undefined) await page.getByLabel("初始路径").fill(c.initialPath);
  await page.getByRole("button", { name: "保存连接" }).click();
  await page.getByRole("heading", { name: "远程连接", exact: true }).waitFor();
  await page.getByText(c.name, { exact: true }).waitFor();
}

export async function addConnection(page: Page, c: ConnectionForm): Promise<void> {
  await page.getByRole("button", { name: "添加连接" }).first().click();
  await page.getByRole("heading", { name: "添加连接", exact: true }).waitFor();
  await fillAndSave(page, c);
}

/** The folder path under the title of the folder screen. */
export function browserPath(page: Page): Locator {
  return page.getByTestId("browser-path");
}

/** Opens a saved connection and, if asked, trusts its host key on first contact. */
export async function openConnection(page: Page, name: string, trust = false): Promise<void> {
  await page.getByText(name, { exact: true }).click();
  if (trust) await page.getByRole("button", { name: "信任并连接" }).click();
}

/** The system back action (the phone's back gesture is a history step back). */
export async function back(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

export async function shownEntries(page: Page): Promise<{ name: string; folder: boolean }[]> {
  return page.locator("[data-entry-name]").evaluateAll((els) =>
    els
      .map((e) => ({
        name: e.getAttribute("data-entry-name") ?? "",
        folder: e.querySelector('[data-kind="folder"]') !== null,
        top: e.getBoundingClientRect().top,
        left: e.getBoundingClientRect().left,
      }))
      .sort((a, b) => a.top - b.top || a.left - b.left)
      .map(({ name, folder }) => ({ name, folder })),
  );
}

/** Switches the app's theme on the settings tab and comes back to the remote tab. */
export async function setTheme(page: Page, label: "浅色" | "深色"): Promise<void> {
  await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "设置" }).click();
  await page.getByRole("button", { name: label }).click();
  await page.waitForTimeout(300);
  await openRemoteTab(page);
}

/** Lets screen transitions and ripples finish before a screenshot. */
export async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(450);
}

/** Presses back until no screen covers the home screen (a folder screen goes up to "/" first). */
export async function leaveToList(page: Page): Promise<void> {
  const list = page.getByRole("heading", { name: "远程连接", exact: true });
  const screen = page.locator('[data-route-depth]:not([data-route-depth="0"])');
  for (let i = 0; i < 12 && (await screen.count()) > 0; i++) {
    await back(page);
    await page.waitForTimeout(250);
  }
  await screen.first().waitFor({ state: "detached" });
  await list.waitFor();
}

/** What the server holds, as an SFTP listing reports it (links as their targets, times in whole seconds). */
export function serverEntries(dir: string) {
  return readdirSync(dir).map((name) => {
    const at = join(dir, name);
    const st = existsSync(at) ? statSync(at) : lstatSync(at);
    return { name, isDir: st.isDirectory(), size: st.size, modified: Math.floor(st.mtimeMs / 1000) * 1000 };
  });
}

export function expectedOrder(dir: string, sortBy: BrowseSortBy, ascending: boolean): string[] {
  return sortBrowseEntries(
    serverEntries(dir),
    sortBy,
    ascending,
    (e) => e.isDir,
    (e) => e.name,
    (e) => e.size,
    (e) => e.modified,
  ).map((e) => e.name);
}

/**
 * Walks into each folder of `names` from the folder on the top screen (a tap on a phone, a double click in a
 * laptop's window), waiting each time for the path to end in it.
 */
export async function intoFolders(page: Page, ...names: string[]): Promise<void> {
  const wide = (page.viewportSize()?.width ?? 0) >= 840;
  for (const name of names) {
    const row = page.locator(`[data-route-depth]:not([inert]) [data-entry-name="${name}"]`);
    if (wide) await row.dblclick();
    else await row.click();
    await page.waitForFunction(
      (end) =>
        document
          .querySelector('[data-route-depth]:not([inert]) [data-testid="browser-path"]')
          ?.textContent?.endsWith(end),
      `/${name}`,
    );
  }
}

/** Opens 属性 of an entry: through a long press and the sheet with `touch`, else the right-click menu. */
export async function openDetails(page: Page, name: string, touch?: Touch): Promise<Locator> {
  const row = page.locator(`[data-entry-name="${name}"]`);
  if (touch) {
    await touch.longPress(row);
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("button", { name: "属性", exact: true }).click();
  } else {
    await row.click({ button: "right" });
    await page.getByRole("menuitem", { name: "属性" }).click();
  }
  const dialog = page.getByRole("dialog", { name: "属性" });
  await dialog.waitFor();
  return dialog;
}

/**
 * Saves one file to the app's Downloads through its own sheet (a tap on a file with no viewer offers only
 * the browser's download): select it, 更多, 下载, then the place. The file stays selected (`endSelection`).
 */
export async function saveFileToApp(page: Page, name: string): Promise<void> {
  const top = page.locator("[data-route-depth]:not([inert])");
  await top.locator(`[data-entry-name="${name}"]`).click({ button: "right" });
  await page.getByText(/^已选 1$/).waitFor();
  await top.getByRole("button", { name: "更多" }).click();
  await page
    .locator(`.MuiDrawer-paper[aria-label="${name}"]`)
    .getByRole("button", { name: "下载", exact: true })
    .click();
  await page
    .getByRole("dialog")
    .filter({ hasText: "下载到此设备" })
    .getByRole("button", { name: /保存到应用文档\/Downloads/ })
    .click();
}

/** Leaves selection mode with the title bar's 取消. */
export async function endSelection(page: Page): Promise<void> {
  await page.locator("[data-route-depth]:not([inert])").getByRole("button", { name: "取消" }).click();
  await page.getByText(/^已选 \d+$/).waitFor({ state: "detached" });
}
