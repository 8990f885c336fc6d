/*
 * Checks that subtitle bytes in several encodings, marked or unmarked, decode to the exact same
 * text, with the BOM dropped.
 */
import { describe, expect, it } from "vitest";
import { decodeSubtitleBytes } from "./video_subtitles.js";

const TEXT = "1\n00:00:01,000 --> 00:00:02,000\n这是我们的中文字幕，你好世界。\n";
// Bytes as old subtitle tools wrote them: GBK on the mainland, Big5 in Taiwan and Hong Kong.
const GBK = Buffer.from(
  "310a30303a30303a30312c303030202d2d3e2030303a30303a30322c3030300ad5e2cac7ced2c3c7b5c4d6d0cec4d7d6c4bba3acc4e3bac3cac0bde7a1a30a",
  "hex",
);
/**
 * Traditional wording, since Big5 has no code for simplified forms such as 这.
 */
const BIG5_TEXT = "1\n00:00:01,000 --> 00:00:02,000\n這是我們的中文字幕，你好世界。\n";
const BIG5 = Buffer.from(
  "310a30303a30303a30312c303030202d2d3e2030303a30303a30322c3030300ab36fac4fa7daadccaabaa4a4a4e5a672b9f5a141a741a66ea540acc9a1430a",
  "hex",
);

describe("decodeSubtitleBytes", () => {
  // The BOM-less UTF-16LE row passes by its zero bytes: 33 ASCII characters give 33 odd-position
  // zeros in 96 bytes, above the quarter (24) needed.
  it.each([
    ["UTF-8", Buffer.from(TEXT, "utf8"), TEXT],
    ["UTF-8 with a BOM", Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(TEXT, "utf8")]), TEXT],
    ["UTF-16LE with a BOM", Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(TEXT, "utf16le")]), TEXT],
    ["UTF-16LE without one", Buffer.from(TEXT, "utf16le"), TEXT],
    ["GBK", GBK, TEXT],
  ])("%s", (_name, bytes, want) => {
    expect(decodeSubtitleBytes(bytes)).toBe(want);
  });

  // Big5 must score strictly higher on common characters; a tie goes to GBK.
  it("tells Big5 from GBK by what reads as Chinese", () => {
    expect(decodeSubtitleBytes(BIG5)).toBe(BIG5_TEXT);
  });
});
