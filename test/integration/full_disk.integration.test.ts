/*
 * Fills a very small disk and checks that the stores and local file writes fail with the disk-full
 * message while both memory and files keep their earlier content. openStores builds the stores
 * over one support folder, and state() reduces them to a plain object that is compared before the
 * failures, after them, and after reopening from the files. Both tests share one mounted disk, and
 * afterEach removes the filler so the next test has room again.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { ConnectionRepository } from "../../src/engine/data/connection_repository.js";
import { SecureCredentialStore } from "../../src/engine/data/secure_credential_store.js";
import { LocalFs } from "../../src/engine/local/local_fs_io.js";
import { MemoryDebugLog } from "../../src/engine/platform/debug_log.js";
import { DISK_FULL_MESSAGE } from "../../src/engine/platform/disk_full.js";
import { JsonFilePreferences } from "../../src/engine/platform/preferences_store.js";
import { EncryptedFileSecureStore, KeyFileSource } from "../../src/engine/platform/secure_store.js";
import { toWireError } from "../../src/engine/server/api/wire_error.js";
import { AppSettings } from "../../src/engine/services/app_settings.js";
import { HiddenVault } from "../../src/engine/services/hidden_vault.js";
import { TextFileRegistry } from "../../src/engine/services/text_files.js";
import { TrustStore } from "../../src/engine/services/trust_store.js";
import { rejection } from "../../src/engine/testing/expect_rejection.js";

/**
 * getuid does not exist on Windows; the optional call then gives undefined, which counts as not
 * root and skips the suite.
 */
const isRoot = process.getuid?.() === 0;
// What reaches the edge is the system's own error; the edge makes it the app's.
const failure = (p: PromiseLike<unknown>) => rejection(p, Error);

/** Every store of the support folder, opened from what the files hold. */
async function openStores(support: string) {
  // New instances are made on each call, so a second call on the same folder acts as a restart: it
  // knows just what the files hold. The connections and the vault share both the preferences and
  // the secure store, settings use the preferences alone, and trust has its own file.
  const log = new MemoryDebugLog();
  const prefs = await JsonFilePreferences.open(join(support, "preferences.json"), log);
  const secure = new EncryptedFileSecureStore(join(support, "secure_store.json"), [
    new KeyFileSource(join(support, "secure_store.key")),
  ]);
  const repo = new ConnectionRepository(new SecureCredentialStore(secure), prefs, log);
  const vault = new HiddenVault(prefs, secure, log);
  const settings = new AppSettings(prefs, log);
  const trust = new TrustStore(join(support, "trusted_servers.json"), log);
  await repo.load();
  await vault.load();
  await settings.load();
  // Listeners are added after the loads, so loading is not counted. The count is returned as a
  // function because a plain number would stay at its value from the moment of return.
  let notified = 0;
  for (const o of [repo, vault, settings]) o.addListener(() => notified++);
  return { repo, vault, settings, trust, notified: () => notified };
}

const sftpA = {
  name: "A",
  protocol: "sftp",
  host: "h",
  port: 22,
  username: "u",
  password: "pw-a",
  initialPath: "/",
} as const;

/**
 * The fingerprint follows the port, so port 22 gives "SHA256:22", the string the test later passes
 * to trust().
 */
const identity = (port: number) => ({
  kind: "sshHostKey" as const,
  host: "127.0.0.1",
  port,
  fingerprint: `SHA256:${port}`,
  keyType: "ssh-ed25519",
  material: "AAAA",
});

/**
 * Needs at least one connection, since it reads the password of the first. Going through
 * withPassword brings the secure store into the comparison, not just the preferences.
 */
async function state(s: Awaited<ReturnType<typeof openStores>>) {
  return {
    connections: s.repo.connections.map((c) => c.name),
    password: (await s.repo.withPassword(s.repo.connections[0]!)).password,
    hidden: s.vault.snapshot().hiddenKeys,
    theme: s.settings.themeMode,
    trusted: [
      !!(await s.trust.lookup("sshHostKey", "127.0.0.1", 22)),
      !!(await s.trust.lookup("sshHostKey", "127.0.0.1", 23)),
    ],
  };
}

// A real full disk: a 256 KiB tmpfs (mounting needs root), filled to the last page.
describe.skipIf(!isRoot)("on a full disk", () => {
  let base: string;
  let disk: string;
  let support: string;
  const filler = () => join(disk, "filler");

  const fill = () => {
    // Writing 1 MiB to a 256 KiB disk ends in ENOSPC, and the part already written stays and holds
    // the space. An error with another code means the disk was not filled as intended, so it is
    // thrown on.
    try {
      writeFileSync(filler(), Buffer.alloc(1024 * 1024));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOSPC") throw e;
    }
  };

  beforeAll(() => {
    base = mkdtempSync(join(tmpdir(), "korvane-full-"));
    disk = join(base, "disk");
    mkdirSync(disk);
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=256k,mode=0700", "tmpfs", disk]);
    support = join(disk, "support");
    mkdirSync(support);
  });

  afterEach(() => {
    // force covers the test that has already removed the filler itself.
    if (disk) rmSync(filler(), { force: true });
  });

  afterAll(() => {
    // Unmount first: the folder cannot be removed while a file system is mounted on it.
    if (disk) execFileSync("umount", [disk]);
    if (base) rmSync(base, { recursive: true, force: true });
  });

  it("no store shows a change it could not write, the failure says so in Chinese, and a restart finds the same", async () => {
    const s = await openStores(support);
    const a = await s.repo.upsert(sftpA);
    await s.repo.upsert({
      name: "B",
      protocol: "ftp",
      host: "h",
      port: 21,
      username: "u",
      password: "pw-b",
      initialPath: "/",
    });
    await s.vault.hidePath("local:/kept");
    await s.settings.setThemeMode("dark");
    // remember() supplies the key's details and trust() then names it by fingerprint. Port 23 is
    // remembered but not trusted, which gives the expected [true, false].
    s.trust.remember(identity(22));
    await s.trust.trust("sshHostKey", "127.0.0.1", 22, "SHA256:22");
    s.trust.remember(identity(23));
    const before = await state(s);
    expect(before).toEqual({
      connections: ["A", "B"],
      password: "pw-a",
      hidden: ["local:/kept"],
      theme: "dark",
      trusted: [true, false],
    });
    // Taken after the set-up changes, so a notice sent by one of the failing calls below would
    // show as a difference.
    const notified = s.notified();

    fill();
    // The calls run one after another on the same stores, so a change that was not rolled back
    // would carry into the next call and into the state compared below. They cover removing,
    // editing with a new password, adding, both directions of hiding, clearing, and a plain
    // setting.
    const failures = [
      await failure(s.repo.delete(a.id)),
      await failure(s.repo.upsert({ ...sftpA, id: a.id, name: "A2", password: "pw-new" })),
      await failure(
        s.repo.upsert({
          name: "C",
          protocol: "smb",
          host: "h",
          port: 445,
          username: "u",
          password: "",
          initialPath: "/",
        }),
      ),
      await failure(s.vault.unhidePath("local:/kept")),
      await failure(s.vault.hidePath("local:/new")),
      await failure(s.vault.clearVault()),
      await failure(s.settings.setThemeMode("light")),
    ];
    for (const e of failures) expect(toWireError(e).message).toBe(DISK_FULL_MESSAGE);
    // These two would flip both trust flags if they took effect. The trust store words its own
    // message around the disk-full text, so its errors are compared without toWireError.
    for (const e of [
      await rejection(s.trust.trust("sshHostKey", "127.0.0.1", 23, "SHA256:23")),
      await rejection(s.trust.forget("sshHostKey", "127.0.0.1", 22)),
    ]) {
      expect(e.message).toBe(`无法保存受信任的服务器: ${DISK_FULL_MESSAGE}`);
    }
    expect(await state(s)).toEqual(before);
    expect(s.notified()).toBe(notified);

    rmSync(filler());
    // Equality here shows that the failed writes left the earlier files readable and complete, not
    // merely that memory was rolled back.
    expect(await state(await openStores(support))).toEqual(before);
    // With room again, the same stores carry on.
    await s.repo.delete(a.id);
    expect((await openStores(support)).repo.connections.map((c) => c.name)).toEqual(["B"]);
  });

  it("a local copy and an editor save keep the old file and fail as a full disk", async () => {
    const folder = join(disk, "files");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "note.txt"), "old\n");
    // The source lies outside the small disk, so it uses none of its space; at 512 KiB it is twice
    // what that disk can hold.
    const source = join(base, "big.bin");
    writeFileSync(source, Buffer.alloc(512 * 1024));
    const local = new LocalFs({ folders: { documents: folder } });
    // Opened before the disk is filled, so the failure under test is that of the save alone.
    const file = await new TextFileRegistry().openLocal(join(folder, "note.txt"));
    fill();
    expect((await rejection(local.copy(source, join(folder, "big.bin")))).message).toBe(DISK_FULL_MESSAGE);
    // The save streams 64 KiB over a note of 4 bytes. Had it written in place, the old text would
    // be gone and the last check would fail.
    const saved = await failure(file.save(Readable.from([Buffer.alloc(64 * 1024, 0x61)])));
    expect(toWireError(saved).message).toBe(DISK_FULL_MESSAGE);
    expect(readFileSync(join(folder, "note.txt"), "utf8")).toBe("old\n");
  });
});
