// @vitest-environment node
import { describe, expect, it } from "vitest";
import { decodeText, encodeChunks, lineSeparatorOf } from "./text_codec";

const utf8 = (s: string) => new TextEncoder().encode(s);

/**
 * Plain numbers let toEqual compare the Blob with a literal byte list.
 */
async function bytesOf(blob: Blob): Promise<number[]> {
  return [...new Uint8Array(await new Response(blob).arrayBuffer())];
}

describe("the editor's text codec", () => {
  // In the Latin-1 row 0xe9 opens a three-byte sequence that the input ends without finishing; 末
  // takes three bytes and is cut to two. Both make the fatal decoder throw.
  it.each([
    ["GBK 你好", Uint8Array.from([0xc4, 0xe3, 0xba, 0xc3, 0x0a]), true],
    ["Latin-1 café", Uint8Array.from([0x63, 0x61, 0x66, 0xe9]), true],
    ["a cut multi-byte sequence", utf8("末").slice(0, 2), true],
    ["UTF-8 Chinese", utf8("中文\n"), false],
    ["UTF-8 with a byte order mark", Uint8Array.from([0xef, 0xbb, 0xbf, 0x61]), false],
    ["nothing", new Uint8Array(0), false],
  ])("%s: replaced = %s", (_what, bytes, replaced) => {
    expect(decodeText(bytes).replaced).toBe(replaced);
  });

  // In the lone CR row the LF scan passes, as the LF at index 2 follows a CR; the CR scan then
  // finds index 4 followed by "b\rc"'s c and returns LF.
  it.each([
    ["LF only", "a\nb\n", "\n"],
    ["CRLF only", "a\r\nb\r\n", "\r\n"],
    ["CRLF with one lone LF", "a\r\nb\nc", "\n"],
    ["CRLF with one lone CR", "a\r\nb\rc", "\n"],
    ["no break", "abc", "\n"],
  ])("%s keeps %j as the line break", (_what, text, sep) => {
    expect(lineSeparatorOf(text)).toBe(sep);
  });

  it("valid UTF-8 comes back byte for byte, a byte order mark included", async () => {
    const original = [0xef, 0xbb, 0xbf, ...utf8("第一行\r\n😀 second\r\n")];
    // The mark stays in the text as U+FEFF, and slices of that text keep each CRLF as it was.
    const { text } = decodeText(Uint8Array.from(original));
    // Chunks of 3 code units split the emoji's surrogate pair unless the encoder avoids it.
    const blob = await encodeChunks(text.length, (a, b) => text.slice(a, b), 3);
    expect(await bytesOf(blob)).toEqual(original);
  });
});
