/// <reference lib="dom" />
import { execFileSync } from "node:child_process";
import { symlinkSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SshdServer } from "../servers/sshd.js";
import type { Phone } from "./helpers/browser.js";
import { type RemoteBed, startRemoteBed, stopRemoteBed } from "./helpers/remote_bed.js";
import { back, browserPath, shownEntries, snackbar } from "./remote_driver.js";

// Checks how a remote listing treats symbolic links: one that leads to a folder behaves as that
// folder, and one whose target is missing says so when tapped. The dangling link is made on the
// server's disk after the connection is open, so the page must refresh to see it. The first test
// goes back to the root folder, where the second expects to start.
describe("links in a remote folder", () => {
  let bed: RemoteBed | undefined;
  let sshd: SshdServer;
  let phone: Phone;
  // Reads `phone` only when called, so it can be defined before `beforeAll` has set it.
  const entry = (name: string) => phone.page.locator(`[data-entry-name="${name}"]`);

  beforeAll(async () => {
    bed = await startRemoteBed("e2e-links", { connection: "夹具" });
    ({ sshd, phone } = bed);
    symlinkSync("不存在的目标", join(sshd.root, "dangling-link"));
    // `-h` changes the owner of the link itself. Without it chown would follow the link and fail,
    // as the target does not exist.
    execFileSync("chown", ["-h", sshd.user, join(sshd.root, "dangling-link")]);
    await phone.page.getByRole("button", { name: "刷新" }).click();
    await entry("dangling-link").waitFor();
  }, 60_000);

  afterAll(() => stopRemoteBed(bed));

  it("shows a link to a folder as a folder and enters it under the link's path", async () => {
    const shown = await shownEntries(phone.page);
    expect(shown.find((e) => e.name === "link-to-folder")).toEqual({ name: "link-to-folder", folder: true });
    await entry("link-to-folder").click();
    // The path keeps the link's own name rather than the place it resolves to.
    await expect.poll(() => browserPath(phone.page).textContent()).toBe(`${sshd.root}/link-to-folder`);
    await entry("图片.jpg").waitFor();
    await back(phone.page);
    await entry("dangling-link").waitFor();
  });

  it("says a dangling link's target is missing when it is tapped", async () => {
    const row = entry("dangling-link");
    expect(await row.getByRole("img", { name: "链接指向的目标不存在" }).count()).toBe(1);
    await row.click();
    await snackbar(phone.page, "链接指向的目标不存在").waitFor();
    // Nothing opened: the folder is still the one shown.
    expect(await browserPath(phone.page).textContent()).toBe(sshd.root);
  });
});
