import { spawn } from "node:child_process";
import { basename, dirname, join } from "node:path";
import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";
import type { MediaProbe, ProbedStream } from "../../core/media/playback_plan.js";
import { installCommand } from "../platform/install_hint.js";

/** What to install when the engine's ffmpeg is not there. */
export const FFMPEG_MISSING = `未找到 ffmpeg，无法转换该视频的格式。请安装 ffmpeg（${installCommand(process.platform, "ffmpeg")}），然后重新打开`;
export const PROBE_FAILED = "无法读取该视频：文件可能已损坏或不完整";
/** A probe reads the head (and an MP4's index at the end) of a file: past this it is stuck, not slow. */
const PROBE_LIMIT_MS = 15_000;
const MAX_PROBE_OUTPUT = 4 * 1024 * 1024;

/** The ffmpeg command the engine runs (`KORVANE_FFMPEG` or the PATH's). */
export function ffmpegCommand(): string {
  return process.env.KORVANE_FFMPEG || "ffmpeg";
}

/** ffprobe from the same build as `ffmpegCommand()`: beside it when that is a path. */
export function ffprobeCommand(): string {
  if (process.env.KORVANE_FFPROBE) return process.env.KORVANE_FFPROBE;
  const ffmpeg = ffmpegCommand();
  if (!ffmpeg.includes("/")) return "ffprobe";
  return join(dirname(ffmpeg), basename(ffmpeg).replace(/ffmpeg/, "ffprobe"));
}

/** Input options for an http input: a dead URL must not wait forever, capped 206 answers need the reconnect. */
export function inputArgs(input: string): string[] {
  return isUrl(input) ? ["-rw_timeout", "10000000", "-reconnect", "1", "-reconnect_delay_max", "2"] : [];
}

export function inputName(input: string): string {
  return isUrl(input) ? input : `file:${input}`;
}

function isUrl(input: string): boolean {
  return /^https?:\/\//i.test(input);
}

/** ffprobe's streams and format of `input` (a local path or a loopback URL), within a time limit. */
export async function probeMedia(input: string, signal?: AbortSignal, limitMs = PROBE_LIMIT_MS): Promise<MediaProbe> {
  const args = [
    "-hide_banner",
    "-v",
    "error",
    ...inputArgs(input),
    "-print_format",
    "json",
    "-show_format",
    "-show_streams",
    "-i",
    inputName(input),
  ];
  const out = await new Promise<string>((resolve, reject) => {
    const child = spawn(ffprobeCommand(), args, { stdio: ["ignore", "pipe", "pipe"] });
    const chunks: Buffer[] = [];
    let bytes = 0;
    let stderr = "";
    const kill = () => child.kill("SIGKILL");
    const timer = setTimeout(kill, limitMs);
    signal?.addEventListener("abort", kill, { once: true });
    child.stdout.on("data", (c: Buffer) => {
      bytes += c.length;
      if (bytes > MAX_PROBE_OUTPUT) kill();
      else chunks.push(c);
    });
    child.stderr.on("data", (c: Buffer) => {
      if (stderr.length < 4096) stderr += c.toString();
    });
    child.once("error", (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      reject(e.code === "ENOENT" ? new AppException(FFMPEG_MISSING, AppErrorCode.unsupported) : e);
    });
    child.once("close", (code) => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", kill);
      if (code === 0) resolve(Buffer.concat(chunks).toString("utf8"));
      else reject(new AppException(PROBE_FAILED, AppErrorCode.unsupported));
    });
  });
  const probe = parseProbe(out);
  if (!probe.video && probe.audio.length === 0) throw new AppException(PROBE_FAILED, AppErrorCode.unsupported);
  return probe;
}

interface RawStream {
  index?: number;
  codec_type?: string;
  codec_name?: string;
  pix_fmt?: string;
  width?: number;
  height?: number;
  channels?: number;
  duration?: string;
  tags?: Record<string, string>;
  disposition?: Record<string, number>;
}

/** ffprobe's JSON as a `MediaProbe`; cover pictures (attached pictures) are not the video. */
export function parseProbe(json: string): MediaProbe {
  let raw: { streams?: RawStream[]; format?: { format_name?: string; duration?: string; start_time?: string } };
  try {
    raw = JSON.parse(json);
  } catch {
    throw new AppException(PROBE_FAILED, AppErrorCode.unsupported);
  }
  const streams = raw.streams ?? [];
  const one = (s: RawStream): ProbedStream => {
    const tags = s.tags ?? {};
    const out: ProbedStream = { index: s.index ?? 0, codec: s.codec_name ?? "" };
    if (s.pix_fmt) out.pixFmt = s.pix_fmt;
    if (s.width) out.width = s.width;
    if (s.height) out.height = s.height;
    if (s.channels) out.channels = s.channels;
    const language = tags.language ?? tags.LANGUAGE;
    if (language && language !== "und") out.language = language;
    const title = tags.title ?? tags.TITLE;
    if (title) out.title = title;
    if (s.disposition?.default) out.isDefault = true;
    return out;
  };
  const video = streams.find((s) => s.codec_type === "video" && !s.disposition?.attached_pic);
  let duration = Number(raw.format?.duration);
  if (!Number.isFinite(duration) || duration <= 0) duration = Number(video?.duration);
  const start = Number(raw.format?.start_time);
  const probe: MediaProbe = {
    format: raw.format?.format_name ?? "",
    durationSec: Number.isFinite(duration) && duration > 0 ? duration : 0,
    startSec: Number.isFinite(start) && start > 0 ? start : 0,
    audio: streams.filter((s) => s.codec_type === "audio").map(one),
    subtitles: streams.filter((s) => s.codec_type === "subtitle").map(one),
  };
  if (video) probe.video = one(video);
  return probe;
}
