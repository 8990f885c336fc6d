/** Classification of an {@link AppException}. Only `network` changes behaviour elsewhere (a lost connection). */
export const AppErrorCode = {
  auth: "auth",
  network: "network",
  notFound: "notFound",
  permission: "permission",
  unsupported: "unsupported",
  unknown: "unknown",
} as const;
export type AppErrorCode = (typeof AppErrorCode)[keyof typeof AppErrorCode];

export const APP_ERROR_CODES: readonly AppErrorCode[] = Object.values(AppErrorCode);

export function isAppErrorCode(value: unknown): value is AppErrorCode {
  return typeof value === "string" && (APP_ERROR_CODES as readonly string[]).includes(value);
}

/** The one failure type raised by the app's own code; `message` is shown to the user as it stands. */
export class AppException extends Error {
  readonly code: AppErrorCode;

  constructor(message: string, code: AppErrorCode = AppErrorCode.unknown) {
    super(message);
    this.name = "AppException";
    this.code = code;
  }

  override toString(): string {
    return `AppException(AppErrorCode.${this.code}): ${this.message}`;
  }

  /** The form that crosses the RPC boundary. */
  toWire(): AppErrorWire {
    return { code: this.code, message: this.message };
  }

  /** Rebuilds an exception from a value that crossed the boundary (a plain Error carrying `code`). */
  static fromWire(value: unknown): AppException {
    if (value instanceof AppException) return value;
    if (value && typeof value === "object") {
      const v = value as { code?: unknown; message?: unknown };
      const message = typeof v.message === "string" ? v.message : String(value);
      return new AppException(message, isAppErrorCode(v.code) ? v.code : AppErrorCode.unknown);
    }
    return new AppException(String(value), AppErrorCode.unknown);
  }
}

export interface AppErrorWire {
  code: AppErrorCode;
  message: string;
}

/** True for a failure that the remote browser treats as a lost connection. */
export function isConnectionLost(error: unknown): boolean {
  if (error instanceof AppException && error.code === AppErrorCode.network) return true;
  const e = error as { code?: unknown; message?: unknown } | null;
  if (e && typeof e === "object" && e.code === AppErrorCode.network) return true;
  const message = e && typeof e === "object" && typeof e.message === "string" ? e.message : String(error);
  return message.includes("重新连接") || message.includes("连接已断开") || message.includes("网络连接失败");
}

/** Text form of any thrown value, as the debug log and "prefix + error" messages use it. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** The error, a line break and the stack trace: the shape of every logged failure. */
export function errorWithStack(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : "";
  return `${errorText(error)}\n${stack}`;
}
