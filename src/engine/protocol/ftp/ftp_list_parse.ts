import type { FileInfo } from "basic-ftp";
import * as dos from "basic-ftp/dist/parseListDOS.js";
import * as mlsd from "basic-ftp/dist/parseListMLSD.js";
import * as unix from "basic-ftp/dist/parseListUnix.js";

interface LineParser {
  test(line: string): boolean;
  parse(line: string): FileInfo | undefined;
  transform(files: FileInfo[]): FileInfo[];
  /** Whether the line states a size; basic-ftp fills 0 when it does not. */
  hasSize(line: string): boolean;
}

/** MLSD: facts ("name=value;" each, a "type" among them), one space, the name. */
const MLSD_LINE = /^(?:[^\s=;]+=[^;]*;)+ /;
const MLSD_SIZE = /(?:^|;)(?:size|sizd)=\d+(?:;|$)/i;
const factsOf = (line: string) => line.slice(0, line.indexOf(" "));
const DOS_DIR = /^\s*\S+\s+\S+\s+<DIR>\s/;

const PARSERS: LineParser[] = [
  { test: dos.testLine, parse: dos.parseLine, transform: dos.transformList, hasSize: (l) => !DOS_DIR.test(l) },
  { test: unix.testLine, parse: unix.parseLine, transform: unix.transformList, hasSize: () => true },
  {
    test: (l) => MLSD_LINE.test(l) && /(?:^|;)type=/i.test(factsOf(l)),
    parse: mlsd.parseLine,
    transform: mlsd.transformList,
    hasSize: (l) => MLSD_SIZE.test(factsOf(l)),
  },
];

/**
 * A folder listing, parsed line by line in the one format of its first recognised line. A line that format
 * does not recognise in full (the rest of a name that held a line break, noise) is dropped, never guessed
 * into an entry; a size the line does not state stays absent (NaN) instead of becoming 0.
 */
export function parseListStrictly(raw: string): FileInfo[] {
  const lines = raw.split(/\r?\n/).filter((l) => l.trim() !== "" && !l.startsWith("total"));
  const parser = lines.map((l) => PARSERS.find((p) => p.test(l))).find((p) => p !== undefined);
  if (!parser) {
    if (lines.length === 0) return [];
    throw new Error("FTP listing in a format that is neither Unix, DOS nor MLSD");
  }
  const files: FileInfo[] = [];
  for (const line of lines) {
    if (!parser.test(line)) continue;
    const info = parser.parse(line);
    if (!info) continue;
    if (!parser.hasSize(line)) info.size = Number.NaN;
    files.push(info);
  }
  return parser.transform(files);
}
