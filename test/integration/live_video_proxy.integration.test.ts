import { execFileSync } from "node:child_process";
import { statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MemoryDebugLog } from "../../src/engine/platform/debug_log.js";
import type { RemoteFileSystem } from "../../src/engine/protocol/remote_file_system.js";
import { MediaHttpProxy } from "../../src/engine/services/media_http_proxy.js";
import { VideoPlayback } from "../../src/engine/services/video_playback.js";
import { type SftpTestbed, startSftpTestbed } from "./sftp_support.js";

let sftp: SftpTestbed;
let fs: RemoteFileSystem;
let mkvPath: string;

beforeAll(async () => {
  sftp = await startSftpTestbed();
  mkvPath = join(sftp.server.root, "clip.mkv");
  // Lossless, so the file is far bigger than loopback's socket buffers: an answer ffmpeg stops reading
  // stalls in the proxy. ffmpeg writes the index (Cues) at the end, and a seek reads it.
  execFileSync("ffmpeg", [
    ...["-hide_banner", "-nostdin", "-v", "error", "-f", "lavfi", "-i", "testsrc2=size=640x360:rate=30", "-t", "8"],
    ...["-c:v", "libx264", "-preset", "ultrafast", "-qp", "0", "-g", "60", "-keyint_min", "60"],
    ...["-sc_threshold", "0", "-pix_fmt", "yuv420p", "-y", mkvPath],
  ]);
  fs = sftp.make();
  await fs.connect(sftp.config);
}, 60_000);

afterAll(async () => {
  await fs?.disconnect();
  await sftp?.dispose();
});

describe("a remuxed video through the media proxy on SFTP", () => {
  it("probes and starts from a seek without waiting on the proxy's stall rule for its own jumps", async () => {
    const log = new MemoryDebugLog();
    // Stretched so that any jump that queued behind an unread answer would take a minute.
    const proxy = new MediaHttpProxy(fs, mkvPath, statSync(mkvPath).size, log, { stallWhenWantedMs: 60_000 });
    const uri = await proxy.start();
    const playback = await VideoPlayback.open(uri.href, "clip.mkv", { hevc: false, screenShortSide: 780 }, log);
    try {
      const info = await playback.info();
      expect(info.mode).toBe("remux");
      const started = performance.now();
      const res = await fetch(`${info.liveUrl}?at=5.3&a=0&n=1`);
      const body = Buffer.from(await res.arrayBuffer());
      expect(body.includes(Buffer.from("moof"))).toBe(true);
      expect(performance.now() - started).toBeLessThan(15_000);
      const start = await playback.startOf(1);
      expect(start).toBeGreaterThan(3.9);
      expect(start).toBeLessThan(4.1);
    } finally {
      await playback.dispose();
      await proxy.dispose();
    }
  }, 60_000);
});
