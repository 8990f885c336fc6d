/*
 * Checks filter matching by text and by pinyin initials; the initials come from the runtime's zh
 * collation, so these results depend on its locale data.
 */
import { describe, expect, it } from "vitest";
import { nameMatchesFilter, pinyinInitials } from "./name_filter.js";

describe("nameMatchesFilter", () => {
  // "pb" finds "照片备份" because its initials are "zpbf" and a match may start anywhere.
  it.each<[string, string, boolean]>([
    ["Report-2024.PDF", "report", true],
    ["Report-2024.PDF", "ｒｅｐｏｒｔ－２０２４", true],
    ["ＩＭＧ_0001.jpg", "img_0001", true],
    ["照片备份", "片备", true],
    ["照片备份", "zpbf", true],
    ["照片备份", "ZP", true],
    ["照片备份", "pb", true],
    ["照片备份", "xy", false],
    ["notes.txt", "zp", false],
    ["anything", "  ", true],
  ])("%s with %s: %s", (name, query, expected) => {
    expect(nameMatchesFilter(name, query)).toBe(expected);
  });

  it("gives the initials of the pinyin order's folders", () => {
    expect(["空文件夹", "视频", "文档", "相册", "照片"].map(pinyinInitials)).toEqual(["kwjj", "sp", "wd", "xc", "zp"]);
  });
});
