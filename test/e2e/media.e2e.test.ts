/// <reference lib="dom" />
import { copyFileSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page, Request } from "playwright-core";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import {
  cameraPhoto,
  exifPhoto,
  GBK_SRT_TEXT,
  gbkSrt,
  lockedPdf,
  PHOTO_COLOURS,
  pdfDocument,
  photo,
  STYLED_ASS,
  song,
  tracksVideo,
  video,
} from "../fixtures/media_fixtures.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { type SambaServer, startSamba } from "../servers/samba.js";
import { type SshdServer, startSshd } from "../servers/sshd.js";
import { type FtpTestServer, startVsftpd } from "../servers/vsftpd.js";
import { launchPhone, type Phone } from "./helpers/browser.js";
import { ensureUiBuilt, type RunningTestEngine, startEngine } from "./helpers/engine.js";
import { addServer, distinctColours, Fingers, near, openMedia, pixelAt } from "./media_driver.js";
import { back, leaveToList, openRemoteTab, SHOTS_DIR, settle, Touch } from "./remote_driver.js";

/**
 * Drives the picture, PDF, video and music viewers in a phone-sized browser against one engine and
 * three file servers that hold the same media folder. The engine, the page and the servers are
 * shared, so the tests run in order, start from the server list and go back to it. Some lean on
 * earlier ones: the first meets the SFTP host key dialog, and the login count later expects it to
 * be gone. Helpers read playback in two ways, from the video element and from the player's seek
 * bar, because a converted stream is measured by the bar. Leaving the player is also a check, as
 * no ffmpeg or ffprobe of the engine may remain.
 */
const SHOTS = join(SHOTS_DIR, "..", "media");
/**
 * The counters "14/40" and "15/40" in the first test are written out, so they must change with
 * this number. The list must also stay long enough to scroll.
 */
const ALBUM = 40;

interface Servers {
  sshd: SshdServer;
  samba: SambaServer;
  ftp: FtpTestServer;
}

/** The media folder every server serves: pictures, videos of each kind, a sub-folder. */
async function fillMediaFolder(root: string): Promise<void> {
  const dir = join(root, "媒体");
  mkdirSync(join(dir, "子文件夹"), { recursive: true });
  // File names count from 1 and the fixtures from 0: photo_1.jpg is photo(0).
  for (let i = 0; i < 4; i++) copyFileSync(await photo(i), join(dir, `photo_${i + 1}.jpg`));
  copyFileSync(await cameraPhoto(), join(dir, "camera.jpg"));
  copyFileSync(await exifPhoto(), join(dir, "exif.jpg"));
  writeFileSync(join(dir, "manual.pdf"), pdfDocument());
  // The first 200 bytes lack the cross-reference table and trailer that a PDF keeps at its end, so
  // the viewer has to report it as damaged.
  writeFileSync(join(dir, "broken.pdf"), pdfDocument().subarray(0, 200));
  writeFileSync(join(dir, "locked.pdf"), lockedPdf());
  // The letters fix the order by name, which the streaming test walks: a_front is 1/4, b_end is
  // 2/4, then c_clip.
  copyFileSync(await video("front"), join(dir, "a_front.mp4"));
  copyFileSync(await video("end"), join(dir, "b_end.mp4"));
  copyFileSync(await video("webm"), join(dir, "c_clip.webm"));
  copyFileSync(await video("hevc"), join(dir, "d_hevc.mp4"));
  // Files the browser cannot play as they are, one folder of their own so the videos above stay four.
  const formats = join(dir, "格式");
  mkdirSync(formats, { recursive: true });
  copyFileSync(await video("hevc"), join(formats, "a_hevc.mp4"));
  copyFileSync(await video("mkvAc3"), join(formats, "b_ac3.mkv"));
  copyFileSync(await video("mpeg2ts"), join(formats, "c_mpeg2.mts"));
  copyFileSync(await video("avi"), join(formats, "d_mpeg4.avi"));
  // Both subtitle files share the video's base name, b_ac3. The subtitle test expects the .srt to
  // show by itself and the .ass to be offered in the menu.
  writeFileSync(join(formats, "b_ac3.zh-CN.srt"), gbkSrt());
  writeFileSync(join(formats, "b_ac3.ass"), STYLED_ASS);
  copyFileSync(await tracksVideo(), join(formats, "f_tracks.mkv"));
  // A video cut off after its first kilobytes.
  writeFileSync(join(formats, "e_broken.mkv"), readFileSync(await video("mkvAc3")).subarray(0, 3000));
}

/** ffmpeg and ffprobe processes the engine started that still run. */
function engineChildren(enginePid: number): string[] {
  // Reads /proc, so it works on Linux only. Only direct children of the engine are counted, and a
  // process that has ended but has not been reaped by its parent is still listed.
  const out: string[] = [];
  for (const pid of readdirSync("/proc").filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
      // The stat line begins with the pid, the name in brackets, the state and the parent's pid:
      // "4321 (ffmpeg) S 1200" gives "ffmpeg" and 1200. The name is matched greedily, so brackets
      // inside it do not break the split.
      const m = /^\d+ \((.*)\) \S+ (\d+)/.exec(stat);
      if (m && Number(m[2]) === enginePid && /^ff(mpeg|probe)$/.test(m[1] ?? "")) out.push(`${m[1]} ${pid}`);
    } catch {
      // Gone meanwhile.
    }
  }
  return out;
}

/**
 * Looks through the whole page and not just the top screen, so a name must be unique among the
 * screens present or Playwright's strict mode rejects the action. The name goes into the selector
 * unescaped and must not hold a double quote.
 */
function entry(page: Page, name: string) {
  return page.locator(`[data-entry-name="${name}"]`);
}

describe("pictures and videos", () => {
  let home: string;
  let engine: RunningTestEngine;
  let servers: Servers;
  let phone: Phone;
  let page: Page;
  let fingers: Fingers;

  // The four minutes allowed cover making the fixtures, starting three servers and adding each of
  // them through the app's own form.
  beforeAll(async () => {
    ensureUiBuilt();
    mkdirSync(SHOTS, { recursive: true });
    home = makeTempDir("media-e2e");
    // The four starts do not depend on each other and run side by side. The FTP rate is held to 2
    // MiB/s so that the download percentage stays on screen long enough to be seen.
    const [e, sshd, samba, ftp] = await Promise.all([
      startEngine({ home }),
      startSshd({ largeFileSize: 4096 }),
      startSamba({ bigFolders: false, largeFileSize: 4096 }),
      startVsftpd({ maxRate: 2 * 1024 * 1024 }),
    ]);
    engine = e;
    servers = { sshd, samba, ftp };
    // One root after the other; the fixtures are asked for again each time and copied into each
    // server's folder.
    for (const root of [sshd.root, samba.root, ftp.root]) await fillMediaFolder(root);
    const music = join(sshd.root, "音乐");
    mkdirSync(music, { recursive: true });
    // The names sort in playing order, which the music test counts as 1/3 and 2/3. The first song
    // has to end by itself within that test's wait, so it must stay short.
    copyFileSync(await song("第一首", 440, 4, true), join(music, "a_one.mp3"));
    copyFileSync(await song("第二首", 660), join(music, "b_two.mp3"));
    copyFileSync(await song("第三首", 880), join(music, "c_three.mp3"));
    const album = join(sshd.root, "相册");
    mkdirSync(album, { recursive: true });
    for (let i = 0; i < ALBUM; i++) {
      // The colours repeat every four pictures: pic_13 has colour 1 (13 % 4) and pic_14 has colour
      // 2. The two-digit number makes the order by name the same as the order by number.
      copyFileSync(await photo(i % 4), join(album, `pic_${String(i).padStart(2, "0")}.jpg`));
    }
    phone = await launchPhone();
    page = phone.page;
    fingers = await Fingers.attach(page);
    await page.goto(engine.url);
    await openRemoteTab(page);
    // SFTP and FTP start in the server's root path while SMB starts in a share; in each of them
    // "媒体" is then an entry of the first folder shown.
    await addServer(page, {
      name: "SFTP 媒体",
      protocol: "SFTP",
      port: sshd.port,
      user: sshd.user,
      password: sshd.password,
      path: sshd.root,
    });
    await addServer(page, {
      name: "SMB 媒体",
      protocol: "SMB",
      port: samba.port,
      user: samba.user,
      password: samba.password,
      share: samba.shares.files,
    });
    await addServer(page, {
      name: "FTP 媒体",
      protocol: "FTP",
      port: ftp.port,
      user: ftp.user,
      password: ftp.password,
      path: ftp.root,
    });
  }, 240_000);

  // A failed case must not leave its screens over the next one.
  afterEach(async () => {
    // Errors are swallowed, so a failed way back does not add a second failure to the case that
    // just ended. There is no page if the setup broke off early.
    if (page) await leaveToList(page).catch(() => {});
  });

  afterAll(async () => {
    // The browser goes first, then the engine, then the servers it was connected to. The home
    // folder is removed once the engine no longer uses it. The optional calls let a half-finished
    // setup be taken down.
    await phone?.close();
    await engine?.stop();
    await servers?.sshd.dispose();
    await servers?.samba.stop();
    await servers?.ftp.stop();
    if (home) removeDir(home);
  });

  /** Waits out a passing message at the bottom, which would take the tap meant for the controls under it. */
  async function noSnack(): Promise<void> {
    // With no message on screen the wait for "detached" ends at once. A message still there after
    // 10 s is not an error here; the tap that follows would show it.
    const snack = page.locator(".MuiSnackbar-root");
    if ((await snack.count()) > 0) console.log("snackbar:", await snack.first().textContent());
    await snack
      .first()
      .waitFor({ state: "detached", timeout: 10_000 })
      .catch(() => {});
    // The controls may have hidden themselves during the wait, and callers go on to tap one of
    // them.
    await showControls();
  }

  /** A server's media folder; its host key is trusted if this run has not met it yet. */
  async function openTrusting(name: string): Promise<void> {
    await page.getByText(name, { exact: true }).click();
    const trust = page.getByRole("button", { name: "信任并连接" });
    const folder = entry(page, "媒体");
    // isVisible() does not wait, so one of the two outcomes has to be on screen before it is
    // asked. The losing wait may time out later without harm, because the race has already taken
    // charge of its rejection.
    await Promise.race([trust.waitFor(), folder.waitFor()]);
    if (await trust.isVisible()) await trust.click();
    await folder.click();
    await entry(page, "photo_1.jpg").waitFor();
  }

  it("shows a tapped photo, swipes to the next from memory, zooms by double tap and comes back to the folder as it was", async () => {
    await page.getByText("SFTP 媒体", { exact: true }).click();
    await page.getByRole("button", { name: "信任并连接" }).click();
    await entry(page, "相册").click();
    await entry(page, "pic_00.jpg").waitFor();
    // Scroll down, select one picture and open another through the action sheet.
    const list = page.locator('[data-route-depth="1"] [data-pull-scroll]').first();
    // The browser limits scrollTop to what the list allows, so the value is read back below and
    // that reading, not 600, is compared after the viewer closes.
    await list.evaluate((el) => {
      el.scrollTop = 600;
    });
    await page.waitForTimeout(200);
    const scrolled = await list.evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    const touch = await Touch.attach(page);
    const target = entry(page, "pic_13.jpg");
    // The long press selects the picture, and opening it from the action sheet keeps the
    // selection. Both the selection and the scroll position must still be there on return.
    await touch.longPress(target);
    await page.getByText("已选 1").waitFor();
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("button", { name: "打开", exact: true }).click();

    const viewer = page.getByTestId("image-viewer");
    await viewer.waitFor();
    // A blob address means that the picture has been fetched into the page.
    const image = page.locator('[data-testid="viewer-image"][src^="blob:"]');
    await image.first().waitFor();
    await page.getByText("14/40").waitFor();
    expect(await page.getByRole("heading", { name: "pic_13.jpg" }).isVisible()).toBe(true);
    await settle(page);
    let shot = await page.screenshot({ path: join(SHOTS, "viewer-normal.png") });
    // pic_13 is the second colour.
    expect(near(await pixelAt(shot, 30, 420), PHOTO_COLOURS[1] as number[])).toBe(true);

    // The neighbours are fetched and decoded ahead: the picture swiped to needs no request (the new
    // neighbour beyond it is fetched in turn).
    await page.waitForFunction(
      () => performance.getEntriesByType("resource").filter((r) => r.name.includes("/files/media-cache/")).length >= 3,
    );
    // Collects what is requested during the swipe alone; the listener is removed again before the
    // check.
    const requests: string[] = [];
    const onRequest = (r: Request) => requests.push(r.url());
    page.on("request", onRequest);
    // The finger goes left from x 330 to x 40, which brings in the next picture.
    await fingers.swipe(330, 40, 420);
    await page.getByText("15/40").waitFor();
    // Gives late requests time to be recorded; without the pause the checks could pass simply
    // because they came too early.
    await page.waitForTimeout(400);
    page.off("request", onRequest);
    expect(requests.filter((u) => u.includes("pic_14"))).toEqual([]);
    // every() also holds for an empty list, so this does not demand a request for pic_15. It only
    // rules out requests for other files.
    expect(requests.filter((u) => u.includes("/files/")).every((u) => u.includes("pic_15"))).toBe(true);
    shot = await page.screenshot();
    expect(near(await pixelAt(shot, 30, 420), PHOTO_COLOURS[2] as number[])).toBe(true);

    // Double tap zooms 2.5 times about the tapped point; a second one fits again.
    await fingers.doubleTap(100, 400);
    // The neighbours are in the page as well, so the picture on screen has to be picked by
    // data-current.
    const current = page.locator('[data-current="true"] [data-testid="viewer-image"]');
    await expect.poll(() => current.getAttribute("data-scale")).toBe("2.5");
    await settle(page);
    await page.screenshot({ path: join(SHOTS, "viewer-zoomed.png") });
    // While zoomed a swipe pans instead of paging.
    await fingers.swipe(300, 100, 420);
    await page.waitForTimeout(400);
    expect(await page.getByText("15/40").isVisible()).toBe(true);
    await page.waitForTimeout(350);
    await fingers.doubleTap(100, 400);
    await expect.poll(() => current.getAttribute("data-scale")).toBe("1");

    // A pinch zooms too, within the limits.
    await fingers.pinch(195, 420, 60, 400);
    await expect.poll(async () => Number(await current.getAttribute("data-scale"))).toBeGreaterThan(3);
    // Closing from 300 to 10 asks for a thirtieth of the size, so the scale must stop at its lower
    // limit of 0.5.
    await fingers.pinch(195, 420, 300, 10);
    await expect.poll(async () => Number(await current.getAttribute("data-scale"))).toBe(0.5);
    // A keyboard's keys zoom as well: 0 fits, + steps in.
    await page.keyboard.press("0");
    await expect.poll(() => current.getAttribute("data-scale")).toBe("1");
    await page.keyboard.press("+");
    await expect.poll(() => current.getAttribute("data-scale")).toBe("1.5");

    await back(page);
    await viewer.waitFor({ state: "detached" });
    await page.getByText("已选 1").waitFor();
    // The selection was checked just before; together they show that the folder screen was kept
    // and not built anew.
    expect(await list.evaluate((el) => el.scrollTop)).toBe(scrolled);
    // Ends the selection first, so that the way back starts from a plain folder.
    await page.getByRole("button", { name: "取消" }).click();
    await leaveToList(page);
  });

  it("shows a 24-megapixel photo upright at the screen's width, with the download percentage meanwhile on FTP", async () => {
    await openMedia(page, "FTP 媒体");
    await entry(page, "camera.jpg").click();
    // vsftpd sends 2 MiB/s here: the 5.8 MB photo takes about three seconds.
    await page.getByText(/正在下载 \d+%/).waitFor();
    await settle(page);
    await page.screenshot({ path: join(SHOTS, "viewer-loading.png") });
    const image = page.locator('[data-current="true"] [data-testid="viewer-image"][src^="blob:"]');
    await image.waitFor({ timeout: 20_000 });
    // The natural size belongs to the decoded image, not to its box on screen, so it tells which
    // copy the engine sent. The photo is 4000 x 6000, so a copy 1024 wide is 1536 high.
    const size = await image.evaluate((el) => [
      (el as HTMLImageElement).naturalWidth,
      (el as HTMLImageElement).naturalHeight,
    ]);
    // 390 CSS pixels at 2x ask for 780, made at the next multiple of 256; upright (taller than wide).
    expect(size).toEqual([1024, 1536]);
    const shot = await page.screenshot({ path: join(SHOTS, "viewer-camera.png") });
    // The size alone would not notice a picture standing on its head. The upper part must be more
    // red than blue and the lower part the other way round.
    const top = await pixelAt(shot, 195, 300);
    const bottom = await pixelAt(shot, 195, 560);
    expect(top[0]).toBeGreaterThan(top[2]);
    expect(bottom[2]).toBeGreaterThan(bottom[0]);
    await back(page);
    await leaveToList(page);
  });

  it("zoomed to 5x, shows a 24-megapixel photo's own pixels (tiles of it) instead of the screen-width copy", async () => {
    await openTrusting("SFTP 媒体");
    await entry(page, "camera.jpg").click();
    const image = page.locator('[data-current="true"] [data-testid="viewer-image"][src^="blob:"]');
    await image.waitFor({ timeout: 20_000 });
    // From 30 to 380 is a factor of nearly 13, so the zoom ends at its upper limit and the exact
    // value 5 can be expected.
    await fingers.pinch(195, 420, 30, 380);
    const current = page.locator('[data-current="true"] [data-testid="viewer-image"]');
    await expect.poll(async () => Number(await current.getAttribute("data-scale"))).toBe(5);
    // Tiles the engine cuts from the upright photo at its own size, never the whole file decoded in the page.
    await page
      .locator('[data-current="true"] [data-testid="viewer-tiles"][data-level="0"][data-complete="true"]')
      .waitFor({ timeout: 20_000 });
    expect(await page.locator('[data-current="true"] [data-testid="viewer-detail"]').count()).toBe(0);
    await settle(page);
    const shot = await page.screenshot({ path: join(SHOTS, "viewer-5x.png") });
    // Neighbouring pixels of the photo's noise differ as much on screen as in the file (at 5x on a 2x screen
    // one photo pixel is about one screen pixel); the 1024-wide copy blown up would be smooth.
    const roughness = async (png: Buffer, left: number, top: number) => {
      // Measures the average step between horizontal neighbours in a square of 120 x 120 pixels.
      // One grey byte per pixel makes y * width + x the index.
      const { data, info } = await sharp(png)
        .extract({ left, top, width: 120, height: 120 })
        .greyscale()
        .raw()
        .toBuffer({ resolveWithObject: true });
      // Each row starts at x = 1 because the first pixel has no left neighbour, which gives 119
      // pairs a row. A row of 10, 30, 20 has the steps 20 and 10 and an average of 15.
      let sum = 0;
      for (let y = 0; y < info.height; y++)
        for (let x = 1; x < info.width; x++)
          sum += Math.abs((data[y * info.width + x] as number) - (data[y * info.width + x - 1] as number));
      return sum / (info.height * (info.width - 1));
    };
    const file = await cameraPhoto();
    // rotate() without an angle turns the photo as its EXIF orientation says, which matches what
    // the viewer shows. PNG loses nothing, so no extra noise gets into the comparison.
    const original = await sharp(file).rotate().png().toBuffer();
    // What the screen-width copy would show at this zoom: the photo made 1024 wide, blown up again.
    const preview = await sharp(await sharp(file).rotate().resize(1024).png().toBuffer())
      .resize(4000)
      .png()
      .toBuffer();
    // Screenshot pixels are twice the CSS pixels. The square's centre is at 390, 840, which is the
    // point 195, 420 the pinch was made about.
    const onScreen = await roughness(shot, 330, 780);
    // The centre of the upright photo lies at 2000, 3000, so this square is close to the part on
    // screen. The fixture's noise makes nearby squares comparable without an exact match.
    const inFile = await roughness(original, 1900, 2900);
    // The preview was scaled back to 4000 wide, so the same coordinates fall on the same part of
    // the photo.
    const blownUp = await roughness(preview, 1900, 2900);
    // Screen scaling at nearly 1:1 softens a little; the copy would be several times smoother.
    expect(onScreen).toBeGreaterThan(inFile * 0.4);
    expect(onScreen).toBeGreaterThan(blownUp * 3);
    await back(page);
    await leaveToList(page);
  });

  it("shows a photo's camera and date in its info panel, turns it, and offers download and share", async () => {
    await openTrusting("SFTP 媒体");
    await entry(page, "exif.jpg").click();
    await page.locator('[data-current="true"] [data-testid="viewer-image"][src^="blob:"]').waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "详细信息" }).click();
    const panel = page.getByRole("dialog", { name: "详细信息" });
    // Polled because the panel can be open before the facts are in it; once the camera is there
    // the others are read without waiting.
    await expect
      .poll(() => panel.locator('[data-fact="相机"]').textContent(), { timeout: 10_000 })
      .toBe("KorvaneCam K1");
    expect(await panel.locator('[data-fact="拍摄时间"]').textContent()).toBe("2026-05-01 10:20");
    expect(await panel.locator('[data-fact="名称"]').textContent()).toBe("exif.jpg");
    await settle(page);
    await page.screenshot({ path: join(SHOTS, "viewer-info.png") });
    // The panel covers the bottom of the screen, the photo stays where it was.
    const panelBox = await panel.boundingBox();
    expect(panelBox?.x).toBe(0);
    expect(panelBox?.width).toBe(390);
    await panel.getByRole("button", { name: "关闭" }).click();
    await panel.waitFor({ state: "detached" });
    await page.getByRole("button", { name: "旋转" }).click();
    await expect.poll(() => page.locator('[data-current="true"] [data-turns]').getAttribute("data-turns")).toBe("1");
    expect(await page.getByRole("button", { name: "下载到此设备" }).isEnabled()).toBe(true);
    expect(await page.getByRole("button", { name: "分享" }).isEnabled()).toBe(true);
    // Listening starts before the tap, so the event cannot slip by in between.
    const download = page.waitForEvent("download");
    await page.getByRole("button", { name: "下载到此设备" }).click();
    expect((await download).suggestedFilename()).toBe("exif.jpg");
    await back(page);
    await leaveToList(page);
  });

  it("opens a PDF from SMB on page 1 drawn, finds a word on page 2, and says a cut-off PDF is damaged", async () => {
    await openTrusting("SMB 媒体");
    await entry(page, "manual.pdf").click();
    const viewer = page.getByTestId("pdf-viewer");
    await viewer.waitFor({ timeout: 20_000 });
    // The viewer is on screen before its page is painted; data-drawn marks the moment when the
    // pixels can be checked.
    await page.locator('[data-pdf-page="1"][data-drawn="true"]').waitFor({ timeout: 20_000 });
    expect(await page.getByTestId("pdf-page-number").textContent()).toBe("1 / 2");
    // Page 1 is drawn: its canvas has dark text on white.
    const box = await page.locator('[data-pdf-page="1"] canvas').boundingBox();
    if (!box) throw new Error("no page");
    const shot = await page.screenshot({ path: join(SHOTS, "pdf-viewer.png") });
    // The title line near the top of page 1: dark text on the white page.
    const band = { left: Math.round(box.x * 2), top: Math.round((box.y + box.height * 0.05) * 2) };
    const { data } = await sharp(shot)
      .extract({ ...band, width: Math.round(box.width * 2), height: Math.round(box.height * 0.1 * 2) })
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true });
    // After greyscale each byte is one pixel, so this counts dark pixels. More than 200 of them
    // mean text, where an empty white page would have none.
    const dark = data.filter((v) => v < 100).length;
    expect(dark).toBeGreaterThan(200);
    await page.getByRole("textbox", { name: "查找" }).fill("zebra");
    await page.getByRole("textbox", { name: "查找" }).press("Enter");
    await expect.poll(() => page.getByTestId("pdf-matches").textContent()).toBe("1/1");
    await page.locator('[data-pdf-page="2"] [data-testid="pdf-highlight"]').waitFor();
    // The page number changes although nothing was scrolled by hand, so the search itself must
    // have moved to the match.
    await expect.poll(() => page.getByTestId("pdf-page-number").textContent()).toBe("2 / 2");
    await settle(page);
    await page.screenshot({ path: join(SHOTS, "pdf-find.png") });
    await back(page);
    await viewer.waitFor({ state: "detached" });
    await entry(page, "broken.pdf").click();
    await page
      .getByTestId("pdf-error")
      .getByText("无法打开该 PDF：文件可能已损坏或不完整")
      .waitFor({ timeout: 20_000 });
    await back(page);
    await leaveToList(page);
  });

  const player = () => page.getByTestId("video-player");
  // Picks the video element that is made visible, going by the opacity in its inline style.
  // Waiting for it therefore also waits for the player to reveal the picture.
  const videoEl = () => page.locator('[data-testid="video-player"] video[style*="opacity: 1"]');
  // Copies the values into a plain object, since the element itself cannot be handed from the
  // browser to the test. Each call is a new snapshot.
  const state = () =>
    videoEl().evaluate((v) => {
      const el = v as HTMLVideoElement;
      return {
        src: el.currentSrc,
        t: el.currentTime,
        d: el.duration,
        w: el.videoWidth,
        paused: el.paused,
        rate: el.playbackRate,
        loop: el.loop,
      };
    });

  /** Waits until the element's position moves on by `by` seconds from where it is now. */
  async function advances(by = 0.5): Promise<void> {
    // A position can be set by a seek without anything playing, so only further movement counts.
    // From 3.2 with the default step, the wait ends beyond 3.7.
    const t0 = (await state()).t;
    await expect.poll(async () => (await state()).t, { timeout: 15_000 }).toBeGreaterThan(t0 + by);
  }

  // Counts the colours inside the video's box on a screenshot. Callers ask for more than 8, which
  // a plain black or one-coloured picture would not reach.
  async function frameDrawn(shotName?: string): Promise<number> {
    const box = await videoEl().boundingBox();
    if (!box) throw new Error("no video on screen");
    const shot = await page.screenshot(shotName ? { path: join(SHOTS, shotName) } : {});
    return distinctColours(shot, box);
  }

  // Returns without a tap when the controls are already up, so that a stray tap does not change
  // what is on screen.
  async function showControls(): Promise<void> {
    if (await page.getByRole("button", { name: "后退 10 秒" }).isVisible()) return;
    await fingers.tap(195, 300);
    await page.getByRole("button", { name: "后退 10 秒" }).waitFor();
  }

  // Taps the bar at a share of its width: on a bar at x 20 that is 350 wide, 0.8 lands at x 300.
  // The box is measured after the controls are up, because it is null for a bar that is not
  // visible.
  async function seekTo(fraction: number): Promise<void> {
    await showControls();
    const box = await page.getByTestId("seek-bar").boundingBox();
    if (!box) throw new Error("no seek bar");
    await fingers.tap(box.x + box.width * fraction, box.y + box.height / 2);
  }

  /** Plays from the proxy: position moves, a frame is drawn, and a seek to 80 % plays on from there. */
  async function playsAndSeeks(name: string, proxied: boolean): Promise<void> {
    await page.getByRole("heading", { name }).waitFor();
    await videoEl().waitFor();
    await advances();
    const s = await state();
    if (proxied) {
      // A proxied stream has a port of its own, and its path starts with a token of at least 16
      // characters followed by a number. Videos played from the engine's cache skip both checks.
      expect(new URL(s.src).port).not.toBe(String(engine.port));
      expect(s.src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{16,}\/media\/\d+$/);
    }
    expect(s.w).toBeGreaterThan(0);
    expect(await frameDrawn()).toBeGreaterThan(8);
    await seekTo(0.8);
    // Leaves two hundredths of the length for an inexact tap: for 20 s the position must pass
    // 15.6. Moving on from there shows that playback resumed and not only the position changed.
    await expect.poll(async () => (await state()).t, { timeout: 10_000 }).toBeGreaterThan(s.d * 0.78);
    await advances(0.3);
  }

  /** Password logins sshd accepted so far. */
  const sshdLogins = () =>
    (readFileSync(join(servers.sshd.root, "..", "sshd.log"), "utf8").match(/Accepted password/g) ?? []).length;

  it("logs in a folder screen's streaming session while it shows a video, so the tap needs no login of its own", async () => {
    const before = sshdLogins();
    // Goes straight to a folder without looking for the host key dialog, so the key must have been
    // accepted by an earlier test.
    await page.getByText("SFTP 媒体", { exact: true }).click();
    await entry(page, "相册").click();
    await page.locator('[data-entry-name="pic_00.jpg"] [data-thumbnail] img').waitFor();
    // Pictures alone: the screen's own session and its thumbnails' one, nothing for streaming.
    await page.waitForTimeout(1500);
    // That a third login does not happen cannot be polled for, so the count is taken after a fixed
    // wait.
    expect(sshdLogins() - before).toBe(2);
    await back(page);
    await entry(page, "媒体").click();
    // This folder has videos, so the streaming session is opened on entering it, before anything
    // is tapped.
    await expect.poll(() => sshdLogins() - before).toBe(3);
    await entry(page, "a_front.mp4").click();
    await player().waitFor();
    await videoEl().waitFor();
    await advances();
    // Still three after the video has played for a while, so the player took over the session that
    // was waiting.
    expect(sshdLogins() - before).toBe(3);
    await back(page);
    await player().waitFor({ state: "detached" });
    await leaveToList(page);
  });

  it("streams videos from SFTP through the media proxy: front- and end-indexed MP4, WebM, seeking, next and previous", async () => {
    await openMedia(page, "SFTP 媒体");
    await entry(page, "a_front.mp4").click();
    await player().waitFor();
    await playsAndSeeks("a_front.mp4", true);
    await page.getByText("1/4").waitFor();
    await settle(page);
    await page.screenshot({ path: join(SHOTS, "player-controls.png") });
    // The controls hide 3 s after the last touch.
    await page.getByRole("button", { name: "后退 10 秒" }).waitFor({ state: "detached", timeout: 6000 });
    // With the controls gone the colours can come only from the picture itself.
    expect(await frameDrawn("player-hidden.png")).toBeGreaterThan(8);

    // ±10 s with the hint; a swipe seeks as well.
    await showControls();
    const before = (await state()).t;
    await page.getByRole("button", { name: "后退 10 秒" }).click();
    await page.getByTestId("seek-hint").getByText("-10s").waitFor();
    // Ten seconds back, less what has played since the reading; the 8 leaves two seconds for that.
    // It needs a position well into the file, which the seek to 80 % has provided.
    expect((await state()).t).toBeLessThan(before - 8);
    const t1 = (await state()).t;
    // A swipe to the right over 270 pixels must seek forward by ten seconds, as the hint confirms.
    await fingers.swipe(60, 330, 300, 6, 10);
    await page.getByTestId("seek-hint").getByText("+10s").waitFor();
    expect((await state()).t).toBeGreaterThan(t1 + 8);

    await showControls();
    await page.getByRole("button", { name: "下一个" }).click();
    await playsAndSeeks("b_end.mp4", true);
    await page.getByText("2/4").waitFor();
    await showControls();
    await page.getByRole("button", { name: "下一个" }).click();
    await playsAndSeeks("c_clip.webm", true);
    await showControls();
    await page.getByRole("button", { name: "上一个" }).click();
    await page.getByRole("heading", { name: "b_end.mp4" }).waitFor();
    await advances();

    await showControls();
    await page.getByRole("button", { name: "全屏" }).first().click();
    await page.getByRole("button", { name: "退出全屏" }).first().waitFor();
    await settle(page);
    await page.screenshot({ path: join(SHOTS, "player-fullscreen.png") });
    await page.getByRole("button", { name: "退出全屏" }).first().click();

    // The address is taken while the element exists, since there is nothing to read it from once
    // the player has closed. The test process then fetches it: an answer with any status counts as
    // "answered", and only a failed connection as "gone".
    const stream = (await state()).src;
    await back(page);
    await player().waitFor({ state: "detached" });
    // The player's proxy is gone with it and the folder lists again at once.
    await expect
      .poll(() =>
        fetch(stream).then(
          () => "answered",
          () => "gone",
        ),
      )
      .toBe("gone");
    // The refresh may fail without failing the test; what counts is that the folder shows its
    // files afterwards.
    await page
      .getByRole("button", { name: "刷新" })
      .click()
      .catch(() => {});
    await entry(page, "a_front.mp4").waitFor();
    await leaveToList(page);
  });

  it("streams a video from SMB through the media proxy", async () => {
    await openMedia(page, "SMB 媒体");
    await entry(page, "a_front.mp4").click();
    await player().waitFor();
    await playsAndSeeks("a_front.mp4", true);
    await back(page);
    await player().waitFor({ state: "detached" });
    await leaveToList(page);
  });

  it("downloads an FTP video with its progress first, then plays it from the media cache", async () => {
    await openMedia(page, "FTP 媒体");
    await entry(page, "a_front.mp4").click();
    // Either text will do, because the percentage can be over before the first look and the
    // preparing note may follow it.
    await page.getByText(/正在下载 \d+%|正在准备视频…/).waitFor();
    await settle(page);
    await page.screenshot({ path: join(SHOTS, "player-downloading.png") });
    await videoEl().waitFor({ timeout: 20_000 });
    // Passed as not proxied: a file from the cache is expected at the address checked on the next
    // line.
    await playsAndSeeks("a_front.mp4", false);
    expect((await state()).src).toContain("/files/media-cache/");
    await back(page);
    await leaveToList(page);
  });

  /** The player's own position and length (the file's clock, also for a converted stream). */
  const bar = async () => {
    // The bar is read from its aria values, and the controls hide after a few seconds, so they are
    // brought up before each reading.
    await showControls();
    const b = page.getByTestId("seek-bar");
    return { t: Number(await b.getAttribute("aria-valuenow")), d: Number(await b.getAttribute("aria-valuemax")) };
  };

  /** A converted video: drawn, moving, the whole length on the bar, and a seek to 80 % plays on from there. */
  async function convertsAndSeeks(name: string): Promise<void> {
    await page.getByRole("heading", { name }).waitFor();
    await videoEl().waitFor({ timeout: 30_000 });
    await advances();
    const s = await state();
    expect(s.w).toBeGreaterThan(0);
    // A converted stream is told apart by /live?at= in its address, where a file sent as it is has
    // /media/ and a number.
    expect(s.src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{16,}\/live\?at=/);
    expect(await frameDrawn()).toBeGreaterThan(8);
    await showControls();
    // The whole 20 s must be known while the conversion may still be running, so the length is
    // taken from the bar and not from the element.
    expect((await bar()).d).toBe(20);
    expect(await page.getByTestId("player-time").textContent()).toMatch(/ \/ 00:20$/);
    await seekTo(0.8);
    // 80 % of 20 s is 16; the limit of 15 leaves one second for the tap and for where the new
    // stream starts.
    await expect.poll(async () => (await bar()).t, { timeout: 15_000 }).toBeGreaterThanOrEqual(15);
    await advances(0.3);
    // Read again after playing on, to catch a bar that jumps to the target and then falls back.
    expect((await bar()).t).toBeGreaterThanOrEqual(15);
    expect(await frameDrawn()).toBeGreaterThan(8);
  }

  /** The formats folder of a server. */
  async function openFormats(name: string): Promise<void> {
    await openTrusting(name);
    await entry(page, "格式").click();
  }

  async function leavePlayer(): Promise<void> {
    await back(page);
    // The processes are given 5 s to end. The list must be empty for the whole engine, so this can
    // be called only when nothing else is being converted.
    await player().waitFor({ state: "detached" });
    // The player's ffmpeg ends with it.
    await expect.poll(() => engineChildren(engine.pid), { timeout: 5000 }).toEqual([]);
  }

  it("converts an HEVC MP4 and an MPEG-4 AVI from SFTP, saying so meanwhile, with the whole length and seeking", async () => {
    await openFormats("SFTP 媒体");
    // The note can be up for only a few frames once the conversion starts with the probe: watch for it from
    // before the tap instead of hoping a poll lands on it.
    await page.evaluate(() => {
      // The flag lives on window and is lost if the page reloads; the steps up to the poll must
      // stay in the same document.
      const w = window as unknown as { sawConverting?: boolean };
      w.sawConverting = false;
      const seen = () =>
        document.querySelector('[data-testid="converting"]')?.textContent?.includes("正在转换格式…") === true;
      // Once the note has been seen the flag stays true and watching stops, so it no longer
      // matters how soon the note goes away.
      const watcher = new MutationObserver(() => {
        if (!seen()) return;
        w.sawConverting = true;
        watcher.disconnect();
      });
      // Both kinds of change are watched, since the note may be added as a new element or its text
      // may change in one already there.
      watcher.observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await entry(page, "a_hevc.mp4").click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { sawConverting?: boolean }).sawConverting))
      .toBe(true);
    await settle(page);
    await page.screenshot({ path: join(SHOTS, "player-converting.png") });
    await convertsAndSeeks("a_hevc.mp4");
    await page.screenshot({ path: join(SHOTS, "player-converted.png") });
    // Only one ffmpeg for the playing video, whatever the seeks did.
    expect(engineChildren(engine.pid).length).toBeLessThanOrEqual(1);
    // Moving on ends the converted one's ffmpeg: one runs, for the new video.
    await page.getByRole("button", { name: "下一个" }).click();
    await page.getByRole("heading", { name: "b_ac3.mkv" }).waitFor();
    await videoEl().waitFor({ timeout: 30_000 });
    await advances();
    expect(engineChildren(engine.pid).length).toBeLessThanOrEqual(1);
    await leavePlayer();
    await entry(page, "d_mpeg4.avi").click();
    await convertsAndSeeks("d_mpeg4.avi");
    expect(engineChildren(engine.pid).length).toBeLessThanOrEqual(1);
    await leavePlayer();
    await leaveToList(page);
  });

  it("plays an H.264 MKV with AC-3 sound from SMB with the sound made AAC", async () => {
    await openFormats("SMB 媒体");
    await entry(page, "b_ac3.mkv").click();
    await convertsAndSeeks("b_ac3.mkv");
    // Sound plays: the element has an audio track that is decoded.
    const audio = await videoEl().evaluate(
      (v) => (v as HTMLVideoElement & { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount ?? 0,
    );
    expect(audio).toBeGreaterThan(0);
    await leavePlayer();
    await leaveToList(page);
  });

  it("plays an MPEG-2 transport stream from FTP once downloaded, converted from the media cache", async () => {
    await openFormats("FTP 媒体");
    await entry(page, "c_mpeg2.mts").click();
    // The wait for the picture in here also has to cover the FTP download, which comes before the
    // conversion.
    await convertsAndSeeks("c_mpeg2.mts");
    await leavePlayer();
    await leaveToList(page);
  });

  it("says a cut-off video is damaged instead of a black picture, and leaves no ffmpeg", async () => {
    await openFormats("SFTP 媒体");
    await entry(page, "e_broken.mkv").click();
    const error = page.getByTestId("video-error");
    await error.waitFor({ timeout: 20_000 });
    expect(await error.textContent()).toMatch(/文件可能已损坏或不完整/);
    await settle(page);
    await page.screenshot({ path: join(SHOTS, "player-error.png") });
    // Used although nothing was played: the failed attempt must not leave a process behind either.
    await leavePlayer();
    await leaveToList(page);
  });

  it("shows a GBK SubRip beside a video by default, and a styled ASS picked from the 字幕 menu", async () => {
    await openFormats("SFTP 媒体");
    await entry(page, "b_ac3.mkv").click();
    await videoEl().waitFor({ timeout: 30_000 });
    const cue = page.getByTestId("subtitle-cue");
    // An exact match also checks the character set, as GBK bytes read as UTF-8 would not give this
    // text.
    await expect.poll(() => cue.first().textContent(), { timeout: 10_000 }).toBe(GBK_SRT_TEXT[0]);
    await settle(page);
    await page.screenshot({ path: join(SHOTS, "player-subtitles.png") });
    // The menu button is among the controls that a passing message would cover, so the way is
    // cleared first.
    await noSnack();
    await page.getByRole("button", { name: "字幕" }).click();
    const menu = page.getByRole("menu", { name: "字幕" });
    await menu.waitFor();
    const items = await menu.getByRole("menuitem").allTextContents();
    // Turning subtitles off is the first item; the others are looked for by their text, so their
    // order is free.
    expect(items[0]).toBe("关闭字幕");
    expect(items.some((t) => t.startsWith("简体中文"))).toBe(true);
    await settle(page);
    await page.screenshot({ path: join(SHOTS, "player-subtitle-menu.png") });
    await menu
      .getByRole("menuitem", { name: /b_ac3\.ass/ })
      .first()
      .click();
    await expect.poll(() => cue.first().textContent()).toBe("黄色的特效字幕");
    // Computed styles come in one fixed form, so yellow is rgb(255, 255, 0) and bold is 700,
    // however the player wrote them.
    const look = await cue.first().evaluate((el) => {
      const cs = getComputedStyle(el);
      return { color: cs.color, weight: cs.fontWeight, top: el.getBoundingClientRect().top };
    });
    // If there were no box, the limit below would be 0 and the check would fail.
    const box = await videoEl().boundingBox();
    expect(look.color).toBe("rgb(255, 255, 0)");
    expect(look.weight).toBe("700");
    // Alignment 8: at the top of the picture.
    expect(look.top).toBeLessThan((box?.y ?? 0) + (box?.height ?? 0) * 0.3);
    await settle(page);
    await page.screenshot({ path: join(SHOTS, "player-ass.png") });
    await leavePlayer();
    await leaveToList(page);
  });

  it("offers an MKV's own subtitle and second sound from SMB, switches them, and offers to go on where it was left", async () => {
    await openFormats("SMB 媒体");
    await entry(page, "f_tracks.mkv").click();
    await videoEl().waitFor({ timeout: 30_000 });
    const cue = page.getByTestId("subtitle-cue");
    await expect.poll(() => cue.first().textContent(), { timeout: 20_000 }).toBe("内嵌字幕");
    await noSnack();
    await page.getByRole("button", { name: "音轨" }).click();
    const menu = page.getByRole("menu", { name: "音轨" });
    // The labels are compared whole and in order, so this also fixes that the English track comes
    // first and the Chinese one second.
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["英语AAC", "中文AC3"]);
    await settle(page);
    await page.screenshot({ path: join(SHOTS, "player-audio-menu.png") });
    await menu.getByRole("menuitem", { name: /中文/ }).click();
    // Tracks are counted from 0 in the address, so a=1 is the second one. The new address shows
    // that switching the sound starts another stream.
    await expect.poll(async () => (await state()).src, { timeout: 15_000 }).toContain("&a=1&");
    await advances();
    const decoded = () =>
      videoEl().evaluate(
        (v) => (v as HTMLVideoElement & { webkitAudioDecodedByteCount?: number }).webkitAudioDecodedByteCount ?? 0,
      );
    // The count may already be above 0, so it has to grow from here to show that sound is still
    // being decoded after the switch.
    const before = await decoded();
    await expect.poll(decoded).toBeGreaterThan(before);
    // Switching the sound must leave the chosen subtitle on.
    expect(await cue.first().textContent()).toBe("内嵌字幕");

    await seekTo(0.6);
    await expect.poll(async () => (await bar()).t, { timeout: 15_000 }).toBeGreaterThanOrEqual(11);
    await leavePlayer();
    await entry(page, "f_tracks.mkv").click();
    // Any second from 00:10 to 00:19 fits, because the video plays on between the seek and leaving
    // the player.
    const offer = page.getByRole("button", { name: /^从 00:1\d 继续播放$/ });
    await offer.waitFor({ timeout: 30_000 });
    await offer.click();
    // The same limit as before leaving: starting again from the beginning would fail it.
    await expect.poll(async () => (await bar()).t, { timeout: 15_000 }).toBeGreaterThanOrEqual(11);
    await leavePlayer();
    await leaveToList(page);
  });

  it("plays a folder of MP3s with their tags and cover, track after track while another folder is browsed", async () => {
    await page.getByText("SFTP 媒体", { exact: true }).click();
    const trust = page.getByRole("button", { name: "信任并连接" });
    // The dialog shows only if no earlier test has accepted the host key, so this test can also
    // run by itself.
    await Promise.race([trust.waitFor(), entry(page, "音乐").waitFor()]);
    if (await trust.isVisible()) await trust.click();
    await entry(page, "音乐").click();
    await entry(page, "a_one.mp3").click();
    const audioPlayer = page.getByTestId("audio-player");
    await audioPlayer.waitFor();
    await expect.poll(() => page.getByTestId("audio-title").textContent(), { timeout: 15_000 }).toBe("第一首");
    expect(await page.getByTestId("audio-artist").textContent()).toBe("测试歌手 · 测试专辑");
    await page.getByTestId("audio-cover").waitFor();
    await page.getByText("1/3").waitFor();
    // Reads the audio element wherever it is in the page. It can still be read when the player is
    // closed and even after the bar has gone, and the checks below depend on that.
    const playing = () =>
      page.locator('audio[data-testid="audio"]').evaluate((a) => {
        const el = a as HTMLAudioElement;
        return { t: el.currentTime, paused: el.paused, src: el.currentSrc };
      });
    await expect.poll(async () => (await playing()).t, { timeout: 10_000 }).toBeGreaterThan(0.5);
    // Music comes through the media proxy at the same kind of address as an unconverted video.
    expect((await playing()).src).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{16,}\/media\/\d+$/);
    await settle(page);
    await page.screenshot({ path: join(SHOTS, "audio-player.png") });

    // Back in the folders the music goes on, shown in the bar above the navigation, and moves on to the next.
    await back(page);
    await audioPlayer.waitFor({ state: "detached" });
    const bar = page.getByTestId("mini-audio-bar");
    await bar.waitFor();
    await back(page);
    await entry(page, "相册").click();
    await entry(page, "pic_00.jpg").waitFor();
    // Nothing is tapped to get here: the first song has to run out and the second start by itself
    // while another folder is open.
    await expect.poll(() => page.getByTestId("mini-audio-title").textContent(), { timeout: 15_000 }).toBe("第二首");
    expect((await playing()).paused).toBe(false);
    await settle(page);
    await page.screenshot({ path: join(SHOTS, "audio-mini-bar.png") });
    await bar.getByRole("button", { name: "打开播放器" }).click();
    await audioPlayer.waitFor();
    await page.getByText("2/3").waitFor();
    await back(page);
    await bar.getByRole("button", { name: "停止播放" }).click();
    await bar.waitFor({ state: "detached" });
    // The bar going away would not prove silence, so the element itself is asked.
    expect((await playing()).paused).toBe(true);
    await leaveToList(page);
  });

  it("draws the player with subtitles, its menu, the music player and its bar on a 1440 x 900 window", async () => {
    // A second browser on the same engine, closed in the finally block so that a failure here does
    // not leave it running.
    const laptop = await launchPhone({ desktop: { width: 1440, height: 900 } });
    try {
      const p = laptop.page;
      await p.goto(engine.url);
      await openRemoteTab(p);
      await p.getByText("SFTP 媒体", { exact: true }).click();
      const trust = p.getByRole("button", { name: "信任并连接" });
      await Promise.race([trust.waitFor(), entry(p, "媒体").waitFor()]);
      if (await trust.isVisible()) await trust.click();
      // At this window size entries are opened by a double click, where the phone uses a single
      // tap.
      await entry(p, "媒体").dblclick();
      await entry(p, "格式").dblclick();
      await entry(p, "b_ac3.mkv").dblclick();
      const cue = p.getByTestId("subtitle-cue");
      await expect.poll(() => cue.first().textContent(), { timeout: 20_000 }).toBe(GBK_SRT_TEXT[0]);
      // Moving the mouse brings up the player's controls, in place of the tap used on the phone.
      await p.mouse.move(700, 400);
      await p.getByRole("button", { name: "字幕" }).waitFor();
      await settle(p);
      await p.screenshot({ path: join(SHOTS, "desktop-player-subtitles.png") });
      await p.getByRole("button", { name: "字幕" }).click();
      await p.getByRole("menu", { name: "字幕" }).waitFor();
      await settle(p);
      await p.screenshot({ path: join(SHOTS, "desktop-subtitle-menu.png") });
      // Escape closes the menu, so that the next step back leaves the player.
      await p.keyboard.press("Escape");
      await back(p);
      await p.getByTestId("video-player").waitFor({ state: "detached" });
      await entry(p, "e_broken.mkv").waitFor();
      await back(p);
      await entry(p, "exif.jpg").dblclick();
      await p.getByRole("button", { name: "详细信息" }).click();
      await p.getByRole("dialog", { name: "详细信息" }).locator('[data-fact="相机"]').waitFor({ timeout: 10_000 });
      await settle(p);
      await p.screenshot({ path: join(SHOTS, "desktop-viewer-info.png") });
      await back(p);
      await p.getByTestId("image-viewer").waitFor({ state: "detached" });
      await back(p);
      await entry(p, "音乐").dblclick();
      await entry(p, "a_one.mp3").dblclick();
      await expect.poll(() => p.getByTestId("audio-title").textContent(), { timeout: 15_000 }).toBe("第一首");
      await settle(p);
      await p.screenshot({ path: join(SHOTS, "desktop-audio-player.png") });
      await back(p);
      const bar = p.getByTestId("mini-audio-bar");
      await bar.waitFor();
      await settle(p);
      await p.screenshot({ path: join(SHOTS, "desktop-mini-bar.png") });
      await bar.getByRole("button", { name: "停止播放" }).click();
      await bar.waitFor({ state: "detached" });
    } finally {
      await laptop.close();
    }
    // Checked after the window has closed, so neither its player nor its browser may leave a
    // process running.
    await expect.poll(() => engineChildren(engine.pid), { timeout: 5000 }).toEqual([]);
  });

  it("keeps the speed and the play mode across a restart", async () => {
    await openMedia(page, "SFTP 媒体");
    await entry(page, "a_front.mp4").click();
    await videoEl().waitFor();
    await showControls();
    const speed = page.getByRole("button", { name: "倍速" });
    // Expects the starting speed, so no earlier test may change it.
    expect(await speed.textContent()).toBe("1x");
    await speed.click();
    await speed.click();
    // Two taps lead from 1x to 1.5x, with one speed in between.
    expect(await speed.textContent()).toBe("1.5x");
    // The button is named after the current mode: a tap on "播完停止" turns it into "单曲循环", which sets
    // loop on the element.
    await page.getByRole("button", { name: "播完停止" }).click();
    await page.getByRole("button", { name: "单曲循环" }).waitFor();
    expect(await state()).toMatchObject({ rate: 1.5, loop: true });
    await back(page);
    await leaveToList(page);

    await engine.stop();
    // The same home folder lets the new engine find what the old one saved. The shared variable is
    // replaced so that later tests and the final clean-up use the running engine.
    engine = await startEngine({ home });
    // The page is loaded again from the new engine's address, since the old one may no longer be
    // valid.
    await page.goto(engine.url);
    await openRemoteTab(page);
    await openMedia(page, "SFTP 媒体");
    await entry(page, "a_front.mp4").click();
    await videoEl().waitFor();
    await advances();
    // Read only after playback has moved on, by which time the saved settings must have been
    // applied to the new element.
    expect(await state()).toMatchObject({ rate: 1.5, loop: true });
    await showControls();
    expect(await page.getByRole("button", { name: "倍速" }).textContent()).toBe("1.5x");
    expect(await page.getByRole("button", { name: "单曲循环" }).isVisible()).toBe(true);
    await back(page);
    await leaveToList(page);
  });

  it("plays a video and shows pictures of the device from the engine, without downloading", async () => {
    // The app shows this folder as "应用文档". The files are written while the engine runs, before the
    // folder is opened.
    const docs = join(home, "documents");
    mkdirSync(docs, { recursive: true });
    copyFileSync(await video("front"), join(docs, "local_clip.mp4"));
    copyFileSync(await photo(0), join(docs, "local_a.jpg"));
    copyFileSync(await photo(2), join(docs, "local_b.jpg"));
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "本地" }).click();
    await page.getByText("应用文档", { exact: true }).click();
    // Limited to the screen that is not inert, so entries of screens lying underneath do not
    // match.
    const local = (name: string) => page.locator(`[data-route-depth]:not([inert]) [data-entry-name="${name}"]`);
    await local("local_clip.mp4").click();
    await videoEl().waitFor();
    await advances();
    // The address points straight at the engine's own file route, with neither the media proxy nor
    // the cache between.
    expect((await state()).src).toContain("/files/local-media?path=");
    expect(await frameDrawn()).toBeGreaterThan(8);
    await back(page);
    await player().waitFor({ state: "detached" });
    await local("local_b.jpg").click();
    await page.locator('[data-current="true"] [data-testid="viewer-image"][src^="blob:"]').waitFor();
    // Two of two, although the folder has three files: the viewer counts pictures only and leaves
    // the clip out.
    await page.getByText("2/2").waitFor();
    await settle(page);
    const shot = await page.screenshot();
    // local_b.jpg was made from photo(2), hence colour 2; the other picture would show colour 0.
    expect(near(await pixelAt(shot, 30, 420), PHOTO_COLOURS[2] as number[])).toBe(true);
    await back(page);
    await page.getByTestId("image-viewer").waitFor({ state: "detached" });
    await back(page);
    // Leaves the app on the tab where the server list is, which the step after each test goes back
    // to.
    await openRemoteTab(page);
  });
});
