// Child process for the interrupted-write test: writes ever-growing values until it is killed.

import { MemoryDebugLog } from "./debug_log.js";
import { JsonFilePreferences } from "./preferences_store.js";

const file = process.argv[2];
if (!file) throw new Error("usage: preferences_kill_child <file>");
const prefs = await JsonFilePreferences.open(file, new MemoryDebugLog());
const filler = "x".repeat(256 * 1024);
// Carry on from what the previous (killed) writer left, so the stored counter only grows.
const start = ((await prefs.getInt("counter")) ?? 0) + 1;
for (let i = start; ; i++) {
  await prefs.setString("payload", `${filler}${i}`);
  await prefs.setInt("counter", i);
  if (i === start + 2) process.stdout.write("writing\n");
}
