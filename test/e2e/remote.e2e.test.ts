/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SshdServer } from "../servers/sshd.js";
import type { Phone } from "./helpers/browser.js";
import { type RemoteBed, startRemoteBed, stopRemoteBed } from "./helpers/remote_bed.js";
import {
  addConnection,
  back,
  browserPath,
  fillAndSave,
  leaveToList,
  openConnection,
  SHOTS_DIR,
  settle,
  shownEntries,
  snackbar,
} from "./remote_driver.js";

// These tests form one story and depend on their order. The connection saved in the first is
// trusted in the second, renamed and named back in the fifth, and meets a new host key in the
// last. From the second on, each ends on the connection list, where the next begins.
describe("remote tab: connections, trust, listing and errors against real sshd", () => {
  let bed: RemoteBed | undefined;
  let sshd: SshdServer;
  let phone: Phone;

  beforeAll(async () => {
    // No connection is requested from the bed here, since the first test needs the empty list and
    // creates its own.
    bed = await startRemoteBed("e2e-remote");
    ({ sshd, phone } = bed);
  });

  afterAll(() => stopRemoteBed(bed));

  it("starts empty, then the editor keeps its defaults, port rule and port check", async () => {
    const page = phone.page;
    await page.getByRole("heading", { name: "还没有远程连接" }).waitFor();
    expect(await page.getByText("添加 SMB / FTP / FTPS / SFTP / WebDAV 服务器后即可浏览文件").isVisible()).toBe(true);

    // The empty list can offer more than one button of this name; without first(), Playwright
    // would refuse to click an ambiguous match.
    await page.getByRole("button", { name: "添加连接" }).first().click();
    await page.getByRole("heading", { name: "添加连接", exact: true }).waitFor();
    const port = page.getByLabel("端口");
    expect(await page.getByRole("combobox", { name: "协议" }).textContent()).toBe("SFTP");
    // An empty start folder is the login's own.
    expect([await port.inputValue(), await page.getByLabel("初始路径").inputValue()]).toEqual(["22", ""]);

    const choose = async (label: string) => {
      await page.getByRole("combobox", { name: "协议" }).click();
      await page.getByRole("option", { name: label, exact: true }).click();
    };
    // The port follows the protocol as long as it holds a default: 22 becomes 445 for SMB and 22
    // again for SFTP. Once 2222 is typed in, switching to FTP leaves it alone.
    await choose("SMB");
    expect(await port.inputValue()).toBe("445");
    expect(await page.getByLabel("共享名 (Share，可选)").isVisible()).toBe(true);
    // The closing option list would otherwise still be in the screenshot.
    await page.getByRole("listbox").waitFor({ state: "detached" });
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/editor-smb-light.png` });
    await choose("SFTP");
    expect(await port.inputValue()).toBe("22");
    expect(await page.getByLabel("共享名 (Share，可选)").count()).toBe(0);
    await port.fill("2222");
    await choose("FTP");
    expect(await port.inputValue()).toBe("2222");
    await choose("SFTP");

    // Only digits can be typed; the range is checked on save.
    await port.fill("");
    // Typed key by key so that the field's filter sees each character: "a" and "-" are dropped and
    // 65536 remains. That is one above the highest valid port, so typing alone does not enforce
    // the range.
    await port.pressSequentially("6a5-536");
    expect(await port.inputValue()).toBe("65536");
    // Valid ports run from 1 to 65535, so these are the nearest value on either side, and an empty
    // field.
    for (const bad of ["0", "65536", ""]) {
      await port.fill(bad);
      await page.getByRole("button", { name: "保存连接" }).click();
      await page.getByText("端口无效").waitFor();
    }
    // The same failed saves also report the other required fields, which have been left empty so
    // far.
    expect(await page.getByText("请输入名称").isVisible()).toBe(true);
    expect(await page.getByText("请输入主机").isVisible()).toBe(true);
    expect(await page.getByText("请输入密码").isVisible()).toBe(true);

    // Replaces the bad port with the server's real one. The start folder "/" matters later: the
    // next tests expect the listing to open there, and back to ask before leaving there.
    await fillAndSave(page, {
      name: "测试 SFTP",
      port: sshd.port,
      user: sshd.user,
      password: sshd.password,
      initialPath: "/",
    });
    await page.getByText(`SFTP  127.0.0.1:${sshd.port}`, { exact: true }).waitFor();
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/connections-light.png` });
  });

  it("asks to trust the host key on first contact, then lists / with folders first", async () => {
    const page = phone.page;
    // The stored trust begins here: the fingerprint accepted now is the one the last test expects
    // to see as the old key.
    await page.getByText("测试 SFTP", { exact: true }).click();
    await page.getByRole("heading", { name: "首次连接此服务器" }).waitFor();
    expect(await page.getByText(sshd.hostKeyFingerprint, { exact: true }).isVisible()).toBe(true);
    await page.getByRole("button", { name: "信任并连接" }).click();

    await page.locator("[data-entry-name]").first().waitFor();
    expect(await browserPath(page).textContent()).toBe("/");
    const entries = await shownEntries(page);
    // For two folders followed by files, lastFolder is 1 and firstFile is 2. Without folders
    // lastIndexOf gives -1 and the test fails; without files findIndex gives -1 and the order
    // check is skipped.
    const lastFolder = entries.map((e) => e.folder).lastIndexOf(true);
    const firstFile = entries.findIndex((e) => !e.folder);
    expect(lastFolder).toBeGreaterThanOrEqual(0);
    if (firstFile >= 0) expect(lastFolder).toBeLessThan(firstFile);
    const folders = entries.filter((e) => e.folder).map((e) => e.name);
    // The names are copied before sorting because sort works in place; otherwise the list would be
    // compared with itself. Case is ignored, so "Lib" belongs after "etc".
    expect(folders).toEqual([...folders].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1)));
  });

  it("enters a folder and goes back up with the back action, then leaves at /", async () => {
    const page = phone.page;
    await page.locator('[data-entry-name="tmp"]').click();
    await expect.poll(() => browserPath(page).textContent()).toBe("/tmp");
    await page.locator("[data-entry-name]").first().waitFor();
    // Counting does not wait, so it comes after the new path and a first row have appeared. It
    // needs a /tmp that is not empty and has no entry called "tmp" of its own; a row of that name
    // would then be left over from the root.
    expect(await page.locator('[data-entry-name="tmp"]').count()).toBe(0);
    await back(page);
    await expect.poll(() => browserPath(page).textContent()).toBe("/");
    await page.locator('[data-entry-name="tmp"]').waitFor();
    // At the start folder back asks once more before it leaves.
    await back(page);
    await snackbar(page, "再按一次返回连接列表").waitFor();
    await back(page);
    await page.getByRole("heading", { name: "远程连接", exact: true }).waitFor();
  });

  it("shows the error view with the login failure and 重新连接 for a wrong password", async () => {
    const page = phone.page;
    // Server and user are the valid ones, so the password is the only reason for the login to
    // fail.
    await addConnection(page, { name: "密码错误", port: sshd.port, user: sshd.user, password: "not-the-password" });
    await openConnection(page, "密码错误");
    await page.getByRole("heading", { name: "加载失败" }).waitFor({ timeout: 20_000 });
    // The exact match keeps the error apart from the connection's name, "密码错误", which is also the
    // end of this message.
    expect(await page.getByText("用户名或密码错误", { exact: true }).isVisible()).toBe(true);
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/error-light.png` });
    await page.getByRole("button", { name: "重新连接" }).click();
    await page.getByRole("heading", { name: "加载失败" }).waitFor({ timeout: 20_000 });
    // A single back leaves the error view, without the second press that a loaded start folder
    // asks for.
    await back(page);
    await page.getByRole("heading", { name: "远程连接", exact: true }).waitFor();
  });

  it("edits a connection keeping its stored password, and deletes one after asking", async () => {
    const page = phone.page;
    // Each row has its own "更多" button, so the row is picked by name first. The filter matches
    // part of the row's text, so the name must not occur in another row.
    const menuOf = (name: string) =>
      page.getByRole("listitem").filter({ hasText: name }).getByRole("button", { name: "更多" });
    await menuOf("测试 SFTP").click();
    await page.getByRole("menuitem", { name: "编辑", exact: true }).click();
    await page.getByRole("heading", { name: "编辑连接" }).waitFor();
    // The field stays empty although a password is stored, and it is saved that way. Opening the
    // renamed connection afterwards shows that the blank field did not overwrite the password.
    expect(await page.getByLabel("密码（留空则保持不变）").inputValue()).toBe("");
    await page.getByLabel("名称").fill("改名的 SFTP");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await page.getByText("改名的 SFTP", { exact: true }).waitFor();
    await openConnection(page, "改名的 SFTP");
    await page.locator('[data-entry-name="tmp"]').waitFor({ timeout: 20_000 });
    // The menus used next are on the connection list, so the browser has to be left first.
    await leaveToList(page);

    await menuOf("密码错误").click();
    await page.getByRole("menuitem", { name: "删除", exact: true }).click();
    const dialog = page.getByRole("dialog", { name: "删除连接" });
    expect(await dialog.getByText("确定删除「密码错误」吗？密码也会一并删除。").isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "删除" }).click();
    await page.getByText("密码错误", { exact: true }).waitFor({ state: "detached" });
    // The old name is restored because the last test opens the connection by it.
    await menuOf("改名的 SFTP").click();
    await page.getByRole("menuitem", { name: "编辑", exact: true }).click();
    await page.getByLabel("名称").fill("测试 SFTP");
    await page.getByRole("button", { name: "保存", exact: true }).click();
    await page.getByText("测试 SFTP", { exact: true }).waitFor();
  });

  it("says plainly when the host key changed and asks again before connecting", async () => {
    const page = phone.page;
    // Read before the restart, since afterwards the server reports its new fingerprint. The dialog
    // must show both, so that the user can compare them.
    const before = sshd.hostKeyFingerprint;
    await sshd.restart({ newHostKey: true });
    await openConnection(page, "测试 SFTP");
    await page.getByRole("heading", { name: "服务器主机密钥已更改" }).waitFor({ timeout: 20_000 });
    expect(await page.getByText(before, { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText(sshd.hostKeyFingerprint, { exact: true }).isVisible()).toBe(true);
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/trust-changed-light.png` });
    await page.getByRole("button", { name: "信任新主机密钥并连接" }).click();
    // Rows appear only after the new key is accepted, which shows that the connection went
    // through. The start folder is "/", so leaving takes two backs again.
    await page.locator('[data-entry-name="tmp"]').waitFor({ timeout: 20_000 });
    await back(page);
    await snackbar(page, "再按一次返回连接列表").waitFor();
    await back(page);
    await page.getByRole("heading", { name: "远程连接", exact: true }).waitFor();
  });
});
