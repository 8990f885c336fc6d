import { errorWithStack } from "../../core/errors/app_exception.js";
import type { VaultSnapshot } from "../../core/rpc/api.js";
import { SerialQueue } from "../platform/atomic_file.js";
import { ChangeNotifier } from "../platform/change_notifier.js";
import type { DebugLog } from "../platform/debug_log.js";
import type { PreferencesStore } from "../platform/preferences_store.js";
import type { SecureStore } from "../platform/secure_store.js";

const PASSWORD_KEY = "hidden_vault_password";
const HIDDEN_KEY = "hidden_directory_paths";
const MIN_PASSWORD_LENGTH = 4;

/**
 * Connections and folders hidden behind a protection password. Hidden keys live in the preferences store
 * (sorted JSON array); the password lives in the secure store only. Unlocking lasts for the run.
 */
export class HiddenVault extends ChangeNotifier {
  private readonly hiddenKeys = new Set<string>();
  private isUnlocked = false;
  private passwordStored = false;
  private readonly keyChanges = new SerialQueue();

  constructor(
    private readonly prefs: PreferencesStore,
    private readonly secure: SecureStore,
    private readonly log: DebugLog,
  ) {
    super((e) => log.log(`HiddenVault listener failed: ${errorWithStack(e)}`));
  }

  static connectionKey(connectionId: string): string {
    return `conn:${connectionId}`;
  }
  /** The remote path is used as the entry gives it, without normalising. */
  static remoteKey(connectionId: string, remotePath: string): string {
    return `remote:${connectionId}:${remotePath}`;
  }
  static localKey(localPath: string): string {
    return `local:${localPath}`;
  }

  get unlocked(): boolean {
    return this.isUnlocked;
  }
  get hasPassword(): boolean {
    return this.passwordStored;
  }

  isHidden(key: string): boolean {
    return this.hiddenKeys.has(key);
  }

  shouldHideFromList(key: string): boolean {
    return this.hiddenKeys.has(key) && !this.isUnlocked;
  }

  snapshot(): VaultSnapshot {
    return { hiddenKeys: this.sortedKeys(), unlocked: this.isUnlocked, hasPassword: this.passwordStored };
  }

  /** Never fails: a failure logs one line and leaves what was read before it. */
  async load(): Promise<void> {
    try {
      const password = await this.secure.read(PASSWORD_KEY);
      this.passwordStored = password !== undefined && password !== "";
      const text = await this.prefs.getString(HIDDEN_KEY);
      this.hiddenKeys.clear();
      if (text) {
        const parsed = JSON.parse(text) as unknown;
        if (!Array.isArray(parsed)) throw new TypeError(`"${HIDDEN_KEY}" is not a JSON array`);
        for (const item of parsed) if (typeof item === "string" && item !== "") this.hiddenKeys.add(item);
      }
    } catch (e) {
      this.log.log(`HiddenVault.load failed: ${errorWithStack(e)}`);
    }
    this.notifyListeners();
  }

  hidePath(key: string): Promise<void> {
    return this.changeKeys((keys) => {
      if (keys.has(key)) return false;
      keys.add(key);
      return true;
    });
  }

  unhidePath(key: string): Promise<void> {
    return this.changeKeys((keys) => keys.delete(key));
  }

  /** Moves only the folder's own key; keys of hidden folders below it stay as they were. */
  renamePath(oldKey: string, newKey: string): Promise<void> {
    return this.changeKeys((keys) => {
      if (!keys.delete(oldKey)) return false;
      keys.add(newKey);
      return true;
    });
  }

  lock(): void {
    if (!this.isUnlocked) return;
    this.isUnlocked = false;
    this.notifyListeners();
  }

  async unlock(password: string): Promise<boolean> {
    if (!(await this.verifyPassword(password))) return false;
    this.isUnlocked = true;
    this.notifyListeners();
    return true;
  }

  async verifyPassword(password: string): Promise<boolean> {
    const stored = await this.secure.read(PASSWORD_KEY);
    if (!stored) return false;
    return stored === password.trim();
  }

  /** Stores the trimmed password (at least 4 code units); does not unlock. */
  async setPassword(password: string): Promise<boolean> {
    const trimmed = password.trim();
    if (trimmed.length < MIN_PASSWORD_LENGTH) return false;
    await this.secure.write(PASSWORD_KEY, trimmed);
    this.passwordStored = true;
    this.notifyListeners();
    return true;
  }

  /**
   * Forgets every hidden key, then the password, and locks. The keys go first: a password left behind by a
   * failed delete guards nothing, while hidden keys without a password could not be revealed.
   */
  async clearVault(): Promise<void> {
    await this.changeKeys((keys) => {
      keys.clear();
      return true;
    });
    await this.secure.delete(PASSWORD_KEY);
    this.passwordStored = false;
    this.isUnlocked = false;
    this.notifyListeners();
  }

  private sortedKeys(keys: ReadonlySet<string> = this.hiddenKeys): string[] {
    // Default sort compares UTF-16 code units, the stored order.
    return [...keys].sort();
  }

  /**
   * Applies `edit` to a copy of the keys; when it changed them, stores the copy and only then shows it
   * (a failed write, such as a full disk, leaves the keys as they were). Changes run one at a time, so
   * overlapping ones never lose each other's key.
   */
  private changeKeys(edit: (keys: Set<string>) => boolean): Promise<void> {
    return this.keyChanges.run(async () => {
      const next = new Set(this.hiddenKeys);
      if (!edit(next)) return;
      await this.prefs.setString(HIDDEN_KEY, JSON.stringify(this.sortedKeys(next)));
      this.hiddenKeys.clear();
      for (const k of next) this.hiddenKeys.add(k);
      this.notifyListeners();
    });
  }
}
