/** Rules for the "/"-separated paths of remote servers. "." and ".." are never resolved. */
export const PathUtils = {
  /** Backslashes become "/", a leading "/" is ensured, slash runs collapse, one trailing "/" goes. */
  normalize(path: string): string {
    if (path === "") return "/";
    let p = path.replaceAll("\\", "/");
    if (!p.startsWith("/")) p = `/${p}`;
    p = p.replace(/\/{2,}/g, "/");
    if (p.length > 1 && p.endsWith("/")) p = p.slice(0, -1);
    return p;
  },

  /** Joins without normalising the result: a name with inner or trailing slashes keeps them. */
  join(base: string, name: string): string {
    const b = PathUtils.normalize(base);
    const n = name.replaceAll("\\", "/").replace(/^\/+/, "");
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

  /** True when `path` is `ancestor` itself or lies below it (both normalised). */
  isSameOrInside(path: string, ancestor: string): boolean {
    const p = PathUtils.normalize(path);
    const a = PathUtils.normalize(ancestor);
    if (p === a) return true;
    return a === "/" ? true : p.startsWith(`${a}/`);
  },
};
