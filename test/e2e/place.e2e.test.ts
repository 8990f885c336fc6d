/// <reference lib="dom" />
import { execFileSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SAMBA_USER, type SambaServer, startSamba } from "../servers/samba.js";
import type { SshdServer } from "../servers/sshd.js";
import type { Phone } from "./helpers/browser.js";
import { type RemoteBed, startRemoteBed, stopRemoteBed } from "./helpers/remote_bed.js";
import { back, browserPath, fillAndSave, leaveToList, openConnection, SHOTS_DIR, settle } from "./remote_driver.js";

/** A reload, a bookmark or a second tab opens the screens the address names, and back still climbs one level. */
describe("the page address keeps the user's place", () => {
  // One bed and one phone page serve all the cases, so each case finishes on the connection list
  // or the remote tab, where the next one starts.
  let bed: RemoteBed | undefined;
  let sshd: SshdServer;
  let samba: SambaServer | undefined;
  let phone: Phone;

  const list = () => phone.page.getByRole("heading", { name: "远程连接", exact: true });
  // Finds files as well as folders, since both carry the entry name.
  const folder = (name: string) => phone.page.locator(`[data-entry-name="${name}"]`);

  beforeAll(async () => {
    bed = await startRemoteBed("e2e-place", { connection: "夹具" });
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block.
    ({ sshd, phone } = bed);
    mkdirSync(join(sshd.root, "照片", "2024 夏天"), { recursive: true });
    writeFileSync(join(sshd.root, "照片", "2024 夏天", "海.txt"), "sea");
    // The test process creates these files, so they are handed to the login user, who needs to own
    // what the connection works on. Giving files to another user takes root rights.
    execFileSync("chown", ["-R", sshd.user, join(sshd.root, "照片")]);
    samba = await startSamba();
    mkdirSync(join(samba.root, "docs", "2024"), { recursive: true });
    writeFileSync(join(samba.root, "docs", "2024", "plan.txt"), "plan");
    execFileSync("chown", ["-R", SAMBA_USER, join(samba.root, "docs")]);
    await leaveToList(phone.page);
  }, 60_000);

  afterAll(async () => {
    await stopRemoteBed(bed);
    await samba?.stop();
  });

  /** Opens two levels below the connection's start folder. */
  async function twoDeep(first: string, second: string, file: string) {
    await folder(first).click();
    await folder(second).click();
    // Waiting for a file inside the second folder makes sure its listing has arrived before the
    // caller reloads or copies the address.
    await folder(file).waitFor();
  }

  /** Back, one level at a time: each step shows the folder above; then on up to the list. */
  async function climb(paths: string[]) {
    // The paths run from the nearest parent upwards: from /docs/2024 they are "/docs", then "/".
    // Each one is awaited before the next back, so two steps cannot run into one another.
    for (const p of paths) {
      await back(phone.page);
      await expect.poll(() => browserPath(phone.page).textContent()).toBe(p);
    }
    await leaveToList(phone.page);
  }

  it("a reload two folders deep on SFTP opens the same folder, and back goes up level by level", async () => {
    const page = phone.page;
    await openConnection(page, "夹具");
    await twoDeep("照片", "2024 夏天", "海.txt");
    const deep = `${sshd.root}/照片/2024 夏天`;
    // The part after the semicolon carries the place, so the whole route survives in the address.
    expect(page.url()).toContain("#/remote/browser;");
    // A reload throws away the page's running state, including its stack of screens, so the levels
    // that back climbs afterwards have to be built anew.
    await page.reload();
    await folder("海.txt").waitFor();
    await expect.poll(() => browserPath(page).textContent()).toBe(deep);
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/place-sftp-reloaded.png` });
    await climb([`${sshd.root}/照片`, sshd.root]);
    // At home the address names the tab only: a reload stays on the remote tab.
    await page.reload();
    await list().waitFor();
  });

  it("a reload two folders deep on SMB opens the same folder, and back goes up level by level", async () => {
    const page = phone.page;
    const smb = samba!;
    await page.getByRole("button", { name: "添加连接" }).first().click();
    await page.getByRole("combobox", { name: "协议" }).click();
    await page.getByRole("option", { name: "SMB", exact: true }).click();
    // The share belongs to SMB alone, so it is filled in here before fillAndSave gets the common
    // fields.
    await page.getByLabel("共享名 (Share，可选)").fill(smb.shares.files);
    await fillAndSave(page, { name: "共享", port: smb.port, user: smb.user, password: smb.password });
    await openConnection(page, "共享");
    await twoDeep("docs", "2024", "plan.txt");
    await page.reload();
    await folder("plan.txt").waitFor();
    // An SMB path counts from the share, not from the server's disk, which is why it starts at
    // /docs and the climb ends at "/".
    await expect.poll(() => browserPath(page).textContent()).toBe("/docs/2024");
    await climb(["/docs", "/"]);
  });

  it("a second tab on the same address opens the same folder; a stale one falls back to what still exists", async () => {
    const page = phone.page;
    await openConnection(page, "夹具");
    await twoDeep("照片", "2024 夏天", "海.txt");
    const address = page.url();

    // A second page of the same phone, so it works with the same engine and the same saved
    // connections while the first stays where it is.
    const second = await phone.newPage();
    try {
      await second.goto(address);
      await second.locator('[data-entry-name="海.txt"]').waitFor();
      expect(await browserPath(second).textContent()).toBe(`${sshd.root}/照片/2024 夏天`);

      // The folder is gone: its nearest parent that still lists opens, and says why.
      rmSync(join(sshd.root, "照片", "2024 夏天"), { recursive: true });
      // Going to an address the tab already shows, or one that differs just after the #, would not
      // load the document again. The blank page in between forces a fresh start.
      await second.goto("about:blank");
      await second.goto(address);
      await expect.poll(() => browserPath(second).textContent()).toBe(`${sshd.root}/照片`);
      await second.screenshot({ path: `${SHOTS_DIR}/place-stale-folder.png` });

      // The connection is gone: the list it was opened from.
      const gone = address.replace(/browser;c=[^;/]+/, "browser;c=no-such-connection");
      await second.goto("about:blank");
      // Only the connection's id was replaced, up to the next semicolon or slash; the rest of the
      // address still names the folder. "browser;c=abc;x" would become
      // "browser;c=no-such-connection;x".
      await second.goto(gone);
      await second.getByRole("heading", { name: "远程连接", exact: true }).waitFor();
      // Depth 0 is the tab's own list, so a count of zero means no folder screen was left lying
      // over it.
      expect(await second.locator('[data-route-depth]:not([data-route-depth="0"])').count()).toBe(0);
    } finally {
      // Closed even when a check above fails, so the extra tab does not stay open for the cases
      // that follow.
      await second.close();
    }
    await leaveToList(page);
  });

  it("a reload with a file open in the editor or the picture viewer opens it again over its folder", async () => {
    const page = phone.page;
    await openConnection(page, "夹具");
    await folder("照片").click();
    await expect.poll(() => browserPath(page).textContent()).toBe(`${sshd.root}/照片`);
    // Written while the folder is already on screen, so the refresh below is needed before the
    // file can be tapped.
    writeFileSync(join(sshd.root, "照片", "便条.txt"), "记得带伞\n");
    execFileSync("chown", [sshd.user, join(sshd.root, "照片", "便条.txt")]);
    await page.getByRole("button", { name: "刷新" }).click();
    await folder("便条.txt").click();
    const editor = page.getByRole("heading", { name: "便条.txt", exact: true });
    await editor.waitFor();
    // Decoded first because the browser may percent-encode the address. The "o=" part is there
    // while a file is open, and back has to take it away again.
    expect(decodeURIComponent(page.url())).toContain("o=");
    await page.reload();
    await editor.waitFor();
    // The title alone could come from the address; the text proves that the file was read again.
    await page.getByText("记得带伞").waitFor();
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/place-editor-reloaded.png` });
    // Back closes the editor only; the folder under it is the one it was opened from.
    await back(page);
    await editor.waitFor({ state: "detached" });
    await expect.poll(() => browserPath(page).textContent()).toBe(`${sshd.root}/照片`);
    expect(decodeURIComponent(page.url())).not.toContain("o=");
    await page.reload();
    // The folder's listing is awaited first, otherwise a count of zero could simply mean that the
    // page was still loading.
    await folder("便条.txt").waitFor();
    expect(await editor.count()).toBe(0);

    // A picture in the viewer comes back the same way, with its place in the folder's pictures.
    await leaveToList(page);
    await openConnection(page, "夹具");
    await folder("文件夹").click();
    await folder("图片.jpg").click();
    const viewer = page.getByTestId("image-viewer");
    await viewer.waitFor();
    expect(decodeURIComponent(page.url())).toContain("图片.jpg");
    await page.reload();
    await viewer.waitFor();
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/place-viewer-reloaded.png` });
    await back(page);
    await viewer.waitFor({ state: "detached" });
    await expect.poll(() => browserPath(page).textContent()).toBe(`${sshd.root}/文件夹`);
    await leaveToList(page);
  });

  it("a reload inside a local folder reopens it, and back goes up to its storage root", async () => {
    const page = phone.page;
    // The engine's home is inside the bed, and its documents folder is what "应用文档" opens; the
    // paths shown on screen are therefore full paths on disk.
    const documents = join(bed!.home, "documents");
    mkdirSync(join(documents, "相册", "2024"), { recursive: true });
    writeFileSync(join(documents, "相册", "2024", "a.txt"), "a");
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "本地" }).click();
    await page.getByText("应用文档", { exact: true }).click();
    await folder("相册").click();
    await folder("2024").click();
    await folder("a.txt").waitFor();
    expect(page.url()).toContain("#/local/local;");
    await page.reload();
    await folder("a.txt").waitFor();
    await expect.poll(() => browserPath(page).textContent()).toBe(join(documents, "相册", "2024"));
    await back(page);
    await expect.poll(() => browserPath(page).textContent()).toBe(join(documents, "相册"));
    await back(page);
    // The first of these two steps reaches the documents folder itself, the second leaves it for
    // the list of storage roots awaited next.
    await back(page);
    await page.getByText("应用文档", { exact: true }).waitFor();
    expect(await page.locator('[data-route-depth]:not([data-route-depth="0"])').count()).toBe(0);
    // Returns to the remote tab, where the next case looks for the connection list.
    await page.getByRole("navigation", { name: "主导航" }).getByRole("button", { name: "远程" }).click();
    await list().waitFor();
  });

  it("back closes an open menu, sheet or popup first and the screen behind stays", async () => {
    const page = phone.page;
    const more = () => page.getByRole("button", { name: "更多" });
    const closesOnBack = async (shown: ReturnType<typeof page.locator>, shot: string) => {
      // The popup must be fully there before back is pressed; pressed too early, back would act on
      // the screen behind it.
      await shown.waitFor();
      await page.screenshot({ path: `${SHOTS_DIR}/back-${shot}.png` });
      await back(page);
      await shown.waitFor({ state: "detached" });
    };

    // The connection list's row menu: before, back left the page.
    await more().first().click();
    await closesOnBack(page.getByRole("menu"), "row-menu");
    await list().waitFor();
    // The address is checked too, since leaving the page would change it even if a similar heading
    // were shown.
    expect(page.url()).toContain("#/remote");

    // The editor's protocol popup.
    await page.getByRole("button", { name: "添加连接" }).first().click();
    await page.getByRole("combobox", { name: "协议" }).click();
    await closesOnBack(page.getByRole("listbox"), "protocol-popup");
    await page.getByRole("combobox", { name: "登录方式" }).click();
    await closesOnBack(page.getByRole("listbox"), "login-popup");
    // Two popups were closed by two backs and the form is still open; the next back is the one
    // that closes the form.
    await page.getByRole("heading", { name: "添加连接", exact: true }).waitFor();
    await back(page);
    await list().waitFor();

    await openConnection(page, "夹具");
    await folder("照片").click();
    const here = `${sshd.root}/照片`;
    await expect.poll(() => browserPath(page).textContent()).toBe(here);
    // The null row tests the folder menu itself, and the others go one step further and open a
    // sheet from it. The "as const" keeps each row a pair, so the item is typed as a name or null
    // and not mixed up with the locator.
    for (const [item, sheet] of [
      [null, page.getByRole("menu")],
      ["视图", page.locator('[aria-label="视图"]')],
      ["排序", page.locator('[aria-label="排序"]')],
    ] as const) {
      await more().click();
      if (item) await page.getByRole("menuitem", { name: item, exact: true }).click();
      await closesOnBack(sheet, item ?? "folder-menu");
      // Still in the same folder: back reached only what was open.
      await settle(page);
      // Read once after the screen has settled instead of polled, because a poll could be
      // satisfied by the old path just before the screen changed.
      expect(await browserPath(page).textContent()).toBe(here);
    }
    await leaveToList(page);
  });
});
