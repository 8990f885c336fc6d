import { randomBytes } from "node:crypto";
import { open, readFile, realpath, stat } from "node:fs/promises";
import { dirname } from "node:path";
import { type Readable, Transform } from "node:stream";
import { StringDecoder } from "node:string_decoder";
import chardet from "chardet";
import iconv from "iconv-lite";
import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";
import { charEncoding } from "../../core/models/name_encoding.js";
import { TEXT_EDIT_LIMIT_BYTES, type TextEncodingGuess } from "../../core/rpc/text_api.js";
import { PathUtils } from "../../core/utils/path_utils.js";
import { SerialQueue, sweepStaleTemporaries, writeStreamAtomic } from "../platform/atomic_file.js";
import type { RemoteFileSystem } from "../protocol/remote_file_system.js";
import type { CacheLayout } from "./cache_layout.js";

export const TOO_LARGE = "文件超过 100MB，无法在应用内打开";

/** One file open in an editor: the file the page reads and writes, and what a save does with it. */
export interface TextWorkingFile {
  readonly id: string;
  /** The local file shown and written (the user's file, or a remote file's working copy). */
  readonly workingPath: string;
  readonly size: number;
  /** Replaces the working file with `content` (atomically), then uploads it when it is a remote copy. */
  save(content: Readable): Promise<void>;
  /** Deletes a remote working copy; a local file stays. */
  close(): Promise<void>;
}

function tooLarge(): AppException {
  return new AppException(TOO_LARGE, AppErrorCode.unsupported);
}

async function lengthOf(path: string): Promise<number> {
  let st: Awaited<ReturnType<typeof stat>>;
  try {
    st = await stat(path);
  } catch {
    throw new AppException("文件不存在", AppErrorCode.notFound);
  }
  if (!st.isFile()) throw new AppException("无法打开文件", AppErrorCode.unknown);
  if (st.size > TEXT_EDIT_LIMIT_BYTES) throw tooLarge();
  return st.size;
}

/**
 * The files open in editors, by unguessable id (the id is the only name the file route accepts). Saves of
 * one file run one after another.
 */
export class TextFileRegistry {
  readonly #files = new Map<string, TextWorkingFile>();

  get(id: string): TextWorkingFile | undefined {
    return this.#files.get(id);
  }

  /** A local file, edited in place: each save replaces it atomically and keeps its permissions. */
  async openLocal(path: string): Promise<TextWorkingFile> {
    // A link is followed so the file it names is replaced, not the link itself.
    const target = await realpath(path).catch(() => {
      throw new AppException("文件不存在", AppErrorCode.notFound);
    });
    const size = await lengthOf(target);
    // A save cut off by a crash leaves its hidden temporary file beside the file.
    await sweepStaleTemporaries(dirname(target), target);
    const queue = new SerialQueue();
    return this.#add((id) => ({
      id,
      workingPath: target,
      size,
      save: (content) =>
        queue.run(async () => {
          const mode = (await stat(target)).mode & 0o7777;
          await writeStreamAtomic(target, content, mode);
        }),
      close: async () => {},
    }));
  }

  /**
   * A remote file: its size is checked before any byte is downloaded (the listed one, else `sizeOf`; a
   * failing `sizeOf` leaves the check to the downloaded length), then it is downloaded into a "qx_copy_"
   * working copy. Saves replace the copy and upload it; closing deletes it. After a failed upload the next
   * save goes through a fresh session from `reconnect` (the server may have gone and come back), which is
   * closed with the file.
   */
  async openRemote(
    fs: RemoteFileSystem,
    layout: CacheLayout,
    remotePath: string,
    listedSize?: number,
    reconnect?: () => Promise<RemoteFileSystem>,
  ): Promise<TextWorkingFile> {
    let size = listedSize;
    if (size === undefined) size = await fs.sizeOf(remotePath).catch(() => undefined);
    if (size !== undefined && size > TEXT_EDIT_LIMIT_BYTES) throw tooLarge();
    const copy = layout.resolveCopyTempPath(PathUtils.basename(remotePath));
    let length: number;
    try {
      await layout.ensureParentDirectory(copy);
      await fs.download(copy, remotePath);
      length = await lengthOf(copy);
    } catch (e) {
      await layout.deleteLocalFileIfExists(copy).catch(() => {});
      throw e;
    }
    const queue = new SerialQueue();
    let session = fs;
    let own: RemoteFileSystem | undefined;
    let failed = false;
    const upload = async () => {
      if (failed && reconnect) {
        const fresh = await reconnect();
        await own?.disconnect().catch(() => {});
        own = fresh;
        session = fresh;
      }
      try {
        await session.upload(copy, remotePath);
        failed = false;
      } catch (e) {
        failed = true;
        throw e;
      }
    };
    return this.#add((id) => ({
      id,
      workingPath: copy,
      size: length,
      save: (content) =>
        queue.run(async () => {
          // A failed upload leaves the new text in the copy; the next save sends it again.
          await writeStreamAtomic(copy, content, 0o600);
          await upload();
        }),
      close: async () => {
        await own?.disconnect().catch(() => {});
        await layout.deleteLocalFileIfExists(copy);
      },
    }));
  }

  /** Forgets the file (its editor closed) and deletes a remote working copy. */
  async release(file: TextWorkingFile): Promise<void> {
    if (this.#files.get(file.id) !== file) return;
    this.#files.delete(file.id);
    await file.close();
  }

  #add(make: (id: string) => TextWorkingFile): TextWorkingFile {
    const file = make(randomBytes(18).toString("base64url"));
    this.#files.set(file.id, file);
    return file;
  }
}

/** chardet's names for the encodings the editor offers. */
const CHARDET_NAMES: Record<string, string> = {
  "UTF-8": "utf-8",
  GB18030: "gb18030",
  Big5: "big5",
  Shift_JIS: "shift_jis",
  "EUC-JP": "euc-jp",
  "EUC-KR": "euc-kr",
  "UTF-16LE": "utf-16le",
  "UTF-16BE": "utf-16be",
  "ISO-8859-1": "latin1",
  // Turkish Latin-5 differs from Latin-1 in six letters; it is the nearest offered here.
  "ISO-8859-9": "latin1",
  "windows-1252": "windows-1252",
  "ISO-8859-2": "iso-8859-2",
  "windows-1251": "windows-1251",
  "KOI8-R": "koi8-r",
};

/** Enough of a file for a guess; a guess over more is no better and costs the whole file's time. */
const GUESS_SAMPLE = 256 * 1024;

/**
 * The likeliest encoding of a file that is not valid UTF-8: chardet's candidates in its order, the first one
 * offered here that reads the sample without a byte it has no character for. Undefined when none does.
 */
export async function guessTextEncoding(path: string): Promise<TextEncodingGuess | undefined> {
  const handle = await open(path, "r");
  let sample: Buffer;
  try {
    const buffer = Buffer.alloc(GUESS_SAMPLE);
    const { bytesRead } = await handle.read(buffer, 0, GUESS_SAMPLE, 0);
    sample = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  if (sample.length === 0) return undefined;
  const utf16 = utf16ByNuls(sample);
  if (utf16) return { encoding: utf16, confidence: 90 };
  const cut = sample.length === GUESS_SAMPLE;
  for (const match of chardet.analyse(sample)) {
    const id = CHARDET_NAMES[match.name];
    if (!id || id === "utf-8") continue;
    // The sample may end inside a character: leave its last bytes out of the check.
    const checked = cut ? sample.subarray(0, sample.length - 4) : sample;
    if (!decodesExactly(checked, id)) continue;
    return { encoding: id, confidence: match.confidence };
  }
  return undefined;
}

/**
 * UTF-16 without a byte order mark, which chardet does not recognise: text in Latin letters has a NUL in every
 * other byte, high bytes in BE and low bytes in LE.
 */
function utf16ByNuls(sample: Buffer): string | undefined {
  const pairs = Math.floor(sample.length / 2);
  if (pairs < 4) return undefined;
  let even = 0;
  let odd = 0;
  for (let i = 0; i + 1 < sample.length; i += 2) {
    if (sample[i] === 0) even++;
    if (sample[i + 1] === 0) odd++;
  }
  if (odd > pairs * 0.3 && even < pairs * 0.05) return "utf-16le";
  if (even > pairs * 0.3 && odd < pairs * 0.05) return "utf-16be";
  return undefined;
}

function decodesExactly(bytes: Buffer, encoding: string): boolean {
  const text = iconv.decode(bytes, encoding, { stripBOM: false });
  return iconv.encode(text, encoding, { addBOM: false }).equals(bytes);
}

function knownEncoding(encoding: string): string {
  if (!charEncoding(encoding) || !iconv.encodingExists(encoding)) {
    throw new AppException(`不支持的编码: ${encoding}`, AppErrorCode.unsupported);
  }
  return encoding;
}

/**
 * The file's text in `encoding`, a byte order mark kept as a character so that it is written back, and whether
 * encoding that text again gives the file's bytes exactly (false: some bytes have no character there and became
 * U+FFFD, or have another form).
 */
export async function readDecoded(path: string, encoding: string): Promise<{ text: string; exact: boolean }> {
  const id = knownEncoding(encoding);
  await lengthOf(path);
  const bytes = await readFile(path);
  const text = iconv.decode(bytes, id, { stripBOM: false });
  return { text, exact: iconv.encode(text, id, { addBOM: false }).equals(bytes) };
}

/**
 * UTF-8 text in, the same text in `encoding` out. A character the encoding has no form for fails the stream
 * with a message naming it, so a save never writes "?" in its place.
 */
export function encodeTextStream(encoding: string): Transform {
  const id = knownEncoding(encoding);
  const short = charEncoding(id)?.short ?? id;
  const utf8 = new StringDecoder("utf8");
  let held = "";
  const encode = (piece: string): Buffer => {
    const bytes = iconv.encode(piece, id, { addBOM: false });
    if (iconv.decode(bytes, id, { stripBOM: false }) === piece) return bytes;
    for (const ch of piece) {
      if (iconv.decode(iconv.encode(ch, id, { addBOM: false }), id, { stripBOM: false }) !== ch) {
        throw new AppException(`「${ch}」无法用 ${short} 编码保存，请删除它或改用其他编码`, AppErrorCode.unsupported);
      }
    }
    return bytes;
  };
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      let text = held + utf8.write(chunk);
      held = "";
      // A surrogate pair split between chunks is encoded whole with the next one.
      const last = text.charCodeAt(text.length - 1);
      if (last >= 0xd800 && last <= 0xdbff) {
        held = text.slice(-1);
        text = text.slice(0, -1);
      }
      try {
        done(null, encode(text));
      } catch (e) {
        done(e as Error);
      }
    },
    flush(done) {
      try {
        done(null, encode(held + utf8.end()));
      } catch (e) {
        done(e as Error);
      }
    },
  });
}
