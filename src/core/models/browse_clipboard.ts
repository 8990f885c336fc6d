export const ClipboardMode = { copy: "copy", cut: "cut" } as const;
export type ClipboardMode = (typeof ClipboardMode)[keyof typeof ClipboardMode];

/** One copied or cut entry: a remote path for the remote browser, a local path for the local one. */
export interface ClipboardItem {
  readonly path: string;
  readonly name: string;
  readonly isDir: boolean;
  /** A link: a paste never copies what lies behind a link to a folder. */
  readonly isLink?: true;
}

/** What a browse screen copied or cut, in selection order; immutable once made. */
export interface BrowseClipboard {
  readonly mode: ClipboardMode;
  readonly items: readonly ClipboardItem[];
}

export function makeClipboard(
  mode: ClipboardMode,
  entries: readonly { path: string; name: string; isDir: boolean; isLink?: true }[],
): BrowseClipboard {
  const items = entries.map((e) =>
    Object.freeze({ path: e.path, name: e.name, isDir: e.isDir, ...(e.isLink ? { isLink: true as const } : {}) }),
  );
  return Object.freeze({ mode, items: Object.freeze(items) });
}
