/** One entry of a folder listing. `modified` is epoch milliseconds (local time is a matter of display). */
export interface RemoteEntry {
  readonly name: string;
  readonly path: string;
  readonly isDir: boolean;
  readonly size?: number;
  readonly modified?: number;
}

export function remoteEntry(name: string, path: string, isDir: boolean, size?: number, modified?: number): RemoteEntry {
  const e: { name: string; path: string; isDir: boolean; size?: number; modified?: number } = { name, path, isDir };
  if (size !== undefined) e.size = size;
  if (modified !== undefined) e.modified = modified;
  return Object.freeze(e);
}
