import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";

/** What the user sees whenever a local write finds no room: the disk is full or the user's quota is used up. */
export const DISK_FULL_MESSAGE = "磁盘空间不足";

const DISK_FULL_CODES: ReadonlySet<string> = new Set(["ENOSPC", "EDQUOT"]);

/** True for the system's own "no space" errors, however deep they were wrapped (`cause`). */
export function isDiskFull(error: unknown): boolean {
  for (let e = error, depth = 0; e && typeof e === "object" && depth < 8; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === "string" && DISK_FULL_CODES.has(code)) return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/** The app's exception for a full disk, or `undefined` when `error` is something else. */
export function diskFullException(error: unknown): AppException | undefined {
  return isDiskFull(error) ? new AppException(DISK_FULL_MESSAGE, AppErrorCode.unknown) : undefined;
}
