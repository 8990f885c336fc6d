/** One entry of a folder listing. `modified` is epoch milliseconds (local time is a matter of display). */
export interface RemoteEntry {
  readonly name: string;
  readonly path: string;
  readonly isDir: boolean;
  readonly size?: number;
  readonly modified?: number;
  /**
   * A symbolic link (where the listing tells); absent otherwise. `isDir` and `size` then describe its target
   * where the adapter could follow it. Recursive operations never enter a link.
   */
  readonly isLink?: true;
  /** A link whose target does not exist (only with `isLink`); absent otherwise. */
  readonly dangling?: true;
}

export function remoteEntry(
  name: string,
  path: string,
  isDir: boolean,
  size?: number,
  modified?: number,
  isLink?: boolean,
  dangling?: boolean,
): RemoteEntry {
  const e: {
    name: string;
    path: string;
    isDir: boolean;
    size?: number;
    modified?: number;
    isLink?: true;
    dangling?: true;
  } = {
    name,
    path,
    isDir,
  };
  if (size !== undefined) e.size = size;
  if (modified !== undefined) e.modified = modified;
  if (isLink) e.isLink = true;
  if (isLink && dangling) e.dangling = true;
  return Object.freeze(e);
}
