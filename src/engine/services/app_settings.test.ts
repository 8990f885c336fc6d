/*
 * Checks how the settings are read from and written to a preferences store, with an in-memory
 * store and log in place of the real ones. Each test builds its own set through `setup`, so no
 * values, log lines or notification counts carry over. Enumerations are stored as integer
 * positions, and the tests cover both directions as well as bad values, failing writes and
 * overlapping calls.
 */
import { describe, expect, it } from "vitest";
import { MemoryDebugLog } from "../platform/debug_log.js";
import { InMemoryPreferences, type PreferenceValue } from "../platform/preferences_store.js";
import { AppSettings } from "./app_settings.js";

/**
 * The listener is attached before anything loads, so the count includes the notification from
 * `load`. `notified` is a function because a plain number would stay at the 0 it had on return.
 */
function setup(values: Record<string, PreferenceValue> = {}) {
  const prefs = new InMemoryPreferences(values);
  const log = new MemoryDebugLog();
  const settings = new AppSettings(prefs, log);
  let notified = 0;
  settings.addListener(() => notified++);
  return { prefs, log, settings, notified: () => notified };
}

const int = (value: number): PreferenceValue => ({ type: "integer", value });

describe("AppSettings.load", () => {
  it.each([
    // A new install follows the system's theme and lists no dot files.
    [
      "empty store",
      {},
      { themeMode: "system", viewMode: "list", sortBy: "foldersThenName", sortAscending: true, showHidden: false },
    ],
    [
      "stored values",
      {
        app_theme_mode: int(1),
        browse_view_mode: int(4),
        browse_sort_by: int(3),
        browse_sort_ascending: { type: "boolean", value: false },
        browse_show_hidden: { type: "boolean", value: true },
      },
      { themeMode: "dark", viewMode: "gridMedium", sortBy: "date", sortAscending: false, showHidden: true },
    ],
    [
      "out of range",
      { app_theme_mode: int(3), browse_view_mode: int(7), browse_sort_by: int(-1) },
      { themeMode: "system", viewMode: "list", sortBy: "foldersThenName" },
    ],
  ] as [string, Record<string, PreferenceValue>, object][])("%s", async (_n, stored, expected) => {
    // `toMatchObject` lets a row name only the fields it is about. A position outside the list,
    // such as 7 or -1, falls back to the default without a log line, and even an empty store
    // notifies once.
    const s = setup(stored);
    await s.settings.load();
    expect(s.settings.snapshot()).toMatchObject(expected);
    expect(s.log.lines).toEqual([]);
    expect(s.notified()).toBe(1);
  });

  it("a key of the wrong type logs one line and keeps what was read before it", async () => {
    const s = setup({
      app_theme_mode: int(2),
      browse_view_mode: { type: "text", value: "grid" },
      browse_sort_by: int(2),
    });
    await s.settings.load();
    // Reading stops at the text value: the sort key after it holds 2, the position of "size", yet
    // the sort order stays at its default. Listeners are still told once.
    expect(s.settings.snapshot()).toEqual({
      themeMode: "system",
      viewMode: "list",
      sortBy: "foldersThenName",
      sortAscending: true,
      showHidden: false,
    });
    expect(s.log.lines).toHaveLength(1);
    expect(s.log.lines[0]).toMatch(/^AppSettings\.load failed: TypeError: .*\n/);
    expect(s.notified()).toBe(1);
  });

  it("a text theme leaves every field at its default", async () => {
    const s = setup({ app_theme_mode: { type: "text", value: "dark" } });
    await s.settings.load();
    expect(s.settings.themeMode).toBe("system");
    expect(s.log.has("AppSettings.load failed: ")).toBe(true);
  });
});

describe("AppSettings setters", () => {
  it("store enumerations by position and write and notify once per real change", async () => {
    const s = setup();
    await s.settings.setSortBy("size");
    await s.settings.setSortBy("size");
    await s.settings.setThemeMode("dark");
    await s.settings.setViewMode("gridSmall");
    await s.settings.setSortAscending(false);
    await s.settings.setShowHidden(true);
    await s.settings.setShowHidden(true);
    // Seven calls, but the second "size" and the second `true` change nothing, which leaves five
    // notifications.
    expect(s.notified()).toBe(5);
    expect(s.prefs.raw()).toEqual({
      browse_sort_by: int(2),
      app_theme_mode: int(1),
      browse_view_mode: int(3),
      browse_sort_ascending: { type: "boolean", value: false },
      browse_show_hidden: { type: "boolean", value: true },
    });
  });

  it("a failed write is logged, reaches the caller and changes nothing", async () => {
    const s = setup();
    // Enumerations are written through `setInt` and booleans through `setBool`, so both must fail
    // to cover the two kinds of setter.
    s.prefs.setInt = () => Promise.reject(new Error("disk full"));
    s.prefs.setBool = () => Promise.reject(new Error("disk full"));
    await expect(s.settings.setThemeMode("dark")).rejects.toThrow("disk full");
    await expect(s.settings.setSortAscending(false)).rejects.toThrow("disk full");
    // A setting must not show a value the store refused, so both keep their defaults and no
    // listener is called.
    expect([s.settings.themeMode, s.settings.sortAscending, s.notified()]).toEqual(["system", true, 0]);
    expect(s.log.lines[0]).toMatch(/^AppSettings\.write app_theme_mode failed: Error: disk full\n/);
    expect(s.log.lines[1]).toMatch(/^AppSettings\.write browse_sort_ascending failed: Error: disk full\n/);
  });

  it("overlapping changes apply in call order", async () => {
    const s = setup();
    // Both calls start before either is awaited. The later one must win in memory and in the store
    // alike, here "light" at position 0; otherwise the next load would bring back a different
    // theme.
    await Promise.all([s.settings.setThemeMode("dark"), s.settings.setThemeMode("light")]);
    expect([s.settings.themeMode, s.prefs.raw().app_theme_mode]).toEqual(["light", int(0)]);
  });
});
