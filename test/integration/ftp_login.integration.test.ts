/*
 * Checks how a login starts: the AUTH TLS upgrade, the refusal to fall back to plain text, and the
 * anonymous user. Each test starts its own server through `start`, which records it in `beds` for
 * the common cleanup. What the client sent is read from the server's log through `commands`, so
 * the order of commands is judged from the receiving side.
 */
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { pendingTrustOf, TrustRequiredException } from "../../src/core/errors/trust_required_exception.js";
import { ConnectionConfig } from "../../src/core/models/connection_config.js";
import { FtpFileSystem } from "../../src/engine/protocol/ftp/ftp_file_system.js";
import { rejection } from "../../src/engine/testing/expect_rejection.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { type FtpTestbed, startFtpTestbed } from "./ftp_support.js";

/**
 * Filled by `start` and emptied of running servers in afterAll, so a test that fails halfway still
 * gets its server stopped.
 */
const beds: FtpTestbed[] = [];
const local = makeTempDir("ftp-login");
afterAll(async () => {
  for (const bed of beds) await bed.dispose();
  removeDir(local);
});

async function start(...args: Parameters<typeof startFtpTestbed>) {
  const bed = await startFtpTestbed(...args);
  beds.push(bed);
  return bed;
}

/** The commands a server received, in order, as its log shows them. */
function commands(bed: FtpTestbed): string[] {
  // Takes the quoted commands out of the log and keeps capture group 1. `"USER bob"` gives `USER
  // bob`, while a PASS entry gives just `PASS`, whatever follows it inside the quotes.
  return [...bed.server.log().matchAll(/"(AUTH TLS|PBSZ 0|PROT P|USER [^"]*|PASS)\b[^"]*"/g)].map((m) => m[1]!);
}

describe.each(["vsftpd", "proftpd"] as const)("explicit FTPS on %s", (server) => {
  it("upgrades a plain greeting with AUTH TLS, through the certificate trust step, before any login", async () => {
    // With `pin: false` the trust store starts empty, so the first connect must stop at the
    // certificate.
    const bed = await start({ server, tls: true, tlsMode: "explicit" }, { pin: false });
    const fs = bed.make();
    const e = await rejection(fs.connect(bed.config), TrustRequiredException);
    expect(e.pendingTrust.fingerprint).toBe(bed.server.cert!.fingerprint);
    // AUTH TLS may have arrived, but no other command that `commands` looks for, neither USER nor
    // PASS.
    expect(commands(bed).filter((c) => c !== "AUTH TLS")).toEqual([]);

    const pending = pendingTrustOf(e)!;
    // Passes on exactly what the exception reported; the second connect uses the same client
    // object.
    await bed.trustStore.trust(pending.kind, pending.host, pending.port, pending.fingerprint);
    await fs.connect(bed.config);
    expect((await fs.list(bed.server.remoteRoot)).map((x) => x.name)).toContain("hello.txt");
    // The listing and this download each need a data connection. The server name in the file name
    // keeps the two runs apart in the shared folder.
    await fs.download(join(local, `${server}-hello.txt`), `${bed.server.remoteRoot}/hello.txt`);
    const seen = commands(bed);
    // The login follows the upgrade; the data connections are protected once logged in.
    expect(seen.indexOf("AUTH TLS")).toBeLessThan(seen.indexOf(`USER ${bed.server.user}`));
    // Looks from the first PASS on; arrayContaining accepts the two in either order and other
    // commands between them.
    expect(seen.slice(seen.indexOf("PASS"))).toEqual(expect.arrayContaining(["PBSZ 0", "PROT P"]));
    await fs.disconnect();
  });
});

describe("FTPS against a server without TLS", () => {
  it("fails with its own message and never logs in in plain text", async () => {
    const bed = await start({ server: "vsftpd", tls: false });
    const secure = ConnectionConfig.of({ ...bed.config, protocol: "ftps", password: bed.server.password });
    // Built by hand because `bed.make()` takes its TLS flag from the server, which is false here.
    const e = await rejection(new FtpFileSystem(true, { trustStore: bed.trustStore }).connect(secure));
    expect([e.code, e.message]).toEqual([
      "unsupported",
      "服务器不支持 FTPS 加密（拒绝了 AUTH TLS），为安全起见不会改用明文 FTP 连接",
    ]);
    expect(commands(bed).filter((c) => c.startsWith("USER") || c === "PASS")).toEqual([]);
  });
});

describe("anonymous FTP", () => {
  // Keeps host, port and protocol of the testbed but starts at "/", as the named user's folder
  // does not apply to this login.
  const anonymousConfig = (bed: FtpTestbed) =>
    ConnectionConfig.of({ ...bed.config, username: "", password: "", initialPath: "/" });

  it("logs in as anonymous when the user name is blank", async () => {
    const bed = await start({ server: "vsftpd", tls: false }, { anonymous: true });
    const fs = bed.make();
    await fs.connect(anonymousConfig(bed));
    expect((await fs.list("/")).map((x) => x.name)).toEqual(["welcome.txt"]);
    const file = join(local, "welcome.txt");
    await fs.download(file, "/welcome.txt");
    // A blank user name must reach the server as the literal name `anonymous`.
    expect(commands(bed)).toContain("USER anonymous");
    await fs.disconnect();
  });

  it("says so when the server allows no anonymous login", async () => {
    const bed = await start({ server: "vsftpd", tls: false });
    const e = await rejection(bed.make().connect(anonymousConfig(bed)));
    // The message differs from the one for a wrong password, since here the user has not entered a
    // name at all.
    expect([e.code, e.message]).toEqual(["auth", "此服务器不允许匿名登录，请填写用户名和密码"]);
  });
});
