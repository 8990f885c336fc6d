/*
 * Lets a tab play and show media: it caches or streams remote files, prepares playback, reads
 * audio tags, and remembers the player's habits and resume positions. One entry object handles
 * files of the device, found by path inside the local roots; the other is bound to one remote file
 * system and its cache scope. Both lead to the same playback object, whether the source is a local
 * file, a cached copy or a stream's address. Streams and playbacks register with the tab when
 * constructed, so each ends through its own dispose or together with the tab.
 */
import { stat } from "node:fs/promises";
import { basename } from "node:path";
import { RpcTarget } from "capnweb";
import { z } from "zod";
import { AppErrorCode, AppException } from "../../../core/errors/app_exception.js";
import {
  MEDIA_PLAY_MODES,
  type MediaPlayMode,
  PLAY_MODE_KEY,
  PLAYER_SPEEDS,
  SPEED_KEY,
} from "../../../core/media/video_player_rules.js";
import type {
  AudioTags,
  LiveStreamStatus,
  MediaApi,
  MediaStreamApi,
  PlayerHabits,
  PreparedVideo,
  RemoteMediaApi,
  SubtitleSourceInfo,
  SubtitleText,
  VideoPlaybackApi,
} from "../../../core/rpc/media_api.js";
import { type LocalFileRef, MEDIA_CACHE_PATH } from "../../../core/rpc/transfer_api.js";
import { MediaTypeUtils } from "../../../core/utils/media_type.js";
import type { AppServices } from "../../app_services.js";
import { EngineSecrets } from "../../local/engine_secrets.js";
import { realInsideRoots } from "../../local/local_confinement.js";
import type { RemoteFileSystem } from "../../protocol/remote_file_system.js";
import { localAudioTags, remoteAudioTags } from "../../services/audio_tags.js";
import type { MediaStream } from "../../services/media_streams.js";
import { VideoPlayback } from "../../services/video_playback.js";
import { localSidecars, remoteSidecars } from "../../services/video_subtitles.js";
import type { TabScope } from "../tab_scope.js";
import { callbackSchema, parseArgs, Schemas } from "./validate.js";
import { rpcCall } from "./wire_error.js";

/** Progress reaches the tab at most this often (the last report always goes). */
const PROGRESS_PUSH_MS = 100;

/**
 * Size and time may be missing or null. The methods below fold null into undefined with `??`,
 * which leaves a real 0 as it is.
 */
const item = z.object({
  remotePath: Schemas.nonEmptyText(4096),
  size: z.number().int().nonnegative().optional().nullable(),
  modified: z.number().finite().optional().nullable(),
  /** The image viewer's copy: the folder's thumbnail is made from it too. */
  warmThumbnail: z.boolean().optional(),
});
/**
 * For opening a stream, where the size must be known and at least 1; the cap is the largest
 * integer a JavaScript number holds without losing exactness.
 */
const size = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const token = z.number().int().nonnegative();
const caps = z.object({
  hevc: z.boolean(),
  screenShortSide: z.number().int().min(1).max(16384),
});
const NOT_A_FILE = "找不到该文件";
/** Where each video was left, newest last; the oldest are forgotten beyond this many. */
const RESUME_KEY = "player.resumePositions";
const RESUME_KEEP = 300;

export type OpenMediaStream = (fs: RemoteFileSystem, remotePath: string, size: number) => Promise<MediaStream>;

/** The shared prefetch generation and the player's stored habits. */
export class MediaApiTarget extends RpcTarget implements MediaApi {
  readonly #services: AppServices;
  readonly #tab: TabScope;

  constructor(services: AppServices, tab: TabScope) {
    super();
    this.#services = services;
    this.#tab = tab;
  }

  localAudioTags(path: unknown): Promise<AudioTags> {
    return rpcCall("MediaApi.localAudioTags", this.#services.log, async () => {
      const asked = parseArgs(Schemas.nonEmptyText(4096), path);
      // The name is judged first, so a path that is not audio never reaches the file system. A
      // wrong kind and a path outside the roots give the same error, which does not tell the tab
      // which of the two it was.
      const file = MediaTypeUtils.isAudio(asked) ? await this.#insideRoots(asked) : undefined;
      if (!file) throw new AppException(NOT_A_FILE, AppErrorCode.notFound);
      return localAudioTags(file);
    });
  }

  /**
   * Gives the real path to work with, or undefined when the path is not allowed. Callers must go
   * on with the returned path and not with the one asked for.
   */
  async #insideRoots(path: string): Promise<string | undefined> {
    return realInsideRoots(path, await this.#services.localRoots(), new EngineSecrets(this.#services.folders.support));
  }

  preparePlayback(path: unknown, c: unknown): Promise<VideoPlaybackTarget> {
    return rpcCall("MediaApi.preparePlayback", this.#services.log, async () => {
      const asked = parseArgs(Schemas.nonEmptyText(4096), path);
      const k = parseArgs(caps, c);
      // Only videos and music inside the local storage roots, as the local media route serves them.
      const playable = MediaTypeUtils.isVideo(asked) || MediaTypeUtils.isAudio(asked);
      const file = playable ? await this.#insideRoots(asked) : undefined;
      if (!file) throw new AppException(NOT_A_FILE, AppErrorCode.notFound);
      // The file is passed twice because source and name coincide here; for remote media the first
      // is a cached copy or a stream address and the second is the remote path.
      const playback = await VideoPlayback.open(file, file, k, this.#services.log, localSidecars(file));
      return new VideoPlaybackTarget(this.#services, this.#tab, playback);
    });
  }

  /**
   * A store that cannot be read, or text that is not JSON, counts as no positions at all, so
   * playback never fails over them.
   */
  async #resumeMap(): Promise<Record<string, number>> {
    const raw = await this.#services.preferences.getString(RESUME_KEY).catch(() => undefined);
    try {
      const parsed: unknown = raw ? JSON.parse(raw) : {};
      // The truthiness test is needed because `typeof null` is "object" too. The cast checks no
      // values, so readers must do that themselves.
      return parsed && typeof parsed === "object" ? (parsed as Record<string, number>) : {};
    } catch {
      return {};
    }
  }

  resumePosition(key: unknown): Promise<number | null> {
    return rpcCall("MediaApi.resumePosition", this.#services.log, async () => {
      const v = (await this.#resumeMap())[parseArgs(Schemas.nonEmptyText(4096), key)];
      // Stored values were only cast, so the type is tested here. A position of 0 is reported as
      // null, the same as no position.
      return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : null;
    });
  }

  setResumePosition(key: unknown, seconds: unknown): Promise<void> {
    return rpcCall("MediaApi.setResumePosition", this.#services.log, async () => {
      const k = parseArgs(Schemas.nonEmptyText(4096), key);
      const s = parseArgs(z.number().finite().min(0).max(1e7).nullable(), seconds);
      const map = await this.#resumeMap();
      // Deleting first moves the key to the end. Objects keep ordinary string keys in insertion
      // order, and JSON preserves it, but assigning to an existing key would leave it in its old
      // place and let a video watched just now be dropped as the oldest.
      delete map[k];
      // Null clears the position: the key is already gone and is not put back.
      if (s !== null) map[k] = s;
      const keys = Object.keys(map);
      // Drops from the front, where the oldest are. With 301 keys the slice is (0, 1) and one
      // goes; with 300 or fewer it is (0, 0) and nothing does.
      for (const old of keys.slice(0, Math.max(0, keys.length - RESUME_KEEP))) delete map[old];
      await this.#services.preferences.setString(RESUME_KEY, JSON.stringify(map));
    });
  }

  prefetchGeneration(): Promise<number> {
    return Promise.resolve(this.#services.mediaPrefetch.prefetchGeneration);
  }

  nextPrefetchGeneration(): Promise<number> {
    return Promise.resolve(this.#services.mediaPrefetch.nextPrefetchGeneration());
  }

  /**
   * The two settings are read and caught separately, so failing to read one does not lose the
   * other. Null stands for a setting without a stored value.
   */
  async playerHabits(): Promise<PlayerHabits> {
    const prefs = this.#services.preferences;
    // A store that cannot be read leaves the player's defaults.
    const playMode = await prefs.getString(PLAY_MODE_KEY).catch(() => undefined);
    const speed = await prefs.getDouble(SPEED_KEY).catch(() => undefined);
    return { playMode: playMode ?? null, speed: speed ?? null };
  }

  /**
   * The cast is there because `z.enum` wants a tuple type with at least one member.
   */
  setPlayMode(mode: unknown): Promise<void> {
    return rpcCall("MediaApi.setPlayMode", this.#services.log, () =>
      this.#services.preferences.setString(
        PLAY_MODE_KEY,
        parseArgs(z.enum(MEDIA_PLAY_MODES as [MediaPlayMode, ...MediaPlayMode[]]), mode),
      ),
    );
  }

  /**
   * Only exact members of the speed list pass; a value between two of them is refused, not
   * rounded.
   */
  setSpeed(speed: unknown): Promise<void> {
    return rpcCall("MediaApi.setSpeed", this.#services.log, () =>
      this.#services.preferences.setDouble(
        SPEED_KEY,
        parseArgs(
          z.number().refine((s) => PLAYER_SPEEDS.includes(s), { message: "不支持的倍速" }),
          speed,
        ),
      ),
    );
  }
}

/**
 * The media operations of one role session. The cache scope is the session manager's own, never one the
 * tab names, so a tab cannot reach another connection's copies.
 */
export class RemoteMediaTarget extends RpcTarget implements RemoteMediaApi {
  readonly #services: AppServices;
  readonly #tab: TabScope;
  readonly #fs: RemoteFileSystem;
  readonly #cacheScope: string;

  constructor(services: AppServices, tab: TabScope, fs: RemoteFileSystem, cacheScope: string) {
    super();
    this.#services = services;
    this.#tab = tab;
    this.#fs = fs;
    this.#cacheScope = cacheScope;
  }

  /**
   * The same flag makes `openStream` refuse, so a file system without range reads has to be played
   * from a cached copy.
   */
  preferCachePlay(): Promise<boolean> {
    return Promise.resolve(!this.#fs.supportsRangeRead);
  }

  /**
   * Downloads the file unless the cache has it, and answers with a URL under the media cache
   * route. `onProgress` may be left out; only undefined counts as that, and any other value must
   * pass as a callback.
   */
  ensureCached(args: unknown, onProgress?: unknown): Promise<LocalFileRef> {
    return rpcCall("RemoteMediaApi.ensureCached", this.#services.log, async () => {
      const a = parseArgs(item, args);
      const report = onProgress === undefined ? undefined : parseArgs(callbackSchema<[number, number]>(), onProgress);
      // Starting at 0 lets the first report through at once, since the clock is far beyond 100 ms.
      // Of reports at 0, 40 and 120 ms after that, the one at 40 is dropped unless it completes
      // the file.
      let last = 0;
      const progress = report
        ? (received: number, total?: number) => {
            const now = Date.now();
            // Only a known total above 0 can mark the end. Without one, the final report is held
            // to the interval like the others.
            const whole = total !== undefined && total > 0 && received >= total;
            if (!whole && now - last < PROGRESS_PUSH_MS) return;
            last = now;
            // Not awaited, so a slow tab does not hold up the download, and a rejected push, as
            // from a tab that has gone, does not fail it. An unknown total is sent as 0.
            void Promise.resolve(report(received, total ?? 0)).catch(() => {});
          }
        : undefined;
      const path = await this.#services.mediaPrefetch.ensureCached(
        this.#fs,
        a.remotePath,
        { cacheScope: this.#cacheScope, expectedSize: a.size ?? undefined, modified: a.modified ?? undefined },
        progress,
      );
      if (a.warmThumbnail && MediaTypeUtils.isImage(a.remotePath)) {
        // Not awaited either: the viewer gets its picture without waiting for the thumbnail.
        void this.#services.thumbnails.warmRemoteImageFromFile(
          this.#cacheScope,
          a.modified ?? undefined,
          a.remotePath,
          a.size ?? undefined,
          path,
        );
      }
      // The size comes from the copy on disk and not from the one the tab sent, which is optional.
      const st = await stat(path);
      const name = basename(path);
      // The cache route accepts one plain file name, so only the base name goes into the URL,
      // encoded because the route decodes it.
      return { name, localPath: path, url: `${MEDIA_CACHE_PATH}/${encodeURIComponent(name)}`, size: st.size };
    });
  }

  prefetchIfCacheFriendly(t: unknown, args: unknown): Promise<void> {
    // The callback returns nothing, so the call resolves once the prefetch has been requested, not
    // when the file has arrived.
    return rpcCall("RemoteMediaApi.prefetchIfCacheFriendly", this.#services.log, () => {
      const a = parseArgs(item, args);
      this.#services.mediaPrefetch.prefetchIfCacheFriendly(this.#fs, parseArgs(token, t), a.remotePath, {
        cacheScope: this.#cacheScope,
        expectedSize: a.size ?? undefined,
        modified: a.modified ?? undefined,
      });
    });
  }

  openStream(remotePath: unknown, bytes: unknown): Promise<MediaStreamTarget> {
    return rpcCall("RemoteMediaApi.openStream", this.#services.log, async () => {
      const open = this.#services.openMediaStream;
      // Tested before the arguments are parsed. A missing opener and a file system without range
      // reads give the same error.
      if (!open || !this.#fs.supportsRangeRead) throw new AppException("媒体代理未启动", AppErrorCode.unsupported);
      const p = parseArgs(Schemas.nonEmptyText(4096), remotePath);
      const n = parseArgs(size, bytes);
      const stream = await open(this.#fs, p, n);
      return new MediaStreamTarget(this.#services, this.#tab, stream, this.#fs);
    });
  }

  audioTags(args: unknown): Promise<AudioTags> {
    return rpcCall("RemoteMediaApi.audioTags", this.#services.log, async () => {
      const a = parseArgs(item, args);
      // The file system is asked only when the size is missing or null; a given 0 is used as it
      // is. Inside this method the name hides the `size` schema above.
      const size = a.size ?? (await this.#fs.sizeOf(a.remotePath));
      return remoteAudioTags(this.#fs, a.remotePath, size);
    });
  }

  prepareCached(args: unknown, c: unknown): Promise<VideoPlaybackTarget> {
    return rpcCall("RemoteMediaApi.prepareCached", this.#services.log, async () => {
      const a = parseArgs(item, args);
      const k = parseArgs(caps, c);
      // Already there (the player downloaded it first): this only names the copy.
      const path = await this.#services.mediaPrefetch.ensureCached(this.#fs, a.remotePath, {
        cacheScope: this.#cacheScope,
        expectedSize: a.size ?? undefined,
        modified: a.modified ?? undefined,
      });
      // Plays the cached copy but passes the remote path as its name, and looks for subtitle files
      // beside the remote original, not in the cache.
      const playback = await VideoPlayback.open(
        path,
        a.remotePath,
        k,
        this.#services.log,
        remoteSidecars(this.#fs, a.remotePath),
      );
      return new VideoPlaybackTarget(this.#services, this.#tab, playback);
    });
  }
}

/** One player's stream; the tab owns it, so a closed tab stops serving at once. */
export class MediaStreamTarget extends RpcTarget implements MediaStreamApi {
  readonly #services: AppServices;
  readonly #tab: TabScope;
  readonly #stream: MediaStream;
  readonly #fs: RemoteFileSystem;
  /**
   * Kept because `release` must be given the same object that `own` received.
   */
  readonly #owned: { dispose(): Promise<void> };

  constructor(services: AppServices, tab: TabScope, stream: MediaStream, fs: RemoteFileSystem) {
    super();
    this.#services = services;
    this.#tab = tab;
    this.#stream = stream;
    this.#fs = fs;
    this.#owned = tab.own({ dispose: () => stream.dispose() });
  }

  url(): Promise<string> {
    return rpcCall("MediaStreamApi.url", this.#services.log, () => this.#stream.uri);
  }

  /**
   * Plays from the stream's address. The playback is registered with the tab on its own, so
   * disposing this object disposes the stream alone and the playback needs its own dispose.
   */
  prepare(c: unknown): Promise<VideoPlaybackTarget> {
    return rpcCall("MediaStreamApi.prepare", this.#services.log, async () => {
      const k = parseArgs(caps, c);
      const remotePath = this.#stream.remotePath;
      const playback = await VideoPlayback.open(
        this.#stream.uri,
        remotePath,
        k,
        this.#services.log,
        remoteSidecars(this.#fs, remotePath),
      );
      return new VideoPlaybackTarget(this.#services, this.#tab, playback);
    });
  }

  retarget(bytes: unknown, remotePath: unknown): Promise<string> {
    return rpcCall("MediaStreamApi.retarget", this.#services.log, () => {
      // Unlike `openStream`, a size of 0 is accepted here. Both arguments are parsed before the
      // stream is touched, so a bad path leaves it on its current file.
      const n = bytes === 0 ? 0 : parseArgs(z.number().int().min(0), bytes);
      return this.#stream.retarget(n, parseArgs(Schemas.nonEmptyText(4096), remotePath));
    });
  }

  /**
   * Leaves the tab first so that closing the tab does not dispose the stream again. Errors are
   * swallowed, so the caller sees success either way. An explicit call followed by disposal of the
   * stub runs this twice, so both steps must bear repetition.
   */
  dispose(): Promise<void> {
    this.#tab.release(this.#owned);
    return this.#stream.dispose().catch(() => {});
  }

  [Symbol.dispose](): void {
    // Cannot be awaited from a synchronous method; `dispose` already catches the stream's
    // rejection, so none is left unhandled.
    void this.dispose();
  }
}

/** One prepared video; the tab owns it, so a closed tab ends its ffmpeg at once. */
export class VideoPlaybackTarget extends RpcTarget implements VideoPlaybackApi {
  readonly #services: AppServices;
  readonly #tab: TabScope;
  readonly #playback: VideoPlayback;
  readonly #owned: { dispose(): Promise<void> };

  constructor(services: AppServices, tab: TabScope, playback: VideoPlayback) {
    super();
    this.#services = services;
    this.#tab = tab;
    this.#playback = playback;
    // Registered at construction, so a playback whose tab closes before the player disposes it is
    // still ended.
    this.#owned = tab.own({ dispose: () => playback.dispose() });
  }

  info(): Promise<PreparedVideo> {
    return rpcCall("VideoPlaybackApi.info", this.#services.log, () => this.#playback.info());
  }

  startOf(n: unknown): Promise<number | null> {
    return rpcCall("VideoPlaybackApi.startOf", this.#services.log, async () => {
      const s = await this.#playback.startOf(parseArgs(z.number().int(), n));
      // Only a missing start becomes null; a start of 0 stays 0.
      return s ?? null;
    });
  }

  status(): Promise<LiveStreamStatus> {
    return rpcCall("VideoPlaybackApi.status", this.#services.log, () => this.#playback.status());
  }

  subtitles(): Promise<SubtitleSourceInfo[]> {
    return rpcCall("VideoPlaybackApi.subtitles", this.#services.log, () => this.#playback.subtitles());
  }

  subtitleText(id: unknown): Promise<SubtitleText> {
    return rpcCall("VideoPlaybackApi.subtitleText", this.#services.log, () =>
      this.#playback.subtitleText(parseArgs(Schemas.nonEmptyText(1100), id)),
    );
  }

  /**
   * Same order as for a stream: off the tab first, then end the playback, with its errors
   * swallowed. It can likewise run twice.
   */
  dispose(): Promise<void> {
    this.#tab.release(this.#owned);
    return this.#playback.dispose().catch(() => {});
  }

  [Symbol.dispose](): void {
    void this.dispose();
  }
}
