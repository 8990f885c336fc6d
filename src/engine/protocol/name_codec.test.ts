/*
 * Checks that a server's file name survives the trip from bytes to text and back, both with a
 * codec of one encoding and with the one that settles its encoding as names arrive. In the auto
 * cases the order of calls matters, since a decode can change what later calls do.
 */
import iconv from "iconv-lite";
import { describe, expect, it } from "vitest";
import { AutoNameCodec, fixedNameCodec } from "./name_codec.js";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

describe("name codecs", () => {
  it.each([
    ["gb18030", iconv.encode("中文目录", "gbk"), "中文目录"],
    ["gb18030", iconv.encode("😀表情", "gb18030"), "😀表情"],
    ["big5", iconv.encode("繁體中文", "big5"), "繁體中文"],
    ["shift_jis", iconv.encode("日本語のファイル", "shift_jis"), "日本語のファイル"],
    ["latin1", Buffer.from("caf\xe9", "latin1"), "café"],
    // A byte that starts no character, a lead byte cut short, a trail that is not one.
    ["gb18030", Buffer.from("bad\xff.txt", "latin1"), undefined],
    ["gb18030", Buffer.concat([iconv.encode("中", "gbk"), Buffer.of(0xd6)]), undefined],
    ["big5", Buffer.of(0xa4, 0x20, 0x41), undefined],
    ["utf-8", Buffer.of(0x61, 0xe4, 0xb8, 0x62), undefined],
  ])("%s: %s reads as text and goes back as the same bytes", (encoding, bytes, text) => {
    const codec = fixedNameCodec(encoding);
    const name = codec.decode(bytes);
    // Rows without a text hold undecodable bytes: U+FFFD would lose which byte stood there,
    // whereas 0xff becomes U+F7FF and goes back as 0xff.
    if (text !== undefined) expect(name).toBe(text);
    else expect(name).not.toContain("\uFFFD");
    expect(hex(codec.encode(name))).toBe(hex(bytes));
  });

  it("refuses a new name the encoding has no form for, naming the encoding", () => {
    expect(() => fixedNameCodec("big5").encode("简体")).toThrow("名称「简体」无法用 Big5 编码表示，服务器上无法创建");
    expect(() => fixedNameCodec("latin1").encode("中")).toThrow("无法用 Latin-1 编码表示");
    // A high surrogate followed by "b" is half a character, refused before iconv-lite sees it.
    expect(() => fixedNameCodec("gb18030").encode("a\ud800b")).toThrow("无法用 GBK 编码表示");
    expect(hex(fixedNameCodec("gb18030").encode("新建文件夹"))).toBe(hex(iconv.encode("新建文件夹", "gbk")));
  });

  it("auto: UTF-8 until a name is not, then GB18030, names read before keeping their bytes", () => {
    const codec = new AutoNameCodec();
    const early = Buffer.from("早期目录", "utf8");
    expect(codec.decode(early)).toBe("早期目录");
    expect(codec.encoding).toBe("utf-8");
    expect(codec.decode(iconv.encode("中文目录", "gbk"))).toBe("中文目录");
    expect(codec.encoding).toBe("gb18030");
    // The switch has happened by now, so only the bytes remembered at the first decode keep this
    // name in UTF-8.
    expect(hex(codec.encode("早期目录"))).toBe(hex(early));
    expect(hex(codec.encode("新建"))).toBe(hex(iconv.encode("新建", "gbk")));
  });

  it("auto on a server that says UTF-8: a GBK name reads as GB18030 alone, new names stay UTF-8", () => {
    const codec = new AutoNameCodec(true);
    const gbkName = iconv.encode("中文目录", "gbk");
    // The name starts with d6 d0, and d0 cannot continue a UTF-8 sequence, so the strict decoder
    // rejects it.
    expect(codec.decode(gbkName)).toBe("中文目录");
    expect([codec.encoding, codec.mixed]).toEqual(["utf-8", true]);
    expect(hex(codec.encode("中文目录"))).toBe(hex(gbkName));
    expect(codec.decode(Buffer.from("照片", "utf8"))).toBe("照片");
    expect(hex(codec.encode("新建"))).toBe(hex(Buffer.from("新建", "utf8")));
  });
});
