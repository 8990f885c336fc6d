import { AppErrorCode, AppException, errorText, errorWithStack } from "../../core/errors/app_exception.js";
import { type DebugLog, debugLog } from "../platform/debug_log.js";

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
  if (isSocketError(error)) {
    return new AppException(`网络连接失败: ${(error as Error).message}`, AppErrorCode.network);
  }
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
