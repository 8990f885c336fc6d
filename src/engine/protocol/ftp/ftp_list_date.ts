/**
 * Dates of LIST lines, for servers without MLSD. LIST prints times in the server's own zone and says
 * nothing about it; vsftpd (the usual such server) prints UTC unless told otherwise, so the fields are
 * read as UTC.
 */

const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

/**
 * A line without a year is dated in the most recent year that does not put it in the future. The server's
 * zone is unknown: a file just written on a server whose clock reads ahead of UTC looks up to a day "in
 * the future", and that must not move it a whole year back.
 */
const FUTURE_SLACK_MS = 24 * 60 * 60 * 1000;

interface Fields {
  year?: number;
  month: number; // 1-12
  day: number;
  hour: number;
  minute: number;
}

/**
 * Epoch milliseconds of the date part of a LIST line as basic-ftp's `rawModifiedAt` holds it
 * ("Dec 20 00:01", "Dec 20  2024", "2024-12-20 00:01", "20 Dec 00:01", "12-20-24 01:05PM",
 * "12月 20日 00:01"), or undefined when the text is not a date. `now` decides the year of lines
 * that carry none.
 */
export function parseListDate(raw: string, now: number = Date.now()): number | undefined {
  const fields = readFields(raw.trim().replace(/\s+/g, " "));
  if (!fields) return undefined;
  if (fields.year !== undefined) return toEpoch({ ...fields, year: fields.year });
  const thisYear = new Date(now).getUTCFullYear();
  // Eight years always include a 29 February.
  for (let year = thisYear + 1; year >= thisYear - 8; year--) {
    const t = toEpoch({ ...fields, year });
    if (t !== undefined && t <= now + FUTURE_SLACK_MS) return t;
  }
  return undefined;
}

function readFields(text: string): Fields | undefined {
  let m = /^([A-Za-z]{3})\S* (\d{1,2}) (\d{1,2}:\d{2}|\d{4})$/.exec(text);
  if (m) return withYearOrTime(monthOf(m[1]!), Number(m[2]), m[3]!);
  m = /^(\d{1,2}) ([A-Za-z]{3})\S* (\d{1,2}:\d{2}|\d{4})$/.exec(text);
  if (m) return withYearOrTime(monthOf(m[2]!), Number(m[1]), m[3]!);
  m = /^(\d{1,2})月 (\d{1,2})日 (\d{1,2}:\d{2}|\d{4})年?$/.exec(text);
  if (m) return withYearOrTime(Number(m[1]), Number(m[2]), m[3]!);
  m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2}) (\d{1,2}):(\d{2})$/.exec(text);
  if (m)
    return { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]), hour: Number(m[4]), minute: Number(m[5]) };
  // DOS style: MM-dd-yy or MM-dd-yyyy, then hh:mm with AM/PM or a 24-hour time.
  m = /^(\d{1,2})-(\d{1,2})-(\d{2}|\d{4}) (\d{1,2}):(\d{2}) ?([AaPp][Mm])?$/.exec(text);
  if (m) {
    let year = Number(m[3]);
    if (m[3]!.length === 2) year += year < 70 ? 2000 : 1900;
    let hour = Number(m[4]);
    const half = m[6]?.toLowerCase();
    if (half) {
      if (hour < 1 || hour > 12) return undefined;
      hour = (hour % 12) + (half === "pm" ? 12 : 0);
    }
    return { year, month: Number(m[1]), day: Number(m[2]), hour, minute: Number(m[5]) };
  }
  return undefined;
}

function monthOf(name: string): number {
  return MONTHS.indexOf(name.toLowerCase()) + 1;
}

function withYearOrTime(month: number, day: number, last: string): Fields | undefined {
  if (month < 1) return undefined;
  const colon = last.indexOf(":");
  if (colon < 0) return { year: Number(last), month, day, hour: 0, minute: 0 };
  return { month, day, hour: Number(last.slice(0, colon)), minute: Number(last.slice(colon + 1)) };
}

/** Undefined for impossible fields (13th month, 30 February, 24:00). */
function toEpoch(f: Required<Fields>): number | undefined {
  if (f.month < 1 || f.month > 12 || f.day < 1 || f.day > 31 || f.hour > 23 || f.minute > 59) return undefined;
  const t = Date.UTC(f.year, f.month - 1, f.day, f.hour, f.minute);
  const d = new Date(t);
  if (d.getUTCFullYear() !== f.year || d.getUTCMonth() !== f.month - 1 || d.getUTCDate() !== f.day) return undefined;
  return t;
}
