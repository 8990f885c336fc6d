import {
  type BrowserVideoCaps,
  livePlan,
  type MediaProbe,
  type ProbedStream,
  playbackPlan,
} from "../../core/media/playback_plan.js";
import type {
  LiveStreamStatus,
  MediaTrackInfo,
  PreparedVideo,
  SubtitleSourceInfo,
  SubtitleText,
} from "../../core/rpc/media_api.js";
import { MediaTypeUtils } from "../../core/utils/media_type.js";
import type { DebugLog } from "../platform/debug_log.js";
import { LiveVideoServer } from "./live_video.js";
import { MediaHttpProxy } from "./media_http_proxy.js";
import { probeMedia } from "./media_probe.js";
import { listSubtitles, type SidecarFolder, subtitleText } from "./video_subtitles.js";

export interface PlaybackCapsIn extends BrowserVideoCaps {
  screenShortSide: number;
}

/**
 * One video readied for the player: probed once; a live stream through ffmpeg started when the file needs
 * one (and on request for a sound beyond the first). The owner disposes it with the player.
 */
export class VideoPlayback {
  #live: LiveVideoServer | undefined;
  #liveUrl: string | undefined;
  #disposed = false;
  readonly #abort = new AbortController();

  private constructor(
    readonly input: string,
    readonly name: string,
    readonly probe: MediaProbe,
    readonly caps: PlaybackCapsIn,
    private readonly log: DebugLog,
    private readonly folder: SidecarFolder | undefined,
  ) {}

  /**
   * Probes `input` (a local path or a loopback URL); `name` is the file's own name or path (its extension
   * and its sidecar subtitles go by it), `folder` where those lie.
   */
  static async open(
    input: string,
    name: string,
    caps: PlaybackCapsIn,
    log: DebugLog,
    folder?: SidecarFolder,
  ): Promise<VideoPlayback> {
    // ffprobe reads the index at the end of some files: it is one reader that never goes back.
    const probe = await probeMedia(MediaHttpProxy.soleReaderUrl(input));
    const playback = new VideoPlayback(input, name, probe, caps, log, folder);
    // A file that needs ffmpeg starts it now, from the start with the first sound as the player asks first:
    // its start then overlaps the answer's way to the player and the player's own request.
    if (playback.#plan().mode !== "direct") {
      try {
        await playback.#liveServer();
        playback.#live?.startAhead(0, 0);
      } catch (e) {
        log.log(`VideoPlayback: live stream not started ahead: ${MediaHttpProxy.redactUrl(String(e))}`);
      }
    }
    return playback;
  }

  #plan() {
    return playbackPlan(this.probe, MediaTypeUtils.extensionOf(this.name), this.caps);
  }

  subtitles(): Promise<SubtitleSourceInfo[]> {
    return listSubtitles(baseName(this.name), this.probe, this.folder);
  }

  subtitleText(id: string): Promise<SubtitleText> {
    const input = MediaHttpProxy.soleReaderUrl(this.input);
    return subtitleText(baseName(this.name), id, input, this.probe, this.folder, this.#abort.signal);
  }

  async info(): Promise<PreparedVideo> {
    const plan = this.#plan();
    const v = this.probe.video;
    const out: PreparedVideo = {
      mode: plan.mode,
      durationSec: this.probe.durationSec,
      audioTracks: this.probe.audio.map(track),
      subtitleTracks: this.probe.subtitles.map(track),
    };
    if (v?.width) out.width = v.width;
    if (v?.height) out.height = v.height;
    // Any file gets a live stream: a direct one may still need it for its second sound.
    if (plan.mode !== "direct" || this.probe.audio.length > 1) out.liveUrl = await this.#liveServer();
    return out;
  }

  async #liveServer(): Promise<string> {
    if (this.#liveUrl) return this.#liveUrl;
    const server = new LiveVideoServer(
      this.input,
      this.probe,
      (audio) => livePlan(this.probe, this.caps, audio),
      { screenShortSide: this.caps.screenShortSide },
      this.log,
    );
    this.#live = server;
    const url = await server.start();
    if (this.#disposed) {
      await server.dispose();
      throw new Error("disposed");
    }
    this.#liveUrl = url;
    return url;
  }

  startOf(n: number): Promise<number | undefined> {
    return this.#live?.startOf(n) ?? Promise.resolve(undefined);
  }

  status(): LiveStreamStatus {
    return this.#live?.status() ?? { slow: false, failed: false };
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#abort.abort();
    const live = this.#live;
    this.#live = undefined;
    await live?.dispose();
  }
}

function track(s: ProbedStream, index: number): MediaTrackInfo {
  const t: MediaTrackInfo = { index, codec: s.codec };
  if (s.language) t.language = s.language;
  if (s.title) t.title = s.title;
  if (s.isDefault) t.isDefault = true;
  return t;
}

function baseName(path: string): string {
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}
