/// <reference lib="dom" />
import { execFileSync } from "node:child_process";
import { statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { MemoryDebugLog } from "../../src/engine/platform/debug_log.js";
import { MediaHttpProxy } from "../../src/engine/services/media_http_proxy.js";
import { type SftpTestbed, startSftpTestbed } from "../integration/sftp_support.js";
import { CountingFs } from "../integration/thumb_support.js";
import { launchPhone, type Phone } from "./helpers/browser.js";

let sftp: SftpTestbed;
let fs: CountingFs;
let phone: Phone;
let path: string;

beforeAll(async () => {
  sftp = await startSftpTestbed({ fixture: false });
  path = join(sftp.server.root, "long.mp4");
  // Lossless frames: about 60 MB, far more than the player buffers while paused plus what loopback's
  // socket buffers hold, so the paused player leaves its answer unread.
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-v", "error", "-y", "-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30", "-t", "30"],
    ...["-pix_fmt", "yuv420p", "-c:v", "libx264", "-preset", "ultrafast", "-qp", "0", "-movflags", "+faststart", path],
  ]);
  const inner = sftp.make();
  await inner.connect(sftp.config);
  fs = new CountingFs(inner);
  phone = await launchPhone();
}, 120_000);

afterAll(async () => {
  await phone?.close();
  await fs?.disconnect();
  await sftp?.dispose();
});

it("a paused video lets its session go when other work waits, and plays on when resumed", async () => {
  const log = new MemoryDebugLog();
  const proxy = new MediaHttpProxy(fs, path, statSync(path).size, log);
  try {
    const uri = await proxy.start();
    const page = phone.page;
    await page.setContent(`<video muted preload="auto" aria-label="视频" src="${uri.href}"></video>`);
    const video = page.locator("video");
    await video.evaluate((v: HTMLVideoElement) => v.play());
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 })
      .toBeGreaterThan(1);
    await video.evaluate((v: HTMLVideoElement) => v.pause());
    const pausedAt = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
    const readsAtPause = fs.readsFor("long.mp4").length;

    // A listing on the same session: it waits only until the paused player's answer is seen to be unread.
    const listed = await fs.list(sftp.server.root);
    expect(listed.map((e) => e.name)).toContain("long.mp4");
    expect(log.lines.some((l) => l.startsWith("MediaHttpProxy: ended an unread answer"))).toBe(true);

    await video.evaluate((v: HTMLVideoElement) => {
      v.playbackRate = 4;
      return v.play();
    });
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => v.ended), { timeout: 30_000, interval: 250 })
      .toBe(true);
    expect(await video.evaluate((v: HTMLVideoElement) => v.error)).toBeNull();
    expect(pausedAt).toBeLessThan(29);
    // The player asked again for the rest after its answer was ended.
    expect(fs.readsFor("long.mp4").length).toBeGreaterThan(readsAtPause);
  } finally {
    await proxy.dispose();
  }
}, 90_000);
