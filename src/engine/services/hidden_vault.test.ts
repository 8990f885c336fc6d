/*
 * Tests the vault against in-memory preferences, secure store and log, so both the public state
 * and what was stored can be checked. Hidden keys go to the preferences as a sorted JSON array,
 * while the password goes to the secure store alone. Notifications are counted to show that calls
 * without effect stay silent.
 */
import { describe, expect, it } from "vitest";
import { MemoryDebugLog } from "../platform/debug_log.js";
import { InMemoryPreferences } from "../platform/preferences_store.js";
import { InMemorySecureStore } from "../platform/secure_store.js";
import { HiddenVault } from "./hidden_vault.js";

/**
 * Takes the stored keys as raw text so that malformed JSON can be tried. A password given here
 * bypasses setPassword, so hasPassword stays false until load reads it.
 */
function setup(storedKeys?: string, password?: string) {
  const prefs = new InMemoryPreferences(
    storedKeys === undefined ? {} : { hidden_directory_paths: { type: "text", value: storedKeys } },
  );
  const secure = new InMemorySecureStore();
  if (password !== undefined) secure.values.set("hidden_vault_password", password);
  const log = new MemoryDebugLog();
  const vault = new HiddenVault(prefs, secure, log);
  let notified = 0;
  vault.addListener(() => notified++);
  // A function rather than a value, so each call sees the latest write.
  const stored = () => prefs.raw().hidden_directory_paths?.value;
  return { prefs, secure, log, vault, notified: () => notified, stored };
}

describe("HiddenVault.load", () => {
  it("keeps only non-empty strings and sets hasPassword from the secure store", async () => {
    const s = setup(JSON.stringify(["remote:1:/b", 3, "", "local:/a"]), "pass");
    await s.vault.load();
    expect(s.vault.snapshot()).toEqual({ hiddenKeys: ["local:/a", "remote:1:/b"], unlocked: false, hasPassword: true });
    expect(s.notified()).toBe(1);
  });

  it.each([
    ["bad JSON", "[nope"],
    ["not an array", '{"a":1}'],
  ])("%s logs one line and leaves the keys empty, keeping hasPassword", async (_n, stored) => {
    // load reads the password before it parses the keys, which is why hasPassword survives the
    // parse failure.
    const s = setup(stored, "pass");
    await s.vault.load();
    expect(s.vault.snapshot()).toEqual({ hiddenKeys: [], unlocked: false, hasPassword: true });
    expect(s.log.lines.filter((l) => l.startsWith("HiddenVault.load failed: "))).toHaveLength(1);
    expect(s.notified()).toBe(1);
  });
});

describe("HiddenVault keys", () => {
  it("writes and notifies only on real changes, sorted by code unit", async () => {
    const s = setup();
    const key = HiddenVault.remoteKey("id", "/Ab");
    await s.vault.hidePath(key);
    await s.vault.hidePath(key);
    await s.vault.hidePath(HiddenVault.connectionKey("id"));
    await s.vault.unhidePath("local:/never");
    // Only the first hide of each key counts; the repeated hide and the unhide of an unknown key
    // return before writing or notifying.
    expect(s.notified()).toBe(2);
    expect(s.stored()).toBe('["conn:id","remote:id:/Ab"]');
    await s.vault.renamePath(key, HiddenVault.remoteKey("id", "/B"));
    await s.vault.renamePath("local:/nope", "local:/x");
    expect(s.stored()).toBe('["conn:id","remote:id:/B"]');
    expect(s.notified()).toBe(3);
    expect(s.vault.shouldHideFromList("conn:id")).toBe(true);
  });
});

describe("HiddenVault password", () => {
  it("without a password nothing unlocks, not even empty text", async () => {
    const s = setup();
    // unlock goes through verifyPassword, which returns false when nothing is stored, before empty
    // text could be compared with it.
    expect(await s.vault.unlock("")).toBe(false);
    expect(await s.vault.verifyPassword("abcd")).toBe(false);
  });

  it("stores the trimmed password, refuses short ones, and unlocks with blanks around it", async () => {
    const s = setup();
    // Length is checked after trimming: " abc " leaves 3 code units, below the minimum of 4.
    expect(await s.vault.setPassword(" abc ")).toBe(false);
    expect(s.secure.values.size).toBe(0);
    expect(await s.vault.setPassword("  abcd ")).toBe(true);
    expect(s.secure.values.get("hidden_vault_password")).toBe("abcd");
    expect(s.vault.unlocked).toBe(false);
    expect(await s.vault.unlock("abcd ")).toBe(true);
    await s.vault.hidePath("conn:x");
    // Unlocking leaves the key in the hidden set and only lifts the filter, so lock hides it again
    // without another hidePath.
    expect(s.vault.shouldHideFromList("conn:x")).toBe(false);
    s.vault.lock();
    expect(s.vault.shouldHideFromList("conn:x")).toBe(true);
    expect(JSON.stringify(s.prefs.raw())).not.toContain("abcd");
  });

  it("clearVault forgets everything, locks and stores []", async () => {
    const s = setup('["conn:a"]', "abcd");
    await s.vault.load();
    await s.vault.unlock("abcd");
    await s.vault.clearVault();
    expect(s.vault.snapshot()).toEqual({ hiddenKeys: [], unlocked: false, hasPassword: false });
    expect(s.stored()).toBe("[]");
    expect(s.secure.values.has("hidden_vault_password")).toBe(false);
  });

  it("a failed password write changes no flag", async () => {
    const s = setup();
    // setPassword awaits this write before it sets the flag or notifies, so a rejection must leave
    // both untouched.
    s.secure.write = () => Promise.reject(new Error("locked"));
    await expect(s.vault.setPassword("abcd")).rejects.toThrow("locked");
    expect(s.vault.hasPassword).toBe(false);
    expect(s.notified()).toBe(0);
  });
});
