import { MediaTypeUtils } from "./media_type.js";

/** What kind of file a name is, for its icon and its "类型" line. */
export type FileKind =
  "folder" | "image" | "video" | "audio" | "pdf" | "archive" | "document" | "code" | "text" | "other";

const AUDIO = new Set(["mp3", "flac", "wav", "aac", "m4a", "ogg", "oga", "opus", "wma", "ape", "aiff", "amr"]);
const ARCHIVE = new Set(["zip", "rar", "7z", "tar", "gz", "tgz", "bz2", "xz", "zst", "iso", "dmg", "apk", "jar"]);
const DOCUMENT = new Set(["doc", "docx", "xls", "xlsx", "ppt", "pptx", "odt", "ods", "odp", "rtf", "epub", "pages"]);
const CODE = new Set([
  "js",
  "mjs",
  "cjs",
  "ts",
  "tsx",
  "jsx",
  "py",
  "java",
  "kt",
  "c",
  "h",
  "cc",
  "cpp",
  "hpp",
  "cs",
  "go",
  "rs",
  "rb",
  "php",
  "swift",
  "sh",
  "bash",
  "zsh",
  "ps1",
  "sql",
  "html",
  "htm",
  "css",
  "scss",
  "vue",
  "lua",
  "pl",
]);

/** The kind by the name's extension; "folder" for folders. */
export function fileKindOf(name: string, isDir: boolean): FileKind {
  if (isDir) return "folder";
  const ext = MediaTypeUtils.extensionOf(name);
  if (ext === "pdf") return "pdf";
  if (AUDIO.has(ext)) return "audio";
  if (ARCHIVE.has(ext)) return "archive";
  if (DOCUMENT.has(ext)) return "document";
  if (CODE.has(ext)) return "code";
  const media = MediaTypeUtils.kindOf(name);
  if (media === "image" || media === "video" || media === "text") return media;
  return "other";
}

/** The kind in words, as the details show it. */
export const FILE_KIND_LABELS: Readonly<Record<FileKind, string>> = {
  folder: "文件夹",
  image: "图片",
  video: "视频",
  audio: "音频",
  pdf: "PDF 文档",
  archive: "压缩包",
  document: "文档",
  code: "代码",
  text: "文本",
  other: "文件",
};
