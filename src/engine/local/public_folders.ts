import { readFile } from "node:fs/promises";
import { join } from "node:path";

/** The public media folders a root list offers, by their names on this platform. */
export interface PublicFolderPaths {
  download: string;
  pictures: string;
  movies: string;
  /** The camera's folder, offered on Android only (a desktop's photos live in Pictures). */
  dcim?: string;
}

type Env = Record<string, string | undefined>;

/**
 * Where the public Download, Pictures and Movies folders (and Android's DCIM) are under a storage base. Android and macOS use
 * fixed names; Windows calls the videos folder "Videos"; a Linux desktop names them in
 * `~/.config/user-dirs.dirs` (often translated), with the XDG defaults when that file says nothing.
 */
export async function publicFolderPaths(
  base: string,
  platform: NodeJS.Platform = process.platform,
  env: Env = process.env,
): Promise<PublicFolderPaths> {
  switch (platform) {
    case "android":
      return {
        download: join(base, "Download"),
        pictures: join(base, "Pictures"),
        movies: join(base, "Movies"),
        dcim: join(base, "DCIM"),
      };
    case "darwin":
      return { download: join(base, "Downloads"), pictures: join(base, "Pictures"), movies: join(base, "Movies") };
    case "win32":
      return { download: join(base, "Downloads"), pictures: join(base, "Pictures"), movies: join(base, "Videos") };
    default: {
      const dirs = await readUserDirs(base, env);
      return {
        download: dirs.XDG_DOWNLOAD_DIR ?? join(base, "Downloads"),
        pictures: dirs.XDG_PICTURES_DIR ?? join(base, "Pictures"),
        movies: dirs.XDG_VIDEOS_DIR ?? join(base, "Videos"),
      };
    }
  }
}

/** Parses `user-dirs.dirs` lines of the form XDG_X_DIR="$HOME/Name" (or an absolute path). */
export function parseUserDirs(text: string, home: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const line of text.split("\n")) {
    const m = /^\s*(XDG_[A-Z]+_DIR)\s*=\s*"(.*)"\s*$/.exec(line);
    if (!m) continue;
    const [, key, raw] = m as unknown as [string, string, string];
    let value = raw.replace(/\\(.)/g, "$1");
    if (value.startsWith("$HOME")) value = join(home, value.slice("$HOME".length));
    else if (!value.startsWith("/")) continue;
    // A folder set to the home itself means "disabled" in xdg-user-dirs.
    if (value.replace(/\/+$/, "") === home.replace(/\/+$/, "")) continue;
    out[key] = value;
  }
  return out;
}

async function readUserDirs(home: string, env: Env): Promise<Record<string, string>> {
  const config = env.XDG_CONFIG_HOME?.startsWith("/") ? env.XDG_CONFIG_HOME : join(home, ".config");
  try {
    return parseUserDirs(await readFile(join(config, "user-dirs.dirs"), "utf8"), home);
  } catch {
    return {};
  }
}
