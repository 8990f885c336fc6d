/*
 * Runs LiveVideoServer with a real ffmpeg on a generated eight-second clip, then judges it by
 * probing the MP4 it sends and by asking the system which processes still live. The clip sits in a
 * temporary directory shared by the tests and removed after them. Each server is started before it
 * is asked for anything and disposed in a finally block, and pids, which gains an entry with each
 * spawned run, names the newest ffmpeg last.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { livePlan } from "../../core/media/playback_plan.js";
import { MemoryDebugLog } from "../platform/debug_log.js";
import { LiveVideoServer } from "./live_video.js";
import { FFMPEG_MISSING, PROBE_FAILED, probeMedia } from "./media_probe.js";

const dir = mkdtempSync(join(tmpdir(), "live-video-"));
const mkv = join(dir, "ac3.mkv");

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls because sending SIGKILL returns before the process has gone. The check runs before the
 * deadline test, so a condition already true costs no wait.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** A live stream of `file` as a phone without HEVC gets it. */
async function liveServer(file: string): Promise<LiveVideoServer> {
  const probe = await probeMedia(file);
  return new LiveVideoServer(
    file,
    probe,
    (a) => livePlan(probe, { hevc: false }, a),
    { screenShortSide: 780 },
    new MemoryDebugLog(),
  );
}

beforeAll(() => {
  // Key frames every 2 s, so a copy asked for 5.3 s starts at 4 s.
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-nostdin", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=320x180:rate=30"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000", "-t", "8"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-g", "60", "-keyint_min", "60", "-sc_threshold", "0"],
    ...["-pix_fmt", "yuv420p", "-c:a", "ac3", "-y", mkv],
  ]);
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("live video through ffmpeg", () => {
  it("copies the picture from the key frame before a seek, makes the sound AAC, and runs one ffmpeg at a time", async () => {
    const server = await liveServer(mkv);
    const base = await server.start();
    try {
      const first = await fetch(`${base}?at=5.3&a=0&n=1`);
      expect(first.headers.get("content-type")).toBe("video/mp4");
      // The handler sets the run in the same turn that it answers, so request 1 is already known
      // here; an unknown number would give undefined. The wait lasts until the framemd5 output
      // names the first frame.
      const start = await server.startOf(1);
      expect(start).toBeGreaterThan(3.9);
      expect(start).toBeLessThan(4.1);
      const body = Buffer.from(await first.arrayBuffer());
      const out = join(dir, "out.mp4");
      writeFileSync(out, body);
      const made = await probeMedia(out);
      // A transcode would give H.264 as well. The start near 4 s is what shows a copy, since a
      // transcode reports 5.3 itself.
      expect(made.video?.codec).toBe("h264");
      expect(made.audio.map((a) => a.codec)).toEqual(["aac"]);
      // What is left from 4 s of an 8 s file.
      expect(made.durationSec).toBeGreaterThan(3.5);
      expect(made.durationSec).toBeLessThan(4.5);

      // A new request (a seek) ends the run before it; a reader that leaves ends its own.
      const a = await fetch(`${base}?at=0&a=0&n=2`);
      const pidA = server.pids.at(-1) as number;
      const b = await fetch(`${base}?at=2&a=0&n=3`);
      await until(() => !alive(pidA));
      const pidB = server.pids.at(-1) as number;
      expect(pidB).not.toBe(pidA);
      await a.body?.cancel().catch(() => {});
      await b.body?.cancel();
      await until(() => !alive(pidB));
    } finally {
      await server.dispose();
    }
    // No wait is needed: the first body ended only after its ffmpeg closed, and the other two were
    // waited for above.
    for (const pid of server.pids) expect(alive(pid)).toBe(false);
  });

  it("hands a run started ahead to the first request for its place, and ends one nobody took", async () => {
    const server = await liveServer(mkv);
    const base = await server.start();
    try {
      server.startAhead(0, 0);
      const ahead = server.pids.at(-1) as number;
      // Let it make all it can before anyone asks: the reader must still get the stream from its first byte.
      await until(() => !alive(ahead));
      // The finished run is still held in #ahead with its output in the sink, so this request
      // takes it. That holds while the clip's MP4 fits the 4 MiB buffer; a larger one would pause
      // ffmpeg and time out the wait above.
      const res = await fetch(`${base}?at=0&a=0&n=1`);
      expect(server.pids).toEqual([ahead]);
      expect(await server.startOf(1)).toBe(0);
      const out = join(dir, "ahead.mp4");
      writeFileSync(out, Buffer.from(await res.arrayBuffer()));
      const made = await probeMedia(out);
      expect(made.audio.map((a) => a.codec)).toEqual(["aac"]);
      expect(made.durationSec).toBeGreaterThan(7.5);

      // Asked for another place first, it ends and a run of that place starts.
      server.startAhead(0, 0);
      // startAhead does nothing while a run is current. The body read above ended after the close
      // handler had cleared that run, so this is a new pid.
      const unwanted = server.pids.at(-1) as number;
      const seek = await fetch(`${base}?at=4&a=0&n=2`);
      await until(() => !alive(unwanted));
      expect(server.pids.at(-1)).not.toBe(unwanted);
      await seek.body?.cancel();
    } finally {
      await server.dispose();
    }
    await until(() => server.pids.every((pid) => !alive(pid)), 2000);

    // The player closes before it asks, while ffmpeg still waits on a source that stalled: dispose ends it.
    const whole = readFileSync(mkv);
    const stalled = createServer((_req, res) => {
      res.writeHead(200, { "Content-Type": "video/x-matroska", "Content-Length": whole.length });
      res.write(whole.subarray(0, whole.length >> 1));
    });
    await new Promise<void>((resolve) => stalled.listen(0, "127.0.0.1", resolve));
    const probe = await probeMedia(mkv);
    const closed = new LiveVideoServer(
      `http://127.0.0.1:${(stalled.address() as AddressInfo).port}/clip.mkv`,
      probe,
      (a) => livePlan(probe, { hevc: false }, a),
      { screenShortSide: 780 },
      new MemoryDebugLog(),
    );
    try {
      await closed.start();
      closed.startAhead(0, 0);
      const pid = closed.pids[0] as number;
      await new Promise((r) => setTimeout(r, 300));
      // Proves the run is still waiting before dispose. The two seconds allowed afterwards are far
      // under the 30-second silence limit, so the watchdog cannot be what ends it.
      expect(alive(pid)).toBe(true);
      await closed.dispose();
      await until(() => !alive(pid), 2000);
    } finally {
      stalled.closeAllConnections();
      stalled.close();
    }
  });

  it("answers only its own secret path, Host and sane positions", async () => {
    const server = await liveServer(mkv);
    const base = await server.start();
    try {
      const url = new URL(base);
      // The made-up path segment has the secret's length, as 24 random bytes make 32 base64url
      // characters, so it reaches the byte comparison. Position 99 lies past the 8 s clip, and
      // sound 3 past its single track.
      const cases: [string, number][] = [
        [`${url.origin}/${"x".repeat(32)}/live?at=0`, 404],
        [`${base}?at=-1`, 400],
        [`${base}?at=99`, 400],
        [`${base}?at=1&a=3`, 400],
        [`${base}?at=nan`, 400],
      ];
      for (const [u, status] of cases) expect((await fetch(u)).status, u).toBe(status);
      expect(server.pids).toEqual([]);
    } finally {
      await server.dispose();
    }
  });

  it("says a cut-off file is damaged, and what to install when ffprobe is missing", async () => {
    const cut = join(dir, "cut.mkv");
    writeFileSync(cut, Buffer.alloc(3000, 7));
    await expect(probeMedia(cut)).rejects.toThrow(PROBE_FAILED);
    // Its header and no whole frame: the probe sees streams, ffmpeg ends well with an empty index; that is a failure.
    const header = join(dir, "header.mkv");
    const whole = readFileSync(mkv);
    writeFileSync(header, whole.subarray(0, whole.indexOf(Buffer.from([0x1f, 0x43, 0xb6, 0x75])) + 16));
    const server = await liveServer(header);
    const base = await server.start();
    try {
      await (await fetch(`${base}?at=0&a=0&n=1`)).arrayBuffer().catch(() => undefined);
      // ffmpeg exits with 0 here, and the run counts as failed because no moof was seen in its
      // output. Once it has closed, status reads it through #last.
      await until(() => server.status().failed);
    } finally {
      await server.dispose();
    }
    const before = process.env.KORVANE_FFPROBE;
    process.env.KORVANE_FFPROBE = join(dir, "no-such-ffprobe");
    try {
      await expect(probeMedia(mkv)).rejects.toThrow(FFMPEG_MISSING);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so one
      // that was unset is deleted.
      if (before === undefined) delete process.env.KORVANE_FFPROBE;
      else process.env.KORVANE_FFPROBE = before;
    }
  });
});
