import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";

export interface FrameRequest {
  /** A local file path or an http URL (read with byte ranges). */
  video: string;
  /** Where the PNG goes. */
  output: string;
  timeMs: number;
  maxWidth: number;
  maxHeight: number;
  /** Kept for the record; PNG is lossless. */
  quality: number;
  /** Aborting kills the extractor at once. */
  signal?: AbortSignal;
}

/** The extractor could not read the video; `code` says how ("exit-1", "timeout", "no-frame", "missing"). */
export class FrameExtractorError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "FrameExtractorError";
  }
}

/** The platform video frame extractor: one frame of a video as a PNG file. */
export interface FrameExtractor {
  /** The path written (normally `output`), or undefined when nothing was written. */
  thumbnail(request: FrameRequest): Promise<string | undefined>;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** A frame from a loopback URL takes a few hundred milliseconds; a run past this is stuck, not slow. */
const HARD_LIMIT_MS = 15_000;
const MAX_OUTPUT = 8 * 1024 * 1024;

/**
 * Debian's ffmpeg found on the PATH (or `KORVANE_FFMPEG`). It is killed after a hard time limit or when the
 * request is abandoned, and what it wrote counts only if it is a PNG: ffmpeg can exit 0 without a frame.
 */
export class FfmpegFrameExtractor implements FrameExtractor {
  constructor(
    private readonly command = process.env.KORVANE_FFMPEG || "ffmpeg",
    private readonly limitMs = HARD_LIMIT_MS,
  ) {}

  async thumbnail(request: FrameRequest): Promise<string | undefined> {
    const png = await this.#run(request);
    await writeFile(request.output, png);
    return request.output;
  }

  #args(r: FrameRequest): string[] {
    const url = /^https?:\/\//i.test(r.video);
    return [
      "-hide_banner",
      "-nostdin",
      "-v",
      "error",
      "-threads",
      "2",
      // Capped or dropped range answers need the reconnect; a dead URL must not wait forever.
      ...(url ? ["-rw_timeout", "10000000", "-reconnect", "1", "-reconnect_delay_max", "2"] : []),
      // Seeking before the input is far faster than decoding up to the time.
      ...(r.timeMs > 0 ? ["-ss", (r.timeMs / 1000).toFixed(3)] : []),
      "-i",
      url ? r.video : `file:${r.video}`,
      "-map",
      "0:v:0",
      "-frames:v",
      "1",
      "-an",
      "-sn",
      "-dn",
      "-vf",
      `scale=${r.maxWidth}:${r.maxHeight}:force_original_aspect_ratio=decrease`,
      "-f",
      "image2pipe",
      "-c:v",
      "png",
      "pipe:1",
    ];
  }

  #run(r: FrameRequest): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      if (r.signal?.aborted) {
        reject(new FrameExtractorError("aborted", "abandoned before start"));
        return;
      }
      const child = spawn(this.command, this.#args(r), { stdio: ["ignore", "pipe", "pipe"] });
      const out: Buffer[] = [];
      let outBytes = 0;
      let err = "";
      let failure: FrameExtractorError | undefined;
      const kill = (why: FrameExtractorError) => {
        failure ??= why;
        child.kill("SIGKILL");
      };
      const timer = setTimeout(
        () => kill(new FrameExtractorError("timeout", `no frame within ${this.limitMs} ms`)),
        this.limitMs,
      );
      const onAbort = () => kill(new FrameExtractorError("aborted", "abandoned"));
      r.signal?.addEventListener("abort", onAbort, { once: true });
      child.stdout.on("data", (c: Buffer) => {
        outBytes += c.length;
        if (outBytes > MAX_OUTPUT) kill(new FrameExtractorError("too-large", "frame output too large"));
        else out.push(c);
      });
      child.stderr.on("data", (c: Buffer) => {
        if (err.length < 4000) err += c.toString();
      });
      child.once("error", (e: NodeJS.ErrnoException) => {
        failure ??= new FrameExtractorError(e.code === "ENOENT" ? "missing" : "spawn", e.message);
      });
      child.once("close", (code) => {
        clearTimeout(timer);
        r.signal?.removeEventListener("abort", onAbort);
        if (failure) {
          reject(failure);
          return;
        }
        const png = Buffer.concat(out);
        if (code !== 0) reject(new FrameExtractorError(`exit-${code}`, err.trim() || `ffmpeg exited with ${code}`));
        else if (png.length <= PNG_SIGNATURE.length || !png.subarray(0, 8).equals(PNG_SIGNATURE))
          reject(new FrameExtractorError("no-frame", err.trim() || "ffmpeg wrote no PNG frame"));
        else resolve(png);
      });
    });
  }
}
