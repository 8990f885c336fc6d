/*
 * Checks how the SFTP client negotiates algorithms with three servers: one limited to old
 * algorithms, one with the testbed's defaults, and one offering a single key exchange the client
 * lacks. All three start once and are shared by the tests, which read either the security notice
 * after a connect or the error of a failed one.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppException } from "../../src/core/errors/app_exception.js";
import { type SshdServer, startSshd } from "../servers/sshd.js";
import { type SftpTestbed, sftpConfig, startSftpTestbed } from "./sftp_support.js";

/**
 * Returns the rejection unchecked; the cast is for the compiler only, so the tests' own
 * comparisons must show that the error has the expected code and message.
 */
async function rejection(p: Promise<unknown>): Promise<AppException> {
  try {
    await p;
  } catch (e) {
    return e as AppException;
  }
  throw new Error("expected a failure");
}

describe("SFTP servers with only older or only newer algorithms", () => {
  const beds: SftpTestbed[] = [];
  let old: SftpTestbed;
  let modern: SftpTestbed;
  let unreachable: SshdServer;

  beforeAll(async () => {
    // What older NAS and router firmware offer: the key exchange every SSH server must have, an RSA host key
    // with SHA-1 signatures, CBC ciphers.
    old = await startSftpTestbed({
      hostKeyType: "rsa",
      extraConfig: [
        "KexAlgorithms diffie-hellman-group14-sha1",
        "HostKeyAlgorithms ssh-rsa",
        "Ciphers aes128-cbc",
        "MACs hmac-sha1",
      ],
    });
    modern = await startSftpTestbed();
    // A key exchange ssh2 does not have at all.
    unreachable = await startSshd({ extraConfig: ["KexAlgorithms sntrup761x25519-sha512@openssh.com"] });
    beds.push(old, modern);
  }, 60_000);

  afterAll(async () => {
    for (const bed of beds) await bed.dispose();
    // Handled apart from the list because it is a bare server and not a testbed; the guard covers
    // a setup that ended before it was started.
    await unreachable?.dispose();
  });

  it("reaches an old server and says once which weak algorithms it needed; a modern server needs none", async () => {
    const fs = old.make();
    await fs.connect(old.config);
    try {
      expect((await fs.list(old.server.root)).map((e) => e.name)).toContain("large.bin");
      // The notice names the key exchange, the host key algorithm and the cipher, in that order.
      // The hmac-sha1 setting of the same server does not appear in it.
      expect(fs.securityNotice()).toBe(
        "此服务器只支持较旧的加密算法（diffie-hellman-group14-sha1、ssh-rsa、aes128-cbc），连接的安全性较弱",
      );
    } finally {
      await fs.disconnect();
    }

    const fresh = modern.make();
    await fresh.connect(modern.config);
    try {
      expect(fresh.securityNotice()).toBeUndefined();
    } finally {
      await fresh.disconnect();
    }
  });

  it("names in Chinese what the server offered when nothing matches", async () => {
    const fs = modern.make();
    // The object from the modern testbed serves only as a client here; the configuration decides
    // which server is reached. SSH agrees on algorithms before host key and login, so neither
    // trust nor the password affects this result.
    const e = await rejection(fs.connect(sftpConfig(unreachable)));
    expect([e.code, e.message]).toEqual([
      "unsupported",
      "无法与服务器协商密钥交换算法：服务器只提供 sntrup761x25519-sha512@openssh.com，本应用均不支持",
    ]);
  });
});
