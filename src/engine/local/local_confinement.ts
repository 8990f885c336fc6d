import { realpath } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from "node:path";
import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";
import { ENGINE_SECRET_REFUSED, EngineSecrets } from "./engine_secrets.js";

export const OUTSIDE_ROOT = "不能访问此目录之外的位置";

/** True when `path` is `folder` itself or lies inside it (both already resolved). */
export function isSameOrInside(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

/**
 * The real path of `path` when it exists and lies inside one of `roots` (links followed), else undefined;
 * undefined too for the engine's secrets.
 */
export async function realInsideRoots(
  path: string,
  roots: readonly string[],
  secrets: EngineSecrets = EngineSecrets.none,
): Promise<string | undefined> {
  if (!isAbsolute(path)) return undefined;
  const real = await realpath(path).catch(() => undefined);
  if (!real || (await secrets.isSecret(real))) return undefined;
  for (const root of roots) {
    const r = await realpath(root).catch(() => undefined);
    if (r && isSameOrInside(real, r)) return real;
  }
  return undefined;
}

function outside(): AppException {
  return new AppException(OUTSIDE_ROOT, AppErrorCode.permission);
}

/**
 * One storage root as a boundary. Paths come from the page, so each is resolved (".." taken out) and, where
 * it is read through, followed through every link with `realpath`: a link inside the root that points
 * elsewhere leads nowhere.
 */
export class LocalConfinement {
  private constructor(
    /** The root as offered (the page's paths start with it). */
    readonly rootPath: string,
    /** The root with its links followed. */
    readonly realRoot: string,
    private readonly secrets: EngineSecrets,
  ) {}

  static async of(rootPath: string, secrets: EngineSecrets = EngineSecrets.none): Promise<LocalConfinement> {
    const real = await realpath(rootPath).catch(() => {
      throw new AppException("目录不存在", AppErrorCode.notFound);
    });
    return new LocalConfinement(resolve(rootPath), real, secrets);
  }

  /**
   * A path that is read through (listed, opened, copied from): it must exist and, links followed, lie
   * inside the root. Gives the resolved path as the page named it.
   */
  async readable(path: string): Promise<string> {
    const p = this.#absolute(path);
    let real: string;
    try {
      real = await realpath(p);
    } catch {
      // Missing: the caller's own check says so; it still must not point outside lexically.
      if (!isSameOrInside(p, this.rootPath)) throw outside();
      return p;
    }
    if (!isSameOrInside(real, this.realRoot)) throw outside();
    if (await this.secrets.isSecret(real)) throw new AppException(ENGINE_SECRET_REFUSED, AppErrorCode.permission);
    return p;
  }

  /**
   * A path whose entry itself is changed (renamed, deleted, created): its folder must lie inside the root,
   * links followed, and the entry must not be the root. A link entry is handled as the link, never as what
   * it points at. Gives the path under the real folder.
   */
  async entry(path: string): Promise<string> {
    const p = this.#absolute(path);
    const name = basename(p);
    if (p === this.rootPath || name === "" || name === "." || name === "..") throw outside();
    const parent = await realpath(dirname(p)).catch(() => {
      throw new AppException("目录不存在", AppErrorCode.notFound);
    });
    if (!isSameOrInside(parent, this.realRoot)) throw outside();
    return join(parent, name);
  }

  /** Whether a real (link-free) path lies inside the root: for what a folder copy meets on its way. */
  containsReal(real: string): boolean {
    return isSameOrInside(real, this.realRoot);
  }

  #absolute(path: string): string {
    if (!isAbsolute(path)) throw outside();
    return resolve(path);
  }
}
