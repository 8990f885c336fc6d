#!/usr/bin/env node
// npm start: builds the UI when it is missing, then runs the engine from its TypeScript sources.
// Arguments after `npm start --` go to the engine (--port N, --open).
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const npm = process.platform === "win32" ? "npm.cmd" : "npm";

if (!existsSync(join(root, "dist", "ui", "index.html"))) {
  process.stdout.write("Building the UI (first start)...\n");
  const build = spawnSync(npm, ["run", "build:ui"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) {
    process.stderr.write("The UI build failed; see the messages above.\n");
    process.exit(build.status ?? 1);
  }
}

const engine = spawn(
  process.execPath,
  ["--import", "tsx", join(root, "src", "engine", "main.ts"), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: "inherit",
  },
);
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => engine.kill(signal));
engine.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
