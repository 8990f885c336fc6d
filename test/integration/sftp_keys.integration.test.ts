/*
 * Tests SFTP login with private keys and through ssh-agent, using keys made by the real ssh-keygen
 * and a server that takes no passwords. The keys are generated while the module loads, because the
 * test tables are built from them before any hook runs; beforeAll then starts the server with
 * their public lines authorized. prepareSshKey reads a key's text, and keyLogin puts the result
 * into a connection config. Keys and agent sockets share one temp folder, which is removed last.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { generateKeyPairSync } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TrustRequiredException } from "../../src/core/errors/trust_required_exception.js";
import { ConnectionConfig } from "../../src/core/models/connection_config.js";
import {
  generateSshKey,
  KEY_BAD_PASSPHRASE,
  KEY_IS_PUBLIC,
  KEY_NEEDS_PASSPHRASE,
  KEY_TOO_MANY_ROUNDS,
  KEY_UNREADABLE,
  KEY_UNSUPPORTED_TYPE,
  prepareSshKey,
} from "../../src/engine/protocol/sftp/sftp_private_key.js";
import { TrustStore } from "../../src/engine/services/trust_store.js";
import { rejection } from "../../src/engine/testing/expect_rejection.js";
import { makeTempDir, removeDir, stopPid } from "../servers/common.js";
import { type SftpTestbed, startSftpTestbed } from "./sftp_support.js";

interface KeyFile {
  name: string;
  file: string;
  passphrase: string;
  /** As `ssh-keygen -l` prints it for the public half. */
  fingerprint: string;
  publicLine: string;
}

const keys = makeTempDir("ssh-keys");
const agents: ChildProcess[] = [];

/** A key pair made by OpenSSH's own ssh-keygen, in the form `format` names. */
function keygen(name: string, type: string, passphrase: string, format?: "PEM" | "PKCS8", rounds?: number): KeyFile {
  const file = join(keys, name);
  // Without `-m`, ssh-keygen writes OpenSSH's own format, and an empty `-N` leaves the key
  // unencrypted. No shell is involved, so a passphrase with spaces or Chinese characters arrives
  // intact.
  execFileSync("ssh-keygen", [
    "-q",
    "-t",
    type,
    ...(format ? ["-m", format] : []),
    ...(rounds ? ["-a", String(rounds)] : []),
    "-N",
    passphrase,
    "-C",
    name,
    "-f",
    file,
  ]);
  // The output has the form "256 SHA256:... comment (ED25519)", so the second field is the
  // fingerprint.
  const fingerprint = execFileSync("ssh-keygen", ["-l", "-E", "sha256", "-f", `${file}.pub`])
    .toString()
    .split(/\s+/)[1]!;
  return { name, file, passphrase, fingerprint, publicLine: readFileSync(`${file}.pub`, "utf8").trim() };
}

/**
 * Every key in this list is authorized on the server and gets a login test of its own.
 */
const KEYS = [
  keygen("ed25519", "ed25519", ""),
  keygen("ed25519-pass", "ed25519", "密钥 pass 1"),
  keygen("ecdsa", "ecdsa", ""),
  keygen("ecdsa-pass", "ecdsa", "ecdsa-pass"),
  keygen("rsa", "rsa", ""),
  keygen("rsa-pass", "rsa", "rsa-pass"),
  keygen("rsa-pem-pass", "rsa", "pem-pass", "PEM"),
  keygen("ecdsa-pem", "ecdsa", "", "PEM"),
  keygen("rsa-pkcs8-pass", "rsa", "pkcs8-pass", "PKCS8"),
];
const byName = (name: string) => KEYS.find((k) => k.name === name)!;
/**
 * Kept out of KEYS because prepareSshKey is expected to refuse its 300 rounds, so it could not
 * pass the login test.
 */
const slow = keygen("slow", "ed25519", "slow-pass", undefined, 300);
const text = (k: KeyFile) => readFileSync(k.file, "utf8");
const ed448Pem = () => generateKeyPairSync("ed448").privateKey.export({ type: "pkcs8", format: "pem" }).toString();
/** The first half of the body, with the end line kept, as a file copied only in part. */
const cutShort = (key: string) => {
  const lines = key.trim().split("\n");
  // Of 7 lines, ceil(3.5) = 4 are kept and the last one is added. The begin and end markers stay
  // whole, so only the body gives the damage away.
  return [...lines.slice(0, Math.ceil(lines.length / 2)), lines.at(-1)].join("\n");
};

/** A real ssh-agent on a socket of its own, holding `loaded`; stopped with the suite. */
async function startAgent(name: string, loaded: KeyFile[]): Promise<string> {
  const socket = join(keys, `${name}.sock`);
  // `-D` keeps the agent in the foreground, so the child's pid is the agent's own and afterAll can
  // stop it by that pid.
  const agent = spawn("ssh-agent", ["-D", "-a", socket], { stdio: "ignore" });
  agents.push(agent);
  // Waits up to about 2 seconds (200 times 10 ms) for the socket, since ssh-add fails without it.
  for (let i = 0; i < 200 && !existsSync(socket); i++) await new Promise((r) => setTimeout(r, 10));
  // The override sends the keys to this agent and not to one already running for the user. Keys
  // passed here need an empty passphrase, as ssh-add would otherwise ask for one.
  for (const k of loaded) execFileSync("ssh-add", ["-q", k.file], { env: { ...process.env, SSH_AUTH_SOCK: socket } });
  return socket;
}

let bed: SftpTestbed;
/**
 * A function, because `bed` is not set until beforeAll has run. The password is blanked so that
 * only the key can log in.
 */
const keyLogin = (privateKey: string) =>
  ConnectionConfig.of({ ...bed.config, password: "", authMethod: "key", privateKey });

beforeAll(async () => {
  bed = await startSftpTestbed({
    fixture: false,
    passwordAuthentication: false,
    authorizedKeys: KEYS.map((k) => k.publicLine),
  });
});

afterAll(async () => {
  // The pid is undefined when the agent could not be spawned.
  for (const agent of agents) if (agent.pid) stopPid(agent.pid, "ssh-agent");
  await bed?.dispose();
  removeDir(keys);
});

describe("SFTP key login against sshd with password logins off", () => {
  it.each(KEYS.map((k) => [k.name, k] as const))("logs in with the %s key", async (_name, key) => {
    const prepared = prepareSshKey(text(key), key.passphrase);
    expect(prepared.fingerprint).toBe(key.fingerprint);
    // Compares the key type and the base64 data only; the third field is a free comment.
    expect(prepared.publicKey.split(" ").slice(0, 2)).toEqual(key.publicLine.split(" ").slice(0, 2));
    // What is kept needs no passphrase any more.
    expect(prepareSshKey(prepared.privateKey).fingerprint).toBe(key.fingerprint);
    const fs = bed.make();
    await fs.connect(keyLogin(prepared.privateKey));
    expect(await fs.list("/")).toEqual(expect.any(Array));
    await fs.disconnect();
  });

  // The second column holds functions, so that each error is thrown inside expect() and not while
  // the table is being built.
  it.each([
    [
      "an encrypted OpenSSH key without its passphrase",
      () => prepareSshKey(text(byName("ed25519-pass"))),
      KEY_NEEDS_PASSPHRASE,
    ],
    [
      "an encrypted PEM key without its passphrase",
      () => prepareSshKey(text(byName("rsa-pem-pass"))),
      KEY_NEEDS_PASSPHRASE,
    ],
    [
      "an OpenSSH key with a wrong passphrase",
      () => prepareSshKey(text(byName("ecdsa-pass")), "wrong"),
      KEY_BAD_PASSPHRASE,
    ],
    [
      "a PEM key with a wrong passphrase",
      () => prepareSshKey(text(byName("rsa-pem-pass")), "wrong"),
      KEY_BAD_PASSPHRASE,
    ],
    [
      "a PKCS#8 key with a wrong passphrase",
      () => prepareSshKey(text(byName("rsa-pkcs8-pass")), "wrong"),
      KEY_BAD_PASSPHRASE,
    ],
    ["a public key", () => prepareSshKey(byName("rsa").publicLine), KEY_IS_PUBLIC],
    ["text that is no key", () => prepareSshKey("hello"), KEY_UNREADABLE],
    ["a key of a type SSH has no use for", () => prepareSshKey(ed448Pem()), KEY_UNSUPPORTED_TYPE],
    ["a key that would take minutes to unlock", () => prepareSshKey(text(slow), "slow-pass"), KEY_TOO_MANY_ROUNDS],
    ["a key cut short", () => prepareSshKey(cutShort(text(byName("rsa")))), KEY_UNREADABLE],
    ["a PEM key cut short", () => prepareSshKey(cutShort(text(byName("ecdsa-pem")))), KEY_UNREADABLE],
  ])("refuses %s with its own message", (_what, read, message) => {
    expect(read).toThrow(message);
  });

  it("names a key the server refuses, and a password it does not take", async () => {
    // This key is well formed but was never authorized, so the refusal comes from the server and
    // not from parsing.
    const stranger = generateSshKey("stranger");
    const e = await rejection(bed.make().connect(keyLogin(stranger.privateKey)));
    expect([e.code, e.message]).toEqual(["auth", "服务器拒绝了此密钥，请确认其公钥已加入服务器的 authorized_keys"]);
    // bed.config logs in by password, which this server has switched off.
    const p = await rejection(bed.make().connect(bed.config));
    expect([p.code, p.message]).toEqual(["auth", "用户名或密码错误"]);
  });

  it("logs in with a generated key once its public line is in authorized_keys", async () => {
    const made = generateSshKey("korvane");
    // The key data opens with a 4-byte length whose first three bytes are zero, and three zero
    // bytes are "AAAA" in base64.
    expect(made.publicKey).toMatch(/^ssh-ed25519 AAAA\S+ korvane$/);
    expect(made.label).toBe("Ed25519");
    // Has to fail first: this shows that the later login succeeds because of authorizeKey.
    await rejection(bed.make().connect(keyLogin(made.privateKey)));
    bed.server.authorizeKey(made.publicKey);
    const fs = bed.make();
    await fs.connect(keyLogin(made.privateKey));
    await fs.disconnect();
  });

  it("asks to trust the host key before it offers any key", async () => {
    const dir = makeTempDir("sftp-key-trust");
    try {
      // The new store has trusted no server yet, while the key itself is authorized, so the
      // rejection can only be about the host key.
      const fresh = bed.make({ trustStore: new TrustStore(join(dir, "trusted.json")) });
      const prepared = prepareSshKey(text(byName("ed25519")));
      await rejection(fresh.connect(keyLogin(prepared.privateKey)), TrustRequiredException);
    } finally {
      removeDir(dir);
    }
  });
});

describe("SFTP login through a real ssh-agent", () => {
  const agentLogin = () => ConnectionConfig.of({ ...bed.config, password: "", authMethod: "agent" });

  it("logs in with a key the agent holds", async () => {
    const socket = await startAgent("agent-rsa", [byName("rsa")]);
    const fs = bed.make({ agentSocket: () => socket });
    await fs.connect(agentLogin());
    expect(await fs.list("/")).toEqual(expect.any(Array));
    await fs.disconnect();
  });

  // The last column says whether an agent runs: an empty one for the first case, no socket path
  // for the second.
  it.each([
    ["an agent without a key the server takes", "服务器没有接受 SSH 代理中的任何密钥", true],
    ["no agent at all", "未找到 SSH 代理（引擎的环境中没有 SSH_AUTH_SOCK）", false],
  ])("fails with its own message for %s", async (_what, message, withAgent) => {
    const socket = withAgent ? await startAgent("agent-empty", []) : undefined;
    const e = await rejection(bed.make({ agentSocket: () => socket }).connect(agentLogin()));
    expect([e.code, e.message]).toEqual(["auth", message]);
  });
});
