/// <reference lib="dom" />
// Small helpers for the local-tab and editor browser tests.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { makeTempDir, removeDir } from "../servers/common.js";
import { launchPhone, type Phone } from "./helpers/browser.js";
import { ensureUiBuilt, type RunningTestEngine, startEngine } from "./helpers/engine.js";
import { snackbar } from "./remote_driver.js";

export const LOCAL_SHOTS_DIR = `${process.env.KORVANE_SHOTS ?? "/tmp/korvane-shots"}/local`;

/** An engine in a fresh home whose "external storage" is a folder tree the test makes, and a phone. */
export interface LocalBed {
  home: string;
  /** The external storage root ("外部存储(应用)"). */
  ext: string;
  engine: RunningTestEngine;
  phone: Phone;
  page: Page;
}

export async function startLocalBed(
  prefix: string,
  colorScheme: "light" | "dark" = "light",
  desktop?: { width: number; height: number },
): Promise<LocalBed> {
  ensureUiBuilt();
  mkdirSync(LOCAL_SHOTS_DIR, { recursive: true });
  const home = makeTempDir(prefix);
  const ext = join(home, "ext");
  mkdirSync(ext);
  const previous = process.env.KORVANE_EXTERNAL;
  process.env.KORVANE_EXTERNAL = ext;
  let engine: RunningTestEngine | undefined;
  try {
    engine = await startEngine({ home: join(home, "data") });
    const phone = await launchPhone({ colorScheme, desktop });
    return { home, ext, engine, phone, page: phone.page };
  } catch (e) {
    await engine?.stop();
    removeDir(home);
    throw e;
  } finally {
    if (previous === undefined) delete process.env.KORVANE_EXTERNAL;
    else process.env.KORVANE_EXTERNAL = previous;
  }
}

export async function stopLocalBed(bed: LocalBed | undefined): Promise<void> {
  await bed?.phone.close();
  await bed?.engine.stop();
  if (bed) removeDir(bed.home);
}

export function entry(page: Page, name: string): Locator {
  return page.locator(`[data-route-depth]:not([inert]) [data-entry-name="${name}"]`);
}

/** The folder path under the title of the top screen. */
export function topPath(page: Page): Locator {
  return page.locator("[data-route-depth]:not([inert])").getByTestId("browser-path");
}

export async function openRoot(page: Page, label: string): Promise<void> {
  await page.getByRole("list", { name: "本地目录" }).getByText(label, { exact: true }).click();
  await topPath(page).waitFor();
}

/** Waits for a bottom message. */
export async function message(page: Page, text: string): Promise<void> {
  // The test's mouse would rest where a message appears and hold it (and the ones queued behind it); a
  // phone has none.
  await page.mouse.move(195, 300);
  await snackbar(page, text).first().waitFor();
}

/** Chooses an item of the title bar's "更多" menu. */
export async function overflow(page: Page, item: string): Promise<void> {
  await page.locator("[data-route-depth]:not([inert])").getByRole("button", { name: "更多" }).last().click();
  await page.getByRole("menuitem", { name: item }).click();
}
