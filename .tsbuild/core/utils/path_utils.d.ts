/** Rules for the "/"-separated paths of remote servers. "." and ".." are never resolved. */
export declare const PathUtils: {
    /** Backslashes become "/", a leading "/" is ensured, slash runs collapse, one trailing "/" goes. */
    normalize(path: string): string;
    /** Joins without normalising the result: a name with inner or trailing slashes keeps them. */
    join(base: string, name: string): string;
    parent(path: string): string;
    basename(path: string): string;
    /** True when `path` is `ancestor` itself or lies below it (both normalised). */
    isSameOrInside(path: string, ancestor: string): boolean;
};
