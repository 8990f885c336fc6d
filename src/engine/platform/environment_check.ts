/*
 * Builds a report on the outside programs and libraries the engine relies on, with a state, a
 * detail text and often an install hint for each. The command-line tools are started with their
 * version flag and judged by the first line they print, while sharp, the key store and Android's
 * shared storage are judged by loading, opening or access. A failed start, a hang or a key store
 * error becomes an entry of the report, so one bad helper does not hide the others. The probes
 * share no state, and callers can replace each source through the optional dependencies.
 */
import { spawn } from "node:child_process";
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import type { EnvironmentReport, HelperStatus } from "../../core/rpc/environment_api.js";
import { ffmpegCommand, ffprobeCommand } from "../services/media_probe.js";
import { ANDROID_SHARED_STORAGE } from "./app_folders.js";
import { installCommand } from "./install_hint.js";
import { packageVersion } from "./package_info.js";
import { loadSharp, type SharpLoad } from "./sharp_loader.js";

/** `-version` answers at once; a helper that takes longer is hung (a broken build) and counts as missing. */
const VERSION_LIMIT_MS = 5000;

/**
 * An omitted field falls back to the real command, loader or access test. `keySource` is the
 * exception: without it the key file is reported as "ok" and nothing is opened.
 */
export interface EnvironmentDeps {
  platform?: NodeJS.Platform;
  ffmpeg?: string;
  ffprobe?: string;
  bsdtar?: string;
  keySource?: () => Promise<"keyring" | "file">;
  sharp?: () => SharpLoad;
  /** Whether Android's shared storage can be read (after `termux-setup-storage`). */
  sharedStorageReadable?: () => Promise<boolean>;
}

/** The engine's outside helpers and their state; each is looked at afresh, so a helper installed since shows. */
export async function checkEnvironment(deps: EnvironmentDeps = {}): Promise<EnvironmentReport> {
  const platform = deps.platform ?? process.platform;
  // The probes run side by side, so the time limit of one hung tool is not added to the others,
  // and `Promise.all` keeps this order in the report whichever finishes first.
  const helpers: HelperStatus[] = await Promise.all([
    videoTool("ffmpeg", deps.ffmpeg ?? ffmpegCommand(), "视频缩略图与格式转换", platform),
    videoTool("ffprobe", deps.ffprobe ?? ffprobeCommand(), "视频信息（时长、编码）", platform),
    keyStore(deps.keySource),
    Promise.resolve(imageCodec((deps.sharp ?? loadSharp)())),
    archiveTool(deps.bsdtar ?? "bsdtar", platform),
  ]);
  // Other platforms get no such entry at all, which is different from one in state "missing".
  if (platform === "android") helpers.push(await sharedStorage(deps.sharedStorageReadable));
  return { platform, node: process.versions.node, version: packageVersion(), helpers };
}

/** The report as lines for the debug log and the terminal. */
export function describeEnvironment(report: EnvironmentReport): string[] {
  // A missing tool gives, for example, `ffmpeg: missing, <detail> (<fix>)`; without a fix the
  // brackets are left out.
  return report.helpers.map((h) => `${h.id}: ${h.state}, ${h.detail}${h.fix ? ` (${h.fix})` : ""}`);
}

async function videoTool(
  id: "ffmpeg" | "ffprobe",
  command: string,
  purpose: string,
  platform: NodeJS.Platform,
): Promise<HelperStatus> {
  const name = `${id}（${purpose}）`;
  const first = await firstLineOf(command, ["-version"]);
  const version = first && new RegExp(`^${id}\\s+version\\s+(\\S+)`, "i").exec(first)?.[1];
  if (version) return { id, name, state: "ok", detail: `版本 ${version}（${command}）` };
  return {
    id,
    name,
    state: "missing",
    detail:
      id === "ffmpeg" ? "未找到 ffmpeg：视频没有缩略图，不支持的格式无法转换播放" : "未找到 ffprobe：无法读取视频信息",
    fix: `安装 ffmpeg：${installCommand(platform, "ffmpeg")}`,
  };
}

/** libarchive's bsdtar reads the archive formats the engine has no reader of its own for. */
async function archiveTool(command: string, platform: NodeJS.Platform): Promise<HelperStatus> {
  const name = "压缩包读取（bsdtar）";
  // "bsdtar 3.7.2 - libarchive 3.7.2" yields "3.7.2". A plain `tar` of another kind does not match
  // and is reported as missing.
  const version = /^bsdtar\s+(\S+)/.exec((await firstLineOf(command, ["--version"])) ?? "")?.[1];
  if (version) return { id: "archiveTool", name, state: "ok", detail: `版本 ${version}（${command}）` };
  const pkg = platform === "linux" ? "libarchive-tools" : "libarchive";
  return {
    id: "archiveTool",
    name,
    state: "missing",
    detail: "未找到 bsdtar：7z、rar、tar.bz2 和 tar.xz 压缩包无法打开（zip、tar 和 tar.gz 不受影响）",
    fix: `安装 ${pkg}：${installCommand(platform, pkg)}`,
  };
}

async function keyStore(source: EnvironmentDeps["keySource"]): Promise<HelperStatus> {
  const name = "密码加密密钥";
  if (!source) return { id: "keyStore", name, state: "ok", detail: "仅本用户可读的密钥文件" };
  try {
    // Both sources count as "ok"; only the detail tells the user that the file is standing in for
    // a system keyring.
    return (await source()) === "keyring"
      ? { id: "keyStore", name, state: "ok", detail: "系统钥匙串" }
      : { id: "keyStore", name, state: "ok", detail: "仅本用户可读的密钥文件（未找到可用的系统钥匙串）" };
  } catch (e) {
    return {
      id: "keyStore",
      name,
      state: "missing",
      detail: `无法打开加密存储：${e instanceof Error ? e.message : String(e)}`,
    };
  }
}

function imageCodec(load: SharpLoad): HelperStatus {
  const name = "图片解码（sharp）";
  switch (load.variant) {
    case "native":
      // The trim removes the space left at the end when no libvips version is known.
      return { id: "imageCodec", name, state: "ok", detail: `原生版 libvips ${load.vips ?? ""}`.trim() };
    case "wasm":
      return {
        id: "imageCodec",
        name,
        state: "degraded",
        detail: `WebAssembly 版 libvips ${load.vips ?? ""}：缩略图和图片较慢（原生版无法载入）`,
      };
    default:
      return {
        id: "imageCodec",
        name,
        state: "missing",
        detail: "sharp 无法载入：图片没有缩略图",
        fix: "重新安装 Korvane：npm install -g korvane",
      };
  }
}

async function sharedStorage(readable: EnvironmentDeps["sharedStorageReadable"]): Promise<HelperStatus> {
  const name = "共享存储（Download、Pictures、Movies、DCIM）";
  const ok = await (readable ?? (() => canRead(ANDROID_SHARED_STORAGE)))();
  return ok
    ? { id: "sharedStorage", name, state: "ok", detail: ANDROID_SHARED_STORAGE }
    : {
        id: "sharedStorage",
        name,
        state: "missing",
        detail: "Termux 还没有存储权限：只能看到应用自己的文件夹",
        fix: "在 Termux 中运行 termux-setup-storage 并允许访问，然后重启 Korvane",
      };
}

export async function canRead(path: string): Promise<boolean> {
  try {
    // On a directory, read permission allows listing it and execute permission allows reaching
    // what is inside, so both are required.
    await access(path, constants.R_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first line a command prints, or undefined when it cannot be run or hangs. */
function firstLineOf(command: string, args: string[]): Promise<string | undefined> {
  // Never rejects: every failure resolves to undefined, which the callers read as "not found".
  return new Promise((resolve) => {
    let out = "";
    let child: ReturnType<typeof spawn>;
    try {
      // With stdin and stderr ignored, the tool cannot wait for input or block on an error pipe
      // that nobody reads.
      child = spawn(command, args, { stdio: ["ignore", "pipe", "ignore"] });
    } catch {
      resolve(undefined);
      return;
    }
    // This only kills. The promise settles in the "close" handler, where a killed process has a
    // null code and so gives undefined.
    const timer = setTimeout(() => child.kill("SIGKILL"), VERSION_LIMIT_MS);
    child.stdout?.setEncoding("utf8").on("data", (chunk: string) => {
      // Later chunks are still read but dropped, so a talkative program does not stall on a full
      // pipe. The length is tested before appending, so `out` can pass 4096 by part of one chunk.
      if (out.length < 4096) out += chunk;
    });
    // A program that cannot be started reports it here, not by a throw. If "close" follows as
    // well, its second resolve has no effect.
    child.once("error", () => {
      clearTimeout(timer);
      resolve(undefined);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve(code === 0 ? out.split("\n")[0]?.trim() : undefined);
    });
  });
}
