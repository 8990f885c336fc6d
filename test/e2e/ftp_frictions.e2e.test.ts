/// <reference lib="dom" />
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir } from "../servers/common.js";
import { type FtpTestServer, startVsftpd } from "../servers/vsftpd.js";
import { launchPhone, type Phone } from "./helpers/browser.js";
import { ensureUiBuilt, type RunningTestEngine, startEngine } from "./helpers/engine.js";
import { fillAndSave, leaveToList, openConnection, openRemoteTab, SHOTS_DIR, settle } from "./remote_driver.js";

/** Latin letters outside the last bracket: a raw library text inside a Chinese sentence. */
function rawWordsOutsideBrackets(message: string): string {
  // Cuts the message at its last full-width bracket, removes the protocol names and keeps the
  // Latin letters that remain. "FTP 连接失败（ECONNREFUSED）" gives an empty string, "连接失败 timeout（x）"
  // gives "timeout". Without a bracket the whole message is examined.
  const at = message.lastIndexOf("（");
  return (at >= 0 ? message.slice(0, at) : message).replace(/FTPS?|SFTP|SMB/g, "").replace(/[^A-Za-z]/g, "");
}

// The order of the tests matters: the first needs a list with no connections and leaves one behind
// for the second.
describe("an FTP server in a fresh install, on a phone", () => {
  let home: string;
  let engine: RunningTestEngine | undefined;
  let phone: Phone | undefined;
  let ftp: FtpTestServer | undefined;

  beforeAll(async () => {
    ensureUiBuilt();
    home = makeTempDir("e2e-ftp-frictions");
    [engine, ftp] = await Promise.all([startEngine({ home }), startVsftpd()]);
    phone = await launchPhone();
    await phone.page.goto(engine.url);
    await openRemoteTab(phone.page);
  }, 60_000);

  afterAll(async () => {
    await phone?.close();
    await engine?.stop();
    // The refresh test stops the server itself and clears the variable, in which case this call is
    // skipped.
    await ftp?.stop();
    if (home) removeDir(home);
  });

  it("the empty list offers one 添加连接 and names FTPS; FTPS has a lock of its own", async () => {
    const page = phone!.page;
    await page.getByText("添加 SMB / FTP / FTPS / SFTP / WebDAV 服务器后即可浏览文件").waitFor();
    // count returns at once, so the hint text is awaited first to be sure the empty list has been
    // drawn.
    expect(await page.getByRole("button", { name: "添加连接" }).count()).toBe(1);
    await page.getByRole("button", { name: "添加连接" }).click();
    await page.getByRole("combobox", { name: "协议" }).click();
    await page.getByRole("option", { name: "FTPS", exact: true }).click();
    // The connection is saved but not opened, so no server is needed behind this port.
    await fillAndSave(page, { name: "加密的", port: 990, user: "u", password: "p" });
    const row = page.getByRole("listitem").filter({ hasText: "加密的" });
    expect(await row.locator('[data-protocol-icon="ftps"]').count()).toBe(1);
  });

  it("a refresh with the server gone keeps the listing and says why in Chinese", async () => {
    const page = phone!.page;
    const server = ftp!;
    await page.getByRole("button", { name: "添加连接" }).first().click();
    await page.getByRole("combobox", { name: "协议" }).click();
    // Names match by substring unless exact is set, and "FTP" would also match FTPS and SFTP.
    await page.getByRole("option", { name: "FTP", exact: true }).click();
    await fillAndSave(page, { name: "会停的 FTP", port: server.port, user: server.user, password: server.password });
    await openConnection(page, "会停的 FTP");
    const listed = page.locator("[data-entry-name]").first();
    await listed.waitFor();
    // The name is noted while the server still runs, so that the check after the failed refresh
    // looks for the same entry.
    const name = await listed.getAttribute("data-entry-name");
    await server.stop();
    ftp = undefined;
    await page.getByRole("button", { name: "刷新" }).click();
    const message = page.locator(".MuiSnackbarContent-message").first();
    await message.waitFor({ timeout: 30_000 });
    const text = (await message.textContent()) ?? "";
    expect(rawWordsOutsideBrackets(text)).toBe("");
    // The failure may only appear as a message over the old listing. The entry must still be
    // visible, and the 加载失败 heading must not have taken the listing's place.
    expect(await page.locator(`[data-entry-name="${name}"]`).isVisible()).toBe(true);
    expect(await page.getByRole("heading", { name: "加载失败" }).count()).toBe(0);
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/ftp-refresh-failed.png` });
    await leaveToList(page);
  });
});
