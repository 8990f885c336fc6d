/*
 * Checks the plan for a login service as plain data first, then carries one out in a temporary
 * home. Platform and environment are passed in, so the planned paths do not depend on the user
 * running the tests. The last test replaces the command runner, so no real `systemctl` is called
 * while the service file is really written and removed.
 */
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { installUserService, uninstallUserService, userServicePlan } from "./user_service.js";

/**
 * The space in the node path makes the unit test notice missing quotes around a word of the
 * command.
 */
const TARGET = {
  node: "/opt/node 20/bin/node",
  script: "/home/ana/.npm-global/lib/korvane/bin/korvane.mjs",
  args: ["--port", "7421"],
};

describe("the per-user service", () => {
  let home: string | undefined;
  // Only the last test sets `home`; `force` keeps the removal from failing if the folder is
  // already gone.
  afterEach(async () => {
    if (home) await rm(home, { recursive: true, force: true });
  });

  it("is a systemd user unit under the user's config folder that runs this node and script", () => {
    // The data folder holds both `%` and `$`. In an `Environment` line the `%` is doubled but the
    // `$` stays single, unlike in the words of `ExecStart`.
    const plan = userServicePlan(TARGET, "linux", {
      HOME: "/home/ana",
      PATH: "/usr/local/bin:/usr/bin",
      KORVANE_HOME: "/data/100%$HOME",
    });
    expect(plan?.path).toBe("/home/ana/.config/systemd/user/korvane.service");
    const unit = plan?.content ?? "";
    expect(unit).toContain(
      'ExecStart="/opt/node 20/bin/node" "/home/ana/.npm-global/lib/korvane/bin/korvane.mjs" "--port" "7421"',
    );
    expect(unit).toContain('Environment="PATH=/usr/local/bin:/usr/bin"');
    // systemd would expand % and a data folder's literal text must survive.
    expect(unit).toContain('Environment="KORVANE_HOME=/data/100%%$HOME"');
    expect(unit).toMatch(/\[Install\]\nWantedBy=default\.target/);
    expect(plan?.install).toEqual([
      ["systemctl", "--user", "daemon-reload"],
      ["systemctl", "--user", "enable", "--now", "korvane.service"],
    ]);
    // Never the system manager.
    expect(JSON.stringify([plan?.install, plan?.uninstall])).not.toMatch(/"--system"|\/etc\//);
  });

  // A relative XDG_CONFIG_HOME is ignored in favour of `.config` under HOME. Paths are joined by
  // the rules of the machine running the tests, not of the `platform` argument, hence the forward
  // slashes in APPDATA.
  it.each([
    ["linux", { HOME: "/h", XDG_CONFIG_HOME: "/cfg" }, "/cfg/systemd/user/korvane.service"],
    ["linux", { HOME: "/h", XDG_CONFIG_HOME: "relative" }, "/h/.config/systemd/user/korvane.service"],
    ["darwin", { HOME: "/Users/ana" }, "/Users/ana/Library/LaunchAgents/app.korvane.engine.plist"],
    [
      "win32",
      { HOME: "C:\\Users\\ana", APPDATA: "/appdata" },
      "/appdata/Microsoft/Windows/Start Menu/Programs/Startup/Korvane.cmd",
    ],
  ] as const)("on %s lives in the user's own folder (%j)", (platform, env, path) => {
    expect(userServicePlan(TARGET, platform, env)?.path).toBe(path);
  });

  it("has none on Android and refuses a path that would break the file", () => {
    expect(userServicePlan(TARGET, "android", { HOME: "/h" })).toBeUndefined();
    // The line break would let the path open a new section in the unit, so it is refused before a
    // plan is built.
    expect(() => userServicePlan({ ...TARGET, script: "/a\n[Service]" }, "linux", { HOME: "/h" })).toThrow();
  });

  it("writes and enables, then disables and removes; a failed systemctl keeps the file and says so", async () => {
    home = await mkdtemp(join(tmpdir(), "korvane-service-"));
    const plan = userServicePlan(TARGET, "linux", { HOME: home });
    if (!plan) throw new Error("no plan");
    const ran: string[][] = [];
    const lines = await installUserService(plan, (argv) => {
      ran.push(argv);
      return { ok: true, output: "" };
    });
    expect(await readFile(plan.path, "utf8")).toBe(plan.content);
    expect(ran).toEqual(plan.install);
    expect(lines.at(-1)).toContain("journalctl --user");

    // Empties the same array the next runner pushes to, so `ran[0]` is the first command of the
    // removal. It has to come before the file is deleted, and a reload follows afterwards.
    ran.length = 0;
    await uninstallUserService(plan, (argv) => {
      ran.push(argv);
      return { ok: true, output: "" };
    });
    expect(ran[0]).toEqual(["systemctl", "--user", "disable", "--now", "korvane.service"]);
    await expect(stat(plan.path)).rejects.toThrow();

    // The first failing command ends the installation, but the file was written before it and is
    // left in place.
    const failed = await installUserService(plan, () => ({ ok: false, output: "Failed to connect to bus" }));
    expect(failed.join("\n")).toContain("Failed to connect to bus");
    expect((await stat(plan.path)).isFile()).toBe(true);
  });
});
