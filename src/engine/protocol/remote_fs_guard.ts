import { AppErrorCode, AppException, errorText, errorWithStack } from "../../core/errors/app_exception.js";
import { type DebugLog, debugLog } from "../platform/debug_log.js";
import { diskFullException } from "../platform/disk_full.js";

/** Operating-system socket failures: refused, unreachable, reset, failed name lookup. */
const SOCKET_ERROR_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_NONAME",
  "EPIPE",
  "EADDRNOTAVAIL",
]);

/** What each socket failure means to a user; the system's own text follows in brackets. */
const SOCKET_REASONS: Readonly<Record<string, string>> = {
  ECONNREFUSED: "连接被拒绝，请检查主机和端口",
  ENOTFOUND: "找不到主机",
  EAI_NONAME: "找不到主机",
  EAI_AGAIN: "找不到主机",
  EHOSTUNREACH: "无法到达主机",
  EHOSTDOWN: "无法到达主机",
  ENETUNREACH: "无法到达主机",
  ENETDOWN: "无法到达主机",
  ECONNRESET: "连接被服务器中断",
  ECONNABORTED: "连接被服务器中断",
  EPIPE: "连接被服务器中断",
};

/** "网络连接失败: " with the cause first where it is known, e.g. "连接被拒绝，…（connect ECONNREFUSED …）". */
export function networkFailureMessage(error: Error & { code: string }): string {
  const reason = SOCKET_REASONS[error.code];
  return reason ? `网络连接失败: ${reason}（${error.message}）` : `网络连接失败: ${error.message}`;
}

/** A server that closed the connection before it spoke its protocol; `detail` is the library's own words. */
export function droppedByServer(detail: string, hint = ""): AppException {
  return new AppException(`网络连接失败: ${SOCKET_REASONS.ECONNRESET}${hint}（${detail}）`, AppErrorCode.network);
}

export function isSocketError(error: unknown): error is Error & { code: string } {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && SOCKET_ERROR_CODES.has(code);
}

export interface GuardOptions {
  /** "SFTP error: ", "FTP error: ", "SMB error: " */
  logPrefix: string;
  /** "SFTP 操作失败: ", ... */
  failurePrefix: string;
  /** The adapter's own rules; an answer ends classification. */
  rules?: (error: unknown, lowerText: string) => AppException | undefined;
  /** FTP and SMB log every failure that reaches their own rules; SFTP only the unknown ones. */
  logBeforeRules?: boolean;
  log?: DebugLog;
}

/** Turns any failure into an `AppException` by the adapters' shared rules. */
export function classifyFailure(error: unknown, options: GuardOptions): AppException {
  if (error instanceof AppException) return error;
  // A download that fills the device's own disk.
  const full = diskFullException(error);
  if (full) return full;
  if (isSocketError(error)) return new AppException(networkFailureMessage(error), AppErrorCode.network);
  const log = options.log ?? debugLog();
  if (options.logBeforeRules) log.log(options.logPrefix + errorWithStack(error));
  const mapped = options.rules?.(error, errorText(error).toLowerCase());
  if (mapped) return mapped;
  if (!options.logBeforeRules) log.log(options.logPrefix + errorWithStack(error));
  return new AppException(options.failurePrefix + errorText(error), AppErrorCode.unknown);
}

export async function guard<T>(options: GuardOptions, body: () => Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (error) {
    throw classifyFailure(error, options);
  }
}
