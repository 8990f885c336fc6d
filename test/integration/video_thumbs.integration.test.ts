import { execFileSync } from "node:child_process";
import { copyFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  FfmpegFrameExtractor,
  type FrameExtractor,
  FrameExtractorError,
  type FrameRequest,
} from "../../src/engine/platform/frame_extractor.js";
import { makeTempDir, removeDir } from "../servers/common.js";
import { type FtpTestbed, startFtpTestbed } from "./ftp_support.js";
import { type SftpTestbed, startSftpTestbed } from "./sftp_support.js";
import { type SmbTestbed, smbConfig, startSmbTestbed } from "./smb_support.js";
import { CountingFs, makeThumbService } from "./thumb_support.js";

let fixtures: string;
let sftp: SftpTestbed;
let smb: SmbTestbed;
let ftp: FtpTestbed;
/**
 * Filled in `beforeAll`, while the `describe.each` tables are evaluated earlier, when tests are
 * collected. That is why the tables carry only server names and each test looks up its entry when
 * it runs.
 */
const servers: Record<string, { fs: CountingFs; pathOf(name: string): string }> = {};

function ffmpeg(args: string[]): void {
  // A non-zero exit makes `execFileSync` throw, so a fixture that cannot be encoded stops the
  // setup.
  execFileSync("ffmpeg", ["-hide_banner", "-v", "error", "-y", ...args]);
}

/**
 * These must match the file names written in `beforeAll`, since sizes and remote paths are derived
 * from them.
 */
const VIDEOS = ["front.mp4", "end.mp4", "clip.webm", "moov-end.mp4"];
/** A proxy URL that still carries its secret path segment. */
const PROXY_SECRET = /127\.0\.0\.1:\d+\/[A-Za-z0-9_-]{16,}\/media/;

beforeAll(async () => {
  fixtures = makeTempDir("video-fixtures");
  const source = ["-f", "lavfi", "-i", "testsrc=size=320x180:rate=25", "-t", "4", "-pix_fmt", "yuv420p"];
  // `+faststart` moves the MP4 index ahead of the media data. Without the flag, as for `end.mp4`,
  // ffmpeg writes it last, and a reader has to jump to the end of the file before it can decode a
  // frame.
  ffmpeg([...source, "-c:v", "libx264", "-movflags", "+faststart", join(fixtures, "front.mp4")]);
  ffmpeg([...source, "-c:v", "libx264", join(fixtures, "end.mp4")]);
  ffmpeg([...source, "-c:v", "libvpx", "-b:v", "400k", join(fixtures, "clip.webm")]);
  // Large enough that its first answer outgrows loopback's socket buffers before the index is reached.
  ffmpeg([
    ...["-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30", "-t", "12", "-pix_fmt", "yuv420p"],
    ...["-c:v", "libx264", join(fixtures, "moov-end.mp4")],
  ]);
  [sftp, smb, ftp] = await Promise.all([
    startSftpTestbed({ fixture: false }),
    startSmbTestbed({ bigFolders: false }),
    startFtpTestbed({ server: "vsftpd", tls: false }),
  ]);
  for (const name of readdirSync(fixtures))
    for (const root of [sftp.server.root, smb.server.root, ftp.server.root])
      copyFileSync(join(fixtures, name), join(root, name));
  const a = sftp.make();
  await a.connect(sftp.config);
  const b = smb.make();
  await b.connect(smbConfig(smb.server, "files"));
  // The same file has a different path on each server: SFTP takes the path on the host's disk, SMB
  // one that starts at the share, and FTP one below the server's remote root.
  servers.SFTP = { fs: new CountingFs(a), pathOf: (n) => join(sftp.server.root, n) };
  servers.SMB = { fs: new CountingFs(b), pathOf: (n) => `/${n}` };
  servers.FTP = { fs: new CountingFs(await ftp.connected()), pathOf: (n) => `${ftp.server.remoteRoot}/${n}` };
}, 120_000);

afterAll(async () => {
  // Clients disconnect before their servers are stopped.
  for (const s of Object.values(servers)) await s.fs.disconnect();
  await Promise.all([sftp?.dispose(), smb?.dispose(), ftp?.dispose()]);
  if (fixtures) removeDir(fixtures);
});

/**
 * The servers hold exact copies, so the local fixture gives the size a remote listing would
 * report.
 */
const size = (name: string) => statSync(join(fixtures, name)).size;

describe.each(["SFTP", "SMB"])("video thumbnails on %s through the media proxy", (serverName) => {
  it.each(VIDEOS)("%s", async (name) => {
    const server = servers[serverName] as (typeof servers)[string];
    const { service, log } = makeThumbService();
    const path = await service.remoteThumbnail(server.fs, server.pathOf(name), size(name), 1, "scope", "visible");
    expect(path).toBeDefined();
    const meta = await sharp(path as string).metadata();
    expect(meta.format).toBe("png");
    // The longer edge is scaled to 128 and the ratio is kept: 320x180 and 1280x720 both come out
    // at 128x72.
    expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBe(128);
    const reads = server.fs.readsFor(name);
    // Only ranged streams through the proxy: no prefix fallback, and never the whole file for a front index.
    expect(reads.length).toBeGreaterThan(0);
    expect(reads.every((r) => r.op === "openByteRange")).toBe(true);
    expect(log.lines.some((l) => l === "Successfully generated thumb via proxy")).toBe(true);
    // The log names the proxy's URLs without their secret path segment.
    expect(log.lines.some((l) => l.includes("127.0.0.1:") && l.includes("/…/media/"))).toBe(true);
    // The pattern wants at least 16 letters, digits, `_` or `-` before `/media`. The masked form
    // has only `…` there, which is outside that set, so it does not match.
    expect(log.lines.filter((l) => PROXY_SECRET.test(l))).toEqual([]);
  });
});

describe("video thumbnails that need no read", () => {
  it("FTP: the proxy attempt fails and no prefix is read", async () => {
    const server = servers.FTP as (typeof servers)[string];
    const { service, log } = makeThumbService();
    const path = await service.remoteThumbnail(
      server.fs,
      server.pathOf("front.mp4"),
      size("front.mp4"),
      1,
      "s",
      "visible",
    );
    expect(path).toBeUndefined();
    // No baseline is needed here, because no earlier test reads through the FTP wrapper. An empty
    // list also rules out ranged reads, not just a prefix.
    expect(server.fs.readsFor("front.mp4")).toEqual([]);
    expect(log.lines.some((l) => l.startsWith("Fetching video prefix"))).toBe(false);
    // ffmpeg's failure names the URL it could not read; the log keeps it without the secret.
    expect(log.lines.some((l) => l.startsWith("Video thumbnail failed") && l.includes("/…/media/"))).toBe(true);
    expect(log.lines.filter((l) => PROXY_SECRET.test(l))).toEqual([]);
  });

  it("a video listed without a size reads nothing", async () => {
    const server = servers.SFTP as (typeof servers)[string];
    // The earlier suite has already read through this SFTP wrapper, so only growth in the count
    // matters. It covers all names, not just `end.mp4`.
    const before = server.fs.reads.length;
    const { service } = makeThumbService();
    expect(
      await service.remoteThumbnail(server.fs, server.pathOf("end.mp4"), undefined, 1, "s", "visible"),
    ).toBeUndefined();
    expect(server.fs.reads.length).toBe(before);
  });
});

/** The real extractor, failing its first call the way a broken frame at 0 ms would. */
class FirstCallFails implements FrameExtractor {
  readonly times: number[] = [];
  readonly real = new FfmpegFrameExtractor();
  thumbnail(request: FrameRequest): Promise<string | undefined> {
    this.times.push(request.timeMs);
    // The time is pushed first, so a length of 1 means this is the first call. It returns a
    // rejected promise rather than throwing, as a failing asynchronous extractor would.
    if (this.times.length === 1) return Promise.reject(new FrameExtractorError("exit-1", "no frame at 0"));
    return this.real.thumbnail(request);
  }
}

describe("frame times and the prefix fallback", () => {
  it("a failure at 0 ms is followed by a try at 500 ms, logged with its code", async () => {
    const extractor = new FirstCallFails();
    const { service, log } = makeThumbService(extractor);
    const server = servers.SMB as (typeof servers)[string];
    const path = await service.remoteThumbnail(
      server.fs,
      server.pathOf("clip.webm"),
      size("clip.webm"),
      2,
      "s",
      "visible",
    );
    expect(path).toBeDefined();
    // The exact list also shows that the service stopped once 500 ms gave a frame.
    expect(extractor.times).toEqual([0, 500]);
    // The trailing newline in the expected text means the message ends there and further detail
    // follows within the same log entry.
    expect(log.lines.some((l) => l.startsWith("Video thumbnail failed (t=0, code=exit-1): no frame at 0\n"))).toBe(
      true,
    );
  });

  it("when the proxy attempt fails, a front-indexed file comes from one prefix of the whole file, removed after", async () => {
    /** Refuses URLs, so only the prefix file can give a frame. */
    const localOnly: FrameExtractor = {
      thumbnail: (r) =>
        r.video.startsWith("http")
          ? Promise.reject(new FrameExtractorError("exit-1", "refused"))
          : new FfmpegFrameExtractor().thumbnail(r),
    };
    const { service, layout } = makeThumbService(localOnly);
    const server = servers.SFTP as (typeof servers)[string];
    const name = "front.mp4";
    // Reads of `front.mp4` from the proxy suite are already on record, so everything before this
    // point is cut off below.
    const before = server.fs.readsFor(name).length;
    const path = await service.remoteThumbnail(server.fs, server.pathOf(name), size(name), 3, "s", "visible");
    expect(path).toBeDefined();
    const reads = server.fs
      .readsFor(name)
      .slice(before)
      .filter((r) => r.op === "readBytes");
    // One entry equal to the file's size means a single read that covered the whole video, not
    // several growing prefixes.
    expect(reads.map((r) => r.bytes)).toEqual([size(name)]);
    expect(readdirSync(layout.thumbCacheDirectory).filter((n) => n.includes(".video-prefix"))).toEqual([]);
  });
});

/** The real extractor, except that its first read of a URL hangs until abandoned: a video ffmpeg gets stuck on. */
class FirstUrlHangs implements FrameExtractor {
  readonly real = new FfmpegFrameExtractor();
  stuck: string | undefined;
  thumbnail(request: FrameRequest): Promise<string | undefined> {
    // `stuck` doubles as the flag that one request already hangs. Later requests, and those for
    // local files such as a prefix, go to the real extractor.
    if (this.stuck !== undefined || !request.video.startsWith("http")) return this.real.thumbnail(request);
    // Set synchronously, before the promise is returned, so requests started in parallel see it
    // and just one of them hangs.
    this.stuck = request.output;
    // Nothing but the abort signal settles this promise, so the test can finish only if the
    // service abandons the attempt itself.
    return new Promise((_, reject) =>
      request.signal?.addEventListener("abort", () => reject(new FrameExtractorError("aborted", "abandoned"))),
    );
  }
}

describe("a folder of videos", () => {
  it.each(["SFTP", "SMB"])("%s: every thumbnail comes, the end-indexed one included", async (serverName) => {
    const server = servers[serverName] as (typeof servers)[string];
    const { service } = makeThumbService();
    const paths = await Promise.all(
      VIDEOS.map((n) => service.remoteThumbnail(server.fs, server.pathOf(n), size(n), 4, "folder", "visible")),
    );
    expect(paths.every((p) => p !== undefined)).toBe(true);
  });

  it("a video whose frame never comes does not hold back the others, and gives up in bounded time", async () => {
    const server = servers.SFTP as (typeof servers)[string];
    const extractor = new FirstUrlHangs();
    const { service, log } = makeThumbService(extractor);
    const finished: string[] = [];
    const all = VIDEOS.map((n) =>
      service.remoteThumbnail(server.fs, server.pathOf(n), size(n), 5, "stuck", "visible").then((p) => {
        // Records the order of completion, which `Promise.all` hides because it returns results in
        // the order of `VIDEOS`.
        finished.push(n);
        return p;
      }),
    );
    const paths = await Promise.all(all);
    // Which video hangs depends on scheduling, so it is found afterwards: the output path given to
    // the extractor begins with the path of the finished thumbnail. Undefined paths are skipped
    // first.
    const stuck = VIDEOS.find((_, i) => paths[i] !== undefined && extractor.stuck?.startsWith(paths[i] as string));
    // The stuck one finishes last (from a prefix of the file once its proxy attempt is given up); the
    // others did not wait for it.
    expect(stuck).toBeDefined();
    expect(finished.at(-1)).toBe(stuck);
    expect(paths.every((p) => p !== undefined)).toBe(true);
    expect(log.lines.some((l) => l.startsWith("Proxy video thumb gave up after "))).toBe(true);
  }, 40_000);
});
