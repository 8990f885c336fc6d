/// <reference lib="dom" />
// Code passed to page.evaluate runs in the browser.
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";

export const CHROMIUM = process.env.CHROMIUM ?? "/usr/bin/chromium";

/** A phone: 390 x 844 CSS pixels, touch, mobile viewport rules. */
export const PHONE = { width: 390, height: 844 } as const;

export interface Phone {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** A second tab or a fresh page in the same browser (same cookies). */
  newPage(): Promise<Page>;
  close(): Promise<void>;
}

export interface PhoneOptions {
  colorScheme?: "light" | "dark";
  /** A laptop's window of this size instead of a phone: a mouse, no touch, desktop viewport rules. */
  desktop?: { width: number; height: number };
  /** Another Chromium binary or a wrapper script that runs it (in a network namespace, say). */
  executablePath?: string;
}

/** Debian's Chromium driven by playwright-core, never a downloaded browser. */
export async function launchPhone(options: PhoneOptions = {}): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: options.executablePath ?? CHROMIUM,
    args: [
      "--headless",
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  try {
    const desktop = options.desktop;
    const context = await browser.newContext({
      viewport: desktop ?? PHONE,
      deviceScaleFactor: desktop ? 1 : 2,
      hasTouch: !desktop,
      isMobile: !desktop,
      locale: "zh-CN",
      colorScheme: options.colorScheme ?? "light",
    });
    const page = await context.newPage();
    return {
      browser,
      context,
      page,
      newPage: () => context.newPage(),
      close: () => browser.close(),
    };
  } catch (e) {
    await browser.close();
    throw e;
  }
}

/** The page's background colour as the user sees it (the home screen's body). */
export async function backgroundOf(page: Page, selector = "body"): Promise<string> {
  return page
    .locator(selector)
    .first()
    .evaluate((el) => getComputedStyle(el).backgroundColor);
}

/** Relative luminance of a CSS `rgb(...)` colour, 0 (black) to 1 (white). */
export function luminance(rgb: string): number {
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(rgb);
  if (!m) throw new Error(`not an rgb colour: ${rgb}`);
  const [r, g, b] = [m[1], m[2], m[3]].map((v) => {
    const c = Number(v) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  }) as [number, number, number];
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}
