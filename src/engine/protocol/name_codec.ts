import { TextDecoder } from "node:util";
import iconv from "iconv-lite";
import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";
import { charEncoding } from "../../core/models/name_encoding.js";

/**
 * Names as a server stores them (bytes) and as the app shows them (text), for servers whose names are not
 * UTF-8. A listed name always goes back as the bytes it came as: a byte that the encoding cannot decode
 * becomes a private-use character (U+F780 + byte - 0x80) that encodes back to that byte, so such a name still
 * opens, downloads, renames and deletes.
 */
export interface NameCodec {
  /** The encoding in use now (an id of `CHAR_ENCODINGS`). */
  readonly encoding: string;
  decode(bytes: Uint8Array): string;
  /** Throws `AppException` for a name the encoding cannot represent, before anything is sent. */
  encode(name: string): Buffer;
}

const ESCAPE_BASE = 0xf700;
const ESCAPE_FIRST = ESCAPE_BASE + 0x80;
const ESCAPE_LAST = ESCAPE_BASE + 0xff;

function isEscape(code: number): boolean {
  return code >= ESCAPE_FIRST && code <= ESCAPE_LAST;
}

function hasEscape(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (isEscape(text.charCodeAt(i))) return true;
  return false;
}

export function unrepresentable(name: string, encoding: string): AppException {
  const short = charEncoding(encoding)?.short ?? encoding;
  return new AppException(`名称「${name}」无法用 ${short} 编码表示，服务器上无法创建`, AppErrorCode.unsupported);
}

const nativeDecoders = new Map<string, TextDecoder | null>();

/**
 * The runtime's own decoder where its table is the one iconv-lite encodes with (about four times faster on a
 * long listing); "latin1" is Windows-1252 to a TextDecoder, so it has none. Its output is still checked by
 * encoding it back.
 */
function nativeDecoder(encoding: string): TextDecoder | null {
  let decoder = nativeDecoders.get(encoding);
  if (decoder === undefined) {
    try {
      decoder = encoding === "latin1" ? null : new TextDecoder(encoding, { fatal: true, ignoreBOM: true });
    } catch {
      decoder = null;
    }
    nativeDecoders.set(encoding, decoder);
  }
  return decoder;
}

function quickDecode(encoding: string, buffer: Buffer): string {
  const native = nativeDecoder(encoding);
  if (native) {
    try {
      return native.decode(buffer);
    } catch {
      // Not valid there: the slow path sorts it out.
    }
  }
  return iconv.decode(buffer, encoding, { stripBOM: false });
}

/** Text of `bytes` in a fixed encoding, undecodable bytes escaped. */
function decodeIn(encoding: string, bytes: Uint8Array): string {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const whole = quickDecode(encoding, buffer);
  if (!hasEscape(whole) && iconv.encode(whole, encoding, { addBOM: false }).equals(buffer)) return whole;
  // Slow path, for names with bytes the encoding has no character for: the longest prefix (up to four bytes,
  // GB18030's longest) that is one character and encodes back to itself, else one escaped byte.
  let out = "";
  let at = 0;
  while (at < buffer.length) {
    let taken = 0;
    for (let n = Math.min(4, buffer.length - at); n >= 1 && taken === 0; n--) {
      const piece = buffer.subarray(at, at + n);
      const text = iconv.decode(piece, encoding, { stripBOM: false });
      const single = text.length === 1 || (text.length === 2 && text.codePointAt(0)! > 0xffff);
      if (!single || isEscape(text.charCodeAt(0))) continue;
      if (!iconv.encode(text, encoding, { addBOM: false }).equals(piece)) continue;
      out += text;
      taken = n;
    }
    if (taken === 0) {
      const b = buffer[at]!;
      out += b >= 0x80 ? String.fromCharCode(ESCAPE_BASE + b) : String.fromCharCode(b);
      taken = 1;
    }
    at += taken;
  }
  return out;
}

/** `name` in a fixed encoding, escaped bytes as themselves; refuses what the encoding cannot represent. */
function encodeIn(encoding: string, name: string, original = name): Buffer {
  const parts: Buffer[] = [];
  let run = "";
  const flush = () => {
    if (run === "") return;
    const bytes = iconv.encode(run, encoding, { addBOM: false });
    // iconv-lite puts "?" (or similar) where a character has no code: a round trip tells.
    if (iconv.decode(bytes, encoding, { stripBOM: false }) !== run) throw unrepresentable(original, encoding);
    parts.push(bytes);
    run = "";
  };
  for (let i = 0; i < name.length; i++) {
    const code = name.charCodeAt(i);
    if (isEscape(code)) {
      flush();
      parts.push(Buffer.of(code - ESCAPE_BASE));
    } else if (code >= 0xd800 && code <= 0xdfff) {
      const next = name.charCodeAt(i + 1);
      if (code > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) throw unrepresentable(original, encoding);
      run += name[i]! + name[i + 1]!;
      i++;
    } else run += name[i]!;
  }
  flush();
  return Buffer.concat(parts);
}

/** A codec of one encoding for the whole connection. */
export function fixedNameCodec(encoding: string): NameCodec {
  if (!iconv.encodingExists(encoding)) throw new Error(`unknown encoding ${encoding}`);
  return {
    encoding,
    decode: (bytes) => decodeIn(encoding, bytes),
    encode: (name) => encodeIn(encoding, name),
  };
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The text of valid UTF-8 (which decodes one way only, so it encodes back exactly); undefined for anything else. */
function utf8Text(bytes: Uint8Array): string | undefined {
  try {
    const text = strictUtf8.decode(bytes);
    return hasEscape(text) ? decodeIn("utf-8", bytes) : text;
  } catch {
    return undefined;
  }
}

/**
 * 自动: names are read as UTF-8 while they are valid UTF-8. For a server that does not say how its names are
 * encoded (`claimedUtf8` false), the first name that is not switches the whole connection to GB18030 (the
 * encoding of most such servers). A server that says UTF-8 may still hold names in another encoding on its disk
 * (vsftpd accepts OPTS UTF8 ON whatever the disk holds): each such name is read as GB18030 alone, goes back as
 * its own bytes, and new names stay UTF-8 as the server asked. Names read before a switch, or read in another
 * encoding than the one in use, are remembered with their bytes, so what was listed still opens.
 */
export class AutoNameCodec implements NameCodec {
  #encoding = "utf-8";
  #mixed = false;
  readonly #known = new Map<string, Buffer>();

  constructor(readonly claimedUtf8 = false) {}

  get encoding(): string {
    return this.#encoding;
  }

  /** Some names of a server that says UTF-8 were not UTF-8 and were read as GB18030. */
  get mixed(): boolean {
    return this.#mixed;
  }

  decode(bytes: Uint8Array): string {
    if (this.#encoding === "utf-8") {
      const text = utf8Text(bytes);
      if (text !== undefined) {
        if (!/^[\x00-\x7f]*$/.test(text)) this.#remember(text, bytes);
        return text;
      }
      if (this.claimedUtf8) {
        this.#mixed = true;
        const text = decodeIn("gb18030", bytes);
        this.#remember(text, bytes);
        return text;
      }
      this.#encoding = "gb18030";
    }
    return decodeIn(this.#encoding, bytes);
  }

  encode(name: string): Buffer {
    return this.#known.get(name) ?? encodeIn(this.#encoding, name);
  }

  /** Still UTF-8 and `name` neither ASCII nor listed: its bytes depend on what the server's names turn out to be. */
  unsure(name: string): boolean {
    return this.#encoding === "utf-8" && !/^[\x00-\x7f]*$/.test(name) && !this.#known.has(name);
  }

  #remember(text: string, bytes: Uint8Array): void {
    // A server that is UTF-8 throughout never switches: keep the memory bounded; the oldest names go first.
    if (this.#known.size >= REMEMBERED_NAMES) this.#known.delete(this.#known.keys().next().value!);
    this.#known.set(text, Buffer.from(bytes));
  }
}

const REMEMBERED_NAMES = 50_000;
