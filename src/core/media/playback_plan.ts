/**
 * How a video reaches the browser: as it is, or through the engine's ffmpeg with the least work that makes
 * it play. Pure rules over what ffprobe found and what this browser decodes.
 */

/** One stream of a probed file, as far as the choice needs it. */
export interface ProbedStream {
  /** The stream's index in the file (ffmpeg's `0:N`). */
  index: number;
  /** ffmpeg's codec name: "h264", "hevc", "ac3", "subrip", ... */
  codec: string;
  /** Pixel format of a video stream ("yuv420p", "yuv420p10le"). */
  pixFmt?: string;
  width?: number;
  height?: number;
  channels?: number;
  /** ISO 639 tag as the file has it ("chi", "zho", "eng"). */
  language?: string;
  title?: string;
  isDefault?: boolean;
}

/** What ffprobe says of a file. */
export interface MediaProbe {
  /** ffprobe's format name ("mov,mp4,m4a,3gp,3g2,mj2", "matroska,webm", "avi", "mpegts"). */
  format: string;
  /** Seconds; 0 when the file does not say. */
  durationSec: number;
  /** The file's first timestamp in seconds (MPEG-TS often starts at 1.4 s or later); the player counts from it. */
  startSec: number;
  video?: ProbedStream;
  audio: ProbedStream[];
  subtitles: ProbedStream[];
}

/** What this browser decodes beyond the codecs every engine has. */
export interface BrowserVideoCaps {
  hevc: boolean;
}

/**
 * "direct": the browser plays the file itself; "remux": both codecs copied into fragmented MP4; "audio": the
 * picture copied, the sound made AAC; "video": the picture made H.264 (and the sound where needed).
 */
export type PlaybackMode = "direct" | "remux" | "audio" | "video";

export interface PlaybackPlan {
  mode: PlaybackMode;
  copyVideo: boolean;
  copyAudio: boolean;
}

/** Containers the browser opens with byte ranges, by file extension. */
const DIRECT_EXTENSIONS = new Set(["mp4", "m4v", "mov", "webm", "3gp"]);
/** Sound the browser decodes and fragmented MP4 carries as it is. */
const COPY_AUDIO = new Set(["aac", "mp3"]);
/** Sound the browser decodes in its own containers (WebM, MP4). */
const DIRECT_AUDIO = new Set(["aac", "mp3", "opus", "vorbis", "flac"]);

/** Whether the browser decodes this picture: 8-bit H.264, VP8/VP9, AV1; HEVC only where it says so. */
export function browserDecodesVideo(v: ProbedStream, caps: BrowserVideoCaps): boolean {
  switch (v.codec) {
    case "h264":
      // High 10 and 4:2:2 H.264 have no decoder in browsers.
      return v.pixFmt === undefined || v.pixFmt === "yuv420p" || v.pixFmt === "yuvj420p";
    case "vp8":
    case "vp9":
    case "av1":
      return true;
    case "hevc":
      return caps.hevc;
    default:
      return false;
  }
}

/**
 * The least work that makes the file play: `extension` is the file's (lower case), `audioIndex` the chosen
 * sound among `probe.audio` (a file with several can switch only through ffmpeg, so any but the first
 * leaves "direct").
 */
export function playbackPlan(
  probe: MediaProbe,
  extension: string,
  caps: BrowserVideoCaps,
  audioIndex = 0,
): PlaybackPlan {
  const audio = probe.audio[audioIndex] ?? probe.audio[0];
  const videoOk = probe.video === undefined || browserDecodesVideo(probe.video, caps);
  const audioDirect = audio === undefined || DIRECT_AUDIO.has(audio.codec);
  const container = DIRECT_EXTENSIONS.has(extension);
  if (container && videoOk && audioDirect && audioIndex === 0)
    return { mode: "direct", copyVideo: true, copyAudio: true };
  return livePlan(probe, caps, audioIndex);
}

/** The plan through ffmpeg, never "direct": what a file needs once it cannot (or may not) play as it is. */
export function livePlan(probe: MediaProbe, caps: BrowserVideoCaps, audioIndex = 0): PlaybackPlan {
  const audio = probe.audio[audioIndex] ?? probe.audio[0];
  const videoOk = probe.video === undefined || browserDecodesVideo(probe.video, caps);
  const copyAudio = audio === undefined || COPY_AUDIO.has(audio.codec);
  if (!videoOk) return { mode: "video", copyVideo: false, copyAudio };
  if (!copyAudio) return { mode: "audio", copyVideo: true, copyAudio: false };
  return { mode: "remux", copyVideo: true, copyAudio: true };
}

/**
 * The height a transcode is made at: the screen's shorter side in physical pixels (a video fills it held
 * sideways), never above the source's, rounded down to an even number as H.264 wants.
 */
export function transcodeHeight(sourceHeight: number | undefined, screenShortSide: number): number {
  const screen = Math.max(240, Math.round(screenShortSide));
  const h = sourceHeight && sourceHeight > 0 ? Math.min(sourceHeight, screen) : screen;
  return Math.max(2, h - (h % 2));
}
