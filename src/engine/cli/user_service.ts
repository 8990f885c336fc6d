import { spawnSync } from "node:child_process";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";

type Env = Record<string, string | undefined>;

/** What starts the engine at login for one user: the file to write and the commands that make it take effect. */
export interface UserServicePlan {
  /** The service file, always under the user's home (never a system folder). */
  path: string;
  content: string;
  /** Run after writing (in order); a failure is reported, the file stays. */
  install: string[][];
  /** Run before removing the file. */
  uninstall: string[][];
  /** What the user is told once it is in place. */
  note: string;
}

export interface ServiceTarget {
  /** Node's own executable (`process.execPath`). */
  node: string;
  /** The `korvane` script, absolute. */
  script: string;
  /** Options passed on to the engine (`--port N`). */
  args: string[];
}

export const SYSTEMD_UNIT = "korvane.service";
export const LAUNCH_AGENT_LABEL = "app.korvane.engine";

/** The per-user service for this platform, or undefined where there is none (Android: Termux has no login). */
export function userServicePlan(
  target: ServiceTarget,
  platform: NodeJS.Platform = process.platform,
  env: Env = process.env,
): UserServicePlan | undefined {
  for (const value of [target.node, target.script, ...target.args, env.PATH ?? "", env.KORVANE_HOME ?? ""])
    if (/[\r\n\0]/.test(value)) throw new Error("a path with a line break cannot go into a service file");
  const home = env.HOME || homedir();
  const command = [target.node, target.script, ...target.args];
  // Kept so the service finds the same ffmpeg and the same data as the command that installed it.
  const kept: [string, string][] = [];
  if (env.PATH) kept.push(["PATH", env.PATH]);
  if (env.KORVANE_HOME) kept.push(["KORVANE_HOME", env.KORVANE_HOME]);
  switch (platform) {
    case "linux":
    case "freebsd":
    case "openbsd": {
      const config = env.XDG_CONFIG_HOME?.startsWith("/") ? env.XDG_CONFIG_HOME : join(home, ".config");
      return {
        path: join(config, "systemd", "user", SYSTEMD_UNIT),
        content: systemdUnit(command, kept),
        install: [
          ["systemctl", "--user", "daemon-reload"],
          ["systemctl", "--user", "enable", "--now", SYSTEMD_UNIT],
        ],
        uninstall: [["systemctl", "--user", "disable", "--now", SYSTEMD_UNIT]],
        note: `查看运行情况和打开链接: journalctl --user -u ${SYSTEMD_UNIT}`,
      };
    }
    case "darwin": {
      const path = join(home, "Library", "LaunchAgents", `${LAUNCH_AGENT_LABEL}.plist`);
      return {
        path,
        content: launchAgent(command, kept),
        install: [["launchctl", "load", "-w", path]],
        uninstall: [["launchctl", "unload", "-w", path]],
        note: "登录后 Korvane 会自动启动",
      };
    }
    case "win32": {
      const appData = env.APPDATA || join(home, "AppData", "Roaming");
      return {
        path: join(appData, "Microsoft", "Windows", "Start Menu", "Programs", "Startup", "Korvane.cmd"),
        content: startupScript(command),
        install: [],
        uninstall: [],
        note: "下次登录 Windows 时 Korvane 会自动启动",
      };
    }
    default:
      return undefined;
  }
}

export type RunCommand = (argv: string[]) => { ok: boolean; output: string };

const runCommand: RunCommand = (argv) => {
  const [command, ...args] = argv as [string, ...string[]];
  const r = spawnSync(command, args, { encoding: "utf8", timeout: 30_000 });
  return { ok: r.status === 0, output: `${r.stderr ?? ""}${r.error ? r.error.message : ""}`.trim() };
};

/** Writes the service file and starts it; answers what to tell the user, line by line. */
export async function installUserService(plan: UserServicePlan, run: RunCommand = runCommand): Promise<string[]> {
  await mkdir(dirname(plan.path), { recursive: true });
  await writeFile(plan.path, plan.content, { mode: 0o644 });
  const lines = [`已写入 ${plan.path}`];
  for (const argv of plan.install) {
    const r = run(argv);
    if (!r.ok) {
      lines.push(`未能执行 ${argv.join(" ")}${r.output ? `: ${r.output}` : ""}`, "请在图形登录会话中再运行一次");
      return lines;
    }
  }
  lines.push(plan.note);
  return lines;
}

/** Stops the service and removes its file; a service that is not installed is no failure. */
export async function uninstallUserService(plan: UserServicePlan, run: RunCommand = runCommand): Promise<string[]> {
  for (const argv of plan.uninstall) run(argv);
  await rm(plan.path, { force: true });
  const lines = [`已删除 ${plan.path}`];
  if (plan.install.length > 0 && plan.install[0]?.[0] === "systemctl") run(["systemctl", "--user", "daemon-reload"]);
  return lines;
}

/** A systemd word in double quotes: `%` starts a specifier and `$` a variable, so both are doubled. */
function systemdWord(value: string): string {
  return `"${value.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/%/g, "%%").replace(/\$/g, "$$$$")}"`;
}

function systemdUnit(command: string[], env: [string, string][]): string {
  const environment = env.map(
    ([k, v]) => `Environment="${`${k}=${v}`.replace(/\\/g, "\\\\").replace(/"/g, '\\"').replace(/%/g, "%%")}"`,
  );
  return [
    "[Unit]",
    "Description=Korvane file manager engine",
    "",
    "[Service]",
    "Type=simple",
    `ExecStart=${command.map(systemdWord).join(" ")}`,
    ...environment,
    "Restart=on-failure",
    "RestartSec=5",
    "",
    "[Install]",
    "WantedBy=default.target",
    "",
  ].join("\n");
}

function xml(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

function launchAgent(command: string[], env: [string, string][]): string {
  return [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    "<dict>",
    `  <key>Label</key><string>${LAUNCH_AGENT_LABEL}</string>`,
    "  <key>ProgramArguments</key>",
    "  <array>",
    ...command.map((c) => `    <string>${xml(c)}</string>`),
    "  </array>",
    "  <key>EnvironmentVariables</key>",
    "  <dict>",
    ...env.map(([k, v]) => `    <key>${k}</key><string>${xml(v)}</string>`),
    "  </dict>",
    "  <key>RunAtLoad</key><true/>",
    "  <key>KeepAlive</key><dict><key>SuccessfulExit</key><false/></dict>",
    "</dict>",
    "</plist>",
    "",
  ].join("\n");
}

/** A Startup-folder script; `%` would expand a variable in cmd, so it is doubled. */
function startupScript(command: string[]): string {
  const words = command.map((c) => `"${c.replace(/%/g, "%%")}"`).join(" ");
  return ["@echo off", `start "Korvane" /min ${words}`, ""].join("\r\n");
}
