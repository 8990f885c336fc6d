import { type ChildProcess, spawn as nodeSpawn } from "node:child_process";
import { constants } from "node:fs";
import { access, stat } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { AppErrorCode, AppException, errorText } from "../../core/errors/app_exception.js";
import { type DebugLog, debugLog } from "../platform/debug_log.js";

type Env = Record<string, string | undefined>;
type Spawn = (command: string, args: string[]) => ChildProcess;

export interface ShareServiceDeps {
  platform?: NodeJS.Platform;
  env?: Env;
  spawn?: Spawn;
  log?: DebugLog;
  /** How long a started opener or player must stay up (or end well) to count as started. */
  settleMs?: number;
}

/** Players that take an HTTP URL on the command line and show their own window with controls. */
const MEDIA_PLAYERS = ["mpv", "vlc", "celluloid", "totem", "smplayer", "haruna", "mplayer"];

/** What the opener said, mapped onto the outcomes the callers show. */
type OpenOutcome = "done" | "noApp" | "error";

/**
 * Hands local files and loopback stream URLs to other programs on this machine: the system's opener for
 * files (xdg-open, open, start; Termux's termux-open on Android) and a media player found on the PATH for
 * stream URLs (on Android, the app Android chooses through termux-open). The browser side
 * (Web Share, browser downloads) covers what a tab can do by itself.
 */
export class ShareService {
  private readonly platform: NodeJS.Platform;
  private readonly env: Env;
  private readonly spawn: Spawn;
  private readonly log: DebugLog;
  private readonly settleMs: number;

  constructor(deps: ShareServiceDeps = {}) {
    this.platform = deps.platform ?? process.platform;
    this.env = deps.env ?? process.env;
    this.spawn =
      deps.spawn ??
      ((command, args) => nodeSpawn(command, args, { stdio: ["ignore", "ignore", "pipe"], detached: true }));
    this.log = deps.log ?? debugLog();
    this.settleMs = deps.settleMs ?? 1500;
  }

  /** Opens one local file in the app the system chooses for its type. */
  async openWithExternalApp(path: string): Promise<void> {
    try {
      await stat(path);
    } catch {
      throw new AppException("文件不存在", AppErrorCode.notFound);
    }
    try {
      await access(path, constants.R_OK);
    } catch {
      throw new AppException("没有权限打开此文件", AppErrorCode.permission);
    }
    const opener = await this.opener();
    if (!opener) throw new AppException("没有可打开此文件的应用", AppErrorCode.unsupported);
    const { outcome, message } = await this.run(opener.command, [...opener.args, path], opener.noAppCodes);
    if (outcome === "done") return;
    if (outcome === "noApp") throw new AppException("没有可打开此文件的应用", AppErrorCode.unsupported);
    throw new AppException(message || "打开文件失败", AppErrorCode.unknown);
  }

  /**
   * The "openHttpAsMedia" contract: starts an outside player for a loopback stream URL and answers true when
   * one was started; false (never a failure) otherwise, so that the caller downloads instead.
   */
  async openWithExternalUrl(url: string, mediaType: string): Promise<boolean> {
    try {
      const u = new URL(url);
      // Only our own loopback streams are handed out; a player never gets an arbitrary address from a tab.
      if (u.protocol !== "http:" || u.hostname !== "127.0.0.1") return false;
      if (!/^(video|audio)\//.test(mediaType)) return false;
      if (!this.hasDisplay()) return false;
      if (this.platform === "android") {
        // Android picks the player app for the stream's type (or asks the user which).
        const termux = await this.which("termux-open");
        if (!termux) return false;
        const { outcome } = await this.run(termux, ["--view", "--content-type", mediaType, u.toString()], []);
        return outcome === "done";
      }
      for (const name of MEDIA_PLAYERS) {
        const player = await this.which(name);
        if (!player) continue;
        const { outcome } = await this.run(player, [u.toString()], []);
        return outcome === "done";
      }
      return false;
    } catch (e) {
      this.log.log(`openWithExternalUrl failed: ${errorText(e)}`);
      return false;
    }
  }

  /** Whether a stream URL could be handed to a player here at all. */
  async hasMediaPlayer(): Promise<boolean> {
    if (!this.hasDisplay()) return false;
    if (this.platform === "android") return (await this.which("termux-open")) !== undefined;
    for (const name of MEDIA_PLAYERS) if (await this.which(name)) return true;
    return false;
  }

  /** A desktop session to show a window on; without one nothing could be opened. */
  private hasDisplay(): boolean {
    if (this.platform === "linux" || this.platform === "freebsd" || this.platform === "openbsd") {
      return Boolean(this.env.DISPLAY || this.env.WAYLAND_DISPLAY);
    }
    return true;
  }

  private async opener(): Promise<{ command: string; args: string[]; noAppCodes: number[] } | undefined> {
    switch (this.platform) {
      case "darwin":
        return { command: "/usr/bin/open", args: [], noAppCodes: [] };
      case "win32":
        return { command: "explorer.exe", args: [], noAppCodes: [] };
      case "android": {
        const termux = await this.which("termux-open");
        return termux ? { command: termux, args: [], noAppCodes: [] } : undefined;
      }
      default: {
        if (!this.hasDisplay()) return undefined;
        const xdg = await this.which("xdg-open");
        // xdg-open: 3 = no tool to open with, 4 = the action failed.
        return xdg ? { command: xdg, args: [], noAppCodes: [3] } : undefined;
      }
    }
  }

  /** A program on the PATH, or undefined. */
  private async which(name: string): Promise<string | undefined> {
    for (const dir of (this.env.PATH ?? "").split(delimiter)) {
      if (!dir) continue;
      const candidate = join(dir, name);
      try {
        await access(candidate, constants.X_OK);
        if ((await stat(candidate)).isFile()) return candidate;
      } catch {
        // not here
      }
    }
    return undefined;
  }

  /**
   * Starts a program detached. It counts as done when it is still running after the settle time (a
   * player or an app that stays open) or exits 0 within it (an opener that handed over and returned).
   */
  private run(
    command: string,
    args: string[],
    noAppCodes: number[],
  ): Promise<{ outcome: OpenOutcome; message: string }> {
    return new Promise((resolve) => {
      let child: ChildProcess;
      let stderr = "";
      let settled = false;
      const finish = (outcome: OpenOutcome, message = "") => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ outcome, message: message.trim().split("\n").slice(-1)[0] ?? "" });
      };
      const timer = setTimeout(() => {
        child?.unref();
        child?.stderr?.destroy();
        finish("done");
      }, this.settleMs);
      try {
        child = this.spawn(command, args);
      } catch (e) {
        finish("error", errorText(e));
        return;
      }
      child.stderr?.on("data", (chunk: Buffer) => {
        if (stderr.length < 4096) stderr += chunk.toString("utf8");
      });
      child.once("error", (e) => finish((e as { code?: unknown }).code === "ENOENT" ? "noApp" : "error", e.message));
      child.once("exit", (code) => {
        if (code === 0) finish("done");
        else if (code !== null && noAppCodes.includes(code)) finish("noApp", stderr);
        else finish("error", stderr);
      });
    });
  }
}
