/** Classification of an {@link AppException}. Only `network` changes behaviour elsewhere (a lost connection). */
export declare const AppErrorCode: {
    readonly auth: "auth";
    readonly network: "network";
    readonly notFound: "notFound";
    readonly permission: "permission";
    readonly unsupported: "unsupported";
    readonly unknown: "unknown";
};
export type AppErrorCode = (typeof AppErrorCode)[keyof typeof AppErrorCode];
export declare const APP_ERROR_CODES: readonly AppErrorCode[];
export declare function isAppErrorCode(value: unknown): value is AppErrorCode;
/** The one failure type raised by the app's own code; `message` is shown to the user as it stands. */
export declare class AppException extends Error {
    readonly code: AppErrorCode;
    constructor(message: string, code?: AppErrorCode);
    toString(): string;
    /** The form that crosses the RPC boundary. */
    toWire(): AppErrorWire;
    /** Rebuilds an exception from a value that crossed the boundary (a plain Error carrying `code`). */
    static fromWire(value: unknown): AppException;
}
export interface AppErrorWire {
    code: AppErrorCode;
    message: string;
}
/** True for a failure that the remote browser treats as a lost connection. */
export declare function isConnectionLost(error: unknown): boolean;
/** Text form of any thrown value, as the debug log and "prefix + error" messages use it. */
export declare function errorText(error: unknown): string;
/** The error, a line break and the stack trace: the shape of every logged failure. */
export declare function errorWithStack(error: unknown): string;
