import { AppErrorCode, AppException } from "../../core/errors/app_exception";
import type { MediaPlaylist, MediaPlaylistItem } from "../../core/media/media_playlist";
import { type Cue, cuesAt, parseSubtitles, type SubtitleTrack } from "../../core/media/subtitles";
import {
  type MediaPlayMode,
  nextPlayMode,
  nextSpeed,
  parsePlayMode,
  parseSpeed,
  seekHint,
} from "../../core/media/video_player_rules";
import type { RemoteFsApi } from "../../core/rpc/api";
import {
  localMediaUrl,
  type MediaApi,
  type MediaStreamApi,
  type PlaybackCaps,
  type PreparedVideo,
  type SubtitleSourceInfo,
  type VideoPlaybackApi,
} from "../../core/rpc/media_api";
import { MediaTypeUtils } from "../../core/utils/media_type";
import { toAppException } from "../rpc/engine_client";
import { failureText } from "./image_page_model";
import { enterFullscreen, enterImmersive, leaveImmersive, unlockOrientation, WakeLock } from "./immersive";

export const PLAY_FAILED = "无法播放该视频（可能格式不受支持）";
export const SWITCH_FAILED = "无法切换到该视频（可能格式不受支持）";
export const NO_REMOTE_FS = "远程文件系统不可用";
export const BAD_SIZE = "文件大小无效，无法播放";
/** Why a file that "plays" without a picture is refused (HEVC in a browser without its decoder). */
export const NO_PICTURE = "浏览器无法解码该视频的画面";
export const HIDE_CONTROLS_MS = 3000;
export const SEEK_HINT_MS = 700;
const INIT_TIMEOUT_MS = 30_000;
/** Shown while ffmpeg makes the first part of a video the browser cannot play as it is. */
export const CONVERTING = "正在转换格式…";
export const TOO_SLOW = "此设备转换该视频格式的速度跟不上播放，画面可能会卡顿";
export const CONVERT_FAILED = "无法转换该视频的格式：文件可能已损坏或不完整";
export const SUBTITLE_EMPTY = "该字幕文件中没有可显示的字幕";
/** A position kept for "continue" only past the first seconds and before the last (a tenth, 3-10 s). */
const RESUME_MIN_S = 10;
function worthResuming(at: number, duration: number): boolean {
  const tail = Math.min(10, Math.max(3, duration * 0.1));
  return at >= RESUME_MIN_S && (!(duration > 0) || at <= duration - tail);
}
const RESUME_OFFER_MS = 8000;
/** How often a live stream is asked whether it keeps up. */
const STATUS_POLL_MS = 3000;
/** Files the browser may open itself; the engine's look at them runs alongside instead of before. */
const MAYBE_DIRECT = new Set(["mp4", "m4v", "mov", "webm", "3gp"]);

/** What this browser decodes, for the engine's choice of remux or transcode. */
export function browserCaps(): PlaybackCaps {
  let hevc = false;
  try {
    hevc =
      typeof MediaSource !== "undefined" &&
      MediaSource.isTypeSupported('video/mp4; codecs="hvc1.1.6.L93.B0"') &&
      document.createElement("video").canPlayType('video/mp4; codecs="hvc1.1.6.L93.B0"') !== "";
  } catch {
    hevc = false;
  }
  const dpr = typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const w = typeof screen !== "undefined" ? screen.width : 0;
  const h = typeof screen !== "undefined" ? screen.height : 0;
  const short = Math.min(w || 720, h || 720);
  return { hevc, screenShortSide: Math.max(1, Math.round(short * dpr)) };
}

/** A video made by the engine's ffmpeg: the element's clock starts where the current run starts. */
interface LiveSource {
  playback: VideoPlaybackApi;
  base: string;
  durationSec: number;
  audio: number;
  /** Where the running request starts on the file's clock. */
  offset: number;
  /** The request's number (for `startOf`); each seek makes a new one. */
  n: number;
  /** A seek target while its run has not shown a frame yet. */
  pending: number | undefined;
}

function liveUrl(base: string, at: number, audio: number, n: number): string {
  return `${base}?at=${at.toFixed(3)}&a=${audio}&n=${n}`;
}
/** What the player needs from the page around it. */
export interface VideoPlayerHost {
  media(): MediaApi;
  snack(text: string, opts?: { error?: boolean }): void;
  /** Puts a loading element in the page, unseen: a detached element takes longer to show its first frame. */
  stage(video: HTMLVideoElement): void;
  /** Shows this element (and no other) as the current video; undefined shows none. */
  attach(video: HTMLVideoElement | undefined): void;
}

/** One `<video>` element for one file, ready once its first frame is decoded. */
class Player {
  readonly video: HTMLVideoElement;
  #listener: (() => void) | undefined;
  initialized = false;
  live: LiveSource | undefined;

  constructor(url: string, live?: LiveSource) {
    this.live = live;
    const v = document.createElement("video");
    v.preload = "auto";
    v.playsInline = true;
    v.src = url;
    v.setAttribute("data-testid", "video");
    this.video = v;
  }

  /** Resolves when a frame can be shown; fails for an error or a video without a picture. */
  initialize(host: VideoPlayerHost): Promise<void> {
    const v = this.video;
    host.stage(v);
    return new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        clearTimeout(timer);
        v.removeEventListener("loadeddata", loaded);
        v.removeEventListener("error", failed);
        if (error) reject(error);
        else {
          this.initialized = true;
          resolve();
        }
      };
      const loaded = () => {
        // A stream the browser cannot decode may still play its sound: no picture counts as a failure.
        if (v.videoWidth === 0 || v.videoHeight === 0) done(new Error(NO_PICTURE));
        else done();
      };
      const failed = () => done(new Error(v.error?.message || `MediaError ${v.error?.code ?? "?"}`));
      const timer = setTimeout(() => done(new Error("视频加载超时")), INIT_TIMEOUT_MS);
      v.addEventListener("loadeddata", loaded);
      v.addEventListener("error", failed);
      v.load();
      // Started at once (silent until it is shown): an element asked to play only once its first frame
      // is in takes about 100 ms longer to show that frame.
      v.muted = true;
      void v.play().catch(() => {});
    });
  }

  /** Shown now: with sound, and playing. */
  start(): void {
    this.video.muted = false;
    this.play();
  }

  listen(listener: () => void): void {
    this.#listener = listener;
    for (const type of EVENTS) this.video.addEventListener(type, listener);
  }

  unlisten(): void {
    const l = this.#listener;
    this.#listener = undefined;
    if (l) for (const type of EVENTS) this.video.removeEventListener(type, l);
  }

  dispose(): void {
    this.unlisten();
    const v = this.video;
    v.pause();
    v.removeAttribute("src");
    v.load();
    v.remove();
  }

  get position(): number {
    const l = this.live;
    if (!l) return this.video.currentTime;
    return l.pending ?? l.offset + this.video.currentTime;
  }
  get duration(): number {
    if (this.live && this.live.durationSec > 0) return this.live.durationSec;
    const d = this.video.duration;
    return Number.isFinite(d) ? d : 0;
  }
  get playing(): boolean {
    const v = this.video;
    return !v.paused && !v.ended;
  }
  get buffering(): boolean {
    return this.playing && this.video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA;
  }
  get aspectRatio(): number {
    const v = this.video;
    return v.videoWidth > 0 && v.videoHeight > 0 ? v.videoWidth / v.videoHeight : 0;
  }
  /** The buffered end just after the playing position. */
  get bufferedEnd(): number {
    const b = this.video.buffered;
    const at = this.video.currentTime;
    const offset = this.live?.pending === undefined ? (this.live?.offset ?? 0) : undefined;
    if (offset === undefined) return this.position;
    for (let i = 0; i < b.length; i++) if (b.start(i) <= at + 0.5 && b.end(i) >= at) return offset + b.end(i);
    return offset + at;
  }

  play(): void {
    void this.video.play().catch(() => {});
  }
}

const EVENTS = [
  "timeupdate",
  "play",
  "pause",
  "playing",
  "waiting",
  "progress",
  "durationchange",
  "ended",
  "seeked",
  "ratechange",
];

/**
 * The video player's state and work, apart from its view: loading each item (local file, stream through
 * the engine's loopback media server, or download into the media cache first), play modes and speeds kept
 * in the store, seeking, the near-end prefetch, the wake lock and full screen. The view subscribes and
 * redraws on every change.
 */
export class VideoPlayerController {
  player: Player | undefined;
  ready = false;
  proxy: MediaStreamApi | undefined;
  /** The engine's readied playback of the current item (probe and live stream). */
  playback: VideoPlaybackApi | undefined;
  info: PreparedVideo | undefined;
  /** ffmpeg is making the first part of the video. */
  converting = false;
  #slowShown = false;
  #statusTimer: ReturnType<typeof setInterval> | undefined;
  #liveN = 0;
  /** The subtitles the current video has, and the one shown (undefined: none). */
  subtitleSources: SubtitleSourceInfo[] = [];
  subtitleId: string | undefined;
  subtitle: SubtitleTrack | undefined;
  /** The sound chosen among `info.audioTracks`. */
  audioIndex = 0;
  /** Where the user left this video before, offered for a few seconds. */
  resumeOffer: number | undefined;
  #resumeTimer: ReturnType<typeof setTimeout> | undefined;
  #subtitleToken = 0;
  #proxyUrl = false;
  error: string | undefined;
  controlsVisible = true;
  loading = false;
  downloading = false;
  progress: number | undefined;
  fullScreen = false;
  mode: MediaPlayMode = "once";
  speed = 1.0;
  hint: string | undefined;
  #endHandled = false;
  #nearEndDone = false;
  #cachedPlay = false;
  #disposed = false;
  /** The user changed the speed or the play mode here: the stored ones, arriving late, do not undo that. */
  #habitsChosen = false;
  #generation = 0;
  #token = 0;
  #hintTimer: ReturnType<typeof setTimeout> | undefined;
  #hideTimer: ReturnType<typeof setTimeout> | undefined;
  readonly #sizes = new Map<string, number>();
  readonly #wake = new WakeLock();
  readonly #listeners = new Set<() => void>();
  #version = 0;
  #immersive = false;

  constructor(
    readonly playlist: MediaPlaylist<RemoteFsApi>,
    private readonly host: VideoPlayerHost,
  ) {}

  subscribe = (l: () => void): (() => void) => {
    this.#listeners.add(l);
    return () => this.#listeners.delete(l);
  };
  getVersion = (): number => this.#version;

  get disposed(): boolean {
    return this.#disposed;
  }

  get wakeLockHeld(): boolean {
    return this.#wake.held;
  }

  #changed(): void {
    this.#version++;
    for (const l of [...this.#listeners]) l();
  }

  /** Opening: immersive mode, the wake lock, the stored habits, then the current item. */
  async open(): Promise<void> {
    this.#immersive = enterImmersive();
    this.#syncWakeLock();
    // The stored habits come while the video opens rather than before: the first frame does not wait for
    // one more round trip, and a player already playing takes them on arrival.
    const habits = this.host
      .media()
      .playerHabits()
      .then(
        (h) => {
          // A choice made on this player meanwhile stands.
          if (this.#disposed || this.#habitsChosen) return;
          this.mode = parsePlayMode(h.playMode);
          this.speed = parseSpeed(h.speed);
          if (this.player) this.#applyHabits(this.player);
          this.#changed();
        },
        () => {
          // Defaults stay.
        },
      );
    await Promise.all([habits, this.loadCurrent()]);
  }

  #live(g: number): boolean {
    return !this.#disposed && g === this.#generation;
  }

  async loadCurrent(): Promise<void> {
    if (this.#disposed) return;
    const g = ++this.#generation;
    this.#nearEndDone = false;
    this.error = undefined;
    this.downloading = false;
    this.progress = undefined;
    this.loading = true;
    this.#endHandled = false;
    this.#cachedPlay = false;
    this.#changed();
    this.#syncWakeLock();
    const item = this.playlist.items[this.playlist.index] ?? this.playlist.current;
    this.#dropPlayback();
    try {
      if (item.isLocal) {
        const path = item.path;
        await this.#play(
          localMediaUrl(path),
          () => this.host.media().preparePlayback(path, browserCaps()),
          path,
          g,
          false,
          undefined,
        );
        this.#cachedPlay = true;
      } else {
        const fs = this.playlist.fs;
        if (!fs) throw new AppException(NO_REMOTE_FS, AppErrorCode.unknown);
        const size = await this.#resolveSize(fs, item);
        if (await this.#playsWholeCopies(fs)) {
          await this.#downloadThenPlay(this.playlist.cacheFs ?? fs, item, g, size);
          this.#cachedPlay = true;
        } else {
          await this.#startStreaming(this.playlist.streamFs ?? fs, item, g, size);
          this.#cachedPlay = false;
        }
      }
      if (this.#live(g)) this.#schedulePrefetch(false);
    } catch (e) {
      if (!this.#live(g)) return;
      this.loading = false;
      this.downloading = false;
      this.converting = false;
      if (this.player?.initialized) {
        this.error = undefined;
        const app = e instanceof AppException || typeof (e as { code?: unknown })?.code === "string";
        this.host.snack(app ? toAppException(e).message : SWITCH_FAILED, { error: true });
      } else {
        this.error = failureText(e, PLAY_FAILED);
      }
      this.#changed();
      this.#syncWakeLock();
    }
  }

  /**
   * Whether a video plays from a whole downloaded copy (a server without byte ranges). A folder that opened
   * the player already asked its session, so only a playlist without that answer asks the engine.
   */
  async #playsWholeCopies(fs: RemoteFsApi): Promise<boolean> {
    const known = this.playlist.supportsRangeRead;
    return known === undefined ? fs.media().preferCachePlay() : !known;
  }

  async #resolveSize(fs: RemoteFsApi, item: MediaPlaylistItem): Promise<number> {
    if (item.size !== undefined && item.size > 0) return item.size;
    const memo = this.#sizes.get(item.path);
    if (memo !== undefined) return memo;
    const size = await fs.sizeOf(item.remotePath ?? item.path);
    this.#sizes.set(item.path, size);
    return size;
  }

  async #startStreaming(fs: RemoteFsApi, item: MediaPlaylistItem, g: number, size: number): Promise<void> {
    if (size < 1) throw new AppException(BAD_SIZE, AppErrorCode.unknown);
    const remotePath = item.remotePath ?? item.path;
    const running = this.proxy && this.#proxyUrl ? this.proxy : undefined;
    if (!running) {
      const proxy = await fs.media().openStream(remotePath, size);
      const url = await proxy.url();
      if (!this.#live(g)) {
        void proxy.dispose().catch(() => {});
        return;
      }
      await this.#play(url, () => proxy.prepare(browserCaps()), remotePath, g, false, proxy);
      return;
    }
    this.#detachPlayer();
    const url = await running.retarget(size, remotePath);
    await this.#play(url, () => running.prepare(browserCaps()), remotePath, g, true, undefined);
  }

  /**
   * Plays `url` as it is where the browser can, else the engine's live stream of it. A file the browser may
   * open itself starts loading while the engine looks into it; any other waits for that look.
   */
  async #play(
    url: string,
    prepare: () => Promise<VideoPlaybackApi>,
    name: string,
    g: number,
    keepProxy: boolean,
    newProxy: MediaStreamApi | undefined,
  ): Promise<void> {
    const readied = (async () => {
      const playback = await prepare();
      if (!this.#live(g)) {
        void playback.dispose().catch(() => {});
        throw new Error("stale");
      }
      this.playback = playback;
      this.info = await playback.info();
      return this.info;
    })();
    readied.catch(() => {});
    if (!MAYBE_DIRECT.has(MediaTypeUtils.extensionOf(name))) {
      const info = await readied.catch((e) => {
        if (newProxy) void newProxy.dispose().catch(() => {});
        throw e;
      });
      if (!this.#live(g)) return;
      if (info.mode === "direct") await this.#activate(new Player(url), keepProxy, newProxy, g);
      else await this.#activateLive(info, 0, keepProxy, newProxy, g);
      this.#afterStart(g);
      return;
    }
    const direct = new Player(url);
    const started = direct.initialize(this.host);
    started.catch(() => {});
    const info = await readied.then(
      (i) => i,
      (e: unknown) => e,
    );
    if (!this.#live(g)) {
      direct.dispose();
      if (newProxy) void newProxy.dispose().catch(() => {});
      return;
    }
    if (isPrepared(info) && info.mode !== "direct") {
      direct.dispose();
      await this.#activateLive(info, 0, keepProxy, newProxy, g);
      this.#afterStart(g);
      return;
    }
    try {
      await this.#activate(direct, keepProxy, newProxy, g, started);
      this.#afterStart(g);
    } catch (e) {
      // The engine's reason (a corrupt file, no ffmpeg) says more than the element's.
      if (!isPrepared(info) && info && typeof (info as { code?: unknown }).code === "string") throw info;
      throw e;
    }
  }

  async #activateLive(
    info: PreparedVideo,
    at: number,
    keepProxy: boolean,
    newProxy: MediaStreamApi | undefined,
    g: number,
    audio = 0,
  ): Promise<void> {
    const playback = this.playback;
    if (!playback || !info.liveUrl) throw new AppException(PLAY_FAILED, AppErrorCode.unsupported);
    this.converting = true;
    this.#changed();
    const n = ++this.#liveN;
    const live: LiveSource = {
      playback,
      base: info.liveUrl,
      durationSec: info.durationSec,
      audio,
      offset: at,
      n,
      pending: at,
    };
    this.#learnStart(live, n, at);
    try {
      await this.#activate(new Player(liveUrl(live.base, at, live.audio, n), live), keepProxy, newProxy, g);
    } catch (e) {
      const failed = await playback.status().then(
        (st) => st.failed,
        () => false,
      );
      throw failed ? new AppException(CONVERT_FAILED, AppErrorCode.unsupported) : e;
    } finally {
      this.converting = false;
    }
    if (this.#live(g)) this.#watchLive(g);
  }

  /** The real start of live request `n` (a copy starts at the key frame before the asked time). */
  #learnStart(live: LiveSource, n: number, at: number): void {
    void live.playback.startOf(n).then(
      (s) => {
        if (live.n !== n) return;
        live.offset = s ?? at;
        live.pending = undefined;
        this.#changed();
      },
      () => {
        if (live.n !== n) return;
        live.offset = at;
        live.pending = undefined;
      },
    );
  }

  /** Asks now and then whether the live stream keeps up, and says so once when it does not. */
  #watchLive(g: number): void {
    clearInterval(this.#statusTimer);
    this.#statusTimer = setInterval(() => {
      const pb = this.player?.live?.playback;
      if (!this.#live(g) || !pb) {
        clearInterval(this.#statusTimer);
        return;
      }
      void pb.status().then(
        (st) => {
          if (!this.#live(g)) return;
          if (st.slow && !this.#slowShown) {
            this.#slowShown = true;
            this.host.snack(TOO_SLOW);
          }
        },
        () => {},
      );
    }, STATUS_POLL_MS);
  }

  /**
   * Restarts the live stream at `seconds` of the file. Even a place already loaded needs it: the browser
   * cannot seek in a stream without byte ranges (it goes back to the run's start).
   */
  #seekLive(p: Player, seconds: number): void {
    const l = p.live;
    if (!l) return;
    const target = Math.max(0, l.durationSec > 0 ? Math.min(seconds, l.durationSec - 0.1) : seconds);
    const n = ++this.#liveN;
    l.n = n;
    l.pending = target;
    this.#learnStart(l, n, target);
    p.video.src = liveUrl(l.base, target, l.audio, n);
    p.video.load();
    p.play();
  }

  #seekTo(p: Player, seconds: number): void {
    if (p.live) this.#seekLive(p, seconds);
    else p.video.currentTime = seconds;
  }

  /** Once the video shows: its subtitles, and where the user left it before. */
  #afterStart(g: number): void {
    const playback = this.playback;
    if (!playback || !this.#live(g)) return;
    void playback.subtitles().then(
      (list) => {
        if (!this.#live(g)) return;
        this.subtitleSources = list;
        this.#changed();
        const preferred = list.find((s) => s.isDefault);
        if (preferred) void this.selectSubtitle(preferred.id);
      },
      () => {},
    );
    const key = this.#resumeKey();
    void this.host
      .media()
      .resumePosition(key)
      .then(
        (at) => {
          const p = this.player;
          if (!this.#live(g) || at === null || !p) return;
          if (!worthResuming(at, p.duration)) return;
          this.resumeOffer = at;
          clearTimeout(this.#resumeTimer);
          this.#resumeTimer = setTimeout(() => {
            this.resumeOffer = undefined;
            this.#changed();
          }, RESUME_OFFER_MS);
          this.#changed();
        },
        () => {},
      );
  }

  /** Goes to where the user left this video. */
  resume(): void {
    const at = this.resumeOffer;
    this.resumeOffer = undefined;
    clearTimeout(this.#resumeTimer);
    if (at !== undefined && this.player?.initialized) this.#seekTo(this.player, at);
    this.#changed();
  }

  /** The key a video's kept position goes by: its place and, for a server's file, its size and date. */
  #resumeKey(): string {
    const item = this.playlist.items[this.playlist.index] ?? this.playlist.current;
    if (item.isLocal) return `local:${item.path}`;
    return `${this.playlist.cacheScope ?? ""}|${item.remotePath ?? item.path}|${item.size ?? ""}|${item.modified ?? ""}`;
  }

  /** Keeps (or forgets) where the current video is now, for the next time it opens. */
  #keepPosition(): void {
    const p = this.player;
    if (!p?.initialized || !(p.duration > 0)) return;
    const at = p.position;
    const kept = worthResuming(at, p.duration) ? Math.floor(at) : null;
    void this.host
      .media()
      .setResumePosition(this.#resumeKey(), kept)
      .catch(() => {});
  }

  /** Shows a subtitle (undefined: none); one that cannot be read says why and leaves the one before. */
  async selectSubtitle(id: string | undefined): Promise<void> {
    const token = ++this.#subtitleToken;
    const playback = this.playback;
    if (id === undefined || !playback) {
      this.subtitleId = undefined;
      this.subtitle = undefined;
      this.#changed();
      return;
    }
    try {
      const { format, text } = await playback.subtitleText(id);
      if (token !== this.#subtitleToken || playback !== this.playback) return;
      const track = parseSubtitles(text, format);
      if (track.cues.length === 0) throw new AppException(SUBTITLE_EMPTY, AppErrorCode.unsupported);
      this.subtitleId = id;
      this.subtitle = track;
    } catch (e) {
      if (token !== this.#subtitleToken) return;
      this.host.snack(failureText(e, "无法载入字幕"), { error: true });
    }
    this.#changed();
  }

  /** The subtitle lines to show now. */
  cuesNow(): Cue[] {
    const p = this.player;
    if (!this.subtitle || !p?.initialized) return [];
    return cuesAt(this.subtitle, p.position);
  }

  /** Plays another of the file's sounds, from where it is now (through the engine's live stream). */
  selectAudio(index: number): void {
    const p = this.player;
    const info = this.info;
    if (!p?.initialized || !info || index === this.audioIndex || !info.audioTracks[index]) return;
    this.audioIndex = index;
    const at = p.position;
    if (p.live) {
      p.live.audio = index;
      this.#seekLive(p, at);
      this.#changed();
      return;
    }
    const g = this.#generation;
    void this.#activateLive(info, at, true, undefined, g, index).catch((e) => {
      if (this.#live(g)) this.host.snack(failureText(e, SWITCH_FAILED), { error: true });
    });
    this.#changed();
  }

  #dropPlayback(): void {
    this.#keepPosition();
    clearTimeout(this.#resumeTimer);
    this.resumeOffer = undefined;
    this.subtitleSources = [];
    this.subtitleId = undefined;
    this.subtitle = undefined;
    this.audioIndex = 0;
    this.#subtitleToken++;
    clearInterval(this.#statusTimer);
    this.#slowShown = false;
    const pb = this.playback;
    this.playback = undefined;
    this.info = undefined;
    if (pb) void pb.dispose().catch(() => {});
  }

  async #downloadThenPlay(fs: RemoteFsApi, item: MediaPlaylistItem, g: number, size: number): Promise<void> {
    this.downloading = true;
    this.progress = undefined;
    this.#changed();
    this.#syncWakeLock();
    const args: { remotePath: string; size?: number; modified?: number } = {
      remotePath: item.remotePath ?? item.path,
      size,
    };
    if (item.modified !== undefined) args.modified = item.modified;
    const copy = await fs.media().ensureCached(args, (received: number, total: number) => {
      if (!this.#live(g)) return;
      this.progress = total > 0 ? received / total : undefined;
      this.#changed();
    });
    if (!this.#live(g)) return;
    this.downloading = false;
    this.#changed();
    await this.#play(copy.url, () => fs.media().prepareCached(args, browserCaps()), item.name, g, false, undefined);
  }

  async #activate(
    player: Player,
    keepProxy: boolean,
    newProxy: MediaStreamApi | undefined,
    g: number,
    started?: Promise<void>,
  ): Promise<void> {
    const drop = () => {
      player.dispose();
      if (newProxy) void newProxy.dispose().catch(() => {});
    };
    try {
      await (started ?? player.initialize(this.host));
      if (!this.#live(g)) {
        drop();
        return;
      }
      this.#applyHabits(player);
      player.listen(() => this.#onTick(player));
      player.start();
      const oldPlayer = this.player;
      const oldProxy = this.proxy;
      this.player = player;
      this.ready = true;
      if (newProxy) {
        this.proxy = newProxy;
        this.#proxyUrl = true;
      } else if (!keepProxy) {
        this.proxy = undefined;
        this.#proxyUrl = false;
      }
      this.host.attach(player.video);
      this.loading = false;
      this.downloading = false;
      this.error = undefined;
      this.#changed();
      this.#restartHideTimer();
      this.#syncWakeLock();
      if (oldPlayer && oldPlayer !== player) oldPlayer.dispose();
      if (!keepProxy && oldProxy && oldProxy !== this.proxy) void oldProxy.dispose().catch(() => {});
    } catch (e) {
      drop();
      throw e;
    }
  }

  #detachPlayer(): void {
    const p = this.player;
    this.player = undefined;
    this.ready = false;
    if (p) {
      p.dispose();
      this.host.attach(undefined);
    }
  }

  #onTick(player: Player): void {
    if (this.#disposed || player !== this.player || !player.initialized) return;
    this.#changed();
    this.#syncWakeLock();
    const duration = player.duration;
    if (!(duration > 0)) return;
    const position = player.position;
    if (player.live && player.live.pending === undefined && player.video.ended) {
      // A run that ended before the file did (ended by the engine while paused) goes on from here.
      if (position < duration - 1.5) {
        this.#seekLive(player, position);
        return;
      }
      if (this.mode === "loop") {
        this.#seekLive(player, 0);
        return;
      }
    }
    if (!this.#nearEndDone && !this.#cachedPlay && position >= duration * 0.8) {
      this.#nearEndDone = true;
      this.#schedulePrefetch(true);
    }
    if (position < duration - 0.5) this.#endHandled = false;
    else if (!this.#endHandled && this.mode === "autoNext") {
      this.#endHandled = true;
      this.#onPlaybackEnded();
    }
  }

  #onPlaybackEnded(): void {
    if (this.playlist.items.length > 1) {
      this.playlist.moveNext();
      void this.loadCurrent();
    } else if (this.player) {
      this.#seekTo(this.player, 0);
      this.player.play();
      this.#endHandled = false;
    }
  }

  /** The next remote item's size, and its download when the server has no byte ranges. */
  #schedulePrefetch(forceNearEnd: boolean): void {
    const fs = this.playlist.fs;
    const cacheFs = this.playlist.cacheFs ?? fs;
    const next = this.playlist.items.length >= 2 ? this.playlist.itemAt(1) : undefined;
    if (!fs || !cacheFs || !next || next.isLocal) return;
    const cachedPlay = this.#cachedPlay;
    void (async () => {
      const token = await this.host.media().nextPrefetchGeneration();
      this.#token = token;
      const size = await this.#resolveSize(fs, next).catch(() => undefined);
      const ranges = this.playlist.supportsRangeRead ?? (await fs.supportsRangeRead());
      if (!cachedPlay && ranges && !forceNearEnd && !(await cacheFs.media().preferCachePlay())) return;
      const args: { remotePath: string; size?: number; modified?: number } = {
        remotePath: next.remotePath ?? next.path,
      };
      const known = next.size ?? size;
      if (known !== undefined) args.size = known;
      if (next.modified !== undefined) args.modified = next.modified;
      await cacheFs.media().prefetchIfCacheFriendly(token, args);
    })().catch(() => {});
  }

  #syncWakeLock(): void {
    const wanted = !this.#disposed && ((this.player?.playing ?? false) || this.loading || this.downloading);
    this.#wake.sync(wanted);
  }

  // Controls.

  toggleControls(): void {
    this.controlsVisible = !this.controlsVisible;
    if (this.controlsVisible) this.#restartHideTimer();
    this.#changed();
  }

  showControls(): void {
    if (!this.controlsVisible) {
      this.controlsVisible = true;
      this.#changed();
    }
    this.#restartHideTimer();
  }

  #restartHideTimer(): void {
    clearTimeout(this.#hideTimer);
    this.#hideTimer = setTimeout(() => {
      if (this.#disposed || !this.controlsVisible) return;
      this.controlsVisible = false;
      this.#changed();
    }, HIDE_CONTROLS_MS);
  }

  /** Keeps the controls up while a finger works them (the seek bar). */
  holdControls(): void {
    clearTimeout(this.#hideTimer);
  }

  releaseControls(): void {
    this.#restartHideTimer();
  }

  seekBy(deltaSeconds: number): void {
    const p = this.player;
    if (!p?.initialized) return;
    const durationMs = Math.floor(p.duration * 1000);
    const target = Math.min(durationMs, Math.max(0, Math.round(p.position * 1000 + deltaSeconds * 1000)));
    this.#seekTo(p, target / 1000);
    this.hint = seekHint(deltaSeconds);
    clearTimeout(this.#hintTimer);
    this.#hintTimer = setTimeout(() => {
      this.hint = undefined;
      this.#changed();
    }, SEEK_HINT_MS);
    this.#changed();
  }

  seekToMs(ms: number): void {
    const p = this.player;
    if (!p?.initialized) return;
    this.#seekTo(p, ms / 1000);
    this.#changed();
  }

  togglePlay(): void {
    const p = this.player;
    if (!p) return;
    if (p.playing) {
      p.video.pause();
      this.#keepPosition();
    } else p.play();
    this.#restartHideTimer();
    this.#syncWakeLock();
    this.#changed();
  }

  move(dir: 1 | -1): void {
    if (this.playlist.items.length < 2 || this.loading) return;
    if (dir > 0) this.playlist.moveNext();
    else this.playlist.movePrevious();
    void this.loadCurrent();
  }

  cycleSpeed(): void {
    this.speed = nextSpeed(this.speed);
    void this.host
      .media()
      .setSpeed(this.speed)
      .catch(() => {});
    this.#habitsChosen = true;
    if (this.player?.initialized) this.#applyHabits(this.player);
    this.#changed();
  }

  cycleMode(): void {
    this.mode = nextPlayMode(this.mode);
    void this.host
      .media()
      .setPlayMode(this.mode)
      .catch(() => {});
    this.#habitsChosen = true;
    if (this.player?.initialized) this.#applyHabits(this.player);
    this.#changed();
  }

  /** The play mode and speed, on the element. */
  #applyHabits(player: Player): void {
    // A live stream's element holds one run only: looping it would replay that run, not the file.
    player.video.loop = this.mode === "loop" && !player.live;
    player.video.playbackRate = this.speed;
  }

  toggleFullScreen(): void {
    this.fullScreen = !this.fullScreen;
    if (this.fullScreen) void enterFullscreen();
    else {
      unlockOrientation();
      // On a desktop the window was not full screen before: give it back as it was.
      if (!this.#immersive) leaveImmersive();
    }
    this.#changed();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    void this.host
      .media()
      .nextPrefetchGeneration()
      .catch(() => {});
    clearTimeout(this.#hintTimer);
    clearTimeout(this.#hideTimer);
    this.#wake.sync(false);
    // Where the video was is kept before its element goes.
    this.#dropPlayback();
    this.#detachPlayer();
    const proxy = this.proxy;
    this.proxy = undefined;
    this.#proxyUrl = false;
    if (proxy) void proxy.dispose().catch(() => {});
    unlockOrientation();
    leaveImmersive();
  }

  /** For tests and diagnostics: the token of the last prefetch this player scheduled. */
  get prefetchToken(): number {
    return this.#token;
  }
}

function isPrepared(x: unknown): x is PreparedVideo {
  return typeof x === "object" && x !== null && typeof (x as PreparedVideo).mode === "string";
}
