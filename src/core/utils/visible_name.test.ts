/*
 * Checks which characters are replaced by a bracketed code point and which pass through. The
 * zero-width joiner in the emoji, U+200D, lies just outside the replaced range, so joined emoji
 * and Arabic text stay intact.
 */
import { describe, expect, it } from "vitest";
import { visibleMessage, visibleName } from "./visible_name.js";

describe("visibleName", () => {
  it.each([
    ["an ordinary name", "报告 2024 (final).pdf", "报告 2024 (final).pdf"],
    ["emoji with joiners and Arabic text", "👩‍💻 ملف.txt", "👩‍💻 ملف.txt"],
    ["a right-to-left override", "\u202Egnp.exe", "[U+202E]gnp.exe"],
    ["an isolate and its end", "a\u2067b\u2069c", "a[U+2067]b[U+2069]c"],
    ["marks", "\u200Ex\u200F\u061C", "[U+200E]x[U+200F][U+061C]"],
    ["a line break inside a name", "a\r\nb", "a[U+000D][U+000A]b"],
    ["tab, NUL, escape and delete", "\t\u0000\u001b\u007f", "[U+0009][U+0000][U+001B][U+007F]"],
    ["a C1 control", "x\u0085y", "x[U+0085]y"],
    ["a line separator", "x\u2028y", "x[U+2028]y"],
  ])("%s", (_n, name, shown) => {
    expect(visibleName(name)).toBe(shown);
  });

  // The text is split at line feeds only, so the closing carriage return is still shown as
  // [U+000D].
  it("keeps a message's own line breaks and shows the rest", () => {
    expect(visibleMessage("删除失败:\n\u202Egnp.exe\r")).toBe("删除失败:\n[U+202E]gnp.exe[U+000D]");
  });
});
