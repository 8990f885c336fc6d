import type { ArchiveEntryJson } from "../../core/rpc/archive_api";

const collator = new Intl.Collator("zh-CN", { numeric: true, sensitivity: "base" });

/** Folders first, then names as a reader orders them (numbers by value, Chinese by pinyin). */
export function archiveOrder(entries: readonly ArchiveEntryJson[]): ArchiveEntryJson[] {
  return [...entries].sort((a, b) => (a.isDir === b.isDir ? collator.compare(a.name, b.name) : a.isDir ? -1 : 1));
}

/** The folder above `folder` inside an archive ("" is the top). */
export function archiveParent(folder: string): string {
  const at = folder.lastIndexOf("/");
  return at < 0 ? "" : folder.slice(0, at);
}
