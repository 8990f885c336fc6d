/** A fresh temporary folder for one server instance. */
export declare function makeTempDir(prefix: string): string;
export declare function removeDir(dir: string): void;
/** A free TCP port on 127.0.0.1, chosen by the system. */
export declare function freePort(): Promise<number>;
/** Resolves once something accepts TCP connections on the port; fails after `timeoutMs`. */
export declare function waitForPort(port: number, timeoutMs?: number): Promise<void>;
/** Ends a process we started, by its PID, only if its command line still names `marker`. */
export declare function stopPid(pid: number, marker: string, signal?: NodeJS.Signals): void;
/** Makes (or updates) a local Unix user with a password; the servers log in as real users. Needs root. */
export declare function ensureUser(name: string, password: string, home: string): void;
export declare const isRoot: boolean;
