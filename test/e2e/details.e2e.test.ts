/// <reference lib="dom" />
import { execFileSync } from "node:child_process";
import { lstatSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RemoteBed, startRemoteBed, stopRemoteBed } from "./helpers/remote_bed.js";
import { back, openDetails, SHOTS_DIR, settle, Touch } from "./remote_driver.js";

/** Bytes and counts below a folder as the details should show them: links count as files of no size. */
function tree(dir: string): { bytes: number; files: number; folders: number } {
  // The folder passed in is not counted itself, only what lies below it. A folder holding a 5-byte
  // file and a subfolder with one 3-byte file gives bytes 8, files 2, folders 1; an empty folder
  // gives zeros.
  const out = { bytes: 0, files: 0, folders: 0 };
  for (const name of readdirSync(dir)) {
    const at = join(dir, name);
    // With statSync a link to a folder would look like a folder and be walked into, which could
    // count files twice or loop; lstatSync describes the link itself.
    const st = lstatSync(at);
    if (st.isDirectory()) {
      out.folders++;
      const below = tree(at);
      out.bytes += below.bytes;
      out.files += below.files;
      out.folders += below.folders;
    } else {
      out.files++;
      // For a link, st.size is the length of its target path, not content, so it stays out of the
      // total.
      if (!st.isSymbolicLink()) out.bytes += st.size;
    }
  }
  return out;
}

describe.each([
  ["phone", undefined],
  ["laptop", { width: 1440, height: 900 }],
] as const)("属性 on a %s", (kind, desktop) => {
  // Remains undefined if the start in beforeAll fails, and afterAll hands it to stopRemoteBed
  // either way.
  let bed: RemoteBed | undefined;
  let page: Page;
  // Set only in the phone run. On the laptop it stays undefined, which openDetails receives as it
  // is and closeDetails takes to mean there is no selection to clear.
  let touch: Touch | undefined;
  let root: string;

  const closeDetails = async () => {
    await page.getByRole("dialog", { name: "属性" }).getByRole("button", { name: "关闭" }).click();
    // The heading check after this uses count(), which does not wait, so the dialog has to be gone
    // first.
    await page.getByRole("dialog", { name: "属性" }).waitFor({ state: "detached" });
    // A long press left a selection behind: back clears it.
    if (touch && (await page.getByRole("heading", { name: "已选 1" }).count()) > 0) await back(page);
  };

  beforeAll(async () => {
    bed = await startRemoteBed(`e2e-details-${kind}`, {
      connection: "夹具",
      desktop,
      beforeLoad: async (p) => {
        if (!desktop) touch = await Touch.attach(p.page);
      },
    });
    page = bed.phone.page;
    root = bed.sshd.root;
  });

  afterAll(() => stopRemoteBed(bed));

  it("shows a folder's path, type and its total computed on demand", async () => {
    const dialog = await openDetails(page, "文件夹", touch);
    expect(await dialog.getByTestId("details-path").textContent()).toBe(`${root}/文件夹`);
    expect(await dialog.locator('[data-detail="类型"]').textContent()).toContain("文件夹");
    await dialog.getByRole("button", { name: "计算大小" }).click();
    // Worked out from the server's folder on the local disk when the test runs, so the fixture can
    // gain files without new numbers here.
    const want = tree(join(root, "文件夹"));
    // Waiting for the exact final counts comes first because the byte total below is read just
    // once, without retrying.
    await dialog.getByText(`${want.files} 个文件，${want.folders} 个文件夹`, { exact: true }).waitFor();
    expect(await dialog.getByRole("status", { name: "文件夹大小" }).textContent()).toBe(`${want.bytes} 字节`);
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/details-folder-${kind}.png` });
    await closeDetails();
  });

  it("gives a file's SHA-256 equal to sha256sum's, and MD5 too", async () => {
    const dialog = await openDetails(page, "large.bin", touch);
    const file = join(root, "large.bin");
    await dialog.getByRole("button", { name: "SHA-256" }).click();
    // sha256sum prints the hash, spaces and then the file name; the part before the first space is
    // the hash alone.
    const sha = execFileSync("sha256sum", [file]).toString().split(" ")[0];
    await expect.poll(() => dialog.locator('[data-checksum="sha256"]').textContent()).toBe(`SHA-256: ${sha}`);
    await dialog.getByRole("button", { name: "MD5" }).click();
    const md5 = execFileSync("md5sum", [file]).toString().split(" ")[0];
    await expect.poll(() => dialog.locator('[data-checksum="md5"]').textContent()).toBe(`MD5: ${md5}`);
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/details-file-${kind}.png` });
    await closeDetails();
  });

  it("changes the mode on the server through the chmod dialog", async () => {
    const file = join(root, "中文 文件.txt");
    const dialog = await openDetails(page, "中文 文件.txt", touch);
    // The mask drops the file type bits and keeps permissions plus setuid, setgid and sticky:
    // 0o100644 becomes 0o644, shown as "644".
    const before = statSync(file).mode & 0o7777;
    await expect.poll(() => dialog.getByTestId("details-mode").textContent()).toContain(before.toString(8));
    await dialog.getByRole("button", { name: "修改权限" }).click();
    const chmod = page.getByRole("dialog", { name: "修改权限" });
    // Checkboxes and the octal field follow each other.
    await chmod.getByRole("textbox", { name: "八进制权限" }).fill("640");
    // In 640 the group digit 4 is read, and the last digit 0 leaves others with nothing.
    expect(await chmod.getByRole("checkbox", { name: "组读" }).isChecked()).toBe(true);
    expect(await chmod.getByRole("checkbox", { name: "其他读" }).isChecked()).toBe(false);
    // Owner execute is 0o100, so ticking it must turn the field's 640 into 740.
    await chmod.getByRole("checkbox", { name: "所有者执行" }).check();
    expect(await chmod.getByRole("textbox", { name: "八进制权限" }).inputValue()).toBe("740");
    await chmod.getByRole("button", { name: "应用" }).click();
    await chmod.waitFor({ state: "detached" });
    // Checked on the disk as well as in the dialog, so a display that changed without a real chmod
    // would fail.
    await expect.poll(() => statSync(file).mode & 0o7777).toBe(0o740);
    await expect.poll(() => dialog.getByTestId("details-mode").textContent()).toBe("rwxr----- (740)");
    await closeDetails();
  });
});
