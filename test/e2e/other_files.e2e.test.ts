/// <reference lib="dom" />
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chownToSshUser } from "../integration/transfer_support.js";
import { type RemoteBed, startRemoteBed, stopRemoteBed } from "./helpers/remote_bed.js";
import { entry, LOCAL_SHOTS_DIR, type LocalBed, openRoot, startLocalBed, stopLocalBed } from "./local_driver.js";
import { back, SHOTS_DIR, settle } from "./remote_driver.js";

// Bytes no viewer takes, with a NUL and a byte that is not UTF-8, and a readable line the editor shows.
const DATA = Buffer.concat([Buffer.from("KVDATA 记录 v1\n"), Buffer.from([0, 1, 2, 0xff, 0x0a])]);

/**
 * The name goes straight into a quoted CSS attribute value, so it must not contain a double quote.
 */
function otherSheet(page: Page, name: string): Locator {
  return page.locator(`.MuiDrawer-paper[aria-label="打开「${name}」"]`);
}

/** Taps `name`, checks the sheet offers exactly the three ways, and takes `row`. */
async function tapAndChoose(page: Page, name: string, row: string, shot?: string): Promise<void> {
  await entry(page, name).click();
  const sheet = otherSheet(page, name);
  await sheet.waitFor();
  // The whole list is compared, so a fourth row or a different order fails as well.
  await expect(sheet.locator(".MuiListItemText-primary").allTextContents()).resolves.toEqual([
    "用其他应用打开",
    "下载到此设备",
    "以文本方式打开",
  ]);
  // The picture has to be taken before the row is tapped, because the tap closes the sheet.
  if (shot) {
    await settle(page);
    await page.screenshot({ path: shot });
  }
  // Only the beginning of the button's accessible name is matched, so further text in the row does
  // no harm. The label is used as a pattern without escaping and must hold no regular expression
  // characters.
  await sheet.getByRole("button", { name: new RegExp(`^${row}`) }).click();
  await sheet.waitFor({ state: "detached" });
}

/** Each of the three ways with the same file: two browser downloads of its exact bytes, then the editor. */
async function everyWay(page: Page, name: string, shot: string): Promise<void> {
  // No program opens files on a machine without a display: the file goes to the browser instead.
  for (const row of ["用其他应用打开", "下载到此设备"]) {
    // The wait is registered before the tap and awaited after it; a download that began before
    // anyone listened would be missed.
    const download = page.waitForEvent("download");
    // Both rounds show the same sheet, so just the second one takes the picture.
    await tapAndChoose(page, name, row, row === "下载到此设备" ? shot : undefined);
    const file = await download;
    expect(file.suggestedFilename()).toBe(name);
    // path() resolves once the download has finished, so the complete file is compared with what
    // was written.
    expect(readFileSync((await file.path()) as string)).toEqual(DATA);
  }
  // The third way starts no download; it leaves the list for the editor, whose heading is the file
  // name.
  await tapAndChoose(page, name, "以文本方式打开");
  await page.getByRole("heading", { name, exact: true }).waitFor();
  await page.locator(".cm-content").filter({ hasText: "KVDATA 记录 v1" }).waitFor();
  // The byte 0xff cannot occur in valid UTF-8, so the content cannot be decoded faithfully and the
  // editor has to say so.
  await page.getByTestId("encoding-warning").waitFor();
  await back(page);
  // The row must be back in the list before it can be tapped again for the dismissal check.
  await entry(page, name).waitFor();
  // Closing the sheet does nothing at all.
  await entry(page, name).click();
  await otherSheet(page, name).waitFor();
  await page.keyboard.press("Escape");
  // Waiting for the sheet to go first gives the count below a settled screen: a heading with the
  // file's name would mean the editor had opened.
  await otherSheet(page, name).waitFor({ state: "detached" });
  await expect(page.getByRole("heading", { name, exact: true }).count()).resolves.toBe(0);
}

describe("a file no viewer opens, on a server", () => {
  // Stays undefined when the start fails, and afterAll passes it on in that state.
  let bed: RemoteBed | undefined;

  beforeAll(async () => {
    bed = await startRemoteBed("e2e-other-remote", { connection: "夹具" });
    writeFileSync(join(bed.sshd.root, "backup.kvd"), DATA);
    // The test process created the file, so it is handed over to the SSH account the server is
    // used with.
    chownToSshUser(join(bed.sshd.root, "backup.kvd"));
    // The file was added after the bed had started, so the listing is read again before the row is
    // expected.
    await bed.phone.page.getByRole("button", { name: "刷新" }).click();
    await bed.phone.page.locator('[data-entry-name="backup.kvd"]').waitFor();
  }, 60_000);

  afterAll(() => stopRemoteBed(bed));

  it("offers another app, the browser's download and the text editor, and each works", async () => {
    await everyWay(bed!.phone.page, "backup.kvd", `${SHOTS_DIR}/other-file-sheet.png`);
  });
});

describe("a file no viewer opens, on the device, and a Markdown preview", () => {
  let bed: LocalBed;
  let page: Page;
  // A function because `bed` is only assigned in beforeAll; a plain value would be computed while
  // the tests are being collected.
  const docs = () => join(bed.ext, "docs");

  beforeAll(async () => {
    bed = await startLocalBed("e2e-other-local");
    page = bed.page;
    // The folder and both files exist before the page is opened, so no refresh is needed here,
    // unlike on the server.
    mkdirSync(docs());
    writeFileSync(join(docs(), "backup.kvd"), DATA);
    writeFileSync(
      join(docs(), "README.md"),
      [
        "# 使用说明",
        "",
        "一段 **加粗** 的文字和 `code`。",
        "",
        "| 列一 | 列二 |",
        "| --- | --- |",
        "| 甲 | 乙 |",
        "",
        "[官网](https://example.invalid/home) [本地](../secret.txt) [脚本](javascript:alert(1))",
        "",
        "![封面](http://127.0.0.1:9/cover.png)",
        "",
        '<img src="http://127.0.0.1:9/raw.png" onerror="window.__ran=1"><script>window.__ran=2</script>',
        "",
      ].join("\n"),
    );
    await page.goto(bed.engine.url);
    await openRoot(page, "外部存储(应用)");
    await entry(page, "docs").click();
    await entry(page, "backup.kvd").waitFor();
  }, 60_000);

  afterAll(() => stopLocalBed(bed));

  it("offers another app, the browser's download and the text editor, and each works", async () => {
    // The same steps as for the server file, so both kinds of storage are held to the same
    // behaviour. They end back in the folder list, where the next test begins.
    await everyWay(page, "backup.kvd", `${LOCAL_SHOTS_DIR}/other-file-sheet.png`);
  });

  it("a .md file opens as text and its preview draws the document without running or fetching anything", async () => {
    const requests: string[] = [];
    // Listening starts before the file is opened, so requests made while the text or the preview
    // loads are recorded too.
    page.on("request", (r) => requests.push(r.url()));
    await entry(page, "README.md").click();
    await page.getByRole("heading", { name: "README.md", exact: true }).waitFor();
    await page.locator(".cm-content").filter({ hasText: "# 使用说明" }).waitFor();

    // The text is on screen before the switch, so the preview is drawn from a loaded document.
    await page.getByRole("button", { name: "预览" }).click();
    const preview = page.getByTestId("markdown-preview");
    await preview.getByRole("heading", { name: "使用说明", level: 1 }).waitFor();
    await expect(preview.locator("strong").textContent()).resolves.toBe("加粗");
    // A table cell exists only if the pipe rows were parsed as a table; as plain text they would
    // have no such role.
    await expect(preview.getByRole("cell", { name: "乙" }).count()).resolves.toBe(1);
    const site = preview.getByRole("link", { name: "官网" });
    await expect(site.getAttribute("href")).resolves.toBe("https://example.invalid/home");
    await expect(site.getAttribute("target")).resolves.toBe("_blank");
    // A relative target would be the engine's own address; a script URL is no link at all.
    await expect(preview.getByRole("link").count()).resolves.toBe(1);
    // The picture is represented by an element with the image role and a label made from its alt
    // text. The count of real img elements further down shows that nothing was loaded for it.
    await preview.getByRole("img", { name: "图片：封面" }).waitFor();
    // Raw HTML shows as its text: no element made from it, nothing run.
    await preview.getByText("<script>window.__ran=2</script>", { exact: false }).waitFor();
    await expect(preview.locator("img, script").count()).resolves.toBe(0);
    // The onerror handler would have set 1 and the script 2, so undefined means neither ran.
    await expect(page.evaluate(() => (window as { __ran?: number }).__ran)).resolves.toBeUndefined();
    // The Markdown image and the raw HTML image both point at this address, so one filter covers
    // the two.
    expect(requests.filter((u) => u.includes("127.0.0.1:9"))).toEqual([]);
    await settle(page);
    await page.screenshot({ path: `${LOCAL_SHOTS_DIR}/markdown-preview.png` });

    // Back to the text, which an edit then changes; the next preview shows the edit.
    await page.getByRole("button", { name: "编辑" }).click();
    // The click gives the editor the focus but may put the cursor anywhere, so Control+End moves
    // it to the end before typing. The leading line break makes the new heading start on a line of
    // its own.
    await page.locator(".cm-content").click();
    await page.keyboard.press("Control+End");
    await page.keyboard.type("\n## 新的一节\n");
    await page.getByRole("button", { name: "预览" }).click();
    await preview.getByRole("heading", { name: "新的一节", level: 2 }).waitFor();
    // The page outlives this test's array, so the recorder is taken off again.
    page.removeAllListeners("request");
  });
});
