/**
 * Runs the benchmarks: every bench/*.ts (this file aside), or the ones named on the command line
 * (`npm run bench -- sftp`). Each runs in a process of its own so that its memory figures are its own.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
// Numbers after a bench's name are its own arguments (`net 2 40`).
const args = process.argv.slice(2);
const wanted = args.filter((a) => !/^\d+(\.\d+)?$/.test(a)).map((n) => n.replace(/\.ts$/, ""));
const passed = args.filter((a) => /^\d+(\.\d+)?$/.test(a));
const all = readdirSync(here)
  .filter(
    (f) =>
      f.endsWith(".ts") && f !== "run.ts" && f !== "bench_support.ts" && !f.endsWith(".test.ts") && !f.startsWith("_"),
  )
  .map((f) => f.slice(0, -3))
  .sort();
const chosen = wanted.length > 0 ? wanted : all;
let failed = 0;
for (const name of chosen) {
  const file = join(here, `${name}.ts`);
  if (!existsSync(file)) {
    console.error(`no benchmark named ${name} (have: ${all.join(", ")})`);
    failed++;
    continue;
  }
  console.log(`\n=== ${name} ===`);
  const tsx = join(here, "..", "node_modules", ".bin", "tsx");
  const r = spawnSync(tsx, [file, ...passed], { stdio: "inherit", env: { ...process.env, KORVANE_QUIET_LOG: "1" } });
  if (r.status !== 0) failed++;
}
process.exit(failed === 0 ? 0 : 1);
