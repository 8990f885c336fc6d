import { createRequire } from "node:module";
import type SharpModule from "sharp";
import { debugLog } from "./debug_log.js";

export type Sharp = typeof SharpModule;

/** Which build of sharp answers: its native libvips, the WebAssembly build, or none at all. */
export type SharpVariant = "native" | "wasm" | "missing";

export interface SharpLoad {
  sharp: Sharp | undefined;
  variant: SharpVariant;
  /** libvips' version, when one loaded. */
  vips?: string;
  /** Why the native build did not load (the first line sharp gave). */
  nativeError?: string;
}

/** Set to 1 to make the native binary look missing, as on a phone whose libc it cannot load. */
export const NO_NATIVE_SHARP_ENV = "KORVANE_NO_NATIVE_SHARP";

const require = createRequire(import.meta.url);
// sharp's loader tries these for the native binary, then `@img/sharp-wasm32/sharp.node`.
const NATIVE_BINARY = /(^@img\/sharp-(?!wasm32\/)[^/]+\/sharp\.node$)|(build\/Release\/sharp-(?!wasm32-)[^/]+\.node$)/;

let loaded: SharpLoad | undefined;

/**
 * Loads sharp once. On Android (and anywhere its prebuilt native binary cannot load) sharp itself falls back
 * to its WebAssembly build, which is slower but complete; that is said once in the debug log. When neither
 * loads, pictures get no thumbnails and the about screen says why, but the engine still starts.
 */
export function loadSharp(env: Record<string, string | undefined> = process.env): SharpLoad {
  if (loaded) return loaded;
  loaded = tryLoad(env[NO_NATIVE_SHARP_ENV] === "1");
  const log = debugLog();
  if (loaded.variant === "wasm")
    log.log(`sharp's native build did not load (${loaded.nativeError}); using its WebAssembly build (slower)`);
  else if (loaded.variant === "missing") log.log(`sharp did not load at all: ${loaded.nativeError}`);
  return loaded;
}

function tryLoad(blockNative: boolean): SharpLoad {
  try {
    // Where the native binary cannot load, sharp's own loader goes on to the WebAssembly build.
    if (blockNative)
      return { ...finish(withNativeHidden(() => require("sharp") as Sharp)), nativeError: `${NO_NATIVE_SHARP_ENV}=1` };
    const load = finish(require("sharp") as Sharp);
    return load.variant === "wasm" ? { ...load, nativeError: "no native build for this platform" } : load;
  } catch (e) {
    forgetSharp();
    return { sharp: undefined, variant: "missing", nativeError: firstLine(e) };
  }
}

/** sharp, or a clear failure where no build of it loaded (callers treat a failure as "no picture"). */
export function requireSharp(): Sharp {
  const s = loadSharp().sharp;
  if (!s) throw new Error("sharp is not available");
  return s;
}

function finish(sharp: Sharp): SharpLoad {
  // Thumbnails and viewers decode each file once; libvips' operation cache would only hold memory.
  sharp.cache(false);
  const wasm = Object.keys(require.cache).some((k) => k.includes("sharp-wasm32"));
  return { sharp, variant: wasm ? "wasm" : "native", vips: sharp.versions.vips };
}

/** Runs `load` with the native binary's module names unresolvable, so sharp takes its WebAssembly path. */
function withNativeHidden<T>(load: () => T): T {
  const Module = require("node:module") as { _resolveFilename: (request: string, ...rest: unknown[]) => string };
  const original = Module._resolveFilename;
  Module._resolveFilename = function (request: string, ...rest: unknown[]) {
    if (NATIVE_BINARY.test(request)) {
      const e = new Error(`Cannot find module '${request}'`) as NodeJS.ErrnoException;
      e.code = "MODULE_NOT_FOUND";
      throw e;
    }
    return original.call(this, request, ...rest);
  };
  try {
    return load();
  } finally {
    Module._resolveFilename = original;
  }
}

/** A failed require leaves sharp's half-evaluated modules cached; drop them so the next try starts clean. */
function forgetSharp(): void {
  for (const key of Object.keys(require.cache))
    if (/[\\/]node_modules[\\/]sharp[\\/]/.test(key)) delete require.cache[key];
}

function firstLine(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).split("\n")[0] ?? "";
}
