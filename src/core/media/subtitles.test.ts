/*
 * Checks subtitle text parsed into timed cues, the cues found at a given second, and sidecar names
 * and language tags interpreted. Short inline scripts go through the parser, and the ASS track it
 * returns is then searched by time, which relies on its cues being sorted by start.
 */
import { describe, expect, it } from "vitest";
import { assColour, cuesAt, isChinese, languageName, parseSubtitles, sidecarOf } from "./subtitles.js";

describe("parseSubtitles", () => {
  it("reads SubRip and WebVTT cues, dropping markup and empty cues", () => {
    // Cue 2 has a time line but no text, so it yields no cue; the byte order mark and CRLF endings
    // are normalised before blocks are split.
    const srt =
      "\uFEFF1\r\n00:00:01,500 --> 00:00:03,000\r\n<i>你好</i>\r\n世界\r\n\r\n2\r\n00:01:02,000 --> 00:01:04,250\r\n\r\n3\r\n01:00:00,000 --> 01:00:01,000\r\n{\\an8}顶部\r\n";
    expect(parseSubtitles(srt, "srt").cues).toEqual([
      { start: 1.5, end: 3, text: "你好\n世界" },
      { start: 3600, end: 3601, text: "顶部" },
    ]);
    // The header and NOTE blocks hold no arrow and are skipped. The cue name above the time line
    // and the align setting after it stay out of the text, and missing hours count as 0.
    const vtt = "WEBVTT\n\nNOTE x\n\ncue-1\n00:02.000 --> 00:04.500 align:start\n<c.yellow>Hello</c> &amp; bye\n";
    expect(parseSubtitles(vtt, "vtt").cues).toEqual([{ start: 2, end: 4.5, text: "Hello & bye" }]);
  });

  it("gives ASS lines their style and the overrides they carry", () => {
    // Each Format line fixes the field order for the lines after it. Text is the last of ten
    // fields, so its own comma survives the split.
    const ass = [
      "[Script Info]",
      "PlayResY: 720",
      "[V4+ Styles]",
      "Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding",
      "Style: Default,Arial,48,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2,0,2,10,10,30,1",
      "Style: Sign,Arial,36,&H0000FFFF,&H000000FF,&H00FF0000,&H00000000,-1,0,0,0,100,100,0,0,1,3,0,8,10,10,20,1",
      "[Events]",
      "Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text",
      "Dialogue: 0,0:00:01.00,0:00:02.50,Default,,0,0,0,,第一行\\N第二行, 带逗号",
      "Dialogue: 0,0:00:02.00,0:00:04.00,Sign,,0,0,0,,{\\an7\\c&H0000FF&\\i1}红色",
    ].join("\n");
    const track = parseSubtitles(ass, "ass");
    expect(track.playResY).toBe(720);
    expect(track.cues[0]).toMatchObject({ start: 1, end: 2.5, text: "第一行\n第二行, 带逗号" });
    expect(track.cues[0]?.style).toMatchObject({
      fontSize: 48,
      color: "rgba(255, 255, 255, 1)",
      alignment: 2,
      marginV: 30,
    });
    expect(track.cues[1]?.text).toBe("红色");
    // Size, bold (-1 counts as true) and outline come from Sign; the braces replace alignment 8
    // with 7, add italic and change yellow to red.
    expect(track.cues[1]?.style).toMatchObject({
      fontSize: 36,
      bold: true,
      italic: true,
      alignment: 7,
      color: "rgba(255, 0, 0, 1)",
      outlineColor: "rgba(0, 0, 255, 1)",
      outline: 3,
    });
    expect(cuesAt(track, 2.2).map((c) => c.text)).toEqual(["第一行\n第二行, 带逗号", "红色"]);
    expect(cuesAt(track, 4.5)).toEqual([]);
  });

  // Bytes run alpha, blue, green, red, and alpha is inverted: 0x80 gives 1 - 128/255 = 0.498.
  // Decimal 65535 is 0x00FFFF, so red and green are full.
  it.each([
    ["&H00FFFFFF", "rgba(255, 255, 255, 1)"],
    ["&H800000FF&", "rgba(255, 0, 0, 0.498)"],
    ["65535", "rgba(255, 255, 0, 1)"],
    ["red", undefined],
  ])("ASS colour %s is %s", (value, css) => {
    expect(assColour(value)).toBe(css);
  });
});

describe("sidecars and languages", () => {
  // Names compare without case, but the tag keeps its own. "Movie2" fails because a dot must
  // follow the video's base name.
  it.each([
    ["Movie.srt", { format: "srt" }],
    ["movie.zh-CN.srt", { language: "zh-CN", format: "srt" }],
    ["Movie.chs.ASS", { language: "chs", format: "ass" }],
    ["Movie.eng.ssa", { language: "eng", format: "ass" }],
    ["Movie.vtt", { format: "vtt" }],
    ["Movie2.srt", undefined],
    ["Movie.txt", undefined],
    ["Other.srt", undefined],
  ])("%s beside Movie.mkv", (name, want) => {
    expect(sidecarOf("Movie.mkv", name)).toEqual(want);
  });

  it("names languages for the menus and tells Chinese", () => {
    // The whole tag is looked up before its first part, otherwise "zh-CN" would get the general
    // name of "zh".
    expect(languageName("zh-CN")).toBe("简体中文");
    expect(languageName("chi")).toBe("中文");
    expect(languageName("eng")).toBe("英语");
    expect(languageName("xx")).toBe("xx");
    expect(isChinese("zh-TW")).toBe(true);
    expect(isChinese(undefined, "简体中文字幕")).toBe(true);
    expect(isChinese("eng", "English")).toBe(false);
  });
});
