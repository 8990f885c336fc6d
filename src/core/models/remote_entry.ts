/** One entry of a folder listing. `modified` is epoch milliseconds (local time is a matter of display). */
export interface RemoteEntry {
  readonly name: string;
  readonly path: string;
  readonly isDir: boolean;
  readonly size?: number;
  readonly modified?: number;
  /** A symbolic link (where the listing tells); absent otherwise. */
  readonly isLink?: true;
}

export function remoteEntry(
  name: string,
  path: string,
  isDir: boolean,
  size?: number,
  modified?: number,
  isLink?: boolean,
): RemoteEntry {
  const e: { name: string; path: string; isDir: boolean; size?: number; modified?: number; isLink?: true } = {
    name,
    path,
    isDir,
  };
  if (size !== undefined) e.size = size;
  if (modified !== undefined) e.modified = modified;
  if (isLink) e.isLink = true;
  return Object.freeze(e);
}
