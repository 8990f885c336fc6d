// Renders assets/icons/app_icon.svg into the PNG icons the app and its web manifest use, with the system's
// Chromium: npx tsx scripts/render_icons.ts
import { mkdir, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const svg = await readFile(join(root, "assets/icons/app_icon.svg"), "utf8");
const dataUrl = (text: string) => `data:image/svg+xml;base64,${Buffer.from(text).toString("base64")}`;
// Full-bleed icons draw the tile's gradient across the whole square instead of a rounded tile on it.
const TILE = 'fill="url(#tile)"';
const withoutTile = svg.replace(TILE, 'fill="none"');
const FULL_BLEED = "linear-gradient(#f2f8ff, #cfe6fb)";

interface Output {
  file: string;
  size: number;
  /** Fraction of the square the icon takes. */
  scale: number;
  /** Fill behind it; none keeps transparency (and keeps the rounded tile). */
  background?: string;
}

const outputs: Output[] = [
  { file: "assets/icons/app_icon.png", size: 512, scale: 1 },
  { file: "src/ui/public/icons/icon-512.png", size: 512, scale: 1 },
  { file: "src/ui/public/icons/icon-192.png", size: 192, scale: 1 },
  // Launchers cut maskable icons to their own shape: fill the square and keep the drawing in the safe zone.
  {
    file: "src/ui/public/icons/maskable-512.png",
    size: 512,
    scale: 0.84,
    background: FULL_BLEED,
  },
  {
    file: "src/ui/public/icons/apple-touch-icon.png",
    size: 180,
    scale: 0.9,
    background: FULL_BLEED,
  },
  { file: "src/ui/public/favicon-32.png", size: 32, scale: 1 },
];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM ?? "/usr/bin/chromium",
  args: ["--headless", "--disable-gpu", "--no-first-run"],
});
try {
  for (const out of outputs) {
    const page = await browser.newPage({ viewport: { width: out.size, height: out.size } });
    const inner = Math.round(out.size * out.scale);
    await page.setContent(
      `<html><body style="margin:0;width:${out.size}px;height:${out.size}px;display:flex;align-items:center;` +
        `justify-content:center;background:${out.background ?? "transparent"}">` +
        `<img src="${dataUrl(out.background ? withoutTile : svg)}" width="${inner}" height="${inner}"></body></html>`,
    );
    await page.waitForFunction("document.images[0]?.complete");
    await mkdir(dirname(join(root, out.file)), { recursive: true });
    await page.screenshot({ path: join(root, out.file), omitBackground: !out.background });
    await page.close();
    console.log(`${out.file} ${out.size}x${out.size}`);
  }
} finally {
  await browser.close();
}
