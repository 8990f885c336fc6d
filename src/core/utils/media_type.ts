export const MediaKind = { image: "image", video: "video", audio: "audio", text: "text", other: "other" } as const;
export type MediaKind = (typeof MediaKind)[keyof typeof MediaKind];

export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set([
  "jpg",
  "jpeg",
  "png",
  "gif",
  "webp",
  "bmp",
  "heic",
  "heif",
]);
// ".ts" stays a text file (TypeScript); MPEG transport streams also come as ".mts" and ".m2ts".
export const VIDEO_EXTENSIONS: ReadonlySet<string> = new Set([
  "mp4",
  "m4v",
  "mov",
  "webm",
  "3gp",
  "mkv",
  "avi",
  "mpg",
  "mpeg",
  "mts",
  "m2ts",
  "flv",
  "wmv",
  "asf",
  "vob",
  "ogv",
  "rmvb",
]);
export const AUDIO_EXTENSIONS: ReadonlySet<string> = new Set([
  "mp3",
  "m4a",
  "aac",
  "flac",
  "ogg",
  "oga",
  "opus",
  "wav",
  "ape",
  "wma",
]);
export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  "txt",
  "md",
  "markdown",
  "json",
  "xml",
  "csv",
  "log",
  "yaml",
  "yml",
  "ini",
  "conf",
  "cfg",
  "html",
  "htm",
  "css",
  "js",
  "ts",
  "dart",
  "sh",
  "py",
  "toml",
  "srt",
  "lrc",
  "properties",
  "env",
]);

/** Decides a file's kind from its extension; takes a name or a path, local or remote. */
export const MediaTypeUtils = {
  /** Lower-cased text after the last "."; a leading dot counts (".env" gives "env"), a trailing one gives "". */
  extensionOf(nameOrPath: string): string {
    // Index arithmetic rather than splitting: this runs for every entry of a listing.
    const start = Math.max(nameOrPath.lastIndexOf("/"), nameOrPath.lastIndexOf("\\")) + 1;
    const dot = nameOrPath.lastIndexOf(".");
    if (dot < start || dot === nameOrPath.length - 1) return "";
    return nameOrPath.slice(dot + 1).toLowerCase();
  },

  kindOf(nameOrPath: string): MediaKind {
    const ext = MediaTypeUtils.extensionOf(nameOrPath);
    if (IMAGE_EXTENSIONS.has(ext)) return MediaKind.image;
    if (VIDEO_EXTENSIONS.has(ext)) return MediaKind.video;
    if (AUDIO_EXTENSIONS.has(ext)) return MediaKind.audio;
    if (ext === "") return MediaKind.text;
    if (TEXT_EXTENSIONS.has(ext)) return MediaKind.text;
    return MediaKind.other;
  },

  isImage(nameOrPath: string): boolean {
    return MediaTypeUtils.kindOf(nameOrPath) === MediaKind.image;
  },
  isVideo(nameOrPath: string): boolean {
    return MediaTypeUtils.kindOf(nameOrPath) === MediaKind.video;
  },
  isAudio(nameOrPath: string): boolean {
    return MediaTypeUtils.kindOf(nameOrPath) === MediaKind.audio;
  },
  isText(nameOrPath: string): boolean {
    return MediaTypeUtils.kindOf(nameOrPath) === MediaKind.text;
  },

  /** Whether "new text file" accepts this name: no separators, not "." or "..", a text extension or none. */
  isCreatableTextName(name: string): boolean {
    const n = name.trim();
    if (n === "" || n.includes("/") || n.includes("\\") || n === "." || n === "..") return false;
    const ext = MediaTypeUtils.extensionOf(n);
    return ext === "" || TEXT_EXTENSIONS.has(ext);
  },
};
