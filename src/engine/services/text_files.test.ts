/*
 * Runs sample texts through guessing, exact decoding and streaming re-encoding, using real files
 * in one temporary folder that is removed after the last test. Each sample is written to disk,
 * decoded to a string, then fed back as UTF-8 chunks through the encoder, and the result is
 * compared with the original bytes. Further cases cover unreadable bytes and characters the target
 * encoding lacks.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Readable } from "node:stream";
import iconv from "iconv-lite";
import { afterAll, describe, expect, it } from "vitest";
import { encodeTextStream, guessTextEncoding, readDecoded } from "./text_files.js";

const dir = mkdtempSync(join(tmpdir(), "text-enc-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let n = 0;
function file(bytes: Buffer): string {
  const path = join(dir, `f${n++}`);
  writeFileSync(path, bytes);
  return path;
}

/**
 * An error thrown inside the transform surfaces from the loop, so a refused character rejects this
 * promise.
 */
async function encoded(encoding: string, chunks: Buffer[]): Promise<Buffer> {
  const out: Buffer[] = [];
  for await (const part of Readable.from(chunks).pipe(encodeTextStream(encoding))) out.push(part as Buffer);
  return Buffer.concat(out);
}

const CHINESE = "你好，世界！\r\n这是一个用于测试的中文文本文件，里面有几行字。\r\n编码应当被正确识别。\r\n".repeat(4);

describe("text files in other encodings", () => {
  it.each([
    ["gb18030", iconv.encode(CHINESE, "gbk")],
    ["big5", iconv.encode("這是一個繁體中文的文字檔案，用來測試編碼的辨識。\n".repeat(6), "big5")],
    [
      "shift_jis",
      iconv.encode("これは日本語のテキストファイルです。文字コードを判定します。\n".repeat(6), "shift_jis"),
    ],
    ["utf-16le", Buffer.concat([Buffer.of(0xff, 0xfe), iconv.encode(CHINESE, "utf-16le")])],
    ["utf-16be", iconv.encode("A plain text file, no byte order mark.\n".repeat(4), "utf-16be")],
  ])("guesses %s, reads it exactly and saves it back byte for byte", async (encoding, bytes) => {
    const path = file(bytes);
    expect((await guessTextEncoding(path))?.encoding).toBe(encoding);
    const { text, exact } = await readDecoded(path, encoding);
    expect(exact).toBe(true);
    // Every split of the UTF-8 text, inside characters included, gives the same bytes.
    const utf8 = Buffer.from(text, "utf8");
    // In the Chinese samples the third character fills bytes 6 to 8, so each piece holds exactly
    // one of its bytes.
    const pieces = [utf8.subarray(0, 7), utf8.subarray(7, 8), utf8.subarray(8)];
    expect((await encoded(encoding, pieces)).equals(bytes)).toBe(true);
  });

  it("says when a file has bytes the encoding cannot read", async () => {
    // 0xff starts no GB18030 character, so it decodes to U+FFFD, which encodes back to different
    // bytes and makes `exact` false.
    const path = file(Buffer.concat([iconv.encode("中文", "gbk"), Buffer.of(0xff, 0x41)]));
    expect(await readDecoded(path, "gb18030")).toMatchObject({ exact: false });
    expect(await readDecoded(file(Buffer.from("plain")), "gb18030")).toEqual({ text: "plain", exact: true });
  });

  it("refuses to save a character the encoding has no form for, naming it", async () => {
    await expect(encoded("big5", [Buffer.from("繁體和简体")])).rejects.toThrow(
      "「简」无法用 Big5 编码保存，请删除它或改用其他编码",
    );
    await expect(encoded("latin1", [Buffer.from("café 😀")])).rejects.toThrow("「😀」无法用 Latin-1 编码保存");
    // A surrogate pair split between two chunks is still one character.
    const emoji = Buffer.from("a😀", "utf8");
    // The cut at byte 3 leaves "a" and half of the emoji's four bytes in the first chunk.
    expect(await encoded("gb18030", [emoji.subarray(0, 3), emoji.subarray(3)])).toEqual(iconv.encode("a😀", "gb18030"));
  });
});
