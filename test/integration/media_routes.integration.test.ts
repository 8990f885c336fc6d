/*
 * Runs a real server on the loopback address and asks it for local pictures and videos as a
 * logged-in page would. One shared setup builds a storage root with media, a text file and a link
 * leading out of it, mounts the file transfer routes and trades the token for a cookie. The cases
 * then build URLs with the client's own helpers, fetch them through `get`, and check status,
 * headers and decoded pixels. They share that one server and root, so a case that needs another
 * file adds it under a name of its own.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { displayUrl, localMediaUrl } from "../../src/core/rpc/media_api.js";
import { MemoryDebugLog } from "../../src/engine/platform/debug_log.js";
import { fileTransferRoutes } from "../../src/engine/server/api/file_routes.js";
import { KorvaneServer } from "../../src/engine/server/http_server.js";
import { DisplayImages } from "../../src/engine/services/display_image.js";
import { ShareService } from "../../src/engine/services/share_service.js";
import { TransferService } from "../../src/engine/services/transfer_service.js";
import { UploadStore } from "../../src/engine/services/upload_store.js";
import { removeDir } from "../servers/common.js";
import { makeLocalApp } from "./transfer_support.js";

let app: ReturnType<typeof makeLocalApp>;
let server: KorvaneServer;
let base: string;
let cookie: string;
let root: string;
/**
 * 1000 bytes that count 0 to 250 and start again. Bytes 100 to 199 therefore hold exactly the
 * values 100 to 199, and a range served from a slightly wrong offset cannot compare equal.
 */
const VIDEO = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));

beforeAll(async () => {
  app = makeLocalApp();
  root = join(app.dir, "storage");
  mkdirSync(join(root, "Movies"), { recursive: true });
  writeFileSync(join(root, "Movies", "clip.mp4"), VIDEO);
  writeFileSync(join(root, "notes.txt"), "not media");
  // 600 x 400 stored, orientation 6: upright it is 400 wide and 600 high.
  await sharp({ create: { width: 600, height: 400, channels: 3, background: "#c03020" } })
    .jpeg()
    .withMetadata({ orientation: 6 })
    .toFile(join(root, "side.jpg"));
  // This folder sits beside the storage root, not in it. The link made below has a path inside the
  // root but its target here, so a check of the path text alone would let it through.
  const outside = join(app.dir, "outside");
  mkdirSync(outside);
  writeFileSync(join(outside, "secret.mp4"), "secret");
  symlinkSync(join(outside, "secret.mp4"), join(root, "link.mp4"));
  const log = new MemoryDebugLog();
  server = new KorvaneServer({ port: 0, token: "t".repeat(32), uiRoot: join(app.dir, "no-ui"), log });
  await server.start();
  const deps = {
    log,
    cacheLayout: app.layout,
    transferService: new TransferService(app.layout),
    shareService: new ShareService({ env: { PATH: "" }, log }),
    uploadStore: new UploadStore(app.layout),
    displayImages: new DisplayImages(() => app.layout.mediaCacheDirectory()),
    // The one folder media may come from. `app.dir` itself is not a root, which is what makes
    // `outside` a forbidden place.
    localRoots: async () => [root],
  };
  for (const route of fileTransferRoutes(deps)) server.addRoute(route.prefix, route.handler);
  // Port 0 lets the system pick a free port, so the address can be put together only after
  // `start()` has finished.
  base = `http://127.0.0.1:${server.port}`;
  // The redirect is not followed because fetch would then show the headers of the last response,
  // and the cookie is read from this first one.
  const res = await fetch(`${base}/?token=${"t".repeat(32)}`, { redirect: "manual" });
  // Keeps the name=value pair and drops the attributes after the first semicolon, which do not
  // belong in a request's Cookie header.
  cookie = (res.headers.get("set-cookie") ?? "").split(";")[0] ?? "";
});
afterAll(async () => {
  // The optional call and the check on `app` let the teardown run even when the setup failed
  // before these were assigned.
  await server?.close();
  if (app) removeDir(app.dir);
});

const get = (url: string, headers: Record<string, string> = {}) =>
  fetch(base + url, { headers: { cookie, ...headers } });

describe("pictures and videos of the device for the viewers", () => {
  it("serves a video inside a storage root with byte ranges and its media type", async () => {
    const res = await get(localMediaUrl(join(root, "Movies", "clip.mp4")), { range: "bytes=100-199" });
    expect(res.status).toBe(206);
    expect(res.headers.get("content-type")).toBe("video/mp4");
    // Both ends of an HTTP byte range are inclusive, so 100-199 is 100 bytes, while the end of
    // `subarray(100, 200)` is exclusive.
    expect(res.headers.get("content-range")).toBe("bytes 100-199/1000");
    expect(Buffer.from(await res.arrayBuffer()).equals(VIDEO.subarray(100, 200))).toBe(true);
  });

  // The paths are functions because the table is built while tests are collected, before
  // `beforeAll` has set `app` and `root`. The climbing path is a template string since `join`
  // would resolve the `..` away and send a plain outside path.
  it.each([
    ["a file outside every root", () => join(app.dir, "outside", "secret.mp4")],
    ["a link inside a root to a file outside", () => join(root, "link.mp4")],
    ["a file that is neither picture nor video", () => join(root, "notes.txt")],
    ["a path that climbs out", () => `${root}/../outside/secret.mp4`],
    ["a relative path", () => "Movies/clip.mp4"],
  ])("refuses %s", async (_label, path) => {
    expect((await get(localMediaUrl(path()))).status).toBe(404);
  });

  it("answers a picture at the asked width, upright, and the same copy the next time", async () => {
    const url = displayUrl(localMediaUrl(join(root, "side.jpg")), 256);
    const first = await get(url);
    expect([first.status, first.headers.get("content-type")]).toEqual([200, "image/jpeg"]);
    const meta = await sharp(Buffer.from(await first.arrayBuffer())).metadata();
    // Turned upright the picture is 400 by 600, so at width 256 the height is 256 * 600 / 400 =
    // 384. The orientation must be absent or 1: a leftover 6 would make the viewer turn the
    // upright pixels once more.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([256, 384, 1]);
    // Never wider than the picture itself.
    const wide = await sharp(
      Buffer.from(await (await get(displayUrl(localMediaUrl(join(root, "side.jpg")), 500))).arrayBuffer()),
    ).metadata();
    // The limit is the upright width of 400, not the stored 600: asking for 500 gives 400 by 600.
    expect([wide.width, wide.height]).toEqual([400, 600]);
  });

  it("answers a HEIC photo, which no browser here decodes, as a JPEG of the asked width", async () => {
    const png = join(app.dir, "heic-source.png");
    await sharp({ create: { width: 640, height: 480, channels: 3, background: "#30a050" } })
      .png()
      .toFile(png);
    // Needs the `heif-enc` program on the PATH. A missing program or a failing exit code throws
    // here, before the server is asked.
    execFileSync("heif-enc", ["-q", "90", "-o", join(root, "phone.heic"), png]);
    const res = await get(displayUrl(localMediaUrl(join(root, "phone.heic")), 256));
    expect([res.status, res.headers.get("content-type")]).toEqual([200, "image/jpeg"]);
    const image = sharp(Buffer.from(await res.arrayBuffer()));
    const meta = await image.metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 256, 192]);
    const { channels } = await image.stats();
    // The colour #30a050 is 48, 160, 80, which divided by 16 gives 3, 10, 5. Rounding at this
    // coarse step leaves about 8 levels either way for the loss of two lossy encodings, yet
    // swapped channels or a blank picture would still fail.
    expect(channels.map((c) => Math.round(c.mean / 16))).toEqual([3, 10, 5]);
  });

  it("makes one copy for nearby widths, so a page cannot make it decode a picture once per width", async () => {
    const path = join(root, "many-widths.jpg");
    await sharp({ create: { width: 1200, height: 300, channels: 3, background: "#2080c0" } })
      .jpeg()
      .toFile(path);
    const widths: number[] = [];
    // 513 and 768 are the ends of one span of widths that must share a copy. The source is 1200
    // wide, so the answer of 768 comes from rounding up and not from the picture's own limit.
    for (const w of [513, 600, 700, 767, 768]) {
      const res = await get(displayUrl(localMediaUrl(path), w));
      expect(res.status).toBe(200);
      widths.push((await sharp(Buffer.from(await res.arrayBuffer())).metadata()).width ?? 0);
    }
    expect(widths).toEqual([768, 768, 768, 768, 768]);
    // Wider than any copy is made: the widest there is.
    const huge = await get(displayUrl(localMediaUrl(path), 99_999));
    // A number that is too large is still a valid width: 99999 is answered with the picture's full
    // 1200, whereas the eight digits of 12345678 are refused in the next case.
    expect((await sharp(Buffer.from(await huge.arrayBuffer())).metadata()).width).toBe(1200);
  });

  it.each(["0", "-5", "1.5", "abc", "", "1e3", "12345678"])("refuses the width %j with a clear message", async (w) => {
    // The parameter is appended by hand because these values are mostly not numbers `displayUrl`
    // could be given. An empty `w` counts as a bad width, not as a missing one, and "1e3" is
    // refused although `Number` would read it as 1000.
    const res = await get(`${localMediaUrl(join(root, "side.jpg"))}&w=${encodeURIComponent(w)}`);
    expect(res.status).toBe(400);
    expect(await res.text()).toContain("图片宽度无效");
  });

  it("answers the original when the engine cannot decode a picture", async () => {
    // The name says picture, so the request gets past the media type check, and the failure comes
    // at decoding. The bytes must then arrive unchanged with status 200.
    writeFileSync(join(root, "broken.png"), "not a png at all");
    const res = await get(displayUrl(localMediaUrl(join(root, "broken.png")), 100));
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("not a png at all");
  });
});
