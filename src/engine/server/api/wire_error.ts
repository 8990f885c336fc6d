import { AppErrorCode, AppException, errorText, errorWithStack } from "../../../core/errors/app_exception.js";
import { pendingTrustOf } from "../../../core/errors/trust_required_exception.js";
import type { DebugLog } from "../../platform/debug_log.js";
import { diskFullException } from "../../platform/disk_full.js";

/**
 * What crosses to the UI on failure. capnweb sends a thrown Error as its message plus its own enumerable
 * properties (the class and the stack are dropped), so the code rides as a property and the UI rebuilds
 * an `AppException` with `AppException.fromWire`.
 */
export interface WireError extends Error {
  code: AppErrorCode;
  pendingTrust?: unknown;
}

export function toWireError(e: unknown): WireError {
  const app =
    e instanceof AppException ? e : (diskFullException(e) ?? new AppException(errorText(e), AppErrorCode.unknown));
  const wire = new Error(app.message) as WireError;
  wire.code = app.code;
  const pending = pendingTrustOf(e);
  if (pending) wire.pendingTrust = { ...pending };
  return wire;
}

/**
 * Runs one facade method: failures leave as wire errors; anything that is not an `AppException` is a
 * fault of ours and is logged with its stack first.
 */
export async function rpcCall<T>(label: string, log: DebugLog, body: () => T | Promise<T>): Promise<T> {
  try {
    return await body();
  } catch (e) {
    if (!(e instanceof AppException)) log.log(`${label} failed: ${errorWithStack(e)}`);
    throw toWireError(e);
  }
}
