/// <reference lib="dom" />

import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import iconv from "iconv-lite";
import type { Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeZip } from "../../src/engine/services/archive/testing/zip_writer.js";
import { chownToSshUser } from "../integration/transfer_support.js";
import { type RemoteBed, startRemoteBed, stopRemoteBed } from "./helpers/remote_bed.js";
import {
  entry,
  LOCAL_SHOTS_DIR,
  type LocalBed,
  message,
  openRoot,
  startLocalBed,
  stopLocalBed,
} from "./local_driver.js";
import { back, SHOTS_DIR, settle } from "./remote_driver.js";

/**
 * Comparing digests keeps a failure message to two short strings instead of 200,000 bytes.
 */
const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
const REPORT = Buffer.from("年度总结：收入增长 12%\n".repeat(50), "utf8");
/**
 * Random bytes barely compress and differ on each run, so expectations must come from this
 * constant.
 */
const DATA = randomBytes(200_000);
const SECRET = Buffer.from("只有知道密码的人能看到这一行\n", "utf8");

/**
 * Skips an archive screen inside a route marked `inert`. Waiting for `detached` therefore succeeds
 * as soon as no active route holds one, whether it was removed or merely covered.
 */
function archiveScreen(page: Page) {
  return page.locator('[data-route-depth]:not([inert]) [data-korvane="archive"]');
}

describe("a zip on a server opens as a folder", () => {
  // Stays undefined when startup fails, and is handed to `stopRemoteBed` in that state too.
  let bed: RemoteBed | undefined;

  beforeAll(async () => {
    bed = await startRemoteBed("e2e-archive", { connection: "夹具" });
    // Written as an old Chinese Windows tool would: GBK names, no UTF-8 flag.
    const zip = writeZip([
      { name: iconv.encode("报告/", "gbk") },
      { name: iconv.encode("报告/年度总结.txt", "gbk"), data: REPORT },
      { name: iconv.encode("数据.bin", "gbk"), data: DATA },
      { name: "../逃逸.txt", data: Buffer.from("never") },
    ]);
    // The fourth member's name climbs out of the folder: extracted literally, it would land beside
    // the server's root, where the first test looks for it.
    writeFileSync(join(bed.sshd.root, "旧资料.zip"), zip);
    // The test process wrote the file, so it is handed to the account the server reads it with.
    chownToSshUser(join(bed.sshd.root, "旧资料.zip"));
    writeFileSync(
      join(bed.sshd.root, "加密.zip"),
      writeZip([{ name: "机密.txt", data: SECRET, aesPassword: "芝麻开门" }]),
    );
    chownToSshUser(join(bed.sshd.root, "加密.zip"));
    // The folder was listed before these files existed, so it has to be read again before the
    // tests can click them.
    await bed.phone.page.getByRole("button", { name: "刷新" }).click();
    await entry(bed.phone.page, "旧资料.zip").waitFor();
  }, 60_000);

  afterAll(() => stopRemoteBed(bed));

  it("lists GBK names, opens a member, and extracts the selection to a server folder byte for byte", async () => {
    const page = bed!.phone.page;
    await entry(page, "旧资料.zip").click();
    await archiveScreen(page).waitFor();
    await entry(page, "报告").waitFor();
    await entry(page, "数据.bin").waitFor();
    // The one skipped item is `../逃逸.txt`; the other members must still be listed.
    await archiveScreen(page).getByText("已跳过 1 个路径含“..”的项目", { exact: false }).waitFor();
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/archive-folder.png` });

    // A member opens in the viewer that fits it: text in the editor.
    await entry(page, "报告").click();
    await entry(page, "年度总结.txt").click();
    await page.getByRole("heading", { name: "年度总结.txt", exact: true }).waitFor();
    await page.locator(".cm-content").filter({ hasText: "年度总结：收入增长 12%" }).first().waitFor();
    // A copy of a member: read, never saved (an edit there would go nowhere the user could find it).
    await page.getByText("压缩包中的文件只能查看，不能保存。").waitFor();
    // Both signs of read-only are checked: the text cannot be edited, and there is no save button.
    expect(await page.locator(".cm-content").first().getAttribute("contenteditable")).toBe("false");
    expect(await page.getByRole("button", { name: "保存" }).count()).toBe(0);
    // Leaves the editor for the folder `报告` inside the archive, not for the server's folder.
    await back(page);
    await entry(page, "年度总结.txt").waitFor();

    // Back in the archive's top: pick the data file and the folder, extract them, paste on the server.
    await back(page);
    await entry(page, "数据.bin").waitFor();
    // One file and one folder, so the extraction has to handle a plain member as well as a folder
    // with its contents.
    await page.getByRole("checkbox", { name: "选择 数据.bin" }).check();
    await page.getByRole("checkbox", { name: "选择 报告" }).check();
    await page.getByRole("button", { name: "解压所选" }).click();
    // The count is 2 whether picks or files are counted: two picks, holding two files between
    // them.
    await message(page, "已解压 2 项");
    // Extracting does not yet write to the server: the results wait to be pasted, so the archive
    // is closed first to make its surrounding folder the paste target.
    await back(page);
    await archiveScreen(page).waitFor({ state: "detached" });
    await entry(page, "旧资料.zip").waitFor();
    await page.getByRole("button", { name: "粘贴" }).click();
    const root = bed!.sshd.root;
    // The paste goes on after the click returns, so the disk is polled rather than read once.
    await expect.poll(() => existsSync(join(root, "报告", "年度总结.txt")), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => existsSync(join(root, "数据.bin")), { timeout: 20_000 }).toBe(true);
    // A file can exist before its last bytes arrive, so the digest is polled too instead of being
    // compared on first sight.
    await expect.poll(() => sha(readFileSync(join(root, "数据.bin"))), { timeout: 10_000 }).toBe(sha(DATA));
    await expect
      .poll(() => sha(readFileSync(join(root, "报告", "年度总结.txt"))), { timeout: 10_000 })
      .toBe(sha(REPORT));
    // Checked after both pasted files are complete, when a stray write from the same extraction
    // would have had its chance to appear.
    expect(existsSync(join(root, "..", "逃逸.txt"))).toBe(false);
  });

  it("asks for the password of an encrypted member, says when it is wrong, and opens it with the right one", async () => {
    const page = bed!.phone.page;
    await entry(page, "加密.zip").click();
    await archiveScreen(page).waitFor();
    await entry(page, "机密.txt").click();
    const dialog = page.getByRole("dialog", { name: "该压缩包已加密，请输入密码" });
    const field = dialog.getByRole("textbox", { name: "压缩包密码" });
    // A wrong password must keep the dialog open with its message, since the same field is filled
    // again below.
    await field.fill("不对");
    await dialog.getByRole("button", { name: "确定" }).click();
    await dialog.getByText("密码错误，请重新输入").waitFor();
    await field.fill("芝麻开门");
    await dialog.getByRole("button", { name: "确定" }).click();
    await page.getByRole("heading", { name: "机密.txt", exact: true }).waitFor();
    await page.locator(".cm-content").filter({ hasText: "只有知道密码的人能看到这一行" }).waitFor();
    // The first step back closes the editor, the second the archive.
    await back(page);
    await back(page);
    await archiveScreen(page).waitFor({ state: "detached" });
  });
  it("fills a laptop's window", async () => {
    const page = bed!.phone.page;
    // The page is shared by this suite's tests, so its size is kept and put back in `finally`,
    // even when a check fails.
    const phone = page.viewportSize();
    await page.setViewportSize({ width: 1440, height: 900 });
    try {
      // A laptop's window opens on a double click; a click selects.
      await entry(page, "旧资料.zip").dblclick();
      const row = await archiveScreen(page).locator('[data-entry-name="数据.bin"]').boundingBox();
      // At a width of 1440, a row above 1000 pixels shows that the list uses the window instead of
      // staying in a phone-sized column.
      expect(row!.width).toBeGreaterThan(1000);
      await settle(page);
      await page.screenshot({ path: `${SHOTS_DIR}/archive-folder-desktop.png` });
      await back(page);
      await archiveScreen(page).waitFor({ state: "detached" });
    } finally {
      // Playwright returns null for a page without a fixed viewport; then there is nothing to
      // restore.
      if (phone) await page.setViewportSize(phone);
    }
  });
});

describe("a 7z on the device opens as a folder", () => {
  let bed: LocalBed | undefined;
  let photo: Buffer;

  beforeAll(async () => {
    bed = await startLocalBed("e2e-archive-local");
    // A real PNG, so the viewer has something it can decode; its bytes are kept to compare with
    // the extracted copy.
    photo = await sharp({ create: { width: 320, height: 240, channels: 3, background: "#3080c0" } })
      .png()
      .toBuffer();
    const src = join(bed.home, "src");
    mkdirSync(join(src, "相册"), { recursive: true });
    writeFileSync(join(src, "相册", "海边.png"), photo);
    writeFileSync(join(src, "清单.txt"), "一\n二\n");
    // `-C` makes the names relative to `src`, so the archive's top holds `相册` and `清单.txt` rather
    // than the path leading to them.
    execFileSync("bsdtar", ["-cf", join(bed.ext, "旅行.7z"), "--format", "7zip", "-C", src, "."]);
    // Random bytes under a `.zip` name: the name invites opening it as an archive, while the
    // content has no valid structure.
    writeFileSync(join(bed.ext, "坏的.zip"), randomBytes(5000));
    // Opened after the files are written, so the first listing already has them and no refresh is
    // needed.
    await bed.page.goto(bed.engine.url);
    await openRoot(bed.page, "外部存储(应用)");
    await entry(bed.page, "旅行.7z").waitFor();
  }, 60_000);

  afterAll(() => stopLocalBed(bed));

  it("shows a picture member in the viewer and extracts everything into a device folder", async () => {
    const page = bed!.page;
    await entry(page, "旅行.7z").click();
    await archiveScreen(page).waitFor();
    await entry(page, "相册").click();
    await entry(page, "海边.png").click();
    await page.getByTestId("viewer-image").waitFor();
    await settle(page);
    await page.screenshot({ path: `${LOCAL_SHOTS_DIR}/archive-member-viewer.png` });
    // Steps back through the viewer and then the album, because the button for extracting
    // everything is used from the archive's top.
    await back(page);
    await entry(page, "海边.png").waitFor();
    await back(page);
    await entry(page, "清单.txt").waitFor();

    // Needs no selection, unlike the extraction in the server suite.
    await page.getByRole("button", { name: "全部解压" }).click();
    await message(page, "已解压 2 项");
    await back(page);
    await archiveScreen(page).waitFor({ state: "detached" });
    // Pastes into the device folder that holds the archive, which is why the files are expected
    // directly under `ext`.
    await page.getByRole("button", { name: "粘贴" }).click();
    const ext = bed!.ext;
    await expect.poll(() => existsSync(join(ext, "相册", "海边.png")), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => existsSync(join(ext, "清单.txt")), { timeout: 20_000 }).toBe(true);
    expect(sha(readFileSync(join(ext, "相册", "海边.png")))).toBe(sha(photo));
    expect(readFileSync(join(ext, "清单.txt"), "utf8")).toBe("一\n二\n");
  });

  it("says a damaged archive is no archive", async () => {
    const page = bed!.page;
    await entry(page, "坏的.zip").click();
    // The message appears inside the archive screen: it opens even for a damaged file, so a step
    // back is still needed to leave it.
    await archiveScreen(page).getByText("不是有效的压缩包，或文件已损坏").waitFor();
    await back(page);
    await archiveScreen(page).waitFor({ state: "detached" });
  });
});
