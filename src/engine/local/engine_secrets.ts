import { realpath } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";
import { SECURE_STORE_FILE, SECURE_STORE_KEY_FILE } from "../platform/secure_store.js";
import { isSameOrInside } from "./local_confinement.js";

export const ENGINE_SECRET_REFUSED = "这是引擎的加密存储，仅供引擎使用，不能在此访问";
export const ENGINE_SECRET_HOLDER = "此文件夹中有引擎的加密存储，不能移动或删除";

const NAMES = [SECURE_STORE_FILE, SECURE_STORE_KEY_FILE];

/**
 * The store's file, its key, and the temporaries their writes leave beside them (".name.<pid>-<hex>.tmp").
 * Compared lower-cased: on a case-insensitive disk "Secure_Store.KEY" is the same file.
 */
function isSecretName(name: string): boolean {
  const n = name.toLowerCase();
  return NAMES.some((s) => n === s || n.startsWith(`${s}.`) || n.startsWith(`.${s}.`));
}

/**
 * The encrypted secure store and its key in the support folder. The support folder is a storage root (and
 * lies inside the external one on a desktop), so every local route asks this before it shows, serves,
 * copies, moves or removes a file: they stay on disk for the engine alone.
 */
export class EngineSecrets {
  static readonly none = new EngineSecrets(undefined);

  constructor(private readonly supportFolder: string | undefined) {}

  async #realSupport(): Promise<string | undefined> {
    if (!this.supportFolder) return undefined;
    return realpath(this.supportFolder).catch(() => resolve(this.supportFolder as string));
  }

  /** Whether `real` (a path with its links followed) is one of the secret files. */
  async isSecret(real: string): Promise<boolean> {
    if (!isSecretName(basename(real))) return false;
    return dirname(real) === (await this.#realSupport());
  }

  /** Whether `realFolder` is the support folder, whose listing leaves the secrets out. */
  async isSupportFolder(realFolder: string): Promise<boolean> {
    const support = await this.#realSupport();
    return support !== undefined && realFolder === support;
  }

  /** Whether `name` would be left out of the support folder's listing. */
  hides(name: string): boolean {
    return isSecretName(name);
  }

  /**
   * Fails when changing the entry at `path` itself (renaming or deleting it, not what a link points at)
   * would move or remove a secret: the entry is one, or is a folder that holds the support folder.
   */
  async guardEntry(path: string): Promise<void> {
    const support = await this.#realSupport();
    if (!support) return;
    const parent = await realpath(dirname(path)).catch(() => undefined);
    if (!parent) return;
    const entry = join(parent, basename(path));
    if (parent === support && isSecretName(basename(path))) {
      throw new AppException(ENGINE_SECRET_REFUSED, AppErrorCode.permission);
    }
    if (isSameOrInside(support, entry)) throw new AppException(ENGINE_SECRET_HOLDER, AppErrorCode.permission);
  }
}
