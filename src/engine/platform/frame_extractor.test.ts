/*
 * Runs the extractor as a real child process against a two-second clip that ffmpeg generates once
 * for the file, so ffmpeg must be on the PATH. A TCP server that accepts and stays mute stands
 * beside it, giving the timeout and abort cases something to hang on. Failures are judged by their
 * error code and by the absence of an output file.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FfmpegFrameExtractor, FrameExtractorError, type FrameRequest } from "./frame_extractor.js";

let dir: string;
let silent: Server;
let silentPort = 0;
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "korvane-frames-"));
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=320x180:rate=10",
    "-t",
    "2",
    "-pix_fmt",
    "yuv420p",
    join(dir, "v.mp4"),
  ]);
  // Accepts connections and never answers: a stuck server.
  silent = createServer(() => {});
  // Port 0 lets the system pick a free port, which can be read only once listening has begun.
  await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
  silentPort = (silent.address() as { port: number }).port;
});
afterAll(() => {
  silent.close();
  rmSync(dir, { recursive: true, force: true });
});

const request = (video: string, output: string, extra: Partial<FrameRequest> = {}): FrameRequest => ({
  video,
  output,
  timeMs: 0,
  maxWidth: 128,
  maxHeight: 128,
  quality: 70,
  ...extra,
});

/**
 * A promise that fulfils becomes undefined here, so an unexpected success fails the instance check
 * instead of passing unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<FrameExtractorError> {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(FrameExtractorError);
  return e as FrameExtractorError;
}

describe("FfmpegFrameExtractor", () => {
  it("writes one PNG frame scaled into 128 x 128", async () => {
    const out = join(dir, "a.png");
    expect(await new FfmpegFrameExtractor().thumbnail(request(join(dir, "v.mp4"), out, { timeMs: 500 }))).toBe(out);
    const png = readFileSync(out);
    expect(png.subarray(1, 4).toString()).toBe("PNG");
    // Width and height are big-endian words at offsets 16 and 20 of a PNG. Fitting 320x180 into
    // 128x128 scales by 0.4, giving 128x72.
    expect(png.readUInt32BE(16)).toBe(128);
    expect(png.readUInt32BE(20)).toBe(72);
  });

  // The rows hold functions because the table is built before `beforeAll` has set `dir` and
  // `silentPort`.
  it.each([
    ["a file that is not a video", () => new FfmpegFrameExtractor(), () => join(dir, "v.mp4.missing"), /^exit-/],
    [
      "an extractor that exits 0 without a frame",
      () => new FfmpegFrameExtractor("/bin/true"),
      () => join(dir, "v.mp4"),
      /^no-frame$/,
    ],
    [
      "no extractor on the PATH",
      () => new FfmpegFrameExtractor("/no/such/ffmpeg"),
      () => join(dir, "v.mp4"),
      /^missing$/,
    ],
    [
      "a URL that never answers (hard limit)",
      () => new FfmpegFrameExtractor(undefined, 700),
      () => `http://127.0.0.1:${silentPort}/x.mp4`,
      /^timeout$/,
    ],
  ])("%s fails with a code and writes nothing", async (_name, make, video, code) => {
    const out = join(dir, `${Math.random()}.png`);
    const started = Date.now();
    const e = await failure(make().thumbnail(request(video(), out)));
    expect(e.code).toMatch(code);
    expect(existsSync(out)).toBe(false);
    // Well under the default 15-second limit, so the 700 ms passed to the constructor must be what
    // ended the stuck run.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it("an abandoned request kills the extractor at once", async () => {
    const abort = new AbortController();
    const out = join(dir, "aborted.png");
    const running = new FfmpegFrameExtractor().thumbnail(
      request(`http://127.0.0.1:${silentPort}/x.mp4`, out, { signal: abort.signal }),
    );
    // The 200 ms delay aims the abort at a child already started, not at the early check for an
    // aborted signal.
    setTimeout(() => abort.abort(), 200);
    const started = Date.now();
    expect((await failure(running)).code).toBe("aborted");
    expect(Date.now() - started).toBeLessThan(1500);
    expect(existsSync(out)).toBe(false);
  });
});
