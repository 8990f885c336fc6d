import { AppErrorCode, AppException } from "../../core/errors/app_exception.js";
import { PathUtils } from "../../core/utils/path_utils.js";

/** The refusal of an entry whose name cannot be joined to its folder without pointing elsewhere. */
export function unaddressableName(name: string): AppException {
  return new AppException(`名称「${name}」无法在服务器上准确定位，已拒绝操作`, AppErrorCode.unsupported);
}

/** The refusal of a name the server sent in bytes that are not UTF-8: what was listed is not its real name. */
export function unreadableName(name: string): AppException {
  return new AppException(
    `名称「${name}」不是有效的 UTF-8 文字，无法打开或修改；请在服务器上为它改名`,
    AppErrorCode.unsupported,
  );
}

/**
 * A path as an adapter sends it: normalised, and refused when a segment is "." or ".." (the server would
 * resolve it to another entry; no listing ever yields one). `backslashSeparates`: the protocol's own separator
 * is "\" (SMB), so segments split there too. `utf8Names`: the protocol carries names as UTF-8 bytes (SFTP,
 * FTP), so a replacement character stands for bytes that were lost when the name was listed.
 */
export function addressedPath(
  path: string,
  options: { backslashSeparates?: boolean; utf8Names?: boolean } = {},
): string {
  const p = options.backslashSeparates ? PathUtils.fromUserInput(path) : PathUtils.normalize(path);
  if (p === "/") return p;
  for (const segment of p.slice(1).split("/")) {
    if (segment === "." || segment === "..") throw unaddressableName(segment);
    if (options.utf8Names && segment.includes("\uFFFD")) throw unreadableName(segment);
  }
  return p;
}
