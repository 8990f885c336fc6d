/// <reference lib="dom" />
/**
 * The viewers as a user meets them, in Chromium at 390 x 844 against real sshd and smbd on loopback:
 * tap to first frame of a remote video (SFTP and SMB through the media proxy) against the same file played
 * from the device by the engine, seek to first new frame, 50 random seeks in a row, tap to picture shown for
 * a 6 MB camera photo, and the engine's memory while a 1 GiB video plays. Rounds are interleaved.
 * Conversion: tap to first frame and seek to first frame of a 1080p HEVC file (transcoded) and an H.264 MKV
 * (remuxed) against the same picture as a playable MP4, and the transcode's speed and event-loop delay.
 * `MEDIA_BENCH_ONLY=convert` runs the conversion part alone.
 */
import { copyFileSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { livePlan } from "../src/core/media/playback_plan.js";
import { localMediaUrl } from "../src/core/rpc/media_api.js";
import { MemoryDebugLog } from "../src/engine/platform/debug_log.js";
import { LiveVideoServer } from "../src/engine/services/live_video.js";
import { probeMedia } from "../src/engine/services/media_probe.js";
import { launchPhone } from "../test/e2e/helpers/browser.js";
import { ensureUiBuilt, startEngine } from "../test/e2e/helpers/engine.js";
import { addServer, openMedia } from "../test/e2e/media_driver.js";
import { leaveToList, openRemoteTab } from "../test/e2e/remote_driver.js";
import { bigVideo, cameraPhoto, video } from "../test/fixtures/media_fixtures.js";
import { makeTempDir, removeDir } from "../test/servers/common.js";
import { startSamba } from "../test/servers/samba.js";
import { startSshd } from "../test/servers/sshd.js";
import { type Costed, costed, MiB, median } from "./bench_support.js";

const ROUNDS = Number(process.env.MEDIA_BENCH_ROUNDS ?? 5);
const SEEKS = 50;
const CLIP = "clip_1080p.mp4";

const spread = (xs: number[]) =>
  `${median(xs).toFixed(0)} ms [${Math.min(...xs).toFixed(0)}-${Math.max(...xs).toFixed(0)}]`;
const pct = (xs: number[], p: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

/** Marks the moment of the next finger or mouse press, as the page sees it. */
async function markPress(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __t0?: number; __loadAt?: number; __patched?: boolean };
    w.__t0 = undefined;
    w.__loadAt = undefined;
    // When the player hands its element the URL: splits the app's own steps from the element's fetch.
    if (!w.__patched) {
      w.__patched = true;
      const load = HTMLMediaElement.prototype.load;
      HTMLMediaElement.prototype.load = function (this: HTMLMediaElement) {
        w.__loadAt ??= performance.now();
        return load.call(this);
      };
    }
    addEventListener("pointerdown", () => (w.__t0 = performance.now()), { capture: true, once: true });
  });
}

/** Milliseconds from the marked press until the player presents its first frame, and until it set the URL. */
function untilFirstFrame(page: Page): Promise<{ total: number; url: number }> {
  return page.evaluate(async () => {
    const w = window as unknown as { __t0?: number; __loadAt?: number };
    // No named helpers in here: the bundler would wrap them in a function the page does not have.
    let v: HTMLVideoElement | null = null;
    for (;;) {
      v = document.querySelector<HTMLVideoElement>('[data-testid="video-player"] video[style*="opacity: 1"]');
      if (v?.isConnected) break;
      await new Promise((r) => setTimeout(r, 2));
    }
    const shown = await Promise.race([
      new Promise<boolean>((resolve) => v.requestVideoFrameCallback(() => resolve(true))),
      new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 20_000)),
    ]);
    const t0 = w.__t0 ?? 0;
    return { total: shown ? performance.now() - t0 : Number.POSITIVE_INFINITY, url: (w.__loadAt ?? t0) - t0 };
  });
}

const split: Record<string, number[]> = {};
function record(key: string, ms: number): void {
  const list = split[key] ?? [];
  list.push(ms);
  split[key] = list;
}
const missed: string[] = [];

async function tapVideo(page: Page, name: string, label?: string): Promise<number> {
  await markPress(page);
  await page.locator(`[data-entry-name="${name}"]`).click();
  const { total, url } = await untilFirstFrame(page);
  if (label) {
    record(`${label} url`, url);
    record(`${label} media`, total - url);
  }
  return total;
}

async function closeViewer(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
  await page.locator('[data-testid="video-player"], [data-testid="image-viewer"]').waitFor({ state: "detached" });
  await page.waitForTimeout(300);
}

/** The same file from the device, tapped in the local tab and played by the same player. */
async function localTap(page: Page): Promise<number> {
  await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "本地" }).click();
  await page.getByText("应用文档", { exact: true }).click();
  const tile = page.locator(`[data-route-depth]:not([inert]) [data-entry-name="${CLIP}"]`);
  await tile.waitFor();
  await markPress(page);
  await tile.click();
  const { total, url } = await untilFirstFrame(page);
  record("local url", url);
  record("local media", total - url);
  await closeViewer(page);
  await page.evaluate(() => history.back());
  await page.getByText("应用文档", { exact: true }).waitFor();
  await openRemoteTab(page);
  return total;
}

/** The same file from the device: a bare element on the engine's local media URL, first frame timed. */
function localFirstFrame(page: Page, url: string): Promise<number> {
  return page.evaluate(async (src) => {
    const v = document.createElement("video");
    // With its sound, as the player plays it (starting the audio output is part of the first frame).
    v.muted = false;
    v.playsInline = true;
    v.style.cssText = "position:fixed;left:0;top:0;width:390px;z-index:99999";
    document.body.append(v);
    const t0 = performance.now();
    v.src = src;
    void v.play().catch(() => {});
    await new Promise<void>((resolve) => v.requestVideoFrameCallback(() => resolve()));
    const ms = performance.now() - t0;
    v.pause();
    v.removeAttribute("src");
    v.load();
    v.remove();
    return ms;
  }, url);
}

/** Seeks the player's element to each position in turn; milliseconds from the seek to its next frame. */
function seekTimes(
  page: Page,
  fractions: number[],
  selector = '[data-testid="video-player"] video[style*="opacity: 1"]',
): Promise<number[]> {
  return page.evaluate(
    async ([fs, sel]) => {
      const v = document.querySelector<HTMLVideoElement>(sel);
      if (!v) throw new Error("no player");
      const out: number[] = [];
      for (const f of fs) {
        const t0 = performance.now();
        v.currentTime = f * v.duration;
        const ms = await Promise.race([
          new Promise<number>((resolve) => {
            v.addEventListener("seeked", () => v.requestVideoFrameCallback(() => resolve(performance.now() - t0)), {
              once: true,
            });
          }),
          new Promise<number>((resolve) => setTimeout(() => resolve(Number.POSITIVE_INFINITY), 5000)),
        ]);
        out.push(ms);
      }
      return out;
    },
    [fractions, selector] as const,
  );
}

/** The same seeks on the same file from the device, in a bare element the engine serves it to. */
async function localSeekTimes(page: Page, url: string, fractions: number[]): Promise<number[]> {
  await page.evaluate(async (src) => {
    const v = document.createElement("video");
    v.id = "bench-local";
    v.muted = true;
    v.style.cssText = "position:fixed;left:0;top:0;width:390px;z-index:99999";
    document.body.append(v);
    v.src = src;
    await v.play().catch(() => {});
    await new Promise<void>((resolve) => v.requestVideoFrameCallback(() => resolve()));
  }, url);
  const t = await seekTimes(page, fractions, "#bench-local");
  await page.evaluate(() => {
    const v = document.getElementById("bench-local") as HTMLVideoElement;
    v.pause();
    v.removeAttribute("src");
    v.load();
    v.remove();
  });
  return t;
}

/** Taps the seek bar at `fraction`; milliseconds from the press to the first frame shown after it. */
async function seekByBar(page: Page, fraction: number): Promise<number> {
  const bar = page.getByTestId("seek-bar");
  if (!(await bar.isVisible())) {
    await page.mouse.click(195, 300);
    await bar.waitFor();
  }
  const box = await bar.boundingBox();
  if (!box) throw new Error("no seek bar");
  await markPress(page);
  const shown = page.evaluate(async () => {
    const w = window as unknown as { __t0?: number };
    const v = document.querySelector<HTMLVideoElement>('[data-testid="video-player"] video[style*="opacity: 1"]');
    if (!v) throw new Error("no player");
    // A converted video restarts its stream at the new place; a playable one seeks in the element.
    const src = v.currentSrc;
    let seeked = false;
    v.addEventListener("seeked", () => (seeked = true), { once: true });
    while (w.__t0 === undefined) await new Promise((r) => setTimeout(r, 1));
    const until = performance.now() + 10_000;
    while (performance.now() < until) {
      // A frame, or a tick of 100 ms when none comes (a paused or stalled element).
      await Promise.race([
        new Promise<void>((resolve) => v.requestVideoFrameCallback(() => resolve())),
        new Promise<void>((resolve) => setTimeout(resolve, 100)),
      ]);
      const current = document.querySelector<HTMLVideoElement>(
        '[data-testid="video-player"] video[style*="opacity: 1"]',
      );
      if ((seeked || v.currentSrc !== src || current !== v) && current && !current.paused && current.readyState >= 2)
        return performance.now() - (w.__t0 ?? 0);
    }
    return Number.POSITIVE_INFINITY;
  });
  await page.mouse.click(box.x + box.width * fraction, box.y + box.height / 2);
  return shown;
}

/** Runs the engine's live stream of `file` as fast as a reader takes it: seconds of video per second. */
async function transcodeSpeed(file: string, screenShortSide: number, into: Costed[]): Promise<number> {
  const probe = await probeMedia(file);
  const server = new LiveVideoServer(
    file,
    probe,
    (a) => livePlan(probe, { hevc: false }, a),
    { screenShortSide },
    new MemoryDebugLog(),
  );
  const base = await server.start();
  try {
    const wall = await costed(into, async () => {
      const res = await fetch(`${base}?at=0&a=0&n=1`);
      for await (const _ of res.body as AsyncIterable<Uint8Array>) {
        // Drained as it comes.
      }
    });
    return probe.durationSec / wall;
  } finally {
    await server.dispose();
  }
}

const CONVERT = { mp4: "conv_h264.mp4", mkv: "conv_remux.mkv", hevc: "conv_hevc.mp4" } as const;

async function conversionBench(page: Page, root: string): Promise<void> {
  const [mp4, mkv, hevc] = [
    await video("front", 30, "1920x1080"),
    await video("mkv", 30, "1920x1080"),
    await video("hevcFast", 30, "1920x1080"),
  ];
  copyFileSync(mp4, join(root, "媒体", CONVERT.mp4));
  copyFileSync(mkv, join(root, "媒体", CONVERT.mkv));
  copyFileSync(hevc, join(root, "媒体", CONVERT.hevc));
  console.log(
    `conversion: the same 30 s 1920x1080 picture as H.264 MP4 (${(statSync(mp4).size / MiB).toFixed(1)} MiB, plays as it is), H.264+AAC MKV (remux) and HEVC MP4 (transcode to H.264 veryfast at the phone's height) on SFTP; ${ROUNDS} interleaved rounds`,
  );
  const tap: Record<keyof typeof CONVERT, number[]> = { mp4: [], mkv: [], hevc: [] };
  const seek: Record<keyof typeof CONVERT, number[]> = { mp4: [], mkv: [], hevc: [] };
  await openMedia(page, "SFTP 服务器");
  for (let r = 0; r < ROUNDS; r++) {
    for (const key of ["mp4", "mkv", "hevc"] as const) {
      tap[key].push(await tapVideo(page, CONVERT[key]));
      await page.waitForTimeout(800);
      seek[key].push(await seekByBar(page, 0.35 + 0.1 * r));
      await closeViewer(page);
    }
  }
  await leaveToList(page);
  const ratio = (k: keyof typeof CONVERT) => median(tap[k]) / median(tap.mp4);
  console.log(
    `tap to first frame: MP4 ${spread(tap.mp4)}, MKV remux ${spread(tap.mkv)}, HEVC transcode ${spread(tap.hevc)}; ratio remux/MP4 ${ratio("mkv").toFixed(2)} (goal <= 1.5), transcode/MP4 ${ratio("hevc").toFixed(2)} (goal <= 3)`,
  );
  if (ratio("mkv") > 1.5) missed.push("remux tap to first frame <= 1.5x MP4");
  if (ratio("hevc") > 3) missed.push("transcode tap to first frame <= 3x MP4");
  console.log(
    `seek by the bar to first new frame: MP4 ${spread(seek.mp4)}, MKV remux ${spread(seek.mkv)} (goal < 500 ms), HEVC transcode ${spread(seek.hevc)} (goal < 1500 ms)`,
  );
  if (!(median(seek.mkv) < 500)) missed.push("remux seek < 500 ms");
  if (!(median(seek.hevc) < 1500)) missed.push("transcode seek < 1.5 s");
  for (const height of [1080, 780]) {
    const runs: Costed[] = [];
    const speeds: number[] = [];
    for (let r = 0; r < 3; r++) speeds.push(await transcodeSpeed(hevc, height, runs));
    const p99 = Math.max(...runs.map((c) => c.loopP99Ms));
    console.log(
      `transcode of the 1080p HEVC file at ${height} p, read as fast as it comes: ${median(speeds).toFixed(2)}x real time [${Math.min(...speeds).toFixed(2)}-${Math.max(...speeds).toFixed(2)}] (goal >= 2x at 1080 p); the serving process's event-loop p99 at most ${p99.toFixed(1)} ms (goal < 20 ms)`,
    );
    if (height === 1080 && median(speeds) < 2) missed.push("transcode >= 2x real time at 1080p");
    if (p99 >= 20) missed.push("event-loop p99 < 20 ms while transcoding");
  }
}

async function main(): Promise<void> {
  ensureUiBuilt();
  if (process.env.MEDIA_BENCH_ONLY === "convert") {
    await convertOnly();
    return;
  }
  const home = makeTempDir("media-bench");
  const [clip, big, camera] = [await video("front", 60, "1920x1080"), await bigVideo(), await cameraPhoto()];
  const [engine, sshd, samba] = await Promise.all([
    startEngine({ home }),
    startSshd({ largeFileSize: 4096 }),
    startSamba({ bigFolders: false, largeFileSize: 4096 }),
  ]);
  const phone = await launchPhone();
  try {
    for (const root of [sshd.root, samba.root]) {
      mkdirSync(join(root, "媒体"), { recursive: true });
      copyFileSync(clip, join(root, "媒体", CLIP));
      copyFileSync(camera, join(root, "媒体", "photo_1.jpg"));
      // Twice as many as are tapped: every other one, so none was fetched ahead as a neighbour.
      for (let i = 0; i < 2 * ROUNDS; i++) copyFileSync(camera, join(root, "媒体", `camera_${i}.jpg`));
    }
    copyFileSync(big, join(sshd.root, "媒体", "big.mp4"));
    const localClip = join(home, "documents", CLIP);
    mkdirSync(join(home, "documents"), { recursive: true });
    copyFileSync(clip, localClip);
    const page = phone.page;
    await page.goto(engine.url);
    await openRemoteTab(page);
    await addServer(page, {
      name: "SFTP 服务器",
      protocol: "SFTP",
      port: sshd.port,
      user: sshd.user,
      password: sshd.password,
      path: sshd.root,
    });
    await addServer(page, {
      name: "SMB 服务器",
      protocol: "SMB",
      port: samba.port,
      user: samba.user,
      password: samba.password,
      share: samba.shares.files,
    });
    await openMedia(page, "SFTP 服务器", true);
    await leaveToList(page);

    console.log(
      `file ${CLIP}: ${(statSync(clip).size / MiB).toFixed(1)} MiB, 1920x1080 H.264, 60 s; ${ROUNDS} interleaved rounds; machine shared with other developers' tests`,
    );
    const first: Record<"sftp" | "smb" | "local", number[]> = { sftp: [], smb: [], local: [] };
    // The first tap in a folder screen also connects its streaming session; later taps find it ready.
    const warm: Record<"sftp" | "smb", number[]> = { sftp: [], smb: [] };
    // The same file in an element of its own, without the app around it.
    const bare: number[] = [];
    const seeks: Record<"sftp" | "smb", number[]> = { sftp: [], smb: [] };
    for (let r = 0; r < ROUNDS; r++) {
      for (const [key, name] of [
        ["sftp", "SFTP 服务器"],
        ["smb", "SMB 服务器"],
      ] as const) {
        await openMedia(page, name);
        first[key].push(await tapVideo(page, CLIP, `${key} cold`));
        await page.waitForTimeout(500);
        // One seek to a new place per round: the figure a user feels.
        seeks[key].push(...(await seekTimes(page, [0.15 + 0.13 * r])));
        await closeViewer(page);
        warm[key].push(await tapVideo(page, CLIP, `${key} warm`));
        await closeViewer(page);
        await leaveToList(page);
      }
      first.local.push(await localTap(page));
      bare.push(await localFirstFrame(page, localMediaUrl(localClip)));
    }
    const ratio = (xs: number[]) => (median(xs) / median(first.local)).toFixed(2);
    for (const [k, xs] of [
      ["SFTP", first.sftp],
      ["SMB", first.smb],
    ] as const) {
      if (median(xs) / median(first.local) > 1.3) missed.push(`tap to first frame ${k}/local <= 1.3`);
    }
    for (const [k, xs] of [
      ["SFTP", seeks.sftp],
      ["SMB", seeks.smb],
    ] as const) {
      if (!(median(xs) < 300)) missed.push(`seek on ${k} < 300 ms`);
    }
    console.log(
      `tap to first frame, first video of a folder screen: SFTP ${spread(first.sftp)}, SMB ${spread(first.smb)}; local file in the local tab ${spread(first.local)} (bare element on the same file: ${spread(bare)}); ratio SFTP/local ${ratio(first.sftp)}, SMB/local ${ratio(first.smb)} (goal <= 1.3)`,
    );
    console.log(
      `tap to first frame, streaming session already connected: SFTP ${spread(warm.sftp)}, SMB ${spread(warm.smb)}; ratio SFTP/local ${ratio(warm.sftp)}, SMB/local ${ratio(warm.smb)}`,
    );
    const part = (k: string) => spread(split[k] ?? [0]);
    console.log(
      "  split: tap to URL handed to the element (sessions, proxy, screen) / URL to first frame (fetch, decode)",
    );
    for (const k of ["local", "sftp cold", "sftp warm", "smb cold", "smb warm"]) {
      const media = median(split[`${k} media`] ?? [0]) / median(split["local media"] ?? [1]);
      console.log(
        `    ${k}: ${part(`${k} url`)} / ${part(`${k} media`)}; URL to frame against the local file's ${media.toFixed(2)}`,
      );
    }
    console.log(
      `seek to a new position, to its first frame: SFTP ${spread(seeks.sftp)}, SMB ${spread(seeks.smb)} (goal < 300 ms)`,
    );

    const fractions50 = Array.from({ length: SEEKS }, (_, i) => ((i * 0.618034) % 1) * 0.97);
    const lt = await localSeekTimes(page, localMediaUrl(localClip), fractions50);
    console.log(
      `${SEEKS} random seeks in a row on the local file (reference): median ${median(lt).toFixed(0)} ms, p90 ${pct(lt, 0.9).toFixed(0)} ms, max ${Math.max(...lt).toFixed(0)} ms`,
    );
    for (const name of ["SFTP 服务器", "SMB 服务器"]) {
      await openMedia(page, name);
      await tapVideo(page, CLIP);
      const fractions = Array.from({ length: SEEKS }, (_, i) => ((i * 0.618034) % 1) * 0.97);
      const t = await seekTimes(page, fractions);
      const stalls = t.filter((x) => !(x < 2000)).length;
      if (stalls > 0) missed.push(`50 seeks on ${name} without a stall`);
      console.log(
        `${SEEKS} random seeks in a row on ${name}: median ${median(t).toFixed(0)} ms, p90 ${pct(t, 0.9).toFixed(0)} ms, max ${Math.max(...t).toFixed(0)} ms, stalls (>2 s) ${stalls}`,
      );
      await closeViewer(page);
      await leaveToList(page);
    }

    const photo: number[] = [];
    await openMedia(page, "SFTP 服务器");
    for (let i = 0; i < ROUNDS; i++) {
      await markPress(page);
      await page.locator(`[data-entry-name="camera_${2 * i}.jpg"]`).click();
      photo.push(
        await page.evaluate(async () => {
          const w = window as unknown as { __t0?: number };
          for (;;) {
            const img = document.querySelector<HTMLImageElement>(
              '[data-current="true"] [data-testid="viewer-image"][src^="blob:"]',
            );
            if (img?.complete && img.naturalWidth > 0) return performance.now() - (w.__t0 ?? 0);
            await new Promise((r) => setTimeout(r, 2));
          }
        }),
      );
      await closeViewer(page);
    }
    console.log(
      `tap to picture shown, ${(statSync(camera).size / 1e6).toFixed(1)} MB 24-megapixel camera photo on SFTP (not cached before): ${spread(photo)}`,
    );
    await leaveToList(page);

    // Memory: the engine while a 1 GiB video streams from SFTP at 2x, jumping through the whole file.
    const before = rssMiB(engine.pid);
    await openMedia(page, "SFTP 服务器");
    await markPress(page);
    await page.locator('[data-entry-name="big.mp4"]').click();
    await untilFirstFrame(page);
    const samples: number[] = [];
    const sampler = setInterval(() => samples.push(rssMiB(engine.pid)), 250);
    const startedAt = Date.now();
    for (let i = 0; i < 10; i++) {
      await page.evaluate((f) => {
        const v = document.querySelector<HTMLVideoElement>('[data-testid="video-player"] video[style*="opacity: 1"]');
        if (!v) return;
        v.playbackRate = 2;
        v.currentTime = f * v.duration;
      }, i / 10);
      await page.waitForTimeout(3000);
    }
    clearInterval(sampler);
    const played = await page.evaluate(
      () =>
        document.querySelector<HTMLVideoElement>('[data-testid="video-player"] video[style*="opacity: 1"]')
          ?.currentTime ?? 0,
    );
    console.log(
      `engine memory while a ${(statSync(big).size / 2 ** 30).toFixed(2)} GiB video plays from SFTP (${((Date.now() - startedAt) / 1000).toFixed(0)} s, 10 jumps across the file, at ${played.toFixed(0)} s of it at the end): RSS before ${before.toFixed(0)} MiB, during min ${Math.min(...samples).toFixed(0)} / median ${median(samples).toFixed(0)} / max ${Math.max(...samples).toFixed(0)} MiB, last ${samples.at(-1)?.toFixed(0)} MiB`,
    );
    await closeViewer(page);
    const growth = Math.max(...samples) - Math.min(...samples);
    if (growth > 64) missed.push(`engine memory flat while playing 1 GiB (grew ${growth.toFixed(0)} MiB)`);
    await leaveToList(page);
    await conversionBench(page, sshd.root);
    console.log(missed.length === 0 ? "all goals met" : `goals missed: ${missed.join("; ")}`);
  } finally {
    await phone.close();
    await engine.stop();
    await sshd.dispose();
    await samba.stop();
    removeDir(home);
  }
}

async function convertOnly(): Promise<void> {
  const home = makeTempDir("media-bench");
  const [engine, sshd] = await Promise.all([startEngine({ home }), startSshd({ largeFileSize: 4096 })]);
  const phone = await launchPhone();
  try {
    mkdirSync(join(sshd.root, "媒体"), { recursive: true });
    copyFileSync(await cameraPhoto(), join(sshd.root, "媒体", "photo_1.jpg"));
    const page = phone.page;
    await page.goto(engine.url);
    await openRemoteTab(page);
    await addServer(page, {
      name: "SFTP 服务器",
      protocol: "SFTP",
      port: sshd.port,
      user: sshd.user,
      password: sshd.password,
      path: sshd.root,
    });
    await openMedia(page, "SFTP 服务器", true);
    await leaveToList(page);
    await conversionBench(page, sshd.root);
    console.log(missed.length === 0 ? "all goals met" : `goals missed: ${missed.join("; ")}`);
  } finally {
    await phone.close();
    await engine.stop();
    await sshd.dispose();
    removeDir(home);
  }
}

await main();
