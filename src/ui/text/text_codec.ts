/** How the editor turns a file's bytes into text and back, so that a valid UTF-8 file saves byte for byte. */

export interface DecodedText {
  text: string;
  /** Some bytes were not valid UTF-8 and became U+FFFD: saving loses them. */
  replaced: boolean;
  /** The line break the editor keeps: CRLF only for a file whose every break is CRLF. */
  lineSeparator: "\n" | "\r\n";
}

/** UTF-8 with malformed sequences replaced; a byte order mark stays in the text, so it is written back. */
export function decodeText(bytes: Uint8Array): DecodedText {
  let text: string;
  let replaced = false;
  try {
    text = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    text = new TextDecoder("utf-8", { fatal: false, ignoreBOM: true }).decode(bytes);
    replaced = true;
  }
  return { text, replaced, lineSeparator: lineSeparatorOf(text) };
}

/**
 * The editor splits lines on one separator and joins them with it again. With "\n" any "\r" stays an
 * ordinary character, so mixed or old-Mac breaks survive unchanged; CRLF is chosen only when it is the
 * file's one kind of break.
 */
export function lineSeparatorOf(text: string): "\n" | "\r\n" {
  const crlf = text.indexOf("\r\n");
  if (crlf < 0) return "\n";
  // A lone "\n" or a lone "\r" anywhere means a mixed file: keep "\n" so nothing is rewritten.
  for (let i = text.indexOf("\n"); i >= 0; i = text.indexOf("\n", i + 1)) {
    if (i === 0 || text.charCodeAt(i - 1) !== 13) return "\n";
  }
  for (let i = text.indexOf("\r"); i >= 0; i = text.indexOf("\r", i + 1)) {
    if (text.charCodeAt(i + 1) !== 10) return "\n";
  }
  return "\r\n";
}

/**
 * The text as UTF-8, a piece at a time: each piece becomes a small Blob of its own (joining Blobs copies
 * nothing), with a pause between pieces, so a 100 MiB document is never one more string and the page keeps
 * drawing meanwhile.
 */
export async function encodeChunks(
  length: number,
  slice: (from: number, to: number) => string,
  chunk = 1 << 20,
): Promise<Blob> {
  const parts: Blob[] = [];
  let at = 0;
  while (at < length) {
    let end = Math.min(length, at + chunk);
    // Never split a surrogate pair: its halves would each be encoded as U+FFFD.
    const last = slice(end - 1, end).charCodeAt(0);
    if (end < length && last >= 0xd800 && last <= 0xdbff) end++;
    parts.push(new Blob([slice(at, end)]));
    at = end;
    if (at < length) await new Promise((r) => setTimeout(r, 0));
  }
  return new Blob(parts, { type: "text/plain;charset=utf-8" });
}
