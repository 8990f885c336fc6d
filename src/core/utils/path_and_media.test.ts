/*
 * Tables of inputs and expected results fix how paths are built and compared, and how a file's
 * kind follows from its name. A backslash stays an ordinary character in normalize and join, while
 * fromUserInput and extensionOf treat it as a separator.
 */
import { describe, expect, it } from "vitest";
import { MediaKind, MediaTypeUtils } from "./media_type.js";
import { PathUtils } from "./path_utils.js";

describe("PathUtils", () => {
  // Repeated and trailing slashes go, but dot segments and spaces stay: "/a/./b/.." is not
  // resolved to "/a".
  it.each([
    ["", "/"],
    ["a\\b", "/a\\b"],
    ["..\\x", "/..\\x"],
    ["//a///b//", "/a/b"],
    ["/", "/"],
    ["/a/./b/..", "/a/./b/.."],
    [" a ", "/ a "],
  ])("normalize(%j) = %j", (input, expected) => {
    expect(PathUtils.normalize(input)).toBe(expected);
  });

  // The result is not normalised: an empty name leaves "/a/", and a trailing slash in the name is
  // kept.
  it.each([
    ["/", "x", "/x"],
    ["/a/", "/x", "/a/x"],
    ["", "x", "/x"],
    ["/a", "", "/a/"],
    ["/a", "b\\c/", "/a/b\\c/"],
    ["/victim", "..\\keep.txt", "/victim/..\\keep.txt"],
    ["/a", "\\", "/a/\\"],
  ])("join(%j, %j) = %j", (base, name, expected) => {
    expect(PathUtils.join(base, name)).toBe(expected);
  });

  it.each([
    ["/a", "/"],
    ["/a/b/", "/a"],
    ["", "/"],
    ["/", "/"],
  ])("parent(%j) = %j", (input, expected) => {
    expect(PathUtils.parent(input)).toBe(expected);
  });

  it("fromUserInput treats backslashes as separators", () => {
    expect(PathUtils.fromUserInput("\\data\\films\\")).toBe("/data/films");
    expect(PathUtils.fromUserInput("")).toBe("/");
  });

  // With the flag set, "..\keep.txt" splits into a parent step and a name, so it is refused;
  // without it, the whole text is one name.
  it.each([
    ["a.txt", false, true],
    ["..\\keep.txt", false, true],
    ["..\\keep.txt", true, false],
    ["\\", false, true],
    ["...", false, true],
    ["", false, false],
    [".", false, false],
    ["..", false, false],
    ["a/b", false, false],
  ])("isAddressableName(%j, backslash separates: %j) = %j", (name, smb, expected) => {
    expect(PathUtils.isAddressableName(name, smb)).toBe(expected);
  });

  it("basename", () => {
    expect(PathUtils.basename("/a/b.txt")).toBe("b.txt");
    expect(PathUtils.basename("/")).toBe("/");
  });

  it("isSameOrInside does not confuse sibling prefixes", () => {
    expect(PathUtils.isSameOrInside("/a/b", "/a")).toBe(true);
    expect(PathUtils.isSameOrInside("/a", "/a/")).toBe(true);
    // "/ab" begins with the text "/a", so a bare prefix test would accept it.
    expect(PathUtils.isSameOrInside("/ab", "/a")).toBe(false);
    expect(PathUtils.isSameOrInside("/x", "/")).toBe(true);
  });
});

describe("MediaTypeUtils", () => {
  // In "/a.b/c" the last dot is at 2, before the name's start at 5, so it gives no extension.
  it.each([
    ["Photo.JPG", "jpg"],
    ["archive.tar.gz", "gz"],
    ["name.", ""],
    ["C:\\dir\\clip.MP4", "mp4"],
    [".env", "env"],
    ["/a.b/c", ""],
  ])("extensionOf(%j) = %j", (input, expected) => {
    expect(MediaTypeUtils.extensionOf(input)).toBe(expected);
  });

  it.each([
    ["README", MediaKind.text],
    ["movie.mkv", MediaKind.video],
    ["song.mp3", MediaKind.audio],
    ["scan.heic", MediaKind.image],
    ["notes.md", MediaKind.text],
  ])("kindOf(%j) = %j", (input, expected) => {
    expect(MediaTypeUtils.kindOf(input)).toBe(expected);
  });

  // Outer spaces are trimmed before the checks.
  it.each([
    ["  notes  ", true],
    ["  notes.md ", true],
    ["a/b.txt", false],
    ["a\\b.txt", false],
    ["..", false],
    ["", false],
    ["report.pdf", false],
  ])("isCreatableTextName(%j) = %j", (input, expected) => {
    expect(MediaTypeUtils.isCreatableTextName(input)).toBe(expected);
  });
});
