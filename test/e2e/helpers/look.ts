import type { Locator } from "playwright-core";
import { expect } from "vitest";

/** The colours an element is seen in: its text and the first opaque background behind it. */
async function seenColours(target: Locator): Promise<{ text: number[]; background: number[] }> {
  return target.evaluate((el) => {
    const rgb = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    let node: Element | null = el;
    let background = [255, 255, 255];
    while (node) {
      const c = rgb(getComputedStyle(node).backgroundColor);
      if (c.length >= 3 && (c[3] ?? 1) > 0.9) {
        background = c.slice(0, 3);
        break;
      }
      node = node.parentElement;
    }
    return { text: rgb(getComputedStyle(el).color).slice(0, 3), background };
  });
}

function luminance([r, g, b]: number[]): number {
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r ?? 0) + 0.7152 * lin(g ?? 0) + 0.0722 * lin(b ?? 0);
}

/**
 * Checks that each element is drawn in the theme's tone: a dark surface under light text in dark, the
 * reverse in light, with text that reads (a contrast of at least 4.5 : 1).
 */
export async function expectTone(tone: "light" | "dark", ...targets: Locator[]): Promise<void> {
  for (const target of targets) {
    const { text, background } = await seenColours(target);
    const [t, b] = [luminance(text), luminance(background)];
    const label = `${target} in ${tone}: text rgb(${text}) on rgb(${background})`;
    if (tone === "dark") expect(b < 0.08 && t > b, label).toBe(true);
    else expect(b > 0.6 && t < b, label).toBe(true);
    expect((Math.max(t, b) + 0.05) / (Math.min(t, b) + 0.05), label).toBeGreaterThanOrEqual(4.5);
  }
}
