/*
 * Drives the remote tab of the UI in one phone browser page against two local Apache WebDAV
 * servers, one with TLS and digest login, the other with plain HTTP and basic login. The setup
 * hook starts both servers and the engine side by side, gives the servers the same small tree and
 * opens the tab. Both tests share that page, so each one has to end back on the connection list
 * for later steps to find their buttons. addWebDav leaves the filled editor open, and save stores
 * it and waits for the list.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DAV_PASSWORD, DAV_USER, type DavTestServer, startApacheDav } from "../servers/apache_dav.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { launchPhone, type Phone } from "./helpers/browser.js";
import { ensureUiBuilt, type RunningTestEngine, startEngine } from "./helpers/engine.js";
import { leaveToList, openRemoteTab, SHOTS_DIR, settle, shownEntries } from "./remote_driver.js";

/**
 * Created while the module loads, before the hooks run. The engine's home lies inside it, so it is
 * removed only after the engine has stopped.
 */
const home = makeTempDir("e2e-webdav");
let https: DavTestServer;
let plain: DavTestServer;
let engine: RunningTestEngine;
let phone: Phone;

/**
 * The names mix Chinese, a space and a percent sign. In a URL that sign has to travel as %25, so a
 * name encoded or decoded once too often would not come back as "旅行 100%.txt".
 */
function fillTree(root: string): void {
  mkdirSync(join(root, "照片"));
  writeFileSync(join(root, "照片", "旅行 100%.txt"), "在路上");
  writeFileSync(join(root, "说明.txt"), "你好");
}

beforeAll(async () => {
  ensureUiBuilt();
  mkdirSync(SHOTS_DIR, { recursive: true });
  [https, plain, engine] = await Promise.all([
    startApacheDav({ tls: true, auth: "digest" }),
    startApacheDav({ tls: false, auth: "basic" }),
    startEngine({ home: join(home, "engine") }),
  ]);
  // The tree is filled before the chown because -R reaches only what already exists; files added
  // afterwards would keep the test user as owner.
  for (const s of [https, plain]) {
    fillTree(s.root);
    // Apache's children write as www-data.
    execFileSync("chown", ["-R", "www-data:www-data", s.root]);
  }
  phone = await launchPhone();
  await phone.page.goto(engine.url);
  await openRemoteTab(phone.page);
});

afterAll(async () => {
  // The hook also runs when the setup failed, and these variables may then still be undefined,
  // hence the optional calls.
  await phone?.close();
  await engine?.stop();
  await https?.stop();
  await plain?.stop();
  removeDir(home);
});

async function addWebDav(page: Page, protocol: "WebDAV" | "WebDAVS", name: string, server: DavTestServer) {
  await page.getByRole("button", { name: "添加连接" }).first().click();
  await page.getByRole("heading", { name: "添加连接", exact: true }).waitFor();
  await page.getByRole("combobox", { name: "协议" }).click();
  await page.getByRole("option", { name: protocol, exact: true }).click();
  // The protocol's option list has to leave the page before the fields are filled.
  await page.getByRole("listbox").waitFor({ state: "detached" });
  await page.getByLabel("名称").fill(name);
  await page.getByLabel("主机").fill("127.0.0.1");
  await page.getByLabel("端口").fill(String(server.port));
  await page.getByLabel("用户名").fill(DAV_USER);
  // Labels match by substring unless exact is set, so another label that merely contains 密码 would
  // match as well.
  await page.getByLabel("密码", { exact: true }).fill(DAV_PASSWORD);
  await page.getByLabel("WebDAV 路径（可选）").fill(server.basePath);
}

async function save(page: Page, name: string) {
  await page.getByRole("button", { name: "保存连接" }).click();
  await page.getByRole("heading", { name: "远程连接", exact: true }).waitFor();
  await page.getByText(name, { exact: true }).waitFor();
}

describe("WebDAV in the browser at 390 x 844", () => {
  it("adds a WebDAVS connection, trusts its certificate, and browses Chinese names", async () => {
    const page = phone.page;
    // Starts on the unencrypted protocol although the server speaks TLS, so the later switch to
    // WebDAVS can come only from the pasted https address.
    await addWebDav(page, "WebDAV", "家里的 NAS", https);
    // A pasted address fills the protocol, the port and the path.
    await page.getByLabel("WebDAV 路径（可选）").fill("");
    // Port and path are emptied first; otherwise the values addWebDav typed would satisfy the
    // checks below without any parsing.
    await page.getByLabel("端口").fill("");
    await page.getByLabel("主机").fill(`https://127.0.0.1:${https.port}/dav/`);
    // Moves the focus out of the host field, then waits for the protocol to change before the
    // other fields are read, since inputValue does not retry until a value fits.
    await page.getByLabel("用户名").focus();
    await page.getByRole("combobox", { name: "协议" }).getByText("WebDAVS", { exact: true }).waitFor();
    expect(await page.getByLabel("主机").inputValue()).toBe("127.0.0.1");
    expect(await page.getByLabel("端口").inputValue()).toBe(String(https.port));
    expect(await page.getByLabel("WebDAV 路径（可选）").inputValue()).toBe("/dav/");
    // The consent to send a password in clear, ticked in the next test, is not offered for an
    // encrypted connection.
    expect(await page.getByRole("checkbox").count()).toBe(0);
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/webdav-editor.png` });
    await save(page, "家里的 NAS");
    await page.getByText("家里的 NAS", { exact: true }).click();
    await page.getByText(https.cert!.fingerprint).first().waitFor();
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/webdav-trust.png` });
    await page.getByRole("button", { name: "信任并连接" }).click();
    await page.locator('[data-entry-name="说明.txt"]').waitFor();
    // The array comparison also fixes the order: the folder comes before the file.
    expect(await shownEntries(page)).toEqual([
      { name: "照片", folder: true },
      { name: "说明.txt", folder: false },
    ]);
    await page.locator('[data-entry-name="照片"]').click();
    await page.locator('[data-entry-name="旅行 100%.txt"]').waitFor();
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/webdav-browse.png` });
    await leaveToList(page);
  });

  it("over plain HTTP the password goes in clear only once the warning was accepted for the connection", async () => {
    const page = phone.page;
    await addWebDav(page, "WebDAV", "明文 DAV", plain);
    await page.getByText("此连接不加密，密码会以明文发送").waitFor();
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/webdav-plain-warning.png` });
    await save(page, "明文 DAV");
    await page.getByText("明文 DAV", { exact: true }).click();
    // The box is still unticked here, so opening the connection shows the warning instead of a
    // listing.
    await page
      .getByText(/此连接不加密，密码会以明文发送/)
      .first()
      .waitFor();
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/webdav-plain-refused.png` });
    await leaveToList(page);

    // The list also holds the connection of the first test, so the menu button is looked up inside
    // the row with this name.
    await page.getByRole("listitem").filter({ hasText: "明文 DAV" }).getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "编辑" }).click();
    await page.getByRole("checkbox", { name: "我已了解，服务器只接受明文密码时仍然发送" }).check();
    await save(page, "明文 DAV");
    await page.getByText("明文 DAV", { exact: true }).click();
    // Only the ticked box differs from the refused attempt, so the listing shows that the consent
    // was saved with the connection.
    await page.locator('[data-entry-name="说明.txt"]').waitFor();
    await leaveToList(page);
  });
});
