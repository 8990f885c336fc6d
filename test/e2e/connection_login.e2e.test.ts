/// <reference lib="dom" />
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeTempDir, removeDir, stopPid } from "../servers/common.js";
import { type SambaServer, startSamba } from "../servers/samba.js";
import { type SshdServer, startSshd } from "../servers/sshd.js";
import { type FtpTestServer, startVsftpd } from "../servers/vsftpd.js";
import { launchPhone, type Phone } from "./helpers/browser.js";
import { ensureUiBuilt, type RunningTestEngine, startEngine } from "./helpers/engine.js";
import { leaveToList, openConnection, openRemoteTab, SHOTS_DIR, settle } from "./remote_driver.js";

/**
 * `text` is the private key file as written, `publicLine` the whole `.pub` line with its comment,
 * and `fingerprint` the SHA256 form that the editor is expected to show.
 */
interface KeyFile {
  file: string;
  text: string;
  publicLine: string;
  fingerprint: string;
}

/**
 * One temporary folder holds the keys, the agent's socket and the engines' data, so removing it at
 * the end clears everything.
 */
const home = makeTempDir("e2e-login");
const keys = join(home, "keys");
mkdirSync(keys);

/**
 * Creates a key pair without prompts; an empty passphrase leaves the private key unencrypted.
 * Arguments go to the program without a shell, so a passphrase with spaces arrives whole.
 */
function keygen(name: string, type: string, passphrase: string, format?: "PEM"): KeyFile {
  const file = join(keys, name);
  execFileSync("ssh-keygen", ["-q", "-t", type, ...(format ? ["-m", format] : []), "-N", passphrase, "-f", file]);
  // The output reads like `256 SHA256:... comment (ED25519)`, so the second field is the
  // fingerprint.
  const fingerprint = execFileSync("ssh-keygen", ["-l", "-E", "sha256", "-f", `${file}.pub`])
    .toString()
    .split(/\s+/)[1]!;
  return {
    file,
    text: readFileSync(file, "utf8"),
    publicLine: readFileSync(`${file}.pub`, "utf8").trim(),
    fingerprint,
  };
}

const PASSPHRASE = "门 pass 1";
const ed25519 = keygen("ed25519", "ed25519", PASSPHRASE);
/**
 * Never added to the server's authorized keys, which is what makes it the refused key later on.
 */
const rsaPem = keygen("rsa-pem", "rsa", "", "PEM");
/**
 * Has no passphrase, so `ssh-add` can load it without asking. The form never receives this key, so
 * a login with it has to go through the agent.
 */
const forAgent = keygen("agent", "ecdsa", "");
const junk = join(keys, "notes.txt");
writeFileSync(junk, "这不是密钥\n");

let sshd: SshdServer;
let ftp: FtpTestServer;
let ftps: FtpTestServer;
let samba: SambaServer;
let engine: RunningTestEngine;
let phone: Phone;
let agent: ChildProcess | undefined;
const agentSocket = join(keys, "agent.sock");

beforeAll(async () => {
  ensureUiBuilt();
  mkdirSync(SHOTS_DIR, { recursive: true });
  // `-D` keeps the agent in the foreground, so the child's process id is the agent's own and can
  // be stopped later. `-a` fixes the socket path in advance.
  agent = spawn("ssh-agent", ["-D", "-a", agentSocket], { stdio: "ignore" });
  // Waits up to about 2 s (200 checks, 10 ms apart) for the socket, since `ssh-add` fails without
  // it.
  for (let i = 0; i < 200 && !existsSync(agentSocket); i++) await new Promise((r) => setTimeout(r, 10));
  execFileSync("ssh-add", ["-q", forAgent.file], { env: { ...process.env, SSH_AUTH_SOCK: agentSocket } });
  // Servers start side by side, and the results come back in the order of the array. The SSH
  // server takes no passwords, so an SFTP login that succeeds here used a key.
  [sshd, ftp, ftps, samba, engine] = await Promise.all([
    startSshd({
      largeFileSize: 4096,
      passwordAuthentication: false,
      authorizedKeys: [ed25519.publicLine, forAgent.publicLine],
    }),
    startVsftpd({ anonymous: true }),
    startVsftpd({ tls: true, tlsMode: "explicit" }),
    startSamba({ bigFolders: false, largeFileSize: 1024, guestShare: true }),
    startEngine({ home: join(home, "engine"), env: { SSH_AUTH_SOCK: agentSocket } }),
  ]);
  phone = await launchPhone();
  await phone.page.goto(engine.url);
  await openRemoteTab(phone.page);
});

afterAll(async () => {
  await phone?.close();
  await engine?.stop();
  await sshd?.dispose();
  await ftp?.stop();
  await ftps?.stop();
  await samba?.stop();
  if (agent?.pid) stopPid(agent.pid, "ssh-agent");
  // Goes last, once the engine and the agent that keep files in this folder have been stopped.
  removeDir(home);
});

/** Opens the editor and fills the SFTP basics; the login method is left to the test. */
async function startSftpForm(page: Page, name: string): Promise<void> {
  // Playwright refuses to click when several elements match, so the first button is picked
  // explicitly.
  await page.getByRole("button", { name: "添加连接" }).first().click();
  await page.getByRole("heading", { name: "添加连接", exact: true }).waitFor();
  await page.getByLabel("名称").fill(name);
  await page.getByLabel("主机").fill("127.0.0.1");
  await page.getByLabel("端口").fill(String(sshd.port));
  await page.getByLabel("用户名").fill(sshd.user);
  await page.getByLabel("初始路径").fill(sshd.root);
}

async function chooseProtocol(page: Page, label: "FTP" | "FTPS" | "SMB"): Promise<void> {
  await page.getByRole("combobox", { name: "协议" }).click();
  await page.getByRole("option", { name: label, exact: true }).click();
  // Waits until the option list has left the page; while open it lies over the form and would
  // catch the next click.
  await page.getByRole("listbox").waitFor({ state: "detached" });
}

/**
 * Empty strings leave the login blank, which the anonymous and guest cases use. The password label
 * is matched exactly because other labels may contain the same word.
 */
async function fillServer(page: Page, name: string, port: number, user: string, password: string, path: string) {
  await page.getByLabel("名称").fill(name);
  await page.getByLabel("主机").fill("127.0.0.1");
  await page.getByLabel("端口").fill(String(port));
  await page.getByLabel("用户名").fill(user);
  await page.getByLabel("密码", { exact: true }).fill(password);
  await page.getByLabel("初始路径").fill(path);
}

async function chooseLogin(page: Page, label: "密码" | "密钥" | "SSH 代理"): Promise<void> {
  await page.getByRole("combobox", { name: "登录方式" }).click();
  await page.getByRole("option", { name: label, exact: true }).click();
  await page.getByRole("listbox").waitFor({ state: "detached" });
}

async function pickFile(page: Page, file: string): Promise<void> {
  // Starts listening before the click and is awaited after it; a listener added later could miss
  // the event.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "选择密钥文件" }).click();
  await (await chooser).setFiles(file);
}

/**
 * For saves that should succeed: it waits for the list heading and the new name. A case that
 * expects the form to object clicks the button itself.
 */
async function save(page: Page, name: string): Promise<void> {
  await page.getByRole("button", { name: "保存连接" }).click();
  await page.getByRole("heading", { name: "远程连接", exact: true }).waitFor();
  await page.getByText(name, { exact: true }).waitFor();
}

/**
 * Looks only inside helper lines, so the same words elsewhere on the page do not count. Nothing is
 * searched until the returned locator is used.
 */
const helper = (page: Page, text: string) => page.locator(".MuiFormHelperText-root").getByText(text, { exact: true });

/** The text that describes a field to screen readers: its helper line, where its messages show. */
async function descriptionOf(page: Page, label: string): Promise<string> {
  const id = await page.getByLabel(label, { exact: true }).getAttribute("aria-describedby");
  // Generated ids can contain characters such as colons, which an attribute selector accepts
  // without escaping. A field without a description gives an empty string. This does not wait for
  // a message, so callers first wait for the helper line.
  return id ? ((await page.locator(`[id="${id}"]`).textContent()) ?? "") : "";
}

/** Every file of the engine's data root, as bytes read as text. */
function storedFiles(): string {
  // Walks the folder recursively. Latin-1 maps each byte to one character, so ASCII text can be
  // found even inside binary files.
  const root = join(home, "engine");
  const walk = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((d) =>
      d.isDirectory() ? walk(join(dir, d.name)) : [readFileSync(join(dir, d.name), "latin1")],
    );
  return walk(root).join("\n");
}

// The cases mostly share one page: each starts at the connection list and returns to it. Saved
// connections stay there, so every case uses its own name.
describe("connection editor: key, agent and anonymous logins at 390 x 844", () => {
  it("reads a pasted encrypted key with a message for each problem, then logs in with it", async () => {
    const page = phone.page;
    await startSftpForm(page, "密钥登录");
    await chooseLogin(page, "密钥");
    expect(await page.getByLabel("密码", { exact: true }).count()).toBe(0);
    // Clicked directly because the save is meant to be refused while no key is given.
    await page.getByRole("button", { name: "保存连接" }).click();
    await helper(page, "请选择或粘贴私钥，或生成一个新密钥").waitFor();

    const passphrase = page.getByLabel("密钥密码（可选）");
    await page.getByLabel("粘贴私钥").fill(ed25519.text);
    // Moves the focus out of the key field; the message about the encrypted key is expected from
    // then on. The clicks on the name field below do the same for the passphrase.
    await passphrase.click();
    await helper(page, "此私钥已加密，请输入密钥密码").waitFor();
    expect(await descriptionOf(page, "密钥密码（可选）")).toBe("此私钥已加密，请输入密钥密码");
    await passphrase.fill("wrong");
    await page.getByLabel("名称").click();
    await helper(page, "密钥密码错误，无法解开此私钥").waitFor();
    expect(await descriptionOf(page, "密钥密码（可选）")).toBe("密钥密码错误，无法解开此私钥");
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/editor-key-bad-passphrase.png` });
    await passphrase.fill(PASSPHRASE);
    await page.getByLabel("名称").click();
    await page.getByText("所选密钥：Ed25519").waitFor();
    expect(await page.getByText(`指纹：${ed25519.fingerprint}`).isVisible()).toBe(true);
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/editor-key-chosen.png` });
    await save(page, "密钥登录");

    // This is the first case to reach the SSH server and it passes `true`. The later SFTP cases
    // leave that argument out, so they count on this one having run before them.
    await openConnection(page, "密钥登录", true);
    await page.locator('[data-entry-name="文件夹"]').waitFor();
    await leaveToList(page);

    // Neither the key nor its passphrase is anywhere in the engine's files in the clear.
    const files = storedFiles();
    // Checked line by line, because a stored copy might have its line breaks escaped. Lines over
    // 40 characters are the base64 body; the BEGIN line has 35 and is left out.
    const body = ed25519.text.split("\n").filter((l) => l.length > 40);
    for (const line of body) expect(files).not.toContain(line);
    expect(files).not.toContain("PRIVATE KEY");
    expect(files).not.toContain(PASSPHRASE);

    // Editing shows what is stored, never the key itself.
    await page.getByRole("listitem").filter({ hasText: "密钥登录" }).getByRole("button", { name: "更多" }).click();
    await page.getByRole("menuitem", { name: "编辑" }).click();
    await page.getByText("已保存的密钥：Ed25519").waitFor();
    expect(await page.getByText(`指纹：${ed25519.fingerprint}`).isVisible()).toBe(true);
    // Only the private key was pasted, so the public line, comment included, must have been
    // derived from it.
    expect(await page.getByLabel("公钥").inputValue()).toBe(ed25519.publicLine);
    expect(await page.getByLabel("粘贴私钥（留空则保持不变）").inputValue()).toBe("");
    await leaveToList(page);
  });

  it("reads a picked key file, names unreadable and public keys, and a key the server refuses", async () => {
    const page = phone.page;
    await startSftpForm(page, "被拒的密钥");
    await chooseLogin(page, "密钥");
    await pickFile(page, junk);
    await helper(page, "无法读取私钥：不是受支持的 OpenSSH 或 PEM 私钥").waitFor();
    expect(await descriptionOf(page, "粘贴私钥")).toBe("无法读取私钥：不是受支持的 OpenSSH 或 PEM 私钥");
    // Picked in the same form right after the unreadable file, so each new choice has to replace
    // the message of the one before.
    await pickFile(page, `${rsaPem.file}.pub`);
    await helper(page, "这是公钥，请选择或粘贴私钥（通常是没有 .pub 后缀的文件）").waitFor();
    await pickFile(page, rsaPem.file);
    // No size was passed to `ssh-keygen`, so 3072 is its default for RSA; a different default
    // would change this text.
    await page.getByText("所选密钥：RSA 3072 位").waitFor();
    expect(await page.getByText(`指纹：${rsaPem.fingerprint}`).isVisible()).toBe(true);
    // Saving succeeds because the key itself is valid; the refusal comes only when the server sees
    // it.
    await save(page, "被拒的密钥");
    await openConnection(page, "被拒的密钥");
    await page.getByText("服务器拒绝了此密钥，请确认其公钥已加入服务器的 authorized_keys", { exact: true }).waitFor();
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/key-refused.png` });
    await leaveToList(page);
  });

  it("generates a key in the engine, shows its public line, and logs in once the server has it", async () => {
    const page = phone.page;
    await startSftpForm(page, "生成的密钥");
    await chooseLogin(page, "密钥");
    await page.getByRole("button", { name: "生成密钥" }).click();
    await page.getByText("新生成的密钥：Ed25519").waitFor();
    const publicLine = await page.getByLabel("公钥").inputValue();
    // The base64 part of an SSH public key starts with a four-byte length whose leading zero bytes
    // encode as `AAAA`.
    expect(publicLine).toMatch(/^ssh-ed25519 AAAA\S+ korvane$/);
    expect(await page.getByText("请把这行公钥加入服务器上的 ~/.ssh/authorized_keys，再保存连接").isVisible()).toBe(
      true,
    );
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/editor-key-generated.png` });
    // Takes the line exactly as the page shows it, and before the first login. The login then
    // proves that the displayed public half belongs to the private key the engine kept.
    sshd.authorizeKey(publicLine);
    await save(page, "生成的密钥");
    await openConnection(page, "生成的密钥");
    await page.locator('[data-entry-name="文件夹"]').waitFor();
    await leaveToList(page);
  });

  it("logs in through the SSH agent the engine sees", async () => {
    const page = phone.page;
    await startSftpForm(page, "代理登录");
    await chooseLogin(page, "SSH 代理");
    await page.getByText("使用引擎所在系统的 SSH 代理中的密钥登录").waitFor();
    await save(page, "代理登录");
    await openConnection(page, "代理登录");
    await page.locator('[data-entry-name="文件夹"]').waitFor();
    await leaveToList(page);
  });

  it("hints FTPS ports, and connects to explicit FTPS through the certificate trust screen", async () => {
    const page = phone.page;
    await page.getByRole("button", { name: "添加连接" }).first().click();
    await chooseProtocol(page, "FTPS");
    await helper(page, "隐式 TLS 通常用 990 端口，显式 TLS（AUTH TLS）通常用 21 端口").waitFor();
    // The choice of login method is not offered for FTPS.
    expect(await page.getByRole("combobox", { name: "登录方式" }).count()).toBe(0);
    await settle(page);
    await page.screenshot({ path: `${SHOTS_DIR}/editor-ftps-hint.png` });
    await fillServer(page, "显式 FTPS", ftps.port, ftps.user, ftps.password, ftps.root);
    await save(page, "显式 FTPS");
    // This server's certificate has not been met before, so `true` is passed here as well.
    await openConnection(page, "显式 FTPS", true);
    await page.locator('[data-entry-name="hello.txt"]').waitFor();
    await leaveToList(page);
  });

  // Ports are given as functions because this table is built while the file loads, before
  // `beforeAll` has started the servers; reading `ftp.port` directly would fail on an undefined
  // value.
  it.each([
    ["FTP", "匿名 FTP", () => ftp.port, "", "welcome.txt"],
    ["SMB", "来宾 SMB", () => samba.port, "public", "welcome.txt"],
  ] as const)("logs in to %s without user name or password", async (protocol, name, port, share, shown) => {
    const page = phone.page;
    await page.getByRole("button", { name: "添加连接" }).first().click();
    await chooseProtocol(page, protocol);
    await fillServer(page, name, port(), "", "", "/");
    // The FTP row has an empty share, so the share field is filled for SMB only.
    if (share) await page.getByLabel("共享名 (Share，可选)").fill(share);
    await save(page, name);
    await openConnection(page, name);
    await page.locator(`[data-entry-name="${shown}"]`).waitFor();
    await leaveToList(page);
  });

  it("offers no SSH agent where the engine sees none", async () => {
    // Needs an engine of its own, with separate data, because the shared one was started with the
    // agent's socket.
    const plain = await startEngine({ home: join(home, "engine-no-agent"), env: { SSH_AUTH_SOCK: "" } });
    // A separate page leaves the shared one at the connection list for the next case.
    const page = await phone.newPage();
    try {
      await page.goto(plain.url);
      await openRemoteTab(page);
      await page.getByRole("button", { name: "添加连接" }).first().click();
      await page.getByRole("combobox", { name: "登录方式" }).click();
      const options = await page.getByRole("option").allTextContents();
      // The full list is compared, so the agent entry has to be absent, not just disabled.
      expect(options).toEqual(["密码", "密钥"]);
    } finally {
      await page.close();
      await plain.stop();
    }
  });

  it("says when an SMB share takes no guests", async () => {
    const page = phone.page;
    await page.getByRole("button", { name: "添加连接" }).first().click();
    await chooseProtocol(page, "SMB");
    await fillServer(page, "来宾被拒", samba.port, "", "", "/");
    // Same server as the guest login above, which opened `public`; only the share differs, so the
    // message is about this share and not about the connection.
    await page.getByLabel("共享名 (Share，可选)").fill("files");
    await save(page, "来宾被拒");
    await openConnection(page, "来宾被拒");
    await page.getByText("此共享不允许匿名（来宾）访问，请填写用户名和密码", { exact: true }).waitFor();
    await leaveToList(page);
  });
});
