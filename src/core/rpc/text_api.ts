/**
 * A text file opened in the editor. Its bytes never travel as one RPC string: the page GETs them from
 * `url` and saves by PUTting the whole new content to the same `url`. For a local file the engine replaces
 * the file atomically (keeping its permissions); for a remote one it replaces the working copy the same
 * way and then uploads it. A PUT answers 204, or a JSON `{ code, message }` with the failure.
 *
 * With `?encoding=<id>` (an id of `CHAR_ENCODINGS`) a GET answers the file's text in that encoding as UTF-8,
 * with `X-Text-Exact: 1` when saving that text unchanged gives back the file's bytes exactly, and a PUT takes
 * UTF-8 text and writes it in that encoding (refusing a character the encoding has no form for).
 */

/** Files above this are refused before anything is read or downloaded: 100 MiB. */
export const TEXT_EDIT_LIMIT_BYTES = 104_857_600;

export const TEXT_FILES_PATH = "/files/text";

export interface TextFileInfo {
  /** Same-origin URL of the working file (GET and PUT). */
  url: string;
  /** Its length in bytes when opened. */
  size: number;
}

export const TEXT_EXACT_HEADER = "X-Text-Exact";

export interface TextEncodingGuess {
  /** An id of `CHAR_ENCODINGS`. */
  encoding: string;
  /** chardet's confidence, 0-100. */
  confidence: number;
}

/** Dispose the stub when the editor closes: a remote working copy is then deleted. */
export interface TextFileApi {
  info(): Promise<TextFileInfo>;
  /** The likeliest encoding of a file that is not UTF-8, from its first 256 KiB; null when nothing fits. */
  guessEncoding(): Promise<TextEncodingGuess | null>;
}
