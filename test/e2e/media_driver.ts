/// <reference lib="dom" />
// Touch gestures and pixel checks for the viewer and player browser tests.
import type { CDPSession, Page } from "playwright-core";
import sharp from "sharp";

/** Fingers on the screen through the DevTools protocol, at CSS pixel positions. */
export class Fingers {
  private constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
  ) {}

  static async attach(page: Page): Promise<Fingers> {
    return new Fingers(page, await page.context().newCDPSession(page));
  }

  private send(type: "touchStart" | "touchMove" | "touchEnd", points: { x: number; y: number }[]) {
    return this.cdp.send("Input.dispatchTouchEvent", { type, touchPoints: points.map((p, id) => ({ ...p, id })) });
  }

  async tap(x: number, y: number): Promise<void> {
    await this.send("touchStart", [{ x, y }]);
    await this.send("touchEnd", []);
  }

  async doubleTap(x: number, y: number): Promise<void> {
    await this.tap(x, y);
    await this.page.waitForTimeout(80);
    await this.tap(x, y);
  }

  /** A quick horizontal fling from `x0` to `x1` at height `y`. */
  async swipe(x0: number, x1: number, y: number, steps = 8, stepMs = 12): Promise<void> {
    await this.send("touchStart", [{ x: x0, y }]);
    for (let i = 1; i <= steps; i++) {
      await this.send("touchMove", [{ x: x0 + ((x1 - x0) * i) / steps, y }]);
      await this.page.waitForTimeout(stepMs);
    }
    await this.send("touchEnd", []);
  }

  /** Two fingers moving apart about a centre point, from `d0` to `d1` pixels between them. */
  async pinch(cx: number, cy: number, d0: number, d1: number, steps = 10): Promise<void> {
    const at = (d: number) => [
      { x: cx - d / 2, y: cy },
      { x: cx + d / 2, y: cy },
    ];
    await this.send("touchStart", at(d0));
    for (let i = 1; i <= steps; i++) {
      await this.send("touchMove", at(d0 + ((d1 - d0) * i) / steps));
      await this.page.waitForTimeout(10);
    }
    await this.send("touchEnd", []);
  }
}

/** The colour of a screenshot pixel at CSS position (x, y). */
export async function pixelAt(png: Buffer, x: number, y: number, scale = 2): Promise<[number, number, number]> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const i = (Math.round(y * scale) * info.width + Math.round(x * scale)) * info.channels;
  return [data[i] as number, data[i + 1] as number, data[i + 2] as number];
}

/** Distinct colours among a grid of sample points of a screenshot region (a drawn frame has many). */
export async function distinctColours(
  png: Buffer,
  box: { x: number; y: number; width: number; height: number },
  scale = 2,
): Promise<number> {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const seen = new Set<string>();
  for (let gy = 0; gy < 12; gy++) {
    for (let gx = 0; gx < 12; gx++) {
      const x = Math.round((box.x + (box.width * (gx + 0.5)) / 12) * scale);
      const y = Math.round((box.y + (box.height * (gy + 0.5)) / 12) * scale);
      const i = (y * info.width + x) * info.channels;
      seen.add(`${(data[i] as number) >> 4},${(data[i + 1] as number) >> 4},${(data[i + 2] as number) >> 4}`);
    }
  }
  return seen.size;
}

export function near(a: readonly number[], b: readonly number[], tolerance = 40): boolean {
  return a.every((v, i) => Math.abs(v - (b[i] as number)) <= tolerance);
}

/** Saves a server through the connection editor (on the connection list). */
export async function addServer(
  page: Page,
  c: {
    name: string;
    protocol: "SFTP" | "FTP" | "SMB";
    port: number;
    user: string;
    password: string;
    path?: string;
    share?: string;
  },
): Promise<void> {
  await page.getByRole("button", { name: "添加连接" }).first().click();
  await page.getByRole("heading", { name: "添加连接", exact: true }).waitFor();
  await page.getByRole("combobox", { name: "协议" }).click();
  await page.getByRole("option", { name: c.protocol, exact: true }).click();
  await page.getByRole("listbox").waitFor({ state: "detached" });
  await page.getByLabel("名称").fill(c.name);
  await page.getByLabel("主机").fill("127.0.0.1");
  await page.getByLabel("端口").fill(String(c.port));
  await page.getByLabel("用户名").fill(c.user);
  await page.getByLabel("密码", { exact: true }).fill(c.password);
  if (c.share) await page.getByLabel("共享名 (Share，可选)").fill(c.share);
  if (c.path) await page.getByLabel("初始路径").fill(c.path);
  await page.getByRole("button", { name: "保存连接" }).click();
  await page.getByText(c.name, { exact: true }).waitFor();
}

/** Saves a test sshd as an SFTP connection named `name` and opens it, trusting its host key. */
export async function addAndOpenSshd(
  page: Page,
  name: string,
  sshd: { port: number; user: string; password: string; root: string },
): Promise<void> {
  await addServer(page, {
    name,
    protocol: "SFTP",
    port: sshd.port,
    user: sshd.user,
    password: sshd.password,
    path: sshd.root,
  });
  await page.getByText(name, { exact: true }).click();
  await page.getByRole("button", { name: "信任并连接" }).click();
}

/** Opens a saved server and its media folder. */
export async function openMedia(page: Page, name: string, trust = false): Promise<void> {
  await page.getByText(name, { exact: true }).click();
  if (trust) await page.getByRole("button", { name: "信任并连接" }).click();
  await page.locator('[data-entry-name="媒体"]').click();
  await page.locator('[data-entry-name="photo_1.jpg"]').waitFor();
}
