/*
 * Covers the parts of the SFTP adapter that need no server: turning listing attributes into
 * entries, describing a host key, and the checks made before any request is sent.
 */
import { describe, expect, it } from "vitest";
import { TrustStore } from "../../services/trust_store.js";
import { entryOf, SftpFileSystem } from "./sftp_file_system.js";
import { describeHostKey, hostKeyAlgorithmsFor } from "./sftp_host_key.js";

describe("SFTP listing entries", () => {
  it.each([
    ["no mode", {}, false],
    ["a folder", { mode: 0o040755 }, true],
    ["a symbolic link, even to a folder", { mode: 0o120777 }, false],
    ["a regular file", { mode: 0o100644 }, false],
  ])("%s", (_label, attrs, isDir) => {
    // The file type sits in the high mode bits: 0o120777 masked with 0o170000 gives 0o120000, a
    // link, so it is no folder whatever its target is.
    expect(entryOf("/a/", "x", attrs).isDir).toBe(isDir);
  });

  it("keeps absent size and time absent, and time 0 as the epoch", () => {
    const bare = entryOf("/a", "x", {});
    expect("size" in bare || "modified" in bare).toBe(false);
    expect(entryOf("/a", "x", { mtime: 0, size: 5 })).toEqual({
      name: "x",
      path: "/a/x",
      isDir: false,
      size: 5,
      modified: 0,
    });
    // SFTP counts seconds and entries hold milliseconds, hence the factor of 1000.
    expect(entryOf("/", "y", { mtime: 1_700_000_000 }).modified).toBe(1_700_000_000_000);
  });
});

describe("host key description", () => {
  it("reads the type from the blob and prints the fingerprint like ssh-keygen", () => {
    // An SSH key blob is a run of fields, each preceded by its length as four big-endian bytes: 11
    // for the type name, 32 for the key.
    const blob = Buffer.concat([
      Buffer.from([0, 0, 0, 11]),
      Buffer.from("ssh-ed25519"),
      Buffer.from([0, 0, 0, 32]),
      Buffer.alloc(32, 0),
    ]);
    const info = describeHostKey(blob);
    expect(info.keyType).toBe("ssh-ed25519");
    // A SHA-256 digest has 32 bytes, which is 43 base64 characters once the padding is dropped.
    expect(info.fingerprint).toMatch(/^SHA256:[A-Za-z0-9+/]{43}$/);
    expect(info.material).toBe(blob.toString("base64"));
    expect(hostKeyAlgorithmsFor("ssh-rsa")).toContain("rsa-sha2-512");
    expect(hostKeyAlgorithmsFor("ssh-ed25519")).toEqual(["ssh-ed25519"]);
  });
});

describe("SftpFileSystem checks before the work", () => {
  it("a fresh instance fails with the connected check before the range check", async () => {
    const fs = new SftpFileSystem({ trustStore: new TrustStore("/nonexistent/t.json") });
    // A start of -1 would be refused as a bad range if that check came first, so the network error
    // proves the order.
    for (const p of [fs.readBytes("/x", -1, 3), fs.openByteRange("/x", -1, 3), fs.list("/")]) {
      await expect(p).rejects.toMatchObject({ code: "network", message: "未连接到服务器" });
    }
    expect(fs.supportsRangeRead).toBe(true);
  });
});
