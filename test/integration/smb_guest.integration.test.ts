/*
 * Checks what a blank user name and password can reach on Samba, and which message a refusal
 * gives. Each test starts a server with its own guest settings, and one hook at the end disposes
 * of them all. Where guests are allowed, the test goes on to a share that is closed to them.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { ConnectionConfig } from "../../src/core/models/connection_config.js";
import { rejection } from "../../src/engine/testing/expect_rejection.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import type { SambaOptions } from "../servers/samba.js";
import { type SmbTestbed, smbConfig, startSmbTestbed } from "./smb_support.js";

const beds: SmbTestbed[] = [];
const local = makeTempDir("smb-guest");
afterAll(async () => {
  for (const bed of beds) await bed.dispose();
  removeDir(local);
});

async function start(options: SambaOptions) {
  const bed = await startSmbTestbed({ bigFolders: false, largeFileSize: 1024, ...options });
  // Registered as soon as it has started, so a failed assertion later in the test still leaves it
  // to the cleanup hook.
  beds.push(bed);
  return bed;
}

/** A blank user name and password, as the editor saves it for guest access. */
const guest = (bed: SmbTestbed, share?: string) =>
  ConnectionConfig.of({ ...smbConfig(bed.server, share), username: "", password: "" });

describe.each([
  ["anonymous sessions only", { guestShare: true }],
  ["unknown users mapped to guest", { guestShare: true, mapToGuest: true }],
] as const)("SMB guest access on Samba with %s", (_name, options) => {
  it("reads the guest share with a blank user name, and says which shares it may not enter", async () => {
    const bed = await start(options);
    const fs = bed.make();
    await fs.connect(guest(bed, "public"));
    expect((await fs.list("/")).map((e) => e.name)).toEqual(["welcome.txt"]);
    await fs.download(join(local, "welcome.txt"), "/welcome.txt");
    expect(readFileSync(join(local, "welcome.txt"), "utf8")).toBe("guest hello\n");
    await fs.disconnect();

    const wide = bed.make();
    await wide.connect(guest(bed));
    // A guest sees the names of all shares, including those it may not enter; the refusal comes
    // only when one is opened.
    expect((await wide.list("/")).map((e) => e.name)).toEqual(["files", "media", "public"]);
    const e = await rejection(wide.list("/files"));
    expect([e.code, e.message]).toEqual(["auth", "此共享不允许匿名（来宾）访问，请填写用户名和密码"]);
    await wide.disconnect();

    // With the closed share named in the configuration, connect itself fails, with the same
    // message as the listing above.
    const e2 = await rejection(bed.make().connect(guest(bed, "files")));
    expect([e2.code, e2.message]).toEqual(["auth", "此共享不允许匿名（来宾）访问，请填写用户名和密码"]);
  });
});

describe("SMB guest access refused", () => {
  it.each([
    // Samba always lets an anonymous session in, then refuses every share that is not open to guests.
    ["no guest share", {}, "files", "此共享不允许匿名（来宾）访问，请填写用户名和密码"],
    // Encryption needs a session key, which neither an anonymous nor a guest session has.
    [
      "encryption required",
      { guestShare: true, encryption: true },
      "public",
      "此服务器不允许匿名（来宾）登录，请填写用户名和密码",
    ],
  ] as const)("says so on Samba with %s", async (_name, options, share, message) => {
    const bed = await start(options);
    // Both cases fail in connect. The message tells whether the share refused the guest or the
    // server refused the login.
    const e = await rejection(bed.make().connect(guest(bed, share)));
    expect([e.code, e.message]).toEqual(["auth", message]);
  });
});
