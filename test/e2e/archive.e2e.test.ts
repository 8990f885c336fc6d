/// <reference lib="dom" />
import { createHash, randomBytes } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import iconv from "iconv-lite";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeZip } from "../../src/engine/services/archive/testing/zip_writer.js";
import { chownToSshUser } from "../integration/transfer_support.js";
import { type RemoteBed, startRemoteBed, stopRemoteBed } from "./helpers/remote_bed.js";
import { entry, message } from "./local_driver.js";
import { back, SHOTS_DIR, settle } from "./remote_driver.js";

const sha = (b: Uint8Array) => createHash("sha256").update(b).digest("hex");
const REPORT = Buffer.from("年度总结：收入增长 12%\n".repeat(50), "utf8");
const DATA = randomBytes(200_000);

function archiveScreen(page: Page) {
  return page.locator('[data-route-depth]:not([inert]) [data-korvane="archive"]');
}

describe("a zip on a server opens as a folder", () => {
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
    writeFileSync(join(bed.sshd.root, "旧资料.zip"), zip);
    chownToSshUser(join(bed.sshd.root, "旧资料.zip"));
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
    await archiveScreen(page).getByText("已跳过 1 个路径含“..”的项目", { exact: false }).waitFor();
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/archive-folder.png` });

    // A member opens in the viewer that fits it: text in the editor.
    await entry(page, "报告").click();
    await entry(page, "年度总结.txt").click();
    await page.getByRole("heading", { name: "年度总结.txt", exact: true }).waitFor();
    await page.locator(".cm-content").filter({ hasText: "年度总结：收入增长 12%" }).first().waitFor();
    await back(page);
    await entry(page, "年度总结.txt").waitFor();

    // Back in the archive's top: pick the data file and the folder, extract them, paste on the server.
    await back(page);
    await entry(page, "数据.bin").waitFor();
    await page.getByRole("checkbox", { name: "选择 数据.bin" }).check();
    await page.getByRole("checkbox", { name: "选择 报告" }).check();
    await page.getByRole("button", { name: "解压所选" }).click();
    await message(page, "已解压 2 项");
    await back(page);
    await archiveScreen(page).waitFor({ state: "detached" });
    await entry(page, "旧资料.zip").waitFor();
    await page.getByRole("button", { name: "粘贴" }).click();
    const root = bed!.sshd.root;
    await expect.poll(() => existsSync(join(root, "报告", "年度总结.txt")), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => existsSync(join(root, "数据.bin")), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => sha(readFileSync(join(root, "数据.bin"))), { timeout: 10_000 }).toBe(sha(DATA));
    await expect
      .poll(() => sha(readFileSync(join(root, "报告", "年度总结.txt"))), { timeout: 10_000 })
      .toBe(sha(REPORT));
    expect(existsSync(join(root, "..", "逃逸.txt"))).toBe(false);
  });
});
