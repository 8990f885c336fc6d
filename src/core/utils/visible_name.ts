/**
 * Characters that make a name show as something it is not: C0 and C1 controls (a line break, an escape),
 * the line and paragraph separators, and the bidirectional embeddings, overrides, isolates and marks
 * ("\u202Egnp.exe" shows as "exe.png").
 */
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;

/**
 * `text` as it may be shown: each character above replaced by its code point in brackets ("[U+202E]",
 * "[U+000A]" for a line feed; every font has these glyphs, unlike the control pictures). Text without such
 * characters comes back unchanged. Only for display: operations keep using the name itself.
 */
export function visibleName(text: string): string {
  return text.replace(HIDDEN, standIn);
}

/** `visibleName` for a message of several lines: its own line feeds stay line breaks. */
export function visibleMessage(text: string): string {
  return text.split("\n").map(visibleName).join("\n");
}

function standIn(c: string): string {
  return `[U+${c.charCodeAt(0).toString(16).toUpperCase().padStart(4, "0")}]`;
}
