/*
 * Drives ThumbnailService against an in-memory remote file system, a recording frame extractor and
 * the real Sharp codec, with cache folders in a fresh temporary directory per setup. The
 * concurrency tests block remote reads behind a gate, wait until the service's own queues show the
 * wanted state, act on it, then open the gate and check what each request gave. A request ends in
 * a path, or in undefined when it was abandoned or nothing could be made. The recorded reads show
 * which requests really reached the server.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { MemoryDebugLog } from "../platform/debug_log.js";
import type { FrameExtractor, FrameRequest } from "../platform/frame_extractor.js";
import { SharpImageCodec } from "../platform/sharp_image_codec.js";
import { MemoryRemoteFs } from "../testing/memory_remote_fs.js";
import { CacheLayout } from "./cache_layout.js";
import { ThumbnailService } from "./thumbnail_service.js";

let jpeg: Uint8Array;
let png: Uint8Array;
// The pictures are made once and shared. Tests pass `jpeg.length` as the listed size, so size and
// content agree.
beforeAll(async () => {
  jpeg = new Uint8Array(
    await sharp({ create: { width: 64, height: 48, channels: 3, background: "#c33" } })
      .jpeg()
      .toBuffer(),
  );
  png = new Uint8Array(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: "#3c3" } })
      .png()
      .toBuffer(),
  );
});

/** Writes a PNG where it is asked to, and records each call. */
class RecordingExtractor implements FrameExtractor {
  readonly calls: FrameRequest[] = [];
  async thumbnail(request: FrameRequest): Promise<string | undefined> {
    this.calls.push(request);
    // The output has to be a real file, because a request is expected to end in a usable path.
    await writeFile(request.output, png);
    return request.output;
  }
}

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so the next test does not remove
  // the same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Every call builds its own folders, service and file system, so counters, queues and recorded
 * reads start fresh in each test.
 */
function setup(files: Record<string, Uint8Array> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "korvane-thumbs-"));
  dirs.push(dir);
  const layout = new CacheLayout({ documents: join(dir, "documents"), temporary: join(dir, "temporary") });
  const extractor = new RecordingExtractor();
  const log = new MemoryDebugLog();
  const service = new ThumbnailService({ cacheLayout: layout, codec: new SharpImageCodec(), extractor, log });
  const fs = new MemoryRemoteFs(files);
  return { dir, layout, service, fs, extractor, log };
}

/** Holds every read of the listed paths until `open()` is called. */
function gate(fs: MemoryRemoteFs, held: (path: string) => boolean) {
  let open = () => {};
  // The promise runs its callback at once, so `open` is already the real resolver when this
  // function returns. Once resolved it stays so, and later reads pass straight through.
  const opened = new Promise<void>((r) => {
    open = r;
  });
  const waiting: string[] = [];
  fs.beforeRead = async (path) => {
    if (!held(path)) return;
    // The path is noted before the read blocks, so the length of `waiting` tells how many held
    // reads have arrived. Entries stay after the gate opens.
    waiting.push(path);
    await opened;
  };
  return { open: () => open(), waiting };
}

/**
 * A fixed pause for states with no counter to poll, such as showing that something has not
 * happened.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));
/** Waits until the requests reach the state a test starts from; the disk look-ups before them take longer on a busy machine. */
async function until(reached: () => boolean, timeoutMs = 5_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!reached()) {
    // Failing here gives a clear message instead of leaving the test to hang until the runner's
    // own timeout.
    if (Date.now() > deadline) throw new Error("the requests never reached the expected state");
    await new Promise((r) => setTimeout(r, 5));
  }
}
/**
 * `pictures(2)` gives "/p/0.jpg" and "/p/1.jpg", both with the same JPEG bytes. Tests read the
 * digit back out of keys, so the indexes stay below 10.
 */
const pictures = (n: number) => Object.fromEntries(Array.from({ length: n }, (_, i) => [`/p/${i}.jpg`, jpeg]));

describe("ThumbnailService", () => {
  it("keeps at most 400 paths; a look-up makes an entry most recently used", () => {
    const { service } = setup();
    // Entries k0 to k400 are one more than the limit, so adding the last pushes out k0, the
    // oldest.
    for (let i = 0; i < 401; i++) service.remember(`k${i}`, `/t/${i}.png`);
    expect(service.memory.size).toBe(400);
    expect(service.memory.has("k0")).toBe(false);
    expect(service.memory.has("k1")).toBe(true);

    // The call is not awaited, so the look-up must move k1 to the recent end before it returns.
    // That leaves k2 as the oldest, and k401 pushes it out instead.
    void service.memo("k1", async () => "never");
    service.remember("k401", "/t/401.png");
    expect(service.memory.has("k1")).toBe(true);
    expect(service.memory.has("k2")).toBe(false);
    expect(service.memory.size).toBe(400);
  });

  it("two requests for one file while the first runs share one producer and one read", async () => {
    const { service, fs } = setup({ "/p/a.jpg": jpeg });
    // Both calls start before either is awaited, so the second finds the first still in flight.
    const [a, b] = await Promise.all([
      service.remoteThumbnail(fs, "/p/a.jpg", jpeg.length, 1_700_000_000_123.9, "scope", "visible"),
      service.remoteThumbnail(fs, "/p/a.jpg", jpeg.length, 1_700_000_000_123.9, "scope", "visible"),
    ]);
    expect(a).toBeDefined();
    expect(b).toBe(a);
    expect(fs.reads).toEqual([{ op: "readBytes", path: "/p/a.jpg", bytes: jpeg.length }]);
    // The modification time loses its fraction in the file name: 1700000000123.9 becomes
    // 1700000000123.
    expect(a).toMatch(new RegExp(`_a\\.jpg:${jpeg.length}:1700000000123\\.png$`));
    expect(existsSync(a as string)).toBe(true);
    expect(service.inFlight.size).toBe(0);
  });

  it("a picture waits while two picture reads run, though a video gets a slot at once", async () => {
    const { service, fs, extractor } = setup({ ...pictures(3), "/v/clip.mp4": new Uint8Array(1000) });
    // Only the pictures are held, so the video request can finish while both picture reads are
    // stuck.
    const g = gate(fs, (p) => p.endsWith(".jpg"));
    const requests = [0, 1, 2].map((i) => service.remoteThumbnail(fs, `/p/${i}.jpg`, jpeg.length, 1, "s", "visible"));
    await until(() => service.activeRemoteImages === 2 && service.remoteWaitersVisible.length === 1);
    expect(service.activeRemote).toBe(2);
    expect(service.activeRemoteImages).toBe(2);
    expect(service.remoteWaitersVisible).toHaveLength(1);

    // This is awaited with the gate still shut. If the video had to queue behind the pictures, the
    // test would hang here.
    const video = await service.remoteThumbnail(fs, "/v/clip.mp4", 1000, 1, "s", "visible");
    expect(video).toBeDefined();
    // The extractor receives a loopback URL with a reader id, not a file path, since no local copy
    // of the video exists.
    expect(extractor.calls[0]?.video).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/[\w-]+\/media\/0\?reader=[\w-]+$/);
    // The finished video must not let the third picture in: the limit on picture reads still holds
    // it back.
    expect(g.waiting).toHaveLength(2);

    g.open();
    expect((await Promise.all(requests)).every((p) => p !== undefined)).toBe(true);
    expect(service.activeRemote).toBe(0);
  });

  it("cancelUnstarted ends a waiting request without a read, and leaves a running one alone", async () => {
    const { service, fs } = setup(pictures(3));
    const g = gate(fs, () => true);
    // Scope, path, size and time must match those of the requests below, or the cancellation would
    // name a different key and touch nothing.
    const inputs = (i: number) => ({ cacheScope: "s", remotePath: `/p/${i}.jpg`, size: jpeg.length, modified: 5 });
    const requests = [0, 1, 2].map((i) => service.remoteThumbnail(fs, `/p/${i}.jpg`, jpeg.length, 5, "s", "prefetch"));
    await until(() => g.waiting.length === 2 && service.remoteWaitersPrefetch.length === 1);
    // Which picture ends up waiting depends on how the disk look-ups before the queue finish, so
    // its index is taken from the waiter's key, not assumed.
    const [waiter] = service.remoteWaitersPrefetch;
    const waiting = Number(/\/p\/(\d)/.exec(waiter?.key ?? "")?.[1]);
    const running = [0, 1, 2].filter((i) => i !== waiting);
    service.cancelUnstarted(inputs(waiting));
    for (const i of running) service.cancelUnstarted(inputs(i));
    // Awaited before the gate opens, so the cancellation alone must end the request, without a
    // slot becoming free.
    expect(await requests[waiting]).toBeUndefined();
    g.open();
    for (const i of running) expect(await requests[i]).toBeDefined();
    // Sorted because the two running reads may arrive in either order.
    expect(fs.reads.map((r) => r.path).sort()).toEqual(running.map((i) => `/p/${i}.jpg`));
    // Cancelling a request that already runs must not leave its key behind, where it could affect
    // a later request for the same picture.
    expect(service.cancelledKeys.size).toBe(0);
  });

  it("pause abandons every waiting request; one made while paused waits for resume, then runs", async () => {
    const { service, fs } = setup(pictures(9));
    // Picture 8 is not held, so if pausing failed to stop it, its read would go through and the
    // check before `resume` would catch it.
    const g = gate(fs, (p) => p !== "/p/8.jpg");
    const first = [0, 1, 2, 3, 4, 5, 6, 7].map((i) =>
      service.remoteThumbnail(fs, `/p/${i}.jpg`, jpeg.length, 1, "s", i % 2 ? "visible" : "prefetch"),
    );
    // Two of the eight requests hold the picture slots and the other six wait, spread over both
    // queues. Pausing earlier could catch some before they had queued.
    await until(
      () => g.waiting.length === 2 && service.remoteWaitersVisible.length + service.remoteWaitersPrefetch.length === 6,
    );
    expect(service.remoteWaitersVisible.length + service.remoteWaitersPrefetch.length).toBe(6);
    service.pause();
    const later = service.remoteThumbnail(fs, "/p/8.jpg", jpeg.length, 1, "s", "visible");
    let laterDone = false;
    void later.then(() => {
      laterDone = true;
    });
    g.open();
    const results = await Promise.all(first);
    // The six waiters give undefined, while the two reads already running finish normally despite
    // the pause.
    expect(results.filter((r) => r === undefined)).toHaveLength(6);
    expect(results.filter((r) => r !== undefined)).toHaveLength(2);
    await settle();
    // Both slots are free by now, so the pause is what still holds this request.
    expect(laterDone).toBe(false);
    const resumes = service.resumeGeneration;
    service.resume();
    expect(await later).toBeDefined();
    expect(service.resumeGeneration).toBe(resumes + 1);
    // Two reads from the running requests plus the one made while paused; the abandoned six read
    // nothing.
    expect(fs.reads).toHaveLength(3);
    expect(fs.reads[2]?.path).toBe("/p/8.jpg");
  });

  it("visible waiters are served before prefetch waiters", async () => {
    const { service, fs } = setup(pictures(7));
    const g = gate(fs, () => true);
    // Of the indexes 0 to 6, three are visible and four are prefetch. Whichever two take the slots
    // first, at least one visible and two prefetch requests are left waiting.
    const priority = (i: number) => (i % 2 ? "visible" : "prefetch");
    // The order slots are granted in: a read itself may start a little later after a disk check.
    const granted: string[] = [];
    // Bound to the service before being replaced, so the wrapper can call the real method. The
    // third argument is the request's key, noted once its slot is granted.
    const acquire = service.acquireRemoteSlot.bind(service);
    service.acquireRemoteSlot = async (...args) => {
      await acquire(...args);
      granted.push(args[2]);
    };
    const all = [0, 1, 2, 3, 4, 5, 6].map((i) =>
      service.remoteThumbnail(fs, `/p/${i}.jpg`, jpeg.length, 1, "s", priority(i)),
    );
    await until(
      () => g.waiting.length === 2 && service.remoteWaitersVisible.length + service.remoteWaitersPrefetch.length === 5,
    );
    g.open();
    await Promise.all(all);
    // The first two grants went to requests that found a free slot, so they say nothing about the
    // order of the queues.
    const served = granted.slice(2).map((key) => priority(Number(/\/p\/(\d)\.jpg/.exec(key)?.[1])));
    expect(served).toHaveLength(5);
    // Sorting a copy with visible first must change nothing, which means no prefetch waiter was
    // served ahead of a visible one.
    expect(served).toEqual([...served].sort((a, b) => (a === b ? 0 : a === "visible" ? -1 : 1)));
    expect(served).toContain("prefetch");
    expect(served[0]).toBe("visible");
  });

  it("look-ups: memory first, then the disk once the folder is known; no key without a path", async () => {
    const { service, fs, layout } = setup({ "/p/a.jpg": jpeg });
    const inputs = { cacheScope: "s", remotePath: "/p/a.jpg", size: jpeg.length, modified: 9 };
    const made = await service.remoteThumbnail(fs, "/p/a.jpg", jpeg.length, 9, "s", "visible");

    // This second service shares the cache folders but has not looked up the thumbnail folder yet.
    // Its synchronous peek therefore misses a file that is on disk, until the path is put in its
    // memory.
    const fresh = new ThumbnailService({
      cacheLayout: layout,
      codec: new SharpImageCodec(),
      extractor: new RecordingExtractor(),
    });
    expect(fresh.thumbDirPath).toBeUndefined();
    expect(fresh.peekCachedPath(inputs)).toBeUndefined();
    // The key joins scope, path, size and modification time, and must be spelled exactly as the
    // service builds it from `inputs`.
    fresh.remember(`remote-img:s:/p/a.jpg:${jpeg.length}:9`, made as string);
    expect(fresh.peekCachedPath(inputs)).toBe(made);

    expect(await service.lookupCachedThumb(inputs)).toBe(made);
    // With memory emptied, the peek has to find the file on disk, and it puts the path back, which
    // gives the size of 1.
    service.memory.clear();
    expect(service.peekCachedPath(inputs)).toBe(made);
    expect(service.memory.size).toBe(1);
    // A different modification time makes a different key, so a changed file does not get its old
    // thumbnail.
    expect(await service.lookupCachedThumb({ ...inputs, modified: 10 })).toBeUndefined();

    expect(service.peekCachedPath({ cacheScope: "s", size: 3 })).toBeUndefined();
    expect(await service.lookupCachedThumb({ cacheScope: "s", size: 3 })).toBeUndefined();
    expect(await service.lookupCachedThumb({ localPath: "/no/such.txt" })).toBeUndefined();
  });

  it("a frame extraction of an abandoned generation is stopped: pause aborts its signal", async () => {
    const { service, fs, log } = setup({ "/v/clip.mp4": new Uint8Array(1000) });
    let seen: AbortSignal | undefined;
    // This promise settles only through the abort signal, so the request below can end only if
    // pausing aborts it.
    service.extractor.thumbnail = (r) =>
      new Promise((_resolve, reject) => {
        seen = r.signal;
        r.signal?.addEventListener("abort", () => reject(new Error("killed")));
      });
    const request = service.remoteThumbnail(fs, "/v/clip.mp4", 1000, 1, "s", "visible");
    // Gives the request time to get its slot and reach the extractor, so that `seen` is set before
    // the pause.
    await settle();
    expect(seen?.aborted).toBe(false);
    service.pause();
    expect(await request).toBeUndefined();
    expect(seen?.aborted).toBe(true);
    // Abandoned work is not retried from prefixes and not logged as a failure.
    expect(log.lines.some((l) => l.startsWith("Fetching video prefix"))).toBe(false);
    expect(service.activeRemote).toBe(0);
  });

  it("a whole copy in the media cache gives the thumbnail with no read, slot or proxy", async () => {
    const { service, fs, layout, extractor } = setup({ "/v/clip.mp4": new Uint8Array(1000), "/p/big.jpg": jpeg });
    for (const [path, bytes] of [
      ["/v/clip.mp4", new Uint8Array(1000)],
      ["/p/big.jpg", jpeg],
    ] as const) {
      // Size 1000 and time 7 for the video must match the request below, since the copy's path and
      // its metadata are both made from them.
      const copy = await layout.resolveScopedMediaCachePath(path, "s", bytes.length, 7);
      await writeFile(copy, bytes);
      await layout.writeMediaCacheMetadata(copy, path, "s", bytes.length, 7);
    }
    expect(await service.remoteThumbnail(fs, "/v/clip.mp4", 1000, 7, "s", "visible")).toBeDefined();
    // The extractor is given the cached file's own path here, not a loopback URL.
    expect(extractor.calls.map((c) => c.video)).toEqual([
      await layout.resolveScopedMediaCachePath("/v/clip.mp4", "s", 1000, 7),
    ]);
    expect(await service.remoteThumbnail(fs, "/p/big.jpg", jpeg.length, 7, "s", "visible")).toBeDefined();
    expect(fs.reads).toEqual([]);
  });

  it("local pictures: a small one decodes whole once; a 20 MiB one whose prefixes fail gives none", async () => {
    const { service, dir } = setup();
    const decodes: number[] = [];
    const real = service.codec.decodeToPng.bind(service.codec);
    // Wraps the real decoder to record how many bytes each attempt was given.
    service.codec.decodeToPng = (bytes, width) => {
      decodes.push(bytes.length);
      return real(bytes, width);
    };
    const small = join(dir, "small.jpg");
    await writeFile(small, jpeg);
    expect(await service.localThumbnail(small, "visible")).toBeDefined();
    expect(decodes).toEqual([jpeg.length]);
    const big = join(dir, "big.png");
    // The file opens like a PNG but continues with filler bytes, so no prefix of it decodes.
    await writeFile(big, Buffer.concat([Buffer.from(png.subarray(0, 64)), Buffer.alloc(20 * 1024 * 1024, 7)]));
    // Emptied in place, because the wrapper keeps pushing to this same array.
    decodes.length = 0;
    expect(await service.localThumbnail(big, "visible")).toBeUndefined();
    // The attempts use the first 128 KiB, then the first 1 MiB. After that the service gives up
    // without decoding all 20 MiB.
    expect(decodes).toEqual([131_072, 1_048_576]);
    expect(await service.localThumbnail(join(dir, "missing.jpg"), "visible")).toBeUndefined();
  });

  it("clearCaches empties memory and both cache folders, bumps both counters and tells listeners", async () => {
    const { service, fs, layout } = setup({ "/p/a.jpg": jpeg });
    await service.remoteThumbnail(fs, "/p/a.jpg", jpeg.length, 1, "s", "visible");
    await layout.mediaCacheDirectory();
    let told = 0;
    service.addListener(() => told++);
    await service.clearCaches();
    expect(service.memory.size).toBe(0);
    // Both counters start at 0, so one clearing takes each to 1 and calls the listener once.
    expect([service.cacheGeneration, service.resumeGeneration, told]).toEqual([1, 1, 1]);
    expect(existsSync(join(layout.temporaryDirectory, "MediaCache"))).toBe(false);
    const again = await service.remoteThumbnail(fs, "/p/a.jpg", jpeg.length, 1, "s", "visible");
    expect(again).toBeDefined();
    expect(readdirSync(layout.thumbCacheDirectory)).toHaveLength(1);
    // The second request had to read the picture again, which shows that neither memory nor disk
    // still held the thumbnail.
    expect(fs.reads).toHaveLength(2);
  });
});
