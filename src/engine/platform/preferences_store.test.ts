/*
 * Checks the stored values through the `PreferencesStore` interface on both implementations, then
 * the file-backed one alone for what only a file can suffer: reopening, damaged content and a
 * writer killed partway. Each test gets a fresh folder, removed afterwards. The kill test drives a
 * separate process, since the writer has to die without any chance to tidy up.
 */
import { spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryDebugLog } from "./debug_log.js";
import { InMemoryPreferences, JsonFilePreferences, type PreferencesStore } from "./preferences_store.js";

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "korvane-prefs-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

// Factories, not instances: `dir` is set only in `beforeEach`, after this table is built.
describe.each([
  ["in memory", async () => new InMemoryPreferences() as PreferencesStore],
  [
    "json file",
    async () => JsonFilePreferences.open(join(dir, "p.json"), new MemoryDebugLog()) as Promise<PreferencesStore>,
  ],
])("typed values (%s)", (_name, make) => {
  it("reads back each type and refuses reading a key as another type", async () => {
    const p = await make();
    await p.setString("s", "文字");
    await p.setInt("i", -42);
    await p.setDouble("d", 1.5);
    await p.setBool("b", false);
    expect([await p.getString("s"), await p.getInt("i"), await p.getDouble("d"), await p.getBool("b")]).toEqual([
      "文字",
      -42,
      1.5,
      false,
    ]);
    expect(await p.getInt("missing")).toBeUndefined();
    await expect(p.getInt("s")).rejects.toThrow(TypeError);
    await expect(p.getString("i")).rejects.toThrow(TypeError);
    // Numbers are not interchangeable: a value stored with `setInt` is refused by `getDouble`, and
    // `setInt` refuses a fraction.
    await expect(p.getDouble("i")).rejects.toThrow(TypeError);
    await expect(p.setInt("i", 1.5)).rejects.toThrow(TypeError);
    await p.remove("s");
    expect(await p.containsKey("s")).toBe(false);
  });
});

describe("JsonFilePreferences", () => {
  it("keeps values across opens, with concurrent writes all landing", async () => {
    const file = join(dir, "p.json");
    const p = await JsonFilePreferences.open(file, new MemoryDebugLog());
    // All twenty writes start before any is awaited, so one that saved a stale snapshot over
    // another would lose keys on reopening.
    await Promise.all(Array.from({ length: 20 }, (_, i) => p.setInt(`k${i}`, i)));
    const again = await JsonFilePreferences.open(file, new MemoryDebugLog());
    for (let i = 0; i < 20; i++) expect(await again.getInt(`k${i}`)).toBe(i);
    expect(readdirSync(dir).filter((f) => f.endsWith(".tmp"))).toEqual([]);
  });

  it("moves an unreadable file aside and starts empty", async () => {
    const file = join(dir, "p.json");
    writeFileSync(file, "{ not json");
    const log = new MemoryDebugLog();
    const p = await JsonFilePreferences.open(file, log);
    expect(await p.containsKey("anything")).toBe(false);
    expect(log.has("Preferences.open failed")).toBe(true);
    const aside = readdirSync(dir).find((f) => f.startsWith("p.json.broken-"));
    // If no file was moved aside, `aside` is undefined and the comparison fails, so this checks
    // both that it exists and that its content was kept.
    expect(aside && readFileSync(join(dir, aside), "utf8")).toBe("{ not json");
  });

  it("a writer killed mid-write leaves the old or the new file, never a broken one", async () => {
    const file = join(dir, "p.json");
    const child = fileURLToPath(new URL("./preferences_kill_child.ts", import.meta.url));
    let lastCounter = 0;
    for (let round = 0; round < 4; round++) {
      const proc = spawn(process.execPath, ["--import", "tsx", child, file], { stdio: ["ignore", "pipe", "inherit"] });
      await new Promise<void>((resolve, reject) => {
        // The child prints only after its third payload and counter pair, so a first round
        // starting at 1 has already stored counter 3. Once this resolves, the later exit's reject
        // has no effect.
        proc.stdout.once("data", () => resolve());
        proc.once("exit", (code) => reject(new Error(`writer exited early with ${code}`)));
      });
      // Let it run into the middle of some write, at a different moment each round.
      await new Promise((r) => setTimeout(r, 20 + round * 37));
      // SIGKILL cannot be caught, so no cleanup code runs in the child.
      proc.kill("SIGKILL");
      // Temporary names carry the writer's process id, and the sweep spares those of a running
      // process, so the child must be gone before the store is reopened.
      await new Promise((r) => proc.once("exit", r));

      const reopened = await JsonFilePreferences.open(file, new MemoryDebugLog());
      const counter = await reopened.getInt("counter");
      const payload = await reopened.getString("payload");
      // Each child resumes at the stored counter plus one, so a lower value would mean that an
      // earlier round's data was lost.
      expect(counter).toBeGreaterThanOrEqual(lastCounter);
      // Strictly greater, because the digits of the loop number follow the 256 KiB filler. With
      // counter 7, a kill between the two writes leaves a payload ending in 8.
      expect(payload?.length).toBeGreaterThan(256 * 1024);
      // The payload is written before the counter: it holds the counter's value or the next one.
      expect([`${counter}`, `${(counter ?? 0) + 1}`]).toContain(payload?.slice(256 * 1024));
      expect(readdirSync(dir).filter((f) => f.includes(".broken-") || f.endsWith(".tmp"))).toEqual([]);
      lastCounter = counter ?? 0;
    }
  }, 60_000);
});
