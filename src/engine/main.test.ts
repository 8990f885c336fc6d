/*
 * Starts the real engine in a throwaway home folder and checks how it survives damaged or leftover
 * state; the command line parser is checked alone. Each start-up test plants files through
 * `startWith`, then inspects the folder, the services or the debug log it returns. The clean-up
 * after each test relies on the shared `home` and `engine`.
 */
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { DEBUG_LOG_FILE, DEFAULT_PORT, parseCommandLine, type RunningEngine, startEngine } from "./main.js";
import { FileDebugLog } from "./platform/debug_log.js";
import { PREFERENCES_FILE } from "./platform/preferences_store.js";

let home: string | undefined;
let engine: RunningEngine | undefined;

// The engine stops before its folder is removed, since it still works with files there.
afterEach(async () => {
  await engine?.stop();
  engine = undefined;
  if (home) rmSync(home, { recursive: true, force: true });
});

/**
 * `prepare` runs before `startEngine` because the sweep and the loading happen during start-up.
 * `support` must equal the path `resolveAppFolders` derives from KORVANE_HOME.
 */
async function startWith(prepare: (support: string) => void) {
  home = mkdtempSync(join(tmpdir(), "korvane-main-"));
  const support = join(home, "data", "support");
  mkdirSync(support, { recursive: true });
  prepare(support);
  // Port 0 lets the system pick a free port. `engine` is set before `ready` is awaited, so the
  // clean-up can stop it if a later step throws.
  engine = await startEngine(
    { port: 0, open: false },
    { KORVANE_HOME: join(home, "data"), KORVANE_UI_ROOT: join(home, "ui"), HOME: home },
    new FileDebugLog(undefined, false),
  );
  const services = await engine.ready;
  const log = readFileSync(join(support, DEBUG_LOG_FILE), "utf8");
  return { services, log, support };
}

describe("parseCommandLine", () => {
  it.each([
    [[], { port: DEFAULT_PORT, open: false, verbose: false }],
    [["--port", "8000", "--open"], { port: 8000, open: true, verbose: false }],
    [["--port=9", "--verbose"], { port: 9, open: false, verbose: true }],
  ])("%j", (argv, expected) => {
    expect(parseCommandLine(argv)).toEqual(expected);
  });

  // The double wrapping hands `argv` over as an array. A missing value and `x` both become NaN,
  // 70000 exceeds 65535, and `--bogus` matches no option.
  it.each([[["--port"]], [["--port", "x"]], [["--port", "70000"]], [["--bogus"]]])("refuses %j", (argv) => {
    expect(() => parseCommandLine(argv)).toThrow();
  });
});

describe("start-up", () => {
  it("deletes the temporaries of writers killed mid-write, and keeps those of a writer still running", async () => {
    // `spawnSync` returns after the child has ended, so this pid belongs to a finished process.
    const dead = spawnSync("true").pid;
    const running = spawn("sleep", ["30"], { stdio: "ignore" });
    try {
      const left = [
        `.secure_store.json.${dead}-0123456789ab.tmp`,
        ".secure_store.json.0123456789ab.tmp",
        "secure_store.key.0123456789ab.tmp",
        `.trusted_servers.json.${dead}-0123456789ab.tmp`,
        `.access_token.${dead}-0123456789ab.tmp`,
      ];
      // `notes.tmp` stays because it lacks the twelve hex digits the sweep's pattern requires.
      const kept = [`.secure_store.json.${running.pid}-0123456789ab.tmp`, "notes.tmp"];
      const { support, log } = await startWith((dir) => {
        for (const name of [...left, ...kept]) writeFileSync(join(dir, name), "sealed secrets");
      });
      expect(
        readdirSync(support)
          .filter((n) => n.endsWith(".tmp"))
          .sort(),
      ).toEqual([...kept].sort());
      expect(log).toContain("Start-up removed 5 temporary files left by interrupted writes");
    } finally {
      running.kill("SIGKILL");
    }
  });

  it("unreadable stored connections, vault and settings still start, each logging its own line", async () => {
    // The file itself is valid JSON, so opening the store succeeds and each loader meets its own
    // bad value.
    const { services, log } = await startWith((support) => {
      const values = {
        connections_json: { type: "text", value: "{ broken" },
        hidden_directory_paths: { type: "text", value: '{"not":"an array"}' },
        app_theme_mode: { type: "text", value: "dark" },
      };
      writeFileSync(join(support, PREFERENCES_FILE), JSON.stringify({ version: 1, values }));
    });
    expect(services?.repository.loaded).toBe(true);
    expect(services?.repository.connections).toEqual([]);
    expect(services?.vault.snapshot().hiddenKeys).toEqual([]);
    expect(services?.settings.themeMode).toBe("system");
    for (const line of ["Failed to load connections: ", "HiddenVault.load failed: ", "AppSettings.load failed: "]) {
      expect(log).toContain(line);
    }
    expect(log).not.toContain("Startup load failed");
  });

  it("an unexpected failure logs one start-up line; the page is served, tabs cannot connect", async () => {
    const { services, log } = await startWith((support) => {
      // A folder where the preferences file should be: opening the store fails outright.
      mkdirSync(join(support, PREFERENCES_FILE));
    });
    // The rejection handler in `startEngine` turns the failure into undefined, so `ready` still
    // resolves.
    expect(services).toBeUndefined();
    expect(log.match(/Startup load failed: /g)).toHaveLength(1);
    expect(log).toMatch(/Startup load failed: Error: EISDIR.*\n/);

    const port = engine?.server.port ?? 0;
    const token = new URL(engine?.server.url ?? "").searchParams.get("token");
    // Following the redirect would lose the 302 and the headers that carry the cookie and the key.
    const login = await fetch(`http://127.0.0.1:${port}/?token=${token}`, { redirect: "manual" });
    expect(login.status).toBe(302);
    const cookie = String(login.headers.get("set-cookie")).split(";")[0] ?? "";
    const key = new URLSearchParams(String(login.headers.get("location")).split("#")[1]).get("key");
    const ws = new WebSocket(`ws://127.0.0.1:${port}/rpc?key=${key}`, {
      headers: { Cookie: cookie },
      origin: `http://127.0.0.1:${port}`,
    });
    // A refused upgrade arrives as `unexpected-response` with its HTTP status. Resolving on `open`
    // makes an accepted socket fail the assertion instead of hanging, and the `error` listener
    // keeps that event from being thrown.
    const status = await new Promise((resolve) => {
      ws.once("unexpected-response", (_req, res) => resolve(res.statusCode));
      ws.once("open", () => resolve("open"));
      ws.once("error", () => {});
    });
    expect(status).toBe(503);
  });
});
