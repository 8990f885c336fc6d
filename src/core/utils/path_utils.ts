/**
 * Rules for the "/"-separated paths of remote servers. "." and ".." are never resolved, and a backslash is an
 * ordinary character of a name: on SFTP and FTP servers `a\b` is one file, never the folder `a` and `b`.
 */
export const PathUtils = {
  /** A leading "/" is ensured, slash runs collapse, one trailing "/" goes. */
  normalize(path: string): string {
    if (path === "") return "/";
    let p = path;
    if (!p.startsWith("/")) p = `/${p}`;
    p = p.replace(/\/{2,}/g, "/");
    if (p.length > 1 && p.endsWith("/")) p = p.slice(0, -1);
    return p;
  },

  /** A path a person typed (a start folder): backslashes count as separators, then `normalize`. */
  fromUserInput(path: string): string {
    return PathUtils.normalize(path.replaceAll("\\", "/"));
  },

  /** Joins without normalising the result: the name is kept exactly as given, but for leading slashes. */
  join(base: string, name: string): string {
    const b = PathUtils.normalize(base);
    const n = name.replace(/^\/+/, "");
    return b === "/" ? `/${n}` : `${b}/${n}`;
  },

  parent(path: string): string {
    const p = PathUtils.normalize(path);
    if (p === "/") return "/";
    const i = p.lastIndexOf("/");
    return i > 0 ? p.slice(0, i) : "/";
  },

  basename(path: string): string {
    const p = PathUtils.normalize(path);
    if (p === "/") return "/";
    return p.slice(p.lastIndexOf("/") + 1);
  },

  /**
   * Whether a name from a listing can be joined to its folder and address exactly that entry: not empty, not
   * "." or "..", no "/" (and, where the protocol separates with backslashes, no backslash).
   */
  isAddressableName(name: string, backslashSeparates = false): boolean {
    if (name === "" || name === "." || name === ".." || name.includes("/")) return false;
    return !(backslashSeparates && name.includes("\\"));
  },

  /** True when `path` is `ancestor` itself or lies below it (both normalised). */
  isSameOrInside(path: string, ancestor: string): boolean {
    const p = PathUtils.normalize(path);
    const a = PathUtils.normalize(ancestor);
    if (p === a) return true;
    return a === "/" ? true : p.startsWith(`${a}/`);
  },
};
