/**
 * Character encodings the app can read and write: for file names on servers that do not speak UTF-8, and for
 * the contents of text files. Ids are the names iconv-lite knows them by.
 */
export interface CharEncoding {
  readonly id: string;
  /** What a menu shows. */
  readonly label: string;
  /** What a message names it by ("无法用 GBK 编码表示"). */
  readonly short: string;
  /** False for encodings in which a name cannot travel in an FTP command (UTF-16 has NUL bytes). */
  readonly forNames: boolean;
}

export const CHAR_ENCODINGS: readonly CharEncoding[] = [
  { id: "utf-8", label: "UTF-8", short: "UTF-8", forNames: true },
  { id: "gb18030", label: "GBK (GB18030)", short: "GBK", forNames: true },
  { id: "big5", label: "Big5（繁体中文）", short: "Big5", forNames: true },
  { id: "shift_jis", label: "Shift_JIS（日文）", short: "Shift_JIS", forNames: true },
  { id: "euc-jp", label: "EUC-JP（日文）", short: "EUC-JP", forNames: true },
  { id: "euc-kr", label: "EUC-KR（韩文）", short: "EUC-KR", forNames: true },
  { id: "utf-16le", label: "UTF-16 LE", short: "UTF-16 LE", forNames: false },
  { id: "utf-16be", label: "UTF-16 BE", short: "UTF-16 BE", forNames: false },
  { id: "latin1", label: "Latin-1 (ISO-8859-1)", short: "Latin-1", forNames: true },
  { id: "windows-1252", label: "Windows-1252（西欧）", short: "Windows-1252", forNames: true },
  { id: "iso-8859-2", label: "ISO-8859-2（中欧）", short: "ISO-8859-2", forNames: true },
  { id: "windows-1251", label: "Windows-1251（西里尔文）", short: "Windows-1251", forNames: true },
  { id: "koi8-r", label: "KOI8-R（俄文）", short: "KOI8-R", forNames: true },
];

/** A connection's file-name encoding: "auto" (the default, never stored) or one of `CHAR_ENCODINGS` for names. */
export type NameEncoding = "auto" | string;

export const NAME_ENCODING_IDS: readonly string[] = CHAR_ENCODINGS.filter((e) => e.forNames).map((e) => e.id);

export function charEncoding(id: string): CharEncoding | undefined {
  return CHAR_ENCODINGS.find((e) => e.id === id);
}

/** A stored or sent value as a known name encoding; anything unknown reads as "auto". */
export function nameEncodingFromName(value: string | undefined): NameEncoding {
  return value !== undefined && NAME_ENCODING_IDS.includes(value) ? value : "auto";
}
