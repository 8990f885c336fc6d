/**
 * The media half of the RPC contract: whole copies in the media cache and streams for the viewers, the
 * shared prefetch generation, and the player's stored habits. Bytes never cross the WebSocket: the viewers
 * load them over HTTP from the URLs these calls give.
 */

import type { PlaybackMode } from "../media/playback_plan.js";
import type { SubtitleFormat } from "../media/subtitles.js";
import type { LocalFileRef } from "./transfer_api.js";

/** GET (with byte ranges) a picture or video of the device: `LOCAL_MEDIA_PATH + "?path=" + encoded path`. */
export const LOCAL_MEDIA_PATH = "/files/local-media";
/** Appended to a picture's URL (`w=` query parameter): the engine answers a copy at most that wide, upright. */
export const DISPLAY_WIDTH_PARAM = "w";

export function localMediaUrl(path: string): string {
  return `${LOCAL_MEDIA_PATH}?path=${encodeURIComponent(path)}`;
}

/** A picture's URL asking for a copy at most `width` physical pixels wide. */
export function displayUrl(url: string, width: number): string {
  return `${url}${url.includes("?") ? "&" : "?"}${DISPLAY_WIDTH_PARAM}=${Math.max(1, Math.round(width))}`;
}

/** The listed identity of a remote file, which names and validates its cached copy. */
export interface MediaItemArgs {
  remotePath: string;
  size?: number;
  /** Epoch milliseconds as listed. */
  modified?: number;
  /** The image viewer's own copy: the folder's thumbnail is made from it as well. */
  warmThumbnail?: boolean;
}

/** What the player tells the engine of the browser it plays in. */
export interface PlaybackCaps {
  /** The browser decodes HEVC pictures (`MediaSource.isTypeSupported` with an `hvc1` codec). */
  hevc: boolean;
  /** The screen's shorter side in physical pixels: a transcode is made no taller. */
  screenShortSide: number;
}

/** One audio or subtitle track inside a video file. */
export interface MediaTrackInfo {
  /** Position among the file's tracks of its kind (what `a=` and the menus name). */
  index: number;
  codec: string;
  /** ISO 639 tag as the file gives it. */
  language?: string;
  title?: string;
  isDefault?: boolean;
}

/** What the engine found in a video and how it will reach the browser. */
export interface PreparedVideo {
  mode: PlaybackMode;
  /** Seconds, from the file; 0 when it does not say. */
  durationSec: number;
  width?: number;
  height?: number;
  audioTracks: MediaTrackInfo[];
  subtitleTracks: MediaTrackInfo[];
  /**
   * The live stream (fragmented MP4 made by ffmpeg), for any mode but "direct", and for any mode once a
   * sound other than the first is chosen. Query: `at` (seconds), `a` (audio track), `n` (a number the
   * player picks per request, for `startOf`).
   */
  liveUrl?: string;
}

/** Whether a live stream keeps up. */
export interface LiveStreamStatus {
  /** Slower than real time although the player took all it made: playback would stutter. */
  slow: boolean;
  /** ffmpeg gave up on the file (corrupt or truncated). */
  failed: boolean;
}

/** A subtitle the player can show: a file beside the video or a text track inside it. */
export interface SubtitleSourceInfo {
  /** "file:<name>" or "track:<n>". */
  id: string;
  /** The menu's text ("简体中文", "英语 · SDH", the file name). */
  label: string;
  format: SubtitleFormat;
  embedded: boolean;
  language?: string;
  title?: string;
  /** The one shown unless the user picks another: the first Chinese one, else the first. */
  isDefault?: boolean;
}

/** A subtitle's text, decoded (any encoding it came in), to be parsed by its format. */
export interface SubtitleText {
  format: SubtitleFormat;
  text: string;
}

/** One video prepared for the player: probed, and transcoded or remuxed on request. Dispose it when done. */
export interface VideoPlaybackApi {
  info(): Promise<PreparedVideo>;
  /** Where live request `n` really starts on the file's clock (a copy starts at the key frame before `at`). */
  startOf(n: number): Promise<number | null>;
  status(): Promise<LiveStreamStatus>;
  subtitles(): Promise<SubtitleSourceInfo[]>;
  subtitleText(id: string): Promise<SubtitleText>;
  dispose(): Promise<void>;
}

/** What an audio file says of itself; every field may be missing. */
export interface AudioTags {
  title?: string;
  artist?: string;
  album?: string;
  durationSec?: number;
  /** The embedded cover as a data: URL. */
  cover?: string;
}

/** One remote file served on a loopback URL for the video player; dispose it when the player stops. */
export interface MediaStreamApi {
  url(): Promise<string>;
  /** Probes the file now served and readies what the browser needs to play it. */
  prepare(caps: PlaybackCaps): Promise<VideoPlaybackApi>;
  /** Serves another file of the same session; earlier URLs answer 404 from now on. */
  retarget(size: number, remotePath: string): Promise<string>;
  dispose(): Promise<void>;
}

/** The media operations of one role session (from `RemoteFsApi.media()`). */
export interface RemoteMediaApi {
  /** True when the session cannot serve byte ranges (FTP), so videos are downloaded before they play. */
  preferCachePlay(): Promise<boolean>;
  /** A complete copy in the media cache, downloaded once however many callers ask. */
  ensureCached(item: MediaItemArgs, onProgress?: (received: number, total: number) => void): Promise<LocalFileRef>;
  /** A background copy when the session prefers cached play and `token` is still the current generation. */
  prefetchIfCacheFriendly(token: number, item: MediaItemArgs): Promise<void>;
  /** Prepares the whole copy of a video in the media cache (made by `ensureCached`) for the player. */
  prepareCached(item: MediaItemArgs, caps: PlaybackCaps): Promise<VideoPlaybackApi>;
  /** An audio file's tags and cover, read from its start. */
  audioTags(item: MediaItemArgs): Promise<AudioTags>;
  /** A loopback stream of one file (SFTP and SMB). */
  openStream(remotePath: string, size: number): Promise<MediaStreamApi>;
}

/** The stored play mode and speed as they are in the store (the player checks them). */
export interface PlayerHabits {
  playMode: string | null;
  speed: number | null;
}

export interface MediaApi {
  prefetchGeneration(): Promise<number>;
  /** Bumps the shared generation and gives the new value (the token of what is scheduled next). */
  nextPrefetchGeneration(): Promise<number>;
  playerHabits(): Promise<PlayerHabits>;
  setPlayMode(mode: string): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  /** Probes a video of the device and readies what the browser needs to play it. */
  preparePlayback(localPath: string, caps: PlaybackCaps): Promise<VideoPlaybackApi>;
  /** A local audio file's tags and cover. */
  localAudioTags(localPath: string): Promise<AudioTags>;
  /** Where the user left a video (seconds), by the key the player makes of it; null when not kept. */
  resumePosition(key: string): Promise<number | null>;
  /** Keeps where the user left a video; null forgets it (watched to the end, or barely begun). */
  setResumePosition(key: string, seconds: number | null): Promise<void>;
}
