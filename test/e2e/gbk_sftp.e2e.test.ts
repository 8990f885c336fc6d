/// <reference lib="dom" />
import { execFileSync } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gbk, gbkPath, writeGbkFixtures } from "../servers/gbk_ftp.js";
import type { SshdServer } from "../servers/sshd.js";
import { type RemoteBed, startRemoteBed, stopRemoteBed } from "./helpers/remote_bed.js";
import { entry, message } from "./local_driver.js";
import { back, fillAndSave, openConnection, SHOTS_DIR, settle } from "./remote_driver.js";

// Setup saves one connection with GBK chosen by hand. The first test opens it and returns to the
// starting folder, which is where the second test uploads.
describe("an SFTP server whose names are GBK, in the browser", () => {
  let bed: RemoteBed | undefined;
  let sshd: SshdServer;
  let page: Page;

  beforeAll(async () => {
    bed = await startRemoteBed("e2e-gbk-sftp", { sshd: { fixture: false } });
    sshd = bed.sshd;
    page = bed.phone.page;
    writeGbkFixtures(sshd.root);
    // The fixtures were just written by the test process and belong to its user. They are handed
    // to the owner of the root directory: uid 1001 and gid 1001 become "1001:1001". With -h, a
    // symbolic link is changed itself, not its target. A failing chown throws and ends the setup.
    const owner = statSync(sshd.root);
    execFileSync("chown", ["-hR", `${owner.uid}:${owner.gid}`, sshd.root]);

    await page.getByRole("button", { name: "添加连接" }).first().click();
    await page.getByRole("heading", { name: "添加连接", exact: true }).waitFor();
    const encoding = page.getByRole("combobox", { name: "文件名编码" });
    expect(await encoding.textContent()).toContain("自动");
    // SFTP servers never say how their names are encoded: 自动 is UTF-8 there, and the editor says so.
    await page.getByText("SFTP 上自动即按 UTF-8；服务器的文件名是其他编码（如 GBK）时请选择该编码").waitFor();
    await encoding.click();
    await page.getByRole("option", { name: "GBK (GB18030)" }).click();
    // The option list has to be gone before the form is used again, or it could cover the fields
    // and show up in the screenshot.
    await page.getByRole("listbox").waitFor({ state: "detached" });
    await settle(page);
    await page.screenshot({ path: join(SHOTS_DIR, "gbk-sftp-editor.png") });
    // The initial path is the directory holding the fixtures, so opening the connection leads
    // straight to them.
    await fillAndSave(page, {
      name: "GBK SFTP",
      port: sshd.port,
      user: sshd.user,
      password: sshd.password,
      initialPath: sshd.root,
    });
  }, 60_000);

  afterAll(() => stopRemoteBed(bed));

  it("shows the Chinese names, says the encoding, and opens a Chinese folder", async () => {
    await openConnection(page, "GBK SFTP", true);
    await entry(page, "中文目录").waitFor();
    await entry(page, "说明.txt").waitFor();
    // The encoding comes from the connection's own setting here, so the wording speaks of this
    // connection and not of what the server's names turned out to be.
    await message(page, "此连接的文件名按 GBK 编码显示和发送");
    await settle(page);
    await page.screenshot({ path: join(SHOTS_DIR, "gbk-sftp-folder.png") });
    await entry(page, "中文目录").click();
    await entry(page, "照片一.txt").waitFor();
    await back(page);
    await entry(page, "说明.txt").waitFor();
  });

  it("uploads a file picked with a Chinese name under exactly that name in GBK", async () => {
    const picked = join(bed!.home, "picked");
    mkdirSync(picked, { recursive: true });
    writeFileSync(join(picked, "上传的文件.txt"), "上传");
    // Registered before the click that opens the chooser, so the event cannot slip by.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "上传", exact: true }).click();
    await (await chooser).setFiles([join(picked, "上传的文件.txt")]);
    await message(page, "完成 1 项");
    await entry(page, "上传的文件.txt").waitFor();
    // Buffers keep the bytes exactly as the server stored them, and hex turns them into strings
    // that toContain can match by value.
    const names = readdirSync(sshd.root, { encoding: "buffer" }).map((b) => b.toString("hex"));
    expect(names).toContain(gbk("上传的文件.txt").toString("hex"));
    // The lookup uses the GBK form of the name, while the content is still read as UTF-8, because
    // the upload must not re-encode it.
    expect(readFileSync(gbkPath(sshd.root, "上传的文件.txt"), "utf8")).toBe("上传");
  });
});
