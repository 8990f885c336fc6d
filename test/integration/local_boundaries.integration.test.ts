/*
 * Checks what a running engine gives out of its local files over HTTP routes, thumbnails and the
 * folder API. The setup lays out ordinary pictures, FIFOs with media names, links that lead out of
 * the roots or to the key, and the secure store's files, and only then starts the engine and opens
 * one tab. Thumbnail results come back through a subscription made in the setup, which fills a
 * shared map that localThumbs waits on. The tests share this one engine and tree, so refused
 * operations must leave the support folder as it was.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LOCAL_FILES_PATH } from "../../src/core/rpc/local_api.js";
import { localMediaUrl } from "../../src/core/rpc/media_api.js";
import type { ThumbResult } from "../../src/core/rpc/thumbnail_api.js";
import { thumbMemoryKey } from "../../src/core/services/thumb_keys.js";
import { type RunningTestEngine, startEngine } from "../e2e/helpers/engine.js";
import { type EngineTab, openEngineTab } from "../e2e/helpers/rpc.js";
import { removeDir } from "../servers/common.js";

// One engine process on a fresh data root whose "external storage" is the data root itself, as on a desktop
// where the data folder lies inside the home: the support folder is then reachable from two roots.
let dir: string;
let data: string;
let support: string;
let pics: string;
let outside: string;
let engine: RunningTestEngine;
let tab: EngineTab;
/**
 * The character takes 3 bytes in UTF-8, so the name is 80 * 3 + 4 = 244 bytes, just 11 short of
 * the 255 that common file systems allow for one name.
 */
const LONG_NAME = `${"照".repeat(80)}.jpg`;
const KEY_BYTES = "key-bytes-that-must-stay-home";

const results = new Map<string, ThumbResult>();
/**
 * One-shot wake-ups: the next batch of results calls each waiter once, and a waiter that still
 * lacks a key must queue again.
 */
const resultWaiters: (() => void)[] = [];

async function picture(path: string, colour: string): Promise<void> {
  await sharp({ create: { width: 320, height: 240, channels: 3, background: colour } })
    .jpeg()
    .toFile(path);
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "korvane-local-bounds-"));
  data = join(dir, "data");
  support = join(data, "support");
  pics = join(data, "pics");
  outside = join(dir, "outside");
  for (const d of [support, pics, outside]) mkdirSync(d, { recursive: true });
  // Stand-ins with the store's names: what matters is that no route hands out these files.
  writeFileSync(join(support, "secure_store.key"), KEY_BYTES);
  writeFileSync(join(support, "secure_store.json"), "{}");
  writeFileSync(join(support, "notes.txt"), "an ordinary file");
  await picture(join(pics, "ok.jpg"), "#3060c0");
  await picture(join(pics, LONG_NAME), "#30c060");
  await picture(join(outside, "private.jpg"), "#c03030");
  // Opening a FIFO to read blocks until something opens it to write, and nothing here does, so
  // code that trusts the extension and opens the file would hang.
  execFileSync("mkfifo", [join(pics, "x.jpg"), join(pics, "clip.mp4")]);
  symlinkSync(join(outside, "private.jpg"), join(pics, "escape.jpg"));
  symlinkSync(join(support, "secure_store.key"), join(pics, "key.jpg"));
  // A path through this link looks as if it stays in pics but ends in the support folder, so a
  // check on the path's text alone would miss it.
  symlinkSync(support, join(pics, "sup"));

  engine = await startEngine({ home: data, env: { KORVANE_EXTERNAL: data } });
  tab = await openEngineTab(engine);
  // Subscribed before any thumbnail is requested, so no result can arrive unheard.
  await tab.api.thumbnails().onResults((batch: ThumbResult[]) => {
    for (const r of batch) results.set(r.key, r);
    // Wakes the waiters after the whole batch is stored; splice empties the list first, so one
    // that queues again waits for the next batch.
    for (const w of resultWaiters.splice(0)) w();
  });
}, 60_000);

afterAll(async () => {
  tab?.close();
  await engine?.stop();
  if (dir) removeDir(dir);
});

const get = (url: string) =>
  fetch(`http://127.0.0.1:${engine.port}${url}`, {
    headers: { cookie: tab.cookie },
    // A bound on the test, not an expectation: the fault was an answer that never came.
    signal: AbortSignal.timeout(20_000),
  });

/** Requests local thumbnails and waits for every one's result. */
async function localThumbs(paths: string[]): Promise<ThumbResult[]> {
  const keys = paths.map((p) => thumbMemoryKey({ localPath: p }) as string);
  // Several tests ask for the same files, and a result left from an earlier one would end the wait
  // below at once.
  for (const k of keys) results.delete(k);
  await tab.api.thumbnails().requestLocal(paths.map((p) => ({ inputs: { localPath: p }, priority: "visible" })));
  // Results may be spread over several batches, so the keys are checked again after each. Nothing
  // runs between the check and the push, so a batch cannot slip in unnoticed.
  while (!keys.every((k) => results.has(k))) await new Promise<void>((r) => resultWaiters.push(r));
  return keys.map((k) => results.get(k) as ThumbResult);
}

function thumbFiles(): string[] {
  const folder = join(data, "temporary", "ThumbCache");
  return existsSync(folder) ? readdirSync(folder) : [];
}

describe("special files named like media", () => {
  it("refuses a FIFO on the resized picture route and keeps resizing other pictures", async () => {
    const fifo = localMediaUrl(join(pics, "x.jpg"));
    // Two at once, to occupy both decode slots if a FIFO were ever opened for decoding.
    const answers = await Promise.all([get(`${fifo}&w=100`), get(`${fifo}&w=100`)]);
    expect(answers.map((r) => r.status)).toEqual([404, 404]);
    // Both decode slots are free again: three pictures at once all come back resized.
    const later = await Promise.all([100, 200, 300].map((w) => get(`${localMediaUrl(join(pics, "ok.jpg"))}&w=${w}`)));
    for (const res of later) {
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toBe("image/jpeg");
      expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0);
    }
  }, 30_000);

  it("refuses FIFOs as thumbnails, pictures and videos alike, while a real picture gets one", async () => {
    const [picFifo, videoFifo, ok] = await localThumbs([
      join(pics, "x.jpg"),
      join(pics, "clip.mp4"),
      join(pics, "ok.jpg"),
    ]);
    expect(picFifo).toMatchObject({ url: null, failed: true });
    expect(videoFifo).toMatchObject({ url: null, failed: true });
    expect(ok?.url).toMatch(/^\/files\/thumbs\//);
  }, 30_000);
});

describe("local thumbnails stay inside the roots", () => {
  it("makes none for a file outside every root or behind a link leading out", async () => {
    const before = thumbFiles();
    const made = await localThumbs([join(outside, "private.jpg"), join(pics, "escape.jpg"), join(pics, "key.jpg")]);
    for (const r of made) expect(r).toMatchObject({ url: null, failed: true });
    // A failed result alone would not show that nothing had been written, so the cache folder is
    // compared as well.
    expect(thumbFiles()).toEqual(before);
  });
});

describe("the secure store and its key", () => {
  // A function, because support gets its value in beforeAll, after this block has been collected.
  const secret = () => join(support, "secure_store.key");

  it("are left out of the support folder's listing from either root, and the screen is told", async () => {
    // The same folder three ways: as its own root, below the data root, and through the link in
    // pics.
    for (const [root, folder] of [
      [support, support],
      [data, support],
      [data, join(pics, "sup")],
    ] as const) {
      const api = await tab.api.local().folder(root);
      const names = (await api.list(folder)).map((e) => e.name);
      // Shows that the listing really worked, so the missing store files below are not just an
      // empty answer.
      expect(names).toContain("notes.txt");
      expect(names.filter((n) => n.startsWith("secure_store"))).toEqual([]);
      expect(await api.hidesEngineSecrets(folder)).toBe(true);
    }
    const pictures = await tab.api.local().folder(data);
    expect(await pictures.hidesEngineSecrets(pics)).toBe(false);
    // A link to the key is not shown either.
    expect((await pictures.list(pics)).map((e) => e.name)).not.toContain("key.jpg");
  });

  // The URLs are built inside functions since this table is read during collection, when support
  // and pics are still undefined.
  it.each([
    ["the file route", () => `${LOCAL_FILES_PATH}?path=${encodeURIComponent(secret())}`],
    [
      "the file route through a linked folder",
      () => `${LOCAL_FILES_PATH}?path=${encodeURIComponent(join(pics, "sup", "secure_store.key"))}`,
    ],
    ["the media route through a link named like a picture", () => localMediaUrl(join(pics, "key.jpg"))],
  ])("are not served by %s", async (_what, url) => {
    const res = await get(url());
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain(KEY_BYTES);
  });

  it("cannot be opened, shared, copied, moved or removed, and stay as they were", async () => {
    const api = await tab.api.local().folder(data);
    // Wrapped in functions so that each starts only when the loop reaches it. The last two act on
    // the parent folder, which would take the key along with it.
    const refused = [
      () => tab.api.local().openText(secret()),
      () => api.fileRefs([secret()]),
      () => api.openWith(secret()),
      () => api.delete(secret()),
      () => api.rename(secret(), join(support, "renamed.key")),
      () => api.delete(support),
      () => api.rename(support, join(data, "elsewhere")),
    ];
    for (const attempt of refused) await expect(attempt()).rejects.toThrow(/引擎的加密存储/);

    // Copying the folder succeeds and leaves the store's files out without counting them as
    // failures.
    const copy = await api.paste(false, join(data, "documents"), [{ name: "support", path: support, isDir: true }]);
    expect(copy.failed).toBe(0);
    const copied = readdirSync(join(data, "documents", "support"));
    expect(copied).toContain("notes.txt");
    expect(copied.filter((n) => n.startsWith("secure_store"))).toEqual([]);

    // A cut would have to take the originals away, so here the folder counts as one failure and
    // stays where it is.
    const cut = await api.paste(true, pics, [{ name: "support", path: support, isDir: true }]);
    expect(cut.failed).toBe(1);
    expect(readFileSync(secret(), "utf8")).toBe(KEY_BYTES);
    expect(existsSync(join(support, "secure_store.json"))).toBe(true);
  });
});

describe("a 244-byte file name", () => {
  it("gets a thumbnail that the page can load", async () => {
    expect(Buffer.byteLength(LONG_NAME)).toBe(244);
    const [r] = await localThumbs([join(pics, LONG_NAME)]);
    expect(r?.url).toMatch(/^\/files\/thumbs\//);
    const res = await get(r?.url as string);
    expect(res.status).toBe(200);
    // A PNG file begins with one byte and then the letters "PNG", so bytes 1 to 3 show that the
    // JPEG's thumbnail really is a PNG.
    expect(
      Buffer.from(await res.arrayBuffer())
        .subarray(1, 4)
        .toString(),
    ).toBe("PNG");
  });
});
