/*
 * Exercises viewer playlists built from a remote listing or from local paths, then the pure
 * helpers for play modes, speeds, time text and seeking. The playlist cases share one mixed
 * listing, FOLDER, so each expected list also shows what the kind filter drops. Positions count
 * within the filtered list, not within the folder. The helper cases are mostly tables pairing a
 * raw input with its result, including inputs that must fall back to a default.
 */
import { describe, expect, it } from "vitest";
import { remoteEntry } from "../models/remote_entry.js";
import { displayTitle, MediaPlaylist } from "./media_playlist.js";
import {
  formatDuration,
  nextPlayMode,
  nextSpeed,
  parsePlayMode,
  parseSpeed,
  seekBarTargetMs,
  seekHint,
  speedLabel,
} from "./video_player_rules.js";

const file = (name: string, size = 1) => remoteEntry(name, `/d/${name}`, false, size, 1000);
const folder = (name: string) => remoteEntry(name, `/d/${name}`, true);
/**
 * Pictures and videos are interleaved so that filtering has to preserve order. The folder named
 * c.jpg must stay out although its name looks like a picture, and notes.txt is expected in neither
 * kind.
 */
const FOLDER = [
  folder("a"),
  file("1.jpg"),
  file("m1.mp4"),
  file("2.png"),
  folder("b"),
  file("3.jpg"),
  file("m2.mkv"),
  file("4.webp"),
  folder("c.jpg"),
  file("5.gif"),
  file("notes.txt"),
];

describe("MediaPlaylist", () => {
  it("keeps the folder's pictures in order, positioned on the tapped one, and wraps both ways", () => {
    const fs = { id: "browse" };
    const p = MediaPlaylist.fromRemoteEntries(file("3.jpg"), FOLDER, "image", { fs, cacheScope: "scope" });
    expect(p.items.map((i) => i.name)).toEqual(["1.jpg", "2.png", "3.jpg", "4.webp", "5.gif"]);
    // Three of the five pictures come up to the tapped one (1.jpg, 2.png, 3.jpg), hence 2,
    // although 3.jpg sits at position 5 in FOLDER.
    expect(p.index).toBe(2);
    expect(p.current).toMatchObject({
      isLocal: false,
      path: "/d/3.jpg",
      remotePath: "/d/3.jpg",
      size: 1,
      modified: 1000,
    });
    // Only fs was passed, so the stream and cache sessions fall back to that same object.
    expect([p.fs, p.streamFs, p.cacheFs, p.cacheScope]).toEqual([fs, fs, fs, "scope"]);
    // From the last of five, next gives (4 + 1) % 5 = 0 and previous gives (0 + 5 - 1) % 5 = 4.
    // itemAt(1) then wraps to the first picture without moving the index.
    p.index = 4;
    p.moveNext();
    expect(p.index).toBe(0);
    p.movePrevious();
    expect(p.index).toBe(4);
    expect(p.itemAt(1).name).toBe("1.jpg");
  });

  it("holds only videos for a video, with its own stream and cache sessions", () => {
    const p = MediaPlaylist.fromRemoteEntries(file("m2.mkv"), FOLDER, "video", { fs: 1, streamFs: 2, cacheFs: 3 });
    expect(p.items.map((i) => i.name)).toEqual(["m1.mp4", "m2.mkv"]);
    expect([p.index, p.fs, p.streamFs, p.cacheFs]).toEqual([1, 1, 2, 3]);
  });

  // With no picture in the listing the filter leaves nothing, and the tapped entry alone becomes
  // the list, because the constructor throws on an empty one.
  it.each([
    ["the only picture", [folder("x"), file("only.jpg")], file("only.jpg"), ["only.jpg"], 0],
    [
      "a tapped entry missing from the folder goes in front",
      FOLDER.slice(0, 4),
      file("z.jpg"),
      ["z.jpg", "1.jpg", "2.png"],
      0,
    ],
    ["no picture at all", [folder("x")], file("y.jpg"), ["y.jpg"], 0],
  ])("%s", (_label, entries, tapped, names, index) => {
    const p = MediaPlaylist.fromRemoteEntries(tapped, entries, "image", { fs: 0 });
    expect(p.items.map((i) => i.name)).toEqual(names);
    expect(p.index).toBe(index);
    // With one item both moves work out modulo 1, so the index stays at 0.
    if (p.items.length === 1) {
      p.moveNext();
      p.movePrevious();
      expect(p.index).toBe(0);
    }
  });

  it("builds local playlists without sessions and titles items by their file name", () => {
    const p = MediaPlaylist.fromLocalPaths("/home/u/b.mp4", "video", [
      "/home/u/a.mp4",
      "/home/u/x.jpg",
      "/home/u/b.mp4",
    ]);
    expect(p.items.map(displayTitle)).toEqual(["a.mp4", "b.mp4"]);
    expect(p.index).toBe(1);
    // Local items keep an empty name, which is why displayTitle falls back to the base name of the
    // path.
    expect(p.current).toEqual({ isLocal: true, path: "/home/u/b.mp4", name: "" });
    expect([p.fs, p.streamFs, p.cacheFs, p.cacheScope]).toEqual([undefined, undefined, undefined, undefined]);
    // A tapped path absent from the given ones is put in front, as for remote entries.
    expect(MediaPlaylist.fromLocalPaths("/x/n.png", "image", ["/x/a.png"]).items.map((i) => i.path)).toEqual([
      "/x/n.png",
      "/x/a.png",
    ]);
    expect(displayTitle(MediaPlaylist.fromRemoteEntries(file("1.jpg"), FOLDER, "image", { fs: 0 }).current)).toBe(
      "1.jpg",
    );
  });

  it("clamps the index given to the constructor", () => {
    const items = [{ isLocal: true, path: "/a.jpg", name: "" }];
    expect(new MediaPlaylist(7, items).index).toBe(0);
    expect(new MediaPlaylist(-3, items).index).toBe(0);
  });
});

describe("video player rules", () => {
  it.each([
    ["once", "once"],
    ["autoNext", "autoNext"],
    ["AutoNext", "once"],
    ["MediaPlayMode.loop", "once"],
    [undefined, "once"],
  ])("stored mode %j reads as %s", (stored, mode) => {
    expect(parsePlayMode(stored)).toBe(mode);
  });

  // The text "1.5" is refused although 1.5 is a listed speed: only numbers count.
  it.each([
    [1.25, 1.25],
    [3.0, 1.0],
    ["1.5", 1.0],
    [undefined, 1.0],
  ])("stored speed %j reads as %d", (stored, speed) => {
    expect(parseSpeed(stored)).toBe(speed);
  });

  it("cycles modes and speeds with the labels the buttons show", () => {
    expect([nextPlayMode("once"), nextPlayMode("loop"), nextPlayMode("autoNext")]).toEqual([
      "loop",
      "autoNext",
      "once",
    ]);
    // 2.0 is the last speed and wraps to 0.5; 3 is not in the list and also goes to 0.5.
    expect([2.0, 1.0, 0.5, 3].map((s) => speedLabel(nextSpeed(s)))).toEqual(["0.5x", "1.25x", "0.75x", "0.5x"]);
    expect([1, 2, 0.75, 1.5].map(speedLabel)).toEqual(["1x", "2x", "0.75x", "1.5x"]);
  });

  it.each([
    [65, "01:05"],
    [3723, "01:02:03"],
    [59.99, "00:59"],
    [0, "00:00"],
    [Number.NaN, "00:00"],
    [36_000, "10:00:00"],
  ])("formatDuration(%d) is %s", (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it("makes seek hints and seek bar targets", () => {
    expect([seekHint(10), seekHint(-10)]).toEqual(["+10s", "-10s"]);
    // The duration is floored first, so 80 / 100 of 10,000 ms gives 8000. Positions beyond either
    // end of the bar clamp to the start or the full duration, and a zero width has no fraction to
    // work out.
    expect(seekBarTargetMs(80, 100, 10_000.7)).toBe(8000);
    expect(seekBarTargetMs(-5, 100, 10_000)).toBe(0);
    expect(seekBarTargetMs(150, 100, 10_000)).toBe(10_000);
    expect(seekBarTargetMs(10, 0, 10_000)).toBeUndefined();
  });
});
