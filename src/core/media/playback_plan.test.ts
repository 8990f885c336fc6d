/*
 * Checks which playback mode and copy flags a probed file gets, and the height its transcode is
 * made at. Rows of codecs, extension and expected plan run with HEVC decoding off; two further
 * tests vary HEVC support and the chosen sound. The probes are built in memory, so neither ffprobe
 * nor ffmpeg runs.
 */
import { describe, expect, it } from "vitest";
import { type MediaProbe, type PlaybackMode, playbackPlan, transcodeHeight } from "./playback_plan.js";

/**
 * The picture takes stream 0, so sounds are numbered from 1 in the order given.
 */
function probe(video: string | undefined, audio: string[], pixFmt = "yuv420p"): MediaProbe {
  const p: MediaProbe = {
    format: "",
    durationSec: 10,
    startSec: 0,
    audio: audio.map((codec, i) => ({ index: i + 1, codec })),
    subtitles: [],
  };
  if (video) p.video = { index: 0, codec: video, pixFmt, height: 1080 };
  return p;
}

describe("playbackPlan", () => {
  // The flags after the mode are copyVideo, then copyAudio. In "video" rows copyAudio still
  // follows the sound's own codec: MP3 is copied beside a re-encoded picture, MP2 is not.
  const cases: [string, MediaProbe, string, PlaybackMode, boolean, boolean][] = [
    ["H.264 + AAC in MP4", probe("h264", ["aac"]), "mp4", "direct", true, true],
    ["VP9 + Opus in WebM", probe("vp9", ["opus"]), "webm", "direct", true, true],
    ["H.264 + AAC in MKV: the container alone", probe("h264", ["aac"]), "mkv", "remux", true, true],
    ["H.264 + MP3 in AVI", probe("h264", ["mp3"]), "avi", "remux", true, true],
    ["H.264 + AC-3 in MKV: the sound alone", probe("h264", ["ac3"]), "mkv", "audio", true, false],
    ["H.264 + AC-3 in MP4 plays silent as it is", probe("h264", ["eac3"]), "mp4", "audio", true, false],
    ["VP9 + Opus in MKV: Opus is made AAC for MP4", probe("vp9", ["opus"]), "mkv", "audio", true, false],
    ["HEVC in MP4 without an HEVC decoder", probe("hevc", ["aac"]), "mp4", "video", false, true],
    ["MPEG-2 + MP2 in TS", probe("mpeg2video", ["mp2"]), "mts", "video", false, false],
    ["MPEG-4 Part 2 in AVI", probe("mpeg4", ["mp3"]), "avi", "video", false, true],
    ["10-bit H.264 has no browser decoder", probe("h264", ["aac"], "yuv420p10le"), "mp4", "video", false, true],
    ["no sound at all", probe("h264", []), "mkv", "remux", true, true],
  ];
  it.each(cases)("%s", (_name, p, ext, mode, copyVideo, copyAudio) => {
    expect(playbackPlan(p, ext, { hevc: false })).toEqual({ mode, copyVideo, copyAudio });
  });

  it("plays HEVC as it is where the browser decodes it", () => {
    expect(playbackPlan(probe("hevc", ["aac"]), "mp4", { hevc: true }).mode).toBe("direct");
  });

  it("takes a second sound only through ffmpeg, and judges that sound's codec", () => {
    const p = probe("h264", ["aac", "ac3"]);
    // The last argument is a position in `probe.audio`, not a stream index: 1 picks the AC-3
    // sound, whose stream index is 2.
    expect(playbackPlan(p, "mp4", { hevc: false }, 0).mode).toBe("direct");
    expect(playbackPlan(p, "mp4", { hevc: false }, 1)).toEqual({ mode: "audio", copyVideo: true, copyAudio: false });
  });
});

describe("transcodeHeight", () => {
  // A 360 source caps a 780 screen, a 100 screen is raised to the floor of 240, and 781 with no
  // known source height drops to the even 780.
  it.each([
    [1080, 780, 780],
    [360, 780, 360],
    [2160, 1170, 1170],
    [1080, 100, 240],
    [undefined, 781, 780],
  ])("source %s on a screen %s high gives %s", (source, screen, want) => {
    expect(transcodeHeight(source, screen)).toBe(want);
  });
});
