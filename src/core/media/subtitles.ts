/**
 * Subtitle files as the player shows them: SubRip, WebVTT and ASS/SSA parsed into timed cues, each ASS cue
 * with the look its style and inline overrides give it; sidecar files matched to a video by name; the
 * language of a track named for the menu.
 */

/** How one cue looks (ASS); plain cues have none. Sizes are in the script's own pixels (`playResY` high). */
export interface CueStyle {
  fontName?: string;
  fontSize?: number;
  /** CSS colours. */
  color?: string;
  outlineColor?: string;
  outline?: number;
  bold?: boolean;
  italic?: boolean;
  /** Numpad position: 1-3 bottom, 4-6 middle, 7-9 top (left, centre, right). */
  alignment?: number;
  marginL?: number;
  marginR?: number;
  marginV?: number;
}

export interface Cue {
  /** Seconds on the video's clock. */
  start: number;
  end: number;
  /** Lines separated by "\n"; markup removed. */
  text: string;
  style?: CueStyle;
}

export interface SubtitleTrack {
  cues: Cue[];
  /** The ASS script's height, which its sizes are measured in; absent for plain formats. */
  playResY?: number;
}

export type SubtitleFormat = "srt" | "vtt" | "ass";

export const SUBTITLE_EXTENSIONS: ReadonlySet<string> = new Set(["srt", "vtt", "ass", "ssa"]);

/** Parses a subtitle file's text; a file without a single cue is refused by the caller. */
export function parseSubtitles(text: string, format: SubtitleFormat): SubtitleTrack {
  const clean = text.replace(/^\uFEFF/, "").replace(/\r\n?/g, "\n");
  if (format === "ass") return parseAss(clean);
  return { cues: parseTimedBlocks(clean) };
}

const TIME = /(?:(\d+):)?(\d{1,2}):(\d{1,2})[.,](\d{1,3})/;

function seconds(m: RegExpExecArray, at: number): number {
  const h = Number(m[at] ?? 0);
  const frac = m[at + 3] ?? "0";
  return h * 3600 + Number(m[at + 1]) * 60 + Number(m[at + 2]) + Number(frac) / 10 ** frac.length;
}

/** SubRip and WebVTT: blocks of "start --> end" and text lines, numbered or not. */
function parseTimedBlocks(text: string): Cue[] {
  const cues: Cue[] = [];
  const arrow = new RegExp(`${TIME.source}\\s*-->\\s*${TIME.source}`);
  for (const block of text.split(/\n{2,}/)) {
    const lines = block.split("\n");
    const i = lines.findIndex((l) => l.includes("-->"));
    if (i < 0) continue;
    const m = arrow.exec(lines[i] ?? "");
    if (!m) continue;
    const body = lines
      .slice(i + 1)
      .join("\n")
      .replace(/<[^>]*>/g, "")
      .replace(/\{\\[^}]*\}/g, "")
      .replace(/&lt;/g, "<")
      .replace(/&gt;/g, ">")
      .replace(/&amp;/g, "&")
      .trim();
    if (body === "") continue;
    cues.push({ start: seconds(m, 1), end: seconds(m, 5), text: body });
  }
  return cues.sort((a, b) => a.start - b.start);
}

/** "&H00FFFFFF" (alpha, blue, green, red) or a decimal as ASS writes colours, as CSS. */
export function assColour(value: string): string | undefined {
  const v = value.trim().replace(/&$/, "");
  let n: number;
  if (/^&H[0-9a-f]+$/i.test(v)) n = Number.parseInt(v.slice(2), 16);
  else if (/^-?\d+$/.test(v)) n = Number(v) >>> 0;
  else return undefined;
  const r = n & 0xff;
  const g = (n >>> 8) & 0xff;
  const b = (n >>> 16) & 0xff;
  const a = 1 - ((n >>> 24) & 0xff) / 255;
  return `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

function parseAss(text: string): SubtitleTrack {
  let section = "";
  let styleFormat: string[] = [];
  let eventFormat: string[] = [];
  const styles = new Map<string, CueStyle>();
  const cues: Cue[] = [];
  let playResY: number | undefined;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("[")) {
      section = line.toLowerCase();
      continue;
    }
    const colon = line.indexOf(":");
    if (colon < 0) continue;
    const key = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    if (section === "[script info]" && key === "playresy") playResY = Number(value) || undefined;
    else if (section.includes("styles")) {
      if (key === "format") styleFormat = value.split(",").map((f) => f.trim().toLowerCase());
      else if (key === "style") {
        const f = splitFields(value, styleFormat.length);
        const get = (name: string) => f[styleFormat.indexOf(name)];
        styles.set(get("name") ?? "Default", styleOf(get, section.includes("v4+")));
      }
    } else if (section === "[events]") {
      if (key === "format") eventFormat = value.split(",").map((f) => f.trim().toLowerCase());
      else if (key === "dialogue") {
        const f = splitFields(value, eventFormat.length);
        const get = (name: string) => f[eventFormat.indexOf(name)];
        const s = TIME.exec(get("start") ?? "");
        const e = TIME.exec(get("end") ?? "");
        if (!s || !e) continue;
        const base = styles.get((get("style") ?? "").replace(/^\*/, "")) ?? styles.get("Default") ?? {};
        const { text: body, style } = applyOverrides(get("text") ?? "", base);
        if (body.trim() === "") continue;
        const cue: Cue = { start: seconds(s, 1), end: seconds(e, 1), text: body, style };
        cues.push(cue);
      }
    }
  }
  cues.sort((a, b) => a.start - b.start);
  const track: SubtitleTrack = { cues, playResY: playResY ?? 288 };
  return track;
}

/** Comma-separated fields, the last of which (the text) may hold commas itself. */
function splitFields(value: string, count: number): string[] {
  const parts = value.split(",");
  if (count <= 0 || parts.length <= count) return parts.map((p) => p.trim());
  return [...parts.slice(0, count - 1).map((p) => p.trim()), parts.slice(count - 1).join(",")];
}

function styleOf(get: (name: string) => string | undefined, v4plus: boolean): CueStyle {
  const style: CueStyle = {};
  const num = (name: string) => {
    const v = Number(get(name));
    return Number.isFinite(v) ? v : undefined;
  };
  const font = get("fontname");
  if (font) style.fontName = font;
  const size = num("fontsize");
  if (size) style.fontSize = size;
  const colour = assColour(get("primarycolour") ?? "");
  if (colour) style.color = colour;
  const outline = assColour(get("outlinecolour") ?? get("tertiarycolour") ?? "");
  if (outline) style.outlineColor = outline;
  const width = num("outline");
  if (width !== undefined) style.outline = width;
  if ((num("bold") ?? 0) !== 0) style.bold = true;
  if ((num("italic") ?? 0) !== 0) style.italic = true;
  const align = num("alignment");
  // SSA numbers positions 1-3 bottom, 5-7 top, 9-11 middle; ASS uses the numpad.
  if (align !== undefined) style.alignment = v4plus ? align : ssaAlignment(align);
  const l = num("marginl");
  const r = num("marginr");
  const v = num("marginv");
  if (l !== undefined) style.marginL = l;
  if (r !== undefined) style.marginR = r;
  if (v !== undefined) style.marginV = v;
  return style;
}

function ssaAlignment(a: number): number {
  const column = ((a - 1) % 4) + 1;
  const row = a >= 9 ? 1 : a >= 5 ? 2 : 0;
  return row * 3 + Math.min(column, 3);
}

/** The text of an ASS line with its override blocks applied to a copy of its style (the first of each kind). */
function applyOverrides(raw: string, base: CueStyle): { text: string; style: CueStyle } {
  const style: CueStyle = { ...base };
  for (const block of raw.matchAll(/\{([^}]*)\}/g)) {
    for (const tag of (block[1] ?? "").split("\\").slice(1)) applyTag(tag, style);
  }
  const text = raw
    .replace(/\{[^}]*\}/g, "")
    .replace(/\\[Nn]/g, "\n")
    .replace(/\\h/g, "\u00a0");
  return { text, style };
}

/** One override tag (without its backslash) onto the style; tags the player cannot draw are skipped. */
function applyTag(tag: string, style: CueStyle): void {
  const rules: [RegExp, (m: RegExpExecArray) => void][] = [
    [/^an(\d)/, (m) => (style.alignment = Number(m[1]))],
    [/^a(\d+)/, (m) => (style.alignment = ssaAlignment(Number(m[1])))],
    [/^bord(\d+(?:\.\d+)?)/, (m) => (style.outline = Number(m[1]))],
    [/^b(\d+)/, (m) => (style.bold = m[1] !== "0")],
    [/^i([01])/, (m) => (style.italic = m[1] === "1")],
    [/^fs(\d+(?:\.\d+)?)/, (m) => (style.fontSize = Number(m[1]))],
    [/^fn(.+)/, (m) => (style.fontName = m[1])],
    [/^1?c(&H[0-9a-fA-F]+&?)/, (m) => (style.color = assColour(m[1] ?? "") ?? style.color)],
    [/^3c(&H[0-9a-fA-F]+&?)/, (m) => (style.outlineColor = assColour(m[1] ?? "") ?? style.outlineColor)],
  ];
  for (const [re, apply] of rules) {
    const m = re.exec(tag);
    if (m) {
      apply(m);
      return;
    }
  }
}

/** The cue (or cues) showing at `t` seconds; cues are sorted by start. */
export function cuesAt(track: SubtitleTrack, t: number): Cue[] {
  const out: Cue[] = [];
  const cues = track.cues;
  // Binary search for the last cue starting at or before t, then look back over overlapping ones.
  let lo = 0;
  let hi = cues.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((cues[mid] as Cue).start <= t) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo - 1; i >= 0 && i >= lo - 50; i--) {
    const c = cues[i] as Cue;
    if (c.end > t) out.unshift(c);
  }
  return out;
}

/** A sidecar of `video` (same folder): its language tag ("zh-CN" of "movie.zh-CN.srt") and format. */
export function sidecarOf(
  videoName: string,
  fileName: string,
): { language?: string; format: SubtitleFormat } | undefined {
  const dot = fileName.lastIndexOf(".");
  if (dot <= 0) return undefined;
  const ext = fileName.slice(dot + 1).toLowerCase();
  if (!SUBTITLE_EXTENSIONS.has(ext)) return undefined;
  const vdot = videoName.lastIndexOf(".");
  const base = (vdot > 0 ? videoName.slice(0, vdot) : videoName).toLowerCase();
  const stem = fileName.slice(0, dot);
  if (stem.toLowerCase() === base) return { format: formatOf(ext) };
  if (!stem.toLowerCase().startsWith(`${base}.`)) return undefined;
  const tag = stem.slice(base.length + 1);
  return tag === "" ? { format: formatOf(ext) } : { language: tag, format: formatOf(ext) };
}

function formatOf(ext: string): SubtitleFormat {
  return ext === "ass" || ext === "ssa" ? "ass" : ext === "vtt" ? "vtt" : "srt";
}

const LANGUAGE_NAMES: Record<string, string> = {
  zh: "中文",
  chi: "中文",
  zho: "中文",
  chs: "简体中文",
  sc: "简体中文",
  "zh-cn": "简体中文",
  "zh-hans": "简体中文",
  "zh-sg": "简体中文",
  cht: "繁体中文",
  tc: "繁体中文",
  "zh-tw": "繁体中文",
  "zh-hk": "繁体中文",
  "zh-hant": "繁体中文",
  en: "英语",
  eng: "英语",
  ja: "日语",
  jpn: "日语",
  ko: "韩语",
  kor: "韩语",
  fr: "法语",
  fre: "法语",
  fra: "法语",
  de: "德语",
  ger: "德语",
  deu: "德语",
  es: "西班牙语",
  spa: "西班牙语",
  ru: "俄语",
  rus: "俄语",
};

/** A language tag as the menus name it ("简体中文" for "zh-CN"), or the tag itself when unknown. */
export function languageName(tag: string | undefined): string | undefined {
  if (!tag) return undefined;
  const t = tag.toLowerCase();
  return LANGUAGE_NAMES[t] ?? LANGUAGE_NAMES[t.split(/[-_]/)[0] ?? ""] ?? tag;
}

/** Whether a tag or a title names Chinese. */
export function isChinese(tag: string | undefined, title?: string): boolean {
  const name = languageName(tag);
  return (name?.includes("中文") ?? false) || /中文|简体|繁体|chinese|chs|cht/i.test(title ?? "");
}
