/*
 * Checks the exact texts, totals and file names that pure helpers give for batch results, transfer
 * jobs and cache files. Inputs are literals or small objects built in place, so no test touches
 * disk or network and none depends on another having run. Tables drive the cases where one
 * function maps many inputs to text; the rest compare several calls to show which inputs must
 * share a result and which must differ. The cache name cases matter beyond display: a changed name
 * means that a copy already on disk is no longer found.
 */
import { describe, expect, it } from "vitest";
import { AppException } from "../errors/app_exception.js";
import { formatTimeLeft, type TransferJob, transferOverall, transferProgress } from "../models/transfer_job.js";
import {
  hashedName,
  mediaCacheFileName,
  safeLocalName,
  scopedMediaCacheFileName,
  thumbCacheFileName,
  utf8Bytes,
} from "../utils/cache_names.js";
import { BatchOpResult } from "./batch_op_result.js";

describe("BatchOpResult.summary", () => {
  it.each([
    [0, 0, 0, 0, "完成 0 项"],
    [3, 0, 0, 0, "完成 3 项"],
    [2, 1, 0, 0, "完成 2 项，失败 1 项"],
    [0, 0, 1, 0, "完成 0 项，跳过 1 项"],
    [2, 1, 4, 0, "完成 2 项，失败 1 项，跳过 4 项"],
    [1, 0, 0, 2, "完成 1 项，跳过 2 个链接"],
    [1, 1, 1, 1, "完成 1 项，失败 1 项，跳过 1 项，跳过 1 个链接"],
  ])("%i done, %i failed, %i skipped, %i links left out", (succeeded, failed, skipped, skippedLinks, text) => {
    const json = { succeeded, failed, skipped, skippedLinks, errors: [], localPaths: [] };
    expect(BatchOpResult.fromJson(json).summary).toBe(text);
    // A second pass through `toJson` and `fromJson` catches a count lost in either direction;
    // without `skippedLinks`, the row 1, 0, 0, 2 would read only "完成 1 项".
    expect(BatchOpResult.fromJson(BatchOpResult.fromJson(json).toJson()).summary).toBe(text);
  });

  it("describes a failure by the exception's message, else the error's text form", () => {
    const r = new BatchOpResult();
    r.addFailure("a.txt", new AppException("已存在「a.txt」", "permission"));
    // A plain `TypeError` has no string `code`, so `failureMessage` falls through to `errorText`,
    // which keeps the class name in front.
    r.addFailure("b.txt", new TypeError("boom"));
    expect(r.errors).toEqual(["a.txt: 已存在「a.txt」", "b.txt: TypeError: boom"]);
    expect(r.failed).toBe(2);
  });
});

describe("TransferJob", () => {
  // The defaults leave out `bytesTotal`, so a job has an unknown total unless a test gives one.
  const job = (over: Partial<TransferJob>): TransferJob => ({
    id: "j",
    kind: "download",
    label: "下载",
    name: "a.bin",
    state: "running",
    bytesDone: 0,
    ...over,
  });

  it("has no progress without a total above 0, and clamps overshoot", () => {
    expect(transferProgress(job({}))).toBeUndefined();
    expect(transferProgress(job({ bytesTotal: 0, bytesDone: 5 }))).toBeUndefined();
    expect(transferProgress(job({ bytesTotal: 100, bytesDone: 42 }))).toBeCloseTo(0.42);
    expect(transferProgress(job({ bytesTotal: 100, bytesDone: 150 }))).toBe(1);
  });

  it("sums the overall progress over unfinished jobs, unknown when one total is unknown", () => {
    const jobs = [
      job({ bytesDone: 10, bytesTotal: 100 }),
      job({ state: "paused", bytesDone: 5, bytesTotal: 50 }),
      job({ state: "failed", bytesDone: 7, bytesTotal: 70 }),
      job({ state: "done", bytesDone: 9, bytesTotal: 9 }),
    ];
    // Only the running and paused jobs count towards the bytes: 10 + 5 = 15 of 100 + 50 = 150.
    // Failed and done jobs are counted by state alone.
    expect(transferOverall(jobs)).toEqual({ active: 1, paused: 1, failed: 1, done: 1, bytesDone: 15, bytesTotal: 150 });
    expect(transferOverall([...jobs, job({ state: "waiting" })]).bytesTotal).toBeUndefined();
  });

  it.each([
    [0, "0 秒"],
    [44.2, "45 秒"],
    [60, "1 分 0 秒"],
    [725, "12 分 5 秒"],
    [7380, "2 小时 3 分"],
  ])("time left %f s reads %s", (seconds, text) => {
    expect(formatTimeLeft(seconds)).toBe(text);
  });
});

describe("cache names", () => {
  it("hashes with 32-bit FNV-1a in hex without leading zeros", () => {
    expect(hashedName(utf8Bytes("abc"), "abc")).toBe("1a47e90b_abc");
    // Empty input leaves FNV-1a at its 32-bit starting value, 811c9dc5.
    expect(hashedName(new Uint8Array(), "x.png")).toBe("811c9dc5_x.png");
    // "a" hashes to 0xe40c292c; a multi-byte text goes through its UTF-8 bytes.
    expect(hashedName(utf8Bytes("a"), "a")).toBe("e40c292c_a");
    // The emoji is a surrogate pair in a JavaScript string and must become one four-byte sequence,
    // not two of three bytes.
    expect(Array.from(utf8Bytes("图😀"))).toEqual([0xe5, 0x9b, 0xbe, 0xf0, 0x9f, 0x98, 0x80]);
  });

  it("shortens only names that would not fit beside their suffixes, keeping their ends", () => {
    // 80 characters of 3 bytes plus ".jpg" make 244 bytes; an 8-digit hash, "_" and ".meta.json"
    // would bring that to 263, over the limit of 255.
    const long = `${"照".repeat(80)}.jpg`;
    const bytes = (s: string) => utf8Bytes(s).length;
    // Short names are what they always were, so existing caches still hit.
    expect(mediaCacheFileName("/a/b/c.mp4")).toBe(hashedName(utf8Bytes("/a/b/c.mp4"), "c.mp4"));
    expect(thumbCacheFileName("li:/p/x.jpg")).toBe(`${hashedName(utf8Bytes("li:/p/x.jpg"), "x.jpg")}.png`);
    const media = mediaCacheFileName(`/d/${long}`);
    const thumb = thumbCacheFileName(`li:/d/${long}`);
    expect(bytes(`${media}.meta.json`)).toBeLessThanOrEqual(255);
    expect(bytes(`${thumb}.video-prefix.webm.0123abcd.tmp`)).toBeLessThanOrEqual(255);
    expect(media.endsWith("照.jpg")).toBe(true);
    expect(thumb.endsWith("照.jpg.png")).toBe(true);
    // Both paths end in the same long name, so only the hash of the full path keeps the shortened
    // names apart.
    expect(mediaCacheFileName(`/e/${long}`)).not.toBe(media);
    expect(mediaCacheFileName(`/d/${long}`)).toBe(media);
  });

  it("keeps the extension last and hashes the raw path only when unscoped", () => {
    expect(mediaCacheFileName("/a/b/c.mp4")).toMatch(/^[0-9a-f]+_c\.mp4$/);
    expect(mediaCacheFileName("/a/b/")).not.toBe(mediaCacheFileName("/a/b"));
    expect(scopedMediaCacheFileName("/a/b/", "s", 10, 5)).toBe(scopedMediaCacheFileName("/a//b", "s", 10, 5));
    expect(scopedMediaCacheFileName("/a/b", "s", 10, 5)).not.toBe(scopedMediaCacheFileName("/a/b", "s", 11, 5));
    // A missing size leaves its field empty and 5.9 loses its fraction, giving the hashed text
    // "s|/a/b||5".
    expect(scopedMediaCacheFileName("/a/b", "s", undefined, 5.9)).toBe(hashedName(utf8Bytes("s|/a/b||5"), "b"));
  });

  it.each([
    ["../../x", ".._.._x"],
    ["..", "__"],
    [".", "_"],
    ["", "_"],
    ["a\\b", "a_b"],
    ["line\nbreak\u0000", "line_break_"],
    [".hidden", ".hidden"],
    ["报告 v2.pdf", "报告 v2.pdf"],
  ])("makes %j a safe local name", (name, safe) => {
    expect(safeLocalName(name)).toBe(safe);
  });
});
