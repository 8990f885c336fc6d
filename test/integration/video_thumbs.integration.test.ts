/*
 * Makes small test videos with ffmpeg, puts them on SFTP, SMB and FTP servers, and asks the
 * thumbnail service for a frame of each kind. The sessions are wrapped in a counter, so the tests
 * can check how the bytes were fetched as well as the picture. Substitute extractors force the
 * later attempts: a second frame time, and the prefix file used when the proxy gives nothing. The
 * counters are shared and keep growing from test to test, so the order of the tests matters.
 */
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
 * Filled in `beforeAll`, one entry per protocol. `pathOf` turns a fixture's name into the form of
 * path that protocol's session expects.
 */
const servers: Record<string, { fs: CountingFs; pathOf(name: string): string }> = {};

function ffmpeg(args: string[]): void {
  execFileSync("ffmpeg", ["-hide_banner", "-v", "error", "-y", ...args]);
}

const VIDEOS = ["front.mp4", "end.mp4", "clip.webm"];

beforeAll(async () => {
  fixtures = makeTempDir("video-fixtures");
  // A generated test pattern, so no sample file is needed: 4 seconds at 25 frames a second give
  // 100 frames of 320x180.
  const source = ["-f", "lavfi", "-i", "testsrc=size=320x180:rate=25", "-t", "4", "-pix_fmt", "yuv420p"];
  // The faststart flag moves the MP4 index in front of the media data, so a reader finds it in the
  // first bytes.
  ffmpeg([...source, "-c:v", "libx264", "-movflags", "+faststart", join(fixtures, "front.mp4")]);
  // Without the flag the index stays at the end, and a reader has to jump there before it can
  // decode a frame.
  ffmpeg([...source, "-c:v", "libx264", join(fixtures, "end.mp4")]);
  ffmpeg([...source, "-c:v", "libvpx", "-b:v", "400k", join(fixtures, "clip.webm")]);
  [sftp, smb, ftp] = await Promise.all([
    startSftpTestbed({ fixture: false }),
    startSmbTestbed({ bigFolders: false }),
    startFtpTestbed({ server: "vsftpd", tls: false }),
  ]);
  // Each server gets byte-for-byte copies, so a size taken from the local fixture holds for the
  // remote file too.
  for (const name of readdirSync(fixtures))
    for (const root of [sftp.server.root, smb.server.root, ftp.server.root])
      copyFileSync(join(fixtures, name), join(root, name));
  const a = sftp.make();
  await a.connect(sftp.config);
  const b = smb.make();
  await b.connect(smbConfig(smb.server, "files"));
  servers.SFTP = { fs: new CountingFs(a), pathOf: (n) => join(sftp.server.root, n) };
  servers.SMB = { fs: new CountingFs(b), pathOf: (n) => `/${n}` };
  servers.FTP = { fs: new CountingFs(await ftp.connected()), pathOf: (n) => `${ftp.server.remoteRoot}/${n}` };
}, 120_000);

afterAll(async () => {
  // Sessions are closed before their servers go away. If setup failed early the table may be empty
  // and the loop does nothing.
  for (const s of Object.values(servers)) await s.fs.disconnect();
  await Promise.all([sftp?.dispose(), smb?.dispose(), ftp?.dispose()]);
  if (fixtures) removeDir(fixtures);
});

const size = (name: string) => statSync(join(fixtures, name)).size;

// Lists names and not sessions, because this table is read while tests are collected, before
// `beforeAll` has filled `servers`.
describe.each(["SFTP", "SMB"])("video thumbnails on %s through the media proxy", (serverName) => {
  it.each(VIDEOS)("%s", async (name) => {
    const server = servers[serverName] as (typeof servers)[string];
    // Each video gets its own service, so the log lines and the proxy checked below belong to this
    // one request.
    const { service, log } = makeThumbService();
    try {
      const path = await service.remoteThumbnail(server.fs, server.pathOf(name), size(name), 1, "scope", "visible");
      expect(path).toBeDefined();
      const meta = await sharp(path as string).metadata();
      expect(meta.format).toBe("png");
      // The longer side is scaled to 128, so a 320x180 frame comes out at 128x72 if its shape is
      // kept.
      expect(Math.max(meta.width ?? 0, meta.height ?? 0)).toBe(128);
      const reads = server.fs.readsFor(name);
      // Only ranged streams through the proxy: no prefix fallback, and never the whole file for a front index.
      expect(reads.length).toBeGreaterThan(0);
      // Holds for the shared counter only while no earlier test has used `readBytes` on this file.
      // The prefix test does so for front.mp4 on SFTP, so it has to run after this block.
      expect(reads.every((r) => r.op === "openByteRange")).toBe(true);
      expect(log.lines.some((l) => l === "Successfully generated thumb via proxy")).toBe(true);
      // The log never carries the proxy's secret path segment.
      const secret = service.videoProxy?.uri.pathname.split("/")[1] ?? "";
      // The path begins with a slash, so splitting it leaves an empty item first and the segment
      // at index 1. The length check proves a real segment was found before the log is searched
      // for it.
      expect(secret.length).toBeGreaterThan(16);
      expect(log.lines.some((l) => l.includes(secret))).toBe(false);
    } finally {
      // Runs after a failed assertion too; the proxy may be undefined if the request never got as
      // far as creating one.
      await service.videoProxy?.dispose();
    }
  });
});

describe("video thumbnails that need no read", () => {
  it("FTP: the proxy attempt fails and no prefix is read", async () => {
    const server = servers.FTP as (typeof servers)[string];
    const { service, log } = makeThumbService();
    try {
      const path = await service.remoteThumbnail(
        server.fs,
        server.pathOf("front.mp4"),
        size("front.mp4"),
        1,
        "s",
        "visible",
      );
      expect(path).toBeUndefined();
      // No other test here reads front.mp4 over FTP, so the total can be compared with an empty
      // list directly.
      expect(server.fs.readsFor("front.mp4")).toEqual([]);
      expect(log.lines.some((l) => l.startsWith("Fetching video prefix"))).toBe(false);
    } finally {
      await service.videoProxy?.dispose();
    }
  });

  it("a video listed without a size reads nothing", async () => {
    const server = servers.SFTP as (typeof servers)[string];
    // Earlier tests have already read through this session, so only the difference counts.
    const before = server.fs.reads.length;
    const { service } = makeThumbService();
    expect(
      await service.remoteThumbnail(server.fs, server.pathOf("end.mp4"), undefined, 1, "s", "visible"),
    ).toBeUndefined();
    expect(server.fs.reads.length).toBe(before);
    // The request ends before a proxy is even created, which is why this test has nothing to
    // dispose.
    expect(service.videoProxy).toBeUndefined();
  });
});

/** The real extractor, failing its first call the way a broken frame at 0 ms would. */
class FirstCallFails implements FrameExtractor {
  /**
   * The time of each request in order, the failed one included.
   */
  readonly times: number[] = [];
  readonly real = new FfmpegFrameExtractor();
  thumbnail(request: FrameRequest): Promise<string | undefined> {
    this.times.push(request.timeMs);
    // The time was pushed just before, so a length of 1 means this is the first call.
    if (this.times.length === 1) return Promise.reject(new FrameExtractorError("exit-1", "no frame at 0"));
    return this.real.thumbnail(request);
  }
}

describe("frame times and the prefix fallback", () => {
  it("a failure at 0 ms is followed by a try at 500 ms, logged with its code", async () => {
    const extractor = new FirstCallFails();
    const { service, log } = makeThumbService(extractor);
    const server = servers.SMB as (typeof servers)[string];
    try {
      const path = await service.remoteThumbnail(
        server.fs,
        server.pathOf("clip.webm"),
        size("clip.webm"),
        2,
        "s",
        "visible",
      );
      expect(path).toBeDefined();
      // Exactly two entries: the search stops at the first time that gives a frame.
      expect(extractor.times).toEqual([0, 500]);
      // The line break belongs to the expected start, so the log entry must continue after the
      // message.
      expect(log.lines.some((l) => l.startsWith("Video thumbnail failed (t=0, code=exit-1): no frame at 0\n"))).toBe(
        true,
      );
    } finally {
      await service.videoProxy?.dispose();
    }
  });

  it("when the proxy attempt fails, a front-indexed file comes from one prefix of the whole file, removed after", async () => {
    /** Refuses URLs, so only the prefix file can give a frame. */
    const localOnly: FrameExtractor = {
      // The proxy offers an http address, which is refused here; a path on disk goes to the real
      // extractor.
      thumbnail: (r) =>
        r.video.startsWith("http")
          ? Promise.reject(new FrameExtractorError("exit-1", "refused"))
          : new FfmpegFrameExtractor().thumbnail(r),
    };
    const { service, layout } = makeThumbService(localOnly);
    const server = servers.SFTP as (typeof servers)[string];
    try {
      const name = "front.mp4";
      // Reads by earlier tests are cut off at this count, so what follows belongs to this request.
      const before = server.fs.readsFor(name).length;
      const path = await service.remoteThumbnail(server.fs, server.pathOf(name), size(name), 3, "s", "visible");
      expect(path).toBeDefined();
      const reads = server.fs
        .readsFor(name)
        .slice(before)
        .filter((r) => r.op === "readBytes");
      // One read of the file's full size: the fixture is small enough for the prefix to cover it
      // whole. Ranged streams opened by the failed proxy attempt were filtered out above.
      expect(reads.map((r) => r.bytes)).toEqual([size(name)]);
      // The prefix file shares the thumbnail cache folder, so one left behind would pile up among
      // the cached pictures.
      expect(readdirSync(layout.thumbCacheDirectory).filter((n) => n.includes(".video-prefix"))).toEqual([]);
    } finally {
      await service.videoProxy?.dispose();
    }
  });
});
