/*
 * Runs the video player controller in jsdom against a faked media element, remote session and
 * engine API. The setup patches the element prototypes so that loading a source takes its width
 * and duration from a replaceable function, which a test must therefore set before opening a
 * player. A helper wires a controller to a session that logs its calls; tests then open it, move
 * the playback position by hand, let pending promises run, and check the element's source, the log
 * and the controller's state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MediaPlaylist, type MediaPlaylistItem } from "../../core/media/media_playlist";
import type { RemoteFsApi } from "../../core/rpc/api";
import type { MediaApi, MediaStreamApi, VideoPlaybackApi } from "../../core/rpc/media_api";
import { NO_PICTURE, PLAY_FAILED, SWITCH_FAILED, VideoPlayerController } from "./video_player_controller";

// jsdom has no media pipeline: each element reports what the test gives it, and `load` decodes on demand.
interface FakeMedia {
  /**
   * Zero stands for a file that loads but has no picture; the faked height is then 0 too.
   */
  width: number;
  duration: number;
}
/**
 * Keyed by element, so getters placed on the shared prototype can still answer for each element
 * separately.
 */
const media = new WeakMap<HTMLMediaElement, FakeMedia>();
/**
 * Called with the source on every load, so a test can vary the answer by URL.
 */
let nextMedia: (src: string) => FakeMedia = () => ({ width: 640, duration: 20 });
const elements: HTMLVideoElement[] = [];

beforeEach(() => {
  elements.length = 0;
  // A plain function rather than an arrow, because the element arrives as `this`.
  vi.spyOn(HTMLMediaElement.prototype, "load").mockImplementation(function (this: HTMLMediaElement) {
    const src = this.getAttribute("src");
    // Loading with no source records nothing and fires no event.
    if (!src) return;
    const m = nextMedia(src);
    media.set(this, m);
    elements.push(this as HTMLVideoElement);
    // Deferred to a microtask, so a listener added right after the load call in the same turn
    // still hears the event.
    queueMicrotask(() => this.dispatchEvent(new Event("loadeddata")));
  });
  // An own property on the element hides the prototype's read-only `paused`; it is configurable so
  // that play and pause can keep redefining it.
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(function (this: HTMLMediaElement) {
    Object.defineProperty(this, "paused", { value: false, configurable: true });
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, "pause").mockImplementation(function (this: HTMLMediaElement) {
    Object.defineProperty(this, "paused", { value: true, configurable: true });
  });
  for (const [prop, read] of [
    ["videoWidth", (m: FakeMedia) => m.width],
    ["videoHeight", (m: FakeMedia) => (m.width > 0 ? 360 : 0)],
    ["duration", (m: FakeMedia) => m.duration],
  ] as const) {
    // Restoring mocks does not undo these definitions, so they must be configurable for the next
    // test's setup to define them again.
    Object.defineProperty(HTMLVideoElement.prototype, prop, {
      configurable: true,
      get(this: HTMLVideoElement) {
        // An element that has not loaded a source yet reports 0 for all three properties.
        const m = media.get(this);
        return m ? read(m) : 0;
      },
    });
  }
});
afterEach(() => {
  vi.restoreAllMocks();
  // A plain variable is not covered by restoring mocks, so it is reset by hand.
  nextMedia = () => ({ width: 640, duration: 20 });
});

/** Puts the element at `seconds` and tells its listeners. */
function playTo(v: HTMLVideoElement, seconds: number): void {
  // An own writable value, so a position the controller assigns can be read back exactly by the
  // test.
  Object.defineProperty(v, "currentTime", { value: seconds, writable: true, configurable: true });
  v.dispatchEvent(new Event("timeupdate"));
}

/**
 * A timer fires only after the queued promise callbacks, and those they queue in turn, have run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/** The engine's answer for a file the browser plays as it is. */
function directPlayback(): VideoPlaybackApi {
  return {
    // The 10 s here differs from the element's 20 s; the positions used in the tests are worked
    // from the 20.
    info: async () => ({ mode: "direct", durationSec: 10, audioTracks: [], subtitleTracks: [] }),
    startOf: async () => null,
    status: async () => ({ slow: false, failed: false }),
    subtitles: async () => [],
    subtitleText: async () => ({ format: "srt", text: "" }),
    dispose: async () => {},
  };
}

/**
 * The "/v/" prefix matters: the fake cache cuts exactly these three characters off to build its
 * URL.
 */
function remoteItem(name: string, size = 1000): MediaPlaylistItem {
  return { isLocal: false, path: `/v/${name}`, remotePath: `/v/${name}`, name, size, modified: 5 };
}

/** A session as the player sees it: streams (byte ranges) or whole copies (FTP), with every call recorded. */
function fakeSession(ranges: boolean) {
  // One log shared by everything the session hands out, so its order is the order of the calls.
  const calls: string[] = [];
  // One record per opened stream; its generation counts how often that stream was retargeted.
  const streams: { disposed: boolean; generation: number }[] = [];
  const api = {
    supportsRangeRead: async () => ranges,
    sizeOf: async () => 1000,
    media: () => ({
      preferCachePlay: async () => {
        calls.push("preferCachePlay");
        return !ranges;
      },
      ensureCached: async (item: { remotePath: string }) => {
        calls.push(`cache ${item.remotePath}`);
        // "/v/a.mp4" loses its first three characters and becomes "/files/media-cache/a.mp4".
        return { name: "x", localPath: "/c/x", url: `/files/media-cache/${item.remotePath.slice(3)}`, size: 1 };
      },
      prefetchIfCacheFriendly: async (token: number, item: { remotePath: string }) => {
        calls.push(`prefetch ${token} ${item.remotePath}`);
      },
      openStream: async (remotePath: string): Promise<MediaStreamApi> => {
        calls.push(`stream ${remotePath}`);
        const s = { disposed: false, generation: 0 };
        streams.push(s);
        return {
          // The number shows how often the stream was retargeted and the fragment which file it
          // serves, so one source string proves both.
          url: async () => `http://127.0.0.1:9/s/media/${s.generation}#${remotePath}`,
          retarget: async (_size: number, p: string) => {
            // Raised before the URL is built, so the first retarget answers with 1.
            s.generation++;
            calls.push(`retarget ${p}`);
            return `http://127.0.0.1:9/s/media/${s.generation}#${p}`;
          },
          prepare: async () => directPlayback(),
          dispose: async () => {
            s.disposed = true;
          },
        };
      },
    }),
  };
  return { fs: api as unknown as RemoteFsApi, calls, streams };
}

/**
 * A test that needs another way of building the playlist passes `playlistOf`, which receives the
 * fake session and makes `items` irrelevant.
 */
function makePlayer(
  items: MediaPlaylistItem[],
  ranges = true,
  habits = { playMode: "once", speed: 1.0 },
  playlistOf?: (fs: RemoteFsApi) => MediaPlaylist<RemoteFsApi>,
) {
  const session = fakeSession(ranges);
  let generation = 0;
  const snacks: string[] = [];
  const stored: Record<string, unknown> = {};
  const mediaApi: MediaApi = {
    prefetchGeneration: async () => generation,
    // Returns the number after raising it, so the first call gives 1.
    nextPrefetchGeneration: async () => ++generation,
    playerHabits: async () => habits,
    setPlayMode: async (m) => {
      stored.mode = m;
    },
    setSpeed: async (s) => {
      stored.speed = s;
    },
    preparePlayback: async () => directPlayback(),
    resumePosition: async () => null,
    localAudioTags: async () => ({}),
    setResumePosition: async () => {},
  };
  // The same fake fills all three roles, so streaming and caching calls land in one log.
  const playlist =
    playlistOf?.(session.fs) ??
    new MediaPlaylist<RemoteFsApi>(0, items, {
      fs: session.fs,
      streamFs: session.fs,
      cacheFs: session.fs,
    });
  const c = new VideoPlayerController(playlist, {
    media: () => mediaApi,
    snack: (t) => snacks.push(t),
    stage: () => {},
    attach: () => {},
  });
  // The generation is handed out as a function because a plain number would stay at its value from
  // this moment.
  return { c, session, snacks, stored, playlist, generation: () => generation };
}

describe("VideoPlayerController", () => {
  it("streams each remote video through one proxy, retargeted on next, and disposes it on leaving", async () => {
    const p = makePlayer([remoteItem("a.mp4"), remoteItem("b.mp4"), remoteItem("c.mp4")]);
    await p.c.open();
    expect(p.c.player?.video.getAttribute("src")).toBe("http://127.0.0.1:9/s/media/0#/v/a.mp4");
    p.c.move(1);
    await settle();
    await settle();
    // Generation 1 means the stream opened for the first video was reused for the second.
    expect(p.c.player?.video.getAttribute("src")).toBe("http://127.0.0.1:9/s/media/1#/v/b.mp4");
    expect(p.session.calls.filter((c) => c.startsWith("stream") || c.startsWith("retarget"))).toEqual([
      "stream /v/a.mp4",
      "retarget /v/b.mp4",
    ]);
    const before = p.generation();
    p.c.dispose();
    // Checked without waiting, so the stream must be disposed within the dispose call itself; the
    // generation is given a turn to rise.
    expect(p.session.streams.map((s) => s.disposed)).toEqual([true]);
    expect(p.c.player).toBeUndefined();
    await settle();
    expect(p.generation()).toBeGreaterThan(before);
  });

  it("plays an FTP video from its downloaded copy and prefetches nothing near its end", async () => {
    const p = makePlayer([remoteItem("a.mp4"), remoteItem("b.mp4")], false);
    await p.c.open();
    expect(p.c.player?.video.getAttribute("src")).toBe("/files/media-cache/a.mp4");
    const v = p.c.player?.video as HTMLVideoElement;
    // 17 of 20 s is 85 %, past the point where a streamed video would ask for its next one.
    playTo(v, 17);
    await settle();
    // The next copy was already asked for when this one started; the near-end rule adds no second ask.
    expect(p.session.calls.filter((c) => c.startsWith("prefetch"))).toHaveLength(1);
  });

  // Each row gives the label, whether the server has ranges, what the folder passed on, and the
  // calls expected first.
  it.each([
    ["said it streams", true, true, ["stream /v/a.mp4"]],
    ["said it has no byte ranges", false, false, ["cache /v/a.mp4"]],
    ["did not ask", true, undefined, ["preferCachePlay", "stream /v/a.mp4"]],
  ])(
    "opened from a folder that %s, asks the engine how to play only when the folder did not",
    async (_how, ranges, known, calls) => {
      const entry = { name: "a.mp4", path: "/v/a.mp4", isDir: false, size: 1000, modified: 5 };
      // Passing undefined for the habits selects their default.
      const p = makePlayer([], ranges, undefined, (fs) =>
        MediaPlaylist.fromRemoteEntries(entry, [entry], "video", { fs, streamFs: fs, supportsRangeRead: known }),
      );
      await p.c.open();
      // Only the start of the log is compared, since later calls such as a prefetch may follow.
      expect(p.session.calls.slice(0, calls.length)).toEqual(calls);
    },
  );

  it("asks once at 80 % of a streamed video for the next one's prefetch", async () => {
    const p = makePlayer([remoteItem("a.mp4"), remoteItem("b.mp4")]);
    await p.c.open();
    await settle();
    const v = p.c.player?.video as HTMLVideoElement;
    // 10 of 20 s is 50 %, too early to ask.
    playTo(v, 10);
    await settle();
    expect(p.session.calls.filter((c) => c.startsWith("prefetch"))).toEqual([]);
    // 16 of 20 s is exactly 80 %, and the second update beyond it must not ask again.
    playTo(v, 16);
    playTo(v, 17);
    await settle();
    await settle();
    expect(p.session.calls.filter((c) => c.startsWith("prefetch"))).toEqual([`prefetch ${p.c.prefetchToken} /v/b.mp4`]);
  });

  it.each([
    ["three videos: the last one's end loads the first", 3, 0],
    ["one video: it starts again", 1, 0],
  ])("in autoNext with %s", async (_label, count, index) => {
    const items = Array.from({ length: count }, (_, i) => remoteItem(`${i}.mp4`));
    const p = makePlayer(items, true, { playMode: "autoNext", speed: 1.0 });
    // Starts on the last video, so that going on has to wrap round to index 0.
    p.playlist.index = count - 1;
    await p.c.open();
    const v = p.c.player?.video as HTMLVideoElement;
    // Only a time update is sent, never an "ended" event, so the end must be recognised from the
    // position, 0.4 s before 20.
    playTo(v, 19.6);
    await settle();
    await settle();
    expect(p.playlist.index).toBe(index);
    // A single video keeps its element and is wound back to 0, whereas several load a new source.
    if (count === 1) expect([p.c.player?.video, v.currentTime]).toEqual([v, 0]);
    else expect(p.c.player?.video.getAttribute("src")).toContain("#/v/0.mp4");
  });

  it("stops at the end in once mode and loops the current video at once when switched to loop", async () => {
    const p = makePlayer([remoteItem("a.mp4"), remoteItem("b.mp4")]);
    await p.c.open();
    const v = p.c.player?.video as HTMLVideoElement;
    playTo(v, 19.8);
    await settle();
    expect(p.playlist.index).toBe(0);
    p.c.cycleMode();
    // One step on from "once" is "loop"; it must reach the element, the controller and the stored
    // habit together.
    expect([v.loop, p.c.mode, p.stored.mode]).toEqual([true, "loop", "loop"]);
    p.c.cycleSpeed();
    expect([v.playbackRate, p.stored.speed]).toEqual([1.25, 1.25]);
  });

  it("takes only known stored habits", async () => {
    // Neither value is one the player offers, so both fall back to the defaults.
    const p = makePlayer([remoteItem("a.mp4")], true, { playMode: "MediaPlayMode.loop", speed: 3 });
    await p.c.open();
    expect([p.c.mode, p.c.speed]).toEqual(["once", 1.0]);
  });

  it("refuses a video without a picture, and keeps the previous one on screen when switching to it fails", async () => {
    // Sources containing "hevc" load normally but report no width, which is what the controller
    // has to notice.
    nextMedia = (src) => ({ width: src.includes("hevc") ? 0 : 640, duration: 20 });
    const alone = makePlayer([remoteItem("hevc.mp4")]);
    await alone.c.open();
    expect(alone.c.error).toBe(`${PLAY_FAILED}\n${NO_PICTURE}`);
    expect(alone.c.player).toBeUndefined();

    // A local playlist keeps the previous player while the next one loads.
    const local = (n: string): MediaPlaylistItem => ({ isLocal: true, path: `/home/u/${n}`, name: "" });
    const p = makePlayer([local("a.mp4"), local("hevc.mp4")]);
    await p.c.open();
    const first = p.c.player;
    p.c.move(1);
    await settle();
    await settle();
    // With a player still on screen the failure is a passing message, and the error state stays
    // unset.
    expect(p.snacks).toEqual([SWITCH_FAILED]);
    expect([p.c.player, p.c.error]).toEqual([first, undefined]);
  });

  it("seeks ±10 s within the video with a hint", async () => {
    const p = makePlayer([remoteItem("a.mp4")]);
    await p.c.open();
    const v = p.c.player?.video as HTMLVideoElement;
    playTo(v, 4);
    p.c.seekBy(-10);
    // 4 minus 10 would be -6 and is held at 0, while the hint still names the full step.
    expect([v.currentTime, p.c.hint]).toEqual([0, "-10s"]);
    playTo(v, 15);
    p.c.seekBy(10);
    // 15 plus 10 would be 25 and is held at the 20 s duration.
    expect([v.currentTime, p.c.hint]).toEqual([20, "+10s"]);
  });
});
