import { accessSync, constants } from "node:fs";
import { chmod, mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";

/** The app's folders, all absolute. `documents`, `support` and `temporary` lie under `root`. */
export interface AppFolders {
  /** The data root: `KORVANE_HOME`, else the platform's per-user data folder + "/korvane". */
  readonly root: string;
  /** User-visible app documents (downloads and the like live below it). */
  readonly documents: string;
  /** Private app state: preferences, the secure store, the token, the debug log, caches. */
  readonly support: string;
  /** Scratch space; anything in it may be deleted between runs. */
  readonly temporary: string;
  /** "External storage": the user's home on a desktop, the shared storage on Android. */
  readonly external: string;
}

type Env = Record<string, string | undefined>;

/** Android's shared storage as Termux sees it once `termux-setup-storage` has been granted. */
export const ANDROID_SHARED_STORAGE = "/storage/emulated/0";

/** Where the folders are on this machine; touches nothing. */
export function resolveAppFolders(
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
  sharedStorage = ANDROID_SHARED_STORAGE,
): AppFolders {
  const home = env.HOME || homedir();
  const root = env.KORVANE_HOME ? env.KORVANE_HOME : join(platformDataHome(env, platform, home), "korvane");
  return {
    root,
    documents: join(root, "documents"),
    support: join(root, "support"),
    temporary: join(root, "temporary"),
    external: env.KORVANE_EXTERNAL || externalStorage(platform, home, sharedStorage),
  };
}

/** Creates the folders under the root (the support folder readable by the user only). */
export async function ensureAppFolders(folders: AppFolders): Promise<void> {
  await mkdir(folders.root, { recursive: true, mode: 0o700 });
  await mkdir(folders.documents, { recursive: true });
  await mkdir(folders.support, { recursive: true, mode: 0o700 });
  await chmod(folders.support, 0o700).catch(() => {});
  await mkdir(folders.temporary, { recursive: true });
}

function platformDataHome(env: Env, platform: NodeJS.Platform, home: string): string {
  switch (platform) {
    case "darwin":
      return join(home, "Library", "Application Support");
    case "win32":
      return env.LOCALAPPDATA || env.APPDATA || join(home, "AppData", "Local");
    default:
      // XDG: a relative XDG_DATA_HOME is invalid and must be ignored.
      return env.XDG_DATA_HOME?.startsWith("/") ? env.XDG_DATA_HOME : join(home, ".local", "share");
  }
}

/**
 * Android's shared storage when it can be listed; Termux can see the folder before `termux-setup-storage` was
 * granted but not read it, and then only its own home is offered (the about screen says what to run).
 */
function externalStorage(platform: NodeJS.Platform, home: string, sharedStorage: string): string {
  if (platform === "android" && readable(sharedStorage)) return sharedStorage;
  return home;
}

function readable(path: string): boolean {
  try {
    accessSync(path, constants.R_OK | constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
