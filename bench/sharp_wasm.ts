/**
 * sharp's WebAssembly build (what Android gets, where the native binary cannot load) against its native
 * build on the same photos: 128-pixel thumbnails through the engine's codec and 1080-pixel viewer copies
 * through its display-image service, each side in a process of its own, rounds interleaved.
 */
import { type ChildProcess, fork } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { photo } from "../test/fixtures/media_fixtures.js";
import { Goals, interleave, medianInterval, pairRatios, ROUNDS, ratioText, spread } from "./bench_support.js";

const here = dirname(fileURLToPath(import.meta.url));
const PHOTOS = 8;
/** Per 12-megapixel photo on the WebAssembly build: a folder of them must still fill in within seconds. */
const GOAL_THUMB_MS = 250;
const GOAL_VIEWER_MS = 1500;

interface Answer {
  variant?: string;
  ready?: string;
  ms: number;
  made: number;
}

function start(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; variant: string }> {
  const child = fork(join(here, "_sharp_worker.ts"), [], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, ...env },
  });
  return new Promise((resolve, reject) => {
    child.once("message", (m: Answer) => resolve({ child, variant: m.ready ?? "?" }));
    child.once("exit", (code) => reject(new Error(`bench child exited (${code})`)));
  });
}

function ask(child: ChildProcess, kind: "thumbs" | "display", files: string[]): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), "korvane-bench-display-"));
  return new Promise<number>((resolve, reject) => {
    child.once("message", (m: Answer) => {
      rmSync(dir, { recursive: true, force: true });
      if (m.made !== files.length) reject(new Error(`${kind}: made ${m.made} of ${files.length}`));
      else resolve(m.ms / files.length);
    });
    child.send({ kind, files, dir });
  });
}

const files: string[] = [];
for (let i = 0; i < PHOTOS; i++) files.push(await photo(i, 4000, 3000));
const native = await start({});
const wasm = await start({ KORVANE_NO_NATIVE_SHARP: "1" });
const goals = new Goals();
try {
  console.log(`${PHOTOS} photos of 4000 x 3000; native process: ${native.variant}, forced process: ${wasm.variant}`);
  if (native.variant !== "native" || wasm.variant !== "wasm")
    throw new Error("the two sides did not load the builds meant");
  for (const kind of ["thumbs", "display"] as const) {
    const r = await interleave(
      ROUNDS.min,
      { native: () => ask(native.child, kind, files), wasm: () => ask(wasm.child, kind, files) },
      (x) => [pairRatios(x.wasm, x.native)],
    );
    const ratio = medianInterval(pairRatios(r.wasm, r.native));
    const wasmMs = medianInterval(r.wasm).median;
    const goal = kind === "thumbs" ? GOAL_THUMB_MS : GOAL_VIEWER_MS;
    const what = kind === "thumbs" ? "thumbnail 128 px" : "viewer copy 1080 px";
    console.log(
      `${what}: native ${medianInterval(r.native).median.toFixed(0)} ms/photo (${spread(r.native)}), ` +
        `wasm ${wasmMs.toFixed(0)} ms/photo (${spread(r.wasm)}), wasm/native ${ratioText(ratio)}` +
        goals.check(`${what} on wasm <= ${goal} ms`, wasmMs <= goal),
    );
  }
} finally {
  native.child.kill();
  wasm.child.kill();
}
goals.finish();
