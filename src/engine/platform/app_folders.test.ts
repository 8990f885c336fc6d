/*
 * Checks where the app's folders land for given environments and platforms, then which storage and
 * public folders are offered on Android. The first group passes the platform as an argument. The
 * second replaces `process.platform` and uses a temporary folder as the shared storage, because
 * `LocalFs` is given no platform here.
 */
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LocalFs } from "../local/local_fs_io.js";
import { resolveAppFolders } from "./app_folders.js";

describe("resolveAppFolders", () => {
  it.each([
    ["KORVANE_HOME wins", { KORVANE_HOME: "/data/k", XDG_DATA_HOME: "/x", HOME: "/home/u" }, "linux", "/data/k"],
    ["XDG data home", { XDG_DATA_HOME: "/x", HOME: "/home/u" }, "linux", "/x/korvane"],
    ["relative XDG is ignored", { XDG_DATA_HOME: "rel", HOME: "/home/u" }, "linux", "/home/u/.local/share/korvane"],
    ["macOS", { HOME: "/Users/u" }, "darwin", "/Users/u/Library/Application Support/korvane"],
  ] as [string, Record<string, string>, NodeJS.Platform, string][])("%s", (_n, env, platform, root) => {
    // KORVANE_HOME is taken as it is, while the other bases get `/korvane` appended: `/x` gives
    // `/x/korvane`.
    const f = resolveAppFolders(env, platform);
    expect(f.root).toBe(root);
    expect([f.documents, f.support, f.temporary]).toEqual([
      `${root}/documents`,
      `${root}/support`,
      `${root}/temporary`,
    ]);
    expect(f.external).toBe(env.HOME);
  });
});

describe("on Android (Termux)", () => {
  const realPlatform = process.platform;
  let storage: string;
  beforeEach(async () => {
    storage = await mkdtemp(join(tmpdir(), "korvane-android-"));
    // `process.platform` is read-only to plain assignment, so the property is redefined; the hook
    // below puts the real value back for later tests.
    Object.defineProperty(process, "platform", { value: "android" });
  });
  afterEach(async () => {
    Object.defineProperty(process, "platform", { value: realPlatform });
    await rm(storage, { recursive: true, force: true });
  });

  it("offers the shared storage only once it can be read, else Termux's own home", async () => {
    const env = { HOME: "/data/data/com.termux/files/home" };
    // Passing undefined selects the default parameter, which reads the replaced
    // `process.platform`.
    expect(resolveAppFolders(env, undefined, storage).external).toBe(storage);
    // The folder does not exist, so the access check throws and the result falls back to HOME.
    expect(resolveAppFolders(env, undefined, join(storage, "not-granted")).external).toBe(env.HOME);
  });

  it("lists Download, Pictures, Movies and DCIM of the shared storage as roots", async () => {
    for (const name of ["Download", "Pictures", "Movies", "DCIM"]) await mkdir(join(storage, name));
    const folders = resolveAppFolders({ HOME: "/h", KORVANE_HOME: join(storage, "data") }, undefined, storage);
    const roots = await new LocalFs({ folders }).listRoots();
    // Other roots are filtered out, so the comparison covers just the shared storage and its
    // public folders, in order.
    const publicRoots = roots.filter((r) => r.id.startsWith("public_") || r.id === "external");
    expect(publicRoots.map((r) => [r.id, r.path])).toEqual([
      ["external", storage],
      ["public_download", join(storage, "Download")],
      ["public_pictures", join(storage, "Pictures")],
      ["public_movies", join(storage, "Movies")],
      ["public_dcim", join(storage, "DCIM")],
    ]);
    // A missing DCIM folder must drop out of the list, even though `publicFolderPaths` still names
    // its path on Android.
    await rm(join(storage, "DCIM"), { recursive: true });
    expect((await new LocalFs({ folders }).listRoots()).some((r) => r.id === "public_dcim")).toBe(false);
  });
});
