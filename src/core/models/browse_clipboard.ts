export const ClipboardMode = { copy: "copy", cut: "cut" } as const;
export type ClipboardMode = (typeof ClipboardMode)[keyof typeof ClipboardMode];

/** One copied or cut entry: a remote path for the remote browser, a local path for the local one. */
export interface ClipboardItem {
  readonly path: string;
  readonly name: string;
  readonly isDir: boolean;
  /** A link: a paste never copies what lies behind a link to a folder. */
  readonly isLink?: true;
  /** The listed size of a file, when known. */
  readonly size?: number;
}

/** Where a copy or cut was made: a saved connection, or one storage root of the device. */
export type ClipboardPlace =
  { readonly kind: "remote"; readonly connectionId: string } | { readonly kind: "local"; readonly rootPath: string };

/** What a browse screen copied or cut, in selection order; immutable once made. */
export interface BrowseClipboard {
  readonly mode: ClipboardMode;
  readonly items: readonly ClipboardItem[];
  /** Absent on a clipboard that only its own screen may paste. */
  readonly place?: ClipboardPlace;
  /** The place's name as the title bar shows it ("NAS", "应用文档"). */
  readonly placeLabel?: string;
}

export function makeClipboard(
  mode: ClipboardMode,
  entries: readonly { path: string; name: string; isDir: boolean; isLink?: true; size?: number }[],
  place?: ClipboardPlace,
  placeLabel?: string,
): BrowseClipboard {
  const items = entries.map((e) =>
    Object.freeze({
      path: e.path,
      name: e.name,
      isDir: e.isDir,
      ...(e.isLink ? { isLink: true as const } : {}),
      ...(!e.isDir && e.size !== undefined ? { size: e.size } : {}),
    }),
  );
  return Object.freeze({
    mode,
    items: Object.freeze(items),
    ...(place ? { place: Object.freeze({ ...place }) } : {}),
    ...(placeLabel !== undefined ? { placeLabel } : {}),
  });
}

/** Whether two places are the same connection or the same storage root. */
export function samePlace(a: ClipboardPlace, b: ClipboardPlace): boolean {
  if (a.kind === "remote" && b.kind === "remote") return a.connectionId === b.connectionId;
  if (a.kind === "local" && b.kind === "local") return a.rootPath === b.rootPath;
  return false;
}

/** The title bar's line: "已复制 3 项，来自 NAS" / "已剪切 1 项，来自 应用文档". */
export function clipboardSummary(clipboard: BrowseClipboard): string {
  const verb = clipboard.mode === ClipboardMode.cut ? "已剪切" : "已复制";
  const from = clipboard.placeLabel ? `，来自 ${clipboard.placeLabel}` : "";
  return `${verb} ${clipboard.items.length} 项${from}`;
}
