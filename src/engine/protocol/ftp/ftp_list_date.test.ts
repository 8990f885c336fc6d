/*
 * Checks how date texts from FTP listings become epoch milliseconds, and which year a text without
 * one gets. The current time is passed in as `NOW` and expected values are built in UTC, so
 * results depend on neither the machine's clock nor its time zone.
 */
import { describe, expect, it } from "vitest";
import { parseListDate } from "./ftp_list_date.js";

/**
 * Takes months as 1-12, whereas `Date.UTC` counts them from 0.
 */
const utc = (y: number, mo: number, d: number, h = 0, mi = 0) => Date.UTC(y, mo - 1, d, h, mi);
/**
 * With the 24-hour slack the latest accepted time is 21 December 01:10, so "Dec 22 10:00" falls
 * back to 2025.
 */
const NOW = utc(2026, 12, 20, 1, 10);

describe("parseListDate", () => {
  it.each([
    ["Dec 20 00:01", utc(2026, 12, 20, 0, 1)],
    ["Dec 20  2024", utc(2024, 12, 20)],
    ["Jan  5 13:45", utc(2026, 1, 5, 13, 45)],
    ["dec 20 00:01", utc(2026, 12, 20, 0, 1)],
    ["20 Dec 00:01", utc(2026, 12, 20, 0, 1)],
    ["5 Mar 1999", utc(1999, 3, 5)],
    ["2024-12-20 00:01", utc(2024, 12, 20, 0, 1)],
    ["2024/2/3 7:08", utc(2024, 2, 3, 7, 8)],
    ["12-20-24 01:05PM", utc(2024, 12, 20, 13, 5)],
    ["12-20-24 12:05AM", utc(2024, 12, 20, 0, 5)],
    ["01-02-1998 23:59", utc(1998, 1, 2, 23, 59)],
    ["12月 20日 00:01", utc(2026, 12, 20, 0, 1)],
    ["3月 4日 2020年", utc(2020, 3, 4)],
  ])("reads %s", (raw, expected) => {
    expect(parseListDate(raw, NOW)).toBe(expected);
  });

  it.each([
    // A yearless date later in the calendar than today belongs to last year.
    ["Dec 22 10:00", utc(2025, 12, 22, 10)],
    ["Jun 30 12:00", utc(2026, 6, 30, 12)],
    // A few hours ahead is a server zone east of UTC, not last year.
    ["Dec 20 09:00", utc(2026, 12, 20, 9)],
    // 29 February goes back to the last leap year.
    ["Feb 29 10:00", utc(2024, 2, 29, 10)],
  ])("dates %s without a year in the most recent year not in the future", (raw, expected) => {
    expect(parseListDate(raw, NOW)).toBe(expected);
  });

  // The year search starts at `now`'s year plus one: 1 January 05:00 is six hours ahead, within
  // the slack, so 2027 is kept.
  it("moves a yearless date into the new year when the server's clock is already there", () => {
    expect(parseListDate("Jan 1 05:00", utc(2026, 12, 31, 23))).toBe(utc(2027, 1, 1, 5));
  });

  it.each([
    "",
    "yesterday",
    "Foo 20 00:01",
    "Dec 32 00:01",
    "Feb 30 2024",
    "Dec 20 24:00",
    "13-01-24 01:00PM",
    "12-20-24 13:05PM",
  ])("gives nothing for %j", (raw) => {
    expect(parseListDate(raw, NOW)).toBeUndefined();
  });
});
