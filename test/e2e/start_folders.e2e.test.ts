/// <reference lib="dom" />
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort } from "../servers/common.js";
import type { SshdServer } from "../servers/sshd.js";
import { type FtpTestServer, startVsftpd } from "../servers/vsftpd.js";
import type { Phone } from "./helpers/browser.js";
import { type RemoteBed, startRemoteBed, stopRemoteBed } from "./helpers/remote_bed.js";
import {
  addConnection,
  browserPath,
  fillAndSave,
  leaveToList,
  openConnection,
  SHOTS_DIR,
  settle,
  Touch,
} from "./remote_driver.js";

const HOME_HINT = "留空则从登录后所在的文件夹开始；填 ~ 或 ~/文件夹 则从登录用户的主目录开始";

/** Types a taken name into the open rename dialog: it says so inside the dialog and keeps the text. */
async function refusedRename(page: Page, name: string, shot?: string): Promise<void> {
  // The dialog must stay open after the refusal: the message is looked for inside it, and the
  // input is read again to show the typed name survived.
  const dialog = page.getByRole("dialog", { name: "重命名" });
  await dialog.locator("input").fill(name);
  await dialog.getByRole("button", { name: "确定", exact: true }).click();
  await dialog.getByText(`已存在「${name}」`).waitFor();
  expect(await dialog.locator("input").inputValue()).toBe(name);
  if (shot) await page.screenshot({ path: shot });
  await dialog.getByRole("button", { name: "取消", exact: true }).click();
  // The caller goes on to press buttons of the screen below, so the dialog has to be gone first.
  await dialog.waitFor({ state: "detached" });
}

// The tests share one sshd, one FTP server and one page, and each starts and ends at the
// connection list. Connections they save stay in that list, so every test uses names of its own.
describe("start folders in the home folder, and failures that say why", () => {
  let bed: RemoteBed | undefined;
  let sshd: SshdServer;
  let ftp: FtpTestServer | undefined;
  let phone: Phone;
  let touch: Touch;
  // Folders placed in the login user's real home, outside the served tree; `afterAll` deletes
  // them.
  const made: string[] = [];

  beforeAll(async () => {
    bed = await startRemoteBed("e2e-start", {
      connection: "夹具",
      beforeLoad: async (p) => {
        touch = await Touch.attach(p.page);
      },
    });
    ({ sshd, phone } = bed);
    ftp = await startVsftpd();
    // The bed comes up with its connection open, while the tests expect the list.
    await leaveToList(phone.page);
  }, 60_000);

  afterAll(async () => {
    // Deleted before the servers are stopped, so a failing stop can't leave them behind. `force`
    // accepts a folder that is already gone.
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
    await stopRemoteBed(bed);
    await ftp?.stop();
  });

  /** A folder with one file, owned by `owner`'s owner. */
  function folderWithFile(parent: string, name: string, owner: string): string {
    const dir = join(parent, name);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "在这里.txt"), "here");
    const st = statSync(owner);
    // Recursive, so the file inside changes owner along with the folder.
    execFileSync("chown", ["-R", `${st.uid}:${st.gid}`, dir]);
    return dir;
  }

  it("starts an SFTP connection in the login's home folder for ~ and ~/…, and the editor says so", async () => {
    const page = phone.page;
    // The sixth field of a passwd line is the home folder: "ann:x:1000:1000::/home/ann:/bin/sh"
    // split at the colons gives "/home/ann" at index 5.
    const home = execFileSync("getent", ["passwd", sshd.user], { encoding: "utf8" }).split(":")[5] ?? "";
    // The process id keeps the name apart from other runs that use the same home folder.
    const marker = `korvane-start-${process.pid}`;
    made.push(folderWithFile(home, marker, sshd.root));

    await page.getByRole("button", { name: "添加连接" }).first().click();
    await page.getByText(HOME_HINT).waitFor();
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/start-editor-hint.png` });
    await fillAndSave(page, {
      name: "主目录",
      port: sshd.port,
      user: sshd.user,
      password: sshd.password,
      initialPath: "~",
    });
    await openConnection(page, "主目录");
    // The path is polled because it settles only after the login has answered. The entry awaited
    // next surely exists: the marker folder was made in this home above.
    await expect.poll(() => browserPath(page).textContent()).toBe(home);
    await page.locator("[data-entry-name]").first().waitFor();
    await leaveToList(page);

    await addConnection(page, {
      name: "主目录下",
      port: sshd.port,
      user: sshd.user,
      password: sshd.password,
      initialPath: `~/${marker}`,
    });
    await openConnection(page, "主目录下");
    await page.locator('[data-entry-name="在这里.txt"]').waitFor();
    // One read is enough here, as the file's entry has already shown that the folder is open.
    expect(await browserPath(page).textContent()).toBe(`${home}/${marker}`);
    await leaveToList(page);
  });

  it("starts an FTP connection in the folder the login lands in for ~/…", async () => {
    const page = phone.page;
    const server = ftp!;
    const sub = folderWithFile(server.root, "子目录", server.root);
    writeFileSync(join(sub, "另一个.txt"), "other");
    // Takes the owner from the file the helper has already handed over, so both entries belong to
    // the same user.
    execFileSync("chown", ["--reference", join(sub, "在这里.txt"), join(sub, "另一个.txt")]);
    await page.getByRole("button", { name: "添加连接" }).first().click();
    await page.getByRole("combobox", { name: "协议" }).click();
    await page.getByRole("option", { name: "FTP", exact: true }).click();
    await fillAndSave(page, {
      name: "FTP 主目录",
      port: server.port,
      user: server.user,
      password: server.password,
      initialPath: "~/子目录",
    });
    await openConnection(page, "FTP 主目录");
    await page.locator('[data-entry-name="在这里.txt"]').waitFor();
    // For FTP, "~" stands for the folder the login lands in, so "~/子目录" must show as that folder's
    // path plus "/子目录".
    expect(await browserPath(page).textContent()).toBe(`${server.remoteRoot}/子目录`);

    // The FTP server would replace the file: a rename onto a name the folder holds is refused first.
    await touch.longPress(page.locator('[data-entry-name="另一个.txt"]'));
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("button", { name: "重命名", exact: true }).click();
    await refusedRename(page, "在这里.txt");
    // The two files differ in content: "other" here would mean the rename had replaced the file.
    expect(readFileSync(join(sub, "在这里.txt"), "utf8")).toBe("here");
    // A refused rename leaves the entry selected, so the selection is ended before leaving.
    await page.getByRole("button", { name: "取消" }).click();
    await leaveToList(page);

    // A new connection with the start folder left empty opens where the login lands, not at "/", and the
    // title never shows a made-up folder meanwhile.
    await page.getByRole("button", { name: "添加连接" }).first().click();
    await page.getByRole("combobox", { name: "协议" }).click();
    await page.getByRole("option", { name: "FTP", exact: true }).click();
    // Shows that switching the protocol filled nothing in; the save below therefore really tests
    // an empty start folder.
    expect(await page.getByLabel("初始路径").inputValue()).toBe("");
    await fillAndSave(page, { name: "FTP 登录处", port: server.port, user: server.user, password: server.password });
    await openConnection(page, "FTP 登录处");
    await page.locator('[data-entry-name="子目录"]').waitFor();
    expect(await browserPath(page).textContent()).toBe(server.remoteRoot);
    await leaveToList(page);
  });

  it("says a name is taken and a port refuses, cause first", async () => {
    const page = phone.page;
    await openConnection(page, "夹具");
    const target = page.locator('[data-entry-name="empty.bin"]');
    await touch.longPress(target);
    await page.getByRole("heading", { name: "已选 1" }).waitFor();
    await page.getByRole("button", { name: "更多" }).click();
    await page.getByRole("button", { name: "重命名", exact: true }).click();
    // Refused before the server is asked (some FTP servers would replace the file); the server's own
    // refusal is checked against sshd in the SFTP integration tests.
    await refusedRename(page, "large.bin", `${SHOTS_DIR}/error-name-taken.png`);
    await page.getByRole("button", { name: "取消" }).click();
    await leaveToList(page);

    // Nothing listens on a port just found free, so the TCP connect itself is refused. The user
    // and password are never used, and the message must name this very port.
    const closed = await freePort();
    await addConnection(page, { name: "关着的端口", port: closed, user: "x", password: "x" });
    await openConnection(page, "关着的端口");
    await page
      .getByText(`网络连接失败: 连接被拒绝，请检查主机和端口（connect ECONNREFUSED 127.0.0.1:${closed}）`)
      .waitFor();
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/error-refused.png` });
    await leaveToList(page);
  });
});
