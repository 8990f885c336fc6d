import { AppErrorCode, AppException } from "../../core/errors/app_exception";
import type { MediaPlaylist, MediaPlaylistItem } from "../../core/media/media_playlist";
import { displayTitle } from "../../core/media/media_playlist";
import { type MediaPlayMode, nextPlayMode } from "../../core/media/video_player_rules";
import type { RemoteFsApi } from "../../core/rpc/api";
import { type AudioTags, localMediaUrl, type MediaStreamApi, type VideoPlaybackApi } from "../../core/rpc/media_api";
import { guessContentType } from "../../core/utils/media_content_type";
import { getEngine } from "../rpc/engine_client";
import { failureText } from "./image_page_model";
import { browserCaps } from "./video_player_controller";

export const AUDIO_FAILED = "无法播放该音频（文件可能已损坏或格式不受支持）";

/** A sound the engine's ffmpeg makes for the browser (APE, WMA): its element's clock starts at `offset`. */
interface LiveAudio {
  playback: VideoPlaybackApi;
  base: string;
  offset: number;
  durationSec: number;
  n: number;
}

/**
 * The music that plays while the user goes on browsing: one audio element for the whole app, the folder's
 * audio files as the playlist, the three play modes, and the lock screen's controls (Media Session).
 * Streams from the media proxy on SFTP and SMB, downloads first on FTP, plays from disk locally; what the
 * browser cannot decode goes through the engine's ffmpeg.
 */
export class AudioSession {
  playlist: MediaPlaylist<RemoteFsApi> | undefined;
  mode: MediaPlayMode = "autoNext";
  tags: AudioTags | undefined;
  loading = false;
  /** Download progress (0-1) of a file from a server without byte ranges. */
  progress: number | undefined;
  error: string | undefined;
  /** The full player is on screen (the mini bar stays away). */
  pageOpen = false;

  /** A full-screen viewer is open over everything (the mini bar would cover its controls). */
  covered = false;

  setPageOpen(open: boolean): void {
    this.pageOpen = open;
    this.#changed();
  }

  /** A viewer opens (true) or closes; a video opening pauses the music. */
  setCovered(covered: boolean, pause = false): void {
    this.covered = covered;
    if (pause && this.playing) this.toggle(false);
    this.#changed();
  }
  #el: HTMLAudioElement | undefined;
  #stream: MediaStreamApi | undefined;
  #live: LiveAudio | undefined;
  #generation = 0;
  #n = 0;
  readonly #listeners = new Set<() => void>();
  #version = 0;

  subscribe = (l: () => void): (() => void) => {
    this.#listeners.add(l);
    return () => this.#listeners.delete(l);
  };
  getVersion = (): number => this.#version;

  #changed(): void {
    this.#version++;
    for (const l of [...this.#listeners]) l();
  }

  get item(): MediaPlaylistItem | undefined {
    const p = this.playlist;
    return p ? (p.items[p.index] ?? p.current) : undefined;
  }
  get title(): string {
    const item = this.item;
    return this.tags?.title ?? (item ? displayTitle(item) : "");
  }
  get playing(): boolean {
    const a = this.#el;
    return a !== undefined && !a.paused && !a.ended;
  }
  get position(): number {
    const a = this.#el;
    if (!a) return 0;
    return (this.#live?.offset ?? 0) + a.currentTime;
  }
  get duration(): number {
    if (this.#live && this.#live.durationSec > 0) return this.#live.durationSec;
    const d = this.#el?.duration ?? 0;
    if (Number.isFinite(d) && d > 0) return d;
    return this.tags?.durationSec ?? 0;
  }

  #element(): HTMLAudioElement {
    if (this.#el) return this.#el;
    const a = document.createElement("audio");
    a.preload = "auto";
    a.setAttribute("data-testid", "audio");
    for (const type of ["timeupdate", "play", "pause", "playing", "waiting", "durationchange", "seeked"]) {
      a.addEventListener(type, () => this.#changed());
    }
    a.addEventListener("ended", () => this.#ended());
    a.addEventListener("error", () => {
      if (!a.getAttribute("src")) return;
      this.loading = false;
      this.error = AUDIO_FAILED;
      this.#changed();
    });
    a.style.display = "none";
    document.body.append(a);
    this.#el = a;
    this.#mediaSession();
    return a;
  }

  /** Plays `playlist` from its current item, unless that very file already plays. */
  start(playlist: MediaPlaylist<RemoteFsApi>): void {
    const now = this.item;
    const wanted = playlist.items[playlist.index] ?? playlist.current;
    if (this.playlist && now && now.path === wanted.path && now.isLocal === wanted.isLocal && !this.error) {
      // Same file tapped again: the folder it came from becomes the playlist, the music goes on.
      const index = playlist.items.findIndex((i) => i.path === now.path);
      if (index >= 0) playlist.index = index;
      this.playlist = playlist;
      this.#changed();
      return;
    }
    this.#release();
    this.playlist = playlist;
    void this.#load();
  }

  async #load(): Promise<void> {
    const p = this.playlist;
    const item = this.item;
    if (!p || !item) return;
    const g = ++this.#generation;
    const live = () => g === this.#generation && this.playlist === p;
    const a = this.#element();
    this.loading = true;
    this.error = undefined;
    this.tags = undefined;
    this.progress = undefined;
    this.#dropLive();
    this.#changed();
    try {
      const direct = a.canPlayType(guessContentType(item.name)) !== "";
      const url = await this.#source(p, item, direct, live);
      if (!live()) return;
      a.src = url;
      a.load();
      await a.play().catch(() => {});
      this.loading = false;
      this.#changed();
      void this.#readTags(p, item, live);
    } catch (e) {
      if (!live()) return;
      this.loading = false;
      this.error = failureText(e, AUDIO_FAILED);
      this.#changed();
    }
  }

  /** The URL the element plays this item from. */
  async #source(
    p: MediaPlaylist<RemoteFsApi>,
    item: MediaPlaylistItem,
    direct: boolean,
    live: () => boolean,
  ): Promise<string> {
    const caps = browserCaps();
    if (item.isLocal) {
      if (direct) return localMediaUrl(item.path);
      return this.#liveUrl(await getEngine().media().preparePlayback(item.path, caps), live);
    }
    const fs = p.fs;
    if (!fs) throw new AppException("远程文件系统不可用", AppErrorCode.unknown);
    const remotePath = item.remotePath ?? item.path;
    const size = item.size && item.size > 0 ? item.size : await fs.sizeOf(remotePath);
    const ranges = p.supportsRangeRead ?? (await fs.supportsRangeRead());
    if (ranges) {
      const streamFs = p.streamFs ?? fs;
      let url: string;
      if (this.#stream) url = await this.#stream.retarget(size, remotePath);
      else {
        this.#stream = await streamFs.media().openStream(remotePath, size);
        url = await this.#stream.url();
      }
      if (direct) return url;
      return this.#liveUrl(await this.#stream.prepare(caps), live);
    }
    const cacheFs = p.cacheFs ?? fs;
    const args: { remotePath: string; size?: number; modified?: number } = { remotePath, size };
    if (item.modified !== undefined) args.modified = item.modified;
    const copy = await cacheFs.media().ensureCached(args, (received, total) => {
      if (!live()) return;
      this.progress = total > 0 ? received / total : undefined;
      this.#changed();
    });
    this.progress = undefined;
    if (direct) return copy.url;
    return this.#liveUrl(await cacheFs.media().prepareCached(args, caps), live);
  }

  async #liveUrl(playback: VideoPlaybackApi, live: () => boolean): Promise<string> {
    if (!live()) {
      void playback.dispose().catch(() => {});
      throw new Error("stale");
    }
    const info = await playback.info();
    if (!info.liveUrl) {
      void playback.dispose().catch(() => {});
      throw new AppException(AUDIO_FAILED, AppErrorCode.unsupported);
    }
    const n = ++this.#n;
    this.#live = { playback, base: info.liveUrl, offset: 0, durationSec: info.durationSec, n };
    return `${info.liveUrl}?at=0&a=0&n=${n}`;
  }

  async #readTags(p: MediaPlaylist<RemoteFsApi>, item: MediaPlaylistItem, live: () => boolean): Promise<void> {
    try {
      let tags: AudioTags;
      if (item.isLocal) tags = await getEngine().media().localAudioTags(item.path);
      else {
        const args: { remotePath: string; size?: number; modified?: number } = {
          remotePath: item.remotePath ?? item.path,
        };
        if (item.size !== undefined) args.size = item.size;
        if (item.modified !== undefined) args.modified = item.modified;
        tags = await (p.fs as RemoteFsApi).media().audioTags(args);
      }
      if (!live()) return;
      this.tags = tags;
      this.#changed();
      this.#mediaSession();
    } catch {
      // The file's name stands in for its title.
    }
  }

  #mediaSession(): void {
    if (typeof navigator === "undefined" || !("mediaSession" in navigator)) return;
    const ms = navigator.mediaSession;
    try {
      const t = this.tags;
      const init: MediaMetadataInit = { title: this.title, artist: t?.artist ?? "", album: t?.album ?? "" };
      if (t?.cover) init.artwork = [{ src: t.cover }];
      ms.metadata = new MediaMetadata(init);
      ms.setActionHandler("play", () => this.toggle(true));
      ms.setActionHandler("pause", () => this.toggle(false));
      ms.setActionHandler("previoustrack", () => this.move(-1));
      ms.setActionHandler("nexttrack", () => this.move(1));
      ms.setActionHandler("seekto", (d) => {
        if (d.seekTime !== undefined) this.seek(d.seekTime);
      });
    } catch {
      // A browser without some of the actions keeps the others.
    }
  }

  #ended(): void {
    if (this.#live && this.position < this.duration - 1.5) {
      // The engine ended a run that was paused for long: go on from here.
      this.seek(this.position);
      return;
    }
    if (this.mode === "loop") this.seek(0);
    else if (this.mode === "autoNext") this.move(1);
    this.#changed();
  }

  toggle(play?: boolean): void {
    const a = this.#el;
    if (!a) return;
    const want = play ?? a.paused;
    if (want) void a.play().catch(() => {});
    else a.pause();
    this.#changed();
  }

  move(dir: 1 | -1): void {
    const p = this.playlist;
    if (!p || p.items.length < 2) {
      if (p) this.seek(0);
      return;
    }
    if (dir > 0) p.moveNext();
    else p.movePrevious();
    void this.#load();
  }

  seek(seconds: number): void {
    const a = this.#el;
    if (!a) return;
    const target = Math.max(0, this.duration > 0 ? Math.min(seconds, this.duration - 0.1) : seconds);
    const l = this.#live;
    if (!l) {
      a.currentTime = target;
      void a.play().catch(() => {});
      return;
    }
    // The engine's stream has no byte ranges: a new run from the place.
    const n = ++this.#n;
    l.n = n;
    l.offset = target;
    a.src = `${l.base}?at=${target.toFixed(3)}&a=0&n=${n}`;
    a.load();
    void a.play().catch(() => {});
    this.#changed();
  }

  cycleMode(): void {
    this.mode = nextPlayMode(this.mode);
    this.#changed();
  }

  /** Stops the music and lets go of its stream. */
  stop(): void {
    this.#release();
    this.playlist = undefined;
    this.tags = undefined;
    this.error = undefined;
    this.loading = false;
    if (typeof navigator !== "undefined" && "mediaSession" in navigator) navigator.mediaSession.metadata = null;
    this.#changed();
  }

  #dropLive(): void {
    const l = this.#live;
    this.#live = undefined;
    if (l) void l.playback.dispose().catch(() => {});
  }

  #release(): void {
    this.#generation++;
    const a = this.#el;
    if (a) {
      a.pause();
      a.removeAttribute("src");
      a.load();
    }
    this.#dropLive();
    const s = this.#stream;
    this.#stream = undefined;
    if (s) void s.dispose().catch(() => {});
  }
}

/** The app's one music player. */
export const audioSession = new AudioSession();
