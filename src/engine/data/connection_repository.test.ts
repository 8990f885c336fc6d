/*
 * Runs the connection repository over in-memory stores and looks at both sides of each change: the
 * list it hands out and what was stored. The list goes as JSON into the preferences under
 * `connections_json`, while passwords and keys go into the secure store under names built from the
 * connection's id. `setup` gives each test its own stores, log and listener, so nothing carries
 * over between tests. Besides loading and editing, the tests cover a failing write and changes
 * that overlap.
 */
import { describe, expect, it } from "vitest";
import { MemoryDebugLog } from "../platform/debug_log.js";
import { InMemoryPreferences } from "../platform/preferences_store.js";
import { InMemorySecureStore } from "../platform/secure_store.js";
import { ConnectionRepository, type UpsertConnection } from "./connection_repository.js";
import { SecureCredentialStore } from "./secure_credential_store.js";

/**
 * Leaving out `stored` means the preference does not exist, while an empty string is a preference
 * holding no text; the load table uses both. `notified` is returned as a function because a plain
 * number would stay at its value from the time of the call.
 */
function setup(stored?: string) {
  const prefs = new InMemoryPreferences(
    stored === undefined ? {} : { connections_json: { type: "text", value: stored } },
  );
  const secure = new InMemorySecureStore();
  const log = new MemoryDebugLog();
  const repo = new ConnectionRepository(new SecureCredentialStore(secure), prefs, log);
  let notified = 0;
  repo.addListener(() => notified++);
  return { prefs, secure, log, repo, notified: () => notified };
}

/**
 * The empty password means "no new password", so tests that spread this record leave an already
 * stored one alone.
 */
const base: UpsertConnection = {
  name: "srv",
  protocol: "sftp",
  host: "h",
  port: 22,
  username: "u",
  password: "",
  initialPath: "/",
};

const good = {
  id: "a",
  name: "A",
  protocol: "ftp",
  host: "h",
  port: 21,
  username: "u",
  share: null,
  initialPath: "/x",
};

describe("ConnectionRepository.load", () => {
  // One bad record empties the whole list: the row without a host also holds a good record, yet
  // the count is 0. A failed load still sets `loaded` and notifies once, so listeners hear that
  // loading has ended either way.
  it.each([
    ["nothing stored", undefined, 0, false],
    ["empty text", "", 0, false],
    ["no connections member", "{}", 0, false],
    ["one good record", JSON.stringify({ connections: [good] }), 1, false],
    ["a record without host", JSON.stringify({ connections: [good, { ...good, id: "b", host: undefined }] }), 0, true],
    ["unreadable JSON", "{ nope", 0, true],
    ["a top-level array", "[]", 0, true],
    ["an element that is not an object", JSON.stringify({ connections: [1] }), 0, true],
  ])("%s", async (_name, stored, count, logged) => {
    const s = setup(stored);
    await s.repo.load();
    expect(s.repo.connections).toHaveLength(count);
    expect(s.repo.loaded).toBe(true);
    expect(s.notified()).toBe(1);
    expect(s.log.lines.filter((l) => l.startsWith("Failed to load connections: "))).toHaveLength(logged ? 1 : 0);
    // Loading never writes: a broken stored text stays until the next change.
    expect(s.prefs.raw().connections_json?.value).toBe(stored);
  });
});

describe("ConnectionRepository changes", () => {
  it("appends new records with fresh ids, trims fields and replaces in place", async () => {
    const s = setup();
    await s.repo.load();
    const a = await s.repo.upsert({ ...base, name: "  A  ", host: " h ", share: "   ", initialPath: "  " });
    const b = await s.repo.upsert({ ...base, name: "B", share: " pub " });
    expect(a.id).toMatch(/^[0-9a-f-]{36}$/);
    // Fields are trimmed before they are judged: a share of blanks becomes undefined, while a
    // start path of blanks becomes an empty string.
    expect([a.name, a.host, a.share, a.initialPath]).toEqual(["A", "h", undefined, ""]);
    expect(b.share).toBe("pub");
    await s.repo.upsert({ ...base, id: a.id, name: "A2" });
    expect(s.repo.connections.map((c) => c.name)).toEqual(["A2", "B"]);

    const stored = JSON.parse(String(s.prefs.raw().connections_json?.value)) as {
      connections: Record<string, unknown>[];
    };
    expect(stored.connections[1]).toMatchObject({ name: "B", share: "pub" });
    // The edit replaced the whole record, so the start path is now "/" from `base`. An absent
    // share is stored as null.
    expect(stored.connections[0]).toMatchObject({ share: null, initialPath: "/" });
    // This looks for the word anywhere in the text, so neither a field of that name nor a login
    // method with that value may be written.
    expect(JSON.stringify(stored)).not.toContain("password");
  });

  it("keeps the stored password when edited with an empty one and fills it only in withPassword", async () => {
    const s = setup();
    const c = await s.repo.upsert({ ...base, password: "pw1" });
    await s.repo.upsert({ ...base, id: c.id, password: "" });
    expect(s.secure.values.get(`conn_password_${c.id}`)).toBe("pw1");
    expect((await s.repo.withPassword(c)).password).toBe("pw1");
    // The list never carries the secret; `withPassword` is the one that adds it, and gives an
    // empty string where none was stored.
    expect(s.repo.connections[0]?.password).toBeUndefined();
    expect(JSON.stringify(s.prefs.raw())).not.toContain("pw1");

    const other = await s.repo.upsert({ ...base, name: "no password" });
    expect((await s.repo.withPassword(other)).password).toBe("");
  });

  it("keeps a key apart from the list while the connection logs in with it, and only then", async () => {
    const s = setup();
    const c = await s.repo.upsert({ ...base, authMethod: "key", privateKey: "KEY-1" });
    expect(s.secure.values.get(`conn_key_${c.id}`)).toBe("KEY-1");
    expect(JSON.stringify(s.prefs.raw())).not.toContain("KEY-1");
    expect(s.prefs.raw().connections_json?.value).toContain('"authMethod":"key"');
    // Edited without a new key: the stored one stays and is handed out only to the connecting code.
    await s.repo.upsert({ ...base, id: c.id, authMethod: "key" });
    expect((await s.repo.withPassword(s.repo.byId(c.id)!)).privateKey).toBe("KEY-1");
    expect(s.repo.byId(c.id)?.privateKey).toBeUndefined();
    // Back to a password login: the key is no longer kept.
    await s.repo.upsert({ ...base, id: c.id, password: "pw" });
    expect(s.secure.values.has(`conn_key_${c.id}`)).toBe(false);
    expect((await s.repo.withPassword(s.repo.byId(c.id)!)).privateKey).toBeUndefined();
    // Another protocol never logs in with a key.
    const ftp = await s.repo.upsert({ ...base, protocol: "ftp", authMethod: "key", privateKey: "KEY-2" });
    expect([ftp.authMethod, s.secure.values.has(`conn_key_${ftp.id}`)]).toEqual(["password", false]);
  });

  it("deletes the record and its password; an unknown id still rewrites and notifies", async () => {
    const s = setup();
    const c = await s.repo.upsert({ ...base, password: "pw" });
    // The second save adds a key to a connection that was saved with a password, so the delete has
    // to clear both kinds of secret.
    await s.repo.upsert({ ...base, id: c.id, authMethod: "key", privateKey: "KEY" });
    const before = s.notified();
    await s.repo.delete(c.id);
    expect(s.repo.connections).toEqual([]);
    expect(s.secure.values.size).toBe(0);
    await s.repo.delete("unknown");
    // Two deletes, two notifications: the one with the unknown id counts as well.
    expect(s.notified()).toBe(before + 2);
    expect(s.prefs.raw().connections_json?.value).toBe('{"connections":[]}');
  });

  it("a list that cannot be stored leaves the list, its passwords and keys as they were, and notifies nobody", async () => {
    const s = setup();
    const kept = await s.repo.upsert({ ...base, password: "pw", authMethod: "key", privateKey: "KEY" });
    // The secrets are copied into a new Map because the store changes its own in place; without
    // the copy the later comparison would hold the Map against itself.
    const stored = { list: s.prefs.raw().connections_json, secrets: new Map(s.secure.values), notified: s.notified() };
    // Replaced only after the first save, so there is a stored connection that the failing changes
    // could damage.
    s.prefs.setString = () => Promise.reject(Object.assign(new Error("ENOSPC: no space left"), { code: "ENOSPC" }));
    // A delete, an edit and a new record all start before the first is awaited, so each failure
    // must also leave the state right for the change behind it.
    const attempts = [
      s.repo.delete(kept.id),
      s.repo.upsert({ ...base, id: kept.id, name: "renamed", password: "new", authMethod: "key", privateKey: "KEY-2" }),
      s.repo.upsert({ ...base, name: "new one", password: "pw-2" }),
    ];
    for (const a of attempts) await expect(a).rejects.toThrow("ENOSPC");
    expect(s.repo.connections).toEqual([kept]);
    expect(s.secure.values).toEqual(stored.secrets);
    expect([s.prefs.raw().connections_json, s.notified()]).toEqual([stored.list, stored.notified]);
  });

  it("overlapping changes all land, in call order", async () => {
    const s = setup();
    const made = await Promise.all(["a", "b", "c"].map((name) => s.repo.upsert({ ...base, name })));
    // Removes b and renames a at the same time. If both worked from the same old list, the later
    // write would undo the earlier one and bring b back or lose the new name.
    await Promise.all([s.repo.delete(made[1]!.id), s.repo.upsert({ ...base, id: made[0]!.id, name: "A" })]);
    const stored = JSON.parse(String(s.prefs.raw().connections_json?.value)).connections.map(
      (c: { name: string }) => c.name,
    );
    expect([s.repo.connections.map((c) => c.name), stored]).toEqual([
      ["A", "c"],
      ["A", "c"],
    ]);
  });

  it("hands out copies of the list", async () => {
    const s = setup();
    // Taken while the list is empty; the save that follows must not show up in it.
    const copy = s.repo.connections;
    await s.repo.upsert(base);
    expect(copy).toHaveLength(0);
  });
});
