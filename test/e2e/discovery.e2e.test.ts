/*
 * Drives the search for nearby servers in a phone browser, against a small LAN built for the run:
 * the servers that answer are listed, and tapping one opens the connection editor with its details
 * filled in. The LAN must exist before the engine and the browser, since both are launched through
 * its client prefix. The tests share one page and depend on their order: the second begins in the
 * editor the first leaves open, and it stops the engine, so a test that needs the engine cannot
 * come after it.
 */
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  AVAHI_SERVICE_NAME,
  type DiscoveryLan,
  discoveryLanUnavailable,
  makeDiscoveryLan,
  WSDD_HOST_NAME,
} from "../net/discovery_lan.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { CHROMIUM, launchPhone, type Phone } from "./helpers/browser.js";
import { ensureUiBuilt, type RunningTestEngine, startEngine } from "./helpers/engine.js";
import { back, openRemoteTab, SHOTS_DIR, settle } from "./remote_driver.js";

/**
 * Evaluated while the tests are being collected, because both skipIf and the suite's title need it
 * then. Undefined means the LAN can be built; otherwise the value is the reason put in the title.
 */
const unavailable = discoveryLanUnavailable();

/** What the editor shows in its fields. */
async function editorFields(page: Page) {
  // The fields are read once each, so the heading has to be up first. The protocol is a combobox
  // without an input value of its own to read here, hence its text.
  await page.getByRole("heading", { name: "添加连接", exact: true }).waitFor();
  return {
    name: await page.getByLabel("名称").inputValue(),
    protocol: await page.getByRole("combobox", { name: "协议" }).textContent(),
    host: await page.getByLabel("主机").inputValue(),
    port: await page.getByLabel("端口").inputValue(),
  };
}

// The engine and the browser both run in the LAN's client namespace: the engine's loopback is theirs alone.
describe.skipIf(unavailable !== undefined)(
  `发现附近的服务器 on a phone${unavailable ? ` (skipped: ${unavailable})` : ""}`,
  () => {
    const home = makeTempDir("e2e-discovery");
    let lan: DiscoveryLan;
    let engine: RunningTestEngine;
    let phone: Phone;

    beforeAll(async () => {
      ensureUiBuilt();
      mkdirSync(SHOTS_DIR, { recursive: true });
      lan = await makeDiscoveryLan();
      // Playwright takes a single executable path, so the prefix goes into a small script that
      // stands for the browser. exec replaces the shell with the command, and "$@" passes the
      // browser's arguments on unchanged. The prefix parts are joined by plain spaces, so none may
      // contain a space or a shell character.
      const chromium = join(home, "chromium-in-lan");
      writeFileSync(chromium, `#!/bin/sh\nexec ${lan.clientPrefix.join(" ")} ${CHROMIUM} "$@"\n`);
      // Without the execute bit the script could not be launched as the browser.
      chmodSync(chromium, 0o755);
      engine = await startEngine({ home: join(home, "engine"), prefix: lan.clientPrefix });
      phone = await launchPhone({ executablePath: chromium });
      await phone.page.goto(engine.url);
      await openRemoteTab(phone.page);
    }, 60_000);

    // The browser and the engine go before the LAN they run in, and the home folder they use goes
    // last. The ?. covers a setup that failed halfway. After the last test the engine is already
    // stopped, so stop() is then called a second time.
    afterAll(async () => {
      await phone?.close();
      await engine?.stop();
      await lan?.dispose();
      removeDir(home);
    });

    it("lists the servers that answered and opens the editor filled in with the one tapped", async () => {
      const page = phone.page;
      await settle(page);
      await page.screenshot({ path: join(SHOTS_DIR, "discovery-list.png") });
      await page.getByRole("button", { name: "发现附近的服务器" }).first().click();
      await page.getByRole("heading", { name: "发现附近的服务器" }).waitFor();
      const found = page.getByRole("list", { name: "发现的服务器" });
      // Locators are looked up again at each use, so this one and the next still work after the
      // list has been left and reopened.
      const sftp = found.getByRole("button").filter({ hasText: `SFTP  ${lan.avahiAddress}:22` });
      const samba = found.getByRole("button").filter({ hasText: WSDD_HOST_NAME });
      await sftp.waitFor({ timeout: 10_000 });
      await samba.waitFor({ timeout: 10_000 });
      // The same address also offers SMB: that has to be a row of its own beside the SFTP one, and
      // only one row.
      await expect(
        found
          .getByRole("button")
          .filter({ hasText: `SMB  ${lan.avahiAddress}:445` })
          .count(),
      ).resolves.toBe(1);
      await page.getByRole("status").filter({ hasText: "搜索完成" }).waitFor({ timeout: 15_000 });
      // Away from the refresh button, which took the place of the one tapped: no hover tooltip in the picture.
      await page.mouse.move(10, 600);
      await settle(page);
      await page.screenshot({ path: join(SHOTS_DIR, "discovery-found.png") });

      await sftp.click();
      expect(await editorFields(page)).toEqual({
        name: AVAHI_SERVICE_NAME,
        protocol: "SFTP",
        host: lan.avahiAddress,
        port: "22",
      });
      await settle(page);
      await page.screenshot({ path: join(SHOTS_DIR, "discovery-editor.png") });

      await back(page);
      // Going back must show the earlier results again, as no new search is started before this
      // tap.
      await samba.click();
      expect(await editorFields(page)).toEqual({
        name: WSDD_HOST_NAME,
        protocol: "SMB",
        host: lan.wsddAddress,
        port: "445",
      });
    }, 60_000);

    it("stops showing a search whose engine went away, and offers another", async () => {
      const page = phone.page;
      // Leaves the editor that the previous test opened for the SMB server.
      await back(page);
      await page.getByRole("heading", { name: "发现附近的服务器" }).waitFor();
      await page.getByRole("button", { name: "重新搜索" }).click();
      // The engine is stopped only once the search is visibly running; otherwise the missing
      // progress bar below would prove nothing.
      await page.getByRole("progressbar", { name: "正在搜索" }).waitFor();
      await engine.stop();
      // The app's own banner says so too ("…，正在重新连接…"); this is the screen's line.
      await page
        .getByRole("status")
        .filter({ hasText: /^与引擎的连接已断开$/ })
        .waitFor({ timeout: 10_000 });
      await expect(page.getByRole("progressbar", { name: "正在搜索" }).count()).resolves.toBe(0);
      await page.getByRole("button", { name: "重新搜索" }).waitFor();
    }, 30_000);
  },
);
