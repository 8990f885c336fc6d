import { AppException } from "../../core/errors/app_exception.js";
import { type DebugLog } from "../platform/debug_log.js";
export declare function isSocketError(error: unknown): error is Error & {
    code: string;
};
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
export declare function classifyFailure(error: unknown, options: GuardOptions): AppException;
export declare function guard<T>(options: GuardOptions, body: () => Promise<T>): Promise<T>;
