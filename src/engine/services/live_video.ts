import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { PassThrough, pipeline, type Readable } from "node:stream";
import { type MediaProbe, type PlaybackPlan, transcodeHeight } from "../../core/media/playback_plan.js";
import type { DebugLog } from "../platform/debug_log.js";
import { MediaHttpProxy } from "./media_http_proxy.js";
import { ffmpegCommand, inputArgs, inputName } from "./media_probe.js";

/** An ffmpeg that has written nothing for this long while its reader waits is stuck on its input. */
const SILENT_LIMIT_MS = 30_000;
/** A paused player stops reading; after this the run is ended and a resumed player asks again. */
const BLOCKED_LIMIT_MS = 10 * 60_000;
/** Below this many times real time, over the first seconds of an unhindered run, playback would stutter. */
const REAL_TIME = 1.0;
const SPEED_AFTER_MS = 4000;
/** A run started ahead of the player's request waits this long for it, then is ended. */
const CLAIM_LIMIT_MS = 30_000;
/** What a run started ahead may make before its reader comes; ffmpeg then waits. */
const AHEAD_BUFFER_BYTES = 4 * 1024 * 1024;
/**
 * Decoding threads of a transcode: a frame-threaded decoder holds back one frame per thread before its first
 * picture (about 200 ms of a 1080p HEVC start with one per core), and four keep well ahead of the encoder.
 */
const DECODE_THREADS = "4";

/** How the stream is made beyond the plan: the screen's shorter side in physical pixels. */
export interface LiveOptions {
  screenShortSide: number;
}

/** What the player may ask of a running live stream. */
export interface LiveStatus {
  /** The run is slower than real time although nothing held it back. */
  slow: boolean;
  /** ffmpeg failed on its own (corrupt input); the player shows why instead of a black picture. */
  failed: boolean;
}

/**
 * ffmpeg's arguments for one run from `at` seconds: the picture and the chosen sound, copied or made anew
 * as the plan says, into fragmented MP4 on stdout. A copied picture must start on a key frame: `at` is one.
 */
export function liveArgs(
  input: string,
  probe: MediaProbe,
  plan: PlaybackPlan,
  at: number,
  audioIndex: number,
  options: LiveOptions,
): string[] {
  const args = ["-hide_banner", "-nostdin", "-v", "error", "-progress", "pipe:2", "-stats_period", "1"];
  args.push(...inputArgs(input));
  if (probe.video && !plan.copyVideo) args.push("-threads", DECODE_THREADS);
  const keyframe = plan.copyVideo && at > 0 && probe.video !== undefined;
  // A copied picture starts at the key frame before `at`; the sound must start there too (the muxer puts
  // each track's first sample at 0), so nothing is trimmed to `at` exactly.
  if (keyframe) args.push("-noaccurate_seek");
  // Rounded up to the millisecond: a seek to just before a key frame would land on the one before it.
  if (at > 0) args.push("-ss", (Math.ceil(at * 1000) / 1000).toFixed(3));
  args.push("-i", inputName(input));
  const audio = probe.audio[audioIndex] ?? probe.audio[0];
  if (probe.video) args.push("-map", `0:${probe.video.index}`);
  if (audio) args.push("-map", `0:${audio.index}`);
  args.push("-sn", "-dn");
  if (probe.video) {
    if (plan.copyVideo) args.push("-c:v", "copy");
    else {
      const h = transcodeHeight(probe.video.height, options.screenShortSide);
      args.push("-c:v", "libx264", "-preset", "veryfast", "-tune", "zerolatency", "-crf", "23");
      args.push("-pix_fmt", "yuv420p", "-g", "60", "-profile:v", "high");
      if (probe.video.height === undefined || h < probe.video.height) args.push("-vf", `scale=-2:${h}`);
    }
  }
  if (audio) {
    if (plan.copyAudio) args.push("-c:a", "copy");
    else args.push("-c:a", "aac", "-b:a", "160k", "-ac", "2");
  }
  // The file's own clock, so that the second output below names the first copied frame's real time.
  if (keyframe) args.push("-copyts");
  args.push("-max_muxing_queue_size", "1024");
  // Short fragments: the browser shows nothing before the first whole one, and a transcode makes 0.1 s of
  // picture far sooner than 0.5 s; the index is empty up front, so nothing waits for the end.
  args.push("-f", "mp4", "-movflags", "empty_moov+default_base_moof+frag_keyframe", "-frag_duration", "100000");
  args.push("pipe:1");
  // A copy starts at the key frame before `at` (the browser's time 0): its time, from one frame's checksum line.
  if (keyframe)
    args.push("-map", `0:${probe.video?.index}`, "-c:v", "copy", "-frames:v", "1", "-f", "framemd5", "pipe:3");
  return args;
}

interface Run {
  /** Undefined while a run started ahead waits for the request that takes it. */
  n: number | undefined;
  at: number;
  audio: number;
  /** What ffmpeg made, on its way to the reader (held while none has come). */
  sink: PassThrough;
  child: ChildProcess | undefined;
  /** Where the run starts on the player's clock, once known. */
  start: number | undefined;
  waiters: ((s: number | undefined) => void)[];
  startedAt: number;
  blocked: boolean;
  everBlocked: boolean;
  speed: number | undefined;
  failed: boolean;
}

/**
 * One player's live stream: a loopback HTTP server whose every request runs ffmpeg from a position and
 * streams what it makes. One ffmpeg at a time: a new request (a seek, another sound) ends the one before,
 * and so do a reader that leaves and `dispose`. URLs carry a long random segment of this instance, and a
 * Host other than our own address is refused, as the media proxy does.
 */
export class LiveVideoServer {
  readonly #secret = randomBytes(24).toString("base64url");
  #server: Server | undefined;
  #base: string | undefined;
  #run: Run | undefined;
  #last: Run | undefined;
  /** The run started before any request, until one takes it. */
  #ahead: Run | undefined;
  #disposed = false;
  /** Every ffmpeg this stream started, for a test that checks none outlives it. */
  readonly pids: number[] = [];

  constructor(
    readonly input: string,
    readonly probe: MediaProbe,
    readonly planFor: (audioIndex: number) => PlaybackPlan,
    readonly options: LiveOptions,
    private readonly log: DebugLog,
  ) {}

  async start(): Promise<string> {
    if (this.#base) return this.#base;
    const server = createServer((req, res) => this.#handle(req, res));
    server.on("error", () => {});
    server.on("clientError", (_e, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen({ port: 0, host: "127.0.0.1", exclusive: true }, () => {
        server.off("error", reject);
        resolve();
      });
    });
    this.#server = server;
    this.#base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/${this.#secret}/live`;
    if (this.#disposed) await this.dispose();
    return this.#base;
  }

  /** Where request `n` really starts on the file's clock (a copy starts at a key frame). */
  startOf(n: number): Promise<number | undefined> {
    const run = this.#run?.n === n ? this.#run : this.#last?.n === n ? this.#last : undefined;
    if (!run || run.start !== undefined || this.#run !== run) return Promise.resolve(run?.start);
    return new Promise((resolve) => run.waiters.push(resolve));
  }

  status(): LiveStatus {
    const run = this.#run ?? this.#last;
    if (!run) return { slow: false, failed: false };
    const slow =
      !run.everBlocked &&
      Date.now() - run.startedAt >= SPEED_AFTER_MS &&
      run.speed !== undefined &&
      run.speed < REAL_TIME;
    return { slow, failed: run.failed };
  }

  get running(): boolean {
    return this.#run !== undefined;
  }

  async dispose(): Promise<void> {
    this.#disposed = true;
    this.#stop();
    const server = this.#server;
    this.#server = undefined;
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /**
   * Starts the run a player asks for first (from `at`, sound `audio`) before it asks, so that ffmpeg's start
   * overlaps the answer's way to the player; the first request for the same place and sound takes what it
   * made so far. Anything else asked first ends it, as does `dispose`.
   */
  startAhead(at = 0, audio = 0): void {
    if (this.#disposed || !this.#base || this.#run) return;
    const run = this.#newRun(undefined, at, audio);
    this.#ahead = run;
    this.#run = run;
    this.#begin(run);
  }

  #newRun(n: number | undefined, at: number, audio: number): Run {
    // Only a run nobody reads yet holds more than a stream's usual buffer.
    const sink = new PassThrough(n === undefined ? { highWaterMark: AHEAD_BUFFER_BYTES } : {});
    sink.on("error", () => {});
    return {
      n,
      at,
      audio,
      sink,
      child: undefined,
      start: undefined,
      waiters: [],
      startedAt: Date.now(),
      blocked: false,
      everBlocked: false,
      speed: undefined,
      failed: false,
    };
  }

  #stop(): void {
    this.#ahead = undefined;
    const run = this.#run;
    this.#run = undefined;
    if (!run) return;
    this.#last = run;
    const child = run.child;
    if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    for (const w of run.waiters.splice(0)) w(run.start);
  }

  #allowed(req: IncomingMessage): URL | undefined {
    const base = this.#base;
    if (!base || req.headers.host !== new URL(base).host) return undefined;
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const parts = url.pathname.split("/");
    if (parts.length !== 3 || parts[2] !== "live") return undefined;
    const a = Buffer.from(parts[1] ?? "");
    const b = Buffer.from(this.#secret);
    return a.length === b.length && timingSafeEqual(a, b) ? url : undefined;
  }

  #handle(req: IncomingMessage, res: ServerResponse): void {
    res.setHeader("X-Content-Type-Options", "nosniff");
    const url = this.#allowed(req);
    if (!url || this.#disposed) {
      res.writeHead(404).end();
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.writeHead(405).end();
      return;
    }
    const duration = this.probe.durationSec;
    const at = Number(url.searchParams.get("at") ?? "0");
    const audio = Number(url.searchParams.get("a") ?? "0");
    const n = Number(url.searchParams.get("n") ?? "0");
    if (
      !Number.isFinite(at) ||
      at < 0 ||
      (duration > 0 && at > duration) ||
      !Number.isInteger(audio) ||
      audio < 0 ||
      audio >= Math.max(1, this.probe.audio.length) ||
      !Number.isSafeInteger(n)
    ) {
      res.writeHead(400).end();
      return;
    }
    res.writeHead(200, { "Content-Type": "video/mp4", "Cache-Control": "no-store" });
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    const ahead = this.#ahead;
    this.#ahead = undefined;
    let run: Run;
    if (ahead && ahead.at === at && ahead.audio === audio && !ahead.failed && !ahead.sink.destroyed) {
      // Still running, or ended well with all it made held in its sink.
      ahead.n = n;
      run = ahead;
    } else {
      this.#stop();
      run = this.#newRun(n, at, audio);
      this.#run = run;
      this.#begin(run);
    }
    res.once("close", () => {
      if (this.#run === run) this.#stop();
      else if (run.child && run.child.exitCode === null) run.child.kill("SIGKILL");
    });
    // A sink destroyed (ffmpeg failed, a watchdog) ends the answer unfinished, as a reader must see it.
    pipeline(run.sink, res, () => {});
  }

  #begin(run: Run): void {
    const { at, audio, sink } = run;
    const plan = this.planFor(audio);
    // Each run is one reader of the proxy: its jumps (to the index, to the cluster) never wait for its own
    // unread answers.
    const args = liveArgs(MediaHttpProxy.soleReaderUrl(this.input), this.probe, plan, at, audio, this.options);
    const child = spawn(ffmpegCommand(), args, { stdio: ["ignore", "pipe", "pipe", "pipe"] });
    const settle = (start: number) => {
      if (run.start !== undefined) return;
      run.start = start;
      for (const w of run.waiters.splice(0)) w(start);
    };
    // A transcode starts at `at` itself; a copy says where on its extra output.
    if (!args.includes("framemd5")) settle(at);
    else {
      let text = "";
      const extra = child.stdio[3] as Readable | null;
      extra?.on("data", (c: Buffer) => {
        if (text.length > 65_536) return;
        text += c.toString();
        const k = firstFrameTime(text);
        if (k !== undefined) settle(Math.max(0, Math.min(at, k - this.probe.startSec)));
      });
      extra?.on("end", () => settle(at));
      extra?.on("error", () => settle(at));
    }
    run.child = child;
    run.startedAt = Date.now();
    if (child.pid !== undefined) this.pids.push(child.pid);
    let lastByte = Date.now();
    let blockedSince = 0;
    let errors = "";
    // ffmpeg ends well on a file cut off after its header, having written an empty index alone.
    let media = false;
    const watchdog = setInterval(() => {
      const now = Date.now();
      const unclaimed = run.n === undefined && now - run.startedAt > CLAIM_LIMIT_MS;
      if (unclaimed || (run.blocked ? now - blockedSince > BLOCKED_LIMIT_MS : now - lastByte > SILENT_LIMIT_MS)) {
        const why = unclaimed ? "nobody asked for" : run.blocked ? "nobody read" : "wrote nothing";
        this.log.log(`LiveVideoServer: ended a run that ${why} for too long`);
        if (this.#ahead === run) this.#ahead = undefined;
        child.kill("SIGKILL");
        sink.destroy();
      }
    }, 1000);
    child.stdout?.on("data", (chunk: Buffer) => {
      lastByte = Date.now();
      if (!media && chunk.includes("moof")) media = true;
      if (!sink.write(chunk)) {
        run.blocked = true;
        run.everBlocked = true;
        blockedSince = Date.now();
        child.stdout?.pause();
      }
    });
    sink.on("drain", () => {
      run.blocked = false;
      lastByte = Date.now();
      child.stdout?.resume();
    });
    child.stderr?.on("data", (c: Buffer) => {
      const text = c.toString();
      const speed = /speed=\s*([\d.]+)x/.exec(text);
      if (speed) run.speed = Number(speed[1]);
      for (const line of text.split("\n")) {
        if (line !== "" && !/^[a-z_0-9]+=/.test(line) && errors.length < 2000) errors += `${line}\n`;
      }
    });
    child.once("error", () => {
      run.failed = true;
      sink.destroy();
    });
    child.once("close", (code, signal) => {
      clearInterval(watchdog);
      settle(at);
      if (this.#run === run) {
        this.#run = undefined;
        this.#last = run;
      }
      if (signal === null && (code !== 0 || !media)) {
        run.failed = true;
        this.log.log(
          `LiveVideoServer: ffmpeg exited ${code}${media ? "" : " without a picture"}: ${MediaHttpProxy.redactUrl(errors.trim())}`,
        );
        sink.destroy();
      } else if (!sink.destroyed) sink.end();
    });
  }
}

/** The presentation time (seconds) of the first frame a framemd5 listing names, once its line is whole. */
export function firstFrameTime(text: string): number | undefined {
  const tb = /^#tb 0: (\d+)\/(\d+)$/m.exec(text);
  const line = /^0,\s*-?\d+,\s*(-?\d+),.*\n/m.exec(text);
  if (!tb || !line) return undefined;
  return (Number(line[1]) * Number(tb[1])) / Number(tb[2]);
}
