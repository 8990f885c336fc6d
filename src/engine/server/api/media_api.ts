import { stat } from "node:fs/promises";
import { basename, join } from "node:path";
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
  LiveStreamStatus,
  MediaApi,
  MediaStreamApi,
  PlayerHabits,
  PreparedVideo,
  RemoteMediaApi,
  VideoPlaybackApi,
} from "../../../core/rpc/media_api.js";
import { type LocalFileRef, MEDIA_CACHE_PATH } from "../../../core/rpc/transfer_api.js";
import { safeLocalName } from "../../../core/utils/cache_names.js";
import { MediaTypeUtils } from "../../../core/utils/media_type.js";
import type { AppServices } from "../../app_services.js";
import { EngineSecrets } from "../../local/engine_secrets.js";
import { realInsideRoots } from "../../local/local_confinement.js";
import type { RemoteFileSystem } from "../../protocol/remote_file_system.js";
import { MEDIA_CACHE_DIR } from "../../services/cache_layout.js";
import type { MediaStream } from "../../services/media_streams.js";
import { VideoPlayback } from "../../services/video_playback.js";
import type { TabScope } from "../tab_scope.js";
import { callbackSchema, parseArgs, Schemas } from "./validate.js";
import { rpcCall } from "./wire_error.js";

/** Progress reaches the tab at most this often (the last report always goes). */
const PROGRESS_PUSH_MS = 100;

const item = z.object({
  remotePath: Schemas.nonEmptyText(4096),
  size: z.number().int().nonnegative().optional().nullable(),
  modified: z.number().finite().optional().nullable(),
  /** The image viewer's copy: the folder's thumbnail is made from it too. */
  warmThumbnail: z.boolean().optional(),
});
const size = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const token = z.number().int().nonnegative();
const caps = z.object({
  hevc: z.boolean(),
  screenShortSide: z.number().int().min(1).max(16384),
});
const source = z.union([
  z.object({ localPath: Schemas.nonEmptyText(4096) }),
  z.object({ cacheName: Schemas.nonEmptyText(1024) }),
]);
const NOT_A_VIDEO = "找不到该视频文件";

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

  preparePlayback(src: unknown, c: unknown): Promise<VideoPlaybackTarget> {
    return rpcCall("MediaApi.preparePlayback", this.#services.log, async () => {
      const s = parseArgs(source, src);
      const k = parseArgs(caps, c);
      let file: string | undefined;
      if ("localPath" in s) {
        // Only videos inside the local storage roots, as the local media route serves them.
        if (MediaTypeUtils.isVideo(s.localPath))
          file = await realInsideRoots(
            s.localPath,
            await this.#services.localRoots(),
            new EngineSecrets(this.#services.folders.support),
          );
      } else if (safeLocalName(s.cacheName) === s.cacheName) {
        file = join(this.#services.cacheLayout.temporaryDirectory, MEDIA_CACHE_DIR, s.cacheName);
      }
      if (!file) throw new AppException(NOT_A_VIDEO, AppErrorCode.notFound);
      const name = "localPath" in s ? s.localPath : s.cacheName;
      const playback = await VideoPlayback.open(file, name, k, this.#services.log);
      return new VideoPlaybackTarget(this.#services, this.#tab, playback);
    });
  }

  prefetchGeneration(): Promise<number> {
    return Promise.resolve(this.#services.mediaPrefetch.prefetchGeneration);
  }

  nextPrefetchGeneration(): Promise<number> {
    return Promise.resolve(this.#services.mediaPrefetch.nextPrefetchGeneration());
  }

  async playerHabits(): Promise<PlayerHabits> {
    const prefs = this.#services.preferences;
    // A store that cannot be read leaves the player's defaults.
    const playMode = await prefs.getString(PLAY_MODE_KEY).catch(() => undefined);
    const speed = await prefs.getDouble(SPEED_KEY).catch(() => undefined);
    return { playMode: playMode ?? null, speed: speed ?? null };
  }

  setPlayMode(mode: unknown): Promise<void> {
    return rpcCall("MediaApi.setPlayMode", this.#services.log, () =>
      this.#services.preferences.setString(
        PLAY_MODE_KEY,
        parseArgs(z.enum(MEDIA_PLAY_MODES as [MediaPlayMode, ...MediaPlayMode[]]), mode),
      ),
    );
  }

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

  preferCachePlay(): Promise<boolean> {
    return Promise.resolve(!this.#fs.supportsRangeRead);
  }

  ensureCached(args: unknown, onProgress?: unknown): Promise<LocalFileRef> {
    return rpcCall("RemoteMediaApi.ensureCached", this.#services.log, async () => {
      const a = parseArgs(item, args);
      const report = onProgress === undefined ? undefined : parseArgs(callbackSchema<[number, number]>(), onProgress);
      let last = 0;
      const progress = report
        ? (received: number, total?: number) => {
            const now = Date.now();
            const whole = total !== undefined && total > 0 && received >= total;
            if (!whole && now - last < PROGRESS_PUSH_MS) return;
            last = now;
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
        void this.#services.thumbnails.warmRemoteImageFromFile(
          this.#cacheScope,
          a.modified ?? undefined,
          a.remotePath,
          a.size ?? undefined,
          path,
        );
      }
      const st = await stat(path);
      const name = basename(path);
      return { name, localPath: path, url: `${MEDIA_CACHE_PATH}/${encodeURIComponent(name)}`, size: st.size };
    });
  }

  prefetchIfCacheFriendly(t: unknown, args: unknown): Promise<void> {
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
      if (!open || !this.#fs.supportsRangeRead) throw new AppException("媒体代理未启动", AppErrorCode.unsupported);
      const p = parseArgs(Schemas.nonEmptyText(4096), remotePath);
      const n = parseArgs(size, bytes);
      const stream = await open(this.#fs, p, n);
      return new MediaStreamTarget(this.#services, this.#tab, stream);
    });
  }
}

/** One player's stream; the tab owns it, so a closed tab stops serving at once. */
export class MediaStreamTarget extends RpcTarget implements MediaStreamApi {
  readonly #services: AppServices;
  readonly #tab: TabScope;
  readonly #stream: MediaStream;
  readonly #owned: { dispose(): Promise<void> };

  constructor(services: AppServices, tab: TabScope, stream: MediaStream) {
    super();
    this.#services = services;
    this.#tab = tab;
    this.#stream = stream;
    this.#owned = tab.own({ dispose: () => stream.dispose() });
  }

  url(): Promise<string> {
    return rpcCall("MediaStreamApi.url", this.#services.log, () => this.#stream.uri);
  }

  prepare(c: unknown): Promise<VideoPlaybackTarget> {
    return rpcCall("MediaStreamApi.prepare", this.#services.log, async () => {
      const k = parseArgs(caps, c);
      const playback = await VideoPlayback.open(this.#stream.uri, this.#stream.remotePath, k, this.#services.log);
      return new VideoPlaybackTarget(this.#services, this.#tab, playback);
    });
  }

  retarget(bytes: unknown, remotePath: unknown): Promise<string> {
    return rpcCall("MediaStreamApi.retarget", this.#services.log, () => {
      const n = bytes === 0 ? 0 : parseArgs(z.number().int().min(0), bytes);
      return this.#stream.retarget(n, parseArgs(Schemas.nonEmptyText(4096), remotePath));
    });
  }

  dispose(): Promise<void> {
    this.#tab.release(this.#owned);
    return this.#stream.dispose().catch(() => {});
  }

  [Symbol.dispose](): void {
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
    this.#owned = tab.own({ dispose: () => playback.dispose() });
  }

  info(): Promise<PreparedVideo> {
    return rpcCall("VideoPlaybackApi.info", this.#services.log, () => this.#playback.info());
  }

  startOf(n: unknown): Promise<number | null> {
    return rpcCall("VideoPlaybackApi.startOf", this.#services.log, async () => {
      const s = await this.#playback.startOf(parseArgs(z.number().int(), n));
      return s ?? null;
    });
  }

  status(): Promise<LiveStreamStatus> {
    return rpcCall("VideoPlaybackApi.status", this.#services.log, () => this.#playback.status());
  }

  dispose(): Promise<void> {
    this.#tab.release(this.#owned);
    return this.#playback.dispose().catch(() => {});
  }

  [Symbol.dispose](): void {
    void this.dispose();
  }
}
