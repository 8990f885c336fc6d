import { errorWithStack } from "../../core/errors/app_exception.js";
import { APP_THEME_MODES, AppThemeMode, type SettingsSnapshot } from "../../core/rpc/api.js";
import { BROWSE_VIEW_MODES, BrowseViewMode } from "../../core/utils/browse_layout.js";
import { BROWSE_SORT_BY, BrowseSortBy } from "../../core/utils/entry_sort.js";
import { SerialQueue } from "../platform/atomic_file.js";
import { ChangeNotifier } from "../platform/change_notifier.js";
import type { DebugLog } from "../platform/debug_log.js";
import type { PreferencesStore } from "../platform/preferences_store.js";

const THEME_KEY = "app_theme_mode";
const VIEW_KEY = "browse_view_mode";
const SORT_BY_KEY = "browse_sort_by";
const SORT_ASCENDING_KEY = "browse_sort_ascending";
const SHOW_HIDDEN_KEY = "browse_show_hidden";

/**
 * The user's display preferences. The enumerations are stored as their member positions, so the member
 * order of `AppThemeMode`, `BrowseViewMode` and `BrowseSortBy` is part of the stored format.
 * A change shows (and notifies) once it is stored; a failed write is logged and reaches the caller.
 */
export class AppSettings extends ChangeNotifier {
  // A new install follows the system's light or dark; a stored choice stays.
  private theme: AppThemeMode = AppThemeMode.system;
  private view: BrowseViewMode = BrowseViewMode.list;
  private sort: BrowseSortBy = BrowseSortBy.foldersThenName;
  private ascending = true;
  private showHidden = false;
  private readonly changes = new SerialQueue();

  constructor(
    private readonly prefs: PreferencesStore,
    private readonly log: DebugLog,
  ) {
    // Uses the constructor parameter, since `this.log` is assigned only after `super` returns.
    super((e) => log.log(`AppSettings listener failed: ${errorWithStack(e)}`));
  }

  get themeMode(): AppThemeMode {
    return this.theme;
  }
  get viewMode(): BrowseViewMode {
    return this.view;
  }
  get sortBy(): BrowseSortBy {
    return this.sort;
  }
  get sortAscending(): boolean {
    return this.ascending;
  }

  snapshot(): SettingsSnapshot {
    return {
      themeMode: this.theme,
      viewMode: this.view,
      sortBy: this.sort,
      sortAscending: this.ascending,
      showHidden: this.showHidden,
    };
  }

  /** Never fails: a read that throws logs one line; fields read before it keep their values. */
  async load(): Promise<void> {
    try {
      this.theme = memberAt(APP_THEME_MODES, await this.prefs.getInt(THEME_KEY)) ?? AppThemeMode.system;
      this.view = memberAt(BROWSE_VIEW_MODES, await this.prefs.getInt(VIEW_KEY)) ?? BrowseViewMode.list;
      this.sort = memberAt(BROWSE_SORT_BY, await this.prefs.getInt(SORT_BY_KEY)) ?? BrowseSortBy.foldersThenName;
      this.ascending = (await this.prefs.getBool(SORT_ASCENDING_KEY)) ?? true;
      this.showHidden = (await this.prefs.getBool(SHOW_HIDDEN_KEY)) ?? false;
    } catch (e) {
      this.log.log(`AppSettings.load failed: ${errorWithStack(e)}`);
    }
    this.notifyListeners();
  }

  setThemeMode(mode: AppThemeMode): Promise<void> {
    return this.change(
      () => this.theme === mode,
      () => this.writeEnum(THEME_KEY, APP_THEME_MODES.indexOf(mode)),
      () => {
        this.theme = mode;
      },
    );
  }

  setViewMode(mode: BrowseViewMode): Promise<void> {
    return this.change(
      () => this.view === mode,
      () => this.writeEnum(VIEW_KEY, BROWSE_VIEW_MODES.indexOf(mode)),
      () => {
        this.view = mode;
      },
    );
  }

  setSortBy(sortBy: BrowseSortBy): Promise<void> {
    return this.change(
      () => this.sort === sortBy,
      () => this.writeEnum(SORT_BY_KEY, BROWSE_SORT_BY.indexOf(sortBy)),
      () => {
        this.sort = sortBy;
      },
    );
  }

  setSortAscending(ascending: boolean): Promise<void> {
    return this.change(
      () => this.ascending === ascending,
      () => this.writeBool(SORT_ASCENDING_KEY, ascending),
      () => {
        this.ascending = ascending;
      },
    );
  }

  setShowHidden(show: boolean): Promise<void> {
    return this.change(
      () => this.showHidden === show,
      () => this.writeBool(SHOW_HIDDEN_KEY, show),
      () => {
        this.showHidden = show;
      },
    );
  }

  private async writeBool(key: string, value: boolean): Promise<void> {
    try {
      await this.prefs.setBool(key, value);
    } catch (e) {
      this.log.log(`AppSettings.write ${key} failed: ${errorWithStack(e)}`);
      throw e;
    }
  }

  /**
   * One change at a time, compared with the value before it: the value and the listeners change only
   * after the store holds it, and a failed write (a full disk) reaches the caller with nothing changed.
   */
  private change(unchanged: () => boolean, write: () => Promise<void>, apply: () => void): Promise<void> {
    return this.changes.run(async () => {
      if (unchanged()) return;
      await write();
      apply();
      this.notifyListeners();
    });
  }

  private async writeEnum(key: string, index: number): Promise<void> {
    try {
      await this.prefs.setInt(key, index);
    } catch (e) {
      this.log.log(`AppSettings.write ${key} failed: ${errorWithStack(e)}`);
      throw e;
    }
  }
}

/**
 * No upper check is needed: indexing past the end of an array gives undefined, the same result as
 * a missing or negative index.
 */
function memberAt<T>(members: readonly T[], index: number | undefined): T | undefined {
  return index !== undefined && index >= 0 ? members[index] : undefined;
}
