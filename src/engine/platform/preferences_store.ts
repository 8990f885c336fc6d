import { readFile, rename } from "node:fs/promises";
import { dirname } from "node:path";
import { errorWithStack } from "../../core/errors/app_exception.js";
import { SerialQueue, sweepStaleTemporaries, writeFileAtomic } from "./atomic_file.js";
import type { DebugLog } from "./debug_log.js";

export type PreferenceType = "text" | "integer" | "real" | "boolean";

export type PreferenceValue =
  | { type: "text"; value: string }
  | { type: "integer"; value: number }
  | { type: "real"; value: number }
  | { type: "boolean"; value: boolean };

/**
 * The typed key-value preferences store. Each key holds one value of one type; reading a key as another
 * type throws a `TypeError` (absent keys read as `undefined`). Every write is durable when its promise
 * resolves, and writes are applied in call order; a write that fails leaves the store as it was.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | undefined>;
  /** A whole number (at most 2^53 - 1 in size). */
  getInt(key: string): Promise<number | undefined>;
  getDouble(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

/** The shared typed layer; subclasses decide where the map lives. */
abstract class TypedPreferences implements PreferencesStore {
  protected readonly values = new Map<string, PreferenceValue>();

  /**
   * Applies `change` to the map and makes the map durable, in call order; when that fails, the change is
   * undone, so the values read are always the ones stored.
   */
  protected abstract commit(change: () => void): Promise<void>;

  async getString(key: string): Promise<string | undefined> {
    return this.read(key, "text") as string | undefined;
  }
  async getInt(key: string): Promise<number | undefined> {
    return this.read(key, "integer") as number | undefined;
  }
  async getDouble(key: string): Promise<number | undefined> {
    return this.read(key, "real") as number | undefined;
  }
  async getBool(key: string): Promise<boolean | undefined> {
    return this.read(key, "boolean") as boolean | undefined;
  }
  setString(key: string, value: string): Promise<void> {
    if (typeof value !== "string") return Promise.reject(new TypeError(`"${key}": not a text`));
    return this.write(key, { type: "text", value });
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`"${key}": not an integer`));
    return this.write(key, { type: "integer", value });
  }
  setDouble(key: string, value: number): Promise<void> {
    if (typeof value !== "number" || !Number.isFinite(value)) {
      return Promise.reject(new TypeError(`"${key}": not a finite number`));
    }
    return this.write(key, { type: "real", value });
  }
  setBool(key: string, value: boolean): Promise<void> {
    if (typeof value !== "boolean") return Promise.reject(new TypeError(`"${key}": not a boolean`));
    return this.write(key, { type: "boolean", value });
  }
  async remove(key: string): Promise<void> {
    if (!this.values.has(key)) return;
    await this.commit(() => this.values.delete(key));
  }
  async containsKey(key: string): Promise<boolean> {
    return this.values.has(key);
  }

  private read(key: string, type: PreferenceType): unknown {
    const held = this.values.get(key);
    if (held === undefined) return undefined;
    if (held.type !== type) throw new TypeError(`preference "${key}" holds a ${held.type} value, not ${type}`);
    return held.value;
  }

  private write(key: string, value: PreferenceValue): Promise<void> {
    return this.commit(() => this.values.set(key, value));
  }
}

/** Keeps values in memory only; for tests and as a stand-in. */
export class InMemoryPreferences extends TypedPreferences {
  constructor(initial?: Record<string, PreferenceValue>) {
    super();
    for (const [k, v] of Object.entries(initial ?? {})) this.values.set(k, v);
  }

  /** Snapshot of the raw map, for assertions. */
  raw(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }

  protected async commit(change: () => void): Promise<void> {
    change();
  }
}

/** The file name in the support folder. */
export const PREFERENCES_FILE = "preferences.json";

/**
 * Preferences in one JSON file: `{ "version": 1, "values": { key: { "type", "value" } } }`. Each change
 * rewrites the whole file atomically (temporary file, flush, rename); changes are serialised, each applied
 * to the map only while its own write runs, so a failed write (a full disk) is undone without touching
 * the changes before or after it.
 */
export class JsonFilePreferences extends TypedPreferences {
  private readonly queue = new SerialQueue();

  private constructor(private readonly file: string) {
    super();
  }

  /**
   * Opens the store. An unreadable file is moved aside (nothing is deleted) and the store starts empty, so a
   * broken file never stops the app; the loads above it then fall back to their defaults.
   */
  static async open(file: string, log: DebugLog): Promise<JsonFilePreferences> {
    const store = new JsonFilePreferences(file);
    let text: string | undefined;
    try {
      text = await readFile(file, "utf8");
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== "ENOENT") throw e;
    }
    if (text !== undefined) {
      try {
        for (const [k, v] of parseFile(text)) store.values.set(k, v);
      } catch (e) {
        const aside = `${file}.broken-${Date.now()}`;
        log.log(`Preferences.open failed, moved the unreadable file to ${aside}: ${errorWithStack(e)}`);
        await rename(file, aside).catch(() => {});
        store.values.clear();
      }
    }
    await sweepStaleTemporaries(dirname(file), file);
    return store;
  }

  /** Resolves once every write started so far has reached the disk. */
  flush(): Promise<void> {
    return this.queue.idle();
  }

  protected commit(change: () => void): Promise<void> {
    return this.queue.run(async () => {
      const before = new Map(this.values);
      change();
      try {
        await writeFileAtomic(this.file, this.encode());
      } catch (e) {
        this.values.clear();
        for (const [k, v] of before) this.values.set(k, v);
        throw e;
      }
    });
  }

  private encode(): string {
    return `${JSON.stringify({ version: 1, values: Object.fromEntries(this.values) }, null, 1)}\n`;
  }
}

function parseFile(text: string): Map<string, PreferenceValue> {
  const root = JSON.parse(text) as unknown;
  if (!isObject(root) || !isObject(root.values)) throw new TypeError("preferences file has no values object");
  const out = new Map<string, PreferenceValue>();
  for (const [key, raw] of Object.entries(root.values)) {
    if (!isObject(raw)) throw new TypeError(`preference "${key}" is not an object`);
    const { type, value } = raw;
    const ok =
      (type === "text" && typeof value === "string") ||
      (type === "integer" && Number.isSafeInteger(value)) ||
      (type === "real" && typeof value === "number" && Number.isFinite(value)) ||
      (type === "boolean" && typeof value === "boolean");
    if (!ok) throw new TypeError(`preference "${key}" has an invalid value`);
    out.set(key, { type, value } as PreferenceValue);
  }
  return out;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}
