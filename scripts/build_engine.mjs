#!/usr/bin/env node
// Compiles the engine and the shared core to plain JavaScript under dist/, so the installed package runs on
// Node alone (tsx is a development tool). The output is written aside and swapped in, so a packer or an
// engine reading dist/ never sees a half-written tree.
import { spawnSync } from "node:child_process";
import { cpSync, existsSync, readdirSync, renameSync, rmSync, statSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
const fresh = join(dist, `.engine-build-${process.pid}`);
const tsc = join(root, "node_modules", "typescript", "bin", "tsc");

// Types are checked by `npm run typecheck` over the whole tree; this only emits.
const result = spawnSync(
  process.execPath,
  [tsc, "-p", join(root, "scripts", "engine.tsconfig.json"), "--noCheck", "--outDir", fresh],
  { cwd: root, stdio: "inherit" },
);
if (result.status !== 0) {
  rmSync(fresh, { recursive: true, force: true });
  process.stderr.write("The engine build failed; see the messages above.\n");
  process.exit(result.status ?? 1);
}

// Files the engine loads beside its modules (worker scripts) are not TypeScript and are copied as they are.
function copyRuntimeFiles(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) copyRuntimeFiles(path);
    else if (name.endsWith(".mjs")) cpSync(path, join(fresh, relative(join(root, "src"), path)));
  }
}
copyRuntimeFiles(join(root, "src", "engine"));

for (const part of ["engine", "core"]) {
  const target = join(dist, part);
  const old = join(dist, `.${part}-old-${process.pid}`);
  if (existsSync(target)) renameSync(target, old);
  renameSync(join(fresh, part), target);
  rmSync(old, { recursive: true, force: true });
}
rmSync(fresh, { recursive: true, force: true });
