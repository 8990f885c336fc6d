/** The platform debug log: one text a line, to stderr and, once a file is set, to that file. */
export interface DebugLog {
    log(line: string): void;
}
/** Writes to stderr and appends to a file; never throws (a broken log must not break the app). */
export declare class FileDebugLog implements DebugLog {
    private readonly toStderr;
    private file;
    constructor(file?: string, toStderr?: boolean);
    setFile(file: string): void;
    log(line: string): void;
}
/** Keeps lines in memory; for tests. */
export declare class MemoryDebugLog implements DebugLog {
    readonly lines: string[];
    log(line: string): void;
    has(prefix: string): boolean;
}
export declare function debugLog(): DebugLog;
export declare function setDebugLog(log: DebugLog): void;
