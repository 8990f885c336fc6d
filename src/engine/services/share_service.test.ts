/*
 * Runs ShareService against real child processes: shell scripts written into a temporary directory
 * stand in for openers and players, and that directory is the whole PATH the service searches.
 * Each script records its arguments in a file beside it, so a test can check what was handed over
 * as well as the answer or rejection. The directory is new for every test, so a program counts as
 * missing until the test writes it. Order therefore matters within a test: writing the same name
 * again replaces the earlier behaviour.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryDebugLog } from "../platform/debug_log.js";
import { rejection } from "../testing/expect_rejection.js";
import { ShareService } from "./share_service.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "korvane-share-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A program on a PATH of its own: it records its arguments, then runs `body`. */
function program(name: string, body: string): void {
  const file = join(dir, name);
  // The arguments are recorded before `body` runs, so they can be read even while the script is
  // still sleeping. `>` keeps only the latest run.
  writeFileSync(file, `#!/bin/sh\necho "$@" > "${dir}/${name}.args"\n${body}\n`);
  chmodSync(file, 0o755);
}

/**
 * `env` is spread last so that a test can blank `DISPLAY`. It steers only the service's own
 * lookups: the scripts inherit the test process's environment, which is how they find `sleep`.
 */
function service(env: Record<string, string> = {}): ShareService {
  return new ShareService({
    platform: "linux",
    env: { PATH: dir, DISPLAY: ":0", ...env },
    log: new MemoryDebugLog(),
    settleMs: 300,
  });
}

describe("ShareService.openWithExternalApp", () => {
  it("maps the opener's outcomes onto the messages callers show", async () => {
    const file = join(dir, "a.pdf");
    writeFileSync(file, "%PDF");
    // The file check comes before the opener lookup, so this is `notFound` even though no opener
    // exists yet.
    const gone = await rejection(service().openWithExternalApp(join(dir, "gone.pdf")));
    expect([gone.code, gone.message]).toEqual(["notFound", "文件不存在"]);
    const none = await rejection(service().openWithExternalApp(file));
    expect([none.code, none.message]).toEqual(["unsupported", "没有可打开此文件的应用"]);
    const headless = await rejection(service({ DISPLAY: "" }).openWithExternalApp(file));
    expect(headless.message).toBe("没有可打开此文件的应用");

    program("xdg-open", "exit 0");
    await service().openWithExternalApp(file);
    expect(readFileSync(join(dir, "xdg-open.args"), "utf8").trim()).toBe(file);
    program("xdg-open", "exit 3");
    expect((await rejection(service().openWithExternalApp(file))).message).toBe("没有可打开此文件的应用");
    // Only exit code 3 means "no app" for xdg-open; with 4, the last line of stderr becomes the
    // message, and a fixed text replaces it when stderr is empty.
    program("xdg-open", "echo 'gio: no handler' >&2; exit 4");
    expect((await rejection(service().openWithExternalApp(file))).message).toBe("gio: no handler");
    program("xdg-open", "exit 4");
    const empty = await rejection(service().openWithExternalApp(file));
    expect([empty.code, empty.message]).toEqual(["unknown", "打开文件失败"]);
  });
});

describe("ShareService.openWithExternalUrl", () => {
  const url = "http://127.0.0.1:5000/media/1/a.mp4";

  it("answers false without a player, a display, or for an address that is not ours", async () => {
    expect(await service().openWithExternalUrl(url, "video/mp4")).toBe(false);
    // With a player present, each false below comes from a check made before any program starts.
    program("mpv", "sleep 5");
    expect(await service({ DISPLAY: "" }).openWithExternalUrl(url, "video/mp4")).toBe(false);
    expect(await service().openWithExternalUrl("http://example.com/a.mp4", "video/mp4")).toBe(false);
    expect(await service().openWithExternalUrl(url, "text/plain")).toBe(false);
    expect(await service().openWithExternalUrl("not a url", "video/mp4")).toBe(false);
  });

  it("answers true when a player stays up, false when it fails at once", async () => {
    // Two seconds outlasts the 300 ms settle time, so the timer reports success; `exit 1` below
    // ends within it and reports failure.
    program("mpv", "sleep 2");
    expect(await service().hasMediaPlayer()).toBe(true);
    expect(await service().openWithExternalUrl(url, "video/mp4")).toBe(true);
    expect(readFileSync(join(dir, "mpv.args"), "utf8").trim()).toBe(url);
    program("mpv", "exit 1");
    expect(await service().openWithExternalUrl(url, "video/mp4")).toBe(false);
  });
});

describe("ShareService on Android (Termux)", () => {
  // No `DISPLAY` is needed here: only Linux and the BSDs are checked for one.
  const android = () =>
    new ShareService({ platform: "android", env: { PATH: dir }, log: new MemoryDebugLog(), settleMs: 300 });

  it("opens files and streams through termux-open, and has no opener without it", async () => {
    const file = join(dir, "a.mp4");
    writeFileSync(file, "....");
    expect(await android().hasMediaPlayer()).toBe(false);
    expect((await rejection(android().openWithExternalApp(file))).message).toBe("没有可打开此文件的应用");

    program("termux-open", "exit 0");
    await android().openWithExternalApp(file);
    expect(readFileSync(join(dir, "termux-open.args"), "utf8").trim()).toBe(file);
    const url = "http://127.0.0.1:5000/media/1/a.mp4";
    expect(await android().hasMediaPlayer()).toBe(true);
    expect(await android().openWithExternalUrl(url, "video/mp4")).toBe(true);
    expect(readFileSync(join(dir, "termux-open.args"), "utf8").trim()).toBe(`--view --content-type video/mp4 ${url}`);
  });
});
