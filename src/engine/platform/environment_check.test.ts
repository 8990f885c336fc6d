/*
 * Runs the helper check with real programs, unusable paths and injected answers, and looks up
 * single entries of the report by id. The sharp loader is stubbed in each case, so the image entry
 * does not depend on the machine, while a command that is not overridden is really started.
 * Entries a case does not assert on may therefore differ from one machine to another.
 */
import { describe, expect, it } from "vitest";
import { helperOf } from "../../core/rpc/environment_api.js";
import { checkEnvironment } from "./environment_check.js";
import type { SharpLoad } from "./sharp_loader.js";

const NATIVE: SharpLoad = { sharp: undefined, variant: "native", vips: "8.18.7" };

describe("the start-up check of outside helpers", () => {
  // Needs ffmpeg and ffprobe installed, since no command is overridden here.
  it("reads ffmpeg's and ffprobe's versions from the real programs", async () => {
    const report = await checkEnvironment({ platform: "linux", sharp: () => NATIVE });
    expect(helperOf(report, "ffmpeg")).toMatchObject({ state: "ok", detail: expect.stringMatching(/^版本 \d/) });
    expect(helperOf(report, "ffprobe")?.state).toBe("ok");
    expect(helperOf(report, "sharedStorage")).toBeUndefined();
  });

  it.each([
    ["linux", "sudo apt install ffmpeg"],
    ["android", "pkg install ffmpeg"],
    ["darwin", "brew install ffmpeg"],
  ] as const)("names a missing ffmpeg with what to install on %s", async (platform, fix) => {
    // Starting a path that does not exist fails with an error event, which the check turns into a
    // "missing" entry instead of a rejection.
    const report = await checkEnvironment({
      platform,
      ffmpeg: "/nonexistent/ffmpeg",
      ffprobe: "/nonexistent/ffprobe",
      sharp: () => NATIVE,
      // Consulted for the android row alone; the other platforms never ask about shared storage.
      sharedStorageReadable: async () => true,
    });
    // Both tools expect the same fix, because ffprobe's entry also names the ffmpeg package.
    for (const id of ["ffmpeg", "ffprobe"] as const)
      expect(helperOf(report, id)).toMatchObject({ state: "missing", fix: `安装 ffmpeg：${fix}` });
  });

  it("names bsdtar's version, and what to install where it is missing", async () => {
    const found = await checkEnvironment({ platform: "linux", sharp: () => NATIVE });
    expect(helperOf(found, "archiveTool")).toMatchObject({ state: "ok", detail: expect.stringMatching(/^版本 \d/) });
    const missing = await checkEnvironment({ platform: "linux", bsdtar: "/nonexistent/bsdtar", sharp: () => NATIVE });
    // Linux has its own package name here; the other platforms are told to install `libarchive`.
    expect(helperOf(missing, "archiveTool")).toMatchObject({
      state: "missing",
      fix: "安装 libarchive-tools：sudo apt install libarchive-tools",
    });
  });

  it.each([
    [{ variant: "native", vips: "8.18.7" }, "ok", "原生版"],
    [{ variant: "wasm", vips: "8.18.7" }, "degraded", "WebAssembly"],
    [{ variant: "missing" }, "missing", "sharp 无法载入"],
  ] as const)("says which sharp answers: %j", async (load, state, words) => {
    // The "missing" row has no `vips`, so this also covers a load result without a library
    // version.
    const report = await checkEnvironment({ platform: "linux", sharp: () => ({ sharp: undefined, ...load }) });
    expect(helperOf(report, "imageCodec")).toMatchObject({ state, detail: expect.stringContaining(words) });
  });

  it("on Android tells to run termux-setup-storage while shared storage cannot be read", async () => {
    const closed = await checkEnvironment({
      platform: "android",
      // Stands in for the real directory access test, so the Android branch can run on any system.
      sharp: () => NATIVE,
      sharedStorageReadable: async () => false,
    });
    expect(helperOf(closed, "sharedStorage")).toMatchObject({
      state: "missing",
      fix: expect.stringContaining("termux-setup-storage"),
    });
    const open = await checkEnvironment({
      platform: "android",
      sharp: () => NATIVE,
      sharedStorageReadable: async () => true,
    });
    expect(helperOf(open, "sharedStorage")?.state).toBe("ok");
  });

  it("names the key store's source, and a store that cannot open", async () => {
    const keyring = await checkEnvironment({
      platform: "linux",
      sharp: () => NATIVE,
      keySource: async () => "keyring",
    });
    expect(helperOf(keyring, "keyStore")?.detail).toBe("系统钥匙串");
    const broken = await checkEnvironment({
      platform: "linux",
      sharp: () => NATIVE,
      // The rejection has to end up as this one entry's detail. If it escaped, `Promise.all` would
      // reject and the whole report would be lost.
      keySource: async () => {
        throw new Error("key file damaged");
      },
    });
    expect(helperOf(broken, "keyStore")).toMatchObject({
      state: "missing",
      detail: expect.stringContaining("damaged"),
    });
  });
});
